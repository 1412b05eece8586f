/**
 * Builds the console's document-file and edit-window parts over the page: the edit
 * window's records, projects, Word import, the message box, and the menu entries that
 * reach them. The marker counter comes from the markers part when it is loaded.
 */
import type { QuorvelApi } from '../bridge/api-types';
import type { Settings } from '../common/settings';
import type { ConsoleHooks } from './console-hooks';
import { createEditSync } from './edit-sync';
import { createMessageBox } from './message-box';
import { createProgressNote } from './progress-note';
import { createProjectIo } from './project-io';
import { sanitizeScriptHTML } from '../script/sanitizer';
import { applySettingsSnapshot } from './settings-snapshot';

/** The markers part's counter operations, when it is loaded. */
export interface MarkerCounterOps {
  markerCounter?: () => number;
  raiseMarkerCounter?: (n: unknown) => void;
}

export interface DocumentWiringOptions {
  doc: Document;
  q: QuorvelApi;
  settings: Settings;
  hooks: ConsoleHooks;
  editor: HTMLElement;
  sendOverlay(): void;
  rewrapAllEditorLines(): void;
  /** In prompter mode: sends the prompter payload at once. */
  prompterNow(): void;
  captionsRunning(): boolean;
  captionsNotice(): void;
  /** Where the markers part's operations are found (read at each use). */
  markerOps(): MarkerCounterOps;
}

/** Creates the parts, installs `hooks.editWindow` and the menu entries; returns their operations. */
export function installDocumentParts(o: DocumentWiringOptions) {
  const { doc, q, settings, hooks, editor } = o;
  const byId = (id: string) => doc.getElementById(id);
  const virtualDoc = () => byId('virtual-doc');
  const inlineEditor = () => byId('prompter-inline-editor');
  const isPrompter = () => settings.outputMode === 'prompter';
  const renderMarkers = () => { try { hooks.markers?.renderList(); } catch (err) { console.error('[markers] list failed:', err); } };
  const messageBox = createMessageBox(doc);
  const progressNote = createProgressNote(doc);

  const editSync = createEditSync({
    q, hooks, settings, editor, virtualDoc, inlineEditor, isPrompter,
    captionsRunning: o.captionsRunning,
    renderMarkers,
    sendOverlay: o.sendOverlay,
    findRerun: () => { try { hooks.find?.rerun(); } catch (err) { console.error('[find] search failed:', err); } },
  });

  const projectIo = createProjectIo({
    q, settings, editor, virtualDoc, inlineEditor, isPrompter,
    aiActive: o.captionsRunning,
    aiNotice: o.captionsNotice,
    markerCounter: () => o.markerOps().markerCounter?.() ?? 0,
    setMarkerCounter: (n) => o.markerOps().raiseMarkerCounter?.(n),
    applySnapshot: (snapshot) => applySettingsSnapshot(snapshot, {
      settings, doc, editor,
      surfaces: () => [editor, virtualDoc(), inlineEditor()].filter((e): e is HTMLElement => e !== null),
      sendOverlay: o.sendOverlay,
      prompterNow: o.prompterNow,
    }),
    renderMarkers,
    rewrapAll: o.rewrapAllEditorLines,
    notifyEdited: () => editor.dispatchEvent(new Event('input')),
    sendOverlay: o.sendOverlay,
    broadcast: editSync.broadcastToEditWindow,
    prompterNow: o.prompterNow,
    message: (text) => messageBox.show(text),
    progress: (he, en, work) => progressNote.during(he, en, work),
    log: (...args) => console.log(...args),
  });

  q.onMenuSaveProject(() => { void projectIo.saveProjectFromMenu(); });
  q.onMenuOpenProject(() => { void projectIo.openProject(); });
  q.onMenuImportDocx(() => { void projectIo.importDocx(); });

  return {
    broadcastToEditWindow: editSync.broadcastToEditWindow,
    onEditRequest: editSync.onEditRequest,
    onEditIncoming: editSync.onEditIncoming,
    currentRecord: editSync.currentRecord,
    buildProject: projectIo.buildProject,
    saveProject: projectIo.saveProjectFromMenu,
    openProject: projectIo.openProject,
    applyProject: projectIo.applyProject,
    importDocx: projectIo.importDocx,
    openTimings: projectIo.openTimings,
    saveAndQuit: projectIo.saveAndQuit,
    exportAndQuit: projectIo.exportAndQuit,
    scriptPlainText: projectIo.plainText,
    sanitizeScriptHTML,
    messageBox,
  };
}
