/**
 * A display mapper on a map element: the zoom bar, the scaled map of the displays with
 * the output rectangle and its eight handles, the quick placements and the X, Y, W and
 * H fields. Dragging, resizing, a quick placement or a typed number changes the output
 * rectangle, which the console applies to the real window at once (continuously during
 * a drag). Panning and zooming change only the view. Each mapper starts from zoom 1
 * without pan; nothing of an earlier one's view remains.
 */
import { makePair } from '../i18n/i18n';
import {
  buildMapView, buttonZoom, dragRect, HANDLES, QUICK_PLACEMENTS, quickRect, rectFromFields, rectToMap,
  scaleOf, targetDisplay, toMap, wheelZoom, zoomText,
  type Handle, type MapDisplay, type MapView, type QuickPlacement, type Rect,
} from './map-view';

export interface MapperOptions {
  /** The element the mapper is built in (emptied first). */
  root: HTMLElement;
  /** The map's size while its element has none yet (before layout). */
  fallbackSize: { width: number; height: number };
  displays(): readonly MapDisplay[];
  rect(): Rect;
  /** A change of the output rectangle by the operator. */
  apply(rect: Rect): void;
}

/** The quick buttons' labels. */
const QUICK_LABELS: Record<QuickPlacement, [string, string]> = {
  lowerThird: ['שליש תחתון', 'Lower Third'],
  topStrip: ['רצועה עליונה', 'Top Strip'],
  center: ['מרכז', 'Center'],
  fullscreen: ['מסך מלא', 'Fullscreen'],
};
const FIELDS = [['x', 'X'], ['y', 'Y'], ['width', 'W'], ['height', 'H']] as const;
type Field = (typeof FIELDS)[number][0];

/** Builds a mapper; returns its redraw (after the rectangle changed from outside) and its removal. */
export function createDisplayMapper(o: MapperOptions) {
  const doc = o.root.ownerDocument;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent: HTMLElement): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    e.className = cls;
    parent.appendChild(e);
    return e;
  };
  const button = (cls: string, parent: HTMLElement, text: string, title?: string) => {
    const b = el('button', cls, parent);
    b.type = 'button';
    b.textContent = text;
    if (title) b.title = title;
    return b;
  };

  o.root.replaceChildren();
  o.root.classList.add('qv-mapper');
  const zoomBar = el('div', 'qv-map-zoombar', o.root);
  const zoomOut = button('qv-map-zoom-out', zoomBar, '−', 'Zoom out');
  const readout = el('span', 'qv-map-zoom-readout', zoomBar);
  const zoomIn = button('qv-map-zoom-in', zoomBar, '+', 'Zoom in');
  const fit = button('qv-map-fit', zoomBar, '⊡ ', 'Fit all displays');
  fit.appendChild(makePair(doc, 'הכל', 'Fit'));
  const map = el('div', 'qv-map', o.root);
  const quick = el('div', 'qv-map-quick', o.root);
  for (const kind of QUICK_PLACEMENTS) {
    const b = button('qv-map-quick-btn', quick, '');
    b.dataset.place = kind;
    b.appendChild(makePair(doc, ...QUICK_LABELS[kind]));
    b.addEventListener('click', () => placeQuick(kind));
  }
  const fieldRow = el('div', 'qv-map-fields', o.root);
  const inputs = {} as Record<Field, HTMLInputElement>;
  for (const [key, label] of FIELDS) {
    const l = el('label', 'qv-map-field', fieldRow);
    l.append(label, ' ');
    const input = el('input', `qv-map-${key}`, l);
    input.type = 'number';
    input.step = '1';
    input.dir = 'ltr';
    input.dataset.field = key;
    inputs[key] = input;
  }

  let view: MapView | null = null;
  let outputBox: HTMLElement | null = null;

  /** Builds the view from the map element's size (the fallback before layout). */
  function buildView(): void {
    const w = map.clientWidth || o.fallbackSize.width;
    const h = map.clientHeight || o.fallbackSize.height;
    view = buildMapView(o.displays(), w, h);
  }

  const px = (n: number) => `${n}px`;
  function place(box: HTMLElement, r: Rect): void {
    box.style.left = px(r.x); box.style.top = px(r.y); box.style.width = px(r.width); box.style.height = px(r.height);
  }

  /** Draws the displays and the output rectangle; nothing without displays. */
  function draw(): void {
    const hadFocus = Boolean(outputBox && doc.activeElement === outputBox);
    map.replaceChildren();
    outputBox = null;
    readout.textContent = view ? zoomText(view) : zoomText({ zoom: 1 });
    if (!view) return;
    o.displays().forEach((d, i) => {
      const box = el('div', d.primary ? 'qv-map-display qv-map-primary' : 'qv-map-display', map);
      box.dataset.displayId = String(d.id);
      place(box, rectToMap(view!, d.bounds));
      el('span', 'qv-map-display-label', box).textContent = `${i + 1}  ${d.bounds.width}×${d.bounds.height}`;
    });
    outputBox = el('div', 'qv-map-output', map);
    el('span', 'qv-map-output-label', outputBox).textContent = 'OUTPUT';
    for (const h of HANDLES) el('div', `qv-map-handle qv-map-handle-${h}`, outputBox).dataset.handle = h;
    // The keyboard moves it too: arrows by a pixel, Shift+arrows by ten, Alt+arrows resize.
    outputBox.tabIndex = 0;
    outputBox.setAttribute('role', 'button');
    outputBox.setAttribute('aria-label', 'Output window: arrow keys move it, Shift for 10 pixels, Alt+arrows resize it');
    outputBox.addEventListener('keydown', nudge);
    drawOutput();
    if (hadFocus) outputBox.focus();
  }

  const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
  function nudge(e: KeyboardEvent): void {
    const arrow = ARROWS[e.key];
    if (!arrow || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    const step = e.shiftKey ? 10 : 1;
    change(dragRect(o.rect(), e.altKey ? 'se' : 'move', arrow[0] * step, arrow[1] * step));
  }

  function drawOutput(): void {
    if (view && outputBox) place(outputBox, rectToMap(view, o.rect()));
    showFields();
  }

  /** The fields show the rectangle rounded; `except` keeps the one being typed in. */
  function showFields(except?: Field): void {
    const r = o.rect();
    for (const [key] of FIELDS) if (key !== except) inputs[key].value = String(Math.round(r[key]));
  }

  function change(r: Rect, typing?: Field): void {
    o.apply(r);
    if (view && outputBox) place(outputBox, rectToMap(view, o.rect()));
    showFields(typing);
  }

  function placeQuick(kind: QuickPlacement): void {
    const target = targetDisplay(o.displays(), o.rect());
    if (!target) return;
    change(quickRect(kind, target.bounds));
  }

  // ---- fields: taken on every edit; refused values show the rectangle again once committed.
  const fromFields = () => rectFromFields(o.rect(), { x: inputs.x.value, y: inputs.y.value, width: inputs.width.value, height: inputs.height.value });
  for (const [key] of FIELDS) {
    const input = inputs[key];
    input.addEventListener('input', () => change(fromFields(), key));
    input.addEventListener('change', () => change(fromFields()));
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      change(fromFields());
      input.blur();
    });
  }

  // ---- pointer: drag or resize on the rectangle, pan elsewhere.
  type Gesture =
    | { kind: 'drag'; handle: Handle | 'move'; px: number; py: number; start: Rect; pointer: number }
    | { kind: 'pan'; px: number; py: number; panX: number; panY: number; pointer: number };
  let gesture: Gesture | null = null;

  map.addEventListener('pointerdown', (e) => {
    if (!view || gesture) return;
    const target = e.target as HTMLElement;
    if (outputBox && outputBox.contains(target) && e.button === 0) {
      const handle = (target.dataset.handle as Handle | undefined) ?? 'move';
      gesture = { kind: 'drag', handle, px: e.clientX, py: e.clientY, start: o.rect(), pointer: e.pointerId };
    } else if (e.button === 0 || e.button === 1) {
      gesture = { kind: 'pan', px: e.clientX, py: e.clientY, panX: view.panX, panY: view.panY, pointer: e.pointerId };
      map.classList.add('qv-map-panning');
    } else return;
    e.preventDefault();
    try { map.setPointerCapture(e.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
  });
  map.addEventListener('pointermove', (e) => {
    if (!gesture || !view || e.pointerId !== gesture.pointer) return;
    if (gesture.kind === 'drag') {
      const s = scaleOf(view);
      change(dragRect(gesture.start, gesture.handle, (e.clientX - gesture.px) / s, (e.clientY - gesture.py) / s));
    } else {
      view = { ...view, panX: gesture.panX + e.clientX - gesture.px, panY: gesture.panY + e.clientY - gesture.py };
      draw();
    }
  });
  const end = (e: PointerEvent) => {
    if (!gesture || e.pointerId !== gesture.pointer) return;
    gesture = null;
    map.classList.remove('qv-map-panning');
  };
  map.addEventListener('pointerup', end);
  map.addEventListener('pointercancel', end);
  map.addEventListener('lostpointercapture', end);

  // ---- zoom
  map.addEventListener('wheel', (e) => {
    if (!view || e.deltaY === 0) return;
    e.preventDefault();
    const box = map.getBoundingClientRect();
    view = wheelZoom(view, e.deltaY < 0, e.clientX - box.left, e.clientY - box.top);
    draw();
  }, { passive: false });
  const zoomBy = (action: 'in' | 'out' | 'fit') => { if (view) { view = buttonZoom(view, action); draw(); } };
  zoomIn.addEventListener('click', () => zoomBy('in'));
  zoomOut.addEventListener('click', () => zoomBy('out'));
  fit.addEventListener('click', () => zoomBy('fit'));

  buildView();
  draw();

  return {
    /** Builds the view again from the map's current size and the displays, and draws it. */
    rebuild(): void { buildView(); draw(); },
    /** Redraws the rectangle and the fields after it changed from outside. */
    redraw: drawOutput,
    /** The view as drawn (for the map's own checks). */
    view: (): MapView | null => view,
    /** Where a desktop point is on the map, in the map element's pixels. */
    toMap: (x: number, y: number) => (view ? toMap(view, x, y) : null),
  };
}

export type DisplayMapper = ReturnType<typeof createDisplayMapper>;
