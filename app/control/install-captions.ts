/**
 * Builds the captions controller over the console: the bridge's captions group, the
 * shared audio input, the editor, the overlay, the session log, voice follow and the
 * on-air badge; registers it as the console's `captions` part. Everything the console
 * asks of captions goes through that part, so the console works on without it.
 */
import { windowTimers } from '../common/dom/window-timers';
import type { QuorvelApi } from '../bridge/api-types';
import { STOP_FIRST } from '../ai/common/captions-texts';
import { createInput } from '../ai/console/input';
import { createBadge } from './captions/badge';
import { createCaptionsController, type CaptionsController, type VoiceFollowOps } from './captions/controller';
import { createScriptAside } from './captions/script-aside';
import type { LineChange } from './editor/script-history';
import { onLanguageRedraw, t } from './i18n/i18n';
import type { ConsoleParts } from './state/parts';
import type { CueRecorder } from '../common/caption-cues';

export interface CaptionsInstallOptions {
  doc: Document;
  q: QuorvelApi;
  parts: ConsoleParts;
  editor: HTMLElement;
  isPrompterMode(): boolean;
  /** The output's measuring: a text's width in its font, and its line width less the margins. */
  measure(text: string): number;
  maxWidth(): number;
  sendOverlay(): void;
  addLogEntry(text: string): void;
  /** Each run's on-air phrases with their times, kept beside the session log. */
  cues?: CueRecorder;
  /** How many lines the output shows. */
  linesShown?(): number;
  /** Back to the live position without sending, and the navigation refreshed. */
  leavePaging(): void;
  /** The console's Hide action. */
  clearDisplay(): void;
  broadcastToEditWindow(): void;
  /** Records a whole-editor change in the editor's undo history. */
  recordChange(change: LineChange): void;
  /** The refresh after the editor's whole content was replaced. */
  scriptReplaced(): void;
}

/** Voice follow through its part; a call that switched the part off counts as a failure of that call. */
function voiceFollowOf(parts: ConsoleParts): VoiceFollowOps | undefined {
  const vf = parts.use('voiceFollow') as VoiceFollowOps | undefined;
  if (!vf) return undefined;
  const call = (op: keyof VoiceFollowOps) => (...args: unknown[]): unknown => {
    const fn = vf[op] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') return undefined;
    const check = () => { if (!parts.isOn('voiceFollow')) throw new Error('voice follow was switched off'); };
    const r = fn(...args);
    check();
    return r instanceof Promise ? r.then((v) => { check(); return v; }) : r;
  };
  return { begin: call('begin'), hear: call('hear'), end: call('end') };
}

/** Whether the console was opened without its captions ("?without=captions"), to run on typed work alone. */
export function captionsWanted(search: string): boolean {
  return !new URLSearchParams(search).getAll('without').includes('captions');
}

/**
 * Registers the `captions` part: its set-up builds the controller, so a set-up that
 * throws leaves the console without captions (logged once by the parts registry).
 */
export function installCaptions(o: CaptionsInstallOptions): void {
  const { doc, editor } = o;
  const win = doc.defaultView!;
  const log = (message: string, err?: unknown) => console.error(message, err ?? '');

  o.parts.part('captions', () => {
    let ctl: CaptionsController | null = null;
    let storage: Storage | undefined;
    try { storage = win.localStorage; } catch { /* the kept script lives as long as the page */ }
    const aside = createScriptAside({ editor, recordChange: o.recordChange, replaced: o.scriptReplaced, store: storage, logLeft: (text) => o.addLogEntry(text) });
    const badge = createBadge({
      el: doc.getElementById('ai-badge')!,
      translate: t,
      onLanguageRedraw,
      dismiss: () => ctl?.dismissStopped(),
    });
    ctl = createCaptionsController({
      ai: o.q.ai,
      makeInput: (host) => createInput(host, { log }),
      console: {
        isPrompterMode: o.isPrompterMode,
        measure: o.measure,
        maxWidth: o.maxWidth,
        setEditorHtml: (html) => { editor.innerHTML = html; },
        scrollEditorToEnd: () => { editor.scrollTop = editor.scrollHeight; },
        setEditorEditable: (editable) => { editor.contentEditable = editable ? 'true' : 'false'; },
        focusEditorEnd: () => {
          editor.focus();
          const r = doc.createRange();
          r.selectNodeContents(editor);
          r.collapse(false);
          const sel = doc.getSelection();
          sel?.removeAllRanges();
          sel?.addRange(r);
        },
        sendOverlay: o.sendOverlay,
        addLogEntry: o.addLogEntry,
        linesShown: o.linesShown,
        leavePaging: o.leavePaging,
        clearDisplay: o.clearDisplay,
        broadcastToEditWindow: o.broadcastToEditWindow,
        keepScript: aside.setAside,
        runEnded: aside.runEnded,
        scriptRestorable: aside.restorable,
        restoreScript: aside.restore,
      },
      voiceFollow: () => voiceFollowOf(o.parts),
      showBadge: (b) => badge.show(b),
      timers: windowTimers(win),
      cues: o.cues,
      log,
    });
    const c = ctl;
    win.addEventListener('pagehide', () => c.unload());
    return {
      isRunning: c.isRunning,
      isPrompterRun: c.isPrompterRun,
      isHidden: c.isHidden,
      toggle: c.toggle,
      toggleHidden: c.toggleHidden,
      clear: c.clear,
      getNames: c.getNames,
      setNames: c.setNames,
      attachView: c.attachView,
      setPreview: c.setPreview,
      restoreScript: c.restoreScript,
      scriptRecovered: aside.scriptRecovered,
      running: c.captionsRunning,
      notice: (he?: string, en?: string) => c.notice(he ?? STOP_FIRST.he, en ?? STOP_FIRST.en),
    };
  });
}
