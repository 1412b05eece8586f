/**
 * The application's permission policy: one rule that answers every permission request
 * and every permission check of every window, in both hosts. A host turns what its
 * toolkit asks into a PermissionAsk; the rule answers yes or no.
 */
import type { WindowRole } from '../window-bridge';

/**
 * The permissions by the names the rule uses; a host maps its own names onto these and
 * passes any other name through unchanged (the default rule refuses those).
 */
export type PermissionName = 'media' | 'midi' | 'midi-sysex' | 'clipboard-read' | 'clipboard-write';

/** One question to the rule. */
export interface PermissionAsk {
  /** The asking window's role; null for a page that is not one of the shell's windows. */
  role: WindowRole | null;
  permission: PermissionName | (string & {});
  /** For media capture: the kinds asked for ("audio", "video"); a check names at most one. */
  mediaTypes: readonly string[];
  /** A check (may it?) rather than a request (let it). */
  check: boolean;
}

/** The rule a host applies; a service may install its own (see Platform.setPermissionRule). */
export type PermissionRule = (ask: PermissionAsk) => boolean;

const CONSOLE_GRANTS: ReadonlySet<string> = new Set(['midi', 'midi-sysex', 'clipboard-read', 'clipboard-write']);

/**
 * The default policy: only the console gets anything; media capture only when every
 * kind named is audio (and at least one is named); MIDI with system-exclusive messages,
 * reading the clipboard and sanitised writing to it; everything else is refused.
 */
export const defaultPermissionRule: PermissionRule = (ask) => {
  if (ask.role !== 'console') return false;
  if (ask.permission === 'media') return ask.mediaTypes.length > 0 && ask.mediaTypes.every((t) => t === 'audio');
  return CONSOLE_GRANTS.has(ask.permission);
};
