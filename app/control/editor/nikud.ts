/**
 * The Hebrew vowel points (nikud): the Nikud tab's grid, the point of an Alt+1–9
 * press, and inserting a point at the caret.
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
   * Where the caret last stood in each editor: a point pressed while the focus is in
   * another field (a marker label) goes there, never to the start of the script.
   */
  const lastCaret = new Map<HTMLElement, { node: Node; offset: number; endNode: Node; endOffset: number }>();
  doc.addEventListener('selectionchange', () => {
    const sel = doc.getSelection();
    if (!sel || sel.rangeCount === 0) return;
    const r = sel.getRangeAt(0);
    for (const ed of [o.editor, o.target()]) {
      if (ed.contains(r.startContainer)) lastCaret.set(ed, { node: r.startContainer, offset: r.startOffset, endNode: r.endContainer, endOffset: r.endOffset });
    }
  });

  /** Puts the editor's last caret back (focusing it); whether there was one still in the script. */
  function restoreCaret(target: HTMLElement): boolean {
    const at = lastCaret.get(target);
    const sel = doc.getSelection();
    if (!at || !sel || !target.contains(at.node) || !target.contains(at.endNode)) return false;
    target.focus({ preventScroll: true });
    const r = doc.createRange();
    try {
      r.setStart(at.node, Math.min(at.offset, at.node.nodeType === Node.TEXT_NODE ? (at.node as Text).length : at.node.childNodes.length));
      r.setEnd(at.endNode, Math.min(at.endOffset, at.endNode.nodeType === Node.TEXT_NODE ? (at.endNode as Text).length : at.endNode.childNodes.length));
    } catch { return false; }
    sel.removeAllRanges();
    sel.addRange(r);
    return true;
  }

  /**
   * Inserts one point at the caret through the editing facility (so it can be undone);
   * the editor's own edit handling then sends it to the output. With the focus
   * elsewhere, the point goes where the editor's caret was, or nowhere.
   */
  function insertNikud(char: string): void {
    if (o.captionsRunning()) { o.captionsNotice(); return; }
    const target = o.target();
    const sel = doc.getSelection();
    const inside = sel && sel.rangeCount > 0 && target.contains(sel.getRangeAt(0).startContainer) && doc.activeElement === target;
    if (!inside && !restoreCaret(target)) return;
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
    // From the keyboard (Enter or Space on the focused button): the point goes where the editor's caret was.
    b.addEventListener('click', (e) => { if (e.detail === 0) insertNikud(n.char); });
    o.grid.appendChild(b);
  }

  // Alt+1–9 reach `insertNikud` through the console's one key handler (`nikudForKey`).

  return { insertNikud };
}
