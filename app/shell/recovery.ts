/**
 * The crash-loop guard for the windows the shell opens again by itself (the console
 * and the output window): a window that keeps dying is not opened again for ever.
 */
import { createCrashLoop, type CrashLoop } from '../common/crash-loop';
import type { WindowRole } from '../window-bridge';

/** Why a window was opened again: its page crashed, it was closed while it must stay, or the operator asked. */
export type RecoveryCause = 'crashed' | 'closed' | 'reopened';

/**
 * Counts each role's crashes; `allow` answers whether this one may still be recovered.
 * Only crashes count: an operator who closes the output is not a failure of it.
 */
export function createRecoveryGuard(o: { now(): number }) {
  const failures = new Map<WindowRole, CrashLoop>();
  return {
    /** Forgets a role's crashes: the operator opened its window again by hand. */
    reset(role: WindowRole): void { failures.delete(role); },
    /** Records a failure of `role` now; false once the crash-loop rule's limit of them lie within its window. */
    allow(role: WindowRole): boolean {
      let loop = failures.get(role);
      if (!loop) failures.set(role, loop = createCrashLoop());
      return loop.crash(o.now());
    },
  };
}
