// Word rules shared by the console and the output window, so that word number n
// names the same word on both sides.

/** The seven Hebrew one-letter prefixes (vav, he, bet, lamed, mem, shin, kaf); the similarity rule uses them for every language. */
export const PREFIXES = 'והבלמשכ';

const FINALS: Record<string, string> = { 'ך': 'כ', 'ם': 'מ', 'ן': 'נ', 'ף': 'פ', 'ץ': 'צ' };
const STRIPPED = /[\p{M}\p{P}\p{S}\p{Cf}]/gu;
const FINAL_LETTERS = /[ךםןףץ]/g;

// One segmenter for every call: building one is far more costly than using it.
const wordSegmenter = new Intl.Segmenter('en', { granularity: 'word' });

/** A word of a text: its normalised form and its place (UTF-16 offsets, end exclusive) in the text it was cut from. */
export interface Token {
  norm: string;
  start: number;
  end: number;
}

/**
 * The comparable form of a word: compatibility-decomposed, without marks,
 * punctuation, symbols and format characters, Hebrew final letters folded, lower-cased.
 */
export function normalize(word: string): string {
  return word.normalize('NFKD').replace(STRIPPED, '')
    .replace(FINAL_LETTERS, (c) => FINALS[c] ?? c).toLowerCase();
}

/** The words of a text in order, cut at Unicode word boundaries; segments that normalise to nothing are dropped. */
export function tokenize(text: string): Token[] {
  const out: Token[] = [];
  for (const seg of wordSegmenter.segment(text)) {
    if (!seg.isWordLike) continue;
    const norm = normalize(seg.segment);
    if (norm) out.push({ norm, start: seg.index, end: seg.index + seg.segment.length });
  }
  return out;
}

/** Levenshtein distance over UTF-16 code units. */
export function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length < b.length) [a, b] = [b, a];
  const n = b.length;
  if (n === 0) return a.length;
  let prev = new Array<number>(n + 1);
  let cur = new Array<number>(n + 1);
  for (let j = 0; j <= n; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= n; j++) {
      const sub = prev[j - 1]! + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      const del = prev[j]! + 1;
      const ins = cur[j - 1]! + 1;
      cur[j] = sub < del ? (sub < ins ? sub : ins) : (del < ins ? del : ins);
    }
    [prev, cur] = [cur, prev];
  }
  return prev[n]!;
}

/**
 * The normalised word without its leading prefix letter, when it has one and at least
 * three code units are left (shorter words match only exactly); else null.
 */
export function withoutPrefix(word: string): string | null {
  return word.length >= 4 && PREFIXES.includes(word[0]!) ? word.slice(1) : null;
}

/**
 * How alike two normalised words are: 1 equal; 0.85 the same but for one leading
 * prefix letter; 1 − distance / longer length when that is at least 0.75; else 0.
 * Words shorter than three code units match only exactly.
 */
export function similarity(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length < 3 || b.length < 3) return 0;
  if (withoutPrefix(a) === b || withoutPrefix(b) === a) return 0.85;
  const m = Math.max(a.length, b.length);
  // The distance is at least the length difference: skip the table when that alone fails.
  if (1 - Math.abs(a.length - b.length) / m < 0.75) return 0;
  const d = distanceWithin(a, b, Math.floor(m / 4));
  const s = 1 - d / m;
  return s >= 0.75 ? s : 0;
}

// Rows for `distanceWithin`, reused: it runs for many word pairs per heard word.
let rowA = new Int32Array(32);
let rowB = new Int32Array(32);

// The Levenshtein distance of a and b when it is at most `max`, else some number above
// `max`: the rows stop as soon as every cell of one exceeds it.
function distanceWithin(a: string, b: string, max: number): number {
  if (a.length < b.length) [a, b] = [b, a];
  const n = b.length;
  if (n + 1 > rowA.length) { rowA = new Int32Array(2 * (n + 1)); rowB = new Int32Array(2 * (n + 1)); }
  let prev = rowA, cur = rowB;
  for (let j = 0; j <= n; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    let low = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= n; j++) {
      const sub = prev[j - 1]! + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      const del = prev[j]! + 1;
      const ins = cur[j - 1]! + 1;
      const v = sub < del ? (sub < ins ? sub : ins) : (del < ins ? del : ins);
      cur[j] = v;
      if (v < low) low = v;
    }
    if (low > max) return max + 1;
    [prev, cur] = [cur, prev];
  }
  return prev[n]!;
}
