/*
 * Checks the functions that decide how the prompter page is drawn: which mirror and cue flag a
 * payload yields, which CSS transform a mirror gives, how boxes are measured on a flipped page,
 * and where the cue box sits. The cases pass plain values and compare plain results, so they need
 * no page, share no state and can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cueBox, layoutY, mirrorTransform, prompterLook } from '../../../app/common/prompter-look';

describe('the prompter look', () => {
  it('reads a payload\'s mirror and cue, taking the defaults for anything else', () => {
    const cases: [unknown, ReturnType<typeof prompterLook>][] = [
      [{ mirror: 'both', readingCue: true }, { mirror: 'both', readingCue: true }],
      [{ mirror: 'vertical' }, { mirror: 'vertical', readingCue: false }],
      [{ mirror: 'sideways', readingCue: 'yes' }, { mirror: 'none', readingCue: false }],
      [{ mirror: ['horizontal'] }, { mirror: 'none', readingCue: false }],
      [null, { mirror: 'none', readingCue: false }],
      ['both', { mirror: 'none', readingCue: false }],
    ];
    for (const [payload, look] of cases) assert.deepEqual(prompterLook(payload), look, JSON.stringify(payload));
  });

  it('flips the page about its centre for each mirror', () => {
    assert.deepEqual(['none', 'horizontal', 'vertical', 'both'].map((m) => mirrorTransform(m as never)),
      ['none', 'scale(-1, 1)', 'scale(1, -1)', 'scale(-1, -1)']);
  });

  it('measures boxes upside down on a page flipped top to bottom, so distances are those of the unflipped page', () => {
    // A 720-pixel page: a text element from 100 to 500 and a word from 300 to 340, then flipped.
    const flip = (b: { top: number; bottom: number }) => ({ top: 720 - b.bottom, bottom: 720 - b.top });
    const text = { top: 100, bottom: 500 };
    const word = { top: 300, bottom: 340 };
    const plain = layoutY(word, false) - layoutY(text, false);
    assert.equal(plain, 200);
    // Flipped, the text spans 220 to 620 and the word 380 to 420. The 200 pixels now lie between
    // the bottom edges (620 − 420), while the tops are 160 apart, so measuring by the top would be
    // wrong here.
    assert.equal(layoutY(flip(word), true) - layoutY(flip(text), true), plain);
  });

  it('puts the cue a third down, one line tall', () => {
    // 720 / 3 is 240 and 123.2 rounds to 123. A line height of 0 or NaN still gives a box 2 pixels
    // tall.
    assert.deepEqual(cueBox(720, 123.2), { top: 240, height: 123 });
    assert.deepEqual(cueBox(1080, 0), { top: 360, height: 2 });
    assert.deepEqual(cueBox(1000, NaN), { top: 333, height: 2 });
  });
});
