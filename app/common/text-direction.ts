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

/** The invisible strong marks of each direction (RLM, LRM): one in front of a line gives the line that direction. */
export const DIRECTION_MARK: Readonly<Record<TextDirection, string>> = { rtl: '\u200F', ltr: '\u200E' };

/** The direction of `text`: its first strong character's, else `fallback`. */
export function directionOf(text: string, fallback: TextDirection): TextDirection {
  return firstStrongDirection(text) ?? fallback;
}

/** The explicit bidirectional formatting characters (embeddings, overrides, isolates and their ends). */
export const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** A stretch of a line in one direction. */
export interface DirectionRun { text: string; dir: TextDirection }

const DIGIT = /\p{Nd}/u;

/**
 * A line cut into runs of one direction, as a word processor marks them: strong
 * characters keep their own; digits after a left-to-right letter are left to right (so
 * "Windows 11" stays one run), other digits go with right-to-left text; blanks and
 * punctuation between two runs of one direction join them, and elsewhere take the
 * paragraph's direction `paragraph`. Joined, the runs give the line back unchanged.
 */
export function directionRuns(text: string, paragraph: TextDirection): DirectionRun[] {
  const chars = [...String(text)];
  const strong: (TextDirection | null)[] = chars.map((ch) => firstStrongDirection(ch));
  let last: TextDirection = paragraph;
  for (let i = 0; i < chars.length; i++) {
    if (strong[i]) last = strong[i]!;
    else if (DIGIT.test(chars[i]!)) strong[i] = last === 'ltr' ? 'ltr' : 'rtl';
  }
  const dirs: TextDirection[] = new Array(chars.length);
  for (let i = 0; i < chars.length;) {
    if (strong[i]) { dirs[i] = strong[i]!; i++; continue; }
    let j = i;
    while (j < chars.length && !strong[j]) j++;
    const before = i > 0 ? dirs[i - 1]! : paragraph;
    const after = j < chars.length ? strong[j]! : paragraph;
    const d = before === after ? before : paragraph;
    for (let k = i; k < j; k++) dirs[k] = d;
    i = j;
  }
  const runs: DirectionRun[] = [];
  chars.forEach((ch, i) => {
    const tail = runs.at(-1);
    if (tail && tail.dir === dirs[i]) tail.text += ch;
    else runs.push({ text: ch, dir: dirs[i]! });
  });
  return runs;
}

/**
 * The direction of a machine-wrapped line of a run in `runDir` (a caption line): a line
 * that holds any letter of the run's direction reads in it, whatever its first word
 * ("Windows 11 עם 3.5% הנחה", cut from a Hebrew phrase, reads right to left); a line
 * wholly in the other direction keeps its own ("The meeting starts at 9.").
 */
export function runLineDirection(line: string, runDir: TextDirection): TextDirection {
  const own = firstStrongDirection(line);
  if (own === null || own === runDir) return runDir;
  return [...String(line)].some((ch) => firstStrongDirection(ch) === runDir) ? runDir : own;
}

/** `line` led by the mark of `dir` (RLM or LRM) when its first strong character would read it the other way; else unchanged. */
export function withDirectionMark(line: string, dir: TextDirection): string {
  const own = firstStrongDirection(line);
  if (own === null || own === dir) return line;
  return (dir === 'rtl' ? '\u200F' : '\u200E') + line;
}
