/**
 * Where the auto line-wrap cuts a line's text for a width: the split index and every
 * cut of a line. Pure: no DOM; the width of a prefix is an argument.
 */

const isSpace = (c: string | undefined) => c === ' ' || c === '\u00a0';
/** Characters that must not start a line: the second half of a surrogate pair and combining marks (nikud). */
const CLINGS = /[\uDC00-\uDFFF\u0300-\u036F\u0591-\u05C7\u200D]/;

/** Width in px of one character set alone: sums of these estimate where a line ends. */
export type CharWidth = (ch: string) => number;

/**
 * Width in px of `s`, a piece of a line's text that starts at offset `from` of it: the
 * offset lets a line whose runs are set in different weights be measured run by run.
 */
export type PrefixWidth = (s: string, from: number) => number;

/**
 * Where to break a line text that is wider than `maxWidth`: the longest prefix that fits,
 * moved back to just after its last space or no-break space when there is one, else a
 * hard break inside the word (never between a letter and its vowel points, nor inside a
 * surrogate pair). Null when the text fits, or is one character (with its points) too
 * wide on its own.
 * `width` gives the width of a prefix; prefixes are assumed to grow with their length,
 * so the longest prefix that fits is one definite length, whatever order prefixes are
 * measured in. Without `charWidth` it is found by bisection from a short upper bound.
 * With it, sums of character widths point at the space where the line likely ends, and
 * two real measurements confirm it: the prefix up to that space fits and the prefix up
 * to the next space does not. The sums only choose what to measure; every decision is
 * made on a measured prefix, so the result is the one the bisection gives.
 * With `from`, the line is the part of `text` from there on, and the index returned
 * counts from the start of `text`: a long text is wrapped without copying its tail.
 */
export function splitIndex(text: string, maxWidth: number, width: PrefixWidth, from = 0, charWidth?: CharWidth): number | null {
  const n = text.length - from;
  if (n <= 0) return null;
  // Known bounds: the prefix of `lo` characters fits, the one of `hi` does not.
  let lo = 0;
  let hi = Infinity;
  const fits = (k: number): boolean => {
    if (k <= lo) return true;
    if (k >= hi) return false;
    const ok = width(text.slice(from, from + k), from) <= maxWidth;
    if (ok) lo = k; else hi = k;
    return ok;
  };
  if (charWidth) {
    const guided = guidedSplit(text, from, n, maxWidth, charWidth, fits);
    if (guided !== undefined) return guided;
  }
  // The longest prefix that fits, within the bounds known so far.
  for (let probe = 32; probe < n && hi === Infinity; probe *= 2) if (probe > lo) fits(probe);
  if (hi === Infinity && fits(n)) return null;
  while (hi - lo > 1) fits(Math.floor((lo + hi) / 2));
  const fit = lo;
  let split = fit;
  for (let i = fit; i >= 1; i--) {
    if (isSpace(text[from + i - 1])) { split = i; break; }
  }
  if (split === fit) while (split > 1 && CLINGS.test(text[from + split] ?? '')) split--;
  if (split === 0) split = 1;
  // The first letter alone, with its points, is wider than the width: it stays whole.
  while (split < n && CLINGS.test(text[from + split] ?? '')) split++;
  if (split >= n) return null;
  return from + split;
}

/** How many spaces the guided search steps over before it leaves the rest to the bisection. */
const GUIDED_STEPS = 4;

/**
 * The guided part of `splitIndex`: the split when two or three measurements settle it,
 * undefined when the exact search must finish (a hard break inside a word, a vowel point
 * right after the space, or sums far off). `fits` measures a prefix and keeps the bounds
 * it learns, which the exact search then starts from.
 */
function guidedSplit(text: string, from: number, n: number, maxWidth: number, charWidth: CharWidth, fits: (k: number) => boolean): number | null | undefined {
  // The estimated fit: characters whose widths add up to no more than the width.
  let est = 0;
  for (let sum = 0; est < n; est++) {
    sum += charWidth(text[from + est]!);
    if (sum > maxWidth) break;
  }
  if (est >= n && fits(n)) return null;
  // A space at or before the estimated fit: the line should end just after it.
  let b = est;
  while (b >= 1 && !isSpace(text[from + b - 1])) b--;
  if (b < 1) {
    // No space: a hard break, bracketed around the estimate in growing steps; the exact search ends it.
    if (est < 1) return undefined;
    const up = fits(est);
    for (let step = 1, k = est; k >= 1 && k <= n && fits(k) === up; step *= 2) k = up ? est + step : est - step;
    return undefined;
  }
  for (let step = 0; step < GUIDED_STEPS && !fits(b); step++) {
    do b--; while (b >= 1 && !isSpace(text[from + b - 1]));
    if (b < 1) return undefined;
  }
  if (!fits(b)) return undefined;
  // The prefix up to the space fits; the next space (or a point not far on) must not.
  // A word much longer than the line is not walked to its end: a point that far on is measured instead.
  const span = 2 * Math.max(est, 16);
  for (let step = 0; step < GUIDED_STEPS; step++) {
    const limit = Math.min(n, b + span);
    let next = b + 1;
    while (next < limit && !isSpace(text[from + next - 1])) next++;
    const atSpace = isSpace(text[from + next - 1]);
    if (!fits(next)) {
      // The fit lies before `next`, with no space between `b` and it: the split is `b`,
      // unless a vowel point follows the space (the exact search then settles it).
      return CLINGS.test(text[from + b]!) ? undefined : from + b;
    }
    if (next >= n) return null;
    if (!atSpace) return undefined;
    b = next;
  }
  return undefined;
}

/** White space that a cut moves to the end of the upper line instead of starting the lower one with it. */
const CUT_SPACE = /[\s\u200b]/;

/**
 * Every cut of a line text for width `maxWidth`, in order: each lower line starts at a
 * cut. White space right after a split point stays at the end of the upper line, so no
 * character is lost and joining the lines again is plain concatenation. `snap` moves a
 * split that falls inside a marker's label to just after the marker. At most `limit`
 * cuts; a cut that would leave only white space below is not made.
 */
export function cutPoints(text: string, maxWidth: number, width: PrefixWidth, snap: (i: number) => number, limit: number, charWidth?: CharWidth): number[] {
  const cuts: number[] = [];
  let from = 0;
  while (cuts.length < limit) {
    const split = splitIndex(text, maxWidth, width, from, charWidth);
    if (split === null) break;
    let cut = snap(split);
    while (cut < text.length && CUT_SPACE.test(text[cut]!)) cut++;
    if (cut <= from || cut >= text.length) break;
    cuts.push(cut);
    from = cut;
  }
  return cuts;
}
