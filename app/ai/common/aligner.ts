// Finds where in the script the presenter is, from the recogniser's text. It moves
// only on clear evidence: a local alignment of the last heard words against a window
// of the script, with stricter demands the farther the move.
import { similarity, tokenize } from './words';

/** Aligner settings; every one may be overridden. */
export interface AlignerSettings {
  /** How many of the most recent heard words are matched. */
  tail: number;
  /** How many script words before the cursor the window reaches. */
  back: number;
  /** How many script words after the cursor the window reaches. */
  ahead: number;
  /** The farthest forward move that counts as near. */
  nearMax: number;
  /** Strong matches needed for a near move. */
  nearStrong: number;
  /** Strong matches needed for a far move. */
  farStrong: number;
  /** The farthest backward move that counts as near (negative). */
  reviseMin: number;
  /** A match is strong when the script word has at least this many code points. */
  strongLen: number;
}

/** The default aligner settings. */
export const DEFAULTS: Readonly<AlignerSettings> = Object.freeze({
  tail: 8, back: 40, ahead: 300, nearMax: 12, nearStrong: 2, farStrong: 4, reviseMin: -3, strongLen: 3,
});

/** Two scores within this are equal. */
export const TOLERANCE = 1e-9;

/** How a step moved the cursor: a near move, a far move forward, a far move back, or none. */
export type AlignKind = 'follow' | 'jump' | 'back' | 'hold';

/** The result of hearing: the cursor after the step (null for an empty script) and how it moved. */
export interface AlignResult {
  word: number | null;
  kind: AlignKind;
}

/** An aligner over one script's normalised words. */
export interface Aligner {
  /** Matches the heard text (partial or final) and maybe moves the cursor. */
  hear(text: string, final: boolean): AlignResult;
  /** A manual move: sets the cursor, forgets recent speech, and skips the first `barrier` words of the phrase in flight. */
  anchor(word: number, barrier?: number): void;
  /** Speech heard while nothing may move: a final only resets the barrier. */
  note(text: string, final: boolean): void;
  /** The cursor, or null for an empty script. */
  position(): number | null;
}

function heardWords(text: string): string[] {
  return typeof text === 'string' ? tokenize(text).map((t) => t.norm) : [];
}

/** Creates an aligner for the script's normalised words; the cursor starts at 0. */
export function createAligner(words: readonly string[], settings: Partial<AlignerSettings> = {}): Aligner {
  if (!Array.isArray(words)) throw new TypeError('createAligner needs the list of normalised script words');
  const cfg: AlignerSettings = { ...DEFAULTS, ...settings };
  const script = words.slice();
  const last = script.length - 1;
  const strong = script.map((w) => [...w].length >= cfg.strongLen);
  let cursor = script.length ? 0 : -1;
  let finals: string[] = [];
  let partials: string[] = [];
  let barrier = 0;

  // Row buffers for the alignment table, reused between calls.
  const width = Math.min(script.length, cfg.back + cfg.ahead + 1) + 1;
  let prevS = new Float64Array(width), prevK = new Int32Array(width);
  let curS = new Float64Array(width), curK = new Int32Array(width);
  const bestS = new Float64Array(width), bestK = new Int32Array(width);
  const hasBest = new Uint8Array(width);

  const better = (s: number, k: number, bs: number, bk: number): boolean =>
    s > bs + TOLERANCE || (Math.abs(s - bs) <= TOLERANCE && k > bk);

  // Fills bestS/bestK/hasBest for window words lo..hi; index j-1 is script word lo + j - 1.
  const align = (query: string[], lo: number, hi: number): void => {
    const n = hi - lo + 1;
    prevS.fill(0, 0, n + 1); prevK.fill(0, 0, n + 1); hasBest.fill(0, 0, n + 1);
    for (const q of query) {
      curS[0] = 0; curK[0] = 0;
      for (let j = 1; j <= n; j++) {
        const wi = lo + j - 1;
        const sim = similarity(q, script[wi]!);
        const match = sim > 0;
        const dS = match ? prevS[j - 1]! + 2 * sim : prevS[j - 1]! - 1;
        const dK = prevK[j - 1]! + (match && strong[wi] ? 1 : 0);
        let s = dS, k = dK;
        const upS = prevS[j]! - 1, upK = prevK[j]!;
        if (better(upS, upK, s, k)) { s = upS; k = upK; }
        const leftS = curS[j - 1]! - 1, leftK = curK[j - 1]!;
        if (better(leftS, leftK, s, k)) { s = leftS; k = leftK; }
        const endsMatch = match && Math.abs(s - dS) <= TOLERANCE && s > 0;
        if (s <= 0) { s = 0; k = 0; }
        curS[j] = s; curK[j] = k;
        if (endsMatch && (!hasBest[j] || better(s, k, bestS[j]!, bestK[j]!))) {
          hasBest[j] = 1; bestS[j] = s; bestK[j] = k;
        }
      }
      [prevS, curS] = [curS, prevS];
      [prevK, curK] = [curK, prevK];
    }
  };

  const hold = (): AlignResult => ({ word: cursor < 0 ? null : cursor, kind: 'hold' });

  return {
    hear(text, final) {
      if (cursor < 0) return hold();
      const heard = heardWords(text).slice(barrier);
      if (final) {
        finals = finals.concat(heard).slice(-cfg.tail);
        partials = [];
        barrier = 0;
      } else {
        partials = heard;
      }
      const query = finals.concat(partials).slice(-cfg.tail);
      if (!query.length) return hold();
      const lo = Math.max(0, cursor - cfg.back);
      const hi = Math.min(last, cursor + cfg.ahead);
      align(query, lo, hi);
      let top = 0;
      for (let j = 1; j <= hi - lo + 1; j++) if (hasBest[j] && bestS[j]! > top) top = bestS[j]!;
      if (!(top > 0)) return hold();
      let win = -1, winKind: AlignKind = 'hold', winD = 0;
      for (let j = 1; j <= hi - lo + 1; j++) {
        if (!hasBest[j] || Math.abs(bestS[j]! - top) > TOLERANCE) continue;
        const d = lo + j - 1 - cursor;
        const k = bestK[j]!;
        let kind: AlignKind | null = null;
        if (d >= 0 && d <= cfg.nearMax) kind = k >= cfg.nearStrong ? 'follow' : null;
        else if (d > cfg.nearMax) kind = k >= cfg.farStrong ? 'jump' : null;
        else if (d >= cfg.reviseMin) kind = k >= cfg.nearStrong ? 'follow' : null;
        else kind = k >= cfg.farStrong ? 'back' : null;
        if (!kind) continue;
        // Nearest wins; at equal distance the forward one.
        if (win < 0 || Math.abs(d) < Math.abs(winD) || (Math.abs(d) === Math.abs(winD) && d > winD)) {
          win = lo + j - 1; winKind = kind; winD = d;
        }
      }
      if (win < 0) return hold();
      cursor = win;
      return { word: cursor, kind: winKind };
    },
    anchor(word, count) {
      if (cursor < 0) return;
      if (typeof word !== 'number' || !Number.isFinite(word)) throw new RangeError('anchor needs a finite word number');
      cursor = Math.min(last, Math.max(0, Math.trunc(word)));
      finals = [];
      partials = [];
      barrier = typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.trunc(count) : 0;
    },
    note(_text, final) {
      if (final) barrier = 0;
    },
    position() {
      return cursor < 0 ? null : cursor;
    },
  };
}
