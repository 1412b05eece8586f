/**
 * Cleaned copies of the script for the output: find highlights unwrapped, markers
 * turned into empty anchors. The editor itself is never changed.
 */
import { ANCHOR_PREFIX, OVERLAY_ANCHOR_STYLE, PROMPTER_ANCHOR_STYLE } from '../common/payloads';
import { clearFindMarks } from './find-marks';

function cleanCopy(source: Element, anchorStyle: string, unwrapFind: boolean): string {
  // Nothing to replace (the usual case while typing): the script as it stands, without a copy.
  if (!source.querySelector(unwrapFind ? 'mark.qv-find-match, .quorvel-marker' : '.quorvel-marker')) return source.innerHTML;
  const copy = source.cloneNode(true) as Element;
  if (unwrapFind) clearFindMarks(copy);
  for (const marker of [...copy.querySelectorAll('.quorvel-marker')]) {
    const anchor = copy.ownerDocument.createElement('span');
    anchor.id = `${ANCHOR_PREFIX}${(marker as HTMLElement).dataset.markerId ?? marker.getAttribute('data-marker-id') ?? ''}`;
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
