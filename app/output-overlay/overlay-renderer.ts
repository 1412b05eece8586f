/**
 * The text box of Quorvel mode: applies overlay payloads (cut to the line limit,
 * styled, pinned to the top or bottom one frame later) while the output is in that mode.
 */
import { clipToMaxLines, splitLines } from '../common/line-clip';
import { applyStyle } from '../common/dom/apply-style';
import { overlayBoxStyle, overlayView } from './overlay-style';
import type { FrameScheduler } from './scroll-loop';

export interface OverlayRendererOptions {
  /** The text box. */
  box: HTMLElement;
  /** Receives the payload's direction as well ("the whole page"). */
  root: HTMLElement;
  frames: FrameScheduler;
}

/** Creates the text box's renderer; it starts active (the page starts in Quorvel mode). */
export function createOverlayRenderer(o: OverlayRendererOptions) {
  let active = true;
  let pin: unknown = null;
  /** The last payload applied, shown again when the window's size changes or a web font arrives late. */
  let last: unknown = null;

  function schedulePin(toTop: boolean): void {
    if (pin !== null) o.frames.cancel(pin);
    pin = o.frames.request(() => {
      pin = null;
      o.box.scrollTop = toTop ? 0 : o.box.scrollHeight;
    });
  }

  /**
   * Drops whole lines until the text fits the window: the oldest ones while following
   * the typing, the last ones of a page. A line is shown whole or not at all, never cut
   * in half at the top of the window; a single line that is taller than the window stays.
   */
  function fitWholeLines(fromTop: boolean): void {
    if (o.box.scrollHeight <= o.box.clientHeight) return;
    const lines = splitLines(o.box.innerHTML);
    while (lines.length > 1 && o.box.scrollHeight > o.box.clientHeight) {
      if (fromTop) lines.pop(); else lines.shift();
      o.box.innerHTML = lines.join('<br>');
    }
  }

  /** Applies an overlay payload; ignored while the output is in prompter mode. */
  function apply(payload: unknown): void {
    if (!active) return;
    last = payload;
    const v = overlayView(payload as Record<string, unknown>);
    const isPage = v.cursorLineIndex === -1;
    applyStyle(o.box, overlayBoxStyle(v));
    o.box.classList.toggle('highlight', v.highlightMode);
    o.root.dir = v.direction === 'ltr' ? 'ltr' : 'rtl';
    o.box.innerHTML = clipToMaxLines(v.text, v.maxLines, isPage);
    if (!v.highlightMode) fitWholeLines(isPage);
    schedulePin(isPage);
  }
  /** Lays the last payload out again (the layout changed under it). */
  function reapply(): void {
    if (active && last !== null) apply(last);
  }

  return {
    apply,
    /**
     * The window was resized: the last payload is laid out again, so that the lines
     * that fit whole at the new size show (and none is cut at the top).
     */
    resized(): void { reapply(); },
    /**
     * A web font finished loading: the text was laid out and cut to whole lines with a
     * fallback face, so the last payload is laid out again with the real one.
     */
    fontsLoaded(): void { reapply(); },
    /** Quorvel mode on or off; the box keeps its content across prompter mode. */
    setActive(on: boolean): void {
      active = on;
      if (!on && pin !== null) { o.frames.cancel(pin); pin = null; }
    },
    isActive: () => active,
  };
}

export type OverlayRenderer = ReturnType<typeof createOverlayRenderer>;
