/**
 * The shell's side of projects and Word import: the dialogs, reading and writing the
 * files, and turning a Word document into plain structural HTML. The console decides
 * what to do with what comes back; nothing here throws across the bridge.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import mammoth from 'mammoth';
import { writeFileAtomic } from './atomic-file';
import { emptyParagraphsAsLines, readableNotes } from './docx-html';
import { safeFileName } from './session-export';
import type { ImportResult, LoadResult, SaveResult } from '../common/file-records';
import { messageOf } from '../common/message-of';
import type { Dispatcher } from './dispatcher';
import type { HostDialogs } from './platform';

/** The suggested project name when the console gives none. */
export const DEFAULT_PROJECT_NAME = 'quorvel-project';

const PROJECT_FILTER = { name: 'Quorvel Project', extensions: ['qvproj'] };

/** The largest project file that is opened, in bytes (20 MB; about two million words of script). */
export const MAX_PROJECT_BYTES = 20_000_000;
/** The largest Word document that is imported, in bytes, and the most HTML its text may give. */
export const MAX_DOCX_BYTES = 20_000_000;
export const MAX_DOCX_HTML_CHARS = 40_000_000;

const megabytes = (bytes: number) => (bytes / 1_000_000).toLocaleString('en-US', { maximumFractionDigits: 1 });

/** The refusal of a file over its limit: what it is, its size and the limit, in megabytes. */
export function tooLargeMessage(what: string, bytes: number, limit: number): string {
  return `${what} is too large: ${megabytes(bytes)} MB, the limit is ${megabytes(limit)} MB.`;
}

export interface ProjectFilesDeps {
  dialogs: Pick<HostDialogs, 'save' | 'open'>;
  log(message: string, err?: unknown): void;
  /** Size limits in bytes (tests lower them). */
  limits?: { projectBytes?: number; docxBytes?: number; docxHtmlChars?: number };
  /** Replaces the atomic file write (tests). */
  writeFile?: (target: string, data: string | Uint8Array) => Promise<void>;
}

/**
 * Word styles: headings 1 to 3 become ordinary paragraphs (each a paragraph of its own),
 * underline is kept; images are dropped, since only the text's structure is wanted.
 */
const DOCX_STYLE_MAP = [
  "p[style-name='Heading 1'] => p:fresh",
  "p[style-name='Heading 2'] => p:fresh",
  "p[style-name='Heading 3'] => p:fresh",
  'u => u',
];

/**
 * Converts a Word document to HTML with paragraphs, line breaks, bold, italic and
 * underline. Empty paragraphs stay empty lines (a document the console exported comes
 * back with its lines); footnotes and endnotes become readable lines after the text.
 */
export async function docxToHtml(buffer: Buffer): Promise<string> {
  const result = await mammoth.convertToHtml({ buffer }, {
    styleMap: DOCX_STYLE_MAP,
    includeDefaultStyleMap: true,
    ignoreEmptyParagraphs: false,
    convertImage: mammoth.images.imgElement(async () => ({ src: '' })),
  });
  // The empty images carry nothing worth keeping.
  const html = (result.value ?? '').replace(/<img\b[^>]*>/gi, '');
  return emptyParagraphsAsLines(readableNotes(html));
}


export function createProjectFiles(deps: ProjectFilesDeps) {
  const write = deps.writeFile ?? ((p: string, d: string | Uint8Array) => writeFileAtomic(p, d));
  const projectLimit = deps.limits?.projectBytes ?? MAX_PROJECT_BYTES;
  const docxLimit = deps.limits?.docxBytes ?? MAX_DOCX_BYTES;
  const htmlLimit = deps.limits?.docxHtmlChars ?? MAX_DOCX_HTML_CHARS;
  return {
    /** Asks where to save and writes the project as two-space JSON. */
    async saveProject(raw: unknown): Promise<SaveResult> {
      try {
        const req = typeof raw === 'object' && raw !== null ? (raw as { project?: unknown; filename?: unknown }) : {};
        const filePath = await deps.dialogs.save({
          title: 'Save Quorvel Project',
          defaultPath: `${safeFileName(req.filename, DEFAULT_PROJECT_NAME)}.qvproj`,
          filters: [PROJECT_FILTER],
        });
        if (!filePath) return { success: false, canceled: true };
        const project = typeof req.project === 'object' && req.project !== null ? req.project : {};
        await write(filePath, JSON.stringify(project, null, 2));
        return { success: true, filePath };
      } catch (err) {
        deps.log('[save-project] error:', err);
        return { success: false, error: messageOf(err) };
      }
    },

    /** Asks for a project file and answers its parsed JSON. */
    async loadProject(): Promise<LoadResult> {
      try {
        const filePath = await deps.dialogs.open({ title: 'Open Quorvel Project', filters: [{ name: 'Quorvel Project', extensions: ['qvproj', 'json'] }] });
        if (!filePath) return { success: false, canceled: true };
        const size = (await fs.stat(filePath)).size;
        if (size > projectLimit) return { success: false, error: tooLargeMessage('The project file', size, projectLimit) };
        const text = await fs.readFile(filePath, 'utf8');
        return { success: true, project: JSON.parse(text.replace(/^\uFEFF/, '')), filePath };
      } catch (err) {
        deps.log('[load-project] error:', err);
        return { success: false, error: messageOf(err) };
      }
    },

    /** Asks for a Word document and answers it as structural HTML. */
    async importDocx(): Promise<ImportResult> {
      try {
        const filePath = await deps.dialogs.open({ title: 'Import Word Document', filters: [{ name: 'Word Document', extensions: ['docx'] }] });
        if (!filePath) return { success: false, canceled: true };
        const size = (await fs.stat(filePath)).size;
        if (size > docxLimit) return { success: false, error: tooLargeMessage('The Word document', size, docxLimit) };
        const html = await docxToHtml(await fs.readFile(filePath));
        // A small document can unpack to a great deal of text; the console is not handed more than it can hold.
        if (html.length > htmlLimit) return { success: false, error: `The Word document is too large: its text exceeds ${megabytes(htmlLimit)} million characters.` };
        return { success: true, html, filename: path.basename(filePath) };
      } catch (err) {
        deps.log('[import-docx] error:', err);
        return { success: false, error: messageOf(err) };
      }
    },
  };
}

/** Installs `saveProject`, `loadProject` and `importDocx` on the shell's dispatcher. */
export function registerProjectFiles(d: Dispatcher, deps: ProjectFilesDeps): void {
  const files = createProjectFiles(deps);
  d.handle('saveProject', (_s, req: unknown) => files.saveProject(req));
  d.handle('loadProject', () => files.loadProject());
  d.handle('importDocx', () => files.importDocx());
}
