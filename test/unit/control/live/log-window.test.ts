/*
 * Checks which slice of rows `logWindow` picks for a given log length, scroll position and panel
 * height. Each case is plain numbers in and a pair of row indexes out, so no page or real
 * scrolling is needed. The cases cover following the newest rows, a free scroll position, and a
 * log, panel or row without size.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { logWindow } from '../../../../app/control/live/log-window';

describe('the rows of the session log to draw', () => {
  // `end` is exclusive. At `scrollTop` 10,000 the top row is 10,000 / 20 = 500, so `first` is 500
  // - 2 = 498 and `end` is 500 + 6 + 2 = 508.
  it('are the rows in view and a few around them, whatever the length of the log', () => {
    // 10 rows of 20 px in a 100 px panel: 5 in view, one more for a part row, 2 of overscan on each side.
    const cases: [string, Parameters<typeof logWindow>[0], { first: number; end: number }][] = [
      ['an empty log', { count: 0, rowHeight: 20, scrollTop: 0, viewHeight: 100, following: true, overscan: 2 }, { first: 0, end: 0 }],
      ['fewer rows than fit', { count: 3, rowHeight: 20, scrollTop: 0, viewHeight: 100, following: true, overscan: 2 }, { first: 0, end: 3 }],
      ['following a short log', { count: 10, rowHeight: 20, scrollTop: 0, viewHeight: 100, following: true, overscan: 2 }, { first: 2, end: 10 }],
      ['following a show of 100,000 entries', { count: 100_000, rowHeight: 20, scrollTop: 0, viewHeight: 100, following: true, overscan: 2 }, { first: 99_992, end: 100_000 }],
      ['scrolled to the top', { count: 100_000, rowHeight: 20, scrollTop: 0, viewHeight: 100, following: false, overscan: 2 }, { first: 0, end: 8 }],
      ['scrolled to row 500', { count: 100_000, rowHeight: 20, scrollTop: 10_000, viewHeight: 100, following: false, overscan: 2 }, { first: 498, end: 508 }],
      ['scrolled past the end', { count: 10, rowHeight: 20, scrollTop: 5000, viewHeight: 100, following: false, overscan: 2 }, { first: 7, end: 10 }],
      ['a hidden panel', { count: 10, rowHeight: 20, scrollTop: 0, viewHeight: 0, following: true, overscan: 2 }, { first: 7, end: 10 }],
      ['no row height yet', { count: 10, rowHeight: 0, scrollTop: 0, viewHeight: 100, following: true, overscan: 2 }, { first: 0, end: 0 }],
    ];
    for (const [what, input, want] of cases) assert.deepEqual(logWindow(input), want, what);
  });
});
