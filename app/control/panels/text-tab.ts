/**
 * The Text tab: typography, line count, stroke, background and margins, each an update
 * of the settings store (whose subscribers re-wrap and send what the change needs).
 */
import { fontSizeValue, maxLinesValue, paddingHValue, type TextAlign } from '../../common/settings';
import type { FormatCommand } from '../editor/formatting';
import type { LineDirection, LineDirectionControl } from '../editor/line-direction';
import type { SettingsStore } from '../state/settings-store';

export interface TextTabOptions {
  root: HTMLElement;
  store: SettingsStore;
  toggleFormat(cmd: FormatCommand): void;
  syncAlignButtons(): void;
  /** The direction of the caret's line or the selected lines. */
  lineDirection: LineDirectionControl;
}

const intOr = (v: string, fallback: number) => { const n = parseInt(v, 10); return Number.isFinite(n) ? n : fallback; };

export function createTextTab(o: TextTabOptions) {
  const { store } = o;
  const { settings } = store;
  const $ = <T extends HTMLElement>(id: string) => o.root.querySelector<T>(`#${id}`)!;
  const fontFamily = $<HTMLSelectElement>('font-family');
  const size = $<HTMLInputElement>('font-size');
  const sizeSlider = $<HTMLInputElement>('font-size-slider');
  const sizeReadout = $<HTMLElement>('font-size-readout');
  const maxLines = $<HTMLInputElement>('max-lines');
  const readout = (id: string, text: string) => { $(id).textContent = text; };

  function applyFontFamily(family: string): void {
    store.update({ fontFamily: family });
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
    store.update({ fontSize: n });
    sizeSlider.value = String(n);
    sizeReadout.textContent = `${n}px`;
    const typed = Math.trunc(Number(raw));
    const stillTyping = typing && (raw === '' || (Number.isFinite(typed) && typed >= 0 && typed < 12));
    if (!stillTyping) size.value = String(n);
    return n;
  }

  fontFamily.addEventListener('change', () => applyFontFamily(fontFamily.value));
  size.addEventListener('input', () => syncFontSize(size.value, true));
  size.addEventListener('change', () => syncFontSize(size.value));
  sizeSlider.addEventListener('input', () => syncFontSize(sizeSlider.value));

  $<HTMLInputElement>('text-color').addEventListener('input', (e) => store.update({ textColor: (e.target as HTMLInputElement).value }));

  for (const b of o.root.querySelectorAll<HTMLElement>('.fmt-btn')) {
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => o.toggleFormat(b.dataset.format as FormatCommand));
  }
  for (const b of o.root.querySelectorAll<HTMLElement>('.align-btn')) {
    b.addEventListener('click', () => {
      store.update({ textAlign: b.dataset.align as TextAlign });
      o.syncAlignButtons();
    });
  }

  // Line direction: the buttons keep the editor's selection (a press does not take it),
  // and the one of the caret's line is lit as the caret moves.
  const lineDirButtons = [...o.root.querySelectorAll<HTMLElement>('.line-dir-btn')];
  const syncLineDirButtons = () => {
    const d = o.lineDirection.caretLineDirection();
    for (const b of lineDirButtons) {
      const on = b.dataset.lineDir === d;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
    }
  };
  for (const b of lineDirButtons) {
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      o.lineDirection.setLineDirection(b.dataset.lineDir as LineDirection);
      syncLineDirButtons();
    });
  }
  o.root.ownerDocument.addEventListener('selectionchange', syncLineDirButtons);
  syncLineDirButtons();

  // Max lines: taken on every change; the field shows the value once the entry is committed.
  // The entry is read as a number first, as the size is, so "1e3" is a thousand in both.
  const typedLines = () => maxLinesValue(maxLines.value.trim() === '' ? NaN : Number(maxLines.value));
  maxLines.addEventListener('input', () => store.update({ maxLines: typedLines() }));
  maxLines.addEventListener('change', () => { store.update({ maxLines: typedLines() }); maxLines.value = String(settings.maxLines); });

  $<HTMLInputElement>('stroke-color').addEventListener('input', (e) => store.update({ strokeColor: (e.target as HTMLInputElement).value }));
  $<HTMLInputElement>('stroke-width').addEventListener('input', (e) => {
    const v = parseFloat((e.target as HTMLInputElement).value);
    store.update({ strokeWidth: Number.isFinite(v) ? v : 0 });
    readout('stroke-width-readout', `${settings.strokeWidth}px`);
  });
  $<HTMLInputElement>('bg-color').addEventListener('input', (e) => store.update({ bgColor: (e.target as HTMLInputElement).value }));
  $<HTMLInputElement>('bg-opacity').addEventListener('input', (e) => {
    store.update({ bgOpacity: intOr((e.target as HTMLInputElement).value, 0) });
    readout('bg-opacity-readout', `${settings.bgOpacity}%`);
  });
  $<HTMLInputElement>('padding').addEventListener('input', (e) => {
    store.update({ padding: intOr((e.target as HTMLInputElement).value, 0) });
    readout('padding-readout', `${settings.padding}px`);
  });
  $<HTMLInputElement>('padding-h').addEventListener('input', (e) => {
    store.update({ paddingH: paddingHValue((e.target as HTMLInputElement).value) });
    readout('padding-h-readout', `${settings.paddingH}px`);
  });

  return { syncFontSize, applyFontFamily };
}
