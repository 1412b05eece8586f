/*
 * Checks the parser that turns an untyped model list into typed records, together with the address
 * check for model files and the choice of the current version per id. Most tests start from one
 * valid entry and change a single part, so the result can be traced to that change. An entry ends
 * up either among the models or among the skipped ones with an exact reason, and a bad entry does
 * not spoil its neighbours. The reason strings and the order of the rules are part of what is
 * asserted, so rewording or reordering checks in the parser breaks tests here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  parseModelList, currentEntries, isAllowedFileUrl, modelHosts, ENDPOINT_DEFAULT, DEFAULT_MODEL_HOSTS, type ModelEntry,
} from '../../../app/ai/common/model-list';

/**
 * The kinds the parse helper declares as known. An entry of another kind is kept but marked
 * unsupported, and its files and configuration are not checked.
 */
const KINDS = ['transducer', 'transducer-lang'];
/**
 * 40 lower-case hex digits, the form a pinned commit must have. A branch name or upper-case digits
 * in its place are refused.
 */
const COMMIT = '0123456789abcdef0123456789abcdef01234567';
const DIGEST = 'a'.repeat(64);
/**
 * Taken from the module's defaults, so the address tests follow that setting.
 */
const DL = DEFAULT_MODEL_HOSTS.download;
const hub = (path: string) => `https://huggingface.co/org/repo/resolve/${COMMIT}/${path}`;

type Json = Record<string, unknown>;
/**
 * Builds new objects on each call because tests change or delete parts of the result. The merge is
 * shallow: an override of files, config or licence replaces the whole field, not single members of
 * it.
 */
function entry(over: Json = {}): Json {
  return {
    id: 'he-small', version: '1', kind: 'transducer', languages: { he: null }, tier: 'light',
    files: ['encoder.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt', 'LICENSE'].map((name) => (
      { name, url: hub(`dir/${name}`), size: 1000, sha256: DIGEST })),
    config: { featureDim: 80, encoder: 'encoder.onnx', decoder: 'decoder.onnx', joiner: 'joiner.onnx', tokens: 'tokens.txt' },
    source: { name: 'Org', url: 'https://example.org/model' },
    licence: { name: 'Apache-2.0', url: 'https://example.org/licence', file: 'LICENSE' },
    downloadMB: 80, memoryMB: 200,
    ...over,
  };
}
/**
 * The extra fields are spread last, so a test can add languages or replace the schema.
 */
const parse = (models: unknown[], extra: Json = {}) => parseModelList({ schema: 1, models, ...extra }, { knownKinds: KINDS });
const reasonOf = (e: unknown) => {
  const r = parse([e]);
  // Guards the helper itself: one entry must give exactly one record or one skip, so 'accepted'
  // cannot hide an entry that vanished.
  assert.equal(r.models.length + r.skipped.length, 1);
  return r.skipped[0]?.reason ?? 'accepted';
};
/**
 * Patches the first file, encoder.onnx. Renaming it also leaves config.encoder without a listed
 * file, but the file rules run before the configuration rules, so the file reason is the one
 * reported.
 */
const withFile = (patch: Json) => {
  const e = entry();
  (e.files as Json[])[0] = { ...(e.files as Json[])[0], ...patch };
  return e;
};
/**
 * Spreads the valid configuration first, because a bare override would drop the other
 * configuration fields and fail for the wrong reason.
 */
const withConfig = (patch: Json) => entry({ config: { ...(entry().config as Json), ...patch } });

describe('reading the document', () => {
  // Each expected object lists only the fields to compare. A refusal reports schema 0 unless the
  // schema is a readable but newer integer, whose own number is passed on.
  const cases: [string, unknown, object][] = [
    ['refuses a document that is not an object', [], { ok: false, error: 'not an object', schema: 0 }],
    ['refuses null', null, { ok: false, error: 'not an object', schema: 0 }],
    ['refuses a schema given as a string', { schema: '1' }, { ok: false, error: 'bad schema', schema: 0 }],
    ['refuses a fractional schema', { schema: 1.5 }, { ok: false, error: 'bad schema', schema: 0 }],
    ['refuses a newer schema and reports it', { schema: 2 }, { ok: false, error: 'newer schema', schema: 2 }],
    ['reads schema 0', { schema: 0 }, { ok: true, schema: 0 }],
    ['reads a negative schema', { schema: -3 }, { ok: true, schema: -3 }],
  ];
  for (const [name, doc, want] of cases) {
    it(name, () => {
      const r = parseModelList(doc);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(r[k as keyof typeof r], v, k);
      // A refused document still has its three lists, all empty, so callers can loop over them
      // without checking ok first.
      if (!r.ok) assert.deepEqual([r.models, r.skipped, r.languages], [[], [], []]);
    });
  }

  it('reads a newer schema when the caller allows it', () => {
    assert.equal(parseModelList({ schema: 2 }, { maxSchema: 2 }).ok, true);
    // A limit of 2.5 is not rounded down to 2. It falls back to 1, so schema 2 is refused while
    // schema 1 is still read.
    assert.equal(parseModelList({ schema: 2 }, { maxSchema: 2.5 }).error, 'newer schema');
    assert.equal(parseModelList({ schema: 1 }, { maxSchema: 2.5 }).ok, true, 'a maxSchema that is not an integer reads up to schema 1');
  });

  it('parses a document without models as ok and empty', () => {
    // A models value that is not a list counts as no entries and does not make the document fail.
    assert.deepEqual(parseModelList({ schema: 1, models: 'x' }), { ok: true, schema: 1, models: [], skipped: [], languages: [] });
  });

  it('reads only the first 500 entries and reports nothing of the rest', () => {
    // Good entries sit at odd indexes and bad ones at even indexes, so the first 500 hold 250 of
    // each. The ids carry the index, which lets the last check prove that nothing beyond 499 was
    // read.
    const models = Array.from({ length: 600 }, (_, i) => (i % 2 ? entry({ id: `m${i}` }) : 'bad'));
    const r = parse(models);
    assert.equal(r.models.length + r.skipped.length, 500);
    assert.equal(r.models.length, 250);
    assert.ok(r.skipped.every((s) => s.index < 500));
    assert.ok(r.models.every((m) => Number(m.id.slice(1)) < 500));
  });

  it('supports no kind when the caller names none', () => {
    // With no known kinds, even transducer is unsupported. That is why the string given for files
    // does not cause a skip.
    const r = parseModelList({ schema: 1, models: [entry({ files: 'x' })] });
    assert.equal(r.models[0]?.supported, false);
  });
});

describe('a valid entry', () => {
  it('gives the full record with defaults, in the documented field order', () => {
    const r = parse([entry()]);
    assert.equal(r.skipped.length, 0);
    const m = r.models[0]!;
    // Comparing the key lists fixes the order of the fields as well as their presence.
    assert.deepEqual(Object.keys(m), ['id', 'version', 'kind', 'supported', 'tier', 'languages', 'files', 'config',
      'textCase', 'punctuation', 'source', 'licence', 'downloadMB', 'memoryMB', 'score', 'realShowTested', 'withdrawn', 'withdrawnNote']);
    assert.equal(m.supported, true);
    // The endpoint defaults are filled in, while an absent modelType adds no key at all: strict
    // comparison would tell a key holding undefined from no key.
    assert.deepEqual(m.config, { featureDim: 80, encoder: 'encoder.onnx', decoder: 'decoder.onnx', joiner: 'joiner.onnx',
      tokens: 'tokens.txt', endpoint: { ...ENDPOINT_DEFAULT } });
    assert.deepEqual([m.textCase, m.punctuation, m.withdrawn, m.withdrawnNote, m.score, m.realShowTested], ['as-is', true, false, '', {}, {}]);
    assert.deepEqual(m.licence, { name: 'Apache-2.0', url: 'https://example.org/licence', file: 'LICENSE' });
    assert.deepEqual(Object.keys(m.files[0]!), ['name', 'url', 'size', 'sha256']);
  });

  it('keeps only the four file fields and the optional facts it knows', () => {
    // Only rule2 is given for the endpoint, so rule1 and rule3 must come from the defaults: 2.4
    // and 10.
    const e = entry({ textCase: 'sentence', punctuation: false, withdrawn: true, withdrawnNote: 'old',
      score: { he: { test: 'read', value: 12.5 } }, realShowTested: { he: true }, extra: 1,
      config: { ...(entry().config as Json), modelType: 'zipformer2', endpoint: { rule2: 0.5 } } });
    // An unknown field on a file must be dropped in the same way as the unknown field on the
    // entry.
    (e.files as Json[])[0]!.comment = 'x';
    const m = parse([e]).models[0]!;
    assert.deepEqual(Object.keys(m.files[0]!), ['name', 'url', 'size', 'sha256']);
    assert.deepEqual(m.config!.endpoint, { rule1: 2.4, rule2: 0.5, rule3: 10 });
    assert.equal(m.config!.modelType, 'zipformer2');
    assert.deepEqual([m.textCase, m.punctuation, m.withdrawn, m.withdrawnNote], ['sentence', false, true, 'old']);
    assert.deepEqual(m.score, { he: { test: 'read', value: 12.5 } });
    assert.deepEqual(m.realShowTested, { he: true });
    assert.equal('extra' in m, false);
  });

  it('keeps an unsupported kind without files or configuration', () => {
    // For an unsupported kind, locales and null may be mixed. The licence file name of 200
    // characters is replaced by null instead of causing a skip.
    const e = entry({ kind: 'whisper', languages: { en: 'en-US', he: null }, licence: { name: 'MIT', url: 'https://x.org', file: 'x'.repeat(200) } });
    delete e.files;
    delete e.config;
    const m = parse([e]).models[0]!;
    assert.deepEqual([m.supported, m.files, m.config, m.licence.file], [false, [], null, null]);
    assert.deepEqual(m.languages, { en: 'en-US', he: null });
    // A plausible licence file name is kept although the file list does not contain LICENSE.txt,
    // since the files of an unsupported kind are not read.
    const kept = parse([entry({ kind: 'whisper', licence: { name: 'MIT', url: 'https://x.org', file: 'LICENSE.txt' } })]).models[0]!;
    assert.equal(kept.licence.file, 'LICENSE.txt');
  });

  it('keeps two entries with the same id', () => {
    // Removing duplicates is not the parser's job: currentEntries picks among versions of one id
    // later.
    assert.equal(parse([entry({ withdrawn: true }), entry({ version: '2' })]).models.length, 2);
  });
});

describe('skip reasons', () => {
  // Makes 201 distinct two-letter codes: index 0 gives aa, 26 gives ab and 200 gives sh. All have
  // a valid form, so only their number can be at fault.
  const many = Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`, null]));
  // Each row pairs a changed entry with the exact reason expected. Some changes break more than
  // one rule: an empty file list also leaves the encoder, tokens and licence names unmatched, yet
  // the file reason wins because that rule comes first. Values just past a limit, such as 65
  // characters, 65 files or 501 characters, mark where acceptance ends.
  const cases: [string, unknown, string][] = [
    ['a string entry', 'model', 'entry is not an object'],
    ['an upper-case id', entry({ id: 'He' }), 'id is invalid'],
    ['an id of 65 characters', entry({ id: 'a'.repeat(65) }), 'id is invalid'],
    ['a version with a space', entry({ version: '1 0' }), 'version is invalid'],
    ['a numeric kind', entry({ kind: 5 }), 'kind must be a string'],
    ['languages as an array', entry({ languages: ['he'] }), 'languages must be an object'],
    ['empty languages', entry({ languages: {} }), 'languages must be non-empty'],
    ['201 languages', entry({ languages: many }), 'languages must be non-empty'],
    ['a bad language code', entry({ languages: { HE: null } }), 'languages has a bad code'],
    ['a locale for a transducer', entry({ languages: { he: 'he' } }), 'languages values must be null for transducer'],
    ['null for transducer-lang', entry({ kind: 'transducer-lang', languages: { en: null } }), 'languages values must be locales'],
    ['a bad locale for another kind', entry({ kind: 'x', languages: { en: 'en_US' } }), 'languages value is invalid'],
    ['a bad tier', entry({ tier: 'medium' }), 'tier must be light or accurate'],
    ['no files', entry({ files: [] }), 'files must be a non-empty array'],
    ['65 files', entry({ files: Array.from({ length: 65 }, (_, i) => ({ name: `f${i}`, url: hub(`f${i}`), size: 1, sha256: DIGEST })) }), 'files must be a non-empty array'],
    ['a file that is a string', entry({ files: ['encoder.onnx'] }), 'file name missing'],
    ['a file name with ..', withFile({ name: 'a..b' }), 'file name is invalid'],
    ['a file name starting with a dot', withFile({ name: '.hidden' }), 'file name is invalid'],
    ['a duplicated file name', withFile({ name: 'decoder.onnx' }), 'file name is duplicated'],
    ['a file pinned to a branch', withFile({ url: 'https://huggingface.co/org/repo/resolve/main/x' }), 'file url is not pinned to an allowed host'],
    ['a file size of 4,000,000,001', withFile({ size: 4_000_000_001 }), 'file size is invalid'],
    ['a file size of 1.5', withFile({ size: 1.5 }), 'file size is invalid'],
    ['a file size of 0', withFile({ size: 0 }), 'file size is invalid'],
    ['an upper-case digest', withFile({ sha256: 'A'.repeat(64) }), 'file sha256 is invalid'],
    ['config as an array', entry({ config: [] }), 'config must be an object'],
    ['featureDim 64', withConfig({ featureDim: 64 }), 'config featureDim must be 80 or 128'],
    ['a bad modelType', withConfig({ modelType: 'Zip' }), 'config modelType is invalid'],
    ['an encoder not among the files', withConfig({ encoder: 'nope' }), 'config encoder must name a listed file'],
    ['tokens not among the files', withConfig({ tokens: 'tokens2.txt' }), 'config tokens must name a listed file'],
    ['endpoint as a number', withConfig({ endpoint: 1 }), 'config endpoint must be an object'],
    ['rule3 of 0.5', withConfig({ endpoint: { rule3: 0.5 } }), 'config endpoint rule3 is out of range'],
    ['rule1 not finite', withConfig({ endpoint: { rule1: 'x' } }), 'config endpoint rule1 is out of range'],
    ['a bad textCase', entry({ textCase: 'upper' }), 'textCase is invalid'],
    ['punctuation as a string', entry({ punctuation: 'yes' }), 'punctuation must be a boolean'],
    ['withdrawn as a number', entry({ withdrawn: 1 }), 'withdrawn must be a boolean'],
    ['a long withdrawnNote', entry({ withdrawnNote: 'x'.repeat(501) }), 'withdrawnNote is invalid'],
    ['a source over http', entry({ source: { name: 'a', url: 'http://x' } }), 'source needs a name and an https url'],
    ['a licence without a name', entry({ licence: { name: '', url: 'https://x', file: 'LICENSE' } }), 'licence needs a name and an https url'],
    ['a licence file not listed', entry({ licence: { name: 'a', url: 'https://x', file: 'COPYING' } }), 'licence file must name a listed file'],
    ['a zero download size', entry({ downloadMB: 0 }), 'downloadMB must be a positive number'],
    ['an infinite memory size', entry({ memoryMB: Infinity }), 'memoryMB must be a positive number'],
    ['score as an array', entry({ score: [] }), 'score must be an object'],
    ['a score over 100', entry({ score: { he: { test: 'x', value: 101 } } }), 'score entry is invalid'],
    ['realShowTested as a string', entry({ realShowTested: 'he' }), 'realShowTested must be an object'],
    ['a realShowTested value that is not boolean', entry({ realShowTested: { he: 1 } }), 'realShowTested entry is invalid'],
  ];
  for (const [name, e, reason] of cases) it(`skips ${name} with "${reason}"`, () => assert.equal(reasonOf(e), reason));

  it('reports the first failing rule in order', () => {
    // Version, tier and download size are all bad here, and only the version is reported.
    assert.equal(reasonOf(entry({ version: '', tier: 'x', downloadMB: 0 })), 'version is invalid');
  });

  it('carries the index, and the id only when it is valid', () => {
    // The accepted entry at index 0 shows that the index counts positions in the input, not
    // skipped entries. The last entry's id is left out because BAD breaks the id rule, so a caller
    // never receives an unchecked id.
    const r = parse([entry(), 'x', entry({ version: '' }), entry({ id: 'BAD', version: '' })]);
    assert.deepEqual(r.skipped, [
      { index: 1, reason: 'entry is not an object' },
      { index: 2, reason: 'version is invalid', id: 'he-small' },
      { index: 3, reason: 'id is invalid' },
    ]);
  });

  it('skips an entry whose reading fails unexpectedly with "entry could not be read"', () => {
    const e = entry();
    // The getter throws while the entry is being read. The parser must turn that into a skip, so
    // one entry cannot abort the whole list, and the id is still reported.
    Object.defineProperty(e, 'tier', { get() { throw new Error('boom'); }, enumerable: true });
    assert.deepEqual(parse([e]).skipped, [{ index: 0, reason: 'entry could not be read', id: 'he-small' }]);
  });

  // These values sit on the limits themselves, so an inclusive comparison changed to a strict one
  // would fail here. Empty test text and a score of 0 are valid too, which rules out checks by
  // truthiness.
  it('accepts the bounds of the ranges', () => {
    assert.equal(reasonOf(withFile({ size: 4_000_000_000 })), 'accepted');
    assert.equal(reasonOf(withConfig({ featureDim: 128, endpoint: { rule1: 0.1, rule2: 10, rule3: 120 } })), 'accepted');
    assert.equal(reasonOf(entry({ score: { he: { test: '', value: 0 } }, withdrawnNote: 'x'.repeat(500) })), 'accepted');
    assert.equal(reasonOf(entry({ kind: 'transducer-lang', languages: { en: 'en-US', zh: 'cmn-Hans' } })), 'accepted');
  });
});

describe('isAllowedFileUrl', () => {
  // Several refused forms would vanish in a URL parser, which drops the default port 443, resolves
  // dot segments and lower-cases the host. The check therefore has to judge the text as written.
  // Otherwise an address could pass in one spelling and be stored in another.
  const cases: [string, unknown, boolean][] = [
    ['a hub file pinned to a commit', hub('a/b+c_d-e.onnx'), true],
    ['a file on the download site', `https://${DL}/downloads/model-1.0.tar.bz2`, true],
    ['a hub file on a branch', 'https://huggingface.co/org/repo/resolve/main/x.onnx', false],
    ['a commit in upper case', `https://huggingface.co/org/repo/resolve/${COMMIT.toUpperCase()}/x`, false],
    ['a trailing slash', hub('x/'), false],
    ['a doubled slash', hub('a//b'), false],
    ['a dot-dot segment', hub('a/../b'), false],
    ['a dot segment', hub('./b'), false],
    ['a query', `${hub('x')}?download=1`, false],
    ['a fragment', `${hub('x')}#y`, false],
    ['a port', `https://huggingface.co:443/org/repo/resolve/${COMMIT}/x`, false],
    ['a user part', `https://u@huggingface.co/org/repo/resolve/${COMMIT}/x`, false],
    ['plain http', `http://huggingface.co/org/repo/resolve/${COMMIT}/x`, false],
    ['a look-alike host', `https://huggingface.co.evil.net/org/repo/resolve/${COMMIT}/x`, false],
    ['an upper-case host', `https://HuggingFace.co/org/repo/resolve/${COMMIT}/x`, false],
    ['a nested path on the download site', `https://${DL}/downloads/a/b`, false],
    ['another folder of the download site', `https://${DL}/files/a`, false],
    ['an address over 2048 characters', hub('x'.repeat(2048)), false],
    ['a number', 42, false],
  ];
  for (const [name, url, want] of cases) it(`${want ? 'allows' : 'refuses'} ${name}`, () => assert.equal(isAllowedFileUrl(url), want));

  // Configured names replace the defaults and are not added to them, so the default download host
  // is refused once another is set.
  it('uses the configured host names', () => {
    const hosts = { hub: 'huggingface.co', download: 'dl.test' };
    assert.equal(isAllowedFileUrl('https://dl.test/downloads/x', hosts), true);
    assert.equal(isAllowedFileUrl(`https://${DL}/downloads/x`, hosts), false);
    assert.equal(isAllowedFileUrl('https://hub.test/o/r/resolve/' + COMMIT + '/x', { hub: 'hub.test', download: 'dl.test' }), true);
    // The other files of this entry are still on the default hub, so the host settings must keep
    // that name for the entry to be accepted.
    const r = parseModelList({ schema: 1, models: [withFile({ url: 'https://dl.test/downloads/encoder.onnx' })] }, { knownKinds: KINDS, hosts });
    assert.equal(r.models.length, 1);
    // The cast lets the test pass only the two settings that are compared here.
    assert.deepEqual(modelHosts({ modelHubHost: 'h.test', downloadHost: 'd.test' } as never), { hub: 'h.test', download: 'd.test' });
  });
});

describe('language entries', () => {
  it('keeps good entries, reads dir and flags strictly, and drops bad ones silently', () => {
    // Reading is strict: only the exact string 'rtl' gives right-to-left, and a flag needs the
    // boolean true, so 'RTL' becomes ltr and 'yes' becomes false. The yy entry has no English name
    // and 'zz' is not an object, so both are dropped.
    const r = parse([], { languages: [
      { code: 'he', name: 'עברית', english: 'Hebrew', dir: 'rtl', soniox: true },
      { code: 'xx', name: 'X', english: 'Xish', dir: 'RTL', charWrap: 'yes' },
      { code: 'yy', name: 'Y' },
      'zz',
      { code: 'ja', name: '日本語', english: 'Japanese', charWrap: true },
    ] });
    assert.deepEqual(r.languages, [
      { code: 'he', name: 'עברית', english: 'Hebrew', dir: 'rtl', charWrap: false, soniox: true },
      { code: 'xx', name: 'X', english: 'Xish', dir: 'ltr', charWrap: false, soniox: false },
      { code: 'ja', name: '日本語', english: 'Japanese', dir: 'ltr', charWrap: true, soniox: false },
    ]);
    // Dropped languages are not reported: skipped is for model entries only.
    assert.deepEqual(r.skipped, []);
  });
});

describe('currentEntries', () => {
  // Goes through the parser so that currentEntries gets real records. The two versions of a come
  // in list order, and b is always current as a control.
  const models = (w1: boolean, w2: boolean) =>
    parse([entry({ id: 'a', version: '1', withdrawn: w1 }), entry({ id: 'a', version: '2', withdrawn: w2 }), entry({ id: 'b' })]).models;
  // The later of two entries with the same id wins, unless it is withdrawn. Position in the list
  // decides here, so the earlier one returns when the later is withdrawn, and with both withdrawn
  // the id has no entry at all.
  const cases: [string, boolean, boolean, string | undefined][] = [
    ['takes the last of two current versions', false, false, '2'],
    ['falls back to the earlier version when the later is withdrawn', false, true, '1'],
    ['has no entry when every version is withdrawn', true, true, undefined],
  ];
  for (const [name, w1, w2, want] of cases) {
    it(name, () => {
      const map = currentEntries(models(w1, w2));
      assert.equal(map.get('a')?.version, want);
      // Withdrawing versions of one id must not affect another id.
      assert.equal(map.get('b')?.id, 'b');
    });
  }
  it('gives an empty map for a value that is not a list', () => {
    // The cast gets a plain object past the type check, and the result must be an empty map
    // instead of an exception.
    assert.equal(currentEntries({} as unknown as ModelEntry[]).size, 0);
  });
});
