/**
 * The console's side of document files: building, saving, opening and applying
 * projects, importing Word documents, the quit dialog's two saving actions, and the
 * script's plain text for the Word export. The shell owns the dialogs and the disk;
 * this module decides what goes in and what is done with the answer, and changes the
 * console only after a successful one.
 */
import type { QuorvelApi } from '../../bridge/api-types';
import type { SaveResult } from '../../common/file-records';
import type { Settings } from '../../common/settings';
import type { Received } from '../../window-bridge';
import { sanitizeImportedHTML } from '../../script/paste-clean';
import type { QuitButtons, QuitStatus } from '../dialogs/quit-dialog';
import { copyScriptContent, scriptHtmlOf, setScriptContent } from '../../script/sanitizer';
import { buildSettingsSnapshot } from './snapshot-fields';

/** The project format's version. */
export const PROJECT_VERSION = 1;
/** Delay before quitting after a successful save or export, in milliseconds. */
export const QUIT_DELAY_MS = 500;
/** Delay before quitting when there is nothing to export, in milliseconds. */
export const EMPTY_EXPORT_QUIT_DELAY_MS = 600;

/** The current UTC time as YYYY-MM-DD-HH-MM-SS. */
export function fileTimeStamp(now: Date): string {
  return now.toISOString().slice(0, 19).replace(/[T:]/g, '-');
}

import { mergedMarkerCounter } from '../navigate/markers';
import type { ScriptChanged } from '../state/script-changed';
import { exportLines, linesText } from './script-lines';
import { isRecord } from '../../common/is-record';
import { messageOf } from '../../common/message-of';
export { MAX_MARKER_COUNTER, mergedMarkerCounter } from '../navigate/markers';

/**
 * The plain text of a script surface: the operator's lines (a continuation line of the
 * wrap joined to the line it continues, markers dropped, every line break and block a
 * line), empty lines kept between the text, none at either end, trimmed.
 */
export function scriptPlainText(surface: Element): string {
  return linesText(exportLines(surface)).trim();
}


/** The answer of a shell file operation, read defensively: any field may be missing or of another type. */
const answer = <R>(r: R): Received<R> => (isRecord(r) ? r : {});

export interface ProjectIoOptions {
  q: Pick<QuorvelApi, 'saveProject' | 'loadProject' | 'importDocx' | 'exportSession' | 'quitNow'>;
  settings: Settings;
  editor: HTMLElement;
  /** The virtual document and the inline prompter editor, when the page has them. */
  virtualDoc(): HTMLElement | null;
  inlineEditor(): HTMLElement | null;
  isPrompter(): boolean;
  /** An AI run (captions or voice follow) is active; `aiNotice` shows "Stop AI captions first". */
  aiActive(): boolean;
  aiNotice(): void;
  markerCounter(): number;
  setMarkerCounter(n: number): void;
  /** The AI captions' names, while that part is loaded. */
  aiNames?(): { get(): string[]; set(names: string[]): void } | null;
  applySnapshot(snapshot: unknown): void;
  /** The refresh after the script was replaced as a whole; its phases are timed. */
  scriptChanged: ScriptChanged;
  message(text: string): void;
  log(...args: unknown[]): void;
  now?(): Date;
  later?(fn: () => void, ms: number): void;
  /** A millisecond clock for the phase timings; `performance.now` by default. */
  clock?(): number;
  /** Runs a long piece of work with a progress note that shows once it takes over a second. */
  progress?<T>(he: string, en: string, work: () => T): Promise<T>;
}

export function createProjectIo(o: ProjectIoOptions) {
  const now = o.now ?? (() => new Date());
  const withProgress = <T>(he: string, en: string, work: () => T): Promise<T> => (o.progress ? o.progress(he, en, work) : Promise.resolve(work()));
  const later = o.later ?? ((fn: () => void, ms: number) => { setTimeout(fn, ms); });

  /** In prompter mode, the surface that holds the script there (the virtual document). */
  const prompterScript = () => (o.isPrompter() ? o.virtualDoc() : null);

  /** Copies the inline prompter editor's content into the virtual document. */
  function syncInlineToVirtual(): void {
    const inline = o.inlineEditor();
    const virtual = o.virtualDoc();
    if (!inline || !virtual) return;
    copyScriptContent(inline, virtual);
  }

  /** The project record of the console's current state, fields in the file's order. */
  function buildProject(): Record<string, unknown> {
    if (o.isPrompter()) syncInlineToVirtual();
    const virtual = o.virtualDoc();
    const script = prompterScript() ?? o.editor;
    const project: Record<string, unknown> = {
      version: PROJECT_VERSION,
      savedAt: now().toISOString(),
      settings: buildSettingsSnapshot(o.settings),
      editorHtml: scriptHtmlOf(script),
      virtualHtml: virtual ? scriptHtmlOf(virtual) : '',
      markerCounter: o.markerCounter(),
    };
    const names = o.aiNames?.();
    if (names) project.aiNames = names.get().slice();
    return project;
  }

  const suggestedName = () => `quorvel-${fileTimeStamp(now())}`;

  /** Sends the save request; the answer as the shell gave it. */
  async function requestSave(): Promise<Received<SaveResult>> {
    return answer(await o.q.saveProject({ project: buildProject(), filename: suggestedName() }));
  }

  /** Menu entry Save Project: a success is logged; a failure or an error shows "Save failed: " with the reason. */
  async function saveProjectFromMenu(): Promise<void> {
    try {
      const r = await requestSave();
      if (r.success === true) o.log('[project] saved →', r.filePath);
      else if (r.canceled !== true) o.message(`Save failed: ${typeof r.error === 'string' && r.error ? r.error : 'unknown error'}`);
    } catch (err) {
      o.message(`Save failed: ${messageOf(err)}`);
    }
  }

  const clock = o.clock ?? (() => performance.now());
  /** How long the phases of the last project open or import took, in ms. */
  let timings: Record<string, number> = {};
  /** Runs one phase of an open and notes its time. */
  const timed = <T>(phase: string, fn: () => T): T => {
    const t0 = clock();
    try { return fn(); } finally { timings[phase] = (timings[phase] ?? 0) + clock() - t0; }
  };

  /** Puts one script into several surfaces: cleaned once, then copied. */
  function setScriptEverywhere(surfaces: Array<HTMLElement | null>, html: unknown): void {
    const targets = surfaces.filter((s): s is HTMLElement => s !== null);
    const first = targets[0];
    if (!first) return;
    setScriptContent(first, html);
    for (const s of targets.slice(1)) copyScriptContent(first, s);
  }

  /** Puts a script into the virtual document and the inline prompter editor (and the hidden editor's copy). */
  function setPrompterScript(html: unknown): void {
    setScriptEverywhere([o.virtualDoc(), o.inlineEditor(), o.editor], html);
  }

  /** Everything derived from the script, after it was replaced as a whole. */
  function refreshAfterReplace(): void {
    o.scriptChanged('replace', timed);
  }

  /** The surfaces that hold the script: the editor, the virtual document, the inline prompter editor. */
  const scriptSurfaces = () => [o.editor, o.virtualDoc(), o.inlineEditor()].filter((s): s is HTMLElement => s !== null);

  /**
   * What an open or import may change, kept so that a failure half-way can put it back:
   * the settings and each surface's nodes and direction. Keeping the nodes costs nothing
   * (they are only detached by the replace); `restore` puts them back as they were.
   */
  function keepState(withSettings: boolean) {
    const settings = withSettings ? buildSettingsSnapshot(o.settings) : null;
    const surfaces = scriptSurfaces().map((s) => ({ s, nodes: Array.from(s.childNodes), dir: s.getAttribute('dir'), style: s.style.direction }));
    return {
      restore(): void {
        if (settings) o.applySnapshot(settings);
        for (const { s, nodes, dir, style } of surfaces) {
          const frag = s.ownerDocument.createDocumentFragment();
          for (const n of nodes) frag.appendChild(n);
          s.replaceChildren(frag);
          if (dir === null) s.removeAttribute('dir'); else s.setAttribute('dir', dir);
          s.style.direction = style;
        }
      },
    };
  }

  /**
   * Runs a whole-script change; when it throws, the console is put back as it was (script,
   * settings, what derives from them) before the error goes on to the caller's message.
   */
  function allOrNothing(withSettings: boolean, change: () => void): void {
    const kept = keepState(withSettings);
    try {
      change();
    } catch (err) {
      try {
        kept.restore();
        o.scriptChanged('replace');
      } catch (again) {
        o.log('[load-project] restoring the previous script failed:', again);
      }
      throw err;
    }
  }

  /**
   * Applies a project record: settings first (as a snapshot: the current mode stays),
   * then the script, the virtual document, the marker counter and the AI names; then
   * refreshes everything that derives from the script. A value that is not a record
   * changes nothing; a record that fails half-way changes nothing either (the error is
   * thrown once the console is back as it was). Returns whether it was applied.
   */
  function applyProject(project: unknown): boolean {
    if (!isRecord(project)) return false;
    if (o.aiActive()) { o.aiNotice(); return false; }
    timings = {};
    const start = clock();
    const editorHtml = typeof project.editorHtml === 'string' ? project.editorHtml : null;
    const virtualHtml = typeof project.virtualHtml === 'string' ? project.virtualHtml : editorHtml;
    allOrNothing(true, () => {
      if (isRecord(project.settings)) timed('settings', () => o.applySnapshot(project.settings));
      timed('script', () => {
        if (o.isPrompter()) {
          // A file saved in Quorvel mode holds its script in the editor; its virtual document may be an old one.
          const savedInQuorvel = isRecord(project.settings) && project.settings.outputMode === 'quorvel';
          const script = savedInQuorvel && editorHtml !== null ? editorHtml : virtualHtml;
          if (script !== null) setPrompterScript(script);
        } else if (editorHtml !== null && virtualHtml === editorHtml) {
          // The usual file: one script in both fields, cleaned once.
          setScriptEverywhere([o.editor, o.virtualDoc(), o.inlineEditor()], editorHtml);
        } else {
          if (editorHtml !== null) setScriptContent(o.editor, editorHtml);
          if (virtualHtml !== null) setScriptEverywhere([o.virtualDoc(), o.inlineEditor()], virtualHtml);
        }
      });
      refreshAfterReplace();
    });
    // Only once the script is in: a failed open leaves the counter and the names too.
    o.setMarkerCounter(mergedMarkerCounter(o.markerCounter(), project.markerCounter));
    const names = o.aiNames?.();
    if (names && Array.isArray(project.aiNames)) names.set(project.aiNames.filter((n): n is string => typeof n === 'string'));
    timings.total = clock() - start;
    return true;
  }

  /** Menu entry Open Project: asks the shell, then applies the record. */
  async function openProject(): Promise<void> {
    if (o.aiActive()) { o.aiNotice(); return; }
    try {
      const r = answer(await o.q.loadProject());
      if (r.success !== true) {
        if (r.canceled !== true) o.message(`Open failed: ${typeof r.error === 'string' ? r.error : 'unknown error'}`);
        return;
      }
      await withProgress('פותח פרויקט…', 'Opening project…', () => applyProject(r.project));
    } catch (err) {
      o.message(`Open failed: ${messageOf(err)}`);
    }
  }

  /** Menu entry Import Word Document: the cleaned document replaces the script. */
  async function importDocx(): Promise<void> {
    if (o.aiActive()) { o.aiNotice(); return; }
    try {
      const r = answer(await o.q.importDocx());
      if (r.success !== true) {
        if (r.canceled !== true) {
          o.log('[import-docx] error:', r.error);
          o.message(`Import failed: ${typeof r.error === 'string' ? r.error : 'unknown error'}`);
        }
        return;
      }
      if (o.aiActive()) { o.aiNotice(); return; }
      await withProgress('מייבא מסמך Word…', 'Importing Word document…', () => {
        timings = {};
        const start = clock();
        const clean = timed('clean', () => sanitizeImportedHTML(typeof r.html === 'string' ? r.html : ''));
        allOrNothing(false, () => {
          timed('script', () => { if (o.isPrompter()) setPrompterScript(clean); else setScriptContent(o.editor, clean); });
          refreshAfterReplace();
        });
        timings.total = clock() - start;
      });
    } catch (err) {
      o.log('[import-docx] exception:', err);
      o.message(`Import failed: ${messageOf(err)}`);
    }
  }

  /** The quit dialog's "Save Project & Quit". */
  async function saveAndQuit(status: QuitStatus, buttons: QuitButtons): Promise<void> {
    buttons(false);
    status('שומר פרויקט...', 'Saving project...');
    try {
      const r = await requestSave();
      if (r.success === true) {
        status('נשמר. יוצא...', 'Saved. Quitting...', 'ok');
        later(() => o.q.quitNow(), QUIT_DELAY_MS);
        return;
      }
      buttons(true);
      // A failure says why; only a cancel in the dialog reads as cancelled.
      if (r.canceled !== true && typeof r.error === 'string' && r.error) status(`שגיאה: ${r.error}`, `Error: ${r.error}`, 'error');
      else status('השמירה בוטלה', 'Save cancelled', 'error');
    } catch (err) {
      buttons(true);
      status(`שגיאה: ${messageOf(err)}`, `Error: ${messageOf(err)}`, 'error');
    }
  }

  /** The script's plain text: the virtual document in prompter mode, else the script editor. */
  const currentPlainText = () => scriptPlainText(prompterScript() ?? o.editor);

  /** The quit dialog's "Export Word & Quit". */
  async function exportAndQuit(status: QuitStatus, buttons: QuitButtons): Promise<void> {
    buttons(false);
    status('מייצא ל-Word...', 'Exporting Word...');
    try {
      if (o.isPrompter()) syncInlineToVirtual();
      const lines = exportLines(prompterScript() ?? o.editor);
      const content = linesText(lines);
      if (content.trim() === '') {
        status('אין תוכן לייצא — יציאה', 'Nothing to export — quitting');
        later(() => o.q.quitNow(), EMPTY_EXPORT_QUIT_DELAY_MS);
        return;
      }
      const r = answer(await o.q.exportSession({ content, format: 'docx', filename: suggestedName(), lines }));
      if (r.success === true) {
        status('יוצא. יוצא...', 'Exported. Quitting...', 'ok');
        later(() => o.q.quitNow(), QUIT_DELAY_MS);
        return;
      }
      buttons(true);
      if (typeof r.error === 'string' && r.error) status(`שגיאה: ${r.error}`, `Error: ${r.error}`, 'error');
      else status('הייצוא בוטל', 'Export cancelled', 'error');
    } catch (err) {
      buttons(true);
      status(`שגיאה: ${messageOf(err)}`, `Error: ${messageOf(err)}`, 'error');
    }
  }

  return {
    buildProject, saveProjectFromMenu, openProject, applyProject, importDocx, saveAndQuit, exportAndQuit, plainText: currentPlainText,
    /** How long the phases of the last project open or Word import took, in ms (`total` for all of it). */
    openTimings: () => ({ ...timings }),
  };
}

export type ProjectIo = ReturnType<typeof createProjectIo>;
