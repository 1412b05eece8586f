import type { Direction } from './settings';

/**
 * The message the console and the edit window send each other: the whole script and the
 * sender's direction. The console's records also carry the output's layout, for the edit
 * window's live bar (read with `readLayoutRecord`).
 */
export interface EditRecord { html: string; direction: Direction; prompter?: unknown }
