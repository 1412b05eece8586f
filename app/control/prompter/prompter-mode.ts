/**
 * The console's prompter mode: switching between Quorvel and prompter mode, the
 * virtual document with the inline prompter editor that mirrors it (and the hidden
 * script editor that keeps a copy), the 100 ms send loop with the local offset
 * estimate, the pitch, the output's offset reports and sync-to-output.
 */
import { prompterPayload, type PrompterPayload } from '../../common/payloads';
import { pitchSettings, type Settings } from '../../common/settings';
import type { SettingsStore } from '../state/settings-store';
import { prompterHtml } from '../live/output-copy';
import { htmlWithoutFindMarks } from '../../script/find-marks';
import { pitchReadout, pitchValue } from './prompter-values';
import { createPrompterLoop } from './prompter-loop';
import { createScriptMirror } from './script-mirror';
import { directionOf, setSurfaceDirection } from '../../script/surface';
import type { SyncFollow } from './sync-follow';
import { windowTimers, type WindowTimers } from '../../common/dom/window-timers';
import type { PrompterLook } from '../../common/prompter-look';

/** The two output modes of the console. */
export type ConsoleMode = Settings['outputMode'];

/** Local settings key of the one-time edit-window question. */
export const EDIT_HINT_KEY = 'quorvel_edit_hint';
/** The question's two lines. */
export const EDIT_HINT_LINES = [
  'פרומפטר: העורך הופך לתצוגה בלבד. האם לפתוח חלון עריכה?',
  'Prompter: editor becomes read-only. Open edit window?',
] as const;
/** Delay between entering prompter mode and the question, in ms. */
export const EDIT_HINT_DELAY_MS = 300;

export interface PrompterModeOptions {
  store: SettingsStore;
  editor: HTMLElement;
  inlineEditor: HTMLElement;
  virtualDoc: HTMLElement;
  layout: {
    editorArea: HTMLElement;
    sessionLog: HTMLElement;
    inlineWrap: HTMLElement;
    prompterControls: HTMLElement;
    /** The mode buttons, each with `data-mode`. */
    modeButtons: HTMLElement[];
  };
  pitchUi: { setSlider(v: number): void; setReadout(text: string): void; setEnabled(on: boolean): void };
  sync: SyncFollow;
  shell: {
    switchOutputMode(mode: string, displayId?: number): unknown;
    sendPrompterSync(p: PrompterPayload): void;
    openEditWindow(): void;
  };
  /** AI listens (captions or voice follow): mode switches are refused. */
  aiListening(): boolean;
  /** Shows "Stop AI captions first". */
  aiNotice(): void;
  sendOverlay(): void;
  updateViewportIndicator(): void;
  broadcastToEditWindow(): void;
  find: { busy(): boolean; isOpen(): boolean; rerun(): void };
  /** The local settings store; may throw when it cannot be used. */
  storage(): Pick<Storage, 'getItem' | 'setItem'>;
  askYesNo(lines: readonly string[]): Promise<boolean>;
  /** Cleans clipboard content for the inline editor (as the script editor's pastes are cleaned). */
  cleanPaste(html: string, plain: string): DocumentFragment | null;
  log(message: string, err?: unknown): void;
  /** The studio look the payload carries (mirror, reading-line cue); none: unmirrored, no cue. */
  look?(): PrompterLook;
  /** Timers; the window's by default. */
  timers?: Omit<WindowTimers, 'cancel'>;
}

/** Creates prompter mode over the console's elements; the console starts in Quorvel mode. */
export function createPrompterMode(o: PrompterModeOptions) {
  const { store, editor, inlineEditor: inline, virtualDoc: virtual, layout, sync } = o;
  const { settings } = store;
  const timers = o.timers ?? windowTimers(editor.ownerDocument.defaultView!);
  const isPrompter = () => settings.outputMode === 'prompter';
  let pitch = 0;
  /** The last offset the output reported, in its reference units. */
  let offset = 0;
  let asking = false;
  const pitchListeners = new Set<(pitch: number) => void>();

  function buildPrompterPayload(): PrompterPayload {
    const source = isPrompter() ? virtual : editor;
    const payload = prompterPayload(settings, {
      html: prompterHtml(source),
      direction: virtual.getAttribute('dir'),
      width: virtual.offsetWidth,
      pitch,
    });
    return o.look ? { ...payload, ...o.look() } : payload;
  }

  function send(): void {
    try { o.shell.sendPrompterSync(buildPrompterPayload()); } catch (err) { o.log('[prompter] send failed:', err); }
  }

  const loop = createPrompterLoop({
    send,
    every: timers.every, cancelEvery: timers.cancelEvery, frame: timers.frame, cancelFrame: timers.cancelFrame, now: timers.now,
    estimated: (estimate) => { if (isPrompter() && sync.enabled()) sync.syncInlineEditorToOffset(estimate); },
  });

  /** The best offset known now: the loop's estimate while it runs, else the last report. */
  const currentOffset = () => (loop.running() ? loop.estimate() : offset);

  // The virtual document and the hidden script editor follow the inline editor line by line.
  const mirror = createScriptMirror(inline, () => [virtual, editor]);

  /** The virtual document and the script editor take the inline editor's changes, without find marks. */
  function copyInlineToVirtual(): void {
    mirror.update();
  }

  /** The inline editor was edited: its HTML is copied and sent to the edit window. */
  function inlineEdited(): void {
    if (o.find.busy()) return;
    copyInlineToVirtual();
    o.broadcastToEditWindow();
    if (o.find.isOpen()) {
      o.find.rerun();
      // Placing the marks changed no text: nothing for the copies to take.
      mirror.resync();
    }
  }

  /** The virtual document changed from elsewhere: the inline editor and the script editor follow. */
  function virtualChanged(): void {
    const html = virtual.innerHTML;
    inline.innerHTML = html;
    editor.innerHTML = html;
    mirror.resync();
    if (o.find.isOpen()) o.find.rerun();
  }

  function applyPitch(value: unknown): void {
    const p = pitchValue(value);
    pitch = p;
    store.update(pitchSettings(p));
    loop.setPitch(p);
    o.pitchUi.setReadout(pitchReadout(p));
    for (const l of pitchListeners) { try { l(p); } catch (err) { o.log('[prompter] pitch listener failed:', err); } }
  }

  /** Applies a pitch: settings, readout, listeners (voice follow), the payload at once, the overlay. */
  function updateScrollFromPitch(value: unknown): void {
    applyPitch(value);
    if (isPrompter()) { if (!loop.running()) loop.start(); else send(); }
    o.sendOverlay();
  }

  function askEditHint(): void {
    let flag: string | null;
    try { flag = o.storage().getItem(EDIT_HINT_KEY); } catch { return; }
    if (flag === 'yes' || asking) return;
    asking = true;
    timers.after(() => {
      void o.askYesNo(EDIT_HINT_LINES).then((yes) => {
        if (yes) o.shell.openEditWindow();
      }, (err) => o.log('[prompter] edit-window question failed:', err)).finally(() => {
        asking = false;
        try { o.storage().setItem(EDIT_HINT_KEY, 'yes'); } catch { /* asked again next time */ }
      });
    }, EDIT_HINT_DELAY_MS);
  }

  const shellCall = (what: string, call: () => unknown) => {
    try { void Promise.resolve(call()).catch((err) => o.log(`[prompter] ${what} failed:`, err)); } catch (err) { o.log(`[prompter] ${what} failed:`, err); }
  };

  /**
   * Switches the console to `mode`. Refused (false, with the notice) when prompter mode
   * is involved while AI listens; true when applied.
   */
  function setOutputMode(mode: ConsoleMode): boolean {
    if (mode !== 'quorvel' && mode !== 'prompter') throw new RangeError(`unknown output mode: ${String(mode)}`);
    const previous = settings.outputMode;
    if ((mode === 'prompter' || previous === 'prompter') && o.aiListening()) { o.aiNotice(); return false; }
    store.update({ outputMode: mode });
    for (const b of layout.modeButtons) {
      b.classList.toggle('active', b.dataset.mode === mode);
      b.setAttribute('aria-pressed', b.dataset.mode === mode ? 'true' : 'false');
    }
    if (mode === 'prompter') {
      layout.editorArea.hidden = true;
      layout.sessionLog.hidden = true;
      layout.inlineWrap.hidden = false;
      if (previous !== 'prompter') {
        virtual.innerHTML = htmlWithoutFindMarks(editor);
        offset = 0;
        loop.reported(0);
      }
      loop.start();
      inline.innerHTML = virtual.innerHTML;
      if (previous !== 'prompter') editor.innerHTML = virtual.innerHTML;
      mirror.resync();
      setSurfaceDirection(inline, directionOf(virtual));
      if (previous !== 'prompter') askEditHint();
    } else {
      layout.editorArea.hidden = false;
      layout.sessionLog.hidden = false;
      layout.inlineWrap.hidden = true;
      if (previous === 'prompter') editor.innerHTML = virtual.innerHTML;
      setSurfaceDirection(editor, settings.direction);
    }
    layout.prompterControls.hidden = mode !== 'prompter';
    o.pitchUi.setEnabled(mode === 'prompter');
    if (mode === 'quorvel') {
      o.pitchUi.setSlider(0);
      updateScrollFromPitch(0);
      loop.stop();
      sync.setPrompterSyncEditor(false, 0);
      shellCall('switch to overlay', () => o.shell.switchOutputMode('overlay'));
      o.sendOverlay();
    }
    // The marks follow the surface in use.
    if (o.find.isOpen()) o.find.rerun();
    o.updateViewportIndicator();
    return true;
  }

  /** An offset broadcast by the output. */
  function offsetReported(n: unknown): void {
    if (typeof n !== 'number' || !Number.isFinite(n)) return;
    offset = Math.max(0, n);
    loop.reported(offset);
    if (isPrompter() && sync.enabled()) sync.syncInlineEditorToOffset(offset);
  }

  inline.addEventListener('input', inlineEdited);
  /**
   * Inserts clipboard or dropped content, cleaned, at the selection, as the editing
   * facility's own insertion (so it is undone as one step and handled as an edit).
   */
  function insertCleaned(data: DataTransfer | null): void {
    const frag = o.cleanPaste(data?.getData('text/html') ?? '', data?.getData('text/plain') ?? '');
    if (!frag) return;
    const holder = inline.ownerDocument.createElement('div');
    holder.appendChild(frag);
    inline.ownerDocument.execCommand('insertHTML', false, holder.innerHTML);
  }
  // Clipboard and dropped markup is outside input: it reaches the output's page only cleaned.
  inline.addEventListener('paste', (e) => {
    e.preventDefault();
    insertCleaned(e.clipboardData);
  });
  // Text dragged within the inline editor moves as the editing facility moves it; a drop
  // from outside goes in at the drop point, cleaned as a paste is.
  let dragInside = false;
  inline.addEventListener('dragstart', () => { dragInside = true; });
  inline.ownerDocument.addEventListener('dragend', () => { dragInside = false; });
  inline.addEventListener('drop', (e) => {
    if (dragInside) return;
    e.preventDefault();
    if (!inline.isContentEditable) return;
    const doc = inline.ownerDocument;
    let at = doc.caretRangeFromPoint?.(e.clientX, e.clientY) ?? null;
    if (!at || !inline.contains(at.startContainer)) {
      at = doc.createRange();
      at.selectNodeContents(inline);
      at.collapse(false);
    }
    inline.focus({ preventScroll: true });
    const sel = doc.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(at);
    insertCleaned(e.dataTransfer);
  });

  return {
    setOutputMode, updateScrollFromPitch, buildPrompterPayload, offsetReported, inlineEdited, virtualChanged, copyInlineToVirtual,
    isPrompter,
    /** Sends the prompter payload at once. */
    sendNow: send,
    /** Starts the send loop unless it runs (Open, Preview). */
    ensureLoop(): void { loop.start(); },
    loopRunning: () => loop.running(),
    /** Replaces the virtual document's HTML; the inline editor and the script editor follow. */
    setVirtualHtml(html: string): void { virtual.innerHTML = html; virtualChanged(); },
    /** Empties the virtual document and the inline prompter editor (Clear). */
    clear(): void { virtual.innerHTML = ''; virtualChanged(); },
    /** Turns sync-to-output on or off; on moves the inline editor to the current offset. */
    setPrompterSyncEditor(on: boolean): void { sync.setPrompterSyncEditor(on && isPrompter(), currentOffset()); },
    /** The last offset the output reported and the loop's estimate. */
    offsets: () => ({ reported: offset, estimate: loop.estimate() }),
    pitch: () => pitch,
    /** Registers a listener for pitch changes (voice follow pauses on a manual speed); returns its removal. */
    onPitch(listener: (pitch: number) => void): () => void { pitchListeners.add(listener); return () => { pitchListeners.delete(listener); }; },
  };
}

export type PrompterMode = ReturnType<typeof createPrompterMode>;
