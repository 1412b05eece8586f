import type { Direction } from './settings';

/** The message the console and the edit window send each other: the whole script and the sender's direction. */
export interface EditRecord { html: string; direction: Direction }
