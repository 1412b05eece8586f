/**
 * The prompter's frame loop and the offset it owns: speed × 0.4 reference units per
 * display frame, never below 0, broadcast every sixth frame and at once after a jump.
 * Pure: the frame scheduler, the view and the effects are passed in.
 */
import { readingLine, MAX_FRAME_STEP_S, UNITS_PER_FRAME, usableScale } from '../common/prompter-geometry';

/** A display-frame scheduler (`requestAnimationFrame` in a page). */
export interface FrameScheduler {
  request(cb: (now: number) => void): unknown;
  cancel(handle: unknown): void;
}

/** What a frame of the loop knows, in reference units and seconds. */
export interface FrameContext {
  offset: number;
  /** Seconds since the previous frame, at most 0.1; 0 on the page's first frame. */
  dt: number;
  /** The reading line, a third down the window. */
  readingLine: number;
  /** The window's height. */
  viewport: number;
  /** The operator's speed this frame (0 while stopped). */
  speed: number;
  now: number;
}

/**
 * The seam voice follow plugs into. Every call is guarded: the first one that throws
 * detaches the seam and reports the error; scrolling and broadcasts go on.
 */
export interface FollowSeam {
  /**
   * Start of every frame (the word layout may be measured here). True when it measured:
   * that frame then does not move by follow, so a measuring frame never also scrolls.
   */
  beforeFrame?(ctx: FrameContext): boolean | void;
  /** A frame without speed: the offset to move to, or null to stay. */
  step?(ctx: FrameContext): number | null;
  /** A manual move happened (speed or a jump); `count` is the new manual-move count. */
  manualMove?(count: number): void;
  /** Every sixth frame, after the offset broadcast. */
  report?(ctx: FrameContext, manualMoves: number): void;
}

export interface ScrollLoopOptions {
  frames: FrameScheduler;
  /** The window's height in pixels and the current scale. */
  view(): { height: number; scale: number };
  /** Moves the text element to show `offset`. */
  reposition(offset: number): void;
  /** Sends the offset to the other windows. */
  broadcast(offset: number): void;
  /** Called once when a follow seam fails; the seam is detached. */
  followFailed?(err: unknown): void;
}

/** Frames between two offset broadcasts. */
export const BROADCAST_EVERY = 6;

/** Creates the loop, stopped, at offset 0. */
export function createScrollLoop(o: ScrollLoopOptions) {
  let offset = 0;
  let speed = 0;
  let manualMoves = 0;
  let handle: unknown = null;
  let lastNow: number | null = null;
  let frameNo = 0;
  let follow: FollowSeam | null = null;

  function guarded<T>(fn: () => T, fallback: T): T {
    try { return fn(); } catch (err) {
      follow = null;
      o.followFailed?.(err);
      return fallback;
    }
  }

  function manualMove(): void {
    manualMoves++;
    const seam = follow;
    if (seam?.manualMove) guarded(() => seam.manualMove!(manualMoves), undefined);
  }

  function frame(now: number): void {
    handle = null;
    const dt = lastNow === null ? 0 : Math.min(MAX_FRAME_STEP_S, Math.max(0, (now - lastNow) / 1000));
    lastNow = now;
    const { height, scale } = o.view();
    const ctx = (): FrameContext => ({ offset, dt, readingLine: readingLine(height, scale), viewport: height / usableScale(scale), speed, now });
    const seam = follow;
    const measured = seam?.beforeFrame ? guarded(() => seam.beforeFrame!(ctx()) === true, false) : false;
    if (speed !== 0) {
      manualMove();
      const next = Math.max(0, offset + speed * UNITS_PER_FRAME);
      if (next !== offset) { offset = next; o.reposition(offset); }
    } else if (follow?.step && !measured) {
      const s = follow;
      const next = guarded(() => s.step!(ctx()), null);
      if (typeof next === 'number' && Number.isFinite(next) && next !== offset) {
        offset = Math.max(0, next);
        o.reposition(offset);
      }
    }
    frameNo++;
    if (frameNo % BROADCAST_EVERY === 0) {
      o.broadcast(offset);
      const r = follow;
      if (r?.report) guarded(() => r.report!(ctx(), manualMoves), undefined);
    }
    handle = o.frames.request(frame);
  }

  return {
    /** Starts the loop unless it runs. */
    start(): void {
      if (handle === null) handle = o.frames.request(frame);
    },
    /** Stops the loop. */
    stop(): void {
      if (handle !== null) o.frames.cancel(handle);
      handle = null;
    },
    running: () => handle !== null,
    /** Offset and speed back to 0 (entry to prompter mode); the manual-move count stays. */
    reset(): void {
      offset = 0;
      speed = 0;
      frameNo = 0;
      o.reposition(offset);
    },
    /** The payload's speed; a value that is not a number stops. */
    setSpeed(v: number): void { speed = Number.isFinite(v) ? v : 0; },
    speed: () => speed,
    offset: () => offset,
    manualMoves: () => manualMoves,
    /** Jumps to an offset (not below 0), counts a manual move and broadcasts at once. Non-numbers are ignored. */
    jumpTo(value: number): void {
      if (typeof value !== 'number' || !Number.isFinite(value)) return;
      manualMove();
      offset = Math.max(0, value);
      o.reposition(offset);
      o.broadcast(offset);
    },
    /** Plugs voice follow in, or takes it out with null. */
    setFollow(seam: FollowSeam | null): void { follow = seam; },
  };
}

export type ScrollLoop = ReturnType<typeof createScrollLoop>;
