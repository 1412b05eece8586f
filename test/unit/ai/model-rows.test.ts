/*
 * Checks how a state of languages, models and a running job becomes the texts, buttons and
 * sections of the models panel. The view helper builds one model, state wraps models with a fixed
 * language list and an optional job, and the tests hand these to the imported functions and
 * compare plain values. Many cases sit in tables whose rows become separate tests while the
 * describe body runs. The helpers build fresh objects on each call and share just the LANGS list,
 * so no test depends on the order of the others.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkLanguage, errorText, megabytes, memoryText, nextAutoCheck, noticeText, progressText, readRowsState, rowOf, sectionTitle,
  sections, structureKey, type RowBusy, type RowsState, type RowView,
} from '../../../app/ai/common/model-rows';

/**
 * The defaults follow from the status: "available" and "unsupported" mean nothing is installed,
 * the other statuses get installed version 1. The list entry is version 1 too, so a test that
 * needs a newer version on offer has to pass its own entry. The spread of over comes last and is
 * shallow: a given entry or facts replaces the whole default object instead of merging into it.
 */
const view = (id: string, status: string, languages: string[], over: Partial<RowView> = {}): RowView => ({
  id, status, withdrawnNote: '',
  entry: { version: '1', supported: status !== 'unsupported' },
  installed: ['available', 'unsupported'].includes(status) ? null : { version: '1' },
  facts: {
    tier: 'light', languages: Object.fromEntries(languages.map((l) => [l, null])),
    source: { name: 'Velmora', url: 'https://example.org/src' }, licence: { name: 'Apache-2.0', url: 'https://example.org/lic' },
    downloadMB: 100, memoryMB: 250, score: {}, realShowTested: {}, punctuation: true,
  },
  speed: { label: 'unknown' },
  ...over,
});

/**
 * The codes are deliberately out of alphabetical order by English name, so a test of section order
 * can't pass by keeping this list's order. Codes such as "fr", "yy" and "zz" are absent, which is
 * what the fallback to the bare code is tested with.
 */
const LANGS = [
  { code: 'en', name: 'English', english: 'English' },
  { code: 'he', name: 'עברית', english: 'Hebrew' },
  { code: 'de', name: 'Deutsch', english: 'German' },
  { code: 'ar', name: 'العربية', english: 'Arabic' },
];
const state = (models: RowView[], busy: RowBusy = null): RowsState => ({ running: false, listStatus: { error: null }, languages: LANGS, models, busy });

describe('the models panel\'s rows', () => {
  // The unit switches at 1000, not 1024: 999 stays in MB while 1000 becomes "1.0 GB" with one
  // decimal. Zero is a real value and is written out, but undefined, NaN and negative numbers give
  // an empty text.
  const memory: [unknown, string][] = [[999, '999 MB'], [1000, '1.0 GB'], [1500, '1.5 GB'], [12, '12 MB'], [0, '0 MB'], [undefined, ''], [Number.NaN, ''], [-5, '']];
  for (const [mb, want] of memory) it(`writes a memory of ${String(mb)} MB as "${want}"`, () => assert.equal(memoryText(mb), want));

  it('counts megabytes as 1,000,000 bytes, rounded to a whole number', () => {
    // 1,499,999 and 1,500,000 bytes lie on the two sides of the rounding point and give 1 and 2.
    // NaN has to come out as 0, or it would reach the user inside a text.
    assert.deepEqual([megabytes(100_000_000), megabytes(1_499_999), megabytes(1_500_000), megabytes(0), megabytes(Number.NaN)], [100, 1, 2, 0, 0]);
  });

  it('titles sections by the language\'s own and English names, the English alone when they are the same, else the code', () => {
    assert.equal(sectionTitle(LANGS[1], 'he'), 'עברית / Hebrew');
    assert.equal(sectionTitle(LANGS[0], 'en'), 'English');
    assert.equal(sectionTitle(undefined, 'xx'), 'xx');
    // An English name without an own name isn't enough for a title: the code is used instead.
    assert.equal(sectionTitle({ code: 'xx', english: 'Xish' }, 'xx'), 'xx');
  });

  // Columns are the status, the overrides for view and the expected buttons in display order. The
  // withdrawn rows vary only the list entry: installed is version 1, so a supported version 2 adds
  // "update", while the same version, an unsupported one or no entry leaves just "remove".
  const byStatus: [string, Partial<RowView>, string[]][] = [
    ['available', {}, ['download']],
    ['installed', {}, ['remove', 'check']],
    ['update', {}, ['remove', 'update', 'check']],
    ['broken', {}, ['remove', 'download']],
    ['withdrawn', { entry: { version: '2', supported: true } }, ['remove', 'update']],
    ['withdrawn', { entry: { version: '1', supported: true } }, ['remove']],
    ['withdrawn', { entry: { version: '2', supported: false } }, ['remove']],
    ['withdrawn', { entry: null }, ['remove']],
    ['unsupported', {}, []],
  ];
  for (const [status, over, actions] of byStatus) {
    it(`gives a model "${status}" (list entry ${JSON.stringify(over.entry ?? 'as installed')}) the buttons ${actions.join(', ') || 'none'}`, () => {
      assert.deepEqual(rowOf(view('m', status, ['en'], over), 'en', null).actions, actions);
    });
  }

  it('lets a downloading model only cancel and disables the other models\' jobs, but not their Remove', () => {
    // The job belongs to model a. Its own row swaps the normal buttons for "cancel" and carries
    // the byte counts; the rows of b and c keep their buttons, with those that would start a job
    // disabled, and get no progress.
    const busy: RowBusy = { kind: 'download', id: 'a', doneBytes: 5, totalBytes: 10 };
    const a = rowOf(view('a', 'available', ['en']), 'en', busy);
    assert.deepEqual([a.actions, a.disabled, a.progress], [['cancel'], [], { doneBytes: 5, totalBytes: 10 }]);
    const b = rowOf(view('b', 'update', ['en']), 'en', busy);
    assert.deepEqual([b.actions, b.disabled, b.progress], [['remove', 'update', 'check'], ['update', 'check'], null]);
    const broken = rowOf(view('c', 'broken', ['en']), 'en', busy);
    assert.deepEqual(broken.disabled, ['download']);
  });

  it('disables Remove too while the model\'s own speed check runs, and only then', () => {
    const own = rowOf(view('a', 'installed', ['en']), 'en', { kind: 'speed', id: 'a' });
    // A speed check is tied to the model by id. The checked model loses Remove as well, since its
    // files are in use, whereas the other model keeps Remove and has just its own check disabled.
    assert.deepEqual([own.disabled, own.checking], [['remove', 'check'], true]);
    const other = rowOf(view('b', 'installed', ['en']), 'en', { kind: 'speed', id: 'a' });
    assert.deepEqual([other.disabled, other.checking], [['check'], false]);
    assert.deepEqual(rowOf(view('b', 'installed', ['en']), 'en', null).disabled, []);
  });

  it('shows the facts of the section\'s language: score with its unit, a real-show test, the other languages in the model\'s order', () => {
    const v = view('m', 'installed', ['ja', 'he', 'en'], {});
    // Facts are replaced by a new object with scores for two of the three languages. The same
    // model then reads differently by section: Japanese is scored in characters, Hebrew in words,
    // and English has no score entry, so its score must be null.
    v.facts = { ...v.facts, tier: 'accurate', punctuation: false, memoryMB: 1000, score: { ja: { test: 'read-ja', value: 7.5 }, he: { test: 'read-he', value: 12 } }, realShowTested: { he: true } };
    const ja = rowOf(v, 'ja', null);
    // alsoAdds is the model's language list without the section's own language, in the model's
    // order: ja, he, en gives he, en here and ja, en in the Hebrew section.
    assert.deepEqual(
      [ja.tierWord, ja.noPunctuation, ja.memoryText, ja.score, ja.realShow, ja.alsoAdds, ja.sourceName, ja.licenceUrl],
      ['accurate', true, '1.0 GB', { value: 7.5, unit: 'characters', test: 'read-ja' }, false, ['he', 'en'], 'Velmora', 'https://example.org/lic'],
    );
    const he = rowOf(v, 'he', null);
    assert.deepEqual([he.score, he.realShow, he.alsoAdds], [{ value: 12, unit: 'words', test: 'read-he' }, true, ['ja', 'en']]);
    assert.equal(rowOf(v, 'en', null).score, null);
  });

  // The withdrawn note carries the text that came with the model; the other notes are bare kinds.
  // An installed model has no note at all, which is null rather than an empty object.
  const notes: [string, string, unknown][] = [
    ['withdrawn', 'Replaced by v2', { kind: 'withdrawn', text: 'Replaced by v2' }],
    ['unsupported', '', { kind: 'newer' }],
    ['broken', '', { kind: 'broken' }],
    ['installed', '', null],
  ];
  for (const [status, note, want] of notes) {
    it(`notes a model "${status}" as ${JSON.stringify(want)}`, () => assert.deepEqual(rowOf(view('m', status, ['en'], { withdrawnNote: note }), 'en', null).note, want));
  }

  it('orders the sections: the focus language first, even uncovered, then by English name, then by code', () => {
    // Model b covers he and en and so appears in two sections. Model a brings in yy and zz, which
    // LANGS doesn't name: they are titled by their codes and come after the named languages.
    const models = [view('b', 'installed', ['he', 'en']), view('a', 'available', ['zz', 'de', 'ar', 'yy'])];
    const got = sections(state(models), 'fr');
    assert.deepEqual(got.map((s) => s.code), ['fr', 'ar', 'en', 'de', 'he', 'yy', 'zz']);
    assert.deepEqual(got.map((s) => s.title), ['fr', 'العربية / Arabic', 'English', 'Deutsch / German', 'עברית / Hebrew', 'yy', 'zz']);
    // A focus language that no model covers still gets its section, marked onlineOnly and without
    // rows.
    assert.deepEqual([got[0]!.onlineOnly, got[0]!.rows.length], [true, 0]);
    assert.deepEqual(got.find((s) => s.code === 'he')!.rows.map((r) => [r.id, r.alsoAdds]), [['b', ['en']]]);
    assert.deepEqual(got.find((s) => s.code === 'en')!.rows.map((r) => [r.id, r.alsoAdds]), [['b', ['he']]]);
    // Without a focus language the sections are those of the models alone.
    assert.deepEqual(sections(state(models), null).map((s) => s.code), ['ar', 'en', 'de', 'he', 'yy', 'zz']);
    // A focus language a model covers is not listed twice.
    assert.deepEqual(sections(state(models), 'he').map((s) => s.code), ['he', 'ar', 'en', 'de', 'yy', 'zz']);
  });

  it('keeps the models\' order inside a section', () => {
    const models = [view('c', 'installed', ['en']), view('a', 'available', ['en']), view('b', 'update', ['en'])];
    assert.deepEqual(sections(state(models), 'en')[0]!.rows.map((r) => r.id), ['c', 'a', 'b']);
  });

  // The percentage is rounded down but the megabytes to the nearest: 25,500,000 of 100,000,000
  // bytes is 25% and 26 MB, and one byte short of the end is 99% beside "100 of 100 MB". In the
  // first row done also equals total, yet it must read 0%, so a zero total is kept apart from a
  // finished download and from a division by zero.
  const progress: [number, number, string][] = [
    [0, 0, 'Downloading… 0% (0 of 0 MB)'],
    [25_500_000, 100_000_000, 'Downloading… 25% (26 of 100 MB)'],
    [99_999_999, 100_000_000, 'Downloading… 99% (100 of 100 MB)'],
    [100_000_000, 100_000_000, 'Checking files…'],
  ];
  for (const [done, total, want] of progress) it(`writes ${done} of ${total} bytes as "${want}"`, () => assert.equal(progressText(done, total).en, want));
  it('writes the progress in Hebrew too', () => assert.equal(progressText(25_500_000, 100_000_000).he, 'מוריד… 25% (26 מתוך 100 MB)'));

  // The const assertion keeps the tier word as the literal "light"; without it the type would
  // widen to string.
  const row = { sourceName: 'Velmora', tierWord: 'light' as const };
  // Columns are the test name, the failure, the running job, then the English and Hebrew texts.
  // The job matters for "busy", where its kind decides between waiting for a speed check and
  // cancelling a download. The verify and network rows use the general download text, which ends
  // in the detail or, without one, in the code itself.
  const errors: [string, { code: string; detail?: string; neededMB?: number }, RowBusy, string, string][] = [
    ['disk', { code: 'disk', detail: 'not enough free space', neededMB: 110 }, null, 'Not enough disk space: 110 MB free needed', 'אין מספיק מקום פנוי: נדרשים 110 MB'],
    ['running', { code: 'running' }, null, 'Not available while captions run', 'לא זמין בזמן שהכתוביות פועלות'],
    ['model-missing', { code: 'model-missing' }, null, 'Model files missing, download it again', 'קבצי המודל חסרים, יש להוריד שוב'],
    ['model-unknown', { code: 'model-unknown' }, null, "This model isn't installed", 'המודל אינו מותקן'],
    ['language', { code: 'language' }, null, "This model doesn't cover the chosen language", 'המודל לא תומך בשפה שנבחרה'],
    ['busy during a speed check', { code: 'busy' }, { kind: 'speed', id: 'x' }, 'A speed check is running, try again in a moment', 'בדיקת מהירות פועלת, נסו שוב בעוד רגע'],
    ['busy during a download', { code: 'busy' }, { kind: 'download', id: 'x', doneBytes: 0, totalBytes: 0 }, 'Finish or cancel the download first', 'יש לסיים או לבטל את ההורדה קודם'],
    ['speed-failed', { code: 'speed-failed' }, null, 'speed not checked yet', 'המהירות טרם נבדקה'],
    ['verify with a detail', { code: 'verify', detail: 'sha256 mismatch: tokens.txt' }, null, 'Download of Velmora Light failed: sha256 mismatch: tokens.txt', 'ההורדה של Velmora קל נכשלה: sha256 mismatch: tokens.txt'],
    ['network without a detail', { code: 'network' }, null, 'Download of Velmora Light failed: network', 'ההורדה של Velmora קל נכשלה: network'],
  ];
  for (const [name, error, busy, en, he] of errors) {
    it(`explains the failure "${name}"`, () => assert.deepEqual(errorText(error, busy, row), { he, en }));
  }
  it('names a model without a source by its tier word alone', () => {
    assert.equal(errorText({ code: 'http', detail: '404 a.onnx' }, null, { sourceName: '', tierWord: 'accurate' }).en, 'Download of Accurate failed: 404 a.onnx');
  });

  // Running captions win over a list error, as the first row shows with both present. A newer
  // schema has its own text, the other two errors share one, and no error while stopped gives no
  // notice.
  const notices: [boolean, string | null, string | null][] = [
    [true, 'unreachable', 'Not available while captions run'],
    [false, 'newer-schema', 'Needs a newer Quorvel'],
    [false, 'unreachable', "Couldn't reach Velmora to list more languages"],
    [false, 'malformed', "Couldn't reach Velmora to list more languages"],
    [false, null, null],
  ];
  for (const [running, error, want] of notices) {
    it(`gives the notice ${JSON.stringify(want)} with captions ${running ? 'running' : 'stopped'} and list error ${String(error)}`, () => {
      assert.equal(noticeText(running, error)?.en ?? null, want);
    });
  }

  it('changes the structure key for what a rebuild shows, not for byte counts', () => {
    const models = [view('a', 'available', ['en'])];
    const none = new Map();
    // Only doneBytes varies between calls. Equal keys for 1 and 7 bytes mean that progress can be
    // updated in place instead of rebuilding the rows several times a second.
    const at = (done: number) => structureKey(state(models, { kind: 'download', id: 'a', doneBytes: done, totalBytes: 9 }), 'en', false, none);
    assert.equal(at(1), at(7));
    // The base for the comparisons below, each of which changes a single input: the job, the flag,
    // the focus language, the failures by model id, the list error or a model's status. An input
    // left out of the key would leave the panel showing old content.
    const base = structureKey(state(models), 'en', false, none);
    assert.notEqual(at(1), base);
    assert.notEqual(structureKey(state(models), 'en', true, none), base);
    assert.notEqual(structureKey(state(models), 'he', false, none), base);
    assert.notEqual(structureKey(state(models), 'en', false, new Map([['a', { code: 'disk', neededMB: 110 }]])), base);
    assert.notEqual(structureKey({ ...state(models), listStatus: { error: 'unreachable' } }, 'en', false, none), base);
    assert.notEqual(structureKey(state([view('a', 'installed', ['en'])]), 'en', false, none), base);
  });

  it('picks unmeasured installed or updatable models for the automatic checks, in order, once each', () => {
    // Models a and b are passed over for their status and c because it already has a speed label.
    // That leaves d and then e, in list order; the set holds the ids already tried, and null means
    // nothing is left.
    const models = [
      view('a', 'withdrawn', ['en']), view('b', 'broken', ['en']), view('c', 'installed', ['en'], { speed: { label: 'fits' } }),
      view('d', 'update', ['de', 'en']), view('e', 'installed', ['he']),
    ];
    const s = state(models);
    assert.equal(nextAutoCheck(s, new Set())?.id, 'd');
    assert.equal(nextAutoCheck(s, new Set(['d']))?.id, 'e');
    assert.equal(nextAutoCheck(s, new Set(['d', 'e'])), null);
  });

  it('checks in the focus language when the model covers it, else the first section listing it, else its first language', () => {
    // The model's own first language is Hebrew, but English sorts first among the sections. That
    // lets the expected "en" for focus "fr" tell the section rule from the last fallback, which
    // gives "he" when no sections are passed.
    const d = view('d', 'update', ['he', 'de', 'en']);
    const shown = sections(state([d]), 'fr');
    assert.equal(checkLanguage(d, 'en', shown), 'en');
    // Sections: fr (empty), en, de, he: English comes first by name.
    assert.equal(checkLanguage(d, 'fr', shown), 'en');
    assert.equal(checkLanguage(d, null, []), 'he');
    assert.equal(checkLanguage(view('x', 'installed', []), null, []), null);
  });

  it('keeps of a state answer only what the rows can read, and nothing without a list of models', () => {
    for (const bad of [null, 'state', [], { models: 'x' }, { running: true }]) assert.equal(readRowsState(bad), null, JSON.stringify(bad));
    // Broken parts are repaired or dropped one by one instead of losing the whole answer: "yes"
    // isn't true and reads as false, the numeric error becomes null, languages without a code and
    // unusable models go, and the text "many" becomes 0 bytes while the valid total of 10 stays.
    const got = readRowsState({
      running: 'yes', listStatus: { error: 7 }, languages: [{ code: 'he', name: 'עברית', english: 'Hebrew' }, 'en', { name: 'x' }],
      models: [view('a', 'installed', ['he']), null, { id: 3, status: 'installed' }, { id: 'b' }, 'c'],
      busy: { kind: 'download', id: 'a', doneBytes: 'many', totalBytes: 10 },
    })!;
    assert.deepEqual([got.running, got.listStatus, got.languages!.map((l) => l.code), got.models.map((m) => m.id), got.busy],
      [false, { error: null }, ['he'], ['a'], { kind: 'download', id: 'a', doneBytes: 0, totalBytes: 10 }]);
    // A job of an unknown kind counts as no job, so it can't block the buttons.
    assert.equal(readRowsState({ models: [], busy: { kind: 'other', id: 'a' } })!.busy, null);
    assert.deepEqual(readRowsState({ models: [], running: true, busy: { kind: 'speed', id: 'a' }, listStatus: { error: 'unreachable' } }),
      { running: true, listStatus: { error: 'unreachable' }, languages: [], models: [], busy: { kind: 'speed', id: 'a' } });
  });
});
