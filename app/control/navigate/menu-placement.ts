/** Where the right-click menu goes and which line a click is nearest to. Pure: no DOM. */

/** Where the menu goes: at the pointer, moved to end 4 px inside the window's right or bottom edge when it would cross it. */
export function menuPosition(x: number, y: number, width: number, height: number, winWidth: number, winHeight: number): { left: number; top: number } {
  const left = x + width > winWidth ? winWidth - width - 4 : x;
  const top = y + height > winHeight ? winHeight - height - 4 : y;
  return { left: Math.max(0, left), top: Math.max(0, top) };
}

/**
 * The index of the box nearest to `y` vertically: distance 0 within a box's height;
 * boxes without height are skipped; the first of equal distances wins. −1 when none.
 */
export function nearestBoxIndex(boxes: readonly { top: number; bottom: number }[], y: number): number {
  let best = -1;
  let bestDistance = Infinity;
  boxes.forEach((b, i) => {
    if (!(b.bottom - b.top > 0)) return;
    const d = y >= b.top && y <= b.bottom ? 0 : Math.min(Math.abs(y - b.top), Math.abs(y - b.bottom));
    if (d < bestDistance) { best = i; bestDistance = d; }
  });
  return best;
}
