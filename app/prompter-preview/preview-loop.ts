/**
 * The prompter preview's own scroll loop: it scrolls at the payload's speed on its
 * own, is pulled back in line by every offset the output reports, and, while stopped,
 * glides to a reported jump (or takes it at once without a glide function).
 * Pure: the frame scheduler, the view and the effects are passed in.
 */
import { MAX_FRAME_STEP_S, UNITS_PER_FRAME, usableScale } from '../common/prompter-geometry';

/** A display-frame scheduler (`requestAnimationFrame` in a page). */
export interface FrameScheduler {
  request(cb: (now: number) => void): unknown;
  cancel(handle: unknown): void;
}

/** The next offset toward `target` after `dt` seconds, with `viewport` the visible height in reference units. */
export type GlideFn = (offset: number, target: number, dt: number, viewport: number) => number;

export interface PreviewLoopOptions {
  frames: FrameScheduler;
  /** The window's height in pixels and the current scale. */
  view(): { height: number; scale: number };
  reposition(offset: number): void;
  /** The voice-follow motion's glide; without it reported offsets are taken at once. */
  glide?: GlideFn | null;
}


/** Creates the preview loop at offset 0, not yet running. */
export function createPreviewLoop(o: PreviewLoopOptions) {
  let offset = 0;
  let target = 0;
  let speed = 0;
  let handle: unknown = null;
  let lastNow: number | null = null;
  /** Whether an offset has been reported yet: the first one is where the output already is. */
  let caughtUp = false;

  function frame(now: number): void {
    handle = null;
    const dt = lastNow === null ? 0 : Math.min(MAX_FRAME_STEP_S, Math.max(0, (now - lastNow) / 1000));
    lastNow = now;
    if (speed !== 0) {
      offset = Math.max(0, offset + speed * UNITS_PER_FRAME);
      target = offset;
      o.reposition(offset);
    } else if (offset !== target) {
      const { height, scale } = o.view();
      const next = o.glide ? o.glide(offset, target, dt, height / usableScale(scale)) : target;
      offset = Number.isFinite(next) ? Math.max(0, next) : target;
      o.reposition(offset);
    }
    handle = o.frames.request(frame);
  }

  const start = () => { if (handle === null) handle = o.frames.request(frame); };

  return {
    /** Starts the loop unless it runs. */
    start,
    running: () => handle !== null,
    /** The payload's speed; a running loop scrolls by it, a stopped one is repositioned once. */
    setSpeed(v: number): void {
      speed = Number.isFinite(v) ? v : 0;
      if (speed !== 0) start();
      else if (handle === null) o.reposition(offset);
    },
    /**
     * An offset the output reported: taken at once when it is the first one (the preview
     * opens where the output is), while scrolling or without a glide; else glided to.
     */
    reported(value: unknown): void {
      if (typeof value !== 'number' || !Number.isFinite(value)) return;
      target = Math.max(0, value);
      if (!caughtUp || speed !== 0 || !o.glide) { offset = target; o.reposition(offset); }
      caughtUp = true;
    },
    offset: () => offset,
    target: () => target,
    speed: () => speed,
  };
}

export type PreviewLoop = ReturnType<typeof createPreviewLoop>;
