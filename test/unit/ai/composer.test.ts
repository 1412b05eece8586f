/*
 * Pins down, by small worked examples, how recognised text is corrected, wrapped, composed into
 * lines and turned into HTML. Corrections are tried on their own first: typed lines go through
 * parseCorrections into pairs, which cleanSegment applies, and the same pairs later reach a
 * composer as its replacements. A fresh composer from make is fed partials and finals, each with a
 * pause in seconds, and then read through lines(), so the order of calls within a test is part of
 * what it checks. The measure counts code units, which lets the expected line breaks be worked out
 * by hand.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseCorrections, cleanSegment, type CorrectionPair } from '../../../app/ai/common/corrections';
import { createComposer, linesToHtml, wrapWords, wrapChars } from '../../../app/ai/common/composer';

/**
 * The three sets differ in ways the cases below rely on: Hebrew lets prefix letters stand before a
 * match, English demands a bare whole word, and Japanese matches anywhere and wraps between
 * characters.
 */
const HEBREW = { charWrap: false, hebrewPrefixes: true, wholeWord: true };
const ENGLISH = { charWrap: false, hebrewPrefixes: false, wholeWord: true };
const JAPANESE = { charWrap: true, hebrewPrefixes: false, wholeWord: false };
// One pixel per UTF-16 unit keeps widths easy to reason about.
const measure = (t: string) => t.length;

describe('parseCorrections', () => {
  it('reads heard before the arrow and shown after it, whatever its direction', () => {
    assert.deepEqual(parseCorrections('גיא זו ארץ ← גיא זוארץ'), [{ heard: 'גיא זו ארץ', shown: 'גיא זוארץ' }]);
    // This one text covers three spellings of the arrow, both kinds of line ending, a run of
    // blanks folded inside the heard part and blanks trimmed around both parts.
    assert.deepEqual(parseCorrections('colour → color\r\nteh->the\n  new   york =>  New York '), [
      { heard: 'colour', shown: 'color' },
      { heard: 'teh', shown: 'the' },
      { heard: 'new york', shown: 'New York' },
    ]);
  });

  it('gives a removing pair for a line with nothing shown', () => {
    assert.deepEqual(parseCorrections('a =>'), [{ heard: 'a', shown: '' }]);
  });

  it('ignores lines that begin with the arrow or have none', () => {
    // A line with nothing heard would have nothing to look for, so it gives no pair, unlike the
    // line above with nothing shown.
    assert.deepEqual(parseCorrections('→ b\nno arrow here\n\n   '), []);
  });

  it('splits at the first separator only', () => {
    assert.deepEqual(parseCorrections('a -> b => c'), [{ heard: 'a', shown: 'b => c' }]);
  });
});

describe('cleanSegment', () => {
  const pairs = (text: string): CorrectionPair[] => parseCorrections(text);
  // Each row holds the test's name, the input, the corrections as typed text, the rules and the
  // expected result. An empty corrections text parses to no pairs, so such a row shows the
  // cleaning alone.
  const cases: [string, string, string, object | undefined, string][] = [
    ['folds white space', '  hello \n\t world ', '', ENGLISH, 'hello world'],
    ['keeps a Hebrew prefix letter before the shown text', 'ושלום לכם', 'שלום → Shalom', HEBREW, 'וShalom לכם'],
    ['leaves a longer word alone', 'שלומות', 'שלום → Shalom', HEBREW, 'שלומות'],
    ['takes up to two prefix letters even from the word itself', 'שלום', 'לום → X', HEBREW, 'שX'],
    ['prefers the longest heard text and ignores case', 'I love New York', 'york → YORK\nnew york → NYC', ENGLISH, 'I love NYC'],
    ['removes a word without leaving a double blank', 'this is a test', 'a =>', ENGLISH, 'this is test'],
    ['does not match inside words in whole-word mode', 'banana a', 'a => b', ENGLISH, 'banana b'],
    ['does not treat Hebrew prefixes as prefixes for other languages', 'ושלום', 'שלום → S', ENGLISH, 'ושלום'],
    ['matches inside words without whole-word rules', '東京都に行く', '東京 → トウキョウ', JAPANESE, 'トウキョウ都に行く'],
    ['uses Hebrew prefixes and whole words when rules are missing', 'ושלום', 'שלום → S', undefined, 'וS'],
    ['treats regular-expression characters literally', 'costs $5 (approx.) now', '$5 (approx.) → five dollars', ENGLISH, 'costs five dollars now'],
    ['does not take a digit as a word boundary', 'a1 1', '1 → one', ENGLISH, 'a1 one'],
    ['does not match after a combining mark', 'éa', 'a → b', ENGLISH, 'éa'],
    ['keeps the shown text exactly as typed', 'hello', 'hello → HeLLo', ENGLISH, 'HeLLo'],
    ['answers nothing for punctuation only', '...', '', ENGLISH, ''],
    ['answers nothing when the corrections remove every word', 'um', 'um =>', ENGLISH, ''],
  ];
  for (const [name, input, corrections, rules, want] of cases) {
    it(name, () => assert.equal(cleanSegment(input, pairs(corrections), rules), want));
  }
  it('gives the first of two pairs with the same heard text', () => {
    // Heard texts are compared without regard to case, so `cat` and `CAT` compete for the same
    // word and the earlier pair wins.
    assert.equal(cleanSegment('Cat', [{ heard: 'cat', shown: 'one' }, { heard: 'CAT', shown: 'two' }], ENGLISH), 'one');
  });
  it('ignores pairs that are not well formed', () => {
    // The cast gets past the type check, since pairs like these can't be written as
    // `CorrectionPair`. The good pair at the end proves that the bad ones are skipped without
    // stopping the rest.
    const bad = [null, { heard: '' }, { heard: 5 }, { heard: 'x', shown: 'y' }] as unknown as CorrectionPair[];
    assert.equal(cleanSegment('x z', bad, ENGLISH), 'y z');
  });
});

describe('wrapping', () => {
  it('places words greedily and gives an over-wide word its own line', () => {
    // `aa bb` is exactly 5 wide and stays together, because a line breaks only when it would go
    // over the limit. `verylongword` is 12 wide and is neither cut nor dropped.
    assert.deepEqual(wrapWords('aa bb cc dd', measure, 5), ['aa bb', 'cc dd']);
    assert.deepEqual(wrapWords('a verylongword b', measure, 5), ['a', 'verylongword', 'b']);
    assert.deepEqual(wrapWords('', measure, 5), []);
  });
  it('breaks between grapheme clusters in character mode', () => {
    assert.deepEqual(wrapChars('日本語です', measure, 2), ['日本', '語で', 'す']);
    // A flag is one cluster of four code units: it is never split.
    assert.deepEqual(wrapChars('a🇮🇱b', measure, 2), ['a', '🇮🇱', 'b']);
  });
});

describe('the composer', () => {
  // `width` lives in the closure and is read through `maxWidth`, so `setWidth` acts on a composer
  // already in use. Options are spread last: a test that passes its own `maxWidth` replaces that
  // closure, and `setWidth` then has no effect on it.
  const make = (opts: object = {}) => {
    let width = 20;
    const c = createComposer({ measure, maxWidth: () => width, rules: ENGLISH, ...opts });
    return { c, setWidth: (w: number) => { width = w; } };
  };

  it('shows a partial, replaces it with the next, and commits the final', () => {
    const { c } = make();
    // `partial` answers whether the shown lines changed, while `final` answers the cleaned text it
    // committed.
    assert.equal(c.partial('hello', 0), true);
    assert.equal(c.partial('hello', 0), false, 'the same text changes nothing');
    assert.equal(c.partial('hello world', 0), true);
    assert.deepEqual(c.lines(), ['hello world']);
    assert.equal(c.final('hello world.', 0), 'hello world.');
    assert.deepEqual(c.lines(), ['hello world.']);
  });

  it('applies the run corrections to partials and finals', () => {
    const { c } = make({ replacements: parseCorrections('teh → the') });
    c.partial('teh cat', 0);
    assert.deepEqual(c.lines(), ['the cat']);
    assert.equal(c.final('teh dog', 0), 'the dog');
  });

  it('ignores empty partials and drops the open phrase on an empty final', () => {
    const { c } = make();
    c.final('first', 0);
    c.partial('second', 0);
    // An empty partial leaves the open phrase as it was, so `second` stays on show; the empty
    // final below answers null and takes it away.
    assert.equal(c.partial('...', 0), false);
    assert.deepEqual(c.lines(), ['first second']);
    assert.equal(c.final('...', 0), null);
    assert.deepEqual(c.lines(), ['first']);
  });

  it('starts a new line only after a pause of two seconds, decided when the phrase opens', () => {
    const { c } = make();
    c.final('aa', 0);
    c.final('bb', 1.9);
    assert.deepEqual(c.lines(), ['aa bb']);
    // `cc` opens after 2.0 and so begins a paragraph, which the final's pause of 0 doesn't undo.
    // `ee` opens at 0 and joins that paragraph, and the 5 given with its final comes too late to
    // split it off.
    c.partial('cc', 2.0);
    c.final('cc dd', 0);
    assert.deepEqual(c.lines(), ['aa bb', 'cc dd']);
    c.partial('ee', 0);
    c.final('ee', 5);
    assert.deepEqual(c.lines(), ['aa bb', 'cc dd ee'], 'the final does not re-decide');
  });

  it('never starts a new paragraph on the first phrase of a run', () => {
    const { c } = make();
    c.final('first', 10);
    assert.deepEqual(c.lines(), ['first']);
  });

  it('shows an open phrase that begins a paragraph as its own line', () => {
    const { c } = make();
    c.final('one', 0);
    c.partial('two', 3);
    assert.deepEqual(c.lines(), ['one', 'two']);
  });

  it('joins phrases without blanks and wraps between characters for Japanese', () => {
    const { c } = make({ rules: JAPANESE, replacements: parseCorrections('東京 → トウキョウ') });
    // The correction grows the first phrase to 6 characters and the second adds 3, so all 9 fit on
    // one line of 20. No blank is put between the two phrases.
    c.final('東京都', 0);
    c.final('に行く', 0);
    assert.deepEqual(c.lines(), ['トウキョウ都に行く']);
  });

  it('re-wraps the whole history when the width changes', () => {
    const { c, setWidth } = make();
    c.final('aa bb cc dd', 0);
    assert.deepEqual(c.lines(), ['aa bb cc dd']);
    // The same 11 units fit in 20 but not in 5. No new phrase arrives in between, so `lines`
    // itself has to notice the new width.
    setWidth(5);
    assert.deepEqual(c.lines(), ['aa bb', 'cc dd']);
  });

  it('shows the newest 50 of 60 lines and keeps at most 50 after the next final', () => {
    const { c } = make({ maxWidth: () => 2 });
    // 60 two-letter words in one paragraph: 60 lines at a width of 2.
    const words = Array.from({ length: 60 }, (_, i) => String.fromCharCode(97 + (i % 26)) + (i % 10));
    // The open phrase alone is longer than the history, so the limit has to hold for what is shown
    // and not just for what is committed.
    c.partial(words.join(' '), 0);
    const shown = c.lines();
    assert.equal(shown.length, 50);
    assert.deepEqual(shown, words.slice(10));
    c.final(words.join(' '), 0);
    // The pause of 5 makes `zz` a paragraph of its own. It takes one of the 50 places, leaving 49
    // for the words, from index 11 to 59.
    c.final('zz', 5);
    const after = c.lines();
    assert.equal(after.length, 50);
    assert.deepEqual(after, [...words.slice(11), 'zz']);
  });

  it('drops whole old paragraphs when trimming', () => {
    const { c } = make({ historyLines: 3, maxWidth: () => 100 });
    // A pause of 3 puts each word after the first in its own paragraph, so a history of 3 lines
    // drops `one` when `four` is committed.
    for (const [i, w] of ['one', 'two', 'three', 'four'].entries()) c.final(w, i ? 3 : 0);
    assert.deepEqual(c.lines(), ['two', 'three', 'four']);
    // An open phrase takes up a line of the history too, pushing `two` out of view before anything
    // is committed.
    c.partial('five', 3);
    assert.deepEqual(c.lines(), ['three', 'four', 'five']);
  });

  it('forgets everything on clear', () => {
    const { c } = make();
    c.final('one', 0);
    c.partial('two', 0);
    c.clear();
    assert.deepEqual(c.lines(), []);
    // A pause of 5 would begin a paragraph if any text were left; after a clear there is none to
    // part from.
    c.final('three', 5);
    assert.deepEqual(c.lines(), ['three'], 'the next phrase is the first again');
  });

  it('refuses to be made without its measuring functions', () => {
    // The cast lets an empty object through the type check so that the check at run time is what
    // answers. A history of 0 is refused as well, even with both functions present.
    assert.throws(() => createComposer({} as never), TypeError);
    assert.throws(() => createComposer({ measure, maxWidth: () => 1, historyLines: 0 }), RangeError);
  });
});

describe('linesToHtml', () => {
  it('makes one escaped block per line', () => {
    // The five characters with a meaning in HTML text or attributes are all escaped, and the
    // ampersand of an entity isn't escaped a second time.
    assert.equal(linesToHtml(['a & b', `<i>"x"</i> 'y'`]),
      '<div>a &amp; b</div><div>&lt;i&gt;&quot;x&quot;&lt;/i&gt; &#39;y&#39;</div>');
    assert.equal(linesToHtml([]), '');
  });
});
