import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createAligner, DEFAULTS } from '../../../app/ai/common/aligner';

const SIX = ['one', 'two', 'three', 'four', 'five', 'six'];

// A script of distinct strong words (random six-letter words from a fixed seed, far
// apart from each other), with `passage` copied at the given starts.
function scriptWith(length: number, passage: string[], starts: number[]): string[] {
  let seed = 12345;
  const next = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
  const words: string[] = [];
  while (words.length < length) {
    const w = Array.from({ length: 6 }, () => String.fromCharCode(97 + Math.floor(next() * 26))).join('');
    if (!words.includes(w)) words.push(w);
  }
  for (const s of starts) passage.forEach((w, k) => { words[s + k] = w; });
  return words;
}

describe('the aligner on the script one … six', () => {
  it('follows the partial "two three" to word 2', () => {
    const a = createAligner(SIX);
    assert.deepEqual(a.hear('two three', false), { word: 2, kind: 'follow' });
    assert.equal(a.position(), 2);
  });

  it('holds on a single strong match', () => {
    const a = createAligner(SIX);
    assert.deepEqual(a.hear('one', false), { word: 0, kind: 'hold' });
  });

  it('matches only the words after the barrier once anchored', () => {
    const a = createAligner(SIX);
    a.anchor(4, 2);
    assert.deepEqual(a.hear('two three four five', true), { word: 4, kind: 'follow' });
    // The recent finals now hold "four five"; the next word continues from them.
    assert.deepEqual(a.hear('six', false), { word: 5, kind: 'follow' });
  });

  it('does not let speech from before a manual move pull the script back', () => {
    const withBarrier = createAligner(SIX);
    withBarrier.anchor(4, 2);
    assert.deepEqual(withBarrier.hear('two three', true), { word: 4, kind: 'hold' });
    const without = createAligner(SIX);
    without.anchor(4);
    assert.deepEqual(without.hear('two three', true), { word: 2, kind: 'follow' });
  });

  it('grows a partial phrase and keeps the finals as context', () => {
    const a = createAligner(SIX);
    assert.equal(a.hear('one', false).kind, 'hold');
    assert.deepEqual(a.hear('one two', false), { word: 1, kind: 'follow' });
    assert.deepEqual(a.hear('one two', true), { word: 1, kind: 'follow' });
    // "three" alone would be one strong match; with the final context it makes three.
    assert.deepEqual(a.hear('three', false), { word: 2, kind: 'follow' });
  });

  it('resets the barrier at a noted final so the next phrase counts whole', () => {
    const a = createAligner(SIX);
    a.anchor(0, 5);
    a.note('a b c d e', true);
    assert.deepEqual(a.hear('two three', false), { word: 2, kind: 'follow' });
  });

  it('clamps and truncates anchors and ignores a bad barrier', () => {
    const a = createAligner(SIX);
    a.anchor(99.7, -3);
    assert.equal(a.position(), 5);
    a.anchor(-4);
    assert.equal(a.position(), 0);
    a.anchor(2.9, Number.NaN);
    assert.equal(a.position(), 2);
    assert.deepEqual(a.hear('three four', false), { word: 3, kind: 'follow' });
    assert.throws(() => a.anchor(Number.NaN), RangeError);
  });
});

describe('choosing among equal copies of a passage', () => {
  const passage = ['alpha', 'bravo', 'charlie', 'delta'];
  const script = scriptWith(20, passage, [3, 13]);
  const cases: [string, number, number][] = [
    ['prefers the nearer copy behind over the farther one ahead', 8, 6],
    ['prefers the copy four back over the one six ahead', 10, 6],
    ['takes the forward copy when both are equally far', 11, 16],
  ];
  for (const [name, cursor, want] of cases) {
    it(name, () => {
      const a = createAligner(script);
      a.anchor(cursor);
      assert.equal(a.hear(passage.join(' '), false).word, want);
    });
  }
});

describe('the demands grow with the distance', () => {
  const script = scriptWith(400, [], []);
  const phrase = (from: number, n: number) => script.slice(from, from + n).join(' ');
  const cases: [string, number, number, number, string][] = [
    // name, cursor, first heard word, heard count, expected kind
    ['moves 12 ahead with two strong matches', 10, 21, 2, 'follow'],
    ['holds 13 ahead with three strong matches', 10, 21, 3, 'hold'],
    ['jumps 13 ahead with four strong matches', 10, 20, 4, 'jump'],
    ['revises up to three back with two strong matches', 10, 6, 2, 'follow'],
    ['holds four back with three strong matches', 10, 4, 3, 'hold'],
    ['goes back four or more with four strong matches', 10, 3, 4, 'back'],
    ['never reaches beyond 300 ahead in one step', 10, 308, 4, 'hold'],
    ['reaches exactly 300 ahead', 10, 307, 4, 'jump'],
    ['never reaches beyond 40 back in one step', 100, 56, 4, 'hold'],
  ];
  for (const [name, cursor, from, n, kind] of cases) {
    it(name, () => {
      const a = createAligner(script);
      a.anchor(cursor);
      const r = a.hear(phrase(from, n), false);
      assert.equal(r.kind, kind);
      assert.equal(r.word, kind === 'hold' ? cursor : from + n - 1);
    });
  }
});

describe('edge cases of the aligner', () => {
  it('never moves on two-letter words, however many match', () => {
    const a = createAligner(['ab', 'cd', 'ef', 'gh', 'ij', 'kl']);
    assert.equal(a.hear('ab cd ef gh', false).kind, 'hold');
  });

  it('gives no word and holds for an empty script, and anchor does nothing', () => {
    const a = createAligner([]);
    assert.deepEqual(a.hear('one two three', true), { word: null, kind: 'hold' });
    a.anchor(3, 1);
    assert.equal(a.position(), null);
  });

  it('counts only the last eight heard words', () => {
    const script = scriptWith(40, [], []);
    const a = createAligner(script);
    a.anchor(20);
    // Nine words: the first of them, script word 30, falls out of the query; the last
    // eight are unrelated, so only a single stray word could have matched.
    const heard = [script[30]!, 'zz1', 'zz2', 'zz3', 'zz4', 'zz5', 'zz6', 'zz7', script[31]!];
    assert.equal(a.hear(heard.join(' '), true).kind, 'hold');
    const a2 = createAligner(script);
    a2.anchor(20);
    assert.deepEqual(a2.hear([script[30], script[31]].join(' '), true), { word: 31, kind: 'follow' });
  });

  it('matches a word that differs by a Hebrew prefix letter', () => {
    const a = createAligner(['שלומ', 'עולמ', 'גדול']);
    assert.deepEqual(a.hear('ושלום עולם', false), { word: 1, kind: 'follow' });
  });

  it('uses the documented defaults', () => {
    assert.deepEqual({ ...DEFAULTS }, { tail: 8, back: 40, ahead: 300, nearMax: 12, nearStrong: 2, farStrong: 4, reviseMin: -3, strongLen: 3 });
  });
});
