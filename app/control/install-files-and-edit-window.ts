/**
 * Builds the console's document-file and edit-window parts over the page: the edit
 * window's records, projects, Word import, the message box, and the menu entries that
 * reach them. The marker counter comes from the markers part when it is loaded.
 */
import type { ConsoleCore } from './state/console-core';
import { createEditSync } from './edit-window/edit-sync';
import { createMessageBox } from './dialogs/message-box';
import { createProgressNote } from './dialogs/progress-note';
import { createProjectIo } from './files/project-io';
import { sanitizeScriptHTML } from '../script/sanitizer';
import { applySettingsSnapshot } from './files/settings-snapshot';

/** The markers part's counter operations, when it is loaded. */
export interface MarkerCounterOps {
  markerCounter?: () => number;
  raiseMarkerCounter?: (n: unknown) => void;
}

export interface FilesAndEditWindowOptions extends ConsoleCore {
  /** Where the markers part's operations are found (read at each use). */
  markerOps(): MarkerCounterOps;
}

/** Creates the parts, registers the `editWindow` part and the menu entries; returns their operations. */
export function installFilesAndEditWindow(o: FilesAndEditWindowOptions) {
  const { doc, q, store, parts, editor } = o;
  const { settings } = store;
  const byId = (id: string) => doc.getElementById(id);
  const virtualDoc = () => byId('virtual-doc');
  const inlineEditor = () => byId('prompter-inline-editor');
  const isPrompter = () => settings.outputMode === 'prompter';
  const messageBox = createMessageBox(doc);
  const progressNote = createProgressNote(doc);

  const editSync = createEditSync({
    q, parts, store, editor, virtualDoc, inlineEditor, isPrompter,
    captionsRunning: o.captionsRunning,
    scriptChanged: o.scriptChanged,
  });
  parts.part('editWindow', () => ({ broadcast: editSync.broadcastToEditWindow, layoutChanged: editSync.layoutChanged }));

  const projectIo = createProjectIo({
    q, settings, editor, virtualDoc, inlineEditor, isPrompter,
    aiActive: o.aiActive,
    aiNotice: o.captionsNotice,
    aiNames: () => {
      const captions = parts.use('captions');
      if (!captions?.getNames || !captions.setNames) return null;
      return { get: () => captions.getNames?.() ?? [], set: (names) => { captions.setNames?.(names); } };
    },
    markerCounter: () => o.markerOps().markerCounter?.() ?? 0,
    setMarkerCounter: (n) => o.markerOps().raiseMarkerCounter?.(n),
    applySnapshot: (snapshot) => applySettingsSnapshot(snapshot, {
      store, doc,
      surfaces: () => [editor, virtualDoc(), inlineEditor()].filter((e): e is HTMLElement => e !== null),
    }),
    scriptChanged: o.scriptChanged,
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
