/**
 * The records of the shell's file operations, as the console sends them and as the
 * shell answers: one shape for every answer, `success` with the operation's fields, or
 * `canceled` when the operator closed the dialog, or `error` with the failure's message.
 */

/** The file name a session export suggests when the operator gave none. */
export const DEFAULT_EXPORT_NAME = 'quorvel-session';

/** The answer when the dialog was closed or the operation failed. */
export type FileFailure = { success: false; canceled: true } | { success: false; error: string };

/** `saveProject`: the project record and the suggested file name without extension. */
export interface SaveRequest { project: Record<string, unknown>; filename: string }
export type SaveResult = { success: true; filePath: string } | FileFailure;

/** `loadProject`: the parsed file, whatever JSON it held; the console checks it. */
export type LoadResult = { success: true; project: unknown; filePath: string } | FileFailure;

/** `importDocx`: the converted HTML and the file's name without its folder. */
export type ImportResult = { success: true; html: string; filename: string } | FileFailure;

/** The formats of `exportSession`: the session log as text or Word, a captions run as SubRip or WebVTT subtitles. */
export type ExportFormat = 'txt' | 'docx' | 'srt' | 'vtt';
/** One piece of a line with its formatting, for a Word export that keeps the script's look. */
export interface ExportRun { text: string; bold?: boolean; italic?: boolean; underline?: boolean }
/**
 * `exportSession`: the text (lines separated by "\n"), its format and the suggested name;
 * for a Word document, optionally the same lines as formatted runs (`lines`), which the
 * document then takes instead of the plain lines. For "srt" and "vtt" the text is the
 * finished subtitle file, written as it is.
 */
export interface ExportRequest { content: string; format: ExportFormat; filename: string; lines?: ExportRun[][] }
/** A cancelled export dialog answers `success` false alone. */
export type ExportResult = { success: true } | { success: false; error?: string };
