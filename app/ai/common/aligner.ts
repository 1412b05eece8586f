// Finds where in the script the presenter is, from the recogniser's text. It moves
// only on clear evidence: a local alignment of the last heard words against a window
// of the script, with stricter demands the farther the move. Near the cursor two
// matches do. Farther, the words the cursor does not explain must match up to the
// newest ones with four words, three of them strong, at a place that is unique in the
// script (no other place, in the window or found through a word index anywhere in the
// script, fits them within one word as well): a phrase that stands in several places
// is evidence of none of them. Within the window such a match
// moves the cursor at once; beyond it, it is only a candidate until the speech that
// follows carries it on past a phrase end: a teaser of a later item read out on air
// must not take the script away. The place a far move left is kept for a while, so the
// cursor returns there when the speech goes on where the presenter was.
import { similarity, tokenize } from './words';
import { createWordIndex, type WordIndex } from './word-index';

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
  /** Matches needed for a near move: strong ones, and short words heard exactly right after an exact match. */
  nearStrong: number;
  /** Matches needed for a far move, as counted for a near one; all but one of them strong. */
  farStrong: number;
  /** The farthest backward move that counts as near (negative). */
  reviseMin: number;
  /** A match is strong when the script word has at least this many code points. */
  strongLen: number;
  /** Script words a phrase after the one that found a far match must carry it on by to confirm it. */
  confirmNext: number;
  /** Script words beyond where it was found that confirm a far match even within the phrase that found it. */
  confirmRun: number;
  /** Script words the cursor must follow on from a far move's landing (or a near move's past more words than a revision takes back) before the place it left is forgotten. */
  settle: number;
  /** How many places of the whole script the far search aligns the query against at most. */
  searchRegions: number;
  /** A far match must end on one of this many newest heard words: where the presenter is now, not where they were. */
  fresh: number;
  /** A far match is unique when every other place scores at least this much less (2: one exact word). */
  uniqueMargin: number;
  /** Heard words off the script right before a far match in the window: this many make it wait for confirmation, as beyond the window. */
  aside: number;
}

/** The default aligner settings. */
export const DEFAULTS: Readonly<AlignerSettings> = Object.freeze({
  tail: 8, back: 40, ahead: 300, nearMax: 12, nearStrong: 2, farStrong: 4, reviseMin: -3, strongLen: 3,
  confirmNext: 3, confirmRun: 12, settle: 24, searchRegions: 8, fresh: 2, uniqueMargin: 2, aside: 2,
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
  /** The word where the speech was found beyond the window, while that waits for confirmation; else null. */
  pending(): number | null;
  /**
   * Whether that candidate truly waits: the speech has carried it on beyond the phrase
   * that found it. A passing likeness (a teaser read out, a quote) never does.
   */
  confirming(): boolean;
  /**
   * Whether the last `hear` put the cursor where it is on a match of the newest phrase's
   * own words (those heard since the last final; for a final, its words). False after a
   * hold, and after a step carried only by earlier phrases' words still in the tail: an
   * ad-lib right after a matched phrase finds the cursor where it was, but matched nothing.
   */
  newestMatched(): boolean;
}

function heardWords(text: string): string[] {
  return typeof text === 'string' ? tokenize(text).map((t) => t.norm) : [];
}

// A far match waiting for confirmation: where its own track stands now, where it stood
// when the phrase that found it ended (null until then), where it was found, and how
// many words had been heard when it last moved on.
interface Pending {
  at: number;
  base: number | null;
  found: number;
  heardAt: number;
}

// The place a far move (or a near one over many words) left, kept so the cursor can
// return there when the speech goes on where the presenter was; `landing` is where the
// move put the cursor.
interface Left {
  at: number;
  landing: number;
}

// A place where the newest heard words match: the word the alignment ends on, its
// score, its strong count, its counted matches (strong ones, and short words heard
// exactly right after an exact match) and the place in the query of the heard word it
// starts on.
interface End {
  word: number;
  s: number;
  k: number;
  c: number;
  from: number;
}

// A candidate end of the alignment: its word number, distance from the track it was
// judged against, how it would move, its score, and whether its alignment matches a word
// of the newest phrase.
interface Pick {
  word: number;
  d: number;
  kind: AlignKind;
  score: number;
  newest: boolean;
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
  // Words heard since the last anchor: all finals, plus the phrase in flight.
  let heardFinal = 0;
  // The last query word that an alignment of at least `nearStrong` counted matches puts
  // at or just before the cursor, in the last alignment (-1: none): the words up to it
  // are explained by where the cursor is.
  let explainedRow = -1;
  // How many words had been heard since the last anchor when the last word that the
  // cursor explains was heard.
  let explainedAt = 0;
  let pending: Pending | null = null;
  let left: Left | null = null;
  // Built on the first far search: most runs never lose the presenter.
  let index: WordIndex | null = null;
  // Where in the query the newest phrase's words begin, and whether the last step's
  // cursor rests on a match of one of them.
  let newestFrom = 0;
  let newestMatched = false;

  // Row buffers for the alignment table, reused between calls and grown when a
  // stretch is wider than any before. Per cell: score, strong count, counted matches
  // (strong ones, and short words matched exactly right after an exact match), whether
  // the cell ends in an exact match, and whether its alignment (or one as good) matches
  // a word of the newest phrase.
  let width = 0;
  let prevS = new Float64Array(0), prevK = new Int32Array(0), prevC = new Int32Array(0), prevX = new Uint8Array(0), prevN = new Uint8Array(0), prevF = new Int32Array(0);
  let curS = new Float64Array(0), curK = new Int32Array(0), curC = new Int32Array(0), curX = new Uint8Array(0), curN = new Uint8Array(0), curF = new Int32Array(0);
  let bestS = new Float64Array(0), bestK = new Int32Array(0), bestC = new Int32Array(0), bestN = new Uint8Array(0), hasBest = new Uint8Array(0);
  // The best alignment ending on each script word with a match of one of the `fresh`
  // newest heard words: where the presenter may be now; with the heard word it starts on.
  let recS = new Float64Array(0), recK = new Int32Array(0), recC = new Int32Array(0), recF = new Int32Array(0), hasRec = new Uint8Array(0);
  const ensure = (n: number): void => {
    if (n + 1 <= width) return;
    width = n + 1;
    prevS = new Float64Array(width); prevK = new Int32Array(width); prevC = new Int32Array(width); prevX = new Uint8Array(width); prevN = new Uint8Array(width); prevF = new Int32Array(width);
    curS = new Float64Array(width); curK = new Int32Array(width); curC = new Int32Array(width); curX = new Uint8Array(width); curN = new Uint8Array(width); curF = new Int32Array(width);
    bestS = new Float64Array(width); bestK = new Int32Array(width); bestC = new Int32Array(width); bestN = new Uint8Array(width); hasBest = new Uint8Array(width);
    recS = new Float64Array(width); recK = new Int32Array(width); recC = new Int32Array(width); recF = new Int32Array(width); hasRec = new Uint8Array(width);
  };
  ensure(Math.min(script.length, cfg.back + cfg.ahead + 1));

  const better = (s: number, k: number, c: number, bs: number, bk: number, bc: number): boolean =>
    s > bs + TOLERANCE || (Math.abs(s - bs) <= TOLERANCE && (k > bk || (k === bk && c > bc)));
  const same = (s: number, k: number, c: number, bs: number, bk: number, bc: number): boolean =>
    Math.abs(s - bs) <= TOLERANCE && k === bk && c === bc;

  // Fills bestS/bestK/bestC/bestN/hasBest for script words lo..hi; index j is script word
  // lo + j - 1. Query words from `newestFrom` on are the newest phrase's.
  const align = (query: readonly string[], lo: number, hi: number): void => {
    const n = hi - lo + 1;
    ensure(n);
    prevS.fill(0, 0, n + 1); prevK.fill(0, 0, n + 1); prevC.fill(0, 0, n + 1); prevX.fill(0, 0, n + 1); prevN.fill(0, 0, n + 1); prevF.fill(-1, 0, n + 1);
    hasBest.fill(0, 0, n + 1);
    hasRec.fill(0, 0, n + 1);
    explainedRow = -1;
    const explainLo = cursor + cfg.reviseMin;
    for (let i = 0; i < query.length; i++) {
      const q = query[i]!;
      const newest = i >= newestFrom ? 1 : 0;
      const recent = i >= query.length - cfg.fresh;
      curS[0] = 0; curK[0] = 0; curC[0] = 0; curX[0] = 0; curN[0] = 0; curF[0] = -1;
      for (let j = 1; j <= n; j++) {
        const wi = lo + j - 1;
        const sim = similarity(q, script[wi]!);
        const match = sim > 0;
        const exact = sim === 1;
        const dS = match ? prevS[j - 1]! + 2 * sim : prevS[j - 1]! - 1;
        const dK = prevK[j - 1]! + (match && strong[wi] ? 1 : 0);
        // A short word counts when it is heard exactly and follows an exact match, so a
        // run of short words heard right is evidence, while one stray short word is not.
        const dC = prevC[j - 1]! + ((match && (strong[wi] || (exact && prevX[j - 1] === 1))) ? 1 : 0);
        // Whether the alignment matches a newest word only rides along: it never changes
        // a score or which step wins, and of equally good steps any that has it gives it.
        // The heard word the alignment starts on also rides along.
        let s = dS, k = dK, c = dC, nw = prevN[j - 1]! | (match ? newest : 0), f = match && !(prevS[j - 1]! > 0) ? i : prevF[j - 1]!;
        const upS = prevS[j]! - 1, upK = prevK[j]!, upC = prevC[j]!, upN = prevN[j]!;
        if (better(upS, upK, upC, s, k, c)) { s = upS; k = upK; c = upC; nw = upN; f = prevF[j]!; } else if (same(upS, upK, upC, s, k, c)) nw |= upN;
        const leftS = curS[j - 1]! - 1, leftK = curK[j - 1]!, leftC = curC[j - 1]!, leftN = curN[j - 1]!;
        if (better(leftS, leftK, leftC, s, k, c)) { s = leftS; k = leftK; c = leftC; nw = leftN; f = curF[j - 1]!; } else if (same(leftS, leftK, leftC, s, k, c)) nw |= leftN;
        const endsMatch = match && Math.abs(s - dS) <= TOLERANCE && s > 0;
        if (s <= 0) { s = 0; k = 0; c = 0; nw = 0; f = -1; }
        curS[j] = s; curK[j] = k; curC[j] = c; curX[j] = endsMatch && exact ? 1 : 0; curN[j] = nw; curF[j] = f;
        if (endsMatch) {
          if (c >= cfg.nearStrong && wi >= explainLo && wi <= cursor) explainedRow = i;
          if (!hasBest[j] || better(s, k, c, bestS[j]!, bestK[j]!, bestC[j]!)) {
            hasBest[j] = 1; bestS[j] = s; bestK[j] = k; bestC[j] = c; bestN[j] = nw;
          } else if (same(s, k, c, bestS[j]!, bestK[j]!, bestC[j]!)) bestN[j]! |= nw;
          if (recent && (!hasRec[j] || better(s, k, c, recS[j]!, recK[j]!, recC[j]!))) {
            hasRec[j] = 1; recS[j] = s; recK[j] = k; recC[j] = c; recF[j] = f;
          }
        }
      }
      [prevS, curS] = [curS, prevS];
      [prevK, curK] = [curK, prevK];
      [prevC, curC] = [curC, prevC];
      [prevX, curX] = [curX, prevX];
      [prevN, curN] = [curN, prevN];
      [prevF, curF] = [curF, prevF];
    }
  };

  // How a candidate `d` words from its track may move: near moves need `nearStrong`
  // counted matches, far ones `farStrong` strong matches.
  const kindOf = (d: number, j: number): AlignKind | null => {
    if (d >= cfg.reviseMin && d <= cfg.nearMax) return bestC[j]! >= cfg.nearStrong ? 'follow' : null;
    if (bestK[j]! < cfg.farStrong) return null;
    return d > 0 ? 'jump' : 'back';
  };

  const nearer = (kind: AlignKind, d: number, than: Pick): boolean => {
    const near = kind === 'follow', thanNear = than.kind === 'follow';
    if (near !== thanNear) return near;
    return Math.abs(d) < Math.abs(than.d) || (Math.abs(d) === Math.abs(than.d) && d > than.d);
  };

  // Aligns the query against lo..hi and picks, among the ends with the top score, the
  // qualifying one nearest to `from` (the forward one at equal distance). A near move is
  // taken before a far one, which can only wait for confirmation.
  const pick = (query: readonly string[], lo: number, hi: number, from: number): { win: Pick | null; top: number } => {
    align(query, lo, hi);
    const n = hi - lo + 1;
    let top = 0;
    for (let j = 1; j <= n; j++) if (hasBest[j] && bestS[j]! > top) top = bestS[j]!;
    if (!(top > 0)) return { win: null, top: 0 };
    let win: Pick | null = null;
    for (let j = 1; j <= n; j++) {
      if (!hasBest[j] || Math.abs(bestS[j]! - top) > TOLERANCE) continue;
      const d = lo + j - 1 - from;
      const kind = kindOf(d, j);
      if (!kind) continue;
      if (!win || nearer(kind, d, win)) win = { word: lo + j - 1, d, kind, score: top, newest: bestN[j] === 1 };
    }
    return { win, top };
  };

  // Where the speech carries a track at `at` on to: the nearest qualifying end of a
  // near move ahead of it whose alignment matches one of the newest words (the speech
  // goes on there now), or null. `strongOnly` demands strong matches only.
  const carry = (query: readonly string[], at: number, strongOnly = false): Pick | null => {
    const lo = Math.max(0, at + cfg.reviseMin);
    const { win } = pick(query, lo, Math.min(last, at + cfg.nearMax), at);
    if (!win || win.kind !== 'follow' || win.d <= 0) return null;
    const j = win.word - lo + 1;
    if (!hasRec[j] || recS[j]! < bestS[j]! - TOLERANCE) return null;
    if (strongOnly && bestK[j]! < cfg.nearStrong) return null;
    return win;
  };

  // The ends of the last alignment (over lo..hi) that match one of the newest words,
  // leaving out skipLo..skipHi: where the presenter may be now.
  const freshEnds = (lo: number, hi: number, into: End[], skipLo = 1, skipHi = 0): void => {
    for (let j = 1; j <= hi - lo + 1; j++) {
      const word = lo + j - 1;
      if (hasRec[j] && (word < skipLo || word > skipHi)) into.push({ word, s: recS[j]!, k: recK[j]!, c: recC[j]!, from: recF[j]! });
    }
  };

  // The best far place among `ends` (outside the cursor's near range, with four
  // matches, at most one of them a short word heard exactly in a run; the nearest of
  // equals), when it is unique: no other place more than a query's length away fits the
  // words within `uniqueMargin`. Null otherwise.
  const uniqueFar = (ends: readonly End[]): End | null => {
    const closer = (a: number, b: number): boolean =>
      Math.abs(a - cursor) < Math.abs(b - cursor) || (Math.abs(a - cursor) === Math.abs(b - cursor) && a > b);
    let best: End | null = null;
    for (const e of ends) {
      const d = e.word - cursor;
      if ((d >= cfg.reviseMin && d <= cfg.nearMax) || e.c < cfg.farStrong || e.k < cfg.farStrong - 1) continue;
      if (!best || e.s > best.s + TOLERANCE || (Math.abs(e.s - best.s) <= TOLERANCE && closer(e.word, best.word))) best = e;
    }
    if (!best) return null;
    const apart = cfg.tail + 4;
    for (const e of ends) {
      if (Math.abs(e.word - best.word) > apart && e.s > best.s - cfg.uniqueMargin + TOLERANCE) return null;
    }
    return best;
  };

  // Aligns `query` over the places of the script outside the window lo..hi that the word
  // index proposes, adding their fresh ends to `ends`.
  const searchBeyond = (query: readonly string[], lo: number, hi: number, ends: End[]): void => {
    index ??= createWordIndex(script, cfg.strongLen);
    for (const r of index.regions(query, 2, lo, hi, cfg.searchRegions)) {
      align(query, r.lo, r.hi);
      freshEnds(r.lo, r.hi, ends, lo, hi);
    }
  };

  // The far place where the presenter is now, when the evidence for it is clear: the
  // words heard after the last one that matches at the cursor (`explained`, its place in
  // the query: those the cursor does not explain) stand at a unique far place; or else
  // the whole query fits a unique far place better, by `uniqueMargin`, than anything at
  // the cursor does (`atCursor`) and stands in the window: words that near moves took
  // for the cursor's (a stock phrase that also stands a few words on) are evidence of
  // it. `windowEnds`: the fresh ends of the whole query over the window.
  // `lead`: how many heard words that the cursor does not explain came before the
  // place's first matched one (`offScript`: how many it does not explain, counting
  // those the query no longer holds).
  const findFar = (query: readonly string[], lo: number, hi: number, explained: number, offScript: number, windowEnds: End[], atCursor: number): { end: End; lead: number } | null => {
    const unexplained = query.length - explained - 1;
    const lead = (from: number): number => Math.max(0, offScript - (query.length - from));
    if (unexplained >= cfg.farStrong) {
      const fresh = query.slice(query.length - unexplained);
      // With nothing explained, the window's ends are those of the whole query.
      const ends: End[] = unexplained === query.length ? windowEnds : [];
      if (unexplained < query.length) {
        align(fresh, lo, hi);
        freshEnds(lo, hi, ends);
      }
      searchBeyond(fresh, lo, hi, ends);
      const found = uniqueFar(ends);
      if (found) return { end: found, lead: lead(found.from + explained + 1) };
      if (unexplained === query.length) return null;
    }
    // Only a place in the window that fits better than the cursor can; the rest of the
    // script is searched only to see that it is unique.
    const better = uniqueFar(windowEnds);
    if (!better || !(better.s > atCursor + cfg.uniqueMargin + TOLERANCE)) return null;
    searchBeyond(query, lo, hi, windowEnds);
    return uniqueFar(windowEnds) === better ? { end: better, lead: lead(better.from) } : null;
  };

  // Where the finals before the phrase in flight already matched, just before a far match
  // found at `at`: so the phrase end lies within the match, and the next words can
  // confirm it. Null when they didn't match there.
  const earlierPhraseEnd = (query: readonly string[], at: number): number | null => {
    const before = query.slice(0, Math.max(0, query.length - partials.length));
    if (!before.length) return null;
    const lo = Math.max(0, at - partials.length + cfg.reviseMin);
    align(before, lo, at);
    for (let j = at - lo + 1; j >= 1; j--) if (hasBest[j] && bestC[j]! >= cfg.nearStrong) return lo + j - 1;
    return null;
  };

  const hold = (): AlignResult => {
    newestMatched = false;
    return { word: cursor < 0 ? null : cursor, kind: 'hold' };
  };

  // A move the speech has earned: the cursor goes there and the far candidate is dropped.
  // `newest`: whether the alignment that earned it matched a word of the newest phrase.
  const moveTo = (word: number, kind: AlignKind, newest: boolean): AlignResult => {
    cursor = word;
    pending = null;
    newestMatched = newest;
    return { word, kind };
  };

  // Moves a pending far match on with the speech; confirms it, drops it when the speech
  // has left it, or keeps it waiting. Gives the move when confirmed.
  const stepPending = (query: readonly string[], final: boolean, heard: number): AlignResult | null => {
    const p = pending!;
    const on = carry(query, p.at);
    const to = on?.word ?? null;
    if (on) { p.at = on.word; p.heardAt = heard; }
    const confirmed = (p.base !== null && p.at - p.base >= cfg.confirmNext) || p.at - p.found >= cfg.confirmRun;
    if (confirmed) {
      left = { at: cursor, landing: p.at };
      // Without `on`, an earlier phrase that matched there confirmed it; this step matched nothing new.
      return moveTo(p.at, p.at > cursor ? 'jump' : 'back', on?.newest ?? false);
    }
    if (p.at - cursor >= cfg.reviseMin && p.at - cursor <= cfg.nearMax) {
      // It ran into the reading line (a repeated sentence caught up): nothing is far now.
      pending = null;
    } else if (final && p.base === null) p.base = p.at;
    // Once its own phrase has ended, a match that the next `tail` words don't carry on
    // was a passing likeness (a teaser, a quote): forget it.
    else if (to === null && p.base !== null && heard - p.heardAt > cfg.tail) pending = null;
    return null;
  };

  return {
    hear(text, final) {
      if (cursor < 0) return hold();
      const heard = heardWords(text).slice(barrier);
      if (final) {
        finals = finals.concat(heard).slice(-cfg.tail);
        partials = [];
        barrier = 0;
        heardFinal += heard.length;
      } else {
        partials = heard;
      }
      const heardNow = heardFinal + partials.length;
      const query = finals.concat(partials).slice(-cfg.tail);
      newestFrom = query.length - Math.min(query.length, final ? heard.length : partials.length);
      if (!query.length) {
        if (final && pending && pending.base === null) pending.base = pending.at;
        return hold();
      }
      const lo = Math.max(0, cursor - cfg.back);
      const hi = Math.min(last, cursor + cfg.ahead);
      const main = pick(query, lo, hi, cursor);
      const win = main.win;
      const explained = explainedRow;
      if (explained >= 0) explainedAt = heardNow - (query.length - 1 - explained);
      // The whole query's fresh ends in the window, and how well it fits at the cursor,
      // before other alignments reuse the table.
      const windowEnds: End[] = [];
      freshEnds(lo, hi, windowEnds);
      let atCursor = 0;
      for (let w = Math.max(lo, cursor + cfg.reviseMin); w <= cursor; w++) if (hasBest[w - lo + 1] && bestS[w - lo + 1]! > atCursor) atCursor = bestS[w - lo + 1]!;

      // The speech carries on at the cursor: follow it, and the far candidate is moot.
      if (win && win.kind === 'follow' && win.d > 0) {
        if (left && win.word - left.landing >= cfg.settle) left = null;
        // A move over more words than a revision can take back may be a teaser of what
        // comes next: keep the place it left, as for a far move.
        if (!left && win.d > -cfg.reviseMin + 1) left = { at: cursor, landing: win.word };
        return moveTo(win.word, 'follow', win.newest);
      }
      // It carries on where a move over many words took the cursor from, and fits there
      // better than at the cursor: return there.
      if (left) {
        const back = carry(query, left.at, true);
        const to = back?.word ?? cursor;
        if (back && back.score > main.top + TOLERANCE && (to - cursor < cfg.reviseMin || to - cursor > cfg.nearMax)) {
          left = null;
          return moveTo(to, to > cursor ? 'jump' : 'back', back.newest);
        }
      }
      const before = pending?.at ?? null;
      if (pending) {
        const moved = stepPending(query, final, heardNow);
        if (moved) return moved;
      }
      // Nothing carried on: look for the newest words far away, in the window and then in
      // the whole script. A unique place in the window is where the presenter went; one
      // beyond it is kept as a candidate to be confirmed.
      if (!pending || pending.at === before) {
        const found = findFar(query, lo, hi, explained, heardNow - explainedAt, windowEnds, atCursor);
        const far = found?.end ?? null;
        const known = pending && far && far.word >= pending.at + cfg.reviseMin && far.word <= pending.at + cfg.nearMax;
        // Words off the script just before it (a teaser's "coming up", an aside before a
        // quote) make it a passing likeness until the reading confirms it, as beyond the window.
        if (far && !known && far.word >= lo && far.word <= hi && found!.lead < cfg.aside) {
          left = { at: cursor, landing: far.word };
          return moveTo(far.word, far.word > cursor ? 'jump' : 'back', newestFrom < query.length);
        }
        if (far && !known) {
          pending = { at: far.word, base: final ? far.word : earlierPhraseEnd(query, far.word), found: far.word, heardAt: heardNow };
        }
      }
      if (pending) return hold();
      // A near move back (a revision) while nothing is found elsewhere.
      if (win && win.kind === 'follow') return moveTo(win.word, 'follow', win.newest);
      return hold();
    },
    anchor(word, count) {
      if (cursor < 0) return;
      if (typeof word !== 'number' || !Number.isFinite(word)) throw new RangeError('anchor needs a finite word number');
      cursor = Math.min(last, Math.max(0, Math.trunc(word)));
      finals = [];
      partials = [];
      barrier = typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.trunc(count) : 0;
      heardFinal = 0;
      explainedAt = 0;
      pending = null;
      left = null;
      newestMatched = false;
    },
    note(_text, final) {
      if (final) barrier = 0;
    },
    position() {
      return cursor < 0 ? null : cursor;
    },
    pending() {
      return pending ? pending.at : null;
    },
    confirming() {
      return !!pending && pending.base !== null && pending.at > pending.base;
    },
    newestMatched() {
      return newestMatched;
    },
  };
}
