/**
 * Where the prompter's reading line is in the script, for the editors that follow it.
 * A prompter offset counts reference units: the script laid out in the virtual
 * document's 800-pixel column at `fontSize`, which breaks lines differently from any
 * editor. A hidden reference layout with the output's style turns
 * an offset into a script position (the line of a top-level node and the character in
 * it); an editor holding the same script then finds that position on its own lines.
 */
import {
  prompterScale, prompterTextStyle, type OutputSize, type PrompterView,
} from '../prompter-geometry';
import { MARKER_SELECTOR } from '../../script/schema';
import { applyStyle } from './apply-style';
import { replaceChangedNodes } from './replace-nodes';

/** A place in a script: the index of a top-level node and a character count into its text (marker labels not counted). */
export interface ScriptPosition { node: number; char: number }


const isText = (n: Node): n is Text => n.nodeType === Node.TEXT_NODE;

/** The text nodes of a top-level node in order, without marker labels. */
function textsOf(top: Node): Text[] {
  if (isText(top)) return [top];
  const out: Text[] = [];
  const walker = top.ownerDocument!.createTreeWalker(top, NodeFilter.SHOW_TEXT, {
    acceptNode: (n) => {
      const marker = n.parentElement?.closest(MARKER_SELECTOR);
      return marker && top.contains(marker) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT;
    },
  });
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n as Text);
  return out;
}

/** The box of one character, or of the node itself when it has no text. */
function charBox(doc: Document, top: Node, texts: Text[], char: number): DOMRect | null {
  let rest = char;
  for (const t of texts) {
    if (rest < t.data.length) {
      const r = doc.createRange();
      r.setStart(t, rest);
      r.setEnd(t, rest + 1);
      const rects = r.getClientRects();
      return rects.length ? rects[0]! : r.getBoundingClientRect();
    }
    rest -= t.data.length;
  }
  if (top.nodeType === Node.ELEMENT_NODE) return (top as Element).getBoundingClientRect();
  return null;
}

const textLength = (texts: Text[]) => texts.reduce((n, t) => n + t.data.length, 0);

/** The top of a top-level node on screen: its first character's line, or its own box. */
function nodeTop(doc: Document, top: Node): number | null {
  if (top.nodeType === Node.ELEMENT_NODE) return (top as Element).getBoundingClientRect().top;
  const box = charBox(doc, top, textsOf(top), 0);
  return box ? box.top : null;
}

/**
 * The script position at height `y` below the top of `root` (in its pixels): the first
 * character of the line that holds `y`, or the script's last line below its end.
 * Null for an empty script.
 */
export function positionAtHeight(root: HTMLElement, y: number): ScriptPosition | null {
  const doc = root.ownerDocument;
  const nodes = [...root.childNodes].filter((n) => n.nodeType === Node.ELEMENT_NODE || (isText(n) && n.data.trim() !== ''));
  if (nodes.length === 0) return null;
  const origin = root.getBoundingClientRect().top;
  const target = origin + y;
  // The last top-level node that starts at or above the height.
  let lo = 0;
  let hi = nodes.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    const t = nodeTop(doc, nodes[mid]!);
    if (t !== null && t <= target) lo = mid; else hi = mid - 1;
  }
  const top = nodes[lo]!;
  const texts = textsOf(top);
  const length = textLength(texts);
  // The first character whose line reaches below the height.
  let a = 0;
  let b = Math.max(0, length - 1);
  while (a < b) {
    const mid = (a + b) >> 1;
    const box = charBox(doc, top, texts, mid);
    if (box && box.bottom > target) b = mid; else a = mid + 1;
  }
  // Back to the start of that line.
  const lineBox = charBox(doc, top, texts, a);
  if (lineBox) {
    const lineTop = lineBox.top;
    let lo2 = 0;
    let hi2 = a;
    while (lo2 < hi2) {
      const mid = (lo2 + hi2) >> 1;
      const box = charBox(doc, top, texts, mid);
      if (box && box.bottom > lineTop + 1) hi2 = mid; else lo2 = mid + 1;
    }
    a = lo2;
  }
  return { node: Array.prototype.indexOf.call(root.childNodes, top), char: a };
}

/**
 * Where a script position stands in `surface`, in pixels from the top of its content
 * (its scroll position not counted): the top and height of that character's line box.
 * Null when the surface has no such node.
 */
export function heightOfPosition(surface: HTMLElement, pos: ScriptPosition): { top: number; height: number } | null {
  const top = surface.childNodes[pos.node];
  if (!top) return null;
  const doc = surface.ownerDocument;
  const texts = textsOf(top);
  const box = charBox(doc, top, texts, Math.min(pos.char, Math.max(0, textLength(texts) - 1)));
  if (!box) return null;
  const lineHeight = parseFloat(doc.defaultView!.getComputedStyle(surface).lineHeight);
  const height = Number.isFinite(lineHeight) && lineHeight > 0 ? lineHeight : box.height;
  const centre = box.top + box.height / 2;
  return { top: centre - height / 2 - surface.getBoundingClientRect().top - surface.clientTop + surface.scrollTop, height };
}

/**
 * A hidden copy of the script laid out exactly as the output window lays it out (its
 * width, its scaled and rounded font, padding and line height), to read the script
 * position at the output's reading line from.
 */
export function createReferenceLayout(doc: Document) {
  const el = doc.createElement('div');
  el.className = 'qv-reference-layout';
  el.setAttribute('aria-hidden', 'true');
  // Off screen and invisible, but laid out; marker labels take no room, as their anchors on the output.
  el.style.cssText = 'position:absolute;left:-30000px;top:0;visibility:hidden;pointer-events:none;box-sizing:border-box;'
    + 'white-space:normal;overflow-wrap:anywhere;margin:0;';
  const rules = doc.createElement('style');
  rules.textContent = `.qv-reference-layout ${MARKER_SELECTOR} { display: none !important; }`
    + '.qv-reference-layout :is(p, div) { margin: 0; padding: 0; font-size: inherit; line-height: inherit; font-family: inherit; font-weight: inherit; }'
    + '.qv-reference-layout span { font-size: inherit; line-height: inherit; font-family: inherit; }'
    + '.qv-reference-layout :is(b, strong) { font-weight: 700; } .qv-reference-layout :is(i, em) { font-style: italic; }';
  let attached = false;
  let lastHtml: string | null = null;
  let lastKey = '';
  let scale = 1;
  let third = 0;

  return {
    /** Gives the layout the script, the payload's style and the output's size; only changed lines are laid out again. */
    update(html: string, view: PrompterView, output: OutputSize): void {
      if (!attached) { doc.head.appendChild(rules); doc.body.appendChild(el); attached = true; }
      scale = prompterScale(output.width, view.editorWidth, view.prompterZoom);
      third = output.height / 3;
      const style = prompterTextStyle(view, scale, output.width);
      const key = JSON.stringify(style);
      if (key !== lastKey) { lastKey = key; applyStyle(el, style); }
      if (html !== lastHtml) { replaceChangedNodes(el, html); lastHtml = html; }
    },
    /** The script position at the output's reading line when it stands at `offset` (reference units). */
    positionAtOffset(offset: number): ScriptPosition | null {
      if (!attached || !Number.isFinite(offset)) return null;
      return positionAtHeight(el, Math.max(0, offset) * (scale > 0 ? scale : 1) + third);
    },
    /** Takes the layout out of the page. */
    remove(): void { el.remove(); rules.remove(); attached = false; lastHtml = null; lastKey = ''; },
  };
}

export type ReferenceLayout = ReturnType<typeof createReferenceLayout>;
