/**
 * Automatic line wrap: keeps one editor line equal to one output line by measuring
 * each line in the output's font against the output's usable width and moving the tail
 * of a line that is too wide into a continuation line (`data-auto-wrap="1"`) right
 * after it. Continuation lines can be joined again when the usable width changes.
 */

const isLineBlock = (el: Element) => el.localName === 'div' || el.localName === 'p';
/** Opening `div`/`p` tags become line breaks, closing ones go. */
const toBreaks = (html: string) => html.replace(/<(?:div|p)\b[^>]*>/gi, '<br>').replace(/<\/(?:div|p)\s*>/gi, '');
const stripLeading = (html: string) => html.replace(/^(?:\s*<br\b[^>]*>)+/i, '');
const breakCount = (html: string) => html.split(/<br\b[^>]*>/i).length - 1;
function serialize(n: Node): string {
  if (n.nodeType === Node.ELEMENT_NODE) return (n as Element).outerHTML;
  if (n.nodeType === Node.TEXT_NODE) return (n as Text).data.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return '';
}

/** The attribute that marks a continuation line made by a wrap. */
export const AUTO_WRAP_ATTR = 'data-auto-wrap';
const MARKER_SELECTOR = '.quorvel-marker';

/** The text of a block as the wrap measures it: all its text runs, markers' labels included. */
export function lineText(block: Node): string {
  return block.textContent ?? '';
}

const isSpace = (c: string | undefined) => c === ' ' || c === '\u00a0';
/** Characters that must not start a line: the second half of a surrogate pair and combining marks (nikud). */
const CLINGS = /[\uDC00-\uDFFF\u0300-\u036F\u0591-\u05C7\u200D]/;

/**
 * Where to break a line text that is wider than `maxWidth`: the longest prefix that fits
 * (found by bisection), moved back to just after its last space or no-break space when
 * there is one, else a hard break inside the word (never between a letter and its vowel
 * points, nor inside a surrogate pair). Null when the text fits, or is one character.
 * `width` gives the width of a prefix; prefixes are assumed to grow with their length,
 * which lets the search start from a short upper bound instead of the whole line.
 */
export function splitIndex(text: string, maxWidth: number, width: (s: string) => number): number | null {
  const n = text.length;
  let lo = 0;
  let hi = -1;
  for (let probe = 32; probe < n; probe *= 2) {
    if (width(text.slice(0, probe)) > maxWidth) { hi = probe; break; }
    lo = probe;
  }
  if (hi < 0) {
    if (n === 0 || width(text) <= maxWidth) return null;
    hi = n;
  }
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (width(text.slice(0, mid)) <= maxWidth) lo = mid; else hi = mid;
  }
  const fit = lo;
  let split = fit;
  for (let i = fit; i >= 1; i--) {
    if (isSpace(text[i - 1])) { split = i; break; }
  }
  if (split === fit) while (split > 1 && CLINGS.test(text[split] ?? '')) split--;
  if (split === 0) split = 1;
  if (split >= n) split = n - 1;
  return split === 0 ? null : split;
}

/** A place in the DOM. */
export interface DomPoint { node: Node; offset: number }

/**
 * The DOM point of character `split` of a block's line text. A split that ends a text
 * run stays at the end of that run; one inside a marker's label moves to just after
 * the marker, so a marker is never divided. Null when the block is shorter.
 */
export function locateSplit(block: Element, split: number): DomPoint | null {
  const walker = block.ownerDocument.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  let seen = 0;
  for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
    if (seen + t.data.length >= split) {
      const marker = t.parentElement?.closest(MARKER_SELECTOR);
      if (marker && marker !== block && block.contains(marker)) {
        const parent = marker.parentNode!;
        return { node: parent, offset: Array.prototype.indexOf.call(parent.childNodes, marker) + 1 };
      }
      return { node: t, offset: split - seen };
    }
    seen += t.data.length;
  }
  return null;
}

/** The first text run at the very start of a fragment, looking inside inline elements. */
function leadingText(root: Node): Text | null {
  let n = root.firstChild;
  while (n && n.nodeType === Node.ELEMENT_NODE && (n as Element).localName !== 'br' && !(n as Element).matches(MARKER_SELECTOR)) {
    if (!n.firstChild) { n = n.nextSibling; continue; }
    n = n.firstChild;
  }
  return n && n.nodeType === Node.TEXT_NODE ? (n as Text) : null;
}

/**
 * Cuts everything from `point` to the end of `block` into a new continuation line placed
 * right after it; elements that straddle the point are divided, both halves keeping their
 * tag and attributes. Leading whitespace of the new line is removed; a new line without
 * text holds a single `br`. Returns the new line.
 */
export function cutIntoContinuation(block: Element, point: DomPoint): HTMLDivElement {
  const doc = block.ownerDocument;
  const range = doc.createRange();
  range.setStart(point.node, point.offset);
  range.setEnd(block, block.childNodes.length);
  const tail = range.extractContents();
  const first = leadingText(tail);
  if (first) first.data = first.data.replace(/^[\s\u200b]+/, '');
  const line = doc.createElement('div');
  line.setAttribute(AUTO_WRAP_ATTR, '1');
  line.appendChild(tail);
  if (!line.textContent) line.replaceChildren(doc.createElement('br'));
  block.after(line);
  return line;
}

export interface LineWrapOptions {
  editor: HTMLElement;
  /** Whether the console is in Quorvel mode; nothing wraps in prompter mode. */
  isQuorvel(): boolean;
  /** Width in px of a text in the output's font. */
  textWidth(text: string): number;
  /** Width of the output window as the console holds it (800 at start). */
  outputWidth(): number;
  /** `paddingH`, or `padding` when it has none. */
  sideMargin(): number;
  /** Sends the overlay payload and the script to the edit window, after a re-wrap. */
  afterRewrap(): void;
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

  /** Splits a block once when it is wider than W; the new continuation line, or null. */
  function splitOnce(block: Element, W: number): HTMLDivElement | null {
    const text = lineText(block);
    if (text === '') return null;
    const split = splitIndex(text, W, o.textWidth);
    if (split === null) return null;
    const point = locateSplit(block, split);
    return point ? cutIntoContinuation(block, point) : null;
  }

  function topLevelOf(node: Node): Node | null {
    let n: Node | null = node;
    while (n && n.parentNode !== editor) n = n.parentNode;
    return n;
  }

  /** Wraps the caret's line once (one split per call) and puts the caret at the end of the new line. */
  function autoWrapEditorLine(): void {
    if (!o.isQuorvel()) return;
    const sel = doc.getSelection();
    if (!sel || sel.rangeCount === 0) return;
    const range = sel.getRangeAt(0);
    if (range.startContainer === editor || !editor.contains(range.startContainer)) return;
    let block = topLevelOf(range.startContainer);
    if (!block) return;
    if (block.nodeType === Node.TEXT_NODE) {
      // A text run typed straight into the editor becomes a line of its own.
      const { startContainer, startOffset } = range;
      const div = doc.createElement('div');
      editor.replaceChild(div, block);
      div.appendChild(block);
      sel.collapse(startContainer, startOffset);
      block = div;
    }
    if (block.nodeType !== Node.ELEMENT_NODE) return;
    const line = splitOnce(block as Element, lineMaxWidth());
    if (!line) return;
    if (line.lastChild && line.lastChild.nodeName === 'BR') sel.collapse(line, line.childNodes.length - 1);
    else sel.collapse(line, line.childNodes.length);
  }

  /** Joins every continuation line to the line before it. */
  function joinContinuations(): void {
    for (const child of [...editor.children]) {
      if (child.getAttribute(AUTO_WRAP_ATTR) !== '1') continue;
      const prev = child.previousElementSibling;
      if (!prev) { child.removeAttribute(AUTO_WRAP_ATTR); continue; }
      const last = prev.lastChild;
      if (last && last.nodeType === Node.TEXT_NODE) (last as Text).data = (last as Text).data.replace(/\s+$/, '') + ' ';
      else prev.appendChild(doc.createTextNode(' '));
      while (child.firstChild) prev.appendChild(child.firstChild);
      child.remove();
    }
  }

  /**
   * Joins all continuation lines and wraps every line anew for the current width, then
   * sends. At most max(500, line length) splits per line, and a line stops as soon as a
   * split does not shorten it.
   */
  function rewrapAllEditorLines(): void {
    if (!o.isQuorvel()) return;
    joinContinuations();
    const W = lineMaxWidth();
    if (!(W > 0)) return;
    for (let el = editor.firstElementChild; el; ) {
      const next = el.nextElementSibling;
      let current: Element = el;
      const limit = Math.max(500, lineText(el).length);
      let before = Infinity;
      for (let splits = 0; splits < limit; splits++) {
        const length = lineText(current).length;
        if (length >= before) break;
        before = length;
        const line = splitOnce(current, W);
        if (!line) break;
        current = line;
      }
      el = next;
    }
    o.afterRewrap();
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
      if (!sel || sel.rangeCount === 0) return -1;
      const r = sel.getRangeAt(0);
      if (!editor.contains(r.startContainer)) return -1;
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

  return { lineMaxWidth, autoWrapEditorLine, rewrapAllEditorLines, getCursorLineIndex };
}

export type LineWrap = ReturnType<typeof createLineWrap>;
