/**
 * The shell's side of `exportSession`: asks for a file with the save dialog and writes
 * the session text there, as plain text or as a right-to-left Word document; a subtitle
 * file (SubRip or WebVTT, built by the console) is written as the text it is.
 */
import { AlignmentType, Document, Packer, Paragraph, TextRun } from 'docx';
import { DEFAULT_EXPORT_NAME, type ExportFormat, type ExportRequest, type ExportResult, type ExportRun } from '../common/file-records';
import { messageOf } from '../common/message-of';
import { DEFAULT_SETTINGS } from '../common/settings';
import { directionOf, directionRuns, type DirectionRun } from '../common/text-direction';
import type { Dispatcher } from './dispatcher';
import type { HostDialogs } from './platform';
import { writeFileAtomic } from './atomic-file';

/** The font of every run of an exported Word document: the script's default face. */
export const EXPORT_FONT = DEFAULT_SETTINGS.fontFamily;
/** The title property of an exported Word document. */
export const EXPORT_TITLE = 'Quorvel Session Export';

/**
 * A suggested file name: the given name (or `fallback` when it is empty or not text)
 * with each of < > : " / \ | ? * replaced by "_".
 */
export function safeFileName(name: unknown, fallback: string): string {
  const base = typeof name === 'string' && name !== '' ? name : fallback;
  return base.replace(/[<>:"/\\|?*]/g, '_');
}

/** The most lines and runs a formatted export may hold; beyond that the plain lines are written. */
export const MAX_EXPORT_LINES = 2_000_000;
export const MAX_EXPORT_RUNS = 4_000_000;

/** The formatted runs of a line cut again where its direction changes (the directions worked out on the whole line). */
function piecesOf(runs: readonly ExportRun[], dirs: readonly DirectionRun[]): { run: ExportRun; text: string; rtl: boolean }[] {
  const ends: { at: number; rtl: boolean }[] = [];
  let at = 0;
  for (const d of dirs) { at += d.text.length; ends.push({ at, rtl: d.dir === 'rtl' }); }
  const out: { run: ExportRun; text: string; rtl: boolean }[] = [];
  let pos = 0;
  let k = 0;
  for (const run of runs) {
    let from = 0;
    while (from < run.text.length) {
      while (k < ends.length - 1 && ends[k]!.at <= pos) k++;
      const left = run.text.length - from;
      const fits = (ends[k]?.at ?? Infinity) - pos;
      const take = fits > 0 ? Math.min(left, fits) : left;
      out.push({ run, text: run.text.slice(from, from + take), rtl: ends[k]?.rtl ?? true });
      from += take;
      pos += take;
    }
  }
  return out;
}

/**
 * The Word document for a session text: one paragraph per line (split at "\n", or the
 * formatted `lines` when given), in the line's own direction (its first strong
 * character; right to left when it has none): a right-to-left line is a right-aligned
 * bidirectional paragraph, a left-to-right line (an English line in a Hebrew session) a
 * left-aligned one. Its runs, in "Frank Ruhl Libre" with their bold, italic and
 * underline, are cut where the direction changes and the right-to-left ones are marked
 * so, as Word marks them. An empty line gives an empty paragraph.
 */
export async function buildSessionDocx(content: string, lines?: ExportRun[][]): Promise<Buffer> {
  const source: ExportRun[][] = lines ?? content.split('\n').map((line) => (line === '' ? [] : [{ text: line }]));
  const paragraphs = source.map((runs) => {
    const text = runs.map((r) => r.text).join('');
    const dir = directionOf(text, 'rtl');
    return new Paragraph({
      bidirectional: dir === 'rtl',
      alignment: dir === 'rtl' ? AlignmentType.RIGHT : AlignmentType.LEFT,
      children: piecesOf(runs, directionRuns(text, dir)).map(({ run: r, text: t, rtl }) => new TextRun({
        text: t, font: EXPORT_FONT, rightToLeft: rtl,
        ...(r.bold ? { bold: true } : {}), ...(r.italic ? { italics: true } : {}), ...(r.underline ? { underline: {} } : {}),
      })),
    });
  });
  const doc = new Document({ title: EXPORT_TITLE, sections: [{ children: paragraphs }] });
  return Packer.toBuffer(doc);
}

/**
 * The formatted lines of a request, checked run by run: a list of lists of records with
 * a text and true/false flags, within the limits. Anything else gives undefined, and
 * the plain lines are written.
 */
export function readExportLines(raw: unknown): ExportRun[][] | undefined {
  if (!Array.isArray(raw) || raw.length > MAX_EXPORT_LINES) return undefined;
  const out: ExportRun[][] = [];
  let runs = 0;
  for (const line of raw) {
    if (!Array.isArray(line)) return undefined;
    runs += line.length;
    if (runs > MAX_EXPORT_RUNS) return undefined;
    const kept: ExportRun[] = [];
    for (const r of line) {
      if (typeof r !== 'object' || r === null || typeof (r as ExportRun).text !== 'string') return undefined;
      const run = r as Record<string, unknown>;
      kept.push({ text: run.text as string, bold: run.bold === true, italic: run.italic === true, underline: run.underline === true });
    }
    out.push(kept);
  }
  return out;
}

export interface SessionExportDeps {
  dialogs: Pick<HostDialogs, 'save'>;
  log(message: string, err?: unknown): void;
  /** Replaces the atomic file write (tests). */
  writeFile?: (path: string, data: string | Uint8Array) => Promise<void>;
}

/** The save dialog's filter of each format; the first extension is the file's. */
const FILTERS: Record<ExportFormat, { name: string; extensions: string[] }> = {
  txt: { name: 'Text File', extensions: ['txt'] },
  docx: { name: 'Word Document', extensions: ['docx'] },
  srt: { name: 'SubRip Subtitles', extensions: ['srt'] },
  vtt: { name: 'WebVTT Subtitles', extensions: ['vtt'] },
};
const formatOf = (f: unknown): ExportFormat => (f === 'docx' || f === 'srt' || f === 'vtt' ? f : 'txt');

/** Checks a request from the console; a reason when it cannot be exported. */
function readRequest(raw: unknown): ExportRequest | string {
  if (typeof raw !== 'object' || raw === null) return 'the export request is not a record';
  const r = raw as Record<string, unknown>;
  if (typeof r.content !== 'string') return 'the export content is not text';
  const req: ExportRequest = { content: r.content, format: formatOf(r.format), filename: typeof r.filename === 'string' ? r.filename : '' };
  const lines = req.format === 'docx' ? readExportLines(r.lines) : undefined;
  if (lines) req.lines = lines;
  return req;
}

/** The export operation over the given dialogs and file writer. Never throws. */
export function createSessionExport(deps: SessionExportDeps) {
  const write = deps.writeFile ?? ((p: string, d: string | Uint8Array) => writeFileAtomic(p, d));
  return {
    async exportSession(raw: unknown): Promise<ExportResult> {
      try {
        const req = readRequest(raw);
        if (typeof req === 'string') throw new TypeError(req);
        const docx = req.format === 'docx';
        const filter = FILTERS[req.format];
        const filePath = await deps.dialogs.save({
          title: '',
          defaultPath: `${safeFileName(req.filename, DEFAULT_EXPORT_NAME)}.${filter.extensions[0]}`,
          filters: [filter],
        });
        if (!filePath) return { success: false };
        await write(filePath, docx ? await buildSessionDocx(req.content, req.lines) : req.content);
        return { success: true };
      } catch (err) {
        deps.log('[export-session] error:', err);
        return { success: false, error: messageOf(err) };
      }
    },
  };
}

/** Installs the `exportSession` handler on the shell's dispatcher. */
export function registerSessionExport(d: Dispatcher, deps: SessionExportDeps): void {
  const exporter = createSessionExport(deps);
  d.handle('exportSession', (_sender, req: unknown) => exporter.exportSession(req));
}
