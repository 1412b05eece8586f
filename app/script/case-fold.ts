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
