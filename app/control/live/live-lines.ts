/**
 * Live lines: the script cut into output lines for page browsing, with the map from
 * marker id to the line that holds it. Rebuilt from the editor whenever needed.
 */
import { allMarkers, markerIdOf } from '../../script/marker-spans';
import { ANCHOR_PREFIX, AUTO_WRAP_ATTR, FIND_MATCH_CLASS, MARKER_CLASS, MARKER_ID_ATTR, OVERLAY_ANCHOR_STYLE } from '../../script/schema';
import { isLineBlock } from '../../script/surface';
import { DIRECTION_MARK, firstStrongDirection, type TextDirection } from '../../common/text-direction';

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
  for (const m of allMarkers(root)) {
    const id = markerIdOf(m);
    if (!seen.has(id)) { seen.add(id); continue; }
    m.classList.remove(MARKER_CLASS);
    if (!m.classList.length) m.removeAttribute('class');
    m.removeAttribute(MARKER_ID_ATTR);
    m.removeAttribute('contenteditable');
  }
}

/** The anchor a live line holds in place of a marker. */
export function liveAnchor(id: string): string {
  const v = escapeAttr(id);
  return `<span id="${ANCHOR_PREFIX}${v}" ${MARKER_ID_ATTR}="${v}" style="${OVERLAY_ANCHOR_STYLE}"></span>`;
}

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
  let text = '';
  let hasContent = false;
  // The line's block's own direction (its `dir`, or for a continuation row of the wrap the
  // direction of the line it continues), and the direction of the line before.
  let own: TextDirection | null = null;
  let previous: TextDirection | null = null;

  const endLine = () => {
    if (hasContent) {
      previous = own ?? firstStrongDirection(text);
      // A page's rows no longer stand in their blocks: a mark in front of the line's text keeps its direction.
      lines.push(own ? DIRECTION_MARK[own] + current : current);
    }
    current = '';
    text = '';
    hasContent = false;
  };

  const block = (el: Element) => {
    const outer = own;
    const d = el.getAttribute('dir')?.trim().toLowerCase();
    own = d === 'rtl' || d === 'ltr' ? d : el.getAttribute(AUTO_WRAP_ATTR) === '1' ? previous : outer;
    for (const c of el.childNodes) inline(c);
    endLine();
    own = outer;
  };

  function inline(n: Node): void {
    if (n.nodeType === Node.TEXT_NODE) {
      current += escapeText((n as Text).data);
      text += (n as Text).data;
      if (/\S/.test((n as Text).data)) hasContent = true;
      return;
    }
    if (n.nodeType !== Node.ELEMENT_NODE) return;
    const el = n as Element;
    if (el.localName === 'br') { endLine(); return; }
    if (el.classList.contains(MARKER_CLASS)) {
      const id = markerIdOf(el);
      if (!markerLines.has(id)) markerLines.set(id, lines.length);
      current += liveAnchor(id);
      hasContent = true;
      return;
    }
    if (isLineBlock(el)) { endLine(); block(el); return; }
    if (el.localName === 'mark' && el.classList.contains(FIND_MATCH_CLASS)) {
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
