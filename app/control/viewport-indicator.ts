/**
 * The viewport indicator: a box over the script editor that marks the lines the
 * overlay shows when it follows the typing (the last `maxLines` lines). Hidden in
 * prompter mode.
 */

/** Line height used when the editor's cannot be read, in px. */
export const FALLBACK_LINE_HEIGHT = 34;

export interface ViewportIndicatorOptions {
  editor: HTMLElement;
  box: HTMLElement;
  maxLines(): number;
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
    const lines = o.maxLines() > 0 ? o.maxLines() : 3;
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
