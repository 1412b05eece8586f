import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cutPoints, splitIndex } from '../../../../app/control/editor/line-cuts';

/** A stand-in measure: every character 10 px wide, so the cases read in characters. */
const width = (s: string) => s.length * 10;
const none = (i: number) => i;
const linesOf = (text: string, cuts: number[]) => [0, ...cuts].map((c, i) => text.slice(c, cuts[i] ?? text.length));

describe('cutting a line text for a width', () => {
  it('breaks after the last space that fits, cuts a long word hard, and loses no character', () => {
    const cases: [string, string, number, string[]][] = [
      ['words', 'alpha beta gamma delta', 110, ['alpha beta ', 'gamma delta']],
      ['a word longer than the width', 'Internationalization end', 100, ['Internatio', 'nalization ', 'end']],
      ['no-break spaces', 'w1\u00a0w2\u00a0w3\u00a0w4', 60, ['w1\u00a0w2\u00a0', 'w3\u00a0w4']],
      ['several spaces stay on the upper line', 'abc    def', 50, ['abc    ', 'def']],
      ['a hard cut right before a space keeps the space above', 'abcdefghij klm', 100, ['abcdefghij ', 'klm']],
      ['trailing white space makes no empty line', 'abcd        ', 50, ['abcd        ']],
      ['a one-character line wider than the width stays whole', 'M', 5, ['M']],
      ['a longer line in that box is cut after each character', 'MMM', 5, ['M', 'M', 'M']],
      ['mixed Hebrew and English', 'שלום עולם hello world', 100, ['שלום עולם ', 'hello ', 'world']],
    ];
    for (const [what, text, max, want] of cases) {
      const cuts = cutPoints(text, max, width, none, 1000);
      assert.deepEqual(linesOf(text, cuts), want, what);
      assert.equal(linesOf(text, cuts).join(''), text, `${what}: every character kept`);
    }
  });

  it('never puts a vowel point or the second half of a surrogate pair at the start of a line', () => {
    const text = 'שָׁלוֹםםםםם';
    for (const max of [20, 30, 40, 50]) {
      for (const line of linesOf(text, cutPoints(text, max, width, none, 100)).slice(1)) {
        assert.doesNotMatch(line, /^[\u0591-\u05C7]/, `width ${max}: ${JSON.stringify(line)}`);
      }
    }
    const emoji = '😀'.repeat(6);
    for (const line of linesOf(emoji, cutPoints(emoji, 30, width, none, 100))) assert.equal(line.length % 2, 0, JSON.stringify(line));
  });

  it('moves a cut inside a marker\'s label to just after the marker', () => {
    const text = 'xxxx⚑LABEL tail words';
    const marker = { start: 4, end: 10 };
    const snap = (i: number) => (i > marker.start && i <= marker.end ? marker.end : i);
    const lines = linesOf(text, cutPoints(text, 70, width, snap, 100));
    assert.equal(lines[0], 'xxxx⚑LABEL ');
    assert.equal(lines.join(''), text);
  });

  it('stops at the limit, and measures only short prefixes of a long line', () => {
    const text = 'א'.repeat(200000);
    let measured = 0;
    const counting = (s: string) => { measured += s.length; return s.length * 10; };
    const cuts = cutPoints(text, 300, counting, none, 100000);
    assert.equal(cuts.length, Math.ceil(200000 / 30) - 1);
    // In proportion to the line's length, not to its square.
    assert.ok(measured < 200000 * 10, `${measured} characters measured`);
    assert.equal(cutPoints(text, 300, width, none, 5).length, 5);
    assert.equal(splitIndex('short', 300, width), null);
  });
});
