/**
 * The find bar's match list over a whole surface, kept as text offsets per top-level
 * line, so that the count and next/previous stay exact while `mark` elements stand only
 * in the lines in view. Also: which lines are in view, found by halving over the lines'
 * boxes (they stand one below the other).
 */
import { findMatches } from './case-fold';

/** One top-level node of a surface: its matches as [start, end) offsets into its text, and its marks when placed. */
export interface FindLine {
  node: Node;
  ranges: Array<[number, number]>;
  marks: HTMLElement[] | null;
}

/**
 * Every match of `query` in the text runs under `node`, as [start, end) offsets into the
 * node's text (its `textContent`): the same matches, in the same order, that marking the
 * node places. A match never spans two runs.
 */
export function textRunMatches(node: Node, query: string, exact: boolean): Array<[number, number]> {
  if (node.nodeType === Node.TEXT_NODE) return findMatches((node as Text).data, query, exact);
  const only = node.firstChild;
  if (only && only === node.lastChild && only.nodeType === Node.TEXT_NODE) return findMatches((only as Text).data, query, exact);
  const out: Array<[number, number]> = [];
  const walker = node.ownerDocument!.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  let base = 0;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const data = (n as Text).data;
    for (const [a, b] of findMatches(data, query, exact)) out.push([base + a, base + b]);
    base += data.length;
  }
  return out;
}

/** `first[i]`: the number of matches in the lines before line `i`; the total is returned beside it. */
export function firstMatchIndices(lines: readonly FindLine[]): { first: number[]; total: number } {
  const first = new Array<number>(lines.length);
  let total = 0;
  for (let i = 0; i < lines.length; i++) { first[i] = total; total += lines[i]!.ranges.length; }
  return { first, total };
}

/** The line that holds match `idx` (0 ≤ idx < total) and the match's place within it. */
export function locateMatch(first: readonly number[], idx: number): { line: number; within: number } {
  // The last line whose first match is at or before idx: lines without matches share
  // their successor's value and stand before it, so they are passed over.
  let lo = 0;
  let hi = first.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (first[mid]! <= idx) lo = mid; else hi = mid - 1;
  }
  return { line: lo, within: idx - first[lo]! };
}

/** The element whose box clips what of `root` shows: `root` itself when it scrolls, else its nearest scrolling ancestor. */
function clipOf(root: Element): Element | null {
  const win = root.ownerDocument.defaultView;
  for (let el: Element | null = root; el; el = el.parentElement) {
    const y = win?.getComputedStyle(el).overflowY;
    if (y === 'auto' || y === 'scroll' || y === 'hidden') return el;
  }
  return null;
}

/**
 * The indices [lo, hi] of the lines of `root` whose boxes meet its visible area widened
 * by one view height above and below; null when none shows (a hidden surface). Reads
 * the layout only: nothing is changed.
 */
export function linesInView(root: Element, lines: readonly FindLine[]): [number, number] | null {
  const win = root.ownerDocument.defaultView;
  if (!win || lines.length === 0) return null;
  const clip = clipOf(root);
  const box = (clip ?? root).getBoundingClientRect();
  const top = Math.max(box.top, 0);
  const bottom = Math.min(box.bottom, win.innerHeight);
  const height = bottom - top;
  if (height <= 0) return null;
  const from = top - height;
  const to = bottom + height;
  const rect = (i: number) => {
    const n = lines[i]!.node;
    return n.nodeType === Node.ELEMENT_NODE ? (n as Element).getBoundingClientRect() : null;
  };
  // The first line that ends below `from`, then the last that starts above `to`.
  let lo = 0;
  let hi = lines.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const r = rect(mid);
    if (r && r.bottom < from) lo = mid + 1; else hi = mid;
  }
  const start = lo;
  hi = lines.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    const r = rect(mid);
    if (r && r.top > to) hi = mid - 1; else lo = mid;
  }
  return [start, Math.max(start, lo)];
}
