/**
 * The crash-loop guard for the windows the shell opens again by itself (the console
 * and the output window): a window that keeps dying is not opened again for ever.
 */
import type { WindowRole } from '../window-bridge';

/** Why a window was opened again: its page crashed, it was closed while it must stay, or the operator asked. */
export type RecoveryCause = 'crashed' | 'closed' | 'reopened';

/** Failures within RECOVERY_WINDOW_MS after which a window is not opened again. */
export const RECOVERY_LIMIT = 3;
export const RECOVERY_WINDOW_MS = 60_000;

/**
 * Counts each role's crashes; `allow` answers whether this one may still be recovered.
 * Only crashes count: an operator who closes the output is not a failure of it.
 */
export function createRecoveryGuard(o: { now(): number }) {
  const failures = new Map<WindowRole, number[]>();
  return {
    /** Forgets a role's crashes: the operator opened its window again by hand. */
    reset(role: WindowRole): void { failures.delete(role); },
    /** Records a failure of `role` now; false once RECOVERY_LIMIT of them lie within the window. */
    allow(role: WindowRole): boolean {
      const t = o.now();
      const recent = (failures.get(role) ?? []).filter((at) => t - at < RECOVERY_WINDOW_MS);
      recent.push(t);
      failures.set(role, recent);
      return recent.length < RECOVERY_LIMIT;
    },
  };
}
