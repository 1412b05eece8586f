/**
 * The direction of the operator's lines: the caret's line, or every line the selection
 * touches, set to right to left, left to right, or back to its first strong character
 * ("auto", no `dir`). A line is its block and the continuation rows the wrap cut from
 * it, so they all take the direction; a line of bare text at the top level of the
 * editor is first put in a block of its own, the way the editor makes lines.
 */
import { isLineBlock } from '../../script/surface';
import { isContinuation } from './script-lines';

/** A line's direction as the operator chooses it: its own, or "auto" (its first strong character). */
export type LineDirection = 'auto' | 'rtl' | 'ltr';

export interface LineDirectionOptions {
  editor: HTMLElement;
  /** The caret the operator last had in the editor, for a click that took the focus away. */
  lastCaret(): Range | null;
  /** Records the editor's change for Ctrl+Z, given clones of its children before it. */
  recordChange(before: Node[]): void;
  /** The script changed: the overlay, the prompter and the edit window hear of it. */
  changed(): void;
}

/** The editor's top-level child that holds `n` (null when `n` lies outside the editor). */
function topOf(editor: Element, n: Node): Node | null {
  let cur: Node | null = n;
  if (cur === editor) return null;
  while (cur && cur.parentNode !== editor) cur = cur.parentNode;
  return cur;
}

const isBreak = (n: Node) => n.nodeType === Node.ELEMENT_NODE && (n as Element).localName === 'br';

/**
 * The top-level line block that holds `n`, making one when `n` is bare inline content:
 * the run of inline siblings from the previous block or line break to the next (its
 * closing break included, which in a block only holds the block open).
 */
function blockOf(editor: HTMLElement, n: Node): Element {
  if (isLineBlock(n)) return n as Element;
  let first = n;
  while (first.previousSibling && !isLineBlock(first.previousSibling) && !isBreak(first.previousSibling)) first = first.previousSibling;
  let last = n;
  while (!isBreak(last) && last.nextSibling && !isLineBlock(last.nextSibling)) last = last.nextSibling;
  const block = editor.ownerDocument.createElement('div');
  (first as ChildNode).before(block);
  for (let cur: Node | null = first; cur; ) {
    const next: Node | null = cur === last ? null : cur.nextSibling;
    block.append(cur);
    cur = next;
  }
  return block;
}

/** The first block of the line that `block` is a row of (itself unless it is a continuation). */
function lineStart(block: Element): Element {
  let cur = block;
  while (isContinuation(cur) && cur.previousElementSibling && isLineBlock(cur.previousElementSibling)) cur = cur.previousElementSibling;
  return cur;
}

export function createLineDirection(o: LineDirectionOptions) {
  const { editor } = o;
  const doc = editor.ownerDocument;

  /** The range to act on: the selection when it lies in the editor, else the last caret there. */
  function range(): Range | null {
    const sel = doc.getSelection();
    if (sel && sel.rangeCount > 0) {
      const r = sel.getRangeAt(0);
      if (editor.contains(r.startContainer) && editor.contains(r.endContainer)) return r;
    }
    return o.lastCaret();
  }

  /** The top-level nodes from the range's start to its end (the caret's alone when collapsed). */
  function touched(r: Range): Node[] {
    const at = (container: Node, offset: number, end: boolean): Node | null => {
      if (container === editor) {
        const kids = editor.childNodes;
        if (!kids.length) return null;
        return kids[Math.min(kids.length - 1, Math.max(0, end && !r.collapsed ? offset - 1 : offset === kids.length ? offset - 1 : offset))] ?? null;
      }
      return topOf(editor, container);
    };
    const first = at(r.startContainer, r.startOffset, false);
    let last = at(r.endContainer, r.endOffset, true) ?? first;
    if (!first) return [];
    // A selection that ends at the very start of a line (a triple click selects a line so)
    // does not take that line in.
    if (!r.collapsed && last && last !== first && r.endOffset === 0 && r.endContainer !== editor) {
      let c: Node = r.endContainer;
      while (c !== last && c.previousSibling === null && c.parentNode) c = c.parentNode;
      if (c === last) last = last.previousSibling;
    }
    const nodes: Node[] = [];
    for (let cur: Node | null = first; cur; cur = cur.nextSibling) {
      nodes.push(cur);
      if (cur === last) break;
    }
    return nodes;
  }

  /**
   * Sets `dir` on the lines of the caret or the selection ("auto" removes it). Returns
   * whether anything changed; the caret and selection stay where they were.
   */
  function setLineDirection(dir: LineDirection): boolean {
    const r = range();
    if (!r) return false;
    const nodes = touched(r).filter((n) => n.nodeType !== Node.COMMENT_NODE);
    if (!nodes.length) return false;
    const before = [...editor.childNodes].map((n) => n.cloneNode(true));
    // The range's ends as nodes and offsets: a range collapses when its nodes move into a new block.
    const kept = { sc: r.startContainer, so: r.startOffset, ec: r.endContainer, eo: r.endOffset };
    const starts = new Set<Element>();
    for (const n of nodes) {
      if (!n.isConnected || n.parentNode !== editor) continue;
      if (!isLineBlock(n) && !/\S/.test(n.textContent ?? '') && !isBreak(n)) continue;
      starts.add(lineStart(blockOf(editor, n)));
    }
    let changed = false;
    for (const start of starts) {
      for (let row: Element | null = start; row && (row === start || (isLineBlock(row) && isContinuation(row))); row = row.nextElementSibling) {
        const was = row.getAttribute('dir');
        if (dir === 'auto') { if (was !== null) { row.removeAttribute('dir'); changed = true; } }
        else if (was !== dir) { row.setAttribute('dir', dir); changed = true; }
      }
    }
    const wrapped = before.length !== editor.childNodes.length;
    if (!changed && !wrapped) return false;
    const sel = doc.getSelection();
    if (sel && wrapped && kept.sc !== editor && kept.ec !== editor && editor.contains(kept.sc) && editor.contains(kept.ec)) {
      const back = doc.createRange();
      back.setStart(kept.sc, kept.so);
      back.setEnd(kept.ec, kept.eo);
      sel.removeAllRanges();
      sel.addRange(back);
    }
    o.recordChange(before);
    o.changed();
    return true;
  }

  /** The direction the caret's line carries: its own `dir`, or "auto". */
  function caretLineDirection(): LineDirection {
    const r = range();
    if (!r) return 'auto';
    const top = r.startContainer === editor ? editor.childNodes[r.startOffset] ?? editor.lastChild : topOf(editor, r.startContainer);
    if (!top || !isLineBlock(top)) return 'auto';
    const d = lineStart(top as Element).getAttribute('dir');
    return d === 'rtl' || d === 'ltr' ? d : 'auto';
  }

  return { setLineDirection, caretLineDirection };
}

export type LineDirectionControl = ReturnType<typeof createLineDirection>;
