// The application's permission rule, for requests and checks alike: the console may
// capture audio (never video), use MIDI and the clipboard; everything else, and every
// other window, is refused.

/** A permission question as a host puts it, in the desktop toolkit's own names. */
export interface PermissionQuestion {
  /** The asking window's role, or null for a window the shell does not know. */
  role: string | null;
  /** "media", "midi", "midi-sysex", "clipboard-read", "clipboard-write" (sanitised writing), or a host's own name. */
  permission: string;
  /** For "media": the media types named ("audio", "video"); a check names at most one. */
  mediaTypes?: readonly string[];
}

const CONSOLE_GRANTS = new Set(['midi', 'midi-sysex', 'clipboard-read', 'clipboard-write']);

/** Whether the question is granted. */
export function permissionAllowed(q: PermissionQuestion): boolean {
  if (q.role !== 'console') return false;
  if (q.permission === 'media') {
    const types = (q.mediaTypes ?? []).filter((t) => typeof t === 'string');
    return types.length > 0 && types.length === (q.mediaTypes ?? []).length && types.every((t) => t === 'audio');
  }
  return CONSOLE_GRANTS.has(q.permission);
}
