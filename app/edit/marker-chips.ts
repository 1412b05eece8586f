/**
 * The edit window's marker chips: one per marker of its editor, in script order, each
 * scrolling its marker to the middle of the editor when clicked.
 */
import { listMarkers, markerIdOf, markerLabelOf } from '../script/marker-spans';

/** The chip's text: "⚑" and the label, or the id when the label is missing. */
export function chipText(marker: Element): string {
  const label = markerLabelOf(marker);
  return `⚑${label ? label : markerIdOf(marker)}`;
}

/** Rebuilds the chips in `nav` from the markers of `editor` (`renderMarkersNav`). */
export function renderMarkersNav(editor: HTMLElement, nav: HTMLElement): void {
  const doc = editor.ownerDocument;
  const chips = listMarkers(editor).map((marker) => {
    const chip = doc.createElement('button');
    chip.type = 'button';
    chip.className = 'edit-marker-chip';
    chip.textContent = chipText(marker);
    chip.title = chip.textContent;
    chip.addEventListener('mousedown', (e) => e.preventDefault());
    // The marker may have been typed away since; then the chip does nothing.
    chip.addEventListener('click', () => { if (editor.contains(marker)) marker.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'smooth' }); });
    return chip;
  });
  // One fragment, not spread arguments: a script may hold more markers than a call takes arguments.
  const frag = nav.ownerDocument.createDocumentFragment();
  for (const chip of chips) frag.appendChild(chip);
  nav.replaceChildren(frag);
}
