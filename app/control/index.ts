/** The operator console: wires the script editor, its panels and the shell's requests. */
import { bridge } from '../bridge/api-types';
import type { OverlayPayload } from '../common/payloads';
import { defaultSettings, effectivePaddingH, FONT_FAMILIES } from '../common/settings';
import { ensureCaretVisible } from './caret-view';
import { captionsRunning, createHooks } from './console-hooks';
import { createEditPipeline } from './edit-pipeline';
import { createExportPanel } from './export-panel';
import { createFormatting, type FormatCommand } from './formatting';
import { createLineWrap } from './line-wrap';
import { buildLiveLines } from './live-lines';
import { createTextMeasurer, preloadFonts } from './measure';
import { createNikud } from './nikud';
import { createOverlaySender } from './overlay-sender';
import { createPages } from './pages';
import { createPalettes } from './palettes';
import { buildPastedFragment, pastedHtml, sanitizeImportedHTML } from './paste-clean';
import { createQuitDialog } from './quit-dialog';
import { installScriptCopy } from './script-copy';
import { initLanguages } from './i18n';
import { installDocumentParts } from './document-wiring';
import { installPrompterParts } from './prompter-wiring';
import { createSessionLog } from './session-log';
import { createTabs } from './tabs';
import { createTextTab } from './text-tab';
import { createViewportIndicator, linesShown } from './viewport-indicator';

// Labels are paired and the stored interface language applied before anything else is built.
initLanguages(document);
const q = bridge();
const settings = defaultSettings();
const hooks = createHooks();
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const editor = byId<HTMLDivElement>('editor');
const isQuorvel = () => settings.outputMode === 'quorvel';

/** The output window's width and height as the console holds them; the placement dialog updates them. */
let outputWidth = 800;
let outputHeight = 200;

const measurer = createTextMeasurer(document);
const outputTextWidth = (text: string) => measurer.width(text, settings);
const outputCharWidth = (ch: string) => measurer.charWidth(ch, settings);

function broadcastToEditWindow(): void {
  try { hooks.editWindow?.broadcast(); } catch (err) { console.error('[edit-window] broadcast failed:', err); }
}
function prompterNow(): void {
  try { hooks.prompter?.sendNow(); } catch (err) { console.error('[prompter] send failed:', err); }
}
function captionsNotice(): void {
  try { hooks.captions?.notice?.(); } catch { /* the notice is a courtesy */ }
}

const viewport = createViewportIndicator({ editor, box: byId('viewport-indicator'), linesShown: () => linesShown(settings, outputHeight), isQuorvel });

const wrap = createLineWrap({
  editor, isQuorvel, textWidth: outputTextWidth, charWidth: outputCharWidth,
  outputWidth: () => outputWidth,
  sideMargin: () => effectivePaddingH(settings),
  afterRewrap: () => { overlay.sendOverlay(); broadcastToEditWindow(); },
});

const pages = createPages({
  buildLiveLines: () => buildLiveLines(editor),
  maxLines: () => settings.maxLines,
  isQuorvel,
  captionsRunning: () => captionsRunning(hooks),
  sendPage: (lines) => q.sendOverlay(overlay.pagePayloadOf(lines)),
  sendLive: () => overlay.sendOverlay(),
  afterShow: () => viewport.updateViewportIndicator(),
  ui: { live: byId('btn-live'), prev: byId<HTMLButtonElement>('btn-prev'), next: byId<HTMLButtonElement>('btn-next') },
});

const overlay = createOverlaySender({
  editor, settings, hooks,
  send: (p: OverlayPayload) => q.sendOverlay(p),
  getCursorLineIndex: wrap.getCursorLineIndex,
  pageIndex: pages.pageIndex,
  showLivePage: pages.showLivePage,
  updateViewportIndicator: viewport.updateViewportIndicator,
});
const sendOverlay = overlay.sendOverlay;

const formatting = createFormatting({
  editor, settings, sendOverlay, prompterNow,
  otherSurfaces: () => ['prompter-inline-editor', 'virtual-doc'].map((id) => document.getElementById(id)).filter((e): e is HTMLElement => e !== null),
});
const palettes = createPalettes({ editor, sendOverlay });

const pipeline = createEditPipeline({
  editor,
  findBusy: () => Boolean(hooks.find?.busy()),
  findOpen: () => Boolean(hooks.find?.isOpen()),
  findRerun: () => hooks.find?.rerun(),
  returnToLive: pages.returnToLive,
  autoWrapEditorLine: wrap.autoWrapEditorLine,
  wrapLines: wrap.wrapLines,
  lineEnded: wrap.lineEnded,
  sendOverlay,
  broadcastToEditWindow,
  ensureCaretVisible: () => ensureCaretVisible(editor),
  isQuorvel,
  syncFormatState: formatting.syncFormatState,
  toggleFormat: formatting.toggleFormat,
  togglePalette: palettes.togglePalette,
});

const textTab = createTextTab({
  root: byId('tab-text'), editor, settings, sendOverlay, prompterNow,
  toggleFormat: formatting.toggleFormat,
  syncAlignButtons: formatting.syncAlignButtons,
  rewrapAllEditorLines: wrap.rewrapAllEditorLines,
});

const inlineEditor = byId('prompter-inline-editor');
const nikud = createNikud({
  editor, grid: byId('nikud-grid'),
  target: () => (settings.outputMode === 'prompter' && inlineEditor && !byId('prompter-inline-wrap').hidden ? inlineEditor : editor),
  captionsRunning: () => captionsRunning(hooks),
  captionsNotice,
  inlineEdited: () => { try { hooks.prompter?.inlineEdited?.(); } catch (err) { console.error('[prompter] inline edit failed:', err); } },
});

const sessionLog = createSessionLog({ entries: byId('log-entries') });
createExportPanel({ root: byId('tab-presets'), entries: sessionLog.entries, exportSession: (req) => q.exportSession(req) });
createTabs(byId('tab-bar'), byId('settings-panel'));

/** Clear: empties the script (or hands over to the captions or prompter parts). */
function clearScript(): void {
  if (captionsRunning(hooks)) { try { hooks.captions?.clear?.(); } catch (err) { console.error('[ai] clear failed:', err); } return; }
  if (settings.outputMode === 'prompter') { try { hooks.prompter?.clear?.(); } catch (err) { console.error('[prompter] clear failed:', err); } }
  else { pipeline.emptyScript(); sendOverlay(); }
  try { hooks.markers?.renderList(); } catch (err) { console.error('[markers] list failed:', err); }
  broadcastToEditWindow();
}

/** Push: sends the overlay and logs the whole script as one entry; nothing while captions run. */
function pushToOutput(): void {
  if (captionsRunning(hooks)) return;
  sendOverlay();
  sessionLog.appendToLog(editor.innerText);
}

/** Hide: blanks the output and keeps everything else; toggles the captions' Hide while they run. */
function clearDisplay(): void {
  if (captionsRunning(hooks)) { try { hooks.captions?.toggleHide?.(); } catch (err) { console.error('[ai] hide failed:', err); } return; }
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
onClick('btn-mark', () => hooks.markers?.insertMarker?.());
onClick('btn-edit-window', () => q.openEditWindow());
onClick('btn-reposition', () => hooks.placement?.openReposition());
onClick('btn-find', () => hooks.find?.open?.());

editor.addEventListener('scroll', () => viewport.updateViewportIndicator());
window.addEventListener('resize', () => viewport.updateViewportIndicator());

// Prompter mode, the pitch bar, markers, find and the right-click menu.
const prompterParts = installPrompterParts({
  doc: document, q, settings, hooks, editor,
  sendOverlay, updateViewportIndicator: viewport.updateViewportIndicator,
  runEditPipeline: pipeline.runEditPipeline, broadcastToEditWindow,
  buildLiveLines: () => buildLiveLines(editor), showLivePage: pages.showLivePage, goLive: pages.goLive,
  captionsRunning: () => captionsRunning(hooks), captionsNotice,
  cleanPaste: (html, plain) => buildPastedFragment(html, plain, document),
});

/** The console's operations, for the parts that plug in later and for the test and benchmark drivers. */
const QvConsole = {
  ...prompterParts,
  settings, hooks, editor,
  sendOverlay, runEditPipeline: pipeline.runEditPipeline,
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

// Projects, Word import and the edit window's records.
const documentParts = installDocumentParts({
  doc: document, q, settings, hooks, editor,
  sendOverlay, rewrapAllEditorLines: wrap.rewrapAllEditorLines, prompterNow,
  captionsRunning: () => captionsRunning(hooks), captionsNotice,
  markerOps: () => prompterParts,
});
Object.assign(QvConsole, documentParts);

const quitDialog = createQuitDialog({
  root: byId('quit-dialog'), quitNow: () => q.quitNow(),
  saveAndQuit: (status, buttons) => { void documentParts.saveAndQuit(status, buttons); },
  exportAndQuit: (status, buttons) => { void documentParts.exportAndQuit(status, buttons); },
});
q.onConfirmQuit(() => quitDialog.show());

// A running copy of the script, for a console opened again after its page crashed.
const scriptCopy = installScriptCopy({
  doc: document, store: localStorage, watched: () => [editor],
  record: () => documentParts.currentRecord(),
  restore: (record) => documentParts.onEditIncoming(record),
});
q.onWindowRecovered(scriptCopy.onWindowRecovered);

const version = byId('qv-version');
q.getAppVersion().then((v: unknown) => { if (typeof v === 'string' && v) version.textContent = `v${v}`; }).catch(() => { /* keeps the placeholder */ });

// Measurements need the real faces; the wrap waits for nothing, so load them at once.
void preloadFonts(document, FONT_FAMILIES);
pages.updateNavUI();
// The output starts with the empty overlay.
sendOverlay();
