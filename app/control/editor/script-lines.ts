/**
 * The script editor's lines as the operator made them: a line block and the
 * continuation lines the wrap cut from it are one line, whatever the width. Places in
 * the script are counted in these lines (line number, character in the line's text),
 * so a place stays the same place when the wrap moves its row; the history and the
 * re-wrap keep the caret with them.
 */
import { AUTO_WRAP_ATTR, MARKER_SELECTOR } from '../../script/schema';
import { isLineBlock } from '../../script/surface';

/** A place in the script: the operator's line (0-based) and the character in its text. */
export interface LinePlace { line: number; offset: number }
/** A selection in the script: where it starts and ends. */
export interface LineSelection { start: LinePlace; end: LinePlace }

/** Whether a top-level node is a continuation row made by the wrap. */
export function isContinuation(n: Node): boolean {
  return n.nodeType === Node.ELEMENT_NODE && (n as Element).getAttribute(AUTO_WRAP_ATTR) === '1';
}

/**
 * Whether the top-level node `nodes[i]` begins a line of its own: a line block that is
 * no continuation (or the first node of all), or inline content that follows a block.
 * The end of the list counts as a beginning.
 */
export function startsLine(nodes: ArrayLike<Node>, i: number): boolean {
  if (i <= 0 || i >= nodes.length) return true;
  const n = nodes[i]!;
  if (isLineBlock(n)) return !isContinuation(n);
  return isLineBlock(nodes[i - 1]!);
}

/** Characters of a node's text as the wrap counts them (markers' labels included). */
const textLength = (n: Node): number => (n.textContent ?? '').length;

/** Characters from the start of `row` to the point (node, offset) inside it. */
function offsetInRow(row: Node, node: Node, offset: number): number {
  if (node === row && row.nodeType === Node.TEXT_NODE) return offset;
  const r = row.ownerDocument!.createRange();
  r.setStart(row, 0);
  r.setEnd(node, offset);
  return r.toString().length;
}

/** The top-level node of the editor that holds `node`, or null. */
function topOf(editor: Node, node: Node): Node | null {
  let n: Node | null = node;
  while (n && n.parentNode !== editor) n = n.parentNode;
  return n;
}

/** The line place of the DOM point (node, offset) in the editor, or null when it is not in it. */
export function placeOf(editor: HTMLElement, node: Node, offset: number): LinePlace | null {
  if (node !== editor && !editor.contains(node)) return null;
  const nodes = editor.childNodes;
  let index: number;
  let inRow = 0;
  if (node === editor) index = Math.min(offset, nodes.length);
  else {
    const top = topOf(editor, node)!;
    index = Array.prototype.indexOf.call(nodes, top);
    inRow = offsetInRow(top, node, offset);
  }
  if (index >= nodes.length) {
    // After the last node: the end of the last line.
    if (nodes.length === 0) return { line: 0, offset: 0 };
    index = nodes.length - 1;
    inRow = textLength(nodes[index]!);
  }
  let line = -1;
  let lineStart = 0;
  for (let i = 0; i <= index; i++) if (startsLine(nodes, i)) { line++; lineStart = i; }
  let before = 0;
  for (let i = lineStart; i < index; i++) before += textLength(nodes[i]!);
  return { line: Math.max(0, line), offset: before + inRow };
}

/** The current selection of the editor as line places, or null when it is elsewhere. */
export function selectionOf(editor: HTMLElement, range: Range | null): LineSelection | null {
  if (!range) return null;
  const start = placeOf(editor, range.startContainer, range.startOffset);
  if (!start) return null;
  const end = range.collapsed ? start : placeOf(editor, range.endContainer, range.endOffset) ?? start;
  return { start, end };
}

/** Index range [from, to) of the top-level nodes that form lines `first` to `first + count − 1`. */
export function rowsOfLines(editor: HTMLElement, first: number, count: number): [number, number] {
  const nodes = editor.childNodes;
  let line = -1;
  let from = nodes.length;
  let to = nodes.length;
  for (let i = 0; i < nodes.length; i++) {
    if (!startsLine(nodes, i)) continue;
    line++;
    if (line === first) from = i;
    if (line === first + count) { to = i; break; }
  }
  if (count === 0) to = from;
  return [from, to];
}

/** The DOM point at character `at` of a row; a place in a marker's label falls after the marker. */
export function pointInRow(row: Node, at: number): { node: Node; offset: number } {
  if (row.nodeType === Node.TEXT_NODE) return { node: row, offset: Math.min(at, (row as Text).data.length) };
  const doc = row.ownerDocument!;
  const walker = doc.createTreeWalker(row, NodeFilter.SHOW_TEXT);
  let seen = 0;
  for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
    const len = t.data.length;
    if (at <= seen + len) {
      const marker = t.parentElement?.closest(MARKER_SELECTOR);
      if (marker && row.contains(marker)) {
        const parent = marker.parentNode!;
        return { node: parent, offset: Array.prototype.indexOf.call(parent.childNodes, marker) + 1 };
      }
      return { node: t, offset: at - seen };
    }
    seen += len;
  }
  const end = row.lastChild && row.lastChild.nodeName === 'BR' ? row.childNodes.length - 1 : row.childNodes.length;
  return { node: row, offset: Math.max(0, end) };
}

/**
 * The DOM point of a line place. A place at a cut between two rows belongs to the lower
 * row, where the next letter typed would go; a place past the line's end is its end.
 */
export function pointOf(editor: HTMLElement, place: LinePlace): { node: Node; offset: number } {
  const nodes = editor.childNodes;
  if (nodes.length === 0) return { node: editor, offset: 0 };
  const [from, to] = rowsOfLines(editor, place.line, 1);
  if (from >= nodes.length) {
    const last = nodes[nodes.length - 1]!;
    return pointInRow(last, textLength(last));
  }
  let left = Math.max(0, place.offset);
  for (let i = from; i < to; i++) {
    const len = textLength(nodes[i]!);
    if (left < len || i === to - 1) return pointInRow(nodes[i]!, left);
    left -= len;
  }
  return pointInRow(nodes[from]!, 0);
}

/** Puts the editor's selection at a line selection (or a caret). */
export function select(editor: HTMLElement, s: LineSelection | null): void {
  const sel = editor.ownerDocument.getSelection();
  if (!sel || !s) return;
  const a = pointOf(editor, s.start);
  const r = editor.ownerDocument.createRange();
  try {
    r.setStart(a.node, a.offset);
    if (s.end.line !== s.start.line || s.end.offset !== s.start.offset) {
      const b = pointOf(editor, s.end);
      r.setEnd(b.node, b.offset);
    }
  } catch {
    r.selectNodeContents(editor);
    r.collapse(false);
  }
  sel.removeAllRanges();
  sel.addRange(r);
}

export const samePlace = (a: LinePlace | null | undefined, b: LinePlace | null | undefined): boolean =>
  Boolean(a && b && a.line === b.line && a.offset === b.offset);
