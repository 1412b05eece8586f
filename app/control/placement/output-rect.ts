/**
 * The output rectangle the console keeps: where the output window is, in logical
 * pixels of the virtual desktop. Every change is applied to the real window at once;
 * while a move is on its way to the shell, further changes wait and only the newest of
 * them follows, so a fast drag never builds a queue of stale moves. The console hears
 * of every change of size at once (its line wrap and line rule follow the output).
 * Pure: the bridge calls come in as arguments.
 */
import { isRect, roundRect, type Rect } from './map-view';

export interface OutputRectOptions {
  /** The output window's bounds at start, before the first read-back. */
  initial: Rect;
  /** Moves and resizes the output window (`repositionOutput`). */
  reposition(rect: Rect): Promise<unknown>;
  /** Reads the output window's bounds (`getOutputBounds`). */
  readBounds(): Promise<unknown>;
  /** The rectangle changed (by the operator or by a read-back). */
  changed(rect: Rect): void;
  log(message: string, err: unknown): void;
}

export function createOutputRect(o: OutputRectOptions) {
  let rect: Rect = { ...o.initial };
  let inFlight = false;
  let waiting: Rect | null = null;

  function send(r: Rect): void {
    inFlight = true;
    Promise.resolve()
      .then(() => o.reposition(r))
      .catch((err) => o.log('[placement] the output window could not be moved:', err))
      .finally(() => {
        inFlight = false;
        const next = waiting;
        waiting = null;
        if (next) send(next);
      });
  }

  return {
    /** The rectangle as the console holds it (a copy). */
    rect: (): Rect => ({ ...rect }),

    /** Takes a new rectangle and applies it to the output window, rounded to whole pixels. */
    apply(r: Rect): void {
      if (!isRect(r)) return;
      rect = { ...r };
      o.changed({ ...rect });
      const whole = roundRect(rect);
      if (inFlight) waiting = whole; else send(whole);
    },

    /**
     * Reads the window's bounds back: an answer with a numeric `x` becomes the
     * rectangle; a failed request leaves it as it was. Resolves with the rectangle.
     */
    async readBack(): Promise<Rect> {
      try {
        const b = await o.readBounds();
        if (isRect(b)) { rect = { x: b.x, y: b.y, width: b.width, height: b.height }; o.changed({ ...rect }); }
      } catch (err) {
        o.log('[placement] the output window\'s bounds could not be read:', err);
      }
      return { ...rect };
    },
  };
}

export type OutputRect = ReturnType<typeof createOutputRect>;
