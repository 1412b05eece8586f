/** A window's timers and clock, in the shape the console's loops and voice follow take them. */

export interface WindowTimers {
  /** The clock in ms (the window's `performance.now`). */
  now(): number;
  after(fn: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
  every(fn: () => void, ms: number): unknown;
  cancelEvery(handle: unknown): void;
  frame(fn: (now: number) => void): unknown;
  cancelFrame(handle: unknown): void;
}

/** The timers of `win`. */
export function windowTimers(win: Window): WindowTimers {
  return {
    now: () => win.performance.now(),
    after: (fn, ms) => win.setTimeout(fn, ms),
    cancel: (h) => win.clearTimeout(h as number),
    every: (fn, ms) => win.setInterval(fn, ms),
    cancelEvery: (h) => win.clearInterval(h as number),
    frame: (fn) => win.requestAnimationFrame(fn),
    cancelFrame: (h) => win.cancelAnimationFrame(h as number),
  };
}
