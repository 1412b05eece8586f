/**
 * Builds the console's prompter mode, pitch bar, prompter controls, sync-to-output,
 * markers, find bar and right-click menu over the page's elements, and registers them
 * as the console's `prompter`, `find` and `markers` parts.
 */
import type { ConsoleCore } from './state/console-core';
import { createContextMenu } from './navigate/context-menu';
import { createFindBar } from '../script/find-bar';
import type { LiveLines } from './live/live-lines';
import { createMarkers } from './navigate/markers';
import { createPitchBar } from './prompter/pitch-bar';
import { createPrompterControls } from './prompter/prompter-controls';
import { createPrompterMode } from './prompter/prompter-mode';
import { createOutputSize, prompterReference } from './prompter/prompter-reference';
import { createSyncFollow } from './prompter/sync-follow';
import { installVoiceFollow } from './prompter/follow-view';
import { createYesNoDialog } from './dialogs/yes-no-dialog';
import { createLookControls } from './prompter/look-controls';
import { createTimingView } from './prompter/timing-view';

/**
 * What the caller lends to these parts. Most members are handed straight through to the part that
 * needs them; only `runEditPipeline` and `goLive` are wired up here, to the right-click menu and
 * the go-live button.
 */
export interface PrompterAndNavigationOptions extends ConsoleCore {
  sendOverlay(): void;
  updateViewportIndicator(): void;
  runEditPipeline(): void;
  broadcastToEditWindow(): void;
  buildLiveLines(): LiveLines;
  showLivePage(n: number): void;
  goLive(): void;
  cleanPaste(html: string, plain: string): DocumentFragment | null;
}

/** How often prompter mode checks whether the edit window needs the output's new layout, in ms. */
export const LAYOUT_CHECK_MS = 250;

/** Creates every part and registers the `prompter`, `find` and `markers` parts; returns their operations. */
export function installPrompterAndNavigation(o: PrompterAndNavigationOptions) {
  const { doc, q, store, parts, editor } = o;
  const { settings } = store;
  const win = doc.defaultView!;
  // The cast hides a missing element: `getElementById` may return null, yet the result is typed as
  // present. An id absent from the page therefore shows up only where the element is first used,
  // for example as a throw at an `addEventListener` call below.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const log = (message: string, err?: unknown) => console.error(message, err);
  const inline = $('prompter-inline-editor');
  const inlineWrap = $('prompter-inline-wrap');
  const virtual = $('virtual-doc');
  const isPrompter = () => settings.outputMode === 'prompter';

  const find = createFindBar({
    bar: $('find-bar'), field: $<HTMLInputElement>('find-input'), count: $('find-count'),
    prev: $('find-prev'), next: $('find-next'), close: $('find-close'), exact: $<HTMLInputElement>('find-exact'),
    // A function rather than a fixed element, so the search surface is chosen from the output mode
    // at the time of asking.
    surface: () => (isPrompter() ? inline : editor),
  });

  // `controls` and `look` start as null because the parts refer to one another in a circle: sync
  // and mode are built first but call back into these two. Their callbacks use optional chaining,
  // so a call arriving before the assignments below does nothing instead of throwing.
  let controls: ReturnType<typeof createPrompterControls> | null = null;
  let look: ReturnType<typeof createLookControls> | null = null;
  const output = createOutputSize(() => q.getOutputBounds(), () => win.performance.now());
  // One reference is shared by the sync, the timing view and the `layout` operation of the
  // `prompter` part, so all three work from the same virtual document and output size.
  const reference = prompterReference(settings, virtual, output.size);
  const sync = createSyncFollow({
    inlineEditor: inline, container: inlineWrap, reference,
    showState: (on) => controls?.showSync(on),
  });

  const pitchBar = createPitchBar({
    root: $('pitch-bar'), slider: $<HTMLInputElement>('pitch-slider'), stop: $('pitch-stop'), readout: $('pitch-readout'),
    header: $('pitch-header'), body: $('pitch-body'),
    // `mode` is a const declared further down. The arrow delays the lookup until the pitch bar
    // calls it; passing `mode.updateScrollFromPitch` directly would throw here, before `mode` is
    // initialised.
    apply: (p) => mode.updateScrollFromPitch(p),
  });

  const dialog = createYesNoDialog(doc);
  const mode = createPrompterMode({
    store, editor, inlineEditor: inline, virtualDoc: virtual,
    layout: {
      editorArea: $('editor-area'), sessionLog: $('session-log'), inlineWrap, prompterControls: $('prompter-controls'),
      modeButtons: [...doc.querySelectorAll<HTMLElement>('.mode-btn')],
    },
    pitchUi: pitchBar, sync,
    shell: {
      // The display id is left out of the call when there is none, so the shell receives one
      // argument instead of an explicit undefined second one.
      switchOutputMode: (m, id) => (id === undefined ? q.switchOutputMode(m) : q.switchOutputMode(m, id)),
      sendPrompterSync: (p) => q.sendPrompterSync(p),
      openEditWindow: () => q.openEditWindow(),
    },
    // A captions run or a voice-follow run listens: the mode stays while either runs.
    aiListening: () => o.aiActive() || Boolean(parts.use('voiceFollow')?.isActive?.()),
    aiNotice: o.captionsNotice,
    sendOverlay: o.sendOverlay, updateViewportIndicator: o.updateViewportIndicator, broadcastToEditWindow: o.broadcastToEditWindow,
    find,
    // Passed as a function because merely reading `localStorage` can throw when the browser denies
    // storage. The read then happens inside the part that wants it, not while the console is being
    // built.
    storage: () => win.localStorage,
    askYesNo: (lines) => dialog.ask(lines),
    cleanPaste: o.cleanPaste,
    log,
    // Until the look controls are assigned below, the answer is the neutral look: no mirroring and
    // no reading cue.
    look: () => look?.look() ?? { mirror: 'none', readingCue: false },
  });

  controls = createPrompterControls({
    root: $('mode-bar'), store,
    mode: {
      // The display list is refreshed only after a successful switch into prompter mode. The
      // refresh is not awaited, so the caller gets the switch's result at once.
      setOutputMode: (m) => { const done = mode.setOutputMode(m); if (done && m === 'prompter') void controls?.refreshDisplays(); return done; },
      isPrompter, ensureLoop: mode.ensureLoop, sendNow: mode.sendNow,
      setPrompterSyncEditor: mode.setPrompterSyncEditor, syncEnabled: sync.enabled,
    },
    shell: {
      getDisplays: () => q.getDisplays(),
      switchOutputMode: (m, id) => (id === undefined ? q.switchOutputMode(m) : q.switchOutputMode(m, id)),
      openPrompterPreview: () => q.openPrompterPreview(),
    },
    updateViewportIndicator: o.updateViewportIndicator,
    opened: (key) => look?.opened(key),
    log,
  });
  // Must come after the controls, since `selectedDisplayKey` is read from them right here, not
  // through a callback.
  const lookControls = createLookControls({
    mirror: $<HTMLSelectElement>('prompter-mirror'), cue: $('btn-prompter-cue'), display: $<HTMLSelectElement>('prompter-display'),
    selectedDisplayKey: controls.selectedDisplayKey,
    storage: () => win.localStorage,
    // A changed look is sent at once only in prompter mode; in the other mode nothing goes out
    // from here.
    sendNow: () => { if (isPrompter()) mode.sendNow(); },
    log,
  });
  // Closes the circle for the callbacks above. `lookControls` remains as the non-null name that
  // the returned operations use.
  look = lookControls;

  const markers = createMarkers({
    editor, inlineEditor: inline, virtualDoc: virtual,
    ui: { label: $<HTMLInputElement>('marker-label'), list: $('marker-list'), count: $('marker-count'), status: $('marker-status') },
    isPrompter, captionsRunning: o.captionsRunning, captionsNotice: o.captionsNotice,
    scriptChanged: o.scriptChanged,
    prompter: mode,
    buildLiveLines: o.buildLiveLines, showLivePage: o.showLivePage,
    scrollOutputToMarker: (id) => q.scrollOutputToMarker(id),
    after: (fn, ms) => { win.setTimeout(fn, ms); },
  });

  const menu = createContextMenu({
    menu: $('qv-context-menu'),
    // Picks the same surface as the find bar: the inline editor in prompter mode, otherwise the
    // script editor.
    activeEditor: () => (isPrompter() ? inline : editor),
    editors: [editor, inline],
    moveOutputHere: markers.moveOutputHere,
    insertMarker: markers.insertMarker,
    // The edited element decides the path, not the current mode: a change in the inline editor
    // goes to the prompter mode, one in the script editor through the edit pipeline.
    edited: (ed) => { if (ed === inline) mode.inlineEdited(); else o.runEditPipeline(); },
    log,
  });

  $('marker-add').addEventListener('click', markers.insertMarker);
  // Enter in the label field does the same as the add button; its default action is suppressed
  // first.
  $('marker-label').addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); markers.insertMarker(); } });
  $('marker-clear-all').addEventListener('click', markers.clearAllMarkers);
  $('marker-go-live').addEventListener('click', o.goLive);

  q.onScrollOffset((n: unknown) => mode.offsetReported(n));

  // The script's timing in the pitch bar, at the word of the output's reading line.
  const timing = createTimingView({
    store,
    // Timing reads the virtual document in prompter mode and the script editor otherwise, which is
    // why both are listed as surfaces.
    source: () => (isPrompter() ? virtual : editor),
    surfaces: [virtual, editor],
    isPrompter,
    // The estimate counts only while the loop runs with a non-zero pitch; otherwise the last
    // reported offset is used. With 1200 reported and 1260 estimated, a running loop at pitch 3
    // gives 1260, and at pitch 0 gives 1200.
    offset: () => { const { reported, estimate } = mode.offsets(); return mode.loopRunning() && mode.pitch() !== 0 ? estimate : reported; },
    reference,
    ui: {
      total: $('timing-total'), left: $('timing-left'), marker: $('timing-marker'),
      pace: $<HTMLInputElement>('timing-pace'), learned: $('timing-learned'),
    },
    every: (fn, ms) => win.setInterval(fn, ms),
    now: () => win.performance.now(),
    log,
  });

  // Installed after the timing view because it takes `timing.learned` as its pace callback, and
  // after the mode whose pitch it reads and subscribes to.
  installVoiceFollow({
    doc, q, parts, virtualDoc: virtual, inlineEditor: inline,
    pitch: mode.pitch, onPitch: mode.onPitch, log,
    paceLearned: timing.learned,
  });

  // `layout` hands out the shared reference's record, so other parts can get at the output's
  // layout through the registry without holding the reference itself.
  parts.part('prompter', () => ({ sendNow: mode.sendNow, clear: mode.clear, inlineEdited: mode.inlineEdited, layout: reference.record }));
  // The edit window's live bar follows changes of the output's size within a quarter second.
  win.setInterval(() => { if (isPrompter()) parts.use('editWindow')?.layoutChanged?.(); }, LAYOUT_CHECK_MS);
  parts.part('find', () => ({ busy: find.busy, isOpen: find.isOpen, rerun: find.rerun, open: find.openFind }));
  parts.part('markers', () => ({ renderList: markers.renderMarkerList, insertMarker: markers.insertMarker }));

  // The bar starts disabled whatever mode the settings hold at this point.
  pitchBar.setEnabled(false);
  // Draws the marker list once now, so it is filled before any marker is added or removed.
  markers.renderMarkerList();

  return {
    setOutputMode: mode.setOutputMode,
    updateScrollFromPitch: mode.updateScrollFromPitch,
    buildPrompterPayload: mode.buildPrompterPayload,
    setVirtualHtml: mode.setVirtualHtml,
    prompterOffsets: mode.offsets,
    onPitch: mode.onPitch,
    setPrompterSyncEditor: mode.setPrompterSyncEditor,
    syncInlineEditorToOffset: sync.syncInlineEditorToOffset,
    updateSyncHighlight: sync.updateSyncHighlight,
    openPrompter: controls.openPrompter, openPrompterPreview: controls.openPreview, setPrompterZoom: controls.setZoom,
    setPrompterMirror: lookControls.setMirror, setReadingCue: lookControls.setCue,
    timingFigures: timing.figures, refreshTiming: timing.refresh,
    insertMarker: markers.insertMarker, renderMarkerList: markers.renderMarkerList,
    jumpToMarker: markers.jumpToMarker, jumpOutputToMarker: markers.jumpOutputToMarker,
    deleteMarker: markers.deleteMarker, clearAllMarkers: markers.clearAllMarkers,
    markerCounter: markers.markerCounter, raiseMarkerCounter: markers.raiseMarkerCounter,
    moveOutputHere: markers.moveOutputHere,
    openFind: find.openFind, closeFind: find.closeFind, runFind: find.runFind, activateFindMatch: find.activateFindMatch,
    findNext: find.nextMatch, findPrev: find.prevMatch, clearFindMarks: find.clearFindMarks, findState: find.state,
    contextMenu: menu,
  };
}
