// The phrase cleaner against a plain reference: a scan that tries, at every code point,
// each heard text in longest-first order behind up to two prefix letters, exactly as
// the cleaning rules read. Seeded random pairs and texts, with Hebrew prefixes, letter
// case (including letters whose case forms differ in length or plane), marks, digits,
// surrogate pairs and pattern characters; and corrections lists long enough to be
// split over several patterns.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cleanSegment, createCleaner, resolveRules, type CorrectionPair, type LanguageRules } from '../../../app/ai/common/corrections';
import { seededRandom } from '../../support/seeded-random';

const fold = (s: string): string => s.replace(/\s+/gu, ' ').trim();
const escape = (s: string): string => s.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
const isWordChar = (ch: string): boolean => ch !== '' && /^[\p{L}\p{M}\p{N}]$/u.test(ch);
const PREFIX = 'והבכלמש';

/** The cleaning rules, one position and one heard text at a time. */
function referenceCleaner(pairs: readonly CorrectionPair[], rules?: LanguageRules | null): (text: string) => string {
  const r = resolveRules(rules);
  const usable = pairs.filter((p) => p && typeof p.heard === 'string' && fold(p.heard))
    .map((p) => ({ heard: fold(p.heard), shown: typeof p.shown === 'string' ? p.shown : '' }))
    .sort((a, b) => b.heard.length - a.heard.length);
  const sticky = usable.map((p) => new RegExp(escape(p.heard), 'iuy'));
  const whole = usable.map((p) => new RegExp(`^(?:${escape(p.heard)})$`, 'iu'));
  const points = (s: string) => Array.from(s);
  return (text) => {
    const out = fold(text);
    if (!usable.length || !out) return /[\p{L}\p{N}]/u.test(out) ? out : '';
    const cps = points(out);
    // UTF-16 offset of each code point.
    const offsets: number[] = [];
    let o = 0;
    for (const c of cps) { offsets.push(o); o += c.length; }
    offsets.push(o);
    let result = '';
    let p = 0;
    while (p < cps.length) {
      let replaced = false;
      if (!(r.wholeWord && p > 0 && isWordChar(cps[p - 1]!))) {
        let prefixes = 0;
        while (r.hebrewPrefixes && prefixes < 2 && PREFIX.includes(cps[p + prefixes] ?? '\0')) prefixes++;
        search: for (let k = prefixes; k >= 0; k--) {
          for (let i = 0; i < usable.length; i++) {
            sticky[i]!.lastIndex = offsets[p + k]!;
            const m = sticky[i]!.exec(out);
            if (!m) continue;
            const end = offsets[p + k]! + m[0].length;
            const next = end < out.length ? String.fromCodePoint(out.codePointAt(end)!) : '';
            if (r.wholeWord && isWordChar(next)) continue;
            const word = m[0];
            const first = usable.findIndex((_, j) => whole[j]!.test(word));
            result += cps.slice(p, p + k).join('') + usable[first]!.shown;
            p = cps.length - points(out.slice(end)).length;
            replaced = true;
            break search;
          }
        }
      }
      if (!replaced) result += cps[p++];
    }
    const cleaned = fold(result);
    return /[\p{L}\p{N}]/u.test(cleaned) ? cleaned : '';
  };
}

// Pieces texts and heard texts are made of: prefix letters, Hebrew, Latin in both cases
// (with k/K/Kelvin sign, s/ſ, ß/ẞ, sigma forms), a Deseret letter in both cases, marks,
// digits, emoji, pattern characters and white space.
const LETTERS = ['ו', 'ה', 'ש', 'ל', 'ב', 'שלום', 'לום', 'ם', 'a', 'A', 'b', 'k', 'K', '\u212A', 's', 'ſ', 'S', 'ß', 'ẞ',
  'σ', 'ς', 'Σ', 'ab', 'York', 'new', '𐐀', '𐐨', '1', '\u05B8', '\u0301', '😀', '日本', '.', '$', '(', '*'];
const BLANKS = [' ', '  ', '\t', '\n', ''];
const RULES: (LanguageRules | undefined)[] = [
  undefined,
  { charWrap: false, hebrewPrefixes: true, wholeWord: true },
  { charWrap: false, hebrewPrefixes: false, wholeWord: true },
  { charWrap: true, hebrewPrefixes: false, wholeWord: false },
  { charWrap: false, hebrewPrefixes: true, wholeWord: false },
];

function generators(seed: number) {
  const r = seededRandom(seed);
  const int = (n: number) => Math.floor(r() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  const token = () => Array.from({ length: 1 + int(3) }, () => pick(LETTERS)).join('');
  const heard = () => Array.from({ length: 1 + int(2) }, token).join(pick([' ', '  ']));
  const recase = (s: string) => Array.from(s).map((c) => (r() < 0.3 ? (r() < 0.5 ? c.toUpperCase() : c.toLowerCase()) : c)).join('');
  const pairs = (n: number): CorrectionPair[] => Array.from({ length: n }, () => ({ heard: heard(), shown: pick(['', 'X', '$&', 'ש ב', token()]) }));
  const text = (list: readonly CorrectionPair[]) => Array.from({ length: 1 + int(10) }, () => {
    const piece = list.length && r() < 0.5 ? recase(pick(list).heard) : token();
    return (r() < 0.3 ? pick(['ו', 'ה', 'וה', 'של', 'x']) : '') + piece + (r() < 0.2 ? pick(LETTERS) : '');
  }).map((t) => t + pick(BLANKS)).join('');
  return { int, pick, pairs, text };
}

describe('the phrase cleaner against the reference scan', () => {
  it('gives the same text for random pairs, rules and phrases', () => {
    let corrected = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const g = generators(seed);
      const pairs = g.pairs(1 + g.int(12));
      const rules = g.pick(RULES);
      const clean = createCleaner(pairs, rules);
      const reference = referenceCleaner(pairs, rules);
      for (let i = 0; i < 20; i++) {
        const text = g.text(pairs);
        const want = reference(text);
        assert.equal(clean(text), want, `seed ${seed}: ${JSON.stringify({ text, pairs, rules })}`);
        assert.equal(cleanSegment(text, pairs, rules), want, `seed ${seed}, cleanSegment`);
        if (want !== fold(text)) corrected++;
      }
    }
    assert.ok(corrected > 1500, `only ${corrected} of 6000 phrases were corrected`);
  });

  it('gives the same text when the pairs fill several patterns', () => {
    for (let seed = 1; seed <= 4; seed++) {
      const g = generators(1000 + seed);
      // Long heard texts push the list over several patterns; the short ones at the end
      // compete at the same places with the long ones before them.
      const long = Array.from({ length: 1400 }, (_, i) => ({ heard: `${g.pairs(1)[0]!.heard} ${'q'.repeat(8)}${i}`, shown: `L${i}` }));
      const pairs = [...long, ...g.pairs(40), { heard: 'ab', shown: 'short' }, { heard: 'שלום ab', shown: 'longer' }];
      const rules = RULES[seed % RULES.length];
      const clean = createCleaner(pairs, rules);
      const reference = referenceCleaner(pairs, rules);
      for (let i = 0; i < 15; i++) {
        const text = g.text(pairs) + ' ' + g.pick(long).heard + ' וה' + g.text(pairs.slice(-42));
        const want = reference(text);
        assert.match(want, /L\d/, 'a long heard text was corrected');
        assert.equal(clean(text), want, `seed ${seed}: ${JSON.stringify(text)}`);
      }
    }
  });

  it('cleans with the pairs and rules of each call, also when a list changes in place', () => {
    const pairs: CorrectionPair[] = [{ heard: 'שלום', shown: 'Shalom' }];
    const hebrew = { charWrap: false, hebrewPrefixes: true, wholeWord: true };
    assert.equal(cleanSegment('ושלום', pairs, hebrew), 'וShalom');
    pairs[0]!.shown = 'Hello';
    assert.equal(cleanSegment('ושלום', pairs, hebrew), 'וHello');
    pairs.push({ heard: 'ושלום', shown: 'and hello' });
    // The prefix letters are taken first: "ו" then "שלום" wins over the longer "ושלום".
    assert.equal(cleanSegment('ושלום', pairs, hebrew), 'וHello');
    assert.equal(cleanSegment('ושלום', pairs, { charWrap: false, hebrewPrefixes: false, wholeWord: true }), 'and hello');
    assert.equal(cleanSegment('ושלום', pairs.slice(0, 1), { charWrap: false, hebrewPrefixes: false, wholeWord: true }), 'ושלום');
    assert.equal(cleanSegment('ושלום', [], hebrew), 'ושלום');
  });
});
