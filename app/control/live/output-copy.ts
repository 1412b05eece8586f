/**
 * Cleaned copies of the script for the output: find highlights unwrapped, markers
 * turned into empty anchors. The editor itself is never changed.
 */
import { htmlWithoutFindMarks } from '../../script/find-marks';
import { allMarkers, markerIdOf } from '../../script/marker-spans';
import { ANCHOR_PREFIX, FIND_MARK_SELECTOR, MARKER_SELECTOR, OVERLAY_ANCHOR_STYLE, PROMPTER_ANCHOR_STYLE } from '../../script/schema';

function cleanCopy(source: Element, anchorStyle: string, unwrapFind: boolean): string {
  const hasMarkers = source.querySelector(MARKER_SELECTOR) !== null;
  const hasMarks = unwrapFind && source.querySelector(FIND_MARK_SELECTOR) !== null;
  // Nothing to replace (the usual case while typing): the script as it stands, without a copy.
  if (!hasMarkers && !hasMarks) return source.innerHTML;
  // Find marks come out of the HTML text in one pass (thousands of marks while the find
  // bar is open would otherwise cost as many DOM changes on every keystroke).
  const html = hasMarks ? htmlWithoutFindMarks(source) : null;
  if (!hasMarkers) return html!;
  const copy = html === null ? source.cloneNode(true) as Element : null;
  const template = html === null ? null : source.ownerDocument.createElement('template');
  if (template) template.innerHTML = html!;
  const root: ParentNode = copy ?? template!.content;
  for (const marker of allMarkers(root)) {
    const anchor = source.ownerDocument.createElement('span');
    anchor.id = `${ANCHOR_PREFIX}${markerIdOf(marker)}`;
    anchor.setAttribute('style', anchorStyle);
    marker.replaceWith(anchor);
  }
  return copy ? copy.innerHTML : template!.innerHTML;
}

/** The editor's script for the overlay payload. */
export function overlayText(editor: Element): string {
  return cleanCopy(editor, OVERLAY_ANCHOR_STYLE, true);
}

/** The script for the prompter payload. */
export function prompterHtml(source: Element): string {
  return cleanCopy(source, PROMPTER_ANCHOR_STYLE, true);
}
