/**
 * The live bar: a line across the edit window's editor on the line that stands at the
 * prompter's reading line, moved on every offset report from the output. The offset is
 * turned into a place in the script through a hidden copy laid out as the output lays
 * the script out (the console sends that layout with its records), since the edit
 * window breaks its lines elsewhere.
 */
import { createReferenceLayout, heightOfPosition } from '../common/dom/reading-position';
import { readLayoutRecord, type OutputSize, type PrompterView } from '../common/prompter-geometry';
import { htmlWithoutFindMarks } from '../script/find-marks';

/** The bar's thickness in px: it runs along the bottom of the followed line, under its words. */
const BAR_PX = 2;

/**
 * The bar's distance from the top of the editor area, in pixels, for a line `lineTop` px
 * into the editor's content: less the scroll position, kept within the visible height
 * (never above the top, never below the bottom).
 */
export function liveBarTop(lineTop: number, visibleHeight: number, scrollTop: number, editorTop = 0): number | null {
  if (!Number.isFinite(lineTop)) return null;
  return editorTop + Math.min(Math.max(0, lineTop - scrollTop), Math.max(0, visibleHeight - BAR_PX));
}

/** Moves `bar` for each offset report; hidden until the first report that it can place. */
export function createLiveBar(editor: HTMLElement, bar: HTMLElement) {
  const layout = createReferenceLayout(editor.ownerDocument);
  let output: { view: PrompterView; output: OutputSize } | null = null;
  let lastOffset: number | null = null;
  // The editor's script is read again only after it changed.
  let changed = true;
  let html = '';
  new MutationObserver(() => { changed = true; }).observe(editor, { childList: true, subtree: true, characterData: true, attributes: true });

  function place(): void {
    if (lastOffset === null || !output) return;
    if (changed) { html = htmlWithoutFindMarks(editor); changed = false; }
    layout.update(html, output.view, output.output);
    const pos = layout.positionAtOffset(lastOffset);
    const line = pos ? heightOfPosition(editor, pos) : null;
    const top = line ? liveBarTop(line.top + line.height - BAR_PX, editor.clientHeight, editor.scrollTop, editor.offsetTop + editor.clientTop) : null;
    if (top === null) return;
    bar.style.top = `${Math.round(top)}px`;
    bar.hidden = false;
  }

  editor.addEventListener('scroll', place, { passive: true });

  return {
    /** An offset report from the output (its reference units). */
    report(raw: unknown): void {
      const n = Number(raw);
      if (!Number.isFinite(n)) return;
      lastOffset = Math.max(0, n);
      place();
    },
    /** The output's layout from a console record; the bar moves to match. */
    setLayout(raw: unknown): void {
      const next = readLayoutRecord(raw);
      if (!next) return;
      output = next;
      place();
    },
  };
}
