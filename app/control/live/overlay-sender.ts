/**
 * `sendOverlay`: what the overlay should show now, in this order of precedence: blank
 * while the captions' Hide is on; the current page while browsing in Quorvel mode;
 * otherwise the whole script. Every call sends at once.
 */
import { blankPayload, overlayPayload, pagePayload, type OverlayPayload } from '../../common/payloads';
import type { Settings } from '../../common/settings';
import { overlayText } from './output-copy';
import type { ConsoleParts } from '../state/parts';

export interface OverlaySenderOptions {
  editor: HTMLElement;
  settings: Readonly<Settings>;
  parts: ConsoleParts;
  send(p: OverlayPayload): void;
  getCursorLineIndex(): number;
  /** The page index (−1 live) and the page display. */
  pageIndex(): number;
  showLivePage(n: number): void;
  updateViewportIndicator(): void;
}

export function createOverlaySender(o: OverlaySenderOptions) {
  const { editor } = o;

  /**
   * The editor's inner width and left padding, read once and again only after the
   * editor was resized: reading them right after a keystroke would make the browser
   * lay the whole script out before the payload leaves, which in a long script costs
   * more than everything else a keystroke does.
   */
  let metrics: { width: number; paddingLeft: number } | null = null;
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => { metrics = null; }).observe(editor);
  function editorMetrics(): { width: number; paddingLeft: number } {
    if (!metrics || typeof ResizeObserver !== 'function') {
      metrics = { width: editor.clientWidth, paddingLeft: parseFloat(getComputedStyle(editor).paddingLeft) };
    }
    return metrics;
  }
  const editorPaddingLeft = () => editorMetrics().paddingLeft;

  /** The caret line for the payload; the newest line while captions write into the editor. */
  function cursorLine(): number {
    if (o.parts.use('captions')?.running()) return Math.max(0, editor.children.length - 1);
    return o.getCursorLineIndex();
  }

  /** The live payload built from the settings and a cleaned copy of the whole script. */
  function livePayload(): OverlayPayload {
    return overlayPayload(o.settings, {
      text: overlayText(editor),
      editorWidth: editorMetrics().width,
      editorPaddingH: editorPaddingLeft(),
      cursorLineIndex: cursorLine(),
    });
  }

  /** The payload of a page: the given live lines, shown from the top. */
  function pagePayloadOf(lines: string[]): OverlayPayload {
    const base = overlayPayload(o.settings, { text: '', editorWidth: editorMetrics().width, editorPaddingH: editorPaddingLeft(), cursorLineIndex: -1 });
    return pagePayload(base, lines);
  }

  const captionsHidden = (): boolean => Boolean(o.parts.use('captions')?.isHidden?.());

  function sendOverlay(): void {
    if (captionsHidden()) { o.send(blankPayload(livePayload())); return; }
    if (o.settings.outputMode === 'quorvel' && o.pageIndex() >= 0) { o.showLivePage(o.pageIndex()); return; }
    o.send(livePayload());
    o.updateViewportIndicator();
  }

  /** Blanks the output without touching the script, the page index or the log. */
  function sendBlank(): void {
    o.send(blankPayload(livePayload()));
  }

  return { sendOverlay, sendBlank, livePayload, pagePayloadOf };
}

export type OverlaySender = ReturnType<typeof createOverlaySender>;
