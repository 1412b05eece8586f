/*
 * Checks how many lines are shown for given settings and a given output window height, including
 * the fallbacks for a missing line count and an unknown height.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { linesShown } from '../../../../app/control/editor/viewport-indicator';

describe('the lines the overlay shows while following the typing', () => {
  it('are maxLines, but only as many as fit the output window whole', () => {
    // Each row ends with the window height and the lines wanted. Three times 48 is only 144, yet
    // just two lines are expected in 200 px, so a line needs more height than its font size.
    const cases: [string, { maxLines: number; fontSize: number; padding: number }, number, number][] = [
      ['the defaults: three lines of 48 px do not fit 200 px', { maxLines: 3, fontSize: 48, padding: 16 }, 200, 2],
      ['three lines of 30 px fit', { maxLines: 3, fontSize: 30, padding: 16 }, 200, 3],
      ['a taller window takes all three', { maxLines: 3, fontSize: 48, padding: 16 }, 300, 3],
      ['a huge font still shows one line', { maxLines: 3, fontSize: 200, padding: 16 }, 200, 1],
      ['no line count means three', { maxLines: 0, fontSize: 20, padding: 0 }, 1000, 3],
      ['an unknown window height leaves maxLines', { maxLines: 5, fontSize: 48, padding: 16 }, 0, 5],
    ];
    for (const [what, s, h, want] of cases) assert.equal(linesShown(s, h), want, what);
  });
});
