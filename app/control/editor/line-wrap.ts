/**
 * Automatic line wrap: keeps one editor line equal to one output line by measuring
 * each line in the output's font against the output's usable width and moving the tail
 * of a line that is too wide into a continuation line (`data-auto-wrap="1"`) right
 * after it. Continuation lines can be joined again when the usable width changes.
 */
import { AUTO_WRAP_ATTR, MARKER_SELECTOR } from '../../script/schema';
import { isLineBlock } from '../../script/surface';
import { cutPoints, splitIndex, type CharWidth, type PrefixWidth } from './line-cuts';
import { isContinuation, pointInRow, pointOf, samePlace, select, selectionOf } from './script-lines';

export type { CharWidth };

/** Opening `div`/`p` tags become line breaks, closing ones go. */
const toBreaks = (html: string) => html.replace(/<(?:div|p)\b[^>]*>/gi, '<br>').replace(/<\/(?:div|p)\s*>/gi, '');
const stripLeading = (html: string) => html.replace(/^(?:\s*<br\b[^>]*>)+/i, '');
const breakCount = (html: string) => html.split(/<br\b[^>]*>/i).length - 1;
function serialize(n: Node): string {
  if (n.nodeType === Node.ELEMENT_NODE) return (n as Element).outerHTML;
  if (n.nodeType === Node.TEXT_NODE) return (n as Text).data.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return '';
}


/** The text of a block as the wrap measures it: all its text runs, markers' labels included. */
export function lineText(block: Node): string {
  return block.textContent ?? '';
}

/** A run's own weight and slant where its markup sets them (bold or italic tags, an inline style). */
export interface RunStyle { bold?: boolean; italic?: boolean }
/** Width in px of a text in the output's font, set in a run's own weight and slant. */
export type StyledWidth = (text: string, style: RunStyle) => number;

const BOLD_TAGS = new Set(['B', 'STRONG']);
const ITALIC_TAGS = new Set(['I', 'EM']);

/**
 * The weight and slant a text node takes from the elements from it up to its line,
 * innermost first (an inline style before the element's own tag); null when none sets
 * either, so the line's font applies. The output draws such runs in their own weight,
 * so they are measured in it.
 */
function runStyle(node: Node, block: Element): RunStyle | null {
  let bold: boolean | undefined;
  let italic: boolean | undefined;
  for (let el = node.parentElement; el; el = el.parentElement) {
    const style = (el as HTMLElement).style;
    if (bold === undefined) {
      const w = style?.fontWeight;
      if (w) bold = w === 'bold' || w === 'bolder' || Number(w) >= 600;
      else if (BOLD_TAGS.has(el.tagName)) bold = true;
    }
    if (italic === undefined) {
      const st = style?.fontStyle;
      if (st) italic = st === 'italic' || st === 'oblique';
      else if (ITALIC_TAGS.has(el.tagName)) italic = true;
    }
    if (el === block) break;
  }
  if (bold === undefined && italic === undefined) return null;
  return { ...(bold !== undefined ? { bold } : {}), ...(italic !== undefined ? { italic } : {}) };
}

const sameStyle = (a: RunStyle | null, b: RunStyle | null) => a === b || (!!a && !!b && a.bold === b.bold && a.italic === b.italic);

/**
 * The width of pieces of a line's text: `width` alone when no run of the line sets its
 * own weight or slant, else the sum over the line's runs, each measured in its own style.
 */
function lineWidth(text: string, runs: Run[], block: Element, width: PrefixWidth, styled?: StyledWidth): PrefixWidth {
  if (!styled) return width;
  const segments: { start: number; end: number; style: RunStyle | null }[] = [];
  for (const run of runs) {
    const style = runStyle(run.node, block);
    const end = run.start + run.node.data.length;
    const last = segments[segments.length - 1];
    if (last && sameStyle(last.style, style)) last.end = end;
    else segments.push({ start: run.start, end, style });
  }
  if (segments.every((seg) => seg.style === null)) return width;
  return (s, from) => {
    const to = from + s.length;
    let sum = 0;
    for (const seg of segments) {
      if (seg.end <= from || seg.start >= to) continue;
      const piece = text.slice(Math.max(seg.start, from), Math.min(seg.end, to));
      sum += seg.style ? styled(piece, seg.style) : width(piece, 0);
    }
    return sum;
  };
}

/** A text run of a block and where its text starts in the block's line text. */
interface Run { node: Text; start: number; marker: Element | null }

/** A block's line text with its text runs and marker labels, read in one walk. */
function scanBlock(block: Element): { text: string; runs: Run[]; markers: { el: Element; start: number; end: number }[] } {
  const parts: string[] = [];
  const runs: Run[] = [];
  const markers: { el: Element; start: number; end: number }[] = [];
  let seen = 0;
  const walk = (parent: Node, marker: Element | null) => {
    for (let n = parent.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === Node.TEXT_NODE) {
        const data = (n as Text).data;
        runs.push({ node: n as Text, start: seen, marker });
        parts.push(data);
        seen += data.length;
      } else if (n.nodeType === Node.ELEMENT_NODE) {
        const el = n as Element;
        if (!marker && el.matches(MARKER_SELECTOR)) {
          const start = seen;
          walk(el, el);
          markers.push({ el, start, end: seen });
        } else walk(el, marker);
      }
    }
  };
  walk(block, null);
  return { text: parts.join(''), runs, markers };
}

/**
 * Moves everything in `block` after its descendant `node` into `into`, dividing the
 * elements that hold `node`: the moved part of each keeps a copy of its tag and
 * attributes (none is made for an element with nothing after `node`). Nodes are moved
 * one by one from where they stand, so the cost is that of the moved part alone.
 */
function moveTail(block: Element, node: Node, into: Element): void {
  let carry: Node | null = null;
  for (let at = node; at !== block; at = at.parentNode!) {
    const parent = at.parentNode!;
    const holder = parent === block ? into : parent.cloneNode(false);
    if (carry) holder.appendChild(carry);
    while (at.nextSibling) holder.appendChild(at.nextSibling);
    carry = holder.firstChild ? holder : null;
  }
}

/**
 * Cuts a block at the given offsets of its line text (ascending) into continuation
 * lines placed right after it, and returns the block followed by its new lines. The
 * run that reaches a cut holds it, so a cut at the end of a run stays at the end of
 * that run; a cut in a marker's label falls just after the marker. Elements that
 * straddle a cut are divided, both halves keeping their tag and attributes; a new line
 * without text holds a single `br`. Each text run is divided once and the cuts are
 * made from the last one back, so a long line costs time in proportion to its length.
 */
function cutBlock(block: Element, runs: Run[], cuts: number[]): Element[] {
  const doc = block.ownerDocument;
  // The node after which each cut falls.
  const after: Node[] = [];
  let r = 0;
  for (let i = 0; i < cuts.length; ) {
    const cut = cuts[i]!;
    while (r < runs.length && runs[r]!.start + runs[r]!.node.data.length < cut) r++;
    const run = runs[r];
    if (!run) break;
    if (run.marker) { after.push(run.marker); i++; continue; }
    // All cuts that this run reaches: divide it into pieces in one pass.
    const { node, start } = run;
    const data = node.data;
    const offsets: number[] = [];
    while (i < cuts.length && cuts[i]! - start <= data.length) offsets.push(cuts[i++]! - start);
    const interior = offsets.filter((off) => off < data.length);
    const pieces: Text[] = [node];
    for (const [j, off] of interior.entries()) {
      const piece = doc.createTextNode(data.slice(off, interior[j + 1] ?? data.length));
      pieces[pieces.length - 1]!.after(piece);
      pieces.push(piece);
    }
    // The first piece is the node itself (whatever refers to it stays valid), shortened once.
    if (interior.length) node.data = data.slice(0, interior[0]);
    after.push(...pieces.slice(0, interior.length));
    if (offsets.length > interior.length) after.push(pieces[pieces.length - 1]!);
  }
  const lines: Element[] = [];
  for (let k = after.length - 1; k >= 0; k--) {
    const line = doc.createElement('div');
    line.setAttribute(AUTO_WRAP_ATTR, '1');
    // A row the wrap cuts keeps the direction the operator gave its line.
    const dir = block.getAttribute('dir');
    if (dir === 'rtl' || dir === 'ltr') line.setAttribute('dir', dir);
    moveTail(block, after[k]!, line);
    if (!line.textContent) line.replaceChildren(doc.createElement('br'));
    block.after(line);
    lines.push(line);
  }
  lines.push(block);
  return lines.reverse();
}

/**
 * Wraps one block for width `maxWidth`, with at most `limit` cuts, and returns its lines
 * in order (the block alone when it fits) with the offset in the line text where each
 * begins.
 */
export function wrapBlock(block: Element, maxWidth: number, width: PrefixWidth, limit: number, charWidth?: CharWidth, styled?: StyledWidth): { lines: Element[]; starts: number[] } {
  const { text, runs, markers } = scanBlock(block);
  if (text === '') return { lines: [block], starts: [0] };
  const snap = (i: number) => {
    for (const m of markers) if (m.start < i && i <= m.end) return m.end;
    return i;
  };
  const cuts = cutPoints(text, maxWidth, lineWidth(text, runs, block, width, styled), snap, limit, charWidth);
  if (!cuts.length) return { lines: [block], starts: [0] };
  return { lines: cutBlock(block, runs, cuts), starts: [0, ...cuts] };
}

/** The DOM point at offset `at` of a line's text; an offset in a marker's label falls after the marker. */
function pointAt(line: Element, at: number): { node: Node; offset: number } {
  const { runs } = scanBlock(line);
  for (const run of runs) {
    const len = run.node.data.length;
    if (at <= run.start + len) {
      if (run.marker) {
        const parent = run.marker.parentNode!;
        return { node: parent, offset: Array.prototype.indexOf.call(parent.childNodes, run.marker) + 1 };
      }
      return { node: run.node, offset: at - run.start };
    }
  }
  const end = line.lastChild && line.lastChild.nodeName === 'BR' ? line.childNodes.length - 1 : line.childNodes.length;
  return { node: line, offset: end };
}

export interface LineWrapOptions {
  editor: HTMLElement;
  /** Whether the console is in Quorvel mode; nothing wraps in prompter mode. */
  isQuorvel(): boolean;
  /** Width in px of a text in the output's font. */
  textWidth(text: string): number;
  /** Width in px of one character in that font, kept from an earlier measurement: it guides the search, `textWidth` decides. */
  charWidth?: CharWidth;
  /** Width in px of a text in that font set in a run's own weight and slant (bold or italic markup inside a line). */
  styledWidth?: StyledWidth;
  /** Width of the output window as the console holds it (800 at start). */
  outputWidth(): number;
  /** `paddingH`, or `padding` when it has none. */
  sideMargin(): number;
  /** Sends the overlay payload and the script to the edit window, after a re-wrap. */
  afterRewrap(): void;
  /** The last caret the operator had in the editor (a live range of its own, not the selection), kept in place by a re-wrap. */
  lastCaret?(): Range | null;
  /** A re-wrap of every line starts, and has ended: the rows change, the lines do not. */
  beforeRelayout?(): void;
  afterRelayout?(): void;
}

/** The wrap operations over the console's script editor. */
export function createLineWrap(o: LineWrapOptions) {
  const { editor } = o;
  const doc = editor.ownerDocument;

  /** The usable line width W in px; never below 40 when the output's width is known. */
  function lineMaxWidth(): number {
    const out = o.outputWidth();
    if (!(out > 0)) {
      const cs = getComputedStyle(editor);
      const pad = (v: string) => { const n = parseFloat(v); return Number.isFinite(n) ? n : 16; };
      return editor.clientWidth - pad(cs.paddingLeft) - pad(cs.paddingRight);
    }
    const side = Number.isFinite(o.sideMargin()) ? o.sideMargin() : 0;
    return Math.max(40, out - 2 * side - 4);
  }

  /** At most this many cuts for a line: enough to split a long imported paragraph completely. */
  const cutLimit = (block: Element) => Math.max(500, (block.textContent ?? '').length);

  function topLevelOf(node: Node): Node | null {
    let n: Node | null = node;
    while (n && n.parentNode !== editor) n = n.parentNode;
    return n;
  }

  /** Characters of `block`'s line text before a point in it. */
  function offsetIn(block: Element, node: Node, offset: number): number {
    const r = doc.createRange();
    r.setStart(block, 0);
    r.setEnd(node, offset);
    return r.toString().length;
  }

  /** The line of a wrapped block and its offset there that hold offset `at` of the block's text: text after a cut belongs to the lower line. */
  function placeIn(wrapped: { lines: Element[]; starts: number[] }, at: number): { node: Node; offset: number } {
    let k = wrapped.lines.length - 1;
    while (k > 0 && wrapped.starts[k]! > at) k--;
    return pointAt(wrapped.lines[k]!, at - wrapped.starts[k]!);
  }

  /**
   * Wraps lines (top-level blocks) of the script completely for the current width, each
   * new continuation line right after the line it came from. `keep`, a point in one of
   * them, is returned where that place of the text now stands (itself when nothing moved).
   */
  function wrapLines(blocks: Iterable<Element>, keep?: { node: Node; offset: number }): { node: Node; offset: number } | null {
    const W = lineMaxWidth();
    let kept = keep ?? null;
    if (!(W > 0)) return kept;
    for (const block of blocks) {
      const holds = keep && block.contains(keep.node);
      const at = holds ? offsetIn(block, keep.node, keep.offset) : 0;
      const wrapped = wrapBlock(block, W, o.textWidth, cutLimit(block), o.charWidth, o.styledWidth);
      if (holds && wrapped.lines.length > 1) kept = placeIn(wrapped, at);
    }
    return kept;
  }

  /**
   * Wraps the caret's line when it is wider than W. The caret (or selection) stays at
   * the same place in the text, in whichever line that text now stands, so the next
   * letters go where the operator was typing.
   */
  function autoWrapEditorLine(): void {
    if (!o.isQuorvel()) return;
    const sel = doc.getSelection();
    if (!sel || sel.rangeCount === 0) return;
    const { startContainer, startOffset, endContainer, endOffset } = sel.getRangeAt(0);
    if (startContainer === editor || !editor.contains(startContainer)) return;
    let block = topLevelOf(startContainer);
    if (!block) return;
    if (block.nodeType === Node.TEXT_NODE) {
      // A text run typed straight into the editor becomes a line of its own.
      const div = doc.createElement('div');
      editor.replaceChild(div, block);
      div.appendChild(block);
      const r = doc.createRange();
      r.setStart(startContainer, startOffset);
      if (div.contains(endContainer)) r.setEnd(endContainer, endOffset);
      sel.removeAllRanges();
      sel.addRange(r);
      block = div;
    }
    if (block.nodeType !== Node.ELEMENT_NODE) return;
    const el = block as Element;
    const W = lineMaxWidth();
    if (!(W > 0)) return;
    const { text, runs } = scanBlock(el);
    if (text === '' || splitIndex(text, W, lineWidth(text, runs, el, o.textWidth, o.styledWidth), 0, o.charWidth) === null) return;
    const start = offsetIn(el, startContainer, startOffset);
    const end = el.contains(endContainer) ? offsetIn(el, endContainer, endOffset) : null;
    // The selection is put back below: left in place, it would be updated on every cut.
    sel.removeAllRanges();
    const wrapped = wrapBlock(el, W, o.textWidth, cutLimit(el), o.charWidth, o.styledWidth);
    const a = placeIn(wrapped, start);
    const r = doc.createRange();
    r.setStart(a.node, a.offset);
    if (end !== null && end !== start) { const b = placeIn(wrapped, end); r.setEnd(b.node, b.offset); }
    sel.addRange(r);
  }

  /**
   * Enter has just ended a line: the line that now holds the caret starts where the
   * operator pressed it, so it is no continuation even though the editing facility
   * copied the mark from the line it split; an empty line left before it is none either.
   */
  function lineEnded(): void {
    const sel = doc.getSelection();
    if (!sel || sel.rangeCount === 0) return;
    const node = sel.getRangeAt(0).startContainer;
    if (node === editor || !editor.contains(node)) return;
    const top = topLevelOf(node);
    if (!top || top.nodeType !== Node.ELEMENT_NODE) return;
    (top as Element).removeAttribute(AUTO_WRAP_ATTR);
    const empty = (el: Element) => (el.textContent ?? '') === '' && !el.querySelector(MARKER_SELECTOR);
    const prev = (top as Element).previousElementSibling;
    if (prev && prev.hasAttribute(AUTO_WRAP_ATTR) && empty(prev)) prev.removeAttribute(AUTO_WRAP_ATTR);
    // Enter at the end of a row: the new empty line stands between the row and the rest
    // of its line, which from now on is a line of its own, as the operator sees it.
    const next = (top as Element).nextElementSibling;
    if (empty(top as Element) && next && isContinuation(next)) next.removeAttribute(AUTO_WRAP_ATTR);
  }

  /** The last (or first) character the operator sees in a row: a text run's code point or a whole marker. */
  function removeEdgeCharacter(row: Element, last: boolean): boolean {
    const walker = doc.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    const runs: Text[] = [];
    for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) if (t.data !== '') runs.push(t);
    const run = last ? runs[runs.length - 1] : runs[0];
    if (!run) return false;
    const marker = run.parentElement?.closest(MARKER_SELECTOR);
    if (marker && row.contains(marker)) { marker.remove(); return true; }
    if (last) {
      const cp = run.data.codePointAt(run.data.length - 1) ?? 0;
      const lowSurrogate = cp >= 0xdc00 && cp <= 0xdfff && run.data.length > 1;
      run.deleteData(run.data.length - (lowSurrogate ? 2 : 1), lowSurrogate ? 2 : 1);
    } else {
      const first = typeof Intl.Segmenter === 'function'
        ? [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(run.data.slice(0, 32))][0]?.segment ?? run.data[0]!
        : String.fromCodePoint(run.data.codePointAt(0)!);
      run.deleteData(0, first.length);
    }
    return true;
  }

  /**
   * Backspace at the start of a continuation row, or Delete (`forward`) at the end of a
   * row that a continuation row follows: the editing facility would only join the two
   * rows, which the wrap would cut again, so the key would do nothing. Instead the
   * character across the cut goes (the space the cut left at the end of the upper row,
   * say), the two rows become one, and the caret stays at the place; the edit pipeline
   * then wraps that row for the width. Whether the key was taken.
   */
  function deleteAtCut(forward: boolean): boolean {
    const sel = doc.getSelection();
    if (!sel || sel.rangeCount === 0 || !sel.isCollapsed) return false;
    const { startContainer, startOffset } = sel.getRangeAt(0);
    if (startContainer === editor || !editor.contains(startContainer)) return false;
    const row = topLevelOf(startContainer);
    if (!row || row.nodeType !== Node.ELEMENT_NODE) return false;
    const at = offsetIn(row as Element, startContainer, startOffset);
    let upper: Element;
    let lower: Element;
    if (forward) {
      const next = row.nextSibling;
      if (!next || !isContinuation(next) || at !== lineText(row).length) return false;
      upper = row as Element;
      lower = next as Element;
    } else {
      const prev = row.previousSibling;
      if (!isContinuation(row) || at !== 0 || !prev || !isLineBlock(prev)) return false;
      upper = prev as Element;
      lower = row as Element;
    }
    removeEdgeCharacter(forward ? lower : upper, !forward);
    const caretAt = lineText(upper).length;
    if (upper.lastChild && upper.lastChild.nodeName === 'BR') upper.lastChild.remove();
    while (lower.firstChild) upper.appendChild(lower.firstChild);
    lower.remove();
    if (!upper.firstChild) upper.appendChild(doc.createElement('br'));
    const p = pointInRow(upper, caretAt);
    const r = doc.createRange();
    r.setStart(p.node, p.offset);
    sel.removeAllRanges();
    sel.addRange(r);
    return true;
  }

  /** The deepest last (or first) node of an element, looking inside inline elements but not into markers. */
  function edgeNode(el: Element, last: boolean): Node | null {
    let n: Node | null = last ? el.lastChild : el.firstChild;
    while (n && n.nodeType === Node.ELEMENT_NODE && !(n as Element).matches(MARKER_SELECTOR) && (n as Element).localName !== 'br') {
      const inner: Node | null = last ? n.lastChild : n.firstChild;
      if (!inner) break;
      n = inner;
    }
    return n;
  }

  /**
   * Joins a continuation line to the line before it. The wrap leaves every character in
   * place (the space of a break stays at the end of the upper line), so the join is a
   * plain concatenation, and a line cut inside a word becomes that word again. Only a
   * line that ends with a marker gets a space before a lower line that starts with a
   * letter: lines cut that way kept no space. A placeholder break of an empty upper line
   * goes, and an empty continuation adds nothing.
   */
  function joinInto(prev: Element, line: Element): void {
    const hasText = (line.textContent ?? '') !== '' || line.querySelector(MARKER_SELECTOR) !== null;
    if (!hasText) { line.remove(); return; }
    if (prev.lastChild && prev.lastChild.nodeName === 'BR') prev.lastChild.remove();
    const tail = edgeNode(prev, true);
    const head = edgeNode(line, false);
    if (tail && tail.nodeType === Node.ELEMENT_NODE && (tail as Element).matches(MARKER_SELECTOR)
      && head && head.nodeType === Node.TEXT_NODE && /^[^\s\u200b]/.test((head as Text).data)) {
      prev.appendChild(doc.createTextNode(' '));
    }
    while (line.firstChild) prev.appendChild(line.firstChild);
    line.remove();
  }

  /** Joins every continuation line to the line before it; a chain ends up in the line that began it. */
  function joinContinuations(): void {
    for (const child of [...editor.children]) {
      if (child.getAttribute(AUTO_WRAP_ATTR) !== '1') continue;
      const prev = child.previousElementSibling;
      if (!prev) { child.removeAttribute(AUTO_WRAP_ATTR); continue; }
      joinInto(prev, child);
    }
  }

  /**
   * Joins all continuation lines and wraps every line anew for the current width, then
   * sends. Each line is cut completely (at most max(500, line length) cuts) in time that
   * grows with its length, so the whole re-wrap is linear in the script's size.
   */
  function rewrapAllEditorLines(): void {
    if (!o.isQuorvel()) return;
    o.beforeRelayout?.();
    // The caret stays at its place in the text, and so does the one kept while the focus
    // is elsewhere. The selection is put back only when the re-wrap moved it (putting it
    // back drops the bold or italic the operator switched on for the next letters) and
    // only while the editor has the focus (putting it back would take the focus).
    const sel = doc.getSelection();
    const live = sel && sel.rangeCount && editor.contains(sel.getRangeAt(0).startContainer) ? sel.getRangeAt(0) : null;
    const kept = live ? selectionOf(editor, live) : null;
    const caret = o.lastCaret?.() ?? null;
    const keptCaret = caret ? selectionOf(editor, caret) : null;
    joinContinuations();
    const W = lineMaxWidth();
    if (W > 0) wrapLines([...editor.children]);
    if (kept && doc.activeElement === editor) {
      const r = sel!.rangeCount ? sel!.getRangeAt(0) : null;
      const now = r ? selectionOf(editor, r) : null;
      // A join that took the caret's row away leaves it between rows, where the next
      // letter would not go where the text place says.
      if (!now || r!.startContainer === editor || !samePlace(now.start, kept.start) || !samePlace(now.end, kept.end)) select(editor, kept);
    }
    if (caret && keptCaret) {
      const at = pointOf(editor, keptCaret.start);
      try { caret.setStart(at.node, at.offset); caret.collapse(true); } catch { /* keeps where the join left it */ }
    }
    o.afterRelayout?.();
    if (W > 0) o.afterRewrap();
  }

  /**
   * Joins the continuation rows among `rows` to the line they belong to and wraps those
   * lines for the current width (lines put back by undo under another layout).
   */
  function relayout(rows: Node[]): void {
    const firsts: Element[] = [];
    for (const row of rows) {
      if (!row.parentNode || row.nodeType !== Node.ELEMENT_NODE) continue;
      const prev = (row as Element).previousElementSibling;
      if (isContinuation(row) && prev && (rows.includes(prev) || firsts.includes(prev))) joinInto(prev, row as Element);
      else firsts.push(row as Element);
    }
    wrapLines(firsts.filter((r) => r.parentNode === editor));
  }

  /**
   * The 0-based line of the caret, counted over the script's HTML up to the caret:
   * every opening `div` or `p` tag and every `br` starts a line, those at the very start
   * (before any content) do not count. −1 in prompter mode, without a selection in the
   * editor, or when it cannot be worked out. Lines before the caret's own are counted on
   * the DOM; only the caret's line and a leading run of empty lines are written out.
   */
  function getCursorLineIndex(): number {
    try {
      if (!o.isQuorvel()) return -1;
      const sel = doc.getSelection();
      if (!sel) return -1;
      // With the focus elsewhere (a field of the Text tab), the caret the editor had.
      const r = sel.rangeCount && editor.contains(sel.getRangeAt(0).startContainer) ? sel.getRangeAt(0) : o.lastCaret?.() ?? null;
      if (!r || (r.startContainer !== editor && !editor.contains(r.startContainer))) return -1;
      const top = r.startContainer === editor ? null : topLevelOf(r.startContainer);
      const stop = top ?? editor.childNodes[r.startOffset] ?? null;
      let leadingHtml = '';
      let leading = true;
      let count = 0;
      for (let n = editor.firstChild; n && n !== stop; n = n.nextSibling) {
        if (leading) {
          leadingHtml += serialize(n);
          const rest = stripLeading(toBreaks(leadingHtml));
          if (rest.trim() !== '') { leading = false; count = breakCount(rest); }
        } else if (n.nodeType === Node.ELEMENT_NODE) {
          const el = n as Element;
          count += (isLineBlock(el) || el.localName === 'br' ? 1 : 0) + (el.firstElementChild ? el.querySelectorAll('div, p, br').length : 0);
        }
      }
      if (top) {
        const part = doc.createRange();
        part.setStartBefore(top);
        part.setEnd(r.startContainer, r.startOffset);
        const holder = doc.createElement('div');
        holder.appendChild(part.cloneContents());
        count = leading ? breakCount(stripLeading(toBreaks(leadingHtml + holder.innerHTML))) : count + breakCount(toBreaks(holder.innerHTML));
      }
      const c = r.startContainer;
      if (c !== editor && c.nodeType === Node.ELEMENT_NODE && isLineBlock(c as Element) && r.startOffset === 0) count++;
      return count;
    } catch {
      return -1;
    }
  }

  return { lineMaxWidth, autoWrapEditorLine, rewrapAllEditorLines, wrapLines, lineEnded, deleteAtCut, relayout, getCursorLineIndex };
}

export type LineWrap = ReturnType<typeof createLineWrap>;
