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
const WORD_CHAR = /^[\p{L}\p{M}\p{N}]$/u;
const PREFIX_LETTERS = 'והבכלמש';

/** A compiled cleaner: the same result as `cleanSegment` with these pairs and rules, built once. */
export type Cleaner = (text: string) => string;

// The code point that ends at `at`, or "" at the start.
function pointBefore(text: string, at: number): string {
  if (at <= 0) return '';
  const low = text.charCodeAt(at - 1);
  if (at >= 2 && low >= 0xdc00 && low <= 0xdfff) {
    const high = text.charCodeAt(at - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(at - 2, at);
  }
  return text[at - 1]!;
}
const pointAt = (text: string, at: number): string => {
  const cp = text.codePointAt(at);
  return cp === undefined ? '' : String.fromCodePoint(cp);
};

/**
 * Builds the cleaner for a run's correction pairs and language rules.
 *
 * The scan is the one a single pattern "(?<!word char)(prefix{0,2})(heard₁|heard₂|…)(?!word char)"
 * with case ignored would make, written out by hand: patterns with Unicode property
 * classes cost about a millisecond each to compile, and a run compiles one per phrase
 * when the corrections change.
 */
export function createCleaner(pairs: readonly CorrectionPair[] | null | undefined, rules?: LanguageRules | null): Cleaner {
  const r = resolveRules(rules);
  const usable = (Array.isArray(pairs) ? pairs : [])
    .filter((p): p is CorrectionPair => !!p && typeof p === 'object'
      && typeof p.heard === 'string' && fold(p.heard) !== '')
    .map((p) => ({ heard: fold(p.heard), shown: typeof p.shown === 'string' ? p.shown : '' }));
  // Longest first; sort is stable, so equal lengths keep their order.
  usable.sort((a, b) => b.heard.length - a.heard.length);
  // Sticky, case-ignoring matchers for each heard text, tried in that order.
  const matchers = usable.map((p) => new RegExp(escapeRegExp(p.heard), 'iuy'));
  const isWordChar = (ch: string): boolean => ch !== '' && WORD_CHAR.test(ch);

  // The replacement of the match at `at`, if any: its end and its text.
  const matchAt = (text: string, at: number): { end: number; text: string } | null => {
    if (r.wholeWord && isWordChar(pointBefore(text, at))) return null;
    let maxPrefix = 0;
    if (r.hebrewPrefixes) {
      while (maxPrefix < 2 && PREFIX_LETTERS.includes(text[at + maxPrefix] ?? '\0')) maxPrefix++;
    }
    // Greedy prefix first, then each heard text in order, as the pattern would backtrack.
    for (let k = maxPrefix; k >= 0; k--) {
      for (let i = 0; i < matchers.length; i++) {
        const m = matchers[i]!;
        m.lastIndex = at + k;
        const found = m.exec(text);
        if (!found) continue;
        const end = at + k + found[0].length;
        if (r.wholeWord && isWordChar(pointAt(text, end))) continue;
        // The first pair whose heard text equals the matched word, case ignored.
        const word = found[0];
        const j = matchers.findIndex((x) => { x.lastIndex = 0; const f = x.exec(word); return !!f && f[0].length === word.length; });
        return { end, text: text.slice(at, at + k) + usable[j < 0 ? i : j]!.shown };
      }
    }
    return null;
  };

  return (text) => {
    let out = fold(typeof text === 'string' ? text : '');
    if (matchers.length && out) {
      let result = '';
      let copied = 0;
      let at = 0;
      while (at < out.length) {
        const m = matchAt(out, at);
        if (m) {
          result += out.slice(copied, at) + m.text;
          at = copied = m.end;
        } else {
          at += out.codePointAt(at)! > 0xffff ? 2 : 1;
        }
      }
      out = fold(result + out.slice(copied));
    }
    return HAS_WORD_CHAR.test(out) ? out : '';
  };
}

/**
 * The cleaned, corrected phrase: white space folded, every heard text replaced
 * (longest first, case ignored, Hebrew prefix letters kept), or "" when no letter or
 * digit is left. Never throws.
 */
export function cleanSegment(text: string, pairs?: readonly CorrectionPair[] | null, rules?: LanguageRules | null): string {
  return createCleaner(pairs, rules)(text);
}
