/**
 * The find highlights inside a script surface: every match wrapped in a
 * find mark (`FIND_MARK_SELECTOR`), and their removal, which leaves the surface's HTML exactly as
 * it was before. Marks never leave the console: copies for other places are taken
 * without them (`htmlWithoutFindMarks`).
 */
import { findMatches } from './case-fold';
import { FIND_ACTIVE_CLASS, FIND_MARK_SELECTOR, FIND_MATCH_CLASS } from './schema';
import { unwrap } from './unwrap';


/** Replaces every find mark under `root` by its content and merges the text runs it had split. */
export function clearFindMarks(root: ParentNode): void {
  const parents = new Set<Node>();
  for (const mark of [...root.querySelectorAll(FIND_MARK_SELECTOR)]) {
    const parent = mark.parentNode;
    if (!parent) continue;
    unwrap(mark);
    parents.add(parent);
  }
  for (const p of parents) if (p.isConnected || root.contains(p)) p.normalize();
}

/**
 * Wraps every occurrence of `query` in the text runs under `root` in a find mark,
 * compared in lower case and, unless `exact`, with Hebrew points and cantillation
 * ignored (`findMatches`); a match never spans two runs. Returns the marks in script
 * order. An empty query places nothing.
 */
export function placeFindMarks(root: Node, query: string, exact = false): HTMLElement[] {
  const marks: HTMLElement[] = [];
  if (query === '') return marks;
  const doc = root.ownerDocument!;
  const runs: Text[] = [];
  if (root.nodeType === Node.TEXT_NODE) runs.push(root as Text);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) runs.push(n as Text);
  for (const run of runs) {
    const text = run.data;
    const found = findMatches(text, query, exact);
    if (found.length === 0) continue;
    const frag = doc.createDocumentFragment();
    let from = 0;
    for (const [start, end] of found) {
      if (start > from) frag.appendChild(doc.createTextNode(text.slice(from, start)));
      const mark = doc.createElement('mark');
      mark.className = FIND_MATCH_CLASS;
      mark.textContent = text.slice(start, end);
      frag.appendChild(mark);
      marks.push(mark);
      from = end;
    }
    if (from < text.length) frag.appendChild(doc.createTextNode(text.slice(from)));
    run.parentNode!.replaceChild(frag, run);
  }
  return marks;
}

/**
 * A find mark as the find bar writes it, holding text only. Its opening tag cannot occur
 * elsewhere in serialised HTML: text escapes "<" and attribute values escape quotes.
 */
const MARK_PAIR = new RegExp(`<mark class="${FIND_MATCH_CLASS}(?: ${FIND_ACTIVE_CLASS})?">([^<]*)</mark>`, 'g');

/**
 * The HTML of `root` as it is without find marks; `root` itself is not changed. The
 * marks are taken out of the serialised text, which is what merging the text runs again
 * gives (a script with 20,000 marks costs one pass over its HTML, not 20,000 DOM
 * changes); a mark that holds more than text (typed into) is unwrapped on a copy.
 */
export function htmlWithoutFindMarks(root: Element): string {
  const count = root.querySelectorAll(FIND_MARK_SELECTOR).length;
  if (count === 0) return root.innerHTML;
  let taken = 0;
  const html = root.innerHTML.replace(MARK_PAIR, (_all, text: string) => { taken++; return text; });
  if (taken === count) return html;
  const copy = root.cloneNode(true) as Element;
  clearFindMarks(copy);
  return copy.innerHTML;
}

/** A caret or selection kept as character offsets into a root's text, which marks do not change. */
export interface TextSelection { start: number; end: number }

function textOffset(root: Node, node: Node, offset: number): number {
  const r = root.ownerDocument!.createRange();
  r.setStart(root, 0);
  r.setEnd(node, offset);
  return r.toString().length;
}

function pointAt(root: Node, offset: number): { node: Node; offset: number } {
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let left = offset;
  let last: Text | null = null;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    if (left <= n.data.length) return { node: n, offset: left };
    left -= n.data.length;
    last = n;
  }
  return last ? { node: last, offset: last.data.length } : { node: root, offset: root.childNodes.length };
}

/** The document selection as text offsets into `root`, or null when it is not inside it. */
function saveSelection(root: Element): TextSelection | null {
  const sel = root.ownerDocument.getSelection();
  if (!sel || sel.rangeCount === 0) return null;
  const r = sel.getRangeAt(0);
  if (!root.contains(r.startContainer) || !root.contains(r.endContainer)) return null;
  return { start: textOffset(root, r.startContainer, r.startOffset), end: textOffset(root, r.endContainer, r.endOffset) };
}

function restoreSelection(root: Element, saved: TextSelection | null): void {
  if (!saved) return;
  const sel = root.ownerDocument.getSelection();
  if (!sel) return;
  const a = pointAt(root, saved.start);
  const b = pointAt(root, saved.end);
  const r = root.ownerDocument.createRange();
  r.setStart(a.node, a.offset);
  r.setEnd(b.node, b.offset);
  sel.removeAllRanges();
  sel.addRange(r);
}

/**
 * Runs `change` (placing or removing marks) and, when that moved the caret or the
 * selection inside `root` to another place in its text, puts it back where it was.
 */
export function keepSelection(root: Element, change: () => void): void {
  const before = saveSelection(root);
  change();
  if (!before) return;
  const after = saveSelection(root);
  if (!after || after.start !== before.start || after.end !== before.end) restoreSelection(root, before);
}
