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

/** A compiled cleaner: the same result as `cleanSegment` with these pairs and rules, built once. */
export type Cleaner = (text: string) => string;

/** Builds the cleaner for a run's correction pairs and language rules. */
export function createCleaner(pairs: readonly CorrectionPair[] | null | undefined, rules?: LanguageRules | null): Cleaner {
  const r = resolveRules(rules);
  const usable = (Array.isArray(pairs) ? pairs : [])
    .filter((p): p is CorrectionPair => !!p && typeof p === 'object'
      && typeof p.heard === 'string' && fold(p.heard) !== '')
    .map((p) => ({ heard: fold(p.heard), shown: typeof p.shown === 'string' ? p.shown : '' }));
  // Longest first; sort is stable, so equal lengths keep their order.
  usable.sort((a, b) => b.heard.length - a.heard.length);
  let pattern: RegExp | null = null;
  let exact: RegExp[] = [];
  if (usable.length) {
    const alts = usable.map((p) => escapeRegExp(p.heard)).join('|');
    const prefix = r.hebrewPrefixes ? '([והבכלמש]{0,2})' : '()';
    const before = r.wholeWord ? '(?<![\\p{L}\\p{M}\\p{N}])' : '';
    const after = r.wholeWord ? '(?![\\p{L}\\p{M}\\p{N}])' : '';
    pattern = new RegExp(`${before}${prefix}(${alts})${after}`, 'giu');
    // The same case folding as the pattern, to find which pair a match belongs to.
    exact = usable.map((p) => new RegExp(`^(?:${escapeRegExp(p.heard)})$`, 'iu'));
  }
  return (text) => {
    let out = fold(typeof text === 'string' ? text : '');
    if (pattern && out) {
      out = fold(out.replace(pattern, (whole, pre: string, word: string) => {
        const i = exact.findIndex((re) => re.test(word));
        return i < 0 ? whole : pre + usable[i]!.shown;
      }));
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
