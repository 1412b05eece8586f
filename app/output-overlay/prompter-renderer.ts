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
import { domWords, type WordNode } from '../ai/common/dom-words';
import type { WordBox } from '../ai/common/follow-motion';
import { createScrollLoop, type FollowSeam, type FrameScheduler } from './scroll-loop';
import type { LayoutWatcher } from './follow-driver';

export interface PrompterRendererOptions {
  /** The black page that covers the window. */
  page: HTMLElement;
  /** The text element moved by a translation. */
  text: HTMLElement;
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
 */
function targetTop(anchor: Element): number {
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
    if (box.height > 0) return box.top;
  }
  return anchor.getBoundingClientRect().top;
}

/**
 * One box per script word of `text`, in reference units below the text element's top:
 * the screen box of the word's first text range divided by the scale. A word without
 * a box takes the previous word's ({0, 0} for the first), so word numbers stay aligned
 * with the console's.
 */
export function measureWordBoxes(text: HTMLElement, scale: number): WordBox[] {
  const words = domWords(text as unknown as WordNode);
  const s = usableScale(scale);
  const base = text.getBoundingClientRect().top;
  const range = text.ownerDocument.createRange();
  const boxes: WordBox[] = [];
  let prev: WordBox = { top: 0, height: 0 };
  for (const w of words) {
    const piece = w.ranges[0];
    let box = prev;
    if (piece) {
      try {
        range.setStart(piece.node as unknown as Node, piece.start);
        range.setEnd(piece.node as unknown as Node, piece.end);
        const b = range.getBoundingClientRect();
        if (b.width > 0 || b.height > 0) box = { top: (b.top - base) / s, height: b.height / s };
      } catch { /* a range that cannot be measured keeps the previous box */ }
    }
    boxes.push(box);
    prev = box;
  }
  return boxes;
}

/** Creates the prompter renderer, inactive (Quorvel mode). */
export function createPrompterRenderer(o: PrompterRendererOptions) {
  let active = false;
  let scale = 1;
  let lastContent: string | null = null;
  let lastPayload: unknown = null;
  let lastKey = '';
  let watcher: LayoutWatcher | null = null;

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
    followFailed: (err) => o.log('[voice-follow] disabled after error:', err),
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
    applyStyle(o.text, prompterTextStyle(v, scale, width));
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
      const localTop = (targetTop(anchor) - o.text.getBoundingClientRect().top) / usableScale(scale);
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
    /** The word boxes of the current content, for voice follow's word layout. */
    measureWords: () => measureWordBoxes(o.text, scale),
    /** Plugs voice follow in: its frame seam and its layout watcher (null takes it out). */
    setFollow(seam: FollowSeam | null, layout: LayoutWatcher | null): void {
      loop.setFollow(seam);
      watcher = layout;
    },
  };
}

export type PrompterRenderer = ReturnType<typeof createPrompterRenderer>;
