// The console's half of voice follow: feeds heard speech to the aligner, tells the
// output which word to show, and re-anchors whenever the operator moves the script by
// hand. The operator always wins.
import { createAligner, type Aligner, type AlignerSettings, type AlignResult } from './aligner';
import { tokenize } from './words';

/** Speech heard for this long (ms) without an accepted move, or a step that matched its newest phrase, reads as holding. */
export const HOLDING_MS = 3000;
/** A report older than this (ms) means the output is not answering. */
export const STALE_MS = 1000;

/** Console → output: arm or disarm the output's word layout and reports. */
export interface FollowArmMessage { arm: boolean }
/** Console → output: glide so that `word` sits at the reading line; `seq` is the last manual-move count heard from the output. */
export interface FollowTargetMessage { on: true; word: number; seq: number | null }
/** Console → output: stop following; the script stays where it is. */
export interface FollowOffMessage { on: false; word: null; seq: number | null }
/** Any follow message from the console to the output. */
export type FollowMessage = FollowArmMessage | FollowTargetMessage | FollowOffMessage;

/** Output → console, about ten times a second while armed. */
export interface FollowReport {
  /** False once the output's follow code has failed. */
  ok: boolean;
  /** The word at the reading line, or null. */
  word: number | null;
  /** The output's manual-move count. */
  manualSeq: number;
  /** The number of words in the output's word layout. */
  words: number;
}

/**
 * The follow status shown to the operator. 'elsewhere': the speech was found beyond the
 * aligner's window and the reading goes on there, being confirmed before the script
 * moves there (a phrase found there and not carried on, such as a teaser, shows none).
 */
export type FollowStatus = 'off' | 'paused' | 'no-output' | 'holding' | 'elsewhere' | 'following';

/** What a follow session needs: the message sink, the clock (ms) and optional aligner settings. */
export interface FollowSessionOptions {
  send: (message: FollowMessage) => void;
  now: () => number;
  aligner?: Partial<AlignerSettings>;
}

/** One voice-follow run on the console side. */
export interface FollowSession {
  /** The script's normalised words: a new aligner, the last target forgotten, re-anchored at the last report. */
  setWords(words: readonly string[]): void;
  /** One recognition event; the aligner's result, or null while paused or off. */
  hear(text: string, final: boolean): AlignResult | null;
  /** A follow state report from the output. */
  outputState(report: unknown): void;
  /** The operator's manual scroll speed; anything but 0 pauses following. */
  setSpeed(speed: unknown): void;
  /** The operator's Follow toggle. */
  setEnabled(on: boolean): void;
  /** The follow status at this moment. */
  status(): FollowStatus;
  /** The aligner's word while enabled and the script has words, else null. */
  word(): number | null;
}

// Reports come from another window: read them field by field.
function readReport(raw: unknown): FollowReport | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const int = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);
  const manualSeq = int(r.manualSeq);
  // Without a manual-move count the report can't be placed against earlier ones; a
  // made-up count would read as a manual move and re-anchor the script.
  if (manualSeq === null) return null;
  return { ok: r.ok !== false, word: int(r.word), manualSeq, words: int(r.words) ?? 0 };
}

/** Creates a follow session; it sends messages through `send` and reads time from `now`. */
export function createFollowSession(options: FollowSessionOptions): FollowSession {
  const { send, now } = options;
  if (typeof send !== 'function' || typeof now !== 'function') {
    throw new TypeError('createFollowSession needs send and now functions');
  }
  const alignerSettings = options.aligner ?? {};
  let words: string[] = [];
  let aligner: Aligner = createAligner(words, alignerSettings);
  let enabled = true;
  let speed = 0;
  let report: FollowReport | null = null;
  let reportAt = 0;
  let lastSent: { word: number; seq: number | null } | null = null;
  let unmatchedSince: number | null = null;
  let inFlight = 0;

  const seq = (): number | null => (report ? report.manualSeq : null);
  const countsAgree = (): boolean => !!report && report.words === words.length;

  const sendWord = (word: number | null): void => {
    if (word === null) return;
    const s = seq();
    if (lastSent && lastSent.word === word && lastSent.seq === s) return;
    lastSent = { word, seq: s };
    send({ on: true, word, seq: s });
  };

  const reanchor = (): void => {
    unmatchedSince = null;
    if (report && report.word !== null && words.length) aligner.anchor(report.word, inFlight);
  };

  return {
    setWords(list) {
      if (!Array.isArray(list)) throw new TypeError('setWords needs the list of normalised script words');
      words = list.slice();
      aligner = createAligner(words, alignerSettings);
      lastSent = null;
      reanchor();
    },
    hear(text, final) {
      inFlight = final ? 0 : (typeof text === 'string' ? tokenize(text).length : 0);
      if (!enabled || speed !== 0) {
        aligner.note(text, final);
        return null;
      }
      const from = aligner.position();
      const result = aligner.hear(text, final);
      if (result.kind !== 'hold' && countsAgree()) sendWord(result.word);
      // The earlier phrase's words stay in the aligner's tail, so an ad-lib right after it
      // still "follows" to the word it ended on: only a move, or a step that matched the
      // newest phrase's own words, shows that the speech is in the script.
      // A far candidate waiting for the reading to confirm it is speech of the script too.
      const found = (result.kind !== 'hold' && (result.word !== from || aligner.newestMatched())) || aligner.pending() !== null;
      if (found) unmatchedSince = null;
      else if (unmatchedSince === null && typeof text === 'string' && /[\p{L}\p{N}]/u.test(text)) unmatchedSince = now();
      return result;
    },
    outputState(raw) {
      const next = readReport(raw);
      if (!next) return;
      const agreedBefore = countsAgree();
      const prev = report;
      report = next;
      reportAt = now();
      if (speed !== 0) return;
      if (!prev || next.manualSeq !== prev.manualSeq || (!agreedBefore && countsAgree())) reanchor();
    },
    setSpeed(v) {
      const n = Number(v);
      const was = speed;
      speed = Number.isNaN(n) ? 0 : n;
      if (was !== 0 && speed === 0) reanchor();
    },
    setEnabled(on) {
      const want = !!on;
      if (want === enabled) return;
      enabled = want;
      if (!enabled) {
        lastSent = null;
        unmatchedSince = null;
        send({ on: false, word: null, seq: seq() });
      } else {
        reanchor();
        if (speed === 0 && countsAgree()) sendWord(aligner.position());
      }
    },
    status() {
      if (!enabled) return 'off';
      if (speed !== 0) return 'paused';
      if (!report || !report.ok || now() - reportAt > STALE_MS) return 'no-output';
      if (report.words !== words.length) return 'holding';
      if (aligner.confirming()) return 'elsewhere';
      if (unmatchedSince !== null && now() - unmatchedSince >= HOLDING_MS) return 'holding';
      return 'following';
    },
    word() {
      return enabled && words.length ? aligner.position() : null;
    },
  };
}
