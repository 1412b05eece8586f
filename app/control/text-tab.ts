/**
 * The Text tab: typography, line count, stroke, background and margins, each feeding
 * `settings` and sending the overlay at once.
 */
import { fontSizeValue, maxLinesValue, paddingHValue, type Settings, type TextAlign } from '../common/settings';
import { fontStack } from '../common/prompter-geometry';
import type { FormatCommand } from './formatting';

export interface TextTabOptions {
  root: HTMLElement;
  editor: HTMLElement;
  settings: Settings;
  sendOverlay(): void;
  /** In prompter mode: sends the prompter payload at once. */
  prompterNow(): void;
  toggleFormat(cmd: FormatCommand): void;
  syncAlignButtons(): void;
  rewrapAllEditorLines(): void;
}

const intOr = (v: string, fallback: number) => { const n = parseInt(v, 10); return Number.isFinite(n) ? n : fallback; };

export function createTextTab(o: TextTabOptions) {
  const { settings } = o;
  const $ = <T extends HTMLElement>(id: string) => o.root.querySelector<T>(`#${id}`)!;
  const fontFamily = $<HTMLSelectElement>('font-family');
  const size = $<HTMLInputElement>('font-size');
  const sizeSlider = $<HTMLInputElement>('font-size-slider');
  const sizeReadout = $<HTMLElement>('font-size-readout');
  const maxLines = $<HTMLInputElement>('max-lines');
  const readout = (id: string, text: string) => { $(id).textContent = text; };
  const prompterNow = () => { if (settings.outputMode === 'prompter') o.prompterNow(); };

  /**
   * The output's font decides how wide each line is: after a change of family or size
   * every line is wrapped anew for it (the re-wrap sends the overlay), so lines that
   * fitted before never draw as more rows than the output counts.
   */
  function fontChanged(): void {
    if (settings.outputMode === 'quorvel') o.rewrapAllEditorLines();
    else o.sendOverlay();
    prompterNow();
  }

  function applyFontFamily(family: string): void {
    settings.fontFamily = family;
    o.editor.style.fontFamily = fontStack(family);
  }

  /**
   * Takes a size from either control: integer part, 48 for a non-number or 0, clamped
   * to 12..200. The slider and readout show the result at once; the number field is
   * rewritten too, except while it is being typed in with an entry that more digits can
   * still turn into a valid size (so typing "36" does not become 126 on the way).
   */
  function syncFontSize(value: unknown, typing = false): number {
    const raw = typeof value === 'string' ? value.trim() : value;
    const n = fontSizeValue(typeof raw === 'string' ? (raw === '' ? NaN : Math.trunc(Number(raw))) : raw);
    const before = settings.fontSize;
    settings.fontSize = n;
    sizeSlider.value = String(n);
    sizeReadout.textContent = `${n}px`;
    const typed = Math.trunc(Number(raw));
    const stillTyping = typing && (raw === '' || (Number.isFinite(typed) && typed >= 0 && typed < 12));
    if (!stillTyping) size.value = String(n);
    if (n !== before) fontChanged();
    else { o.sendOverlay(); prompterNow(); }
    return n;
  }

  fontFamily.addEventListener('change', () => { applyFontFamily(fontFamily.value); fontChanged(); });
  size.addEventListener('input', () => syncFontSize(size.value, true));
  size.addEventListener('change', () => syncFontSize(size.value));
  sizeSlider.addEventListener('input', () => syncFontSize(sizeSlider.value));

  $<HTMLInputElement>('text-color').addEventListener('input', (e) => { settings.textColor = (e.target as HTMLInputElement).value; o.sendOverlay(); });

  for (const b of o.root.querySelectorAll<HTMLElement>('.fmt-btn')) {
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => o.toggleFormat(b.dataset.format as FormatCommand));
  }
  for (const b of o.root.querySelectorAll<HTMLElement>('.align-btn')) {
    b.addEventListener('click', () => {
      settings.textAlign = b.dataset.align as TextAlign;
      o.syncAlignButtons();
      o.sendOverlay();
      prompterNow();
    });
  }

  // Max lines: taken on every change; the field shows the value once the entry is committed.
  // The entry is read as a number first, as the size is, so "1e3" is a thousand in both.
  const typedLines = () => maxLinesValue(maxLines.value.trim() === '' ? NaN : Number(maxLines.value));
  maxLines.addEventListener('input', () => { settings.maxLines = typedLines(); o.sendOverlay(); });
  maxLines.addEventListener('change', () => { settings.maxLines = typedLines(); maxLines.value = String(settings.maxLines); o.sendOverlay(); });

  $<HTMLInputElement>('stroke-color').addEventListener('input', (e) => { settings.strokeColor = (e.target as HTMLInputElement).value; o.sendOverlay(); });
  $<HTMLInputElement>('stroke-width').addEventListener('input', (e) => {
    const v = parseFloat((e.target as HTMLInputElement).value);
    settings.strokeWidth = Number.isFinite(v) ? v : 0;
    readout('stroke-width-readout', `${settings.strokeWidth}px`);
    o.sendOverlay();
  });
  $<HTMLInputElement>('bg-color').addEventListener('input', (e) => { settings.bgColor = (e.target as HTMLInputElement).value; o.sendOverlay(); });
  $<HTMLInputElement>('bg-opacity').addEventListener('input', (e) => {
    settings.bgOpacity = intOr((e.target as HTMLInputElement).value, 0);
    readout('bg-opacity-readout', `${settings.bgOpacity}%`);
    o.sendOverlay();
  });
  $<HTMLInputElement>('padding').addEventListener('input', (e) => {
    settings.padding = intOr((e.target as HTMLInputElement).value, 0);
    readout('padding-readout', `${settings.padding}px`);
    o.sendOverlay();
  });
  $<HTMLInputElement>('padding-h').addEventListener('input', (e) => {
    settings.paddingH = paddingHValue((e.target as HTMLInputElement).value);
    readout('padding-h-readout', `${settings.paddingH}px`);
    // The re-wrap sends the overlay itself.
    o.rewrapAllEditorLines();
    if (settings.outputMode !== 'quorvel') o.sendOverlay();
    prompterNow();
  });

  applyFontFamily(settings.fontFamily);
  return { syncFontSize, applyFontFamily };
}
