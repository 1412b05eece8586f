/** The operator console: wires the script editor, its panels and the shell's requests. */
import { bridge } from '../bridge/api-types';
import type { OverlayPayload } from '../common/payloads';
import { fontStack } from '../common/prompter-geometry';
import { defaultSettings, effectivePaddingH, FONT_FAMILIES } from '../common/settings';
import { ensureCaretVisible } from './editor/caret-view';
import { createParts } from './state/parts';
import { createScriptRefresh } from './state/script-changed';
import { createSettingsStore, OVERLAY_KEYS, PROMPTER_KEYS, touches, WRAP_KEYS } from './state/settings-store';
import { createEditPipeline } from './editor/edit-pipeline';
import { createExportPanel } from './panels/export-panel';
import { createBroadcastPanel } from './panels/broadcast-panel';
import { createYesNoDialog } from './dialogs/yes-no-dialog';
import { createFormatting, type FormatCommand } from './editor/formatting';
import { createLineWrap, type RunStyle } from './editor/line-wrap';
import { buildLiveLines } from './live/live-lines';
import { createTextMeasurer, measureFontString, preloadFonts } from './editor/measure';
import { createNikud, nikudForKey } from './editor/nikud';
import { installBindings } from './install-bindings';
import { createOverlaySender } from './live/overlay-sender';
import { createPages } from './live/pages';
import { createPalettes } from './editor/palettes';
import { buildPastedFragment, pastedHtml, sanitizeImportedHTML } from '../script/paste-clean';
import { createQuitDialog } from './dialogs/quit-dialog';
import { installScriptCopy } from './files/script-copy';
import { createWindowNotices } from './dialogs/window-notice';
import { initLanguages, t } from './i18n/i18n';
import { installFilesAndEditWindow } from './install-files-and-edit-window';
import { installModelsPanel } from './captions/models-panel';
import { installPrompterAndNavigation } from './install-prompter-and-navigation';
import { captionsWanted, installCaptions } from './install-captions';
import { createSessionLog } from './live/session-log';
import { createCueRecorder } from '../common/caption-cues';
import { createTabs } from './panels/tabs';
import { createTextTab } from './panels/text-tab';
import { createLineDirection } from './editor/line-direction';
import { createCaptionsPanel } from './captions/panel';
import { createViewportIndicator, linesShown } from './editor/viewport-indicator';
import { INITIAL_OUTPUT_BOUNDS } from '../common/output-bounds';
import { installSetup } from './install-setup';

// Labels are paired and the stored interface language applied before anything else is built.
initLanguages(document);
const q = bridge();
const log = (message: string, err: unknown) => console.error(message, err);
const store = createSettingsStore(defaultSettings(), { log });
const { settings } = store;
const parts = createParts({ log, translate: t });
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const editor = byId<HTMLDivElement>('editor');
const isQuorvel = () => settings.outputMode === 'quorvel';
const isPrompter = () => settings.outputMode === 'prompter';
const captionsRunning = parts.captionsRunning;
const aiActive = parts.aiActive;

// The controls of each part: disabled, with a tooltip, while the part is absent or off.
parts.controlsOf('placement', [byId('btn-reposition')]);
parts.controlsOf('find', [byId('btn-find')]);
parts.controlsOf('markers', [byId('btn-mark'), byId('marker-add'), byId('marker-clear-all')]);

/** The output window's width and height as the console holds them; the placement part updates them. */
let outputWidth: number = INITIAL_OUTPUT_BOUNDS.width;
let outputHeight: number = INITIAL_OUTPUT_BOUNDS.height;

const measurer = createTextMeasurer(document);
const outputTextWidth = (text: string) => measurer.width(text, settings);
const outputCharWidth = (ch: string) => measurer.charWidth(ch, settings);
const outputStyledWidth = (text: string, style: RunStyle) => measurer.width(text, { ...settings, ...style });

const broadcastToEditWindow = (): void => { parts.use('editWindow')?.broadcast(); };
const prompterNow = (): void => { parts.use('prompter')?.sendNow(); };
const captionsNotice = (): void => { parts.use('captions')?.notice?.(); };

const viewport = createViewportIndicator({ editor, box: byId('viewport-indicator'), linesShown: () => linesShown(settings, outputHeight), isQuorvel });

const wrap = createLineWrap({
  editor, isQuorvel, textWidth: outputTextWidth, charWidth: outputCharWidth, styledWidth: outputStyledWidth,
  outputWidth: () => outputWidth,
  sideMargin: () => effectivePaddingH(settings),
  afterRewrap: () => { overlay.sendOverlay(); broadcastToEditWindow(); },
  lastCaret: () => pipeline.lastCaret(),
  beforeRelayout: () => pipeline.beforeRelayout(),
  afterRelayout: () => pipeline.afterRelayout(),
});

const pages = createPages({
  buildLiveLines: () => buildLiveLines(editor),
  maxLines: () => settings.maxLines,
  isQuorvel,
  captionsRunning,
  sendPage: (lines) => q.sendOverlay(overlay.pagePayloadOf(lines)),
  sendLive: () => overlay.sendOverlay(),
  afterShow: () => viewport.updateViewportIndicator(),
  ui: { live: byId('btn-live'), prev: byId<HTMLButtonElement>('btn-prev'), next: byId<HTMLButtonElement>('btn-next') },
});

const overlay = createOverlaySender({
  editor, settings, parts,
  send: (p: OverlayPayload) => q.sendOverlay(p),
  getCursorLineIndex: wrap.getCursorLineIndex,
  pageIndex: pages.pageIndex,
  showLivePage: pages.showLivePage,
  updateViewportIndicator: viewport.updateViewportIndicator,
});
const sendOverlay = overlay.sendOverlay;

const refresh = createScriptRefresh({
  isPrompter,
  returnToLive: pages.returnToLive,
  renderMarkers: () => { parts.use('markers')?.renderList(); },
  wrapCaretLine: wrap.autoWrapEditorLine,
  rewrapAll: wrap.rewrapAllEditorLines,
  notifyEdited: () => editor.dispatchEvent(new Event('input')),
  sendOverlay,
  sendEditRecord: broadcastToEditWindow,
  ensureCaretVisible: () => ensureCaretVisible(editor),
  prompterNow,
  findIsOpen: () => Boolean(parts.use('find')?.isOpen()),
  findRerun: () => { parts.use('find')?.rerun(); },
}).scriptChanged;
/** The refresh after a change of the script; a script replaced as a whole starts a new undo history. */
const scriptChanged: typeof refresh = (origin, time) => {
  refresh(origin, time);
  if (origin === 'replace') pipeline.scriptReplaced();
};

// What a settings update sends: in Quorvel mode a new value that moves line breaks
// re-wraps the script (the re-wrap sends the overlay and the edit record); any other
// update of what the overlay shows sends it; in prompter mode the prompter payload goes
// at once and the edit window hears of the output's new layout.
const rewraps = (changed: ReadonlySet<keyof typeof settings>) => isQuorvel() && touches(changed, WRAP_KEYS);
store.subscribe(({ changed }) => { if (changed.has('fontFamily')) editor.style.fontFamily = fontStack(settings.fontFamily); });
store.subscribe(({ changed }) => { if (rewraps(changed)) wrap.rewrapAllEditorLines(); });
store.subscribe(({ set, changed }) => { if (touches(set, OVERLAY_KEYS) && !rewraps(changed)) sendOverlay(); });
store.subscribe(({ set }) => { if (isPrompter() && touches(set, PROMPTER_KEYS)) prompterNow(); });
store.subscribe(({ changed }) => { if (isPrompter() && touches(changed, PROMPTER_KEYS)) parts.use('editWindow')?.layoutChanged?.(); });
editor.style.fontFamily = fontStack(settings.fontFamily);

const formatting = createFormatting({
  editor, store, sendOverlay,
  otherSurfaces: () => ['prompter-inline-editor', 'virtual-doc'].map((id) => document.getElementById(id)).filter((e): e is HTMLElement => e !== null),
});
const palettes = createPalettes({ editor, sendOverlay });

const pipeline = createEditPipeline({
  editor,
  findBusy: () => Boolean(parts.use('find')?.busy()),
  scriptChanged,
  wrapLines: wrap.wrapLines,
  lineEnded: wrap.lineEnded,
  deleteAtCut: wrap.deleteAtCut,
  layoutKey: () => `${wrap.lineMaxWidth()} ${measureFontString(settings)}`,
  relayout: wrap.relayout,
  sendOverlay,
  ensureCaretVisible: () => ensureCaretVisible(editor),
  isQuorvel,
  syncFormatState: formatting.syncFormatState,
  toggleFormat: formatting.toggleFormat,
  togglePalette: palettes.togglePalette,
});

const lineDirection = createLineDirection({
  editor,
  lastCaret: () => pipeline.lastCaret(),
  recordChange: (before) => pipeline.recordChange({ removed: before }),
  changed: () => scriptChanged('direction'),
});

const textTab = createTextTab({
  root: byId('tab-text'), store, lineDirection,
  toggleFormat: formatting.toggleFormat,
  syncAlignButtons: formatting.syncAlignButtons,
});

const inlineEditor = byId('prompter-inline-editor');
const nikud = createNikud({
  editor, grid: byId('nikud-grid'),
  target: () => (settings.outputMode === 'prompter' && inlineEditor && !byId('prompter-inline-wrap').hidden ? inlineEditor : editor),
  captionsRunning,
  captionsNotice,
  inlineEdited: () => { parts.use('prompter')?.inlineEdited?.(); },
});

const sessionLog = createSessionLog({ entries: byId('log-entries') });
// Beside the log: each captions run's on-air phrases with their times, for its subtitle file.
const captionCues = createCueRecorder({ now: () => performance.now(), wallClock: () => Date.now() });
createExportPanel({ root: byId('tab-presets'), entries: sessionLog.entries, runs: captionCues.runs, exportSession: (req) => q.exportSession(req) });
createTabs(byId('tab-bar'), byId('settings-panel'));
// The broadcast source's address; the console goes on without it if it fails.
const broadcastQuestion = createYesNoDialog(document);
parts.part('broadcastPanel', () => createBroadcastPanel({
  root: byId('broadcast-section'),
  getState: () => q.getBroadcastSource(), renew: () => q.renewBroadcastToken(), onState: (h) => q.onBroadcastSource(h),
  confirm: (lines) => broadcastQuestion.ask(lines),
  copy: (text) => navigator.clipboard.writeText(text),
}));

/** Clear: empties the script (or hands over to the captions or prompter parts). */
function clearScript(): void {
  if (captionsRunning()) { parts.use('captions')?.clear?.(); return; }
  if (isPrompter()) parts.use('prompter')?.clear?.();
  else pipeline.emptyScript();
  scriptChanged('clear');
}

/** Push: sends the overlay and logs the whole script as one entry; nothing while captions run. */
function pushToOutput(): void {
  if (captionsRunning()) return;
  sendOverlay();
  sessionLog.appendToLog(editor.innerText);
}

/** Hide: blanks the output and keeps everything else; toggles the captions' Hide while they run. */
function clearDisplay(): void {
  if (captionsRunning()) { parts.use('captions')?.toggleHidden?.(); return; }
  overlay.sendBlank();
}

// ---- toolbar -------------------------------------------------------------------
const onClick = (id: string, fn: () => void) => byId(id).addEventListener('click', fn);
for (const b of byId('toolbar').querySelectorAll<HTMLElement>('.fmt-btn')) {
  b.addEventListener('mousedown', (e) => e.preventDefault());
  b.addEventListener('click', () => formatting.toggleFormat(b.dataset.format as FormatCommand));
}
for (const b of document.querySelectorAll<HTMLElement>('.dir-btn')) b.addEventListener('click', () => formatting.applyDirection(b.dataset.dir === 'ltr' ? 'ltr' : 'rtl'));
onClick('btn-clear', clearScript);
onClick('btn-hide', clearDisplay);
onClick('btn-push', pushToOutput);
onClick('btn-prev', pages.retreatLivePage);
onClick('btn-next', pages.advanceLivePage);
onClick('btn-live', pages.goLive);
onClick('btn-mark', () => { parts.use('markers')?.insertMarker?.(); });
onClick('btn-edit-window', () => q.openEditWindow());
onClick('btn-reposition', () => { parts.use('placement')?.openReposition(); });
onClick('btn-find', () => { parts.use('find')?.open?.(); });

editor.addEventListener('scroll', () => viewport.updateViewportIndicator());
window.addEventListener('resize', () => viewport.updateViewportIndicator());

// Prompter mode, the pitch bar, markers, find and the right-click menu.
const prompterParts = installPrompterAndNavigation({
  doc: document, q, store, parts, editor, scriptChanged,
  sendOverlay, updateViewportIndicator: viewport.updateViewportIndicator,
  runEditPipeline: pipeline.runEditPipeline, broadcastToEditWindow,
  buildLiveLines: () => buildLiveLines(editor), showLivePage: pages.showLivePage, goLive: pages.goLive,
  captionsRunning, aiActive, captionsNotice,
  cleanPaste: (html, plain) => buildPastedFragment(html, plain, document),
});

/** The console's operations, for the parts that plug in later and for the test and benchmark drivers. */
const QvConsole = {
  ...prompterParts,
  settings, store, parts, part: parts.part, scriptChanged, editor,
  sendOverlay, runEditPipeline: pipeline.runEditPipeline,
  undo: pipeline.undo, redo: pipeline.redo,
  /** The script was replaced as a whole from outside the editor: its undo history starts again. */
  scriptReplaced: pipeline.scriptReplaced,
  buildLiveLines: () => buildLiveLines(editor),
  showLivePage: pages.showLivePage, advanceLivePage: pages.advanceLivePage, retreatLivePage: pages.retreatLivePage,
  goLive: pages.goLive, updateNavUI: pages.updateNavUI, livePageIndex: pages.pageIndex,
  pushToOutput, clearDisplay, clearScript,
  addLogEntry: sessionLog.addLogEntry, appendToLog: () => sessionLog.appendToLog(editor.innerText), sessionLog: sessionLog.entries,
  autoWrapEditorLine: wrap.autoWrapEditorLine, rewrapAllEditorLines: wrap.rewrapAllEditorLines,
  getCursorLineIndex: wrap.getCursorLineIndex, _lineMaxWidth: wrap.lineMaxWidth, _outputTextWidth: outputTextWidth,
  /** The output window's width changed (placement). */
  setOutputWidth(width: number): void { outputWidth = Number(width); },
  /** The output window's height changed (placement): the viewport indicator frames the lines that fit it whole. */
  setOutputHeight(height: number): void { outputHeight = Number(height); viewport.updateViewportIndicator(); },
  updateViewportIndicator: viewport.updateViewportIndicator,
  applyDirection: formatting.applyDirection, toggleFormat: formatting.toggleFormat, syncFormatState: formatting.syncFormatState,
  syncFontSize: textTab.syncFontSize,
  sanitizeImportedHTML, buildPastedFragment: (html: string, plain: string) => buildPastedFragment(html, plain, document),
  /** The lines a paste inserts, as HTML text with one `div` per line. */
  pastedHtml,
  insertNikud: nikud.insertNikud,
  applyFgColor: palettes.applyFgColor, applyHighlight: palettes.applyHighlight,
  ensureCaretVisible: () => ensureCaretVisible(editor),
};
(window as unknown as { QvConsole: typeof QvConsole }).QvConsole = QvConsole;

// Key bindings, MIDI control and the one console-wide key handler (Alt+1–9 included).
Object.assign(QvConsole, parts.part('keyBindings', () => installBindings({
  doc: document, parts, isQuorvel, isPrompter,
  setOutputMode: prompterParts.setOutputMode, pushToOutput, clearDisplay,
  advanceLivePage: pages.advanceLivePage, retreatLivePage: pages.retreatLivePage, goLive: pages.goLive,
  openHelp: () => q.openHelp(), openEditWindow: () => q.openEditWindow(),
  nikudFor: nikudForKey, insertNikud: nikud.insertNikud,
  setPitch: (p) => { prompterParts.updateScrollFromPitch(p); byId<HTMLInputElement>('pitch-slider').value = String(p); },
  log,
})));

// Projects, Word import and the edit window's records.
const documentParts = installFilesAndEditWindow({
  doc: document, q, store, parts, editor, scriptChanged,
  captionsRunning, aiActive, captionsNotice,
  markerOps: () => prompterParts,
});
Object.assign(QvConsole, documentParts);

// AI captions (the controller and the on-air badge), the `captions` part; the console runs without it when it is left out or fails.
if (captionsWanted(location.search)) {
  installCaptions({
    doc: document, q, parts, editor, isPrompterMode: isPrompter,
    measure: outputTextWidth, maxWidth: wrap.lineMaxWidth,
    sendOverlay, addLogEntry: (text) => { sessionLog.addLogEntry(text); },
    cues: captionCues, linesShown: () => settings.maxLines,
    leavePaging: pages.returnToLive, clearDisplay, broadcastToEditWindow,
    recordChange: pipeline.recordChange, scriptReplaced: () => scriptChanged('replace'),
  });
}

const quitDialog = createQuitDialog({
  root: byId('quit-dialog'), quitNow: () => q.quitNow(),
  saveAndQuit: (status, buttons) => { void documentParts.saveAndQuit(status, buttons); },
  exportAndQuit: (status, buttons) => { void documentParts.exportAndQuit(status, buttons); },
});
q.onConfirmQuit(() => quitDialog.show());

// A running copy of the script, for a console opened again after its page crashed;
// notices about windows the shell opened again or gave up.
const windowNotices = createWindowNotices({ doc: document, reopenOutput: () => q.reopenOutput(), toolbarButton: document.getElementById('btn-reopen-output') });
const scriptCopy = installScriptCopy({
  doc: document, store: localStorage, watched: () => [editor],
  record: () => documentParts.currentRecord(),
  // The restored script goes out as an edit record too: the shell's copy and an open edit window hold it again.
  // The captions learn that what the editor now shows may be what a crashed run left.
  restore: (record) => { documentParts.onEditIncoming(record); parts.use('captions')?.scriptRecovered?.(); broadcastToEditWindow(); },
  notices: windowNotices,
});
q.onWindowRecovered(scriptCopy.onWindowRecovered);
q.onWindowLost(() => windowNotices.lost());

// The "Offline languages" dialog, opened from the AI tab.
installModelsPanel(parts, { doc: document, models: q.models, openExternal: (url) => { void q.openExternal(url); }, captionsRunning, log });
// The AI tab; the console goes on without it if it fails.
parts.part('captionsPanel', () => createCaptionsPanel({ root: byId('tab-ai'), q, parts, store, applyDirection: formatting.applyDirection, log }));

// Output placement, presets and the setup wizard, each a part that may fail alone.
installSetup({
  doc: document, q, store, parts, editor, scriptChanged, captionsRunning, aiActive, captionsNotice,
  initialOutput: INITIAL_OUTPUT_BOUNDS,
  outputSized: (width, height) => { QvConsole.setOutputWidth(width); QvConsole.setOutputHeight(height); },
  sendOverlay, setOutputMode: prompterParts.setOutputMode, setFontSize: (n) => textTab.syncFontSize(n), log,
});

const version = byId('qv-version');
q.getAppVersion().then((v: unknown) => { if (typeof v === 'string' && v) version.textContent = `v${v}`; }).catch(() => { /* keeps the placeholder */ });

// Measurements need the real faces; the wrap waits for nothing, so load them at once.
void preloadFonts(document, FONT_FAMILIES);
pages.updateNavUI();
// The output starts with the empty overlay.
sendOverlay();
