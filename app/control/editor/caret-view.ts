/** Keeping the caret in view in the script editor. */

/** The margin kept between the caret and the editor's top and bottom edges, in px. */
export const CARET_MARGIN = 40;

/**
 * Scrolls the editor so that the caret stays at least 40 px inside its visible area.
 * Only while the editor has the focus and a selection exists; a caret without a box
 * (top and bottom both 0) is left alone.
 */
export function ensureCaretVisible(editor: HTMLElement): void {
  const doc = editor.ownerDocument;
  if (doc.activeElement !== editor) return;
  const sel = doc.getSelection();
  if (!sel || sel.rangeCount === 0) return;
  const range = sel.getRangeAt(0);
  const rects = range.getClientRects();
  const box = rects.length ? rects[rects.length - 1]! : range.getBoundingClientRect();
  if (box.top === 0 && box.bottom === 0) return;
  const view = editor.getBoundingClientRect();
  if (box.top < view.top + CARET_MARGIN) editor.scrollTop -= view.top + CARET_MARGIN - box.top;
  else if (box.bottom > view.bottom - CARET_MARGIN) editor.scrollTop += box.bottom - (view.bottom - CARET_MARGIN);
}
