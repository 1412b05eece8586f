// The captions panel's pure rules: the language catalogue, the engine row, the
// language tags and the saved choices.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { displayName, LANGUAGES, mergeLanguages, rulesFor, scoreUnit, type LanguageEntry } from '../../../app/ai/common/languages';
import { engineRowModel, languageTag, type RowModelView, type RowPicks, type RowState } from '../../../app/ai/common/ai-choice';
import { AI_CHOICES_KEY, NAMES_MODE, readSavedChoices, savedChoicesText } from '../../../app/ai/common/ai-config';

/**
 * The codes follow the alphabet of the English names, not of the codes, so "sq" (Albanian) comes
 * second and "cy" (Welsh) last.
 */
const CATALOGUE_ORDER = 'af sq ar az eu be bn bs bg ca zh hr cs da nl en et fi fr gl de el gu he hi hu id it ja kn kk ko lv lt mk ms ml mr no fa pl pt pa ro ru sr sk sl es sw sv tl ta te th tr uk ur vi cy';

describe('the language catalogue', () => {
  it('holds the 60 languages of the cloud service in order, each covered by it, with its own name', () => {
    assert.equal(LANGUAGES.length, 60);
    assert.equal(LANGUAGES.map((l) => l.code).join(' '), CATALOGUE_ORDER);
    // Codes of three letters are allowed although the built-in ones all have two, since a merged
    // list can bring longer ones such as "ast".
    assert.ok(LANGUAGES.every((l) => l.soniox && /^[a-z]{2,3}$/.test(l.code) && l.name.trim() !== '' && l.english.trim() !== ''));
    const byCode = new Map(LANGUAGES.map((l) => [l.code, l]));
    assert.deepEqual([byCode.get('he')!.name, byCode.get('de')!.name, byCode.get('ja')!.name, byCode.get('en')!.name], ['עברית', 'Deutsch', '日本語', 'English']);
    // Both sides are sorted by code here, so this test and the next look at membership alone. The
    // order of the catalogue is checked above.
    assert.deepEqual(LANGUAGES.filter((l) => l.dir === 'rtl').map((l) => l.code).sort(), ['ar', 'fa', 'he', 'ur']);
    assert.deepEqual(LANGUAGES.filter((l) => l.charWrap).map((l) => l.code).sort(), ['ja', 'th', 'zh']);
    // An own name written in Latin letters is the exception, not the rule: scripts of their own show as such.
    for (const code of ['ar', 'ru', 'el', 'hi', 'ko', 'th', 'fa', 'uk', 'ta']) assert.ok(!/[A-Za-z]/.test(byCode.get(code)!.name), code);
  });

  // "ar" shows that the prefix rule belongs to Hebrew and not to right-to-left languages as such.
  // "xx" is in no catalogue and gets the same plain rules as English. A language that wraps by
  // character does not match whole words.
  const rules: [string, ReturnType<typeof rulesFor>][] = [
    ['he', { dir: 'rtl', charWrap: false, hebrewPrefixes: true, wholeWord: true }],
    ['ar', { dir: 'rtl', charWrap: false, hebrewPrefixes: false, wholeWord: true }],
    ['ja', { dir: 'ltr', charWrap: true, hebrewPrefixes: false, wholeWord: false }],
    ['en', { dir: 'ltr', charWrap: false, hebrewPrefixes: false, wholeWord: true }],
    ['xx', { dir: 'ltr', charWrap: false, hebrewPrefixes: false, wholeWord: true }],
  ];
  for (const [code, want] of rules) it(`gives ${code} its rules`, () => assert.deepEqual(rulesFor(code), want));

  it('reads the rules from the catalogue it is given', () => {
    // "xx" has no built-in entry, so right-to-left and character wrapping can come only from the
    // list passed in.
    const own: LanguageEntry[] = [{ code: 'xx', name: 'Xx', english: 'Ex', dir: 'rtl', charWrap: true, soniox: false }];
    assert.deepEqual(rulesFor('xx', own), { dir: 'rtl', charWrap: true, hebrewPrefixes: false, wholeWord: false });
    // Hebrew is missing from this list and falls to the default direction, which shows that the
    // built-in catalogue is not consulted as well.
    assert.equal(rulesFor('he', own).dir, 'ltr');
  });

  it('merges the list\'s languages: same codes replaced, new ones added, sorted by English name', () => {
    // One code exists already and two are new, so 60 + 3 - 1 = 62 entries remain. The lower-case
    // "asturian" is there for the sorting.
    const fromList: LanguageEntry[] = [
      { code: 'he', name: 'עברית', english: 'Hebrew', dir: 'rtl', charWrap: false, soniox: false },
      { code: 'yi', name: 'ייִדיש', english: 'Yiddish', dir: 'rtl', charWrap: false, soniox: false },
      { code: 'ast', name: 'Asturianu', english: 'asturian', dir: 'ltr', charWrap: false, soniox: false },
    ];
    const merged = mergeLanguages(LANGUAGES, fromList);
    assert.equal(merged.length, 62);
    // The entry from the list replaces the built-in one as a whole: its `soniox: false` wins over
    // the true of the catalogue, and the two are not combined.
    assert.equal(merged.find((l) => l.code === 'he')!.soniox, false);
    const english = merged.map((l) => l.english);
    // sort works in place, so it runs on a copy. Otherwise the list would be compared with itself
    // and pass in any order.
    assert.deepEqual(english, [...english].sort((a, b) => a.localeCompare(b, 'en')));
    // Locale-aware: the lower-case name sorts among the A's, not after "Welsh".
    assert.ok(english.indexOf('asturian') < english.indexOf('Azerbaijani') && english.indexOf('asturian') > english.indexOf('Arabic'));
    assert.equal(LANGUAGES.find((l) => l.code === 'he')!.soniox, true, 'the built-in catalogue is left as it was');
  });

  it('names a language by its own name and its English name, once when they are the same', () => {
    assert.equal(displayName({ name: 'עברית', english: 'Hebrew' }), 'עברית / Hebrew');
    assert.equal(displayName({ name: 'English', english: 'English' }), 'English');
  });

  it('scores Japanese, Korean and Chinese in characters, the others in words', () => {
    // The unit is separate from character wrapping: Thai wraps by character but is scored in
    // words, Korean the other way round.
    assert.deepEqual(['ja', 'ko', 'zh', 'th', 'he', 'en'].map(scoreUnit), ['characters', 'characters', 'characters', 'words', 'words', 'words']);
  });
});

/** A model view as the models service gives it. */
function view(id: string, o: { status?: string; langs?: string[]; tier?: string; source?: string; speed?: string; memoryMB?: number; punctuation?: boolean; entry?: RowModelView['entry'] } = {}): RowModelView {
  // The languages are keys with a null value, as a lookup by code needs them. Without `langs` the
  // model speaks Hebrew, the language used in most rows below.
  const languages = Object.fromEntries((o.langs ?? ['he']).map((l) => [l, null]));
  // `entry` is compared with undefined instead of using ??, because null is a meaningful value
  // here: the model is on the device but no longer in the list. The default source name contains
  // the id, so two models differ in it unless a test says otherwise.
  return {
    id, status: o.status ?? 'installed',
    entry: o.entry === undefined ? { supported: true, languages } : o.entry,
    facts: { languages, tier: o.tier ?? 'light', source: { name: o.source ?? `Src-${id}` }, memoryMB: o.memoryMB ?? 100, punctuation: o.punctuation ?? true },
    speed: { label: o.speed ?? 'fits' },
  };
}
const state = (models: RowModelView[]): RowState => ({ languages: LANGUAGES, models });
/**
 * No saved engine and no saved model, so the defaults decide. The object is shared by many cases
 * and must not be modified.
 */
const none: RowPicks = { engine: {}, model: {} };

describe('the engine row', () => {
  // `want` is partial: a case names the fields it is about, and the others are left unchecked.
  type Case = [name: string, models: RowModelView[], code: string, picks: RowPicks, hasKey: boolean, want: Partial<ReturnType<typeof engineRowModel>>];
  // A usable model makes the on-device engine the default, otherwise the cloud is chosen, even
  // without a key, when starting stays disabled. A saved model wins over a faster one, as "b" with
  // "tight" does over "a" with "fits". When the saved one is gone, speed counts before tier: "b"
  // is accurate and fits, so it beats the light but tight "a". The order of the hints is part of
  // the result.
  const cases: Case[] = [
    ['no model and no key: nothing to start, "need-one"', [], 'he', none, false,
      { radios: [], soniox: true, modelId: null, engine: 'soniox', startEnabled: false, hints: ['need-one'] }],
    ['no model, a key and the language downloadable: the cloud with "no-backup" then "first-run"', [view('a', { status: 'available' })], 'he', none, true,
      { radios: [], engine: 'soniox', startEnabled: true, hints: ['no-backup', 'first-run'] }],
    ['no model, a key and nothing to download: "no-backup" alone', [], 'he', none, true,
      { engine: 'soniox', startEnabled: true, hints: ['no-backup'] }],
    ['a saved "soniox" without a key falls back to the on-device default', [view('a')], 'he', { engine: { he: 'soniox' }, model: {} }, false,
      { engine: 'builtin', modelId: 'a', startEnabled: true, hints: [] }],
    ['a saved "soniox" with a key keeps the cloud', [view('a')], 'he', { engine: { he: 'soniox' }, model: {} }, true,
      { engine: 'soniox', modelId: 'a', hints: [] }],
    ['a language the cloud does not cover, even with a key', [], 'xx', none, true,
      { soniox: false, startEnabled: false, hints: ['need-one'] }],
    ['a slow default model: "too-slow"', [view('a', { speed: 'slow' })], 'he', none, false,
      { engine: 'builtin', modelId: 'a', hints: ['too-slow'] }],
    ['a slow model while the cloud is picked: no "too-slow"', [view('a', { speed: 'slow' })], 'he', { engine: { he: 'soniox' }, model: {} }, true,
      { engine: 'soniox', hints: [] }],
    ['the saved model among the radios is the default', [view('a'), view('b', { tier: 'accurate', speed: 'tight' })], 'he', { engine: {}, model: { he: 'b' } }, false,
      { modelId: 'b' }],
    ['a saved model that is gone gives the best by speed', [view('a', { speed: 'tight' }), view('b', { tier: 'accurate' })], 'he', { engine: {}, model: { he: 'gone' } }, false,
      { modelId: 'b' }],
    ['models that cannot run now give no radio', [view('a', { status: 'available' }), view('b', { status: 'broken' }), view('c', { status: 'unsupported' })], 'he', none, false,
      { radios: [], startEnabled: false }],
    ['a model of another language gives no radio', [view('a', { langs: ['en'] })], 'he', none, false,
      { radios: [], startEnabled: false, hints: ['need-one'] }],
  ];
  for (const [name, models, code, picks, hasKey, want] of cases) {
    it(name, () => {
      const row = engineRowModel(state(models), code, picks, hasKey);
      // Reduces the row to the fields named in `want`, so that deepEqual does not fail on fields
      // the case says nothing about.
      const got = Object.fromEntries(Object.keys(want).map((k) => [k, row[k as keyof typeof row]]));
      assert.deepEqual(got, want);
    });
  }

  it('names the source on both radios of one tier, and on neither of a light and an accurate one', () => {
    // Two light models need their sources to be told apart. The accurate one is alone in its tier
    // and shows none, although it shares its source with a light one.
    const two = engineRowModel(state([view('a', { source: 'Velmora' }), view('b', { source: 'Orrin' }), view('c', { tier: 'accurate', source: 'Velmora' })]), 'he', none, false);
    assert.deepEqual(two.radios.map((r) => [r.value, r.tier, r.source]), [['a', 'light', 'Velmora'], ['b', 'light', 'Orrin'], ['c', 'accurate', undefined]]);
    const pair = engineRowModel(state([view('a'), view('c', { tier: 'accurate' })]), 'he', none, false);
    assert.deepEqual(pair.radios.map((r) => r.source), [undefined, undefined]);
  });

  it('gives each radio its speed label ("unknown" without one) and whether it writes no punctuation', () => {
    const v = view('a', { punctuation: false });
    // The helper fills in a speed even when none is given, so the field has to be removed
    // afterwards to get a model without one.
    delete v.speed;
    const row = engineRowModel(state([v, view('b', { speed: 'tight' })]), 'he', none, false);
    // The flag is the reverse of the model's `punctuation` fact: false there gives true here.
    assert.deepEqual(row.radios.map((r) => [r.speed, r.noPunctuation]), [['unknown', true], ['tight', false]]);
  });
});

describe('the language tag', () => {
  // A model that can run decides first, even when withdrawn and without a list entry. A download
  // needs an entry that is supported and covers the language, so a broken model without one ends
  // as "online".
  const cases: [string, RowModelView[], string][] = [
    ['a usable model: ready', [view('a', { status: 'withdrawn', entry: null })], 'ready'],
    ['a model that can be downloaded: download', [view('a', { status: 'available' })], 'download'],
    ['an installed model with an update is ready', [view('a', { status: 'update' })], 'ready'],
    ['an unsupported entry: online', [view('a', { status: 'unsupported', entry: { supported: false, languages: { he: null } } })], 'online'],
    ['a broken model no longer listed: online', [view('a', { status: 'broken', entry: null })], 'online'],
    ['an entry of another language: online', [view('a', { status: 'available', langs: ['en'] })], 'online'],
    ['nothing at all: online', [], 'online'],
  ];
  for (const [name, models, want] of cases) it(name, () => assert.equal(languageTag({ models }, 'he'), want));
});

describe('the saved choices', () => {
  // The base of most expected results. Cases that keep a single field spread it and override that
  // field, which shows that the others fell back on their own.
  const defaults = { deviceId: 'default', language: 'he', engine: {}, model: {} };
  // Bad input never throws and is dropped piece by piece: an unknown engine for "he" goes while
  // "en" beside it stays. A language is judged by its form alone, two or three lowercase letters,
  // so "xx" is kept though the catalogue lacks it, and "EN" is not.
  const cases: [string, string | null, object][] = [
    ['nothing stored: the defaults', null, defaults],
    ['a text that is no JSON: the defaults', '{not json', defaults],
    ['a list: the defaults', '[1,2]', defaults],
    ['a whole record', JSON.stringify({ deviceId: 'mic-2', language: 'fr', engine: { fr: 'soniox', he: 'builtin' }, model: { fr: 'fr-light' } }),
      { deviceId: 'mic-2', language: 'fr', engine: { fr: 'soniox', he: 'builtin' }, model: { fr: 'fr-light' } }],
    ['an older engine shape (a text) is ignored', JSON.stringify({ language: 'en', engine: 'soniox' }), { ...defaults, language: 'en' }],
    ['a language that is not two or three lowercase letters is not used', JSON.stringify({ language: 'EN' }), defaults],
    ['a saved "xx" is kept', JSON.stringify({ language: 'xx' }), { ...defaults, language: 'xx' }],
    ['unknown engines, non-text models and odd codes are left out',
      JSON.stringify({ engine: { he: 'cloud', en: 'soniox', 'x-y': 'builtin' }, model: { he: 7, en: 'm', toolong: 'm' } }),
      { ...defaults, engine: { en: 'soniox' }, model: { en: 'm' } }],
    ['an empty device is the default device', JSON.stringify({ deviceId: '' }), defaults],
  ];
  for (const [name, text, want] of cases) it(name, () => assert.deepEqual(readSavedChoices(text), want));

  it('reads back what it writes', () => {
    // Without `as const` the engine would widen to string and no longer fit the type that
    // savedChoicesText takes.
    const c = { deviceId: 'abc', language: 'de', engine: { de: 'soniox' as const }, model: { de: 'de-acc' } };
    // Writing and reading must agree on the shape, since a field the reader does not accept would
    // silently turn into its default at the next start.
    assert.deepEqual(readSavedChoices(savedChoicesText(c)), c);
  });

  it('keeps its choices under "quorvel_ai", and the corrections box replaces what it hears', () => {
    // The literal is repeated on purpose: under another key, choices already stored would no
    // longer be found and the defaults would come back.
    assert.equal(AI_CHOICES_KEY, 'quorvel_ai');
    assert.equal(NAMES_MODE, 'replace');
  });
});
