/**
 * The Export Session panel: file name, format and the Export button, which hands the
 * session log to the shell's `exportSession` and shows the outcome for 3.5 s.
 */
import { DEFAULT_EXPORT_NAME, type ExportRequest, type ExportResult } from '../../common/file-records';
import { makePair } from '../i18n/i18n';

/** How long a status stays, in milliseconds. */
export const EXPORT_STATUS_MS = 3500;

export interface ExportPanelOptions {
  root: HTMLElement;
  entries(): readonly string[];
  exportSession(req: ExportRequest): Promise<ExportResult>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (h: unknown) => void;
}

export function createExportPanel(o: ExportPanelOptions) {
  const doc = o.root.ownerDocument;
  const nameField = o.root.querySelector<HTMLInputElement>('#export-filename')!;
  const status = o.root.querySelector<HTMLElement>('#export-status')!;
  const button = o.root.querySelector<HTMLButtonElement>('#export-btn')!;
  const formatButtons = [...o.root.querySelectorAll<HTMLButtonElement>('.export-format')];
  const setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = o.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let format: 'txt' | 'docx' = 'txt';
  let timer: unknown = null;

  function setStatus(he: string, en: string, tone: 'ok' | 'error'): void {
    status.replaceChildren(makePair(doc, he, en));
    status.dataset.tone = tone;
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => { status.replaceChildren(); delete status.dataset.tone; timer = null; }, EXPORT_STATUS_MS);
  }

  function setFormat(f: 'txt' | 'docx'): void {
    format = f;
    for (const b of formatButtons) b.classList.toggle('active', b.dataset.format === f);
  }

  async function runExport(): Promise<void> {
    const entries = o.entries();
    if (entries.length === 0) { setStatus('אין רשומות', 'No entries to export', 'error'); return; }
    const filename = nameField.value.trim() || DEFAULT_EXPORT_NAME;
    try {
      const r = await o.exportSession({ content: entries.join('\n'), format, filename });
      if (r && typeof r === 'object' && (r as { success?: unknown }).success === true) setStatus('נשמר בהצלחה', 'Saved', 'ok');
      else setStatus('שגיאה', 'Error', 'error');
    } catch {
      setStatus('שגיאה', 'Error', 'error');
    }
  }

  for (const b of formatButtons) b.addEventListener('click', () => setFormat(b.dataset.format === 'docx' ? 'docx' : 'txt'));
  button.addEventListener('click', () => { void runExport(); });

  return { runExport, format: () => format, setFormat };
}
