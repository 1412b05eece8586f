/**
 * Cleaned copies of the script for the output: find highlights unwrapped, markers
 * turned into empty anchors. The editor itself is never changed.
 */
import { clearFindMarks } from '../../script/find-marks';
import { allMarkers, markerIdOf } from '../../script/marker-spans';
import { ANCHOR_PREFIX, FIND_MARK_SELECTOR, MARKER_SELECTOR, OVERLAY_ANCHOR_STYLE, PROMPTER_ANCHOR_STYLE } from '../../script/schema';

function cleanCopy(source: Element, anchorStyle: string, unwrapFind: boolean): string {
  // Nothing to replace (the usual case while typing): the script as it stands, without a copy.
  if (!source.querySelector(unwrapFind ? `${FIND_MARK_SELECTOR}, ${MARKER_SELECTOR}` : MARKER_SELECTOR)) return source.innerHTML;
  const copy = source.cloneNode(true) as Element;
  if (unwrapFind) clearFindMarks(copy);
  for (const marker of allMarkers(copy)) {
    const anchor = copy.ownerDocument.createElement('span');
    anchor.id = `${ANCHOR_PREFIX}${markerIdOf(marker)}`;
    anchor.setAttribute('style', anchorStyle);
    marker.replaceWith(anchor);
  }
  return copy.innerHTML;
}

/** The editor's script for the overlay payload. */
export function overlayText(editor: Element): string {
  return cleanCopy(editor, OVERLAY_ANCHOR_STYLE, true);
}

/** The script for the prompter payload. */
export function prompterHtml(source: Element): string {
  return cleanCopy(source, PROMPTER_ANCHOR_STYLE, true);
}
