/**
 * The one crash-loop rule of the application, for the windows the shell opens again and
 * for the engine host alike: restart after a crash, but give up on the CRASH_LIMIT-th
 * crash within CRASH_WINDOW_MS. Pure: the caller passes the time of each crash.
 */

/** Crashes within CRASH_WINDOW_MS after which a window or an engine is not started again. */
export const CRASH_LIMIT = 3;
export const CRASH_WINDOW_MS = 60_000;

export interface CrashLoop {
  /** Records a crash at `now` (ms); true while it may still be restarted, false once it loops. */
  crash(now: number): boolean;
  /** Forgets every crash (a new start). */
  reset(): void;
}

export function createCrashLoop({ limit = CRASH_LIMIT, windowMs = CRASH_WINDOW_MS }: { limit?: number; windowMs?: number } = {}): CrashLoop {
  let crashes: number[] = [];
  return {
    crash(now) {
      crashes = crashes.filter((t) => now - t < windowMs);
      crashes.push(now);
      return crashes.length < limit;
    },
    reset() { crashes = []; },
  };
}
