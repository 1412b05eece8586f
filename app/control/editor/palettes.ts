/**
 * The text-colour and highlight palettes. Their buttons act on mouse press without
 * taking the focus, and the editor's selection is saved when a palette opens and put
 * back before a colour is applied.
 */

export interface PalettesOptions {
  editor: HTMLElement;
  sendOverlay(): void;
  /** The muted interface text colour, for "no highlight". */
  mutedColor?: string;
}

export function createPalettes(o: PalettesOptions) {
  const doc = o.editor.ownerDocument;
  const fgButton = doc.getElementById('btn-fg') as HTMLButtonElement;
  const hlButton = doc.getElementById('btn-hl') as HTMLButtonElement;
  const palettes = [...doc.querySelectorAll<HTMLElement>('.palette')];
  let saved: Range | null = null;

  /** Keeps the editor's selection for the next colour. */
  function saveSelection(): void {
    const sel = doc.getSelection();
    if (sel && sel.rangeCount > 0 && o.editor.contains(sel.getRangeAt(0).commonAncestorContainer)) saved = sel.getRangeAt(0).cloneRange();
  }

  /** Focuses the editor and puts the saved selection back. */
  function restoreSelection(): void {
    o.editor.focus();
    if (!saved) return;
    const sel = doc.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(saved);
  }

  const closeAll = () => { for (const p of palettes) p.hidden = true; };

  /** Saves the selection, closes all palettes and opens `which` unless it was open. */
  function togglePalette(which: 'fg' | 'hl'): void {
    saveSelection();
    const p = doc.getElementById(`palette-${which}`)!;
    const wasOpen = !p.hidden;
    closeAll();
    p.hidden = wasOpen;
  }

  /** Restores the selection and runs one colour command with inline styles. */
  function colour(command: string, value?: string): void {
    restoreSelection();
    doc.execCommand('styleWithCSS', false, 'true');
    doc.execCommand(command, false, value);
    closeAll();
    o.sendOverlay();
  }

  /** Colours the selection's text. */
  function applyFgColor(color: string): void {
    colour('foreColor', color);
    fgButton.style.color = color;
  }

  /** Highlights the selection; "transparent" removes the highlight. */
  function applyHighlight(color: string): void {
    colour('hiliteColor', color);
    hlButton.style.color = color === 'transparent' ? (o.mutedColor ?? '#8a90a0') : color;
  }

  /** Removes all inline formatting of the selection: colours, highlight, bold, italic, underline. */
  function clearColour(): void {
    colour('removeFormat');
  }

  const onPress = (el: Element, fn: () => void) => {
    el.addEventListener('mousedown', (e) => {
      if ((e as MouseEvent).button !== 0) return;
      e.preventDefault();
      fn();
    });
    // Enter or Space on a focused button (a click without a pointer) acts the same.
    el.addEventListener('click', (e) => { if ((e as MouseEvent).detail === 0) fn(); });
  };

  for (const b of doc.querySelectorAll<HTMLElement>('.palette-btn')) onPress(b, () => togglePalette(b.dataset.palette === 'hl' ? 'hl' : 'fg'));
  for (const p of palettes) {
    const isHl = p.dataset.palette === 'hl';
    const apply = isHl ? applyHighlight : applyFgColor;
    for (const s of p.querySelectorAll<HTMLElement>('.swatch')) onPress(s, () => apply(s.dataset.color!));
    const picker = p.querySelector<HTMLInputElement>('.palette-picker');
    const applyButton = p.querySelector('.palette-apply');
    if (picker && applyButton) onPress(applyButton, () => apply(picker.value));
    const clear = p.querySelector('.palette-clear');
    if (clear) onPress(clear, () => (isHl ? applyHighlight('transparent') : clearColour()));
  }
  // A press anywhere outside the palettes and their buttons closes them.
  doc.addEventListener('mousedown', (e) => {
    const target = e.target as Node;
    if (!palettes.some((p) => p.contains(target)) && !fgButton.contains(target) && !hlButton.contains(target)) closeAll();
  }, true);

  return { applyFgColor, applyHighlight, clearColour, togglePalette, saveSelection, closeAll };
}

export type Palettes = ReturnType<typeof createPalettes>;
