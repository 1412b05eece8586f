/**
 * The captions controller: owns a captions run from Start to Stop. It starts and stops
 * the engine through the shell, owns the shared audio input, feeds the engine's phrases
 * to the composer and writes the composed lines into the console's editor (and so to
 * the output), logs every finished phrase, and keeps the status line and the on-air
 * badge up to date. A run started in prompter mode is a voice-follow run: it hands the
 * recognised text to voice follow and leaves the editor, the output and the log alone.
 *
 * Everything it touches comes in as an argument (the bridge's captions group, the
 * shared input, the console's operations, voice follow, the clock and the timers), so
 * the whole run can be driven without a page.
 */
import { createComposer, linesToHtml, type Composer } from '../../ai/common/composer';
import { cleanSegment, parseCorrections, type CorrectionPair, type LanguageRules } from '../../ai/common/corrections';
import { reasonOf } from '../../ai/common/engine';
import { createPhraseGate, type PhraseGate } from '../../ai/common/phrase-gate';
import { createCaptionWrapper, type CaptionWrapper } from '../../ai/common/caption-wrap';
import type { CueRecorder } from '../../common/caption-cues';
import { runLineDirection, withDirectionMark } from '../../common/text-direction';
import {
  badgeOf, bothSlots, captureFailure, conditionOf, CONSOLE_RESTARTED, errorMessage, FAILURE_PREFIX, fallbackReason, INPUT_LOST, KEPT_NOTE_MS,
  NO_WORDS_MS, prefixed, refusalText, SPEECH_PEAK,
  REFUSAL_FALLBACK, statusOf, type Badge, type EngineState, type IndicatorFacts, type Message, type TextPair,
} from '../../ai/common/captions-texts';
import type { InputHost, SharedInput } from '../../ai/console/input';
import type { CaptionsView, EngineName, QvAi, RunState } from './view';

/** At most one editor render per this many ms. */
export const RENDER_INTERVAL_MS = 100;
/** Status refresh, no-audio count and re-wrap check while running. */
export const TICK_MS = 1000;
/** A chunk whose peak is at least this counts as sound. */
export const SILENCE_PEAK = 0.001;
/** How long Stop waits for the engine's "stopped". */
export const STOP_WAIT_MS = 1000;
/** How long a refused action's reason shows. */
export const NOTICE_MS = 3000;
/** The second refresh after a notice, which takes it away. */
export const NOTICE_REFRESH_MS = 3050;
/** The hidden clock refreshes this long after each whole second. */
const HIDDEN_CLOCK_LAG_MS = 10;
/** Longest phrase text taken from the engine; a longer one is cut to this. */
export const MAX_PHRASE_CHARS = 20000;

/** A phrase text cut to `MAX_PHRASE_CHARS`, never between the halves of a surrogate pair. */
export function boundedPhrase(text: string): string {
  if (text.length <= MAX_PHRASE_CHARS) return text;
  const cut = text.slice(0, MAX_PHRASE_CHARS);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The bridge's captions group, as far as the controller uses it. */
export interface CaptionsBridge {
  precheck(options: object): Promise<unknown>;
  start(options: object): Promise<unknown>;
  stop(): Promise<unknown>;
  onEvent(handler: (event: unknown) => void): void;
  pushAudio(samples: Float32Array, sampleRate: number, capturedAt: number): void;
}

/** The console's operations a run uses. */
export interface CaptionsConsole {
  /** The output is in prompter mode now. */
  isPrompterMode(): boolean;
  /** Width of a text in the output's font, and the output's line width less its margins. */
  measure(text: string): number;
  maxWidth(): number;
  /** Replaces the editor's content ('' empties it). */
  setEditorHtml(html: string): void;
  scrollEditorToEnd(): void;
  setEditorEditable(editable: boolean): void;
  /** Focuses the editor with the caret at its end. */
  focusEditorEnd(): void;
  sendOverlay(): void;
  addLogEntry(text: string): void;
  /** How many lines the output shows (its `maxLines`). */
  linesShown?(): number;
  /** Leaves page browsing (back to the live position) and refreshes the navigation. */
  leavePaging(): void;
  /** The console's Hide action: blanks the output until the next change. */
  clearDisplay(): void;
  broadcastToEditWindow(): void;
  /** Sets the prepared script aside and empties the editor, at Start; whether a script is kept. */
  keepScript?(): boolean;
  /** The run's captions are in the editor: from now on Ctrl+Z brings the kept script back. */
  runEnded?(): void;
  /** Whether a kept script can be put back now. */
  scriptRestorable?(): boolean;
  /** Puts the kept script back in place of the editor's content; whether it did. */
  restoreScript?(): boolean;
}

/** Voice follow's operations, when it is loaded. */
export interface VoiceFollowOps {
  begin?(language: string): unknown;
  hear?(text: string, isFinal: boolean): unknown;
  end?(): unknown;
}

export interface CaptionsTimers {
  now(): number;
  after(fn: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
  every(fn: () => void, ms: number): unknown;
  cancelEvery(handle: unknown): void;
}

export interface ControllerOptions {
  ai: CaptionsBridge;
  /** Creates the shared input over the controller's input host. */
  makeInput(host: InputHost): SharedInput;
  console: CaptionsConsole;
  voiceFollow(): VoiceFollowOps | undefined;
  /** Draws the on-air badge (null hides it). */
  showBadge(badge: Badge | null): void;
  timers: CaptionsTimers;
  /** The capture time stamped on each chunk, on the engine host's clock (the wall clock). */
  captureTime?(): number;
  log(message: string, err?: unknown): void;
  /** Records each run's on-air phrases with their times, for its subtitle file. */
  cues?: CueRecorder;
}

/** The controller: `QvAi`, and what the console asks of it besides. */
export interface CaptionsController extends QvAi {
  /** Captions (not a voice-follow run) are running: the editor is theirs. */
  captionsRunning(): boolean;
  /** The stopped badge was clicked. */
  dismissStopped(): void;
  /** The console window is going away: stop pushing and close the input at once. */
  unload(): void;
  /** The run's state. */
  state(): RunState;
}

type Record_ = Record<string, unknown>;
const isThenable = (v: unknown): v is PromiseLike<unknown> => typeof (v as { then?: unknown } | null)?.then === 'function';
const answeredOk = (a: unknown): boolean => typeof a === 'object' && a !== null && (a as { ok?: unknown }).ok === true;

export function createCaptionsController(o: ControllerOptions): CaptionsController {
  const { ai, console: c, timers } = o;
  const now = () => timers.now();
  const captureTime = o.captureTime ?? (() => Date.now());

  let state: RunState = 'idle';
  let busy: Promise<void> | null = null;
  let stopAfterStart = false;
  let view: CaptionsView | null = null;
  let pendingNames: string | null = null;
  let composer: Composer | null = null;
  let pushing = false;
  let previewWanted = false;
  let previewIssue = false;
  let engineState: EngineState | null = null;
  let sticky: Message | null = null;
  let lastSound = 0;
  let lastRender = -Infinity;
  let lastHtml: string | null = null;
  let renderTimer: unknown = null;
  let replacements: CorrectionPair[] = [];
  let gate: PhraseGate = createPhraseGate();
  let hidden = false;
  let hiddenSince = 0;
  // The run's phrases wrapped alone, as the output wraps them, for the run's subtitle cues.
  let cueWrap: CaptionWrapper | null = null;
  let hiddenTimer: unknown = null;
  let notice: (TextPair & { until: number }) | null = null;
  let stoppedWhy: TextPair | null = null;
  let runRules: LanguageRules | null = null;
  /** The run language's direction: the direction of a phrase without a strong character. */
  let runDir: 'rtl' | 'ltr' = 'rtl';
  let runEngine: EngineName | null = null;
  let prompterRun = false;
  let tick: unknown = null;
  let stopWait: (() => void) | null = null;
  /** This run emptied the editor (a caption run past its input's opening). */
  let editorTaken = false;
  /** When Start set a prepared script aside, for the status line's note; null when it kept none. */
  let keptAt: number | null = null;
  /** Speech-level audio pushed since the engine's last phrase event, in ms. */
  let unheardMs = 0;
  /** Why the run left the cloud engine, once it fell back. */
  let fallbackWhy: TextPair | null = null;

  const input = o.makeInput({
    onChunk(chunk) {
      const peak = Number(chunk.peak) || 0;
      if (pushing) {
        ai.pushAudio(chunk.samples, chunk.sampleRate, captureTime());
        if (peak >= SILENCE_PEAK) lastSound = now();
        if (peak >= SPEECH_PEAK && chunk.sampleRate > 0) unheardMs += (chunk.samples.length / chunk.sampleRate) * 1000;
      }
      view?.setLevel(peak);
    },
    onEnded() {
      if (state === 'starting' || state === 'running') requestStop(INPUT_LOST);
      else { sticky = INPUT_LOST; previewIssue = true; refresh(); }
    },
    setLevel: (peak) => view?.setLevel(peak),
    isIdle: () => state === 'idle',
    previewDevice: () => (previewWanted && view ? view.getDeviceId() : null),
    previewResult(err) {
      if (state !== 'idle') return;
      if (err !== undefined) { sticky = errorMessage(captureFailure(err)); previewIssue = true; }
      else if (previewIssue) { sticky = null; previewIssue = false; }
      refresh();
    },
  });

  // ---- voice follow, each call in its own guard --------------------------------
  const followFailures = new Set<string>();
  function followFailed(op: string, err: unknown): void {
    if (followFailures.has(op)) return;
    followFailures.add(op);
    o.log(`[ai] voice follow ${op} failed`, err);
  }
  function follow<K extends keyof VoiceFollowOps>(op: K, ...args: Parameters<NonNullable<VoiceFollowOps[K]>>): void {
    try {
      const vf = o.voiceFollow();
      const fn = vf?.[op] as ((...a: unknown[]) => unknown) | undefined;
      const r = fn?.apply(vf, args);
      if (isThenable(r)) r.then(undefined, (err: unknown) => followFailed(op, err));
    } catch (err) {
      followFailed(op, err);
    }
  }

  // ---- indicators ----------------------------------------------------------------
  const noticeNow = (): TextPair | null => (notice && now() < notice.until ? notice : null);

  function facts(): IndicatorFacts {
    const silentMs = now() - lastSound;
    return {
      state, sticky, notice: noticeNow(),
      condition: conditionOf({ running: state === 'running', engineState, silentMs, runEngine, unheardMs }),
      stateEngine: engineState?.engine, silentMs, unheardMs, fallbackWhy,
      hiddenMs: hidden ? now() - hiddenSince : null,
      stoppedWhy,
      kept: keptNote(),
    };
  }
  const restorable = (): boolean => state === 'idle' && Boolean(c.scriptRestorable?.());
  function keptNote(): 'run' | 'idle' | null {
    if (state === 'idle') return restorable() ? 'idle' : null;
    return keptAt !== null && now() - keptAt < KEPT_NOTE_MS ? 'run' : null;
  }
  function refreshStatus(): void {
    view?.setStatus(statusOf(facts()));
    view?.setRestorable?.(restorable());
  }
  const refreshBadge = () => o.showBadge(badgeOf(facts()));
  function refresh(): void { refreshStatus(); refreshBadge(); }

  function enter(next: RunState): void {
    state = next;
    view?.setState(next);
  }

  // ---- rendering -----------------------------------------------------------------
  function render(): void {
    renderTimer = null;
    if (!composer) return;
    lastRender = now();
    // Each line is drawn in its own direction; a line cut from a phrase in the run's
    // direction keeps it, though it begins with a word of the other (a mark says so).
    const html = linesToHtml(composer.lines().map((l) => withDirectionMark(l, runLineDirection(l, runDir))));
    if (html === lastHtml) return;
    lastHtml = html;
    c.setEditorHtml(html);
    c.scrollEditorToEnd();
    c.sendOverlay();
  }
  function scheduleRender(): void {
    if (renderTimer !== null) return;
    renderTimer = timers.after(render, Math.max(0, lastRender + RENDER_INTERVAL_MS - now()));
  }
  function cancelRender(): void {
    if (renderTimer !== null) timers.cancel(renderTimer);
    renderTimer = null;
  }

  function onTick(): void {
    scheduleRender();
    refresh();
  }
  function stopTick(): void {
    if (tick !== null) timers.cancelEvery(tick);
    tick = null;
  }

  // ---- Hide ----------------------------------------------------------------------
  function hiddenClock(): void {
    const elapsed = now() - hiddenSince;
    const next = (Math.floor(elapsed / 1000) + 1) * 1000 + HIDDEN_CLOCK_LAG_MS - elapsed;
    hiddenTimer = timers.after(() => { refreshBadge(); hiddenClock(); }, next);
  }
  function setHidden(on: boolean): void {
    if (hiddenTimer !== null) timers.cancel(hiddenTimer);
    hiddenTimer = null;
    hidden = on;
    if (on) { hiddenSince = now(); hiddenClock(); }
  }

  // ---- Start, Stop and their failures --------------------------------------------
  const syncPreview = () => { void input.syncPreview(); };

  function fail(message: Message): void {
    enter('idle');
    pushing = false;
    endCues();
    composer = null;
    engineState = null;
    stopWait = null;
    stopTick();
    cancelRender();
    if (prompterRun) follow('end');
    else c.setEditorEditable(true);
    giveEditorBack();
    sticky = message;
    previewIssue = false;
    stoppedWhy = message.why ?? { he: message.he, en: message.en };
    if (hidden) { setHidden(false); c.clearDisplay(); }
    refresh();
    syncPreview();
  }

  /** The run's captions stay in the editor; the script kept at Start can come back from now on. */
  function giveEditorBack(): void {
    keptAt = null;
    if (!editorTaken) return;
    editorTaken = false;
    try { c.runEnded?.(); } catch (err) { o.log('[ai] keeping the prepared script failed', err); }
  }

  async function start(): Promise<void> {
    if (!view) return;
    const choice = view.getChoice();
    const deviceId = view.getDeviceId();
    sticky = null; previewIssue = false; stopAfterStart = false; engineState = null; notice = null; stoppedWhy = null; keptAt = null;
    unheardMs = 0; fallbackWhy = null;
    runEngine = choice.engine;
    runRules = choice.rules;
    runDir = choice.rules?.dir === 'ltr' ? 'ltr' : 'rtl';
    prompterRun = c.isPrompterMode();
    enter('starting');
    refresh();

    const request = { engine: choice.engine, language: choice.language, modelId: choice.modelId };
    let checked: unknown;
    try {
      checked = await ai.precheck(request);
    } catch (err) {
      o.log('[ai] model check failed', err);
      fail(errorMessage(prefixed(FAILURE_PREFIX.precheck, reasonOf(err, 'error'))));
      return;
    }
    if (!answeredOk(checked)) { fail(errorMessage(refusalText(checked, REFUSAL_FALLBACK.precheck))); return; }

    const pairs = parseCorrections(view.getNamesText());
    const names = pairs.map((p) => p.shown).filter((s) => s !== '');

    try {
      await input.open(deviceId);
    } catch (err) {
      o.log('[ai] capture failed', err);
      fail(errorMessage(captureFailure(err)));
      return;
    }

    if (!prompterRun) {
      replacements = pairs;
      composer = createComposer({ measure: c.measure, maxWidth: c.maxWidth, replacements: pairs, rules: runRules });
      gate = createPhraseGate();
      lastHtml = null;
      c.leavePaging();
      editorTaken = true;
      if (!c.keepScript) c.setEditorHtml('');
      else if (c.keepScript()) keptAt = now();
      c.setEditorEditable(false);
      c.sendOverlay();
      c.broadcastToEditWindow();
    }

    lastSound = now();
    pushing = true;

    let started: unknown;
    try {
      started = await ai.start({ ...request, names });
    } catch (err) {
      started = { ok: false, error: reasonOf(err, '') };
    }
    if (!answeredOk(started)) {
      o.log('[ai] engine start failed', (started as Record_ | null)?.error);
      fail(errorMessage(refusalText(started, REFUSAL_FALLBACK.start)));
      return;
    }

    if (prompterRun) follow('begin', choice.language);
    else {
      c.addLogEntry(`(AI: ${choice.label})`);
      cueWrap = createCaptionWrapper(c.measure, runRules?.charWrap === true);
      o.cues?.begin(choice.label);
    }
    enter('running');
    tick = timers.every(onTick, TICK_MS);
    refresh();
    if (stopAfterStart) await stop();
  }

  /** Waits for the engine's "stopped", at most the stop wait; answers the error of a stop that threw. */
  function askShellToStop(): Promise<unknown> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (err: unknown) => {
        if (done) return;
        done = true;
        timers.cancel(timer);
        if (stopWait === onStopped) stopWait = null;
        resolve(err);
      };
      const onStopped = () => finish(null);
      const timer = timers.after(() => finish(null), STOP_WAIT_MS);
      stopWait = onStopped;
      try {
        Promise.resolve(ai.stop()).then(undefined, (err: unknown) => finish(err ?? new Error('stop failed')));
      } catch (err) {
        finish(err ?? new Error('stop failed'));
      }
    });
  }

  async function stop(): Promise<void> {
    enter('stopping');
    pushing = false;
    endCues();
    if (prompterRun) follow('end');
    if (!previewWanted) void input.close().catch(() => { /* closed anyway */ });
    refresh();
    stopTick();

    const stopError = await askShellToStop();
    if (stopError) o.log('[ai] engine stop failed', stopError);

    cancelRender();
    if (!prompterRun) render();
    composer = null;
    engineState = null;
    if (!prompterRun) c.setEditorEditable(true);

    enter('idle');
    notice = null;
    const wasHidden = hidden;
    setHidden(false);
    if (stopError) {
      sticky = errorMessage(prefixed(FAILURE_PREFIX.engineStop, reasonOf(stopError, 'error')));
      previewIssue = false;
    }
    stoppedWhy = sticky?.tone === 'error' ? (sticky.why ?? { he: sticky.he, en: sticky.en }) : null;

    if (!prompterRun) {
      giveEditorBack();
      c.focusEditorEnd();
      if (wasHidden) c.clearDisplay();
      else c.sendOverlay();
      c.broadcastToEditWindow();
    }
    refresh();
    syncPreview();
  }

  /** Runs Start or Stop; a throw inside returns the console to idle with an editable editor. */
  async function guarded(op: 'start' | 'stop'): Promise<void> {
    try {
      await (op === 'start' ? start() : stop());
    } catch (err) {
      o.log(`[ai] ${op} failed`, err);
      try { void Promise.resolve(ai.stop()).catch(() => {}); } catch { /* ignored: the run fails anyway */ }
      fail(errorMessage(prefixed(FAILURE_PREFIX[op], reasonOf(err, 'error'))));
    }
  }

  function begin(op: 'start' | 'stop'): Promise<void> {
    const run = guarded(op).finally(() => { if (busy === run) busy = null; });
    busy = run;
    return run;
  }

  function requestStop(message: Message): void {
    sticky = message;
    previewIssue = false;
    if (state === 'starting') stopAfterStart = true;
    else if (state === 'running' && !busy) void begin('stop');
    else refresh();
  }

  // ---- engine events -------------------------------------------------------------
  function onStatus(e: Record_): void {
    if (e.state === 'stopped') { stopWait?.(); return; }
    if (state === 'stopping') return;
    if (e.state === 'error') {
      const detail = typeof e.detail === 'string' && e.detail.trim() !== '' ? e.detail.slice(0, 500) : 'engine error';
      requestStop(errorMessage(bothSlots(detail)));
      return;
    }
    if (typeof e.state !== 'string' || e.state.length > 40) return;
    engineState = { state: e.state, ...(typeof e.engine === 'string' ? { engine: e.engine } : {}) };
    if (e.state === 'restarting' || e.state === 'fallback' || e.state === 'starting') unheardMs = 0;
    if (e.state === 'fallback') fallbackWhy = typeof e.detail === 'string' && e.detail.trim() !== '' ? fallbackReason(e.detail.slice(0, 500)) : null;
    if (e.state === 'restarting' || e.state === 'fallback') gate = createPhraseGate();
    refresh();
  }

  function onPhrase(isFinal: boolean, text: string, pauseBefore: number): void {
    if (unheardMs >= NO_WORDS_MS) { unheardMs = 0; refresh(); } else unheardMs = 0;
    if (prompterRun) { follow('hear', text, isFinal); return; }
    if (!composer) return;
    if (!isFinal) {
      if (gate.partial() === 'hold') return;
      o.cues?.partial();
      if (composer.partial(text, pauseBefore)) scheduleRender();
      return;
    }
    const shows = gate.final() === 'show';
    const result = shows ? composer.final(text, pauseBefore) : cleanSegment(text, replacements, runRules);
    if (result) c.addLogEntry(hidden ? `(hidden) ${result}` : result);
    if (shows && result && !hidden) recordCue(result);
    else o.cues?.drop();
    if (shows) scheduleRender();
  }

  /** Records a phrase that went on air as a cue: wrapped alone at the output's width, in its own direction. */
  function recordCue(text: string): void {
    if (!o.cues || !cueWrap) return;
    try {
      const lines = cueWrap.wrap(text, c.maxWidth());
      o.cues.final(lines, c.linesShown?.() ?? 3, runLineDirection(text, runDir));
    } catch (err) {
      o.log('[ai] subtitle cue not recorded', err);
    }
  }

  function endCues(): void {
    cueWrap = null;
    try { o.cues?.end(); } catch { /* the run ends anyway */ }
  }

  ai.onEvent((raw: unknown) => {
    if (typeof raw !== 'object' || raw === null) return;
    const e = raw as Record_;
    if (state === 'idle') {
      // The run this console's predecessor had was ended by the shell when that page went away.
      if (e.type === 'status' && e.state === 'ended' && !sticky) { sticky = errorMessage(CONSOLE_RESTARTED); stoppedWhy = CONSOLE_RESTARTED; refresh(); }
      return;
    }
    if (e.type === 'status') { onStatus(e); return; }
    if (e.type !== 'partial' && e.type !== 'final') return;
    if (typeof e.text !== 'string') return;
    const text = boundedPhrase(e.text);
    // A final too long to take whole is still the end of its phrase: cut, shown, logged.
    if (text !== e.text && e.type === 'final') o.log(`[ai] a final of ${e.text.length} characters was cut to ${text.length}`);
    const pause = typeof e.pauseBefore === 'number' && Number.isFinite(e.pauseBefore) ? e.pauseBefore : 0;
    onPhrase(e.type === 'final', text, pause);
  });

  // ---- the operations --------------------------------------------------------------
  const captionsRunning = () => state !== 'idle' && !prompterRun;

  return {
    isRunning: () => state !== 'idle',
    isPrompterRun: () => state !== 'idle' && prompterRun,
    isHidden: () => hidden,
    captionsRunning,
    state: () => state,
    toggle() {
      if (state === 'starting') { stopAfterStart = true; return busy ?? Promise.resolve(); }
      if (busy) return busy;
      if (state === 'idle') return view ? begin('start') : Promise.resolve();
      return begin('stop');
    },
    toggleHidden() {
      if (state === 'idle' || prompterRun) return;
      setHidden(!hidden);
      c.sendOverlay();
      refresh();
    },
    clear() {
      if (prompterRun || !composer) return;
      composer.clear();
      gate.clear();
      setHidden(false);
      lastHtml = null;
      c.setEditorHtml('');
      c.sendOverlay();
      refresh();
    },
    notice(he, en) {
      notice = { he: String(he), en: String(en), until: now() + NOTICE_MS };
      refresh();
      timers.after(refresh, NOTICE_REFRESH_MS);
    },
    getNames() {
      const text = view ? view.getNamesText() : pendingNames ?? '';
      return text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
    },
    setNames(names) {
      const text = [...names].map(String).join('\n');
      if (view) view.setNamesText(text);
      else pendingNames = text;
    },
    attachView(v) {
      view = v;
      if (pendingNames !== null) { v.setNamesText(pendingNames); pendingNames = null; }
      v.setState(state);
      refresh();
    },
    setPreview(visible) {
      previewWanted = Boolean(visible);
      return input.syncPreview();
    },
    restoreScript() {
      if (state !== 'idle') return;
      try { c.restoreScript?.(); } catch (err) { o.log('[ai] restoring the prepared script failed', err); }
      refresh();
    },
    dismissStopped() {
      if (state !== 'idle' || !stoppedWhy) return;
      stoppedWhy = null;
      refreshBadge();
    },
    unload() {
      pushing = false;
      input.closeNow();
    },
  };
}
