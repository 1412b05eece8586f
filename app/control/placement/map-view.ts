/**
 * The display mapper's geometry: the virtual area around the displays, the map's scale
 * and offsets, zooming toward a point, moving and resizing the output rectangle by its
 * handles, the quick placements and the number fields' refusal rules. Pure: no DOM.
 */

/** A rectangle in logical pixels of the virtual desktop. */
export interface Rect { x: number; y: number; width: number; height: number }
/** A display as the console's display list gives it. */
export interface MapDisplay { id: number; bounds: Rect; primary: boolean }

/** Pixels kept free between the map element's edges and the virtual area. */
export const MAP_INNER_MARGIN = 12;
/** Zoom limits and steps. */
export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 8;
export const WHEEL_ZOOM_STEP = 1.15;
export const BUTTON_ZOOM_STEP = 1.3;
/** The smallest output rectangle a drag or a typed size leaves. */
export const MIN_OUTPUT_WIDTH = 50;
export const MIN_OUTPUT_HEIGHT = 30;

/** The eight handles of the output rectangle. */
export const HANDLES = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const;
export type Handle = (typeof HANDLES)[number];

/** What the map shows and how it is scaled. */
export interface MapView {
  /** The virtual area: the displays' box widened on every side. */
  virtual: Rect;
  /** The map element's size in pixels. */
  mapWidth: number;
  mapHeight: number;
  /** Scale at zoom 1: the virtual area fits inside the inner margin. */
  baseScale: number;
  zoom: number;
  panX: number;
  panY: number;
}

/** The smallest rectangle that holds every display; null without displays. */
export function displaysBox(displays: readonly MapDisplay[]): Rect | null {
  if (displays.length === 0) return null;
  let left = Infinity; let top = Infinity; let right = -Infinity; let bottom = -Infinity;
  for (const d of displays) {
    left = Math.min(left, d.bounds.x);
    top = Math.min(top, d.bounds.y);
    right = Math.max(right, d.bounds.x + d.bounds.width);
    bottom = Math.max(bottom, d.bounds.y + d.bounds.height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * The map view of a mapper that opens: the displays' box widened by 12 % of its width
 * left and right and 15 % of its height above and below (each rounded), scaled to fit
 * the map inside its 12-pixel margin; zoom 1, no pan. Null without displays.
 */
export function buildMapView(displays: readonly MapDisplay[], mapWidth: number, mapHeight: number): MapView | null {
  const box = displaysBox(displays);
  if (!box) return null;
  const padX = Math.round(box.width * 0.12);
  const padY = Math.round(box.height * 0.15);
  const virtual = { x: box.x - padX, y: box.y - padY, width: box.width + 2 * padX, height: box.height + 2 * padY };
  const inner = 2 * MAP_INNER_MARGIN;
  const baseScale = Math.min((mapWidth - inner) / virtual.width, (mapHeight - inner) / virtual.height);
  return { virtual, mapWidth, mapHeight, baseScale, zoom: 1, panX: 0, panY: 0 };
}

/** Map pixels per desktop pixel at the view's zoom. */
export const scaleOf = (v: MapView): number => v.baseScale * v.zoom;

/** Where a desktop point is drawn on the map. */
export function toMap(v: MapView, x: number, y: number): { x: number; y: number } {
  const s = scaleOf(v);
  const inner = 2 * MAP_INNER_MARGIN;
  return {
    x: MAP_INNER_MARGIN + (v.mapWidth - inner - v.virtual.width * s) / 2 + v.panX + (x - v.virtual.x) * s,
    y: MAP_INNER_MARGIN + (v.mapHeight - inner - v.virtual.height * s) / 2 + v.panY + (y - v.virtual.y) * s,
  };
}

/** A desktop rectangle as drawn on the map. */
export function rectToMap(v: MapView, r: Rect): Rect {
  const p = toMap(v, r.x, r.y);
  const s = scaleOf(v);
  return { x: p.x, y: p.y, width: r.width * s, height: r.height * s };
}

const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/**
 * One wheel step (up zooms in by 1.15, down out) toward the map point (mx, my): the pan
 * is moved so that the desktop point under the pointer stays where it is. The virtual
 * area is centred in the map at every scale, so the centring offset's change is taken
 * into the pan as well.
 */
export function wheelZoom(v: MapView, up: boolean, mx: number, my: number): MapView {
  const zoom = clampZoom(up ? v.zoom * WHEEL_ZOOM_STEP : v.zoom / WHEEL_ZOOM_STEP);
  const ratio = zoom / v.zoom;
  const inner = 2 * MAP_INNER_MARGIN;
  const centreX = (s: number) => MAP_INNER_MARGIN + (v.mapWidth - inner - v.virtual.width * s) / 2;
  const centreY = (s: number) => MAP_INNER_MARGIN + (v.mapHeight - inner - v.virtual.height * s) / 2;
  const before = v.baseScale * v.zoom;
  const after = v.baseScale * zoom;
  return {
    ...v, zoom,
    panX: mx - centreX(after) - (mx - centreX(before) - v.panX) * ratio,
    panY: my - centreY(after) - (my - centreY(before) - v.panY) * ratio,
  };
}

/** The zoom buttons: "+" and "−" by 1.3, fit back to 1; each resets the pan. */
export function buttonZoom(v: MapView, action: 'in' | 'out' | 'fit'): MapView {
  const zoom = action === 'fit' ? 1 : clampZoom(action === 'in' ? v.zoom * BUTTON_ZOOM_STEP : v.zoom / BUTTON_ZOOM_STEP);
  return { ...v, zoom, panX: 0, panY: 0 };
}

/** The zoom readout: the rounded percentage. */
export const zoomText = (v: Pick<MapView, 'zoom'>): string => `${Math.round(v.zoom * 100)}%`;

/**
 * The rectangle during a drag: `start` moved by (dx, dy) desktop pixels, or resized by a
 * handle (n and w move the top or left edge, s and e the bottom or right one); width
 * and height are then raised to their minimums without correcting x and y, so a north
 * or west handle dragged past the minimum moves the rectangle on.
 */
export function dragRect(start: Rect, handle: Handle | 'move', dx: number, dy: number): Rect {
  if (handle === 'move') return { ...start, x: start.x + dx, y: start.y + dy };
  const r = { ...start };
  if (handle.includes('n')) { r.y = start.y + dy; r.height = start.height - dy; }
  if (handle.includes('s')) r.height = start.height + dy;
  if (handle.includes('w')) { r.x = start.x + dx; r.width = start.width - dx; }
  if (handle.includes('e')) r.width = start.width + dx;
  r.width = Math.max(MIN_OUTPUT_WIDTH, r.width);
  r.height = Math.max(MIN_OUTPUT_HEIGHT, r.height);
  return r;
}

/** The quick placements, on the target display. */
export const QUICK_PLACEMENTS = ['lowerThird', 'topStrip', 'center', 'fullscreen'] as const;
export type QuickPlacement = (typeof QUICK_PLACEMENTS)[number];

/**
 * The display quick placements use: the one the output rectangle overlaps most (so a
 * quick placement keeps the output on the display it is on), else the primary display,
 * else the first listed; none without displays.
 */
export function targetDisplay<D extends MapDisplay>(displays: readonly D[], output?: Rect): D | undefined {
  let best: D | undefined;
  let bestArea = 0;
  if (output) {
    for (const d of displays) {
      const w = Math.min(d.bounds.x + d.bounds.width, output.x + output.width) - Math.max(d.bounds.x, output.x);
      const h = Math.min(d.bounds.y + d.bounds.height, output.y + output.height) - Math.max(d.bounds.y, output.y);
      if (w > 0 && h > 0 && w * h > bestArea) { best = d; bestArea = w * h; }
    }
  }
  return best ?? displays.find((d) => d.primary) ?? displays[0];
}

/** The rectangle of a quick placement on a display's bounds. */
export function quickRect(kind: QuickPlacement, b: Rect): Rect {
  switch (kind) {
    case 'lowerThird': return { x: b.x + 0.1 * b.width, y: b.y + 0.72 * b.height, width: 0.8 * b.width, height: 0.2 * b.height };
    case 'topStrip': return { x: b.x + 0.1 * b.width, y: b.y + 0.05 * b.height, width: 0.8 * b.width, height: 0.15 * b.height };
    case 'center': return { x: b.x + b.width / 2 - 400, y: b.y + b.height / 2 - 100, width: 800, height: 200 };
    case 'fullscreen': return { ...b };
  }
}

/** A number field's text as a decimal number, or NaN. */
function decimal(text: string): number {
  const s = text.trim();
  return s === '' ? NaN : Number(s);
}

/**
 * The rectangle after the four number fields were edited: X and Y are taken when they
 * are numbers, W when it is a number of at least 50, H when it is one of at least 30;
 * otherwise the old value stays.
 */
export function rectFromFields(old: Rect, fields: { x: string; y: string; width: string; height: string }): Rect {
  const x = decimal(fields.x);
  const y = decimal(fields.y);
  const w = decimal(fields.width);
  const h = decimal(fields.height);
  return {
    x: Number.isFinite(x) ? x : old.x,
    y: Number.isFinite(y) ? y : old.y,
    width: Number.isFinite(w) && w >= MIN_OUTPUT_WIDTH ? w : old.width,
    height: Number.isFinite(h) && h >= MIN_OUTPUT_HEIGHT ? h : old.height,
  };
}

/** A rectangle with whole-pixel values, as the output window takes it. */
export function roundRect(r: Rect): Rect {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
}

/** Whether a value is a rectangle of finite numbers. */
export function isRect(v: unknown): v is Rect {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}
