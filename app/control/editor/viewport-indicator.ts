/**
 * The viewport indicator: a box over the script editor that marks the lines the
 * overlay shows when it follows the typing (the last `maxLines` lines). Hidden in
 * prompter mode.
 */
import { OUTPUT_LINE_HEIGHT } from '../../common/output-bounds';

/** Line height used when the editor's cannot be read, in px. */
export const FALLBACK_LINE_HEIGHT = 34;

/**
 * How many lines the overlay shows when it follows the typing: `maxLines` (3 when it has
 * none), but no more than fit whole into the output window's height between the top and
 * bottom padding, since the output never shows a line cut in half; at least one.
 */
export function linesShown(s: { maxLines: number; fontSize: number; padding: number }, outputHeight: number): number {
  const max = s.maxLines > 0 ? s.maxLines : 3;
  const row = OUTPUT_LINE_HEIGHT * s.fontSize;
  if (!(outputHeight > 0) || !(row > 0)) return max;
  return Math.max(1, Math.min(max, Math.floor((outputHeight - 2 * Math.max(0, s.padding)) / row)));
}

export interface ViewportIndicatorOptions {
  editor: HTMLElement;
  box: HTMLElement;
  /** The number of lines the overlay shows (`linesShown`). */
  linesShown(): number;
  isQuorvel(): boolean;
}

/**
 * The height of the script from the top of the editor's content box (top padding
 * included) to the bottom of its last line, in scroll coordinates; the empty space
 * below a short script does not count.
 */
function contentHeight(editor: HTMLElement): number {
  const last = editor.lastChild;
  if (!last) return 0;
  const r = editor.ownerDocument.createRange();
  r.selectNode(last);
  const bottom = r.getBoundingClientRect().bottom;
  const top = editor.getBoundingClientRect().top + editor.clientTop;
  return Math.max(0, Math.min(editor.scrollHeight, bottom - top + editor.scrollTop));
}

export function createViewportIndicator(o: ViewportIndicatorOptions) {
  /** Places the box from the editor's line height, content height and scroll offset. */
  function updateViewportIndicator(): void {
    if (!o.isQuorvel()) { o.box.hidden = true; return; }
    o.box.hidden = false;
    const { editor } = o;
    const lh = parseFloat(getComputedStyle(editor).lineHeight);
    const lineHeight = Number.isFinite(lh) && lh > 0 ? lh : FALLBACK_LINE_HEIGHT;
    const lines = o.linesShown();
    const content = contentHeight(editor);
    const outputHeight = Math.min(content, lineHeight * lines);
    const top = Math.max(0, content - outputHeight - editor.scrollTop);
    const height = Math.min(outputHeight, editor.clientHeight);
    o.box.style.top = `${editor.offsetTop + editor.clientTop + top}px`;
    o.box.style.left = `${editor.offsetLeft + editor.clientLeft}px`;
    o.box.style.width = `${editor.clientWidth}px`;
    o.box.style.height = `${Math.max(0, height)}px`;
  }
  return { updateViewportIndicator };
}
