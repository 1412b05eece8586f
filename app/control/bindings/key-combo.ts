/**
 * Key combination texts ("Ctrl+M", "Ctrl+Shift+E", "F1") from key presses. Letters,
 * digits and the punctuation keys are named by their place on the keyboard (the
 * US layout's name for that place), so a binding made on an English layout fires
 * the same with a Hebrew (or any other) layout active, and the key cap shows the
 * Latin name. Pure: a key press is a plain record.
 */

/** What a key press carries, as a keyboard event has it. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** The keys that move the caret: never captured, and bound only for the live pages. */
export const NAVIGATION_KEYS: ReadonlySet<string> = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown']);

/** The modifier keys, pressed alone. */
const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'OS', 'Hyper', 'Super']);

/** The US layout's characters of the punctuation keys, by their place. */
const PUNCTUATION: Readonly<Record<string, string>> = {
  Minus: '-', Equal: '=', BracketLeft: '[', BracketRight: ']', Backslash: '\\', Semicolon: ';',
  Quote: "'", Backquote: '`', Comma: ',', Period: '.', Slash: '/', IntlBackslash: '\\',
};

/** Whether the press is of a modifier key alone. */
export function isModifierKey(e: Pick<KeyPress, 'key'>): boolean {
  return MODIFIER_KEYS.has(e.key);
}

/** The key's own name: its place for letters, digits and punctuation, else the platform's name. */
export function keyName(e: Pick<KeyPress, 'key' | 'code'>): string {
  if (isModifierKey(e)) return '';
  const letter = /^Key([A-Z])$/.exec(e.code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(e.code);
  if (digit) return digit[1]!;
  const mark = PUNCTUATION[e.code];
  if (mark) return mark;
  if (e.key === ' ' || e.code === 'Space') return 'Space';
  if (e.key === 'Dead' || e.key === 'Unidentified' || e.key === '') return e.code;
  return [...e.key].length === 1 ? e.key.toUpperCase() : e.key;
}

/**
 * The combination text of a key press: the modifiers that are down, in the order
 * Ctrl, Alt, Shift (Meta never counts), then the key's name, joined with "+". A
 * modifier alone gives the modifiers only ("Ctrl", "Ctrl+Shift"); Meta alone gives "".
 */
export function normaliseKey(e: KeyPress): string {
  const parts: string[] = [];
  if (e.ctrlKey) parts.push('Ctrl');
  if (e.altKey) parts.push('Alt');
  if (e.shiftKey) parts.push('Shift');
  const name = keyName(e);
  if (name) parts.push(name);
  return parts.join('+');
}

/**
 * Whether a navigation key takes part in the live pages in Quorvel mode: PageUp and
 * PageDown (with any modifiers), and ArrowUp or ArrowDown with Ctrl.
 */
export function isPagingKey(e: KeyPress): boolean {
  return e.key === 'PageUp' || e.key === 'PageDown' || (e.ctrlKey && (e.key === 'ArrowUp' || e.key === 'ArrowDown'));
}
