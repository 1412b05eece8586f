/**
 * Voice follow in the console (`QvVoiceFollow`): one run at a time, started by the
 * captions controller when a prompter run starts. It owns the follow session, feeds it
 * the script's words and every recognition event, arms the output (again every second
 * while it does not answer), keeps the session's words in step with the operator's
 * edits, shows the follow bar and paints the followed word. Every entry point is
 * guarded: a failure is logged once per kind and run and the action is skipped.
 * The page is reached only through the dependencies, so the logic runs without one.
 */
import { createFollowSession, type FollowMessage, type FollowSession, type FollowSessionOptions } from '../../ai/common/follow-session';
import type { ScriptWord, WordRange } from '../../ai/common/dom-words';
import { createPaceLearner, type PaceLearner } from './script-timing';

/** Rebuild the words this long after the last edit (ms)… */
export const REBUILD_MS = 200;
/** …but at most this long after the first edit waiting for it (ms). */
export const REBUILD_MAX_MS = 600;
/** Status refresh period (ms). */
export const STATUS_MS = 250;
/** Re-arm period while the output does not answer (ms). */
export const REARM_MS = 1000;
/** The named text highlight of the followed word. */
export const FOLLOW_HIGHLIGHT = 'qv-follow';

/** How a status is shown: its two texts and its tone. */
export interface StatusText { he: string; en: string; tone: 'ok' | 'warn' | 'paused' | 'off' }

/** The follow bar's texts by status; any other value reads as "off". */
export const STATUS_TEXTS: Readonly<Record<string, StatusText>> = {
  following: { he: 'עוקב אחרי הדובר', en: 'Following the speaker', tone: 'ok' },
  holding: { he: 'לא מזהה את הטקסט, ממתין', en: 'Not in the script, holding', tone: 'warn' },
  elsewhere: { he: 'הדיבור נמצא במקום אחר בתסריט, מאמת…', en: 'Speech found elsewhere in the script, confirming…', tone: 'warn' },
  paused: { he: 'מושהה, שליטה ידנית', en: 'Paused, manual control', tone: 'paused' },
  off: { he: 'כבוי', en: 'Off', tone: 'off' },
  'no-output': { he: 'מסך הטלפרומפטר לא מגיב', en: 'Prompter screen not responding', tone: 'warn' },
};

/** The texts of a status value; unknown values show as "off". */
export function statusText(status: string): StatusText {
  return Object.prototype.hasOwnProperty.call(STATUS_TEXTS, status) ? STATUS_TEXTS[status]! : STATUS_TEXTS.off!;
}

/** The guarded kinds, each logged once per run as "[voice-follow] <kind> failed". */
export type GuardKind = 'arm' | 'hear' | 'toggle' | 'speed' | 'status' | 'observe' | 'state' | 'rebuild' | 'end' | 'disarm';

/** The follow bar as the controller drives it. */
export interface FollowBarView {
  show(visible: boolean): void;
  /** Shows a status: its texts and tone, and whether the toggle reads as active (following not off). */
  status(status: string, text: StatusText, active: boolean): void;
}

/** The followed word's paint in the inline prompter editor. */
export interface WordPainter {
  /** Named text highlights are supported and the inline editor exists. */
  supported(): boolean;
  /** Paints one range from the start of the first piece to the end of the last; false when it cannot be set. */
  paint(first: WordRange, last: WordRange): boolean;
  clear(): void;
}

/** Which surface a change was seen on. */
export type ScriptSurface = 'script' | 'editor';

export interface VoiceFollowDeps {
  /** Sends a follow or arm message to the output. */
  send(message: FollowMessage): void;
  /** The clock in ms. */
  now(): number;
  after(fn: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
  every(fn: () => void, ms: number): unknown;
  cancelEvery(handle: unknown): void;
  /** The normalised words of the virtual document (the payload's source). */
  scriptWords(): string[];
  /** The words of the inline prompter editor, with their ranges. */
  editorWords(): ScriptWord[];
  /** Starts watching both surfaces for changes of content, structure or text; returns the stop. */
  watch(changed: (surface: ScriptSurface) => void): () => void;
  bar: FollowBarView;
  painter: WordPainter;
  /** The console's current prompter speed, or null when there is none. */
  speed(): number | null;
  log(message: string, err: unknown): void;
  /** Makes the follow session (the real one unless a test gives another). */
  createSession?(o: FollowSessionOptions): FollowSession;
  /** The presenter's pace learned so far in this run, in words a minute, each time it changes. */
  paceLearned?(wpm: number): void;
}

/** The console part "voiceFollow", as the captions controller and the console use it. */
export interface VoiceFollowPart {
  /** Starts a run (ending any earlier one); the options carry the run's language. */
  begin(options?: unknown): void;
  /** One recognition event of the run. */
  hear(text: string, isFinal: boolean): void;
  end(): void;
  /** The Follow toggle: following off, or on again. */
  toggle(): void;
  /** The console's prompter speed changed; anything but 0 pauses following. */
  setSpeed(speed: number): void;
  isActive(): boolean;
  /** The follow status ("off" without a run). */
  status(): string;
  /** The followed word number, or null without a run. */
  word(): number | null;
}

const sameWords = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((w, i) => w === b[i]);

/** Creates voice follow with no run. */
export function createVoiceFollow(d: VoiceFollowDeps) {
  const makeSession = d.createSession ?? createFollowSession;
  let session: FollowSession | null = null;
  let scriptWords: string[] = [];
  let editorWords: ScriptWord[] | null = null;
  let rebuildTimer: unknown = null;
  let firstChange: number | null = null;
  let stale = false;
  let held: FollowMessage | null = null;
  let armAt = 0;
  let statusTimer: unknown = null;
  let stopWatch: (() => void) | null = null;
  let shownStatus: string | null = null;
  let shownWord: number | null | undefined;
  let reported = new Set<GuardKind>();
  let pace: PaceLearner = createPaceLearner();
  let shownPace: number | null = null;

  // Only words followed from speech teach the pace; paused, holding or off starts a new step.
  function learnPace(status: string, word: number | null): void {
    if (status !== 'following' || word === null) { pace.interrupt(); return; }
    pace.observe(word, d.now());
    const wpm = pace.pace();
    if (wpm !== null && wpm !== shownPace) { shownPace = wpm; d.paceLearned?.(wpm); }
  }

  function guard(kind: GuardKind, fn: () => void): void {
    try { fn(); } catch (err) {
      if (reported.has(kind)) return;
      reported.add(kind);
      d.log(`[voice-follow] ${kind} failed`, err);
    }
  }

  function sendArm(): void {
    armAt = d.now();
    d.send({ arm: true });
  }

  // The session's messages: a target is held back while the words may be about to change.
  function sendFromSession(message: FollowMessage): void {
    if (stale && 'on' in message && message.on) { held = message; return; }
    held = null;
    d.send(message);
  }

  function paint(word: number | null): void {
    if (!d.painter.supported()) return;
    if (word === null) { d.painter.clear(); return; }
    editorWords ??= d.editorWords();
    const w = editorWords[word];
    if (!w || !w.ranges.length) { d.painter.clear(); return; }
    if (!d.painter.paint(w.ranges[0]!, w.ranges[w.ranges.length - 1]!)) {
      editorWords = null;
      d.painter.clear();
    }
  }

  function refresh(forced: boolean): void {
    const s = session;
    if (!s) return;
    guard('status', () => {
      const status = s.status();
      if (forced || status !== shownStatus) {
        shownStatus = status;
        d.bar.status(status, statusText(status), status !== 'off');
      }
      const word = s.word();
      if (forced || word !== shownWord) {
        shownWord = word;
        paint(word);
      }
      learnPace(status, word);
      // An output that reloaded lost its arm; an armed one ignores the repeat.
      if (status === 'no-output' && d.now() - armAt >= REARM_MS) sendArm();
    });
  }

  function rebuild(): void {
    guard('rebuild', () => {
      if (rebuildTimer !== null) d.cancel(rebuildTimer);
      rebuildTimer = null;
      firstChange = null;
      const next = d.scriptWords();
      stale = false;
      const target = held;
      held = null;
      editorWords = null;
      if (!session) return;
      if (!sameWords(next, scriptWords)) {
        scriptWords = next;
        session.setWords(next);
      } else if (target) {
        d.send(target);
      }
    });
    refresh(true);
  }

  function changed(surface: ScriptSurface): void {
    guard('observe', () => {
      if (!session) return;
      if (surface === 'editor') editorWords = null;
      stale = true;
      const now = d.now();
      firstChange ??= now;
      if (rebuildTimer !== null) d.cancel(rebuildTimer);
      const wait = Math.max(0, Math.min(REBUILD_MS, firstChange + REBUILD_MAX_MS - now));
      rebuildTimer = d.after(rebuild, wait);
    });
  }

  function end(): void {
    if (rebuildTimer !== null) d.cancel(rebuildTimer);
    rebuildTimer = null;
    firstChange = null;
    stale = false;
    held = null;
    if (statusTimer !== null) d.cancelEvery(statusTimer);
    statusTimer = null;
    const stop = stopWatch;
    stopWatch = null;
    if (stop) guard('observe', stop);
    const s = session;
    session = null;
    editorWords = null;
    scriptWords = [];
    shownStatus = null;
    shownWord = undefined;
    guard('status', () => { d.bar.show(false); paint(null); });
    if (!s) return;
    // Following off sends the off message when it was on: the script stays where it is.
    guard('end', () => s.setEnabled(false));
    guard('disarm', () => d.send({ arm: false }));
  }

  function begin(): void {
    end();
    reported = new Set();
    pace = createPaceLearner();
    shownPace = null;
    guard('arm', sendArm);
    const s = makeSession({ send: sendFromSession, now: d.now });
    session = s;
    guard('rebuild', () => {
      scriptWords = d.scriptWords();
      s.setWords(scriptWords);
    });
    guard('speed', () => {
      const v = d.speed();
      if (v !== null) s.setSpeed(v);
    });
    guard('observe', () => { stopWatch = d.watch(changed); });
    guard('status', () => d.bar.show(true));
    statusTimer = d.every(() => refresh(false), STATUS_MS);
    refresh(true);
  }

  const part: VoiceFollowPart = {
    begin,
    hear(text, isFinal) {
      const s = session;
      if (!s) return;
      guard('hear', () => { s.hear(text, isFinal === true); });
      refresh(false);
    },
    end,
    toggle() {
      const s = session;
      if (!s) return;
      guard('toggle', () => s.setEnabled(s.status() === 'off'));
      refresh(true);
    },
    setSpeed(v) {
      const s = session;
      if (!s) return;
      guard('speed', () => s.setSpeed(v));
      refresh(false);
    },
    isActive: () => session !== null,
    status() {
      try { return session ? session.status() : 'off'; } catch { return 'off'; }
    },
    word() {
      try { return session ? session.word() : null; } catch { return null; }
    },
  };

  return {
    ...part,
    /** A follow state report from the output (`onFollowState`): only during a run. */
    outputState(report: unknown): void {
      const s = session;
      if (!s) return;
      guard('state', () => s.outputState(report));
      refresh(false);
    },
    /** The part's operations, for the console's registry. */
    part,
  };
}

export type VoiceFollow = ReturnType<typeof createVoiceFollow>;
