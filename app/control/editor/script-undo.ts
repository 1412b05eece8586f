/**
 * Undo and redo of the script editor's own whole-line changes (a paste, a drop, Clear),
 * which do not go through the editing facility: each record keeps the lines taken out
 * untouched and the lines put in. Ctrl+Z takes back the newest such change only while
 * the editor shows exactly what that change left (typing since then is the editing
 * facility's to undo first); otherwise the facility's own undo runs as before.
 */
import { hasMarker } from '../../script/marker-spans';

export interface LineChange {
  /** Top-level nodes taken out of the editor, in order. */
  removed: Node[];
  /** Top-level nodes put in their place, in order (none for Clear). */
  inserted: Node[];
  /** The selection before the change, put back by undo. */
  before: { node: Node; offset: number; endNode: Node; endOffset: number } | null;
  /** The caret after the change, put back by redo. */
  after: { node: Node; offset: number } | null;
}

interface Entry extends LineChange { html: string }

const MAX_ENTRIES = 50;
const htmlOf = (nodes: Node[]) => nodes.map((n) => (n.nodeType === Node.ELEMENT_NODE ? (n as Element).outerHTML : n.textContent ?? '')).join('');

export function createScriptUndo(editor: HTMLElement) {
  const doc = editor.ownerDocument;
  const done: Entry[] = [];
  const undone: Entry[] = [];

  const isEmpty = () => (editor.textContent ?? '') === '' && !hasMarker(editor);

  /** Whether `nodes` stand in the editor one after another and read as `html`. */
  function inPlace(nodes: Node[], html: string): boolean {
    if (nodes.length === 0) return isEmpty();
    for (const [i, n] of nodes.entries()) {
      if (n.parentNode !== editor) return false;
      if (i > 0 && nodes[i - 1]!.nextSibling !== n) return false;
    }
    return htmlOf(nodes) === html;
  }

  function swap(out: Node[], into: Node[]): void {
    if (out.length === 0) editor.replaceChildren(...into);
    else {
      for (const n of into) editor.insertBefore(n, out[0]!);
      for (const n of out) editor.removeChild(n);
    }
  }

  function select(p: { node: Node; offset: number; endNode?: Node; endOffset?: number } | null): void {
    const sel = doc.getSelection();
    if (!sel || !p || !editor.contains(p.node)) return;
    const r = doc.createRange();
    try {
      r.setStart(p.node, p.offset);
      if (p.endNode && editor.contains(p.endNode)) r.setEnd(p.endNode, p.endOffset ?? 0);
    } catch {
      r.selectNodeContents(editor);
      r.collapse(false);
    }
    sel.removeAllRanges();
    sel.addRange(r);
  }

  return {
    /** Records a change that has just been made; the editor now shows its result. */
    record(change: LineChange): void {
      done.push({ ...change, html: htmlOf(change.inserted) });
      if (done.length > MAX_ENTRIES) done.shift();
      undone.length = 0;
    },
    /** Takes back the newest recorded change if the editor still shows its result; whether it did. */
    undo(): boolean {
      const top = done[done.length - 1];
      if (!top || !inPlace(top.inserted, top.html)) return false;
      done.pop();
      swap(top.inserted, top.removed);
      select(top.before);
      undone.push({ ...top, html: htmlOf(top.removed) });
      return true;
    },
    /** Makes the newest taken-back change again if nothing changed since; whether it did. */
    redo(): boolean {
      const top = undone[undone.length - 1];
      if (!top || !inPlace(top.removed, top.html)) return false;
      undone.pop();
      if (top.removed.length === 0) for (const n of top.inserted) editor.appendChild(n);
      else if (top.inserted.length === 0) editor.replaceChildren();
      else swap(top.removed, top.inserted);
      select(top.after);
      done.push({ ...top, html: htmlOf(top.inserted) });
      return true;
    },
    /** Another edit happened: what was taken back cannot be made again. */
    edited(): void { undone.length = 0; },
  };
}

export type ScriptUndo = ReturnType<typeof createScriptUndo>;
