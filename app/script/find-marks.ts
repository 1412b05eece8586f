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
  // Each match is split off its run and wrapped where it stands: the text around it stays
  // the same nodes, so a caret there keeps its place (setting the selection again costs a
  // great deal in a script with thousands of marks).
  for (const run of runs) {
    const found = findMatches(run.data, query, exact);
    let node: Text | null = run;
    let base = 0;
    for (const [start, end] of found) {
      if (!node) break;
      const match: Text = start > base ? node.splitText(start - base) : node;
      const rest = end - start < match.length ? match.splitText(end - start) : null;
      const mark = doc.createElement('mark');
      mark.className = FIND_MATCH_CLASS;
      match.parentNode!.insertBefore(mark, match);
      mark.appendChild(match);
      marks.push(mark);
      node = rest;
      base = end;
    }
  }
  return marks;
}

/**
 * A find mark as the find bar writes it, holding text only. Its opening tag cannot occur
 * elsewhere in serialised HTML: text escapes "<" and attribute values escape quotes.
 */
const MARK_PAIR = new RegExp(`<mark class="${FIND_MATCH_CLASS}(?: ${FIND_ACTIVE_CLASS})?">([^<]*)</mark>`, 'g');

/** One top-level node's HTML without find marks. */
function nodeHtmlWithoutMarks(n: Node): string {
  if (n.nodeType === Node.ELEMENT_NODE) {
    const html = (n as Element).outerHTML.replace(MARK_PAIR, '$1');
    // A real mark always writes "<mark": none left means every mark came out whole.
    if (!html.includes('<mark')) return html;
  }
  const holder = n.ownerDocument!.createElement('div');
  holder.appendChild(n.cloneNode(true));
  clearFindMarks(holder);
  return holder.innerHTML;
}

/**
 * Per surface with marks, each top-level node's HTML without marks, kept until a change
 * inside that node: with the find bar open on a common word, a keystroke then costs the
 * one line it changed, not the whole script with its thousands of marks.
 */
interface MarkFreeCache { lines: Map<Node, string>; observer: MutationObserver }
const caches = new WeakMap<Element, MarkFreeCache>();

function forgetChanged(root: Element, cache: MarkFreeCache, records: MutationRecord[]): void {
  for (const rec of records) {
    if (rec.target === root) {
      for (const n of rec.removedNodes) cache.lines.delete(n);
      continue;
    }
    let n: Node = rec.target;
    while (n.parentNode && n.parentNode !== root) n = n.parentNode;
    cache.lines.delete(n);
  }
}

function cacheOf(root: Element): MarkFreeCache | null {
  let cache = caches.get(root);
  if (cache) return cache;
  const Observer = root.ownerDocument.defaultView?.MutationObserver;
  if (!Observer) return null;
  const lines = new Map<Node, string>();
  const observer: MutationObserver = new Observer((records) => forgetChanged(root, cache!, records));
  cache = { lines, observer };
  observer.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
  caches.set(root, cache);
  return cache;
}

/**
 * The HTML of `root` as it is without find marks (what unwrapping them and merging the
 * text runs again gives); `root` itself is not changed. Marks come out of each line's
 * serialised text, and the lines are kept until they change.
 */
export function htmlWithoutFindMarks(root: Element): string {
  if (!root.querySelector(FIND_MARK_SELECTOR)) {
    const idle = caches.get(root);
    if (idle) { idle.observer.disconnect(); caches.delete(root); }
    return root.innerHTML;
  }
  const cache = cacheOf(root);
  if (!cache) {
    const copy = root.cloneNode(true) as Element;
    clearFindMarks(copy);
    return copy.innerHTML;
  }
  forgetChanged(root, cache, cache.observer.takeRecords());
  let out = '';
  for (let n = root.firstChild; n; n = n.nextSibling) {
    let html = cache.lines.get(n);
    if (html === undefined) { html = nodeHtmlWithoutMarks(n); cache.lines.set(n, html); }
    out += html;
  }
  return out;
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
  // One call, not a removal and an addition: each of those is a selection change of its own.
  sel.setBaseAndExtent(a.node, a.offset, b.node, b.offset);
}

/** Whether the document selection's ends both stand inside text nodes. */
function selectionInText(doc: Document): boolean {
  const sel = doc.getSelection();
  return Boolean(sel?.anchorNode && sel.focusNode && sel.anchorNode.nodeType === Node.TEXT_NODE && sel.focusNode.nodeType === Node.TEXT_NODE);
}

/**
 * Runs `change` (placing or removing marks) and, when that moved the caret or the
 * selection inside `root` to another place in its text, puts it back where it was. A
 * caret that was in a text run and is left between elements (a mark it stood in was
 * taken out) goes back into the text as well: Chromium types at such a place in a
 * right-to-left line at the wrong end of it.
 */
export function keepSelection(root: Element, change: () => void): void {
  const before = saveSelection(root);
  const wasInText = before !== null && selectionInText(root.ownerDocument);
  change();
  if (!before) return;
  const after = saveSelection(root);
  if (!after || after.start !== before.start || after.end !== before.end || (wasInText && !selectionInText(root.ownerDocument))) {
    restoreSelection(root, before);
  }
}
