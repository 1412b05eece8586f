/**
 * Puts pasted or dropped lines into the script editor as lines of their own: the first
 * line continues the line at the caret, each further line is a block of its own, and
 * the last one takes the rest of the caret's line. The lines the caret touched are not
 * changed but replaced by new ones.
 */
import { hasMarker } from '../../script/marker-spans';
import { isLineBlock } from '../../script/surface';

/** The result of an insertion: the lines taken out, the lines put in, and where the caret goes. */
export interface Insertion {
  removed: Node[];
  inserted: Element[];
  caret: { node: Node; offset: number };
}

/** Child-index path from `root` down to `node`. */
function pathTo(root: Node, node: Node): number[] {
  const path: number[] = [];
  for (let n: Node = node; n !== root; n = n.parentNode!) path.unshift(Array.prototype.indexOf.call(n.parentNode!.childNodes, n));
  return path;
}

function follow(root: Node, path: number[]): Node {
  let n = root;
  for (const i of path) n = n.childNodes[i]!;
  return n;
}

/**
 * The top-level nodes that form the line holding `node` (a block, or a run of text and
 * inline elements standing at the top level between blocks), as [first, last].
 */
function lineAround(editor: Element, node: Node): [Node, Node] {
  let top = node;
  while (top.parentNode !== editor) top = top.parentNode!;
  if (isLineBlock(top)) return [top, top];
  let first = top;
  let last = top;
  while (first.previousSibling && !isLineBlock(first.previousSibling)) first = first.previousSibling;
  while (last.nextSibling && !isLineBlock(last.nextSibling)) last = last.nextSibling;
  return [first, last];
}

/** The child of `root` that holds `node`. */
function topIn(root: Node, node: Node): Node {
  let n = node;
  while (n.parentNode !== root) n = n.parentNode!;
  return n;
}

/** Removes inline elements under `root` that hold nothing (no text, break or marker): an empty `<b></b>` left where a line was divided draws nothing but stays in the way of later edits. */
function dropEmptyInlines(root: ParentNode): void {
  for (const el of [...root.querySelectorAll('*')].reverse()) {
    if (el.localName === 'br' || isLineBlock(el) || el.textContent !== '' || hasMarker(el) || el.querySelector('br')) continue;
    el.remove();
  }
}

/** A block that draws an empty line when it has nothing else. */
function settle(block: Element): void {
  const hasText = (block.textContent ?? '') !== '' || hasMarker(block);
  if (!hasText) { block.replaceChildren(block.ownerDocument.createElement('br')); return; }
  // A placeholder break left at the end only held an empty line open.
  const last = block.lastChild;
  if (last && last.nodeName === 'BR' && last.previousSibling && last.previousSibling.nodeName !== 'BR') last.remove();
}

/**
 * Replaces the selection `range` of the script editor with `lines` (at least one). The
 * editor's nodes that the selection touched are detached untouched (`removed`), and
 * new top-level blocks stand in their place (`inserted`); the caret belongs at the end
 * of the inserted text.
 */
export function insertLines(editor: HTMLElement, range: Range, lines: DocumentFragment[]): Insertion {
  const doc = editor.ownerDocument;
  // The lines the selection touches, from the first to the last.
  let first: Node | null;
  let last: Node | null;
  let start = { node: range.startContainer, offset: range.startOffset };
  let end = { node: range.endContainer, offset: range.endOffset };
  if (start.node === editor) {
    const at = editor.childNodes[start.offset] ?? null;
    first = at && !isLineBlock(at) ? lineAround(editor, at)[0] : at;
    if (at && first !== at) start = { node: at, offset: 0 };
  } else first = lineAround(editor, start.node)[0];
  if (end.node === editor) {
    const before = editor.childNodes[end.offset - 1] ?? null;
    last = before && !isLineBlock(before) ? lineAround(editor, before)[1] : before;
    if (before && last !== before) end = { node: before, offset: before.nodeType === Node.TEXT_NODE ? (before as Text).data.length : before.childNodes.length };
  } else last = lineAround(editor, end.node)[1];
  if (range.collapsed && start.node === editor) { first = null; last = null; }

  // Copies of those lines to work on, one block per line.
  const work = doc.createElement('div');
  const removed: Node[] = [];
  const workPath = (p: { node: Node; offset: number }) => {
    if (p.node === editor) return null;
    let top = p.node;
    while (top.parentNode !== editor) top = top.parentNode!;
    return { top: removed.indexOf(top), path: pathTo(top, p.node), offset: p.offset };
  };
  if (first && last) {
    for (let n: Node | null = first; n; n = n.nextSibling) {
      removed.push(n);
      if (n === last) break;
    }
  }
  const startPath = workPath(start);
  const endPath = workPath(end);
  const copies = removed.map((n) => n.cloneNode(true));
  let block: Element | null = null;
  for (const copy of copies) {
    if (isLineBlock(copy)) { work.appendChild(copy); block = null; continue; }
    if (!block) { block = doc.createElement('div'); work.appendChild(block); }
    block.appendChild(copy);
  }
  const point = (wp: ReturnType<typeof workPath>, fallback: 'start' | 'end') => {
    if (!wp || wp.top < 0) return fallback === 'start' ? { node: work, offset: 0 } : { node: work, offset: work.childNodes.length };
    return { node: follow(copies[wp.top]!, wp.path), offset: wp.offset };
  };
  const s = point(startPath, 'start');
  const e = point(endPath, 'end');
  const cut = doc.createRange();
  cut.setStart(s.node, s.offset);
  cut.setEnd(e.node, e.offset);
  const startLine = s.node === work ? null : topIn(work, s.node);
  const endLine = e.node === work ? null : topIn(work, e.node);
  cut.deleteContents();
  // Across lines the emptied range falls between the two lines' remains: the insertion
  // goes at the end of what is left of the first one, which the rest of the last joins.
  if (startLine && endLine && startLine !== endLine && startLine.parentNode === work) {
    cut.setStart(s.node, s.offset);
    cut.collapse(true);
  }

  // The caret's line now: the block holding the collapsed point (a new one between lines).
  let here: Element;
  if (cut.startContainer === work) {
    here = doc.createElement('div');
    work.insertBefore(here, work.childNodes[cut.startOffset] ?? null);
    cut.setStart(here, 0);
  } else {
    let top = cut.startContainer;
    while (top.parentNode !== work) top = top.parentNode!;
    here = top as Element;
  }
  cut.collapse(true);
  // A selection over several lines leaves the end of the last one: it joins the first.
  const joined = here.nextSibling;
  if (joined && removed.length > 1 && e.node !== work && work.lastChild === joined && joined !== here) {
    while (joined.firstChild) here.appendChild(joined.firstChild);
    joined.remove();
  }
  const rest = doc.createRange();
  rest.setStart(cut.startContainer, cut.startOffset);
  rest.setEnd(here, here.childNodes.length);
  const tail = rest.extractContents();
  // Before any place is counted: the caret goes in by child index.
  dropEmptyInlines(here);
  dropEmptyInlines(tail);
  for (const line of lines) dropEmptyInlines(line);

  // An empty line's placeholder break goes: the pasted text takes its place.
  if (here.childNodes.length === 1 && here.firstChild!.nodeName === 'BR') here.firstChild!.remove();
  const blocks: Element[] = [here];
  here.appendChild(lines[0]!);
  for (const line of lines.slice(1)) {
    const div = doc.createElement('div');
    div.appendChild(line);
    blocks.push(div);
  }
  const lastBlock = blocks[blocks.length - 1]!;
  const caretOffset = lastBlock.childNodes.length;
  const tailIsPlaceholder = tail.childNodes.length === 1 && tail.firstChild!.nodeName === 'BR';
  if (!(tailIsPlaceholder && (lastBlock.textContent ?? '') !== '')) lastBlock.appendChild(tail);
  let next: Node = here;
  for (const b of blocks.slice(1)) { next.parentNode!.insertBefore(b, next.nextSibling); next = b; }
  for (const b of blocks) settle(b);

  const inserted = [...work.children];
  const anchor = first ?? editor.childNodes[range.startOffset] ?? null;
  for (const n of inserted) editor.insertBefore(n, anchor);
  for (const n of removed) editor.removeChild(n);
  const caretAt = lastBlock.lastChild && lastBlock.lastChild.nodeName === 'BR' && caretOffset >= lastBlock.childNodes.length
    ? lastBlock.childNodes.length - 1 : Math.min(caretOffset, lastBlock.childNodes.length);
  return { removed, inserted, caret: { node: lastBlock, offset: caretAt } };
}
