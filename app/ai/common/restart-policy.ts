// The crash-loop guard of the engine host: restart after a crash, but give up on the
// third crash within a minute. Pure: the caller passes the time of each crash.

export type RestartDecision = 'restart' | 'give-up';

export interface RestartPolicy {
  /** Records a crash at `now` (ms) and says what to do about it. */
  crash(now: number): RestartDecision;
  /** Forgets every crash (a new start). */
  reset(): void;
}

/** `maxCrashes` crashes within `windowMs` give up (defaults: 3 in 60000 ms). */
export function createRestartPolicy({ maxCrashes = 3, windowMs = 60_000 }: { maxCrashes?: number; windowMs?: number } = {}): RestartPolicy {
  let crashes: number[] = [];
  return {
    crash(now) {
      crashes = crashes.filter((t) => now - t < windowMs);
      crashes.push(now);
      return crashes.length >= maxCrashes ? 'give-up' : 'restart';
    },
    reset() { crashes = []; },
  };
}
