// The crash-loop guard of the engine host: the application's one crash-loop rule
// (common/crash-loop.ts), answered as a decision. Pure: the caller passes the time of each crash.
import { createCrashLoop } from '../../common/crash-loop';

export type RestartDecision = 'restart' | 'give-up';

export interface RestartPolicy {
  /** Records a crash at `now` (ms) and says what to do about it. */
  crash(now: number): RestartDecision;
  /** Forgets every crash (a new start). */
  reset(): void;
}

/** `maxCrashes` crashes within `windowMs` give up (defaults: the crash-loop rule's). */
export function createRestartPolicy({ maxCrashes, windowMs }: { maxCrashes?: number; windowMs?: number } = {}): RestartPolicy {
  const loop = createCrashLoop({ ...(maxCrashes !== undefined ? { limit: maxCrashes } : {}), ...(windowMs !== undefined ? { windowMs } : {}) });
  return {
    crash: (now) => (loop.crash(now) ? 'restart' : 'give-up'),
    reset: () => loop.reset(),
  };
}
