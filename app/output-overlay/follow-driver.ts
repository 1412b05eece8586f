/**
 * The output's side of voice follow: the arm and the layout gate, the word layout
 * (measured through the function it is given), the target from the console's follow
 * messages, the glide toward it in frames without speed, and the follow state report.
 * The first failure anywhere in it sets the follow-broken flag for the page's life:
 * follow turns off, reports say `ok` false, and scrolling goes on untouched.
 * Pure: measuring, sending, the clock and the log are passed in.
 */
import {
  acceptFollow, buildLayout, createLayoutGate, followTarget, glide, wordAt, type WordBox, type WordLayout,
} from '../ai/common/follow-motion';
import type { FollowMessage, FollowReport } from '../ai/common/follow-session';
import type { FollowSeam, FrameContext } from './scroll-loop';

/** What the renderer tells voice follow about changes that move words. */
export interface LayoutWatcher {
  /** A change that moves words and must be measured soon (layout key, resize, fonts, entry). */
  soon(): void;
  /** A change that should settle first (content, scale). */
  later(): void;
  /** The prompter mode was entered or left: drop the word layout, follow off. */
  reset(): void;
}

export interface FollowDriverOptions {
  /** One box per script word in word order, in reference units (the renderer's measurement). */
  measure(): WordBox[];
  /**
   * Reads the script's words ahead of a build when the content changed since the last
   * read; true when it did. That frame then builds nothing more, so reading a long
   * script and measuring it fall in two frames instead of one.
   */
  prepare?(): boolean;
  /** Sends a follow state report to the console. */
  sendState(report: FollowReport): void;
  /** The clock in ms, the same one the frame times use. */
  now(): number;
  log(message: string, err?: unknown): void;
  /** How long content and zoom changes settle before a rebuild, in ms (250). */
  settleMs?: number;
  /** The target word changed (null: none); the output marks it in the reading-line cue. */
  targetChanged?(word: number | null): void;
}

/** The log line of the first follow failure. */
export const FOLLOW_BROKEN_LOG = '[voice-follow] disabled after error:';

const isWordNumber = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isSeq = (v: unknown): v is number | null => v === null || (typeof v === 'number' && Number.isInteger(v));

/** A follow message from the console, read field by field; null when it is neither an off nor a target. */
export function readFollowMessage(raw: unknown): FollowMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  if (typeof m.arm === 'boolean') return { arm: m.arm };
  if (!isSeq(m.seq)) return null;
  if (m.on === false) return { on: false, word: null, seq: m.seq };
  if (m.on === true && isWordNumber(m.word)) return { on: true, word: m.word, seq: m.seq };
  return null;
}

/** Creates the driver: unarmed, follow off, no layout. */
export function createFollowDriver(o: FollowDriverOptions) {
  const gate = createLayoutGate(o.settleMs ?? 250);
  let layout: WordLayout | null = null;
  let on = false;
  let target: number | null = null;
  let broken = false;

  // Every change of the target goes through here; a failing listener never breaks follow.
  function setTarget(next: number | null): void {
    if (next === target) return;
    target = next;
    try { o.targetChanged?.(next); } catch { /* the mark is cosmetic */ }
  }

  function fail(err: unknown): void {
    if (broken) return;
    broken = true;
    on = false;
    setTarget(null);
    layout = null;
    o.log(FOLLOW_BROKEN_LOG, err);
  }

  function guarded<T>(fn: () => T, fallback: T): T {
    if (broken) return fallback;
    try { return fn(); } catch (err) { fail(err); return fallback; }
  }

  function rebuild(): void {
    gate.built();
    const next = buildLayout(o.measure());
    if (!layout || next.count !== layout.count) setTarget(null);
    layout = next;
  }

  function dropLayout(): void {
    layout = null;
    on = false;
    setTarget(null);
  }

  function stateOf(offset: number, readingLine: number, manualSeq: number): FollowReport {
    if (broken) return { ok: false, word: null, manualSeq, words: 0 };
    return {
      ok: true,
      word: layout ? wordAt(layout, offset + readingLine) : null,
      manualSeq,
      words: layout ? layout.count : 0,
    };
  }

  const seam: FollowSeam = {
    beforeFrame: (ctx: FrameContext) => guarded(() => {
      // A frame that scrolls by speed measures nothing: the rebuild waits for a still frame.
      if (ctx.speed !== 0 || !gate.ready(ctx.now)) return false;
      if (o.prepare?.()) return true;
      rebuild();
      return true;
    }, false),
    step: (ctx: FrameContext) => guarded(() => {
      if (!on || target === null || !layout || layout.count === 0) return null;
      const word = Math.min(target, layout.count - 1);
      const to = followTarget(layout, word, ctx.offset, ctx.readingLine);
      const next = glide(ctx.offset, to, ctx.dt, ctx.viewport);
      return next !== ctx.offset ? next : null;
    }, null),
    manualMove: () => { setTarget(null); },
    report: (ctx: FrameContext, manualMoves: number) => {
      if (!gate.isArmed()) return;
      const state = guarded(() => stateOf(ctx.offset, ctx.readingLine, manualMoves), null);
      try {
        o.sendState(state ?? stateOf(ctx.offset, ctx.readingLine, manualMoves));
      } catch (err) {
        // Once broken there is nothing left to switch off; the next report tries again.
        if (!broken) fail(err);
      }
    },
  };

  const watcher: LayoutWatcher = {
    soon: () => guarded(() => gate.soon(o.now()), undefined),
    later: () => guarded(() => gate.later(o.now()), undefined),
    reset: () => { dropLayout(); guarded(() => gate.soon(o.now()), undefined); },
  };

  return {
    seam,
    watcher,
    /**
     * A follow message from the console, with the output's manual-move count now. The
     * arm is obeyed even when follow is broken (reports then say so); a target or off
     * message only while follow works and `acceptFollow` takes it.
     */
    message(raw: unknown, manualMoves: number): void {
      const msg = readFollowMessage(raw);
      if (!msg) return;
      if ('arm' in msg) {
        try { gate.arm(msg.arm, o.now()); } catch (err) { fail(err); }
        if (!msg.arm) dropLayout();
        return;
      }
      guarded(() => {
        if (!acceptFollow(msg, manualMoves)) return;
        on = msg.on !== false;
        setTarget(msg.on ? msg.word : null);
      }, undefined);
    },
    /** For tests and benchmarks: what the driver holds now. */
    state: () => ({ armed: gate.isArmed(), on, target, broken, words: layout ? layout.count : null }),
    /** The word layout, or null. */
    layout: () => layout,
  };
}

export type FollowDriver = ReturnType<typeof createFollowDriver>;
