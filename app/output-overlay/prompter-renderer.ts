/**
 * The prompter page of the output window: applies prompter payloads (content only
 * when it changed), scales the layout to the window, owns the offset through the
 * frame loop, and jumps to offsets and to markers.
 */
import { ANCHOR_PREFIX } from '../script/schema';
import { applyStyle } from '../common/dom/apply-style';
import { replaceChangedNodes } from '../common/dom/replace-nodes';
import {
  layoutKey, offsetToPixels, prompterScale, prompterTextStyle, prompterView, readingLineOffset, usableScale,
} from '../common/prompter-geometry';
import { createBlockWordReader, domWords, type ScriptWord, type WordNode } from '../ai/common/dom-words';
import type { WordBox } from '../ai/common/follow-motion';
import { createScrollLoop, type FollowSeam, type FrameScheduler } from './scroll-loop';
import { FOLLOW_BROKEN_LOG, type LayoutWatcher } from './follow-driver';
import { layoutY, prompterLook } from '../common/prompter-look';
import { createLookView, type MarkedWord } from './prompter-look-view';

export interface PrompterRendererOptions {
  /** The black page that covers the window. */
  page: HTMLElement;
  /** The text element moved by a translation. */
  text: HTMLElement;
  /** The reading-line cue, drawn beside the text (none: the page has no cue). */
  cue?: HTMLElement;
  /** The window's size in pixels. */
  windowSize(): { width: number; height: number };
  frames: FrameScheduler;
  broadcast(offset: number): void;
  log(message: string, err?: unknown): void;
}

/**
 * The screen top of what a marker points at: the first visible character after its
 * anchor. An anchor before a word can stay at the end of the previous line when the
 * line breaks there; the word is what the reader must find on the reading line.
 * On a page flipped top to bottom it is read by `layoutY`, as every box is.
 */
function targetTop(anchor: Element, flippedY = false): number {
  const root = anchor.ownerDocument.body;
  const walker = anchor.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  walker.currentNode = anchor;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const at = n.data.search(/\S/);
    if (at < 0) continue;
    const range = anchor.ownerDocument.createRange();
    range.setStart(n, at);
    range.setEnd(n, at + 1);
    const box = range.getBoundingClientRect();
    if (box.height > 0) return layoutY(box, flippedY);
  }
  return layoutY(anchor.getBoundingClientRect(), flippedY);
}

/** A box of one laid-out line, from the text fragments of one text node. */
interface LineBox { top: number; height: number; width: number }

/** The lines a text node's fragments stand on, in order: fragments with the same top are one line (bidi may cut a line). */
function linesOf(rects: DOMRectList, flippedY: boolean): LineBox[] {
  const lines: LineBox[] = [];
  for (let i = 0; i < rects.length; i++) {
    const r = rects[i]!;
    const top = layoutY(r, flippedY);
    const last = lines[lines.length - 1];
    if (last && last.top === top) last.width += r.width;
    else lines.push({ top, height: r.height, width: r.width });
  }
  return lines;
}

/**
 * One box per script word of `text`, in reference units below the text element's top:
 * the screen box of the word's first text range divided by the scale. A word without
 * a box takes the previous word's ({0, 0} for the first), so word numbers stay aligned
 * with the console's.
 *
 * A box costs a layout query, so words are not measured one by one where that can be
 * avoided: the fragments of each text node give its lines; a node on one line gives
 * every word in it that line's box; a node on several lines has its words shared out
 * by the lines' widths, and each share is checked with one query (its words on that
 * line and nowhere else). A node whose shares do not check out is measured word by
 * word, split only where the line changes.
 *
 * On a page flipped top to bottom (`flippedY`) every box is read upside down
 * (`layoutY`), so the boxes are those of the unflipped layout.
 */
export function measureWordBoxes(
  text: HTMLElement, scale: number, read: (root: WordNode) => ScriptWord[] = domWords, flippedY = false,
): WordBox[] {
  const words = read(text as unknown as WordNode);
  const s = usableScale(scale);
  const base = layoutY(text.getBoundingClientRect(), flippedY);
  const range = text.ownerDocument.createRange();
  const found: (WordBox | null)[] = new Array<WordBox | null>(words.length).fill(null);
  const boxOf = (top: number, height: number): WordBox => ({ top: (top - base) / s, height: height / s });

  // A range that cannot be set is not measured: its words keep the previous box.
  const select = (node: Node, start: number, end: number): boolean => {
    try {
      range.setStart(node, start);
      range.setEnd(node, end);
      return true;
    } catch {
      return false;
    }
  };
  const rectsOf = (node: Node, start: number, end: number): DOMRectList | null => (select(node, start, end) ? range.getClientRects() : null);
  const measure = (i: number): WordBox | null => {
    const piece = words[i]!.ranges[0];
    if (!piece || !select(piece.node as unknown as Node, piece.start, piece.end)) return null;
    const b = range.getBoundingClientRect();
    return b.width > 0 || b.height > 0 ? boxOf(layoutY(b, flippedY), b.height) : null;
  };
  const sameLine = (a: WordBox | null, b: WordBox | null) => a !== null && b !== null && a.top === b.top && a.height === b.height;
  const fill = (lo: number, hi: number, a: WordBox | null, b: WordBox | null): void => {
    found[lo] = a;
    found[hi] = b;
    if (hi - lo < 2) return;
    if (sameLine(a, b)) { for (let k = lo + 1; k < hi; k++) found[k] = a; return; }
    const mid = (lo + hi) >> 1;
    const m = measure(mid);
    fill(lo, mid, a, m);
    fill(mid, hi, m, b);
  };

  /** Words i…j, all starting in `node`, shared out by its lines; false when a share does not check out. */
  const byLines = (node: Node, i: number, j: number): boolean => {
    const length = (node.nodeValue ?? '').length;
    const all = rectsOf(node, 0, length);
    if (!all || !all.length) return false;
    const lines = linesOf(all, flippedY);
    if (lines.length === 1) {
      const box = boxOf(lines[0]!.top, lines[0]!.height);
      for (let k = i; k <= j; k++) found[k] = box;
      return true;
    }
    const total = lines.reduce((sum, l) => sum + l.width, 0);
    if (!(total > 0)) return false;
    // Each line's share of the node's text, by its width; a word goes where its middle falls.
    const ends: number[] = [];
    let width = 0;
    for (const l of lines) { width += l.width; ends.push((length * width) / total); }
    let line = 0;
    let first = i;
    for (let k = i; k <= j + 1; k++) {
      let at = lines.length;
      if (k <= j) {
        const piece = words[k]!.ranges[0]!;
        const mid = (piece.start + piece.end) / 2;
        at = line;
        while (at < lines.length - 1 && mid >= ends[at]!) at++;
      }
      if (at === line) continue;
      if (k > first) {
        const rects = rectsOf(node, words[first]!.ranges[0]!.start, words[k - 1]!.ranges[0]!.end);
        if (!rects || !rects.length) return false;
        for (let r = 0; r < rects.length; r++) if (layoutY(rects[r]!, flippedY) !== lines[line]!.top) return false;
        const box = boxOf(lines[line]!.top, lines[line]!.height);
        for (let w = first; w < k; w++) found[w] = box;
      }
      line = at;
      first = k;
    }
    return true;
  };

  for (let i = 0; i < words.length;) {
    const node = words[i]!.ranges[0]?.node as unknown as Node | undefined;
    let j = i;
    if (node) while (j + 1 < words.length && (words[j + 1]!.ranges[0]?.node as unknown) === node) j++;
    if (!node || !byLines(node, i, j)) {
      const first = measure(i);
      fill(i, j, first, j === i ? first : measure(j));
    }
    i = j + 1;
  }

  let prev: WordBox = { top: 0, height: 0 };
  return found.map((box) => (prev = box ?? prev));
}

/** Creates the prompter renderer, inactive (Quorvel mode). */
export function createPrompterRenderer(o: PrompterRendererOptions) {
  let active = false;
  let scale = 1;
  let lastContent: string | null = null;
  let lastPayload: unknown = null;
  let lastKey = '';
  let watcher: LayoutWatcher | null = null;
  const look = o.cue ? createLookView({ page: o.page, cue: o.cue, text: o.text }) : null;
  const flippedY = () => look?.flippedY() ?? false;
  // The text's lines are replaced whole (replaceChangedNodes), so their words are kept.
  const readWords = createBlockWordReader();
  let wordsRead: { content: string | null; words: ScriptWord[] } | null = null;
  const currentWords = (): ScriptWord[] => {
    if (!wordsRead || wordsRead.content !== lastContent) wordsRead = { content: lastContent, words: readWords(o.text as unknown as WordNode) };
    return wordsRead.words;
  };

  let lastTransform = '';
  const position = (offset: number) => {
    const transform = `translate3d(0, ${offsetToPixels(offset, scale)}px, 0)`;
    if (transform === lastTransform) return;
    lastTransform = transform;
    o.text.style.transform = transform;
  };

  const loop = createScrollLoop({
    frames: o.frames,
    view: () => ({ height: o.windowSize().height, scale }),
    reposition: position,
    broadcast: o.broadcast,
    followFailed: (err) => o.log(FOLLOW_BROKEN_LOG, err),
  });

  function apply(payload: unknown): void {
    const v = prompterView(payload as Record<string, unknown>);
    const { width } = o.windowSize();
    if (v.html !== lastContent) {
      replaceChangedNodes(o.text, v.html);
      lastContent = v.html;
      watcher?.later();
    }
    const s = prompterScale(width, v.editorWidth, v.prompterZoom);
    if (s !== scale) watcher?.later();
    scale = s;
    const key = layoutKey(v, width);
    if (key !== lastKey) { lastKey = key; watcher?.soon(); }
    applyStyle(o.page, { 'background-color': v.bgColor });
    const textStyle = prompterTextStyle(v, scale, width);
    applyStyle(o.text, textStyle);
    const nextLook = prompterLook(payload);
    // Word boxes are read through the flip: a new flip is measured again soon.
    if (look && nextLook.mirror !== look.look().mirror) watcher?.soon();
    look?.apply(nextLook, o.windowSize().height, parseFloat(textStyle['line-height']!));
    loop.setSpeed(v.scrollSpeed);
    position(loop.offset());
  }

  return {
    /** Enters prompter mode: forgets the content, offset and speed to 0, starts the loop. */
    enter(): void {
      active = true;
      lastContent = null;
      loop.reset();
      // Follow off and the layout measured again soon, from the next payload's content.
      watcher?.reset();
      loop.start();
    },
    /** Leaves prompter mode: stops the loop and empties the page. */
    leave(): void {
      active = false;
      loop.stop();
      o.text.innerHTML = '';
      lastContent = null;
      watcher?.reset();
      look?.reset();
    },
    isActive: () => active,
    /** Applies a prompter payload; ignored outside prompter mode and when missing. */
    apply(payload: unknown): void {
      if (!active || payload === null || typeof payload !== 'object') return;
      lastPayload = payload;
      apply(payload);
    },
    /** A set-offset request. */
    jumpTo(value: unknown): void {
      if (!active || typeof value !== 'number') return;
      loop.jumpTo(value);
    },
    /** Brings a marker's anchor to the reading line; nothing when it is not there. */
    scrollToMarker(id: unknown): void {
      if (!active || (typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return;
      const anchorId = `${ANCHOR_PREFIX}${id}`;
      const anchor = o.text.querySelector(`[id="${CSS.escape(anchorId)}"]`) ?? o.page.ownerDocument.getElementById(anchorId);
      if (!anchor) return;
      // Reading the boxes makes the layout catch up with the latest content.
      const flipped = flippedY();
      const localTop = (targetTop(anchor, flipped) - layoutY(o.text.getBoundingClientRect(), flipped)) / usableScale(scale);
      loop.jumpTo(readingLineOffset(localTop, o.windowSize().height, scale));
    },
    /** The window changed size: the last payload is applied again at the new scale. */
    resized(): void {
      watcher?.soon();
      if (active && lastPayload !== null) apply(lastPayload);
    },
    /** A web font finished loading: word positions moved. */
    fontsLoaded(): void { watcher?.soon(); },
    offset: () => loop.offset(),
    scale: () => scale,
    manualMoves: () => loop.manualMoves(),
    /** Reads the current content's words unless they were read; true when it read them. */
    prepareWords(): boolean {
      if (wordsRead && wordsRead.content === lastContent) return false;
      currentWords();
      return true;
    },
    /** The word boxes of the current content, for voice follow's word layout. */
    measureWords: () => measureWordBoxes(o.text, scale, currentWords, flippedY()),
    /** Marks voice follow's target word in the reading-line cue (null clears it); shown only while the cue is on. */
    markWord(index: number | null): void {
      if (!look) return;
      const w = index === null ? undefined : currentWords()[index];
      const first = w?.ranges[0];
      const last = w?.ranges[w.ranges.length - 1];
      look.mark(first && last ? { first, last } as MarkedWord : null);
    },
    /** The studio look applied now (mirror, cue), or null for a page without a cue. */
    look: () => look?.look() ?? null,
    /** Plugs voice follow in: its frame seam and its layout watcher (null takes it out). */
    setFollow(seam: FollowSeam | null, layout: LayoutWatcher | null): void {
      loop.setFollow(seam);
      watcher = layout;
    },
  };
}

export type PrompterRenderer = ReturnType<typeof createPrompterRenderer>;
