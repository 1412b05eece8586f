// The operator's corrections: parsing the corrections box, and cleaning each
// recognised phrase (white space, corrections, nothing-worth-showing).

/** A correction: `heard` (never empty) is replaced by `shown` (empty removes it); both white-space folded and trimmed. */
export interface CorrectionPair {
  heard: string;
  shown: string;
}

/** The fields of a language's rules that cleaning and wrapping read. */
export interface LanguageRules {
  /** Break lines between characters (languages written without spaces). */
  charWrap?: boolean;
  /** Allow up to two Hebrew prefix letters before a heard word. */
  hebrewPrefixes?: boolean;
  /** Matches may not touch a letter, mark or digit on either side. */
  wholeWord?: boolean;
}

/** Rules with every field decided. Missing rules mean word wrapping with Hebrew prefixes and whole words. */
export interface ResolvedRules {
  charWrap: boolean;
  hebrewPrefixes: boolean;
  wholeWord: boolean;
}

/** Fills in the language rules: none given means word wrapping with Hebrew prefixes and whole words. */
export function resolveRules(rules: LanguageRules | null | undefined): ResolvedRules {
  if (!rules || typeof rules !== 'object') return { charWrap: false, hebrewPrefixes: true, wholeWord: true };
  const charWrap = rules.charWrap === true;
  return {
    charWrap,
    hebrewPrefixes: rules.hebrewPrefixes === true,
    wholeWord: typeof rules.wholeWord === 'boolean' ? rules.wholeWord : !charWrap,
  };
}

const fold = (s: string): string => s.replace(/\s+/gu, ' ').trim();
const SEPARATOR = /→|←|->|=>/u;

/**
 * The correction pairs of the corrections box, in line order. The first of "→", "←",
 * "->", "=>" on a line separates heard (before) from shown (after), whatever the
 * arrow's direction; lines without a separator or with nothing heard are ignored.
 */
export function parseCorrections(text: string): CorrectionPair[] {
  if (typeof text !== 'string') return [];
  const out: CorrectionPair[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = SEPARATOR.exec(line);
    if (!m) continue;
    const heard = fold(line.slice(0, m.index));
    if (!heard) continue;
    out.push({ heard, shown: fold(line.slice(m.index + m[0].length)) });
  }
  return out;
}

// Only the characters that unicode-mode patterns allow to be escaped.
const escapeRegExp = (s: string): string => s.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
const HAS_WORD_CHAR = /[\p{L}\p{N}]/u;
const WORD_CHAR = '[\\p{L}\\p{M}\\p{N}]';
const PREFIX_LETTERS = 'והבכלמש';

/** A compiled cleaner: the same result as `cleanSegment` with these pairs and rules, built once. */
export type Cleaner = (text: string) => string;

/**
 * Longest source of one compiled pattern. Past about 20,000 characters V8 no longer
 * optimises a pattern and matching becomes a hundred times slower, so a long
 * corrections list is split over several patterns.
 */
const PATTERN_CHARS = 12_000;
/** Heard texts per block of a pattern; an empty group closes each block, so a match tells which block it came from. */
const BLOCK_PAIRS = 256;
/** Matched words whose shown text is remembered; past this the memory starts anew. */
const SHOWN_MEMORY = 4096;

/** Texts a new pattern runs on once it is built. */
const WARM_UP = ['a', 'a', 'א', 'א'];

interface UsablePair { heard: string; shown: string }
/** One compiled pattern; its block k holds the pairs from `blocks[k]` up to the next block's first (or `end`). */
interface Pattern { re: RegExp; blocks: number[]; end: number }

/** The pairs that can correct anything, white space folded, longest heard text first (equal lengths keep their order). */
function usablePairs(pairs: readonly CorrectionPair[] | null | undefined): UsablePair[] {
  const usable = (Array.isArray(pairs) ? pairs : [])
    .filter((p): p is CorrectionPair => !!p && typeof p === 'object'
      && typeof p.heard === 'string' && fold(p.heard) !== '')
    .map((p) => ({ heard: fold(p.heard), shown: typeof p.shown === 'string' ? p.shown : '' }));
  // Sort is stable, so equal lengths keep their order.
  return usable.sort((a, b) => b.heard.length - a.heard.length);
}

/**
 * The patterns "(?<!word char)(prefix{0,2})(heard₁|heard₂|…)(?!word char)", case ignored,
 * that together match what one pattern over every heard text would: the heard texts keep
 * their order, split over as many patterns as their length needs.
 */
function compilePatterns(usable: readonly UsablePair[], r: ResolvedRules): Pattern[] {
  const before = r.wholeWord ? `(?<!${WORD_CHAR})` : '';
  const after = r.wholeWord ? `(?!${WORD_CHAR})` : '';
  const prefix = r.hebrewPrefixes ? `([${PREFIX_LETTERS}]{0,2})` : '()';
  const patterns: Pattern[] = [];
  for (let first = 0; first < usable.length;) {
    // The pairs of one pattern: at least one, then as many as its size allows.
    let end = first;
    for (let size = 0; end < usable.length; end++) {
      size += escapeRegExp(usable[end]!.heard).length + 1;
      if (size > PATTERN_CHARS && end > first) break;
    }
    const blocks: string[] = [];
    const starts: number[] = [];
    for (let b = first; b < end; b += BLOCK_PAIRS) {
      starts.push(b);
      blocks.push(`(?:${usable.slice(b, Math.min(end, b + BLOCK_PAIRS)).map((p) => escapeRegExp(p.heard)).join('|')})()`);
    }
    const re = new RegExp(`${before}${prefix}(?:${blocks.join('|')})${after}`, 'giu');
    // V8 compiles a pattern when it first runs and again, to machine code, when it runs
    // again; both happen here, for one-byte and two-byte texts, instead of on a phrase.
    for (const sample of WARM_UP) re.exec(sample);
    patterns.push({ re, blocks: starts, end });
    first = end;
  }
  return patterns;
}

/**
 * The shown text for a matched word: that of the first pair whose heard text equals the
 * word when case is ignored. That pair is the one whose alternative matched, since any
 * earlier equal one would have matched first; it lies in the block that matched.
 */
function createShownLookup(usable: readonly UsablePair[]) {
  const equalIgnoringCase: (RegExp | undefined)[] = [];
  let memory = new Map<string, string>();
  return (word: string, from: number, to: number): string => {
    let shown = memory.get(word);
    if (shown !== undefined) return shown;
    shown = word;
    for (let i = from; i < to; i++) {
      // Case-equal texts have the same length: no letter folds across the 16-bit boundary.
      if (usable[i]!.heard.length !== word.length) continue;
      const re = equalIgnoringCase[i] ??= new RegExp(`^(?:${escapeRegExp(usable[i]!.heard)})$`, 'iu');
      if (re.test(word)) { shown = usable[i]!.shown; break; }
    }
    if (memory.size >= SHOWN_MEMORY) memory = new Map();
    memory.set(word, shown);
    return shown;
  };
}

/**
 * Builds the cleaner for a run's correction pairs and language rules: the pairs are
 * compiled once into patterns; each phrase is then one scan per pattern and match.
 */
export function createCleaner(pairs: readonly CorrectionPair[] | null | undefined, rules?: LanguageRules | null): Cleaner {
  const usable = usablePairs(pairs);
  const patterns = compilePatterns(usable, resolveRules(rules));
  const shownOf = createShownLookup(usable);

  // Every match, left to right, replaced by its prefix letters and its pair's shown text.
  const correct = (text: string): string => {
    let result = '';
    let copied = 0;
    for (;;) {
      // The match one pattern over every heard text would find: the leftmost; at one
      // place, the longest prefix (tried first); then the earliest heard text.
      let best: RegExpExecArray | null = null;
      let bestPattern: Pattern | null = null;
      for (const p of patterns) {
        p.re.lastIndex = copied;
        const m = p.re.exec(text);
        if (m && (!best || m.index < best.index || (m.index === best.index && m[1]!.length > best[1]!.length))) {
          best = m;
          bestPattern = p;
        }
      }
      if (!best || !bestPattern) break;
      let block = 0;
      while (best[block + 2] === undefined) block++;
      const prefix = best[1]!;
      const word = best[0].slice(prefix.length);
      const shown = shownOf(word, bestPattern.blocks[block]!, bestPattern.blocks[block + 1] ?? bestPattern.end);
      result += text.slice(copied, best.index) + prefix + shown;
      copied = best.index + best[0].length;
    }
    return result + text.slice(copied);
  };

  return (text) => {
    let out = fold(typeof text === 'string' ? text : '');
    if (patterns.length && out) out = fold(correct(out));
    return HAS_WORD_CHAR.test(out) ? out : '';
  };
}

/** The last cleaner `cleanSegment` built, with the pairs' fields and the rules it was built from. */
let lastCleaner: { heard: unknown[]; shown: unknown[]; rules: ResolvedRules; clean: Cleaner } | null = null;

const field = (p: unknown, name: 'heard' | 'shown'): unknown => (p && typeof p === 'object' ? (p as CorrectionPair)[name] : undefined);

/** The cleaner for these pairs and rules: the last one built when they are the same as then (also after a change in place). */
function cleanerFor(pairs: readonly CorrectionPair[] | null | undefined, rules: LanguageRules | null | undefined): Cleaner {
  const list: readonly unknown[] = Array.isArray(pairs) ? pairs : [];
  const resolved = resolveRules(rules);
  const last = lastCleaner;
  if (last && last.heard.length === list.length && last.rules.charWrap === resolved.charWrap
    && last.rules.hebrewPrefixes === resolved.hebrewPrefixes && last.rules.wholeWord === resolved.wholeWord) {
    let same = true;
    for (let i = 0; same && i < list.length; i++) {
      same = last.heard[i] === field(list[i], 'heard') && last.shown[i] === field(list[i], 'shown');
    }
    if (same) return last.clean;
  }
  const clean = createCleaner(pairs, rules);
  lastCleaner = { heard: list.map((p) => field(p, 'heard')), shown: list.map((p) => field(p, 'shown')), rules: resolved, clean };
  return clean;
}

/**
 * The cleaned, corrected phrase: white space folded, every heard text replaced
 * (longest first, case ignored, Hebrew prefix letters kept), or "" when no letter or
 * digit is left. Never throws.
 */
export function cleanSegment(text: string, pairs?: readonly CorrectionPair[] | null, rules?: LanguageRules | null): string {
  return cleanerFor(pairs, rules)(text);
}
