/**
 * Where the auto line-wrap cuts a line's text for a width: the split index and every
 * cut of a line. Pure: no DOM; the width of a prefix is an argument.
 */

const isSpace = (c: string | undefined) => c === ' ' || c === '\u00a0';
/** Characters that must not start a line: the second half of a surrogate pair and combining marks (nikud). */
const CLINGS = /[\uDC00-\uDFFF\u0300-\u036F\u0591-\u05C7\u200D]/;

/**
 * Where to break a line text that is wider than `maxWidth`: the longest prefix that fits
 * (found by bisection), moved back to just after its last space or no-break space when
 * there is one, else a hard break inside the word (never between a letter and its vowel
 * points, nor inside a surrogate pair). Null when the text fits, or is one character
 * (with its points) too wide on its own.
 * `width` gives the width of a prefix; prefixes are assumed to grow with their length,
 * which lets the search start from a short upper bound instead of the whole line.
 * With `from`, the line is the part of `text` from there on, and the index returned
 * counts from the start of `text`: a long text is wrapped without copying its tail.
 */
export function splitIndex(text: string, maxWidth: number, width: (s: string) => number, from = 0): number | null {
  const n = text.length - from;
  const prefix = (k: number) => width(text.slice(from, from + k));
  let lo = 0;
  let hi = -1;
  for (let probe = 32; probe < n; probe *= 2) {
    if (prefix(probe) > maxWidth) { hi = probe; break; }
    lo = probe;
  }
  if (hi < 0) {
    if (n <= 0 || prefix(n) <= maxWidth) return null;
    hi = n;
  }
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (prefix(mid) <= maxWidth) lo = mid; else hi = mid;
  }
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

/** White space that a cut moves to the end of the upper line instead of starting the lower one with it. */
const CUT_SPACE = /[\s\u200b]/;

/**
 * Every cut of a line text for width `maxWidth`, in order: each lower line starts at a
 * cut. White space right after a split point stays at the end of the upper line, so no
 * character is lost and joining the lines again is plain concatenation. `snap` moves a
 * split that falls inside a marker's label to just after the marker. At most `limit`
 * cuts; a cut that would leave only white space below is not made.
 */
export function cutPoints(text: string, maxWidth: number, width: (s: string) => number, snap: (i: number) => number, limit: number): number[] {
  const cuts: number[] = [];
  let from = 0;
  while (cuts.length < limit) {
    const split = splitIndex(text, maxWidth, width, from);
    if (split === null) break;
    let cut = snap(split);
    while (cut < text.length && CUT_SPACE.test(text[cut]!)) cut++;
    if (cut <= from || cut >= text.length) break;
    cuts.push(cut);
    from = cut;
  }
  return cuts;
}
