/**
 * The shell's side of `exportSession`: asks for a file with the save dialog and writes
 * the session text there, as plain text or as a right-to-left Word document; a subtitle
 * file (SubRip or WebVTT, built by the console) is written as the text it is.
 */
import { AlignmentType, Document, Packer, Paragraph, TextRun } from 'docx';
import type { ExportFormat, ExportRequest, ExportResult } from '../common/file-records';
import { messageOf } from '../common/message-of';
import { directionOf, directionRuns } from '../common/text-direction';
import type { Dispatcher } from './dispatcher';
import type { HostDialogs } from './platform';
import { writeFileAtomic } from './atomic-file';

/** The font of every run of an exported Word document. */
export const EXPORT_FONT = 'Frank Ruhl Libre';
/** The title property of an exported Word document. */
export const EXPORT_TITLE = 'Quorvel Session Export';
/** The suggested name when the console gives none. */
export const DEFAULT_EXPORT_NAME = 'quorvel-session';

/**
 * A suggested file name: the given name (or `fallback` when it is empty or not text)
 * with each of < > : " / \ | ? * replaced by "_".
 */
export function safeFileName(name: unknown, fallback: string): string {
  const base = typeof name === 'string' && name !== '' ? name : fallback;
  return base.replace(/[<>:"/\\|?*]/g, '_');
}

/**
 * The Word document for a session text: one paragraph per line (split at "\n"), in the
 * line's own direction (its first strong character; right to left when it has none):
 * a right-to-left line is a right-aligned bidirectional paragraph, a left-to-right line
 * (an English line in a Hebrew session) a left-aligned one. Its runs, in "Frank Ruhl
 * Libre", are cut where the direction changes and the right-to-left ones are marked so,
 * as Word marks them. An empty line gives an empty paragraph.
 */
export async function buildSessionDocx(content: string): Promise<Buffer> {
  const paragraphs = content.split('\n').map((line) => {
    const dir = directionOf(line, 'rtl');
    return new Paragraph({
      bidirectional: dir === 'rtl',
      alignment: dir === 'rtl' ? AlignmentType.RIGHT : AlignmentType.LEFT,
      children: line === '' ? [] : directionRuns(line, dir).map((run) => new TextRun({ text: run.text, font: EXPORT_FONT, rightToLeft: run.dir === 'rtl' })),
    });
  });
  const doc = new Document({ title: EXPORT_TITLE, sections: [{ children: paragraphs }] });
  return Packer.toBuffer(doc);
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
  return { content: r.content, format: formatOf(r.format), filename: typeof r.filename === 'string' ? r.filename : '' };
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
        await write(filePath, docx ? await buildSessionDocx(req.content) : req.content);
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
