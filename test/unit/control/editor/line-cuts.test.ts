/*
 * Checks where a line text is cut so that each piece fits a width. cutPoints gets the text, the
 * width, a measuring function, a function that may move a cut, a limit on the number of cuts and,
 * optionally, a guessed width per character; it returns the index at which each line after the
 * first begins. The first group uses a flat 10 px per character, so its results can be counted by
 * hand. The second group measures with kerning and holds guided cutting to the very cuts that
 * unguided cutting finds, while counting how much measuring the guesses save.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cutPoints, splitIndex } from '../../../../app/control/editor/line-cuts';

/** A stand-in measure: every character 10 px wide, so the cases read in characters. */
const width = (s: string) => s.length * 10;
/**
 * Leaves each cut where it was found, for texts without markers.
 */
const none = (i: number) => i;
/**
 * Puts 0 in front of the cuts and ends the last line at the end of the text. The single cut 7 in a
 * text of 10 characters gives the slices 0 to 7 and 7 to 10.
 */
const linesOf = (text: string, cuts: number[]) => [0, ...cuts].map((c, i) => text.slice(c, cuts[i] ?? text.length));

describe('cutting a line text for a width', () => {
  it('breaks after the last space that fits, cuts a long word hard, and loses no character', () => {
    // Each row holds a name, the text, the width and the lines wanted. At 110 px eleven characters
    // fit, which is exactly "alpha beta " with its space. Spaces at a cut may hang past the width:
    // at 50 px only five characters fit, yet "abc" keeps all four of its spaces, so no line begins
    // with them.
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
    // The widths move the cut along the word. At 20 px a plain cut would fall after two code
    // units, before the second mark of the first letter, and at 50 px before the mark on the
    // fourth base character's neighbour.
    for (const max of [20, 30, 40, 50]) {
      // The first line is left out because it begins where the text does, not at a cut.
      for (const line of linesOf(text, cutPoints(text, max, width, none, 100)).slice(1)) {
        assert.doesNotMatch(line, /^[\u0591-\u05C7]/, `width ${max}: ${JSON.stringify(line)}`);
      }
    }
    const emoji = '😀'.repeat(6);
    // Each emoji takes two code units, and 30 px has room for three. A plain cut would therefore
    // split the second emoji, which would show as a line of odd length.
    for (const line of linesOf(emoji, cutPoints(emoji, 30, width, none, 100))) assert.equal(line.length % 2, 0, JSON.stringify(line));
  });

  it('moves a cut inside a marker\'s label to just after the marker', () => {
    const text = 'xxxx⚑LABEL tail words';
    const marker = { start: 4, end: 10 };
    // A cut strictly inside the marker moves to its end, while one right before it stays. At 70 px
    // the cut falls at index 7, moves to 10, and the space found there still joins the upper line.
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
    // Thirty characters fit in 300 px, so 200000 characters make 6667 lines, and there is one cut
    // fewer than there are lines.
    assert.equal(cuts.length, Math.ceil(200000 / 30) - 1);
    // In proportion to the line's length, not to its square.
    assert.ok(measured < 200000 * 10, `${measured} characters measured`);
    // Cutting ends once the limit is reached, however much text is left; the remainder then stays
    // together as the last line.
    assert.equal(cutPoints(text, 300, width, none, 5).length, 5);
    // Null means that no split is needed: the word is 50 px wide and fits whole.
    assert.equal(splitIndex('short', 300, width), null);
  });
});

describe('cutting guided by character widths', () => {
  // Widths with kerning: a pair of letters is 2 px narrower than its two letters, so a
  // whole string is never the sum of its characters; prefixes still grow with length.
  const advance = (c: string) => (/[\u0591-\u05C7]/.test(c) ? 0 : c === ' ' || c === '\u00a0' ? 5 : /[a-z]/.test(c) ? 8 + (c.charCodeAt(0) % 5) : 11 + (c.charCodeAt(0) % 4));
  // Adds up the advances and takes 2 px off for each letter that directly follows another. For
  // "ab" that is 10 + 11 - 2 = 19. The narrowest letter is 8 px, so even a kerned one adds width
  // and a longer prefix is never narrower.
  const kerned = (s: string) => {
    let w = 0;
    for (let i = 0; i < s.length; i++) w += advance(s[i]!) - (i > 0 && /[א-תa-z]/.test(s[i]!) && /[א-תa-z]/.test(s[i - 1]!) ? 2 : 0);
    return w;
  };
  let seed = 7;
  // A fixed seed gives the same texts on each run, so a failure can be found again by its text
  // number. The seed is shared: the long text drawn further down continues from where these texts
  // left it, so adding a draw here changes that one too.
  const rand = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
  // The plain space is listed three times to be drawn more often. The run of 40 letters is 362 px
  // wide when kerned, so it needs a hard cut even at the largest width of 300. The order matters
  // as well, because the long text below draws from the first five pieces only.
  const pieces = ['שלום', 'עולם', 'broadcast', 'כְּתוּבִיּוֹת', ' ', ' ', ' ', '\u00a0', 'live', 'א'.repeat(40), ' ָ', 'x', '  '];
  const texts = Array.from({ length: 300 }, () => Array.from({ length: 1 + rand(60) }, () => pieces[rand(pieces.length)]).join(''));

  it('gives the same cuts as measuring prefixes alone, with good, poor and wrong guesses', () => {
    // A guess may change how much is measured but not where the cuts fall. That is why guesses far
    // too small and far too large stand beside the close ones.
    const guesses: [string, (c: string) => number][] = [
      ['the advances', advance], ['half of them', (c) => advance(c) / 2], ['twice them', (c) => advance(c) * 2], ['one px each', () => 1], ['nothing fits', () => 1e6],
    ];
    for (const [what, guess] of guesses) {
      for (const [t, text] of texts.entries()) {
        for (const max of [9, 40, 75, 130, 300]) {
          const plain = cutPoints(text, max, kerned, none, 10000);
          assert.deepEqual(cutPoints(text, max, kerned, none, 10000, guess), plain, `${what}, text ${t}, width ${max}: ${JSON.stringify(text)}`);
        }
      }
    }
  });

  it('measures a fraction of the prefixes when the guesses are close', () => {
    let calls = 0;
    const counting = (s: string) => { calls++; return kerned(s); };
    // Words of script text; a letter guessed 1 px wider than it sets beside another.
    const text = Array.from({ length: 3000 }, () => pieces[rand(5)]).join(' ');
    const guess = (c: string) => advance(c) - (/[א-תa-z]/.test(c) ? 1 : 0);
    const plain = cutPoints(text, 130, counting, none, 100000);
    const unguided = calls;
    // The count of the unguided run is saved first, then cleared, so that calls holds the guided
    // run alone when the two are compared.
    calls = 0;
    assert.deepEqual(cutPoints(text, 130, counting, none, 100000, guess), plain);
    assert.ok(calls * 2 < unguided, `${calls} measurements guided, ${unguided} without`);
  });
});
