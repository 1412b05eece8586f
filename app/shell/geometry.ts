/** Pure rules about rectangles and displays used by the shell. */
import type { HostDisplay, Rect } from './platform';

/** One entry of the display list that the console receives. */
export interface DisplayListEntry { id: number; label: string; bounds: Rect; primary: boolean }

/** The display list, in the system's order, with the labels the console shows. */
export function displayList(displays: readonly HostDisplay[]): DisplayListEntry[] {
  return displays.map((d, i) => ({
    id: d.id,
    label: `Display ${i + 1} — ${d.bounds.width}×${d.bounds.height} @ (${d.bounds.x},${d.bounds.y})`,
    bounds: { ...d.bounds },
    primary: d.primary,
  }));
}

/**
 * The rectangle a reposition request asks for: coordinates rounded, sizes rounded
 * and at least 1. Nothing is clamped to the displays.
 */
export function roundedRect(r: Rect): Rect {
  return {
    x: Math.round(r.x),
    y: Math.round(r.y),
    width: Math.max(1, Math.round(r.width)),
    height: Math.max(1, Math.round(r.height)),
  };
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The display that best matches a rectangle: the one it overlaps most, else the one
 * nearest to its centre; the primary display when no rectangle is given.
 */
export function displayMatching(displays: readonly HostDisplay[], rect: Rect | null): HostDisplay | undefined {
  const primary = displays.find((d) => d.primary) ?? displays[0];
  if (!rect) return primary;
  let best: HostDisplay | undefined;
  let bestArea = 0;
  for (const d of displays) {
    const a = overlap(d.bounds, rect);
    if (a > bestArea) { best = d; bestArea = a; }
  }
  if (best) return best;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  let nearest = primary;
  let nearestDist = Infinity;
  for (const d of displays) {
    const dx = Math.max(d.bounds.x - cx, 0, cx - (d.bounds.x + d.bounds.width));
    const dy = Math.max(d.bounds.y - cy, 0, cy - (d.bounds.y + d.bounds.height));
    const dist = dx * dx + dy * dy;
    if (dist < nearestDist) { nearest = d; nearestDist = dist; }
  }
  return nearest;
}

/**
 * Height of a help or About window: the requested height, but never taller than the
 * work area less the margin, and never taller than the work area itself (a work area
 * smaller than twice the margin gets the whole work area). At least 1 pixel.
 */
export function popupHeight(requested: number, workAreaHeight: number, margin: number): number {
  const room = workAreaHeight - margin > margin ? workAreaHeight - margin : workAreaHeight;
  return Math.max(1, Math.min(Math.round(requested), Math.floor(room)));
}

/**
 * Where a window of `size` opens inside a work area: at the `asked` place moved just
 * far enough to lie inside, or centred when no place is asked; a size larger than the
 * work area is cut to it.
 */
export function fitInWorkArea(asked: { x: number; y: number } | null, size: { width: number; height: number }, workArea: Rect): Rect {
  const width = Math.max(1, Math.min(Math.round(size.width), workArea.width));
  const height = Math.max(1, Math.min(Math.round(size.height), workArea.height));
  const clamp = (v: number, lo: number, room: number) => Math.min(Math.max(Math.round(v), lo), lo + room);
  if (!asked) {
    return { x: workArea.x + Math.floor((workArea.width - width) / 2), y: workArea.y + Math.floor((workArea.height - height) / 2), width, height };
  }
  return { x: clamp(asked.x, workArea.x, workArea.width - width), y: clamp(asked.y, workArea.y, workArea.height - height), width, height };
}
