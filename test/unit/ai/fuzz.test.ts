// Seeded random documents and phrases: the validator and the phrase cleaner must
// never throw, and every skipped entry must carry one of the documented reasons.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseModelList } from '../../../app/ai/common/model-list';
import { cleanSegment, parseCorrections } from '../../../app/ai/common/corrections';
import { seededRandom } from '../../support/seeded-random';

/**
 * Reasons are compared as exact text, so rewording one in the validator, or adding one, fails the
 * fuzz test until this set agrees.
 */
const REASONS = new Set([
  'entry is not an object', 'id is invalid', 'version is invalid', 'kind must be a string',
  'languages must be an object', 'languages must be non-empty', 'languages has a bad code',
  'languages values must be null for transducer', 'languages values must be locales', 'languages value is invalid',
  'tier must be light or accurate', 'files must be a non-empty array', 'file name missing', 'file name is invalid',
  'file name is duplicated', 'file url is not pinned to an allowed host', 'file size is invalid', 'file sha256 is invalid',
  'config must be an object', 'config featureDim must be 80 or 128', 'config modelType is invalid',
  'config encoder must name a listed file', 'config decoder must name a listed file',
  'config joiner must name a listed file', 'config tokens must name a listed file', 'config endpoint must be an object',
  'config endpoint rule1 is out of range', 'config endpoint rule2 is out of range', 'config endpoint rule3 is out of range',
  'textCase is invalid', 'punctuation must be a boolean', 'withdrawn must be a boolean', 'withdrawnNote is invalid',
  'source needs a name and an https url', 'licence needs a name and an https url', 'licence file must name a listed file',
  'downloadMB must be a positive number', 'memoryMB must be a positive number', 'score must be an object',
  'score entry is invalid', 'realShowTested must be an object', 'realShowTested entry is invalid', 'entry could not be read',
]);
/**
 * The same kind of closed list for documents refused as a whole.
 */
const ERRORS = new Set(['not an object', 'bad schema', 'newer schema', 'unreadable list']);

/**
 * Mixes the correction arrows, regular expression specials, Hebrew letters with a vowel point, a
 * lone surrogate, a direction mark and letters such as 'ß' and 'İ' whose length can change with
 * case. Some entries are longer than one character.
 */
const ALPHABET = ['a', 'Z', '0', '9', '.', '-', '_', '/', ':', ' ', '\t', '\n', 'ש', 'ו', 'ם', 'ְ', '日', '→', '←', '->', '=>',
  '(', ')', '[', '\\', '$', '*', '?', '|', '^', '+', '{', '😀', '\uD800', '\u200F', 'É', 'é', 'ß', 'İ', 'https://', '..'];

/**
 * All draws come from one seeded sequence, so a seed gives the same cases on each run. Adding or
 * reordering a draw changes the cases after it, and a document number from an earlier failure then
 * points at something else.
 */
function generators(seed: number) {
  const r = seededRandom(seed);
  const int = (n: number) => Math.floor(r() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  const str = (max = 12): string => Array.from({ length: int(max) }, () => pick(ALPHABET)).join('');
  // Picks a function and then calls it, so only the chosen one uses up random numbers.
  const scalar = (): unknown => pick([
    () => null, () => true, () => false, () => int(200) - 50, () => r() * 1e10, () => -0, () => 4e9, () => 4e9 + 1,
    () => 80, () => 128, () => str(), () => '', () => 'x'.repeat(int(3000)), () => 'light', () => 'transducer',
    () => 'transducer-lang', () => 'a'.repeat(64), () => 'https://huggingface.co/o/r/resolve/' + '0'.repeat(40) + '/' + str(),
  ])();
  // Depth drops by one per level and ends in a scalar, so `value(3)` nests at most three
  // containers. Above that floor, half the values are scalars, a quarter arrays and a quarter
  // objects.
  const value = (depth: number): unknown => {
    if (depth <= 0 || r() < 0.5) return scalar();
    if (r() < 0.5) return Array.from({ length: int(4) }, () => value(depth - 1));
    const o: Record<string, unknown> = {};
    // Assigning an object or null to '__proto__' this way sets the prototype instead of adding a
    // key, so the validator also meets objects with inherited fields or with no prototype.
    for (let i = int(4); i > 0; i--) o[pick(['he', 'en', 'name', 'url', 'file', 'test', 'value', '__proto__', str(4)])] = value(depth - 1);
    return o;
  };
  // Starting from a nearly valid entry lets the later damage reach the deeper checks, which purely
  // random values would seldom get to. With five ids and three versions, the same pair can also
  // turn up twice in one list.
  const goodEntry = (): Record<string, unknown> => ({
    id: 'm' + int(5), version: String(int(3)), kind: pick(['transducer', 'transducer-lang', 'other']),
    languages: pick([{ he: null }, { en: 'en-US' }, { he: null, en: 'en' }]), tier: pick(['light', 'accurate']),
    files: ['e', 'd', 'j', 't'].map((name) => ({ name, url: `https://huggingface.co/o/r/resolve/${'a'.repeat(40)}/${name}`, size: 1 + int(100), sha256: 'b'.repeat(64) })),
    config: { featureDim: 80, encoder: 'e', decoder: 'd', joiner: 'j', tokens: 't', endpoint: { rule1: 1 } },
    source: { name: 's', url: 'https://s' }, licence: { name: 'l', url: 'https://l', file: 't' }, downloadMB: 1, memoryMB: 2,
    score: { he: { test: 't', value: 5 } }, realShowTested: { he: true },
  });
  const FIELDS = ['id', 'version', 'kind', 'languages', 'tier', 'files', 'config', 'textCase', 'punctuation', 'withdrawn',
    'withdrawnNote', 'source', 'licence', 'downloadMB', 'memoryMB', 'score', 'realShowTested'];
  // One entry in ten is arbitrary. The others have up to three fields deleted or replaced, and the
  // same field may be hit twice.
  const entry = (): unknown => {
    if (r() < 0.1) return value(3);
    const e = goodEntry();
    for (let k = int(4); k > 0; k--) {
      const f = pick(FIELDS);
      if (r() < 0.3) delete e[f]; else e[f] = value(3);
    }
    // Read after the damage above, which may have removed or replaced `files`, hence the checks
    // before reaching into it.
    const files = e.files;
    if (r() < 0.3 && Array.isArray(files) && files[0] && typeof files[0] === 'object') {
      (files[0] as Record<string, unknown>)[pick(['name', 'url', 'size', 'sha256'])] = scalar();
    }
    return e;
  };
  // One document in twenty is arbitrary. The others keep the outer shape, so faults are spread
  // over the document, its entries and their fields.
  const doc = (): unknown => {
    if (r() < 0.05) return value(3);
    return {
      schema: pick([1, 0, -1, 2, '1', 1.5, null, undefined]),
      models: r() < 0.05 ? value(2) : Array.from({ length: int(8) }, entry),
      languages: r() < 0.1 ? value(2) : Array.from({ length: int(4) }, () => (r() < 0.5 ? value(2) : { code: pick(['he', 'en', 'XX']), name: str(), english: str(), dir: pick(['rtl', 'RTL', 1]) })),
    };
  };
  return { doc, str, r, int, pick };
}

describe('fuzzing the model list and the phrase cleaner', () => {
  it('never throws on 10,000 random model lists and skips only with documented reasons', () => {
    const g = generators(20240601);
    for (let n = 0; n < 10_000; n++) {
      const d = g.doc();
      const result = parseModelList(d, { knownKinds: ['transducer', 'transducer-lang'] });
      if (!result.ok) {
        assert.ok(ERRORS.has(result.error!), `document ${n}: ${result.error}`);
        continue;
      }
      // Starting at -1 admits index 0, and the strict comparison also rules out reporting one
      // entry twice.
      let last = -1;
      for (const s of result.skipped) {
        assert.ok(REASONS.has(s.reason), `document ${n}: unexpected reason "${s.reason}"`);
        assert.ok(s.index > last, 'skips come in document order');
        last = s.index;
      }
      const models = (d as { models?: unknown }).models;
      // An entry must end up either as a model or as a skip: seven entries with two skipped leave
      // five models. The minimum mirrors a limit of 500 entries read, which these short lists
      // don't reach.
      const read = Array.isArray(models) ? Math.min(500, models.length) : 0;
      assert.equal(result.models.length + result.skipped.length, read, `document ${n}: every entry read is accounted for`);
    }
  });

  it('never throws on 10,000 random phrases and answers clean text', () => {
    const g = generators(77);
    const rules = [undefined, null, { charWrap: true, hebrewPrefixes: false, wholeWord: false },
      { charWrap: false, hebrewPrefixes: true, wholeWord: true }, { charWrap: false, hebrewPrefixes: false, wholeWord: true }];
    for (let n = 0; n < 10_000; n++) {
      // The separator may be empty and the random text may hold newlines or arrows of its own, so
      // the parser also gets lines that form no proper pair.
      const pairs = parseCorrections(Array.from({ length: g.int(4) }, () => `${g.str(6)}${g.pick(['→', '←', '->', '=>', ''])}${g.str(6)}`).join('\n'));
      const text = g.str(40);
      const out = cleanSegment(text, pairs, g.pick(rules));
      assert.equal(typeof out, 'string');
      assert.equal(out, out.trim(), `phrase ${n} is trimmed`);
      assert.ok(!/\s\s/.test(out), `phrase ${n} has folded white space`);
      // Text left with only punctuation, marks or symbols has to come back as the empty string.
      assert.ok(out === '' || /[\p{L}\p{N}]/u.test(out), `phrase ${n} holds a letter or digit`);
    }
    assert.equal(cleanSegment(undefined as unknown as string, null, null), '');
  });

  it('replaces exactly what one case-ignoring pattern over all heard texts would', () => {
    // The definition written as a single regular expression, used here as the oracle.
    const oracle = (text: string, pairs: { heard: string; shown: string }[], hebrew: boolean, whole: boolean): string => {
      const fold = (x: string) => x.replace(/\s+/gu, ' ').trim();
      let out = fold(text);
      // An alternation takes the first alternative that fits, so longer texts go first: with 'New'
      // ahead of 'New york', the longer one would never be replaced whole.
      const sorted = pairs.slice().sort((a, b) => b.heard.length - a.heard.length);
      if (sorted.length && out) {
        const esc = (x: string) => x.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
        // With prefixes on, up to two of the listed letters before a heard text are captured apart
        // and put back: for heard 'לום', the text 'שלום' keeps its 'ש' and only the rest is
        // replaced. In whole-word mode a neighbouring mark or digit blocks a match just as a
        // letter does.
        const re = new RegExp(`${whole ? '(?<![\\p{L}\\p{M}\\p{N}])' : ''}(${hebrew ? '[והבכלמש]{0,2}' : ''})(${sorted.map((p) => esc(p.heard)).join('|')})${whole ? '(?![\\p{L}\\p{M}\\p{N}])' : ''}`, 'giu');
        // The match may differ in case from the heard text, so the pair is found again by an
        // anchored pattern. A callback's result is inserted as it is, with no special meaning for
        // '$'.
        out = fold(out.replace(re, (_m, pre: string, word: string) =>
          pre + sorted.find((p) => new RegExp(`^(?:${esc(p.heard)})$`, 'iu').test(word))!.shown));
      }
      return /[\p{L}\p{N}]/u.test(out) ? out : '';
    };
    const g = generators(4242);
    // Chosen to overlap: 'לום' is the tail of 'שלום', 'ש' and 'ו' are also prefix letters, and
    // 'york' and 'YORK' differ only in case.
    const WORDS = ['שלום', 'ש', 'ו', 'לום', 'New', 'york', 'YORK', 'a', 'İ', 'ß', '日本', '(x)', '😀'];
    const phrase = (most = 6) => Array.from({ length: 1 + g.int(most) }, () => g.pick(WORDS) + (g.r() < 0.3 ? g.str(2) : '')).join(g.pick([' ', '', '  ']));
    let replaced = 0;
    for (let n = 0; n < 800; n++) {
      // These pairs don't pass through `parseCorrections`, so the white space is folded here.
      // Empty heard texts are dropped because an empty alternative would match everywhere in the
      // oracle.
      const pairs = Array.from({ length: 1 + g.int(3) }, () => ({ heard: phrase(2), shown: g.pick(['X', '', 'Shalom']) }))
        .map((p) => ({ heard: p.heard.replace(/\s+/gu, ' ').trim(), shown: p.shown })).filter((p) => p.heard);
      // The oracle is given only the prefix and whole-word settings, so the third rule set also
      // checks that `charWrap` makes no difference to the result.
      const rules = g.pick([
        { charWrap: false, hebrewPrefixes: true, wholeWord: true },
        { charWrap: false, hebrewPrefixes: false, wholeWord: true },
        { charWrap: true, hebrewPrefixes: false, wholeWord: false },
      ]);
      const text = phrase();
      const got = cleanSegment(text, pairs, rules);
      assert.equal(got, oracle(text, pairs, rules.hebrewPrefixes, rules.wholeWord), `${JSON.stringify(text)} with ${JSON.stringify(pairs)}`);
      // Counts only the cases where the pairs changed the outcome. Without the minimum below, the
      // comparison could pass on texts that had nothing to replace.
      if (got !== cleanSegment(text, [], rules)) replaced++;
    }
    assert.ok(replaced > 100, `the cases exercise replacements (${replaced} of 800)`);
  });
});
