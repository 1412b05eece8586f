/*
 * Checks the path from text to matching places in a script: text is normalised and cut into words,
 * words are rated against each other with an allowance for Hebrew prefix letters, and an index
 * proposes the stretches of a script where heard words gather. A last group reads words out of an
 * element tree made of plain objects, so no browser is needed. Hebrew in the comparison groups is
 * mostly written as `normalize` returns it, with ordinary letters in place of final ones. The
 * index tests share one index and only query it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { normalize, tokenize, similarity, editDistance, withoutPrefix } from '../../../app/ai/common/words';
import { createWordIndex } from '../../../app/ai/common/word-index';
import { domWords, type WordNode } from '../../../app/ai/common/dom-words';

// A minimal element tree with the members domWords reads.
interface FakeNode extends WordNode { childNodes: FakeNode[] }
/**
 * The node types are the DOM's own numbers: 3 for text, 8 for a comment and 1 for an element.
 */
const text = (value: string): FakeNode => ({ nodeType: 3, nodeName: '#text', nodeValue: value, childNodes: [] });
const comment = (value: string): FakeNode => ({ nodeType: 8, nodeName: '#comment', nodeValue: value, childNodes: [] });
const el = (name: string, attrs: Record<string, string>, ...kids: FakeNode[]): FakeNode => ({
  nodeType: 1, nodeName: name.toUpperCase(), nodeValue: null, childNodes: kids,
  // A missing attribute gives null, as in the DOM, and names are upper-cased as in an HTML
  // document.
  getAttribute: (n: string) => attrs[n] ?? null,
});
const h = (name: string, ...kids: FakeNode[]): FakeNode => el(name, {}, ...kids);

describe('normalize', () => {
  const cases: [string, string, string][] = [
    ['removes Hebrew points and folds a final mem', 'שָׁלוֹם', 'שלומ'],
    ['strips accents and punctuation and lower-cases', 'Café!', 'cafe'],
    ['drops right-to-left marks around a word', '\u200Fשלום\u200F', 'שלומ'],
    ['splits ligatures and widens nothing', 'ﬁne', 'fine'],
    ['turns full-width letters into ordinary ones', 'ＡＢＣ', 'abc'],
    ['folds every Hebrew final letter', 'ךםןףץ', 'כמנפצ'],
    ['drops soft hyphens and zero-width joiners', 'co\u00ADop\u200D', 'coop'],
  ];
  for (const [name, input, want] of cases) it(name, () => assert.equal(normalize(input), want));
});

describe('tokenize', () => {
  it('cuts words with their places in the original text', () => {
    // `start` is included and `end` is not: the comma and the space take places 5 and 6, so
    // "world" begins at 7.
    assert.deepEqual(tokenize('Hello, world'), [
      { norm: 'hello', start: 0, end: 5 },
      { norm: 'world', start: 7, end: 12 },
    ]);
  });
  it('gives no tokens for punctuation, spaces or a lone emoji', () => {
    assert.deepEqual(tokenize(' ... , !? '), []);
    assert.deepEqual(tokenize('😀'), []);
    assert.deepEqual(tokenize(''), []);
  });
  it('keeps offsets before normalisation for pointed Hebrew', () => {
    // The points count in the offsets but not in `norm`, so the range is longer than the four
    // letters left. An end worked out from the length of `norm` would cut the word short.
    const [tok] = tokenize('  שָׁלוֹם.');
    assert.deepEqual(tok, { norm: 'שלומ', start: 2, end: 2 + 'שָׁלוֹם'.length });
  });
  it('keeps digits as words', () => {
    assert.deepEqual(tokenize('room 101').map((t) => t.norm), ['room', '101']);
  });
});

describe('similarity', () => {
  // One edit gives 1 - 1/length of the longer word, so "abcd" and "abce" rate 0.75. Weak matches
  // become 0 instead of a low rating: "kitten" and "kitchen" would have 1 - 2/7 = 0.71. A prefix
  // letter before at least three letters rates 0.85 either way round; "x" is no such letter, so it
  // counts as an edit, 1 - 1/5 = 0.8.
  const cases: [string, string, number][] = [
    ['ושלומ', 'שלומ', 0.85],
    ['שלומ', 'ושלומ', 0.85],
    ['kitten', 'sitten', 1 - 1 / 6],
    ['kitten', 'kitchen', 0],
    ['ab', 'ac', 0],
    ['ab', 'ab', 1],
    ['ולא', 'לא', 0],
    ['abcd', 'abce', 0.75],
    ['abcd', 'abxy', 0],
    ['xשלומ', 'שלומ', 0.8],
  ];
  for (const [a, b, want] of cases) {
    it(`rates ${a} against ${b} as ${want.toFixed(3)}`, () => assert.equal(similarity(a, b), want));
  }
  it('takes exactly the letters ו ה ב ל מ ש כ for a prefix, and no other Hebrew letter', () => {
    const letters = [...'אבגדהוזחטיכלמנסעפצקרשת'];
    // Any other letter in front is an ordinary edit and rates 0.8, so the exact 0.85 singles out
    // the prefix letters.
    const asPrefix = letters.filter((l) => similarity(`${l}שלומ`, 'שלומ') === 0.85);
    assert.deepEqual(asPrefix.sort(), [...'והבלמשכ'].sort());
  });
  it('computes the standard edit distance', () => {
    assert.equal(editDistance('kitten', 'sitting'), 3);
    assert.equal(editDistance('', 'abc'), 3);
    assert.equal(editDistance('flaw', 'lawn'), 2);
  });
});

describe('withoutPrefix', () => {
  it('drops a leading prefix letter only when three letters are left', () => {
    // A null has one of two reasons: too few letters would remain, as in "ולא" and "כלב", or the
    // first letter is no prefix, as in "עולמ" and "abcd".
    const cases: [string, string | null][] = [
      ['ושלומ', 'שלומ'], ['הבורסה', 'בורסה'], ['ולא', null], ['עולמ', null], ['כלב', null], ['abcd', null],
    ];
    for (const [word, want] of cases) assert.equal(withoutPrefix(word), want, word);
  });
});

describe('the word index', () => {
  // Strong words at known places, with a prefixed copy of one and a short word.
  const script = ['אחד', 'שניים', 'שלושה', 'ארבעה', 'חמישה', 'שש', 'זה', 'אחד', 'השניים', 'שלושה', 'ארבעה', 'שבעה'];
  const index = createWordIndex(script, 3);

  // Each heard word has two places in the script, once with a prefix, yet `votes` is 4: it counts
  // heard words, not places.
  it('proposes the stretches where enough heard words stand together', () => {
    // Both copies lie within a span of each other, so they make one stretch.
    assert.deepEqual(index.regions(['אחד', 'שניים', 'שלושה', 'ארבעה'], 3, -1, -1, 8), [{ lo: 0, hi: 11, votes: 4 }]);
    // Fifty filler words push the three heard ones to places 50 to 52. Only containment is checked
    // below, because a stretch may reach beyond the words that matched.
    const far = createWordIndex([...Array.from({ length: 50 }, (_, k) => `x${k}xx`), 'אחד', 'שניים', 'שלושה'], 3);
    const found = far.regions(['אחד', 'שניים', 'שלושה'], 3, -1, -1, 8);
    assert.equal(found.length, 1);
    assert.ok(found[0]!.lo <= 50 && found[0]!.hi >= 52);
  });

  it('finds words heard with or without a prefix letter, and never short ones', () => {
    // Place 1 holds the bare word and place 8 the one with a prefix.
    const r = index.regions(['ושניים', 'שניים', 'זה'], 1, -1, -1, 8);
    assert.ok(r.some((x) => x.lo <= 1 && x.hi >= 1));
    assert.ok(r.some((x) => x.lo <= 8 && x.hi >= 8));
    // Both words stand in the script, at places 6 and 5, but two letters are too few to vote.
    assert.deepEqual(index.regions(['זה', 'שש'], 1, -1, -1, 8), []);
  });

  it('gives no votes for a word that stands in more than a percent of a long script', () => {
    // 'common' stands every 50th word of 30,000 (600 places, above 300), 'rare' twice.
    const words = Array.from({ length: 30_000 }, (_, k) => (k % 50 === 0 ? 'common' : `w${k}xx`));
    // Neither place is a multiple of 50, so these replace filler words and the count of "common"
    // stays at 600.
    words[1001] = 'rare';
    words[20001] = 'rare';
    const long = createWordIndex(words, 3);
    // "common" has no vote, which leaves "rare" with one at each of its places, and two are
    // required.
    assert.deepEqual(long.regions(['common', 'rare'], 2, -1, -1, 8), []);
    // "w1002xx" stands right after the "rare" at 1001, so that place gets its two votes; the one
    // at 20001 stays at one and is left out.
    assert.equal(long.regions(['rare', `w1002xx`], 2, -1, -1, 8).length, 1);
  });

  it('leaves out the stretch it is told to skip and keeps to the limit', () => {
    // Places 0 to 11 are the whole script, so nothing is left to propose.
    assert.deepEqual(index.regions(['אחד', 'שלושה', 'ארבעה'], 2, 0, 11, 8), []);
    assert.equal(index.regions(['ארבעה'], 1, -1, -1, 1).length, 1);
  });
});

describe('domWords', () => {
  // Puts each node's text in place of the node, so the expected ranges can be written as plain
  // values.
  const simplify = (root: FakeNode) => domWords(root).map((w) => ({
    norm: w.norm, ranges: w.ranges.map((r) => [r.node.nodeValue, r.start, r.end]),
  }));

  it('joins a word split by inline formatting and keeps both ranges', () => {
    // Offsets count within each text node, not the joined word: "lo" starts at 0 again, and
    // "world" starts at 1 after the space.
    const root = h('div', h('div', text('hel'), h('b', text('lo')), text(' world')), h('div', text('again')));
    assert.deepEqual(simplify(root), [
      { norm: 'hello', ranges: [['hel', 0, 3], ['lo', 0, 2]] },
      { norm: 'world', ranges: [[' world', 1, 6]] },
      { norm: 'again', ranges: [['again', 0, 5]] },
    ]);
  });

  it('separates at BR and blocks but not at inline elements', () => {
    const words = (root: FakeNode) => domWords(root).map((w) => w.norm);
    assert.deepEqual(words(h('div', text('one'), h('br'), text('two'))), ['one', 'two']);
    assert.deepEqual(words(h('div', text('one'), h('span', text('two')))), ['onetwo']);
    assert.deepEqual(words(h('div', text('one'), h('p', text('two')), text('three'))), ['one', 'two', 'three']);
    assert.deepEqual(words(h('div', text('a'), h('li', text('b')), h('h2', text('c')))), ['a', 'b', 'c']);
  });

  it('skips a marker with its label and joins the text around it', () => {
    // The marker class stands beside another one, so it has to be found among several classes.
    const marker = el('span', { class: 'qv-x quorvel-marker' }, text('🚩 Intro'));
    assert.deepEqual(domWords(h('div', text('abc'), marker, text('def'))).map((w) => w.norm), ['abcdef']);
  });

  it('ignores comments and gives the same list for an empty anchor as for a marker', () => {
    // A place in the word list must mean the same whether the tree holds markers or bare anchors,
    // so a label that leaked in would shift the words after it.
    const withMarker = h('div', text('one two'), el('span', { class: 'quorvel-marker' }, text('Label')), text(' three'));
    const withAnchor = h('div', text('one two'), el('span', { id: 'qv-anchor-1' }), comment('x'), text(' three'));
    assert.deepEqual(domWords(withMarker).map((w) => w.norm), domWords(withAnchor).map((w) => w.norm));
  });

  it('gives no words for an empty tree', () => assert.deepEqual(domWords(h('div')), []));
});
