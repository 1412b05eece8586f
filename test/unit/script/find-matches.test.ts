import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { findMatches, foldForFind, isHebrewMark } from '../../../app/script/case-fold';
import { firstMatchIndices, locateMatch } from '../../../app/script/find-matches';

/** The matched pieces of `hay`. */
const pieces = (hay: string, query: string, exact = false) => findMatches(hay, query, exact).map(([a, b]) => hay.slice(a, b));

describe('find matching with Hebrew points', () => {
  it('ignores points and cantillation in the script and the query, and covers the whole pointed word', () => {
    const cases: Array<[hay: string, query: string, want: string[]]> = [
      ['שָׁלוֹם עוֹלָם', 'שלום', ['שָׁלוֹם']],
      ['שָׁלוֹם עוֹלָם', 'שָׁלוֹם', ['שָׁלוֹם']],
      // Points in the query are dropped as well: a differently pointed query still finds the word.
      ['שָׁלוֹם', 'שְׁלוֹם', ['שָׁלוֹם']],
      // Cantillation (te'amim) and the meteg are marks too.
      ['בְּרֵאשִׁ֖ית בָּרָ֣א', 'בראשית ברא', ['בְּרֵאשִׁ֖ית בָּרָ֣א']],
      // A match that ends on a letter takes the points written on it.
      ['שָׁלוֹם', 'של', ['שָׁל']],
      ['בָּרָא', 'בר', ['בָּרָ']],
      // Maqaf and sof pasuq are not marks: they must be matched.
      ['כָּל־הָעָם׃', 'כל־העם', ['כָּל־הָעָם']],
      ['כָּל־הָעָם', 'כל העם', []],
      // Unpointed text, Latin case folding and non-overlap as before.
      ['שלום שלום', 'שלום', ['שלום', 'שלום']],
      ['Word WORD', 'word', ['Word', 'WORD']],
      ['aaa', 'aa', ['aa']],
      // A query of points alone matches nothing.
      ['שָׁלוֹם', 'ָ', []],
    ];
    for (const [hay, query, want] of cases) assert.deepEqual(pieces(hay, query), want, `${query} in ${hay}`);
  });

  it('matches points exactly when asked to', () => {
    assert.deepEqual(pieces('שָׁלוֹם שלום', 'שלום', true), ['שלום']);
    assert.deepEqual(pieces('שָׁלוֹם שלום', 'שָׁלוֹם', true), ['שָׁלוֹם']);
    // The mark covers the rest of the letter's points, so that no letter is painted in part.
    assert.deepEqual(pieces('שָׁלוֹם', 'ָ', true), ['ָׁ']);
  });

  it('keeps every folded character pointing at its place in the original', () => {
    const s = 'Aשָׁלb';
    const f = foldForFind(s, false);
    assert.equal(f.text, 'aשלb');
    assert.deepEqual(f.at, [0, 1, 4, 5]);
    assert.deepEqual(foldForFind('abc', false), { text: 'abc', at: null });
    assert.equal([...'ְֱֲֳִֵֶַָֹֻּֽׁׂ֑֖֣'].every((c) => isHebrewMark(c.charCodeAt(0))), true);
    assert.equal(['־', '׀', '׃', '׆', 'א', 'ת'].some((c) => isHebrewMark(c.charCodeAt(0))), false);
  });
});

describe('the match list over lines', () => {
  it('finds the line of every match, passing over lines without matches', () => {
    // Matches per line: 2, 0, 0, 1, 0, 3, 0.
    const counts = [2, 0, 0, 1, 0, 3, 0];
    const lines = counts.map((n) => ({ node: null as unknown as Node, ranges: Array.from({ length: n }, (_, i): [number, number] => [i, i + 1]), marks: null }));
    const { first, total } = firstMatchIndices(lines);
    assert.equal(total, 6);
    assert.deepEqual(first, [0, 2, 2, 2, 3, 3, 6]);
    const want = [[0, 0], [0, 1], [3, 0], [5, 0], [5, 1], [5, 2]];
    for (let idx = 0; idx < total; idx++) {
      const at = locateMatch(first, idx);
      assert.deepEqual([at.line, at.within], want[idx], `match ${idx}`);
    }
  });
});
