/**
 * Builds key bindings and MIDI control over the console: the two binding records, the
 * Keys and MIDI tabs, `dispatchAction`, the one console-wide key handler and MIDI
 * access. The console registers the whole as its `keyBindings` part; MIDI is the `midi` part
 * within it and can fail alone: the keyboard works on without it.
 */
import { PART_ABSENT_TIP, PART_OFF_TIP, type ConsoleParts } from './state/parts';
import type { ConsoleMode } from './prompter/prompter-mode';
import type { KeyPress } from './bindings/key-combo';
import { createKeyBindingStore, createMidiBindingStore } from './bindings/binding-stores';
import { createDispatchAction, type KeysPart } from './bindings/dispatch';
import { createKeyHandler, type HandledKey } from './bindings/key-handler';
import { createKeysTab } from './bindings/keys-tab';
import { createMidiControl, type MidiAccessLike } from './bindings/midi-control';
import { createMidiTab } from './bindings/midi-tab';
import { onLanguageRedraw, t } from './i18n/i18n';

export interface BindingsOptions {
  doc: Document;
  parts: ConsoleParts;
  isQuorvel(): boolean;
  isPrompter(): boolean;
  setOutputMode(mode: ConsoleMode): unknown;
  pushToOutput(): void;
  clearDisplay(): void;
  advanceLivePage(): void;
  retreatLivePage(): void;
  goLive(): void;
  openHelp(): void;
  openEditWindow(): void;
  nikudFor(e: KeyPress): string | null;
  insertNikud(char: string): void;
  /** Moves the pitch slider to `pitch` and applies it. */
  setPitch(pitch: number): void;
  log(message: string, err: unknown): void;
}

/** The attribute of an element that closes on an Escape pressed inside it: the binding of Escape leaves such a key alone. */
export const ESCAPE_CLOSES_ATTR = 'data-escape-closes';

/** Whether something on screen owns this Escape: a dialog, the right-click menu, or the find bar it was pressed in. */
export function escapeClosesUi(doc: Document, parts: ConsoleParts, e: Pick<HandledKey, 'key' | 'target'>): boolean {
  if (e.key !== 'Escape') return false;
  const shown = (el: Element | null) => el instanceof doc.defaultView!.HTMLElement && !el.hidden && el.isConnected && el.getClientRects().length > 0;
  if (shown(doc.getElementById('quit-dialog')) || shown(doc.getElementById('qv-context-menu'))) return true;
  if (parts.use('modelsPanel')?.isOpen?.()) return true;
  const target = e.target instanceof doc.defaultView!.Node ? e.target : null;
  if (target && doc.getElementById('find-bar')?.contains(target)) return true;
  // Any other part of the page that closes on Escape says so with this attribute (the AI tab's key form).
  if (target instanceof doc.defaultView!.Element && target.closest(`[${ESCAPE_CLOSES_ATTR}]`)) return true;
  // Any other modal question or message box that is open.
  return [...doc.querySelectorAll('[role="dialog"], [role="alertdialog"]')].some(shown);
}

/** The toolbar buttons whose tooltips name an action's key, by action. */
const TOOLTIP_BUTTONS: Readonly<Record<string, string>> = {
  push: 'btn-push', clearDisplay: 'btn-hide', livePagePrev: 'btn-prev', goLive: 'btn-live', livePageNext: 'btn-next', insertMarker: 'btn-mark',
};

/** Rewrites the key in those tooltips ("Push to output (Ctrl+Enter)") to the action's binding now; none drops it. */
export function showKeysInTooltips(doc: Document, bindingOf: (action: string) => string): void {
  for (const [action, id] of Object.entries(TOOLTIP_BUTTONS)) {
    const b = doc.getElementById(id);
    // A button switched off with its part keeps the tooltip that says why.
    if (!b || [PART_ABSENT_TIP, PART_OFF_TIP].some((tip) => b.title === t(tip))) continue;
    const base = (b.dataset.tipBase ??= b.title.replace(/\s*\([^()]*\)\s*$/, ''));
    const key = bindingOf(action);
    b.title = key ? `${base} (${key})` : base;
  }
}

export function installBindings(o: BindingsOptions): KeysPart {
  const { doc, parts } = o;
  const win = doc.defaultView!;
  const $ = (id: string) => doc.getElementById(id)!;
  const storage = () => win.localStorage;
  const keys = createKeyBindingStore(storage);
  const midiBindings = createMidiBindingStore(storage);

  const dispatchAction = createDispatchAction({
    isPrompter: o.isPrompter,
    setOutputMode: o.setOutputMode,
    pushToOutput: o.pushToOutput,
    clearDisplay: o.clearDisplay,
    advanceLivePage: o.advanceLivePage,
    retreatLivePage: o.retreatLivePage,
    goLive: o.goLive,
    insertMarker: () => { parts.use('markers')?.insertMarker?.(); },
    openHelp: o.openHelp,
    openEditWindow: o.openEditWindow,
    toggleAi: () => { void parts.use('captions')?.toggle?.(); },
    toggleFollow: () => { parts.use('voiceFollow')?.toggle(); },
  });

  const keysTab = createKeysTab($('tab-keys'), keys, () => showKeysInTooltips(doc, keys.get));
  const handler = createKeyHandler({
    isQuorvel: o.isQuorvel,
    actionFor: keys.actionFor,
    dispatchAction,
    capturing: keysTab.capturing,
    captured: keysTab.captured,
    cancelCapture: keysTab.cancelCapture,
    escapeClosesUi: (e) => escapeClosesUi(doc, parts, e),
    openEditWindow: o.openEditWindow,
    nikudFor: o.nikudFor,
    insertNikud: o.insertNikud,
  });
  let keyFailed = false;
  win.addEventListener('keydown', (e) => {
    try { handler.handle(e); } catch (err) {
      if (!keyFailed) o.log('[keys] a key press failed:', err);
      keyFailed = true;
    }
  }, true);

  // MIDI: its tab, access and messages; a failure here leaves the keyboard working.
  const midiPart = parts.part('midi', () => {
    let midiTab: ReturnType<typeof createMidiTab> | null = null;
    const midi = createMidiControl({
      requestAccess: typeof win.navigator.requestMIDIAccess === 'function'
        ? (opts) => win.navigator.requestMIDIAccess(opts) as unknown as Promise<MidiAccessLike>
        : undefined,
      bindings: midiBindings,
      dispatchAction,
      pitchApplies: o.isPrompter,
      setPitch: o.setPitch,
      after: (fn, ms) => win.setTimeout(fn, ms),
      showStatus: (s) => midiTab?.showStatus(s),
      changed: () => midiTab?.renderMidiList(),
      log: o.log,
    });
    midiTab = createMidiTab($('tab-midi'), {
      bindings: midiBindings,
      learning: midi.learning,
      toggleLearn: midi.toggleLearn,
      stopLearning: () => { const learning = midi.learning(); if (learning !== null) midi.toggleLearn(learning); },
    });
    void midi.initMidi().catch((err) => o.log('[midi] failed:', err));
    return {
      initMidi: midi.initMidi, updateMidiStatus: midi.updateMidiStatus, renderMidiList: midiTab.renderMidiList,
      onMidiMessage: midi.onMidiMessage, record: midiBindings.record,
    };
  });
  // The rows' names read aloud follow the interface language.
  onLanguageRedraw(() => { keysTab.renderBindingsList(); midiPart?.renderMidiList(); });

  return {
    dispatchAction, renderBindingsList: keysTab.renderBindingsList, record: keys.record,
    renderMidiList: () => { parts.use('midi')?.renderMidiList(); },
    onMidiMessage: (port: string, data: ArrayLike<number>) => { parts.use('midi')?.onMidiMessage(port, data); },
    initMidi: () => parts.use('midi')?.initMidi() ?? undefined,
    updateMidiStatus: () => { parts.use('midi')?.updateMidiStatus(); },
  };
}
