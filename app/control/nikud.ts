/**
 * The Hebrew vowel points (nikud): the Nikud tab's grid, Alt+1–9, and inserting a
 * point at the caret.
 */

/** The twelve points in grid order: character, name, tooltip. The first nine have Alt+1–9. */
export const NIKUD: readonly { char: string; name: string; title: string }[] = [
  { char: '\u05B7', name: 'Patah', title: 'Patah' },
  { char: '\u05B8', name: 'Qamats', title: 'Qamats' },
  { char: '\u05B6', name: 'Segol', title: 'Segol' },
  { char: '\u05B5', name: 'Tsere', title: 'Tsere' },
  { char: '\u05B4', name: 'Hiriq', title: 'Hiriq' },
  { char: '\u05B9', name: 'Holam', title: 'Holam' },
  { char: '\u05BB', name: 'Qubuts', title: 'Qubuts' },
  { char: '\u05BC', name: 'Dagesh', title: 'Dagesh/Shuruk' },
  { char: '\u05B0', name: 'Shva', title: 'Shva' },
  { char: '\u05B2', name: 'H.Patah', title: 'Hataf Patah' },
  { char: '\u05B3', name: 'H.Qamats', title: 'Hataf Qamats' },
  { char: '\u05B1', name: 'H.Segol', title: 'Hataf Segol' },
];

/** The point of an Alt+digit key press (Alt without Ctrl or Shift), or null. */
export function nikudForKey(e: Pick<KeyboardEvent, 'altKey' | 'ctrlKey' | 'shiftKey' | 'metaKey' | 'code'>): string | null {
  if (!e.altKey || e.ctrlKey || e.shiftKey || e.metaKey) return null;
  const m = /^(?:Digit|Numpad)([1-9])$/.exec(e.code);
  return m ? NIKUD[Number(m[1]) - 1]!.char : null;
}

export interface NikudOptions {
  editor: HTMLElement;
  grid: HTMLElement;
  /** The editor that takes the point now: the inline prompter editor in prompter mode, if there is one. */
  target(): HTMLElement;
  captionsRunning(): boolean;
  captionsNotice(): void;
  /** The point landed in the inline prompter editor. */
  inlineEdited(): void;
}

export function createNikud(o: NikudOptions) {
  const doc = o.editor.ownerDocument;

  /**
   * Inserts one point at the caret through the editing facility (so it can be undone);
   * the editor's own edit handling then sends it to the output.
   */
  function insertNikud(char: string): void {
    if (o.captionsRunning()) { o.captionsNotice(); return; }
    const target = o.target();
    const sel = doc.getSelection();
    const inside = sel && sel.rangeCount > 0 && target.contains(sel.getRangeAt(0).startContainer);
    if (!inside) target.focus();
    if (!sel || sel.rangeCount === 0 || !target.contains(sel.getRangeAt(0).startContainer)) return;
    doc.execCommand('insertText', false, char);
    if (target !== o.editor) o.inlineEdited();
  }

  for (const n of NIKUD) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'nikud-btn';
    b.title = n.title;
    b.dataset.char = n.char;
    const mark = doc.createElement('span');
    mark.className = 'nikud-mark';
    mark.textContent = `א${n.char}`;
    const name = doc.createElement('span');
    name.className = 'nikud-name';
    name.textContent = n.name;
    b.append(mark, name);
    b.addEventListener('mousedown', (e) => { e.preventDefault(); if (e.button === 0) insertNikud(n.char); });
    o.grid.appendChild(b);
  }

  doc.addEventListener('keydown', (e) => {
    const char = nikudForKey(e);
    if (!char) return;
    e.preventDefault();
    insertNikud(char);
  });

  return { insertNikud };
}
