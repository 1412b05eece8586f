/**
 * Live lines: the script cut into output lines for page browsing, with the map from
 * marker id to the line that holds it. Rebuilt from the editor whenever needed.
 */
import { ANCHOR_PREFIX, OVERLAY_ANCHOR_STYLE } from '../common/payloads';

const MARKER_CLASS = 'quorvel-marker';

/** The live lines and the marker line map of one rebuild. */
export interface LiveLines {
  /** Never empty: an empty script gives one empty line. */
  lines: string[];
  /** Marker id to the index of the first line that holds it. */
  markerLines: Map<string, number>;
}

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * Repairs duplicate markers: every marker span whose id already occurred earlier in the
 * editor stops being a marker (its text stays), so that no id is mapped twice.
 */
export function repairDuplicateMarkers(root: Element): void {
  const seen = new Set<string>();
  for (const m of [...root.querySelectorAll(`.${MARKER_CLASS}`)]) {
    const id = m.getAttribute('data-marker-id') ?? '';
    if (!seen.has(id)) { seen.add(id); continue; }
    m.classList.remove(MARKER_CLASS);
    if (!m.classList.length) m.removeAttribute('class');
    m.removeAttribute('data-marker-id');
    m.removeAttribute('contenteditable');
  }
}

/** The anchor a live line holds in place of a marker. */
export function liveAnchor(id: string): string {
  const v = escapeAttr(id);
  return `<span id="${ANCHOR_PREFIX}${v}" data-marker-id="${v}" style="${OVERLAY_ANCHOR_STYLE}"></span>`;
}

const isBlock = (n: Node): boolean => n.nodeType === Node.ELEMENT_NODE && ((n as Element).localName === 'div' || (n as Element).localName === 'p');

/**
 * Builds the live lines from the editor's content (after repairing duplicate markers):
 * blocks and line breaks end lines, lines without anything but whitespace are dropped,
 * text is escaped, inline elements are written out with all their attributes, markers
 * become anchors and find highlights are left out (they never leave the console).
 */
export function buildLiveLines(root: Element): LiveLines {
  repairDuplicateMarkers(root);
  const lines: string[] = [];
  const markerLines = new Map<string, number>();
  let current = '';
  let hasContent = false;

  const endLine = () => {
    if (hasContent) lines.push(current);
    current = '';
    hasContent = false;
  };

  const block = (el: Element) => {
    for (const c of el.childNodes) inline(c);
    endLine();
  };

  function inline(n: Node): void {
    if (n.nodeType === Node.TEXT_NODE) {
      const text = (n as Text).data;
      current += escapeText(text);
      if (/\S/.test(text)) hasContent = true;
      return;
    }
    if (n.nodeType !== Node.ELEMENT_NODE) return;
    const el = n as Element;
    if (el.localName === 'br') { endLine(); return; }
    if (el.classList.contains(MARKER_CLASS)) {
      const id = el.getAttribute('data-marker-id') ?? '';
      if (!markerLines.has(id)) markerLines.set(id, lines.length);
      current += liveAnchor(id);
      hasContent = true;
      return;
    }
    if (isBlock(el)) { endLine(); block(el); return; }
    if (el.localName === 'mark' && el.classList.contains('qv-find-match')) {
      for (const c of el.childNodes) inline(c);
      return;
    }
    let open = `<${el.localName}`;
    for (const a of el.attributes) open += ` ${a.name}="${escapeAttr(a.value)}"`;
    current += `${open}>`;
    for (const c of el.childNodes) inline(c);
    current += `</${el.localName}>`;
  }

  // A block at the top level also starts a new line: text standing before it shows on a line of its own.
  for (const n of root.childNodes) inline(n);
  endLine();
  if (lines.length === 0) lines.push('');
  return { lines, markerLines };
}
