/**
 * Which rows of the session log to draw: the log keeps every entry, but the panel
 * lays out only the rows in view (and a few around them), all of one height, so that
 * the cost of a new entry and the memory of a drawn log do not grow with the show.
 */

/** Rows drawn above and below the ones in view, so a scroll shows no gap before the next draw. */
export const LOG_OVERSCAN = 8;

/** The rows to draw: from `first` up to (not including) `end`. */
export interface LogWindow { first: number; end: number }

/**
 * The rows in view of a panel `viewHeight` pixels high scrolled to `scrollTop`, with
 * `overscan` rows more on each side, of `count` rows of `rowHeight` pixels. A panel
 * that follows the newest entry shows the last rows, wherever it was last scrolled.
 */
export function logWindow(o: { count: number; rowHeight: number; scrollTop: number; viewHeight: number; following: boolean; overscan?: number }): LogWindow {
  const count = Math.max(0, Math.floor(o.count));
  if (count === 0 || !(o.rowHeight > 0)) return { first: 0, end: 0 };
  const overscan = o.overscan ?? LOG_OVERSCAN;
  const inView = Math.max(1, Math.ceil(Math.max(0, o.viewHeight) / o.rowHeight) + 1);
  const top = o.following ? count - inView : Math.floor(Math.max(0, o.scrollTop) / o.rowHeight);
  const first = Math.max(0, Math.min(top, count - 1) - overscan);
  const end = Math.min(count, Math.max(0, top) + inView + overscan);
  return { first, end: Math.max(first, end) };
}
