/**
 * Marker spans in a script surface: making them and finding them. Shared by the
 * console and the edit window, which both show and jump to markers.
 */
import { MARKER_CLASS, MARKER_ID_ATTR, MARKER_LABEL_ATTR, MARKER_SELECTOR, OVERLAY_ANCHOR_STYLE, TEMP_MARKER_ID } from './schema';

/** The id a marker span carries ("" when it has none). */
export function markerIdOf(marker: Element): string {
  return marker.getAttribute(MARKER_ID_ATTR) ?? '';
}

/** The label a marker span carries, or null. */
export function markerLabelOf(marker: Element): string | null {
  return marker.getAttribute(MARKER_LABEL_ATTR);
}

/** Whether a node is a marker span. */
export function isMarker(node: Node): node is Element {
  return node.nodeType === Node.ELEMENT_NODE && (node as Element).classList.contains(MARKER_CLASS);
}

/** A marker span: not editable, with its id and label, showing "⚑" and the label. */
export function createMarkerSpan(doc: Document, id: string, label: string): HTMLSpanElement {
  const span = doc.createElement('span');
  span.className = MARKER_CLASS;
  span.contentEditable = 'false';
  span.setAttribute(MARKER_ID_ATTR, id);
  span.setAttribute(MARKER_LABEL_ATTR, label);
  span.textContent = `⚑${label}`;
  return span;
}

/** The temporary marker: empty label, no content, zero size. */
export function createTempMarker(doc: Document): HTMLSpanElement {
  const span = doc.createElement('span');
  span.className = MARKER_CLASS;
  span.contentEditable = 'false';
  span.setAttribute(MARKER_ID_ATTR, TEMP_MARKER_ID);
  span.setAttribute(MARKER_LABEL_ATTR, '');
  span.setAttribute('style', OVERLAY_ANCHOR_STYLE);
  return span;
}

/** Every marker span under `root`, the temporary one included, in script order. */
export function allMarkers<E extends Element = HTMLElement>(root: ParentNode): E[] {
  return [...root.querySelectorAll<E>(MARKER_SELECTOR)];
}

/** The markers under `root` in script order, the temporary one excepted. */
export function listMarkers(root: ParentNode): HTMLElement[] {
  return allMarkers(root).filter((m) => markerIdOf(m) !== TEMP_MARKER_ID);
}

/** The first marker under `root` with that id, or null. */
export function findMarker(root: ParentNode, id: string): HTMLElement | null {
  for (const m of root.querySelectorAll<HTMLElement>(MARKER_SELECTOR)) if (markerIdOf(m) === id) return m;
  return null;
}

/** Whether `root` holds any marker span. */
export function hasMarker(root: ParentNode): boolean {
  return root.querySelector(MARKER_SELECTOR) !== null;
}
