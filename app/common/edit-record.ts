import type { Direction } from './settings';

/**
 * The message the console and the edit window send each other: the whole script and the
 * sender's direction. The console's records also carry the output's layout, for the edit
 * window's live bar (read with `readLayoutRecord`).
 */
export interface EditRecord { html: string; direction: Direction; prompter?: unknown }

/** An incoming record as read: the direction is null when it carries none. `prompter` is passed on unread. */
export interface ReadEditRecord { html: string; direction: Direction | null; prompter?: unknown }

/** Reads an incoming record; null when it carries no script text. */
export function readEditRecord(raw: unknown): ReadEditRecord | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as { html?: unknown; direction?: unknown; prompter?: unknown };
  if (typeof r.html !== 'string') return null;
  const rec: ReadEditRecord = { html: r.html, direction: r.direction === 'rtl' || r.direction === 'ltr' ? r.direction : null };
  if (r.prompter !== undefined) rec.prompter = r.prompter;
  return rec;
}
