// The output's half of voice follow: where each word sits in the laid-out script,
// which scroll offset puts a word on the reading line, the easing toward it, which
// target messages still apply, and when the word layout may be measured.
import type { FollowMessage } from './follow-session';

/** A word's box in the prompter's reference units. */
export interface WordBox { top: number; height: number }

/** A laid-out line: its top and height and the first and last word numbers on it. */
export interface LayoutLine { top: number; height: number; first: number; last: number }

/** The word layout: its lines, each word's line index, and the word count. */
export interface WordLayout {
  lines: LayoutLine[];
  lineOf: number[];
  count: number;
}

/** Groups word boxes (in word order) into lines: a box joins a line whose top is less than half that line's height away. */
export function buildLayout(boxes: readonly WordBox[]): WordLayout {
  const lines: LayoutLine[] = [];
  const lineOf: number[] = [];
  let line: LayoutLine | null = null;
  boxes.forEach((box, i) => {
    if (line && Math.abs(box.top - line.top) < line.height / 2) {
      line.last = i;
    } else {
      line = { top: box.top, height: box.height, first: i, last: i };
      lines.push(line);
    }
    lineOf.push(lines.length - 1);
  });
  return { lines, lineOf, count: boxes.length };
}

/** The scroll offset that puts `word` on the reading line `y`; a line's words are spread evenly over its height. 0 for a word without a line. */
export function targetFor(layout: WordLayout, word: number, y: number): number {
  const line = layout.lines[layout.lineOf[word] ?? -1];
  if (!line) return 0;
  const n = line.last - line.first + 1;
  return Math.max(0, line.top + (line.height * (word - line.first)) / n - y);
}

/** The word at height `y` of the layout, or null without lines. */
export function wordAt(layout: WordLayout, y: number): number | null {
  const lines = layout.lines;
  if (!lines.length) return null;
  let idx = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i]!.top <= y + 0.000001) { idx = i; break; }
  }
  const line = lines[idx]!;
  const n = line.last - line.first + 1;
  const frac = line.height > 0 ? (y - line.top) / line.height : 0;
  const word = line.first + Math.floor(frac * n + 0.000001);
  return Math.min(line.last, Math.max(line.first, word));
}

/** Where to glide for `word`: its target, unless that lies above the offset while the word is already on the reading line. */
export function followTarget(layout: WordLayout, word: number, offset: number, y: number): number {
  const t = targetFor(layout, word, y);
  if (t < offset && wordAt(layout, offset + y) === word) return offset;
  return t;
}

/** The next offset toward `target` after `dt` seconds: exponential ease-out, 0.35 s, or 0.15 s when more than a viewport away. */
export function glide(offset: number, target: number, dt: number, viewport: number): number {
  const d = target - offset;
  if (Math.abs(d) < 0.5) return target;
  const tc = Math.abs(d) > viewport ? 0.15 : 0.35;
  return offset + d * (1 - Math.exp(-dt / tc));
}

/** Whether a follow message still applies: an off message always; a target only when its seq equals the output's manual-move count. */
export function acceptFollow(message: FollowMessage | null | undefined, manualSeq: number): boolean {
  if (!message || typeof message !== 'object') return false;
  if ('on' in message && message.on === false) return true;
  return 'seq' in message && message.seq === manualSeq;
}

/** Decides when the word layout may be measured: only while armed, and after changes have settled. */
export interface LayoutGate {
  /** Arms or disarms; arming from off makes a rebuild due at once. */
  arm(on: boolean, now: number): void;
  /** A change that should settle first: due at now + the settle time (each call pushes it back). */
  later(now: number): void;
  /** A change that needs a rebuild now: due at the earlier of the due time and now. */
  soon(now: number): void;
  /** Armed, dirty and due. */
  ready(now: number): boolean;
  /** The layout was measured. */
  built(): void;
  isArmed(): boolean;
}

/** Creates a layout gate with the given settle time in ms (default 250). */
export function createLayoutGate(settleMs = 250): LayoutGate {
  let armed = false;
  let dirty = true;
  let due = 0;
  return {
    arm(on, now) {
      if (on && !armed) { dirty = true; due = now; }
      armed = !!on;
    },
    later(now) { dirty = true; due = now + settleMs; },
    soon(now) { dirty = true; due = Math.min(due, now); },
    ready(now) { return armed && dirty && now >= due; },
    built() { dirty = false; },
    isArmed() { return armed; },
  };
}
