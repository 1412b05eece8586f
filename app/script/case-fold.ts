/**
 * Case-insensitive matching that keeps indices: what the find bar searches with. Pure: no DOM.
 */

/**
 * Lower-cases one character at a time, keeping a character whose lower case has a
 * different length, so that indices in the result are indices in the original.
 */
export function foldCase(s: string): string {
  const whole = s.toLowerCase();
  // No character lower-cases to fewer code units, so an equal length means every index is kept.
  if (whole.length === s.length) return whole;
  let out = '';
  for (const ch of s) {
    const low = ch.toLowerCase();
    out += low.length === ch.length ? low : ch;
  }
  return out;
}

/** Start indices of every occurrence of `needle` in `hay`, left to right, without overlaps. */
export function matchStarts(hay: string, needle: string): number[] {
  const starts: number[] = [];
  if (needle === '') return starts;
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) starts.push(at);
  return starts;
}

/**
 * Whether a UTF-16 code unit is a Hebrew vowel point or cantillation mark: the marks
 * written above and below a letter (U+0591–U+05BD, rafe U+05BF, the shin and sin dots
 * U+05C1–U+05C2, the upper and lower dots U+05C4–U+05C5, qamats qatan U+05C7). Maqaf,
 * paseq, sof pasuq and nun hafukha stand between letters and are not marks.
 */
export function isHebrewMark(code: number): boolean {
  return (code >= 0x0591 && code <= 0x05bd) || code === 0x05bf || code === 0x05c1 || code === 0x05c2
    || code === 0x05c4 || code === 0x05c5 || code === 0x05c7;
}

const HEBREW_MARKS = /[\u0591-\u05bd\u05bf\u05c1\u05c2\u05c4\u05c5\u05c7]/;

/**
 * A text folded for searching: lower case (as `foldCase`) and, unless `exact`, without
 * Hebrew points and cantillation. `at[i]` is the index in the original of the folded
 * text's code unit `i`; null when the two are index for index the same.
 */
export function foldForFind(s: string, exact: boolean): { text: string; at: number[] | null } {
  if (exact || !HEBREW_MARKS.test(s)) return { text: foldCase(s), at: null };
  let text = '';
  const at: number[] = [];
  for (let i = 0; i < s.length;) {
    const code = s.codePointAt(i)!;
    const ch = String.fromCodePoint(code);
    if (!isHebrewMark(code)) {
      const low = ch.toLowerCase();
      text += low.length === ch.length ? low : ch;
      for (let k = 0; k < ch.length; k++) at.push(i + k);
    }
    i += ch.length;
  }
  return { text, at };
}

/**
 * Every match of `query` in `hay` as [start, end) in `hay`'s indices, left to right and
 * without overlaps, compared in lower case and, unless `exact`, with Hebrew points and
 * cantillation ignored in both (so "שלום" finds "שָׁלוֹם"). A match that ends on a letter
 * takes the marks written on it, so that it covers the whole pointed word. A query of
 * marks alone matches nothing unless `exact`.
 */
export function findMatches(hay: string, query: string, exact = false): Array<[number, number]> {
  const needle = foldForFind(query, exact).text;
  const out: Array<[number, number]> = [];
  if (needle === '') return out;
  const h = foldForFind(hay, exact);
  for (const s of matchStarts(h.text, needle)) {
    const start = h.at ? h.at[s]! : s;
    let end = h.at ? h.at[s + needle.length - 1]! + 1 : s + needle.length;
    while (end < hay.length && isHebrewMark(hay.charCodeAt(end))) end++;
    out.push([start, end]);
  }
  return out;
}
