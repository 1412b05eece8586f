/**
 * A line's direction by its first strong character, as the Unicode bidirectional
 * algorithm decides a paragraph's level (rules P2 and P3): letters of right-to-left
 * scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko and their presentation forms) are strong
 * right-to-left, other letters strong left-to-right; digits, punctuation, marks and
 * spaces are not strong. Text between isolate marks is skipped, as the rule asks.
 */

/** A text direction. */
export type TextDirection = 'rtl' | 'ltr';

// Right-to-left scripts and the explicit right-to-left marks (RLM, ALM, RLE, RLO, RLI).
const RTL_STRONG = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC\u200F\u061C\u202B\u202E]|[\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
// Letters of any other script, and the left-to-right marks (LRM, LRE, LRO).
const LTR_STRONG = /[\p{L}\u200E\u202A\u202D]/u;
// Marks and digits inside those blocks (Hebrew points, Arabic-Indic digits) are not strong.
const WEAK = /[\p{M}\p{N}]/u;
const ISOLATE_OPEN = /[\u2066\u2067\u2068]/;
const ISOLATE_CLOSE = '\u2069';

/** The direction of the first strong character of `text`, or null when it holds none. */
export function firstStrongDirection(text: string): TextDirection | null {
  let isolates = 0;
  for (const ch of String(text)) {
    if (ISOLATE_OPEN.test(ch)) { isolates++; continue; }
    if (ch === ISOLATE_CLOSE) { if (isolates > 0) isolates--; continue; }
    if (isolates > 0 || WEAK.test(ch)) continue;
    if (RTL_STRONG.test(ch)) return 'rtl';
    if (LTR_STRONG.test(ch)) return 'ltr';
  }
  return null;
}

/** The direction of `text`: its first strong character's, else `fallback`. */
export function directionOf(text: string, fallback: TextDirection): TextDirection {
  return firstStrongDirection(text) ?? fallback;
}

/** The explicit bidirectional formatting characters (embeddings, overrides, isolates and their ends). */
export const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
