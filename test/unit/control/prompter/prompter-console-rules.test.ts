/*
 * Pins the small pure rules behind the prompter console: text search, pitch and zoom values, menu
 * placement, sync scrolling and the display list. Most tests run a table of inputs and expected
 * results through one function, with junk input next to the valid values. No DOM is needed,
 * because positions and sizes are passed in as plain numbers.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { foldCase, matchStarts } from '../../../../app/script/case-fold';
import { pitchReadout, pitchValue } from '../../../../app/control/prompter/prompter-values';
import { menuPosition, nearestBoxIndex } from '../../../../app/control/navigate/menu-placement';
import { syncScrollFor } from '../../../../app/control/prompter/sync-follow';
import { outputSizeOf } from '../../../../app/common/prompter-geometry';
import { displayChoices, zoomValue } from '../../../../app/control/prompter/prompter-values';

describe('find matching', () => {
  it('finds occurrences left to right without overlaps', () => {
    // After a hit the search resumes behind it: in 'aaa' the hit at 0 continues at 2, where 'aa'
    // no longer fits. An empty needle gives no hits.
    const cases: [string, string, number[]][] = [
      ['abab', 'ab', [0, 2]],
      ['aaa', 'aa', [0]],
      ['aaaa', 'aa', [0, 2]],
      ['abc', '', []],
      ['abc', 'x', []],
    ];
    for (const [hay, needle, starts] of cases) assert.deepEqual(matchStarts(hay, needle), starts, `${needle} in ${hay}`);
  });

  it('folds case one character at a time, so that indices stay those of the original', () => {
    assert.equal(foldCase('WoRd'), 'word');
    // "İ" lower-cases to two code units: it is kept as it is.
    assert.equal(foldCase('İx'), 'İx');
    // Equal length is what lets a hit found in folded text be used as an index into the original.
    assert.equal(foldCase('İx').length, 'İx'.length);
    assert.equal(foldCase('שָׁלוֹם'), 'שָׁלוֹם');
  });
});

describe('the pitch', () => {
  it('reads values as decimals clamped to −10..10', () => {
    // Strict `equal` tells −0 from 0, so '-0' has to come out as plain 0. Text that is no number
    // also gives 0.
    const cases: [unknown, number][] = [['-2.5', -2.5], [3, 3], ['12', 10], [-11, -10], ['x', 0], [NaN, 0], ['-0', 0]];
    for (const [v, p] of cases) assert.equal(pitchValue(v), p, String(v));
  });
  it('shows Stop for 0 and the direction with one decimal otherwise', () => {
    // The arrow carries the sign and the number is the magnitude, so −0.25 reads as 0.3 downwards.
    const cases: [number, string][] = [[0, '■ Stop'], [-0, '■ Stop'], [2.5, '↑ 2.5'], [-2.5, '↓ 2.5'], [10, '↑ 10.0'], [-0.25, '↓ 0.3']];
    for (const [p, text] of cases) assert.equal(pitchReadout(p), text, String(p));
  });
});

describe('the right-click menu', () => {
  it('stays at the pointer unless it would cross the right or bottom edge, then ends 4 px inside it', () => {
    // The arguments are pointer x and y, menu width and height, then window width and height. At x
    // 900 the menu would end at 1070, so left becomes 1000 − 170 − 4 = 826; at x 830 it ends
    // exactly at 1000 and stays.
    assert.deepEqual(menuPosition(100, 100, 170, 200, 1000, 800), { left: 100, top: 100 });
    assert.deepEqual(menuPosition(900, 100, 170, 200, 1000, 800), { left: 826, top: 100 });
    assert.deepEqual(menuPosition(100, 700, 170, 200, 1000, 800), { left: 100, top: 596 });
    assert.deepEqual(menuPosition(830, 600, 170, 200, 1000, 800), { left: 830, top: 600 });
  });
  it('picks the nearest line vertically, skipping lines without height, the first of equals winning', () => {
    const boxes = [{ top: 0, bottom: 30 }, { top: 30, bottom: 30 }, { top: 40, bottom: 70 }, { top: 80, bottom: 110 }];
    // At y 35 the first and third boxes are both 5 away and the first wins; at 75 the tie is
    // between the third and fourth. The empty box at 30 is never chosen, and with no other box the
    // answer is −1.
    const cases: [number, number][] = [[10, 0], [30, 0], [35, 0], [75, 2], [500, 3], [-20, 0]];
    for (const [y, i] of cases) assert.equal(nearestBoxIndex(boxes, y), i, `y ${y}`);
    assert.equal(nearestBoxIndex([{ top: 5, bottom: 5 }], 5), -1);
  });
});

describe('sync to output', () => {
  it('reads the output size from a bounds answer, refusing junk', () => {
    assert.deepEqual(outputSizeOf({ x: 1920, y: 0, width: 1280, height: 720 }), { width: 1280, height: 720 });
    for (const bad of [null, 'x', {}, { width: 0, height: 5 }, { width: 1e9, height: 5 }, { width: Number.NaN, height: 5 }]) assert.equal(outputSizeOf(bad), null);
  });
  it('puts the followed line a third down the inline editor, never scrolling above the top', () => {
    // A third of 300 is 100, so 1000 becomes 900, while 50 would become −50 and is held at 0.
    assert.equal(syncScrollFor(1000, 300), 900);
    assert.equal(syncScrollFor(50, 300), 0);
  });
});

describe('prompter controls', () => {
  it('reads the zoom in steps of 0.1 within 1.0..5.0', () => {
    // Text that is no number falls back to 2, not to the lower limit.
    const cases: [unknown, number][] = [['3.4', 3.4], ['0.5', 1], [9, 5], ['x', 2], ['2.26', 2.3]];
    for (const [v, z] of cases) assert.equal(zoomValue(v), z, String(v));
  });
  it('offers the displays of the shell\'s list and skips malformed entries', () => {
    // A display without a label shows its id as text, and one without bounds gets a key made from
    // its id.
    assert.deepEqual(displayChoices([{ id: 1, label: 'Display 1' }, { id: 'x' }, null, { id: 2 }]), [{ id: 1, label: 'Display 1', key: 'id:1' }, { id: 2, label: '2', key: 'id:2' }]);
    // A display is remembered by its size and place, which a restart keeps.
    assert.deepEqual(displayChoices([{ id: 7, label: 'Side', bounds: { x: 1920, y: 0, width: 1280, height: 720 } }]), [{ id: 7, label: 'Side', key: '1280x720@1920,0' }]);
    assert.deepEqual(displayChoices('nope'), []);
  });
});
