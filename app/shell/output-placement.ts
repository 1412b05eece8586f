/**
 * The output window's two modes and its placement: Quorvel mode at the remembered
 * overlay bounds, prompter mode full screen on a chosen display after a short delay.
 * Every change of the output window runs through one queue, so a delayed prompter
 * placement and a switch back can never interleave.
 */
import { DEFAULT_OVERLAY_BOUNDS } from './windows';
import { roundedRect } from './geometry';
import type { HostDisplay, HostWindow, Rect } from './platform';

export type OutputWindowMode = 'overlay' | 'prompter';

/** Delay before a prompter placement, so the page has switched layout first. */
export const PROMPTER_PLACEMENT_DELAY_MS = 150;

export interface OutputPlacementOptions {
  getOutput(): HostWindow | null;
  getDisplays(): Promise<HostDisplay[]>;
  /** Tells the output page its new mode. */
  tellMode(mode: OutputWindowMode): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  log(message: string): void;
}

export function createOutputPlacement(o: OutputPlacementOptions) {
  let mode: OutputWindowMode = 'overlay';
  let lastOverlayBounds: Rect = { ...DEFAULT_OVERLAY_BOUNDS };
  let pendingTimer: unknown = null;
  /** The display of the last prompter switch, for an output window opened again. */
  let prompterDisplay: number | null = null;
  /** Bumped by every switch: a delayed placement of an older switch does nothing. */
  let generation = 0;
  let queue: Promise<unknown> = Promise.resolve();

  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job);
    queue = run.catch((err) => o.log(`[output] ${String(err?.message ?? err)}`));
    return run;
  };

  function cancelPending(): void {
    if (pendingTimer !== null) { o.clearTimer(pendingTimer); pendingTimer = null; }
  }

  async function placeOnDisplay(win: HostWindow, displayId: number | null, gen: number): Promise<void> {
    if (gen !== generation || mode !== 'prompter' || win.isDestroyed()) return;
    if (displayId !== null) {
      const display = (await o.getDisplays()).find((d) => d.id === displayId);
      if (gen !== generation || win.isDestroyed()) return;
      if (display) await win.setBounds({ ...display.bounds });
    }
    if (gen !== generation || win.isDestroyed()) return;
    await win.setFullScreen(true);
    await win.setAlwaysOnTop(true);
  }

  return {
    mode: () => mode,
    lastOverlayBounds: (): Rect => ({ ...lastOverlayBounds }),

    /** Switches the output window's mode; resolves once the page has been told. */
    switchMode(requested: string, displayId: number | null | undefined): Promise<void> {
      return serial(async () => {
        const win = o.getOutput();
        if (!win || win.isDestroyed()) return;
        cancelPending();
        const gen = ++generation;
        if (requested === 'prompter') {
          if (mode === 'overlay') lastOverlayBounds = roundedRect(await win.getBounds());
          mode = 'prompter';
          o.tellMode('prompter');
          const id = typeof displayId === 'number' ? displayId : null;
          prompterDisplay = id;
          pendingTimer = o.setTimer(() => {
            pendingTimer = null;
            serial(() => placeOnDisplay(win, id, gen)).catch(() => { /* logged by the queue */ });
          }, PROMPTER_PLACEMENT_DELAY_MS);
        } else {
          mode = 'overlay';
          await win.setFullScreen(false);
          await win.setAlwaysOnTop(true);
          await win.setBounds({ ...lastOverlayBounds });
          o.tellMode('overlay');
        }
      });
    },

    /** Moves and resizes the output window and remembers the rectangle. */
    reposition(rect: Rect): Promise<void> {
      return serial(async () => {
        const win = o.getOutput();
        if (!win || win.isDestroyed()) return;
        const r = roundedRect(rect);
        await win.setBounds(r);
        lastOverlayBounds = r;
      });
    },

    /** The output window's actual bounds, or the remembered overlay bounds when it is gone. */
    bounds(): Promise<Rect> {
      return serial(async () => {
        const win = o.getOutput();
        return win && !win.isDestroyed() ? win.getBounds() : { ...lastOverlayBounds };
      });
    },

    /**
     * Puts an output window whose page is new (opened again, reloaded) back into the
     * current mode: in prompter mode the page is told and the window placed full screen
     * again; in Quorvel mode the page starts that way and nothing is needed.
     */
    restore(): Promise<void> {
      return serial(async () => {
        const win = o.getOutput();
        if (!win || win.isDestroyed() || mode !== 'prompter') return;
        cancelPending();
        const gen = ++generation;
        o.tellMode('prompter');
        pendingTimer = o.setTimer(() => {
          pendingTimer = null;
          serial(() => placeOnDisplay(win, prompterDisplay, gen)).catch(() => { /* logged by the queue */ });
        }, PROMPTER_PLACEMENT_DELAY_MS);
      });
    },

    /** A fresh output window starts in Quorvel mode. */
    reset(): void { cancelPending(); generation++; mode = 'overlay'; },
  };
}

export type OutputPlacement = ReturnType<typeof createOutputPlacement>;
