/**
 * The Export Session panel: file name, format and the Export button, which hands the
 * session log to the shell's `exportSession` and shows the outcome for 3.5 s. The
 * subtitle formats (SRT, VTT) export the latest captions run instead, also while it
 * goes on: its phrases so far, timed on the run's clock.
 */
import { cuesOf, type CueRun } from '../../common/caption-cues';
import { DEFAULT_EXPORT_NAME, type ExportFormat, type ExportRequest, type ExportResult } from '../../common/file-records';
import { subtitleFile } from '../../common/subtitle-files';
import { makePair } from '../i18n/i18n';

/** How long a status stays, in milliseconds. */
export const EXPORT_STATUS_MS = 3500;

export interface ExportPanelOptions {
  root: HTMLElement;
  entries(): readonly string[];
  /** The captions runs recorded, oldest first. */
  runs?(): readonly CueRun[];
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
  let format: ExportFormat = 'txt';
  let timer: unknown = null;

  function setStatus(he: string, en: string, tone: 'ok' | 'error'): void {
    status.replaceChildren(makePair(doc, he, en));
    status.dataset.tone = tone;
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => { status.replaceChildren(); delete status.dataset.tone; timer = null; }, EXPORT_STATUS_MS);
  }

  function setFormat(f: ExportFormat): void {
    format = f;
    for (const b of formatButtons) b.classList.toggle('active', b.dataset.format === f);
  }

  /** The file's text: the log's entries, or the latest run's subtitles; null with the reason shown when there is nothing. */
  function contentOf(f: ExportFormat): string | null {
    if (f === 'srt' || f === 'vtt') {
      const run = o.runs?.().at(-1);
      const cues = run ? cuesOf(run) : [];
      if (!run || cues.length === 0) { setStatus('אין כתוביות לייצא', 'No captions to export', 'error'); return null; }
      return subtitleFile(f, cues, `Quorvel captions run (${run.label}) started ${new Date(run.startedAt).toISOString()}`);
    }
    const entries = o.entries();
    if (entries.length === 0) { setStatus('אין רשומות', 'No entries to export', 'error'); return null; }
    return entries.join('\n');
  }

  async function runExport(): Promise<void> {
    const chosen = format;
    const content = contentOf(chosen);
    if (content === null) return;
    const filename = nameField.value.trim() || DEFAULT_EXPORT_NAME;
    try {
      const r = await o.exportSession({ content, format: chosen, filename });
      if (r && typeof r === 'object' && (r as { success?: unknown }).success === true) setStatus('נשמר בהצלחה', 'Saved', 'ok');
      else setStatus('שגיאה', 'Error', 'error');
    } catch {
      setStatus('שגיאה', 'Error', 'error');
    }
  }

  const formatNamed = (name: string | undefined): ExportFormat => (name === 'docx' || name === 'srt' || name === 'vtt' ? name : 'txt');
  for (const b of formatButtons) b.addEventListener('click', () => setFormat(formatNamed(b.dataset.format)));
  button.addEventListener('click', () => { void runExport(); });

  return { runExport, format: () => format, setFormat };
}
