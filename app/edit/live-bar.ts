/**
 * The live bar: a line across the edit window's editor where the prompter output is
 * now, moved on every offset report from the output.
 */

/**
 * The bar's distance from the top of the editor area, in pixels, for an output offset:
 * offset ÷ content height × visible height, less the scroll position, never above the
 * top. Null when the editor has no content height (the bar then stays where it is).
 */
export function liveBarTop(offset: number, contentHeight: number, visibleHeight: number, scrollTop: number): number | null {
  if (!Number.isFinite(offset) || !(contentHeight > 0)) return null;
  const y = (offset / contentHeight) * visibleHeight;
  return Math.max(0, y - scrollTop);
}

/** Moves `bar` for each offset report; hidden until the first one. */
export function createLiveBar(editor: HTMLElement, bar: HTMLElement) {
  return {
    /** An offset report from the output (its unscaled units). */
    report(raw: unknown): void {
      const top = liveBarTop(Number(raw), editor.scrollHeight, editor.clientHeight, editor.scrollTop);
      if (top === null) return;
      bar.style.top = `${top}px`;
      bar.hidden = false;
    },
  };
}
