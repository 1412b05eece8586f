/**
 * The formatting every script surface offers (the console's editors and the edit
 * window): the three format commands and the letter that toggles each with Ctrl (⌘ on
 * a Mac). Pure: no DOM.
 */

/** The three format commands. */
export type FormatCommand = 'bold' | 'italic' | 'underline';

/** The letter of each format command's shortcut, lower case. */
export const FORMAT_KEYS: Readonly<Record<string, FormatCommand>> = { b: 'bold', i: 'italic', u: 'underline' };
