/*
 * Checks voice follow plugged into the output's real scroll loop, one hand-driven frame at a time.
 * The rig fakes only the edges: the clock, the frame requests, the word boxes and the sinks for
 * reports and logs. Messages go through send to the driver, which sets or drops a target; tick
 * then runs the loop, and the driver, joined to it by its seam, measures, glides and reports. The
 * loop's manual-move count ties the two together: a target carrying an old count is not taken.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createScrollLoop } from '../../../app/output-overlay/scroll-loop';
import { createFollowDriver, FOLLOW_BROKEN_LOG, readFollowMessage } from '../../../app/output-overlay/follow-driver';
import type { WordBox } from '../../../app/ai/common/follow-motion';
import type { FollowReport } from '../../../app/ai/common/follow-session';

/** Lines of `perLine` words, 40 units apart and 40 high: word i sits on line ⌊i / perLine⌋. */
const boxes = (n: number, perLine = 5): WordBox[] => Array.from({ length: n }, (_, i) => ({ top: Math.floor(i / perLine) * 40, height: 40 }));

/** The output's frame loop with voice follow plugged in, driven frame by frame. */
function rig(o: { words?: () => WordBox[]; height?: number; prepare?: () => boolean; targetChanged?: (w: number | null) => void } = {}) {
  let now = 1000;
  let pending: ((t: number) => void) | null = null;
  const states: FollowReport[] = [];
  const logs: string[] = [];
  let measures = 0;
  const moved: number[] = [];
  const words = o.words ?? (() => boxes(100));
  const driver = createFollowDriver({
    measure: () => { measures++; return words(); },
    sendState: (r) => states.push(r),
    now: () => now,
    log: (m) => logs.push(m),
    prepare: o.prepare,
    targetChanged: o.targetChanged,
  });
  const loop = createScrollLoop({
    frames: { request: (cb) => { pending = cb; return 1; }, cancel: () => { pending = null; } },
    view: () => ({ height: o.height ?? 900, scale: 1 }),
    reposition: (x) => moved.push(x),
    broadcast: () => {},
  });
  loop.setFollow(driver.seam);
  loop.start();
  const tick = (n = 1, ms = 1000 / 60) => {
    // The clock moves before the callback runs. pending is emptied first because the loop asks for
    // its next frame from inside the callback, and clearing it afterwards would lose that request
    // and stop the loop.
    for (let i = 0; i < n; i++) { now += ms; const cb = pending; pending = null; cb?.(now); }
  };
  const send = (m: unknown) => driver.message(m, loop.manualMoves());
  return { driver, loop, tick, send, states, logs, moved, measures: () => measures, advance: (ms: number) => { now += ms; } };
}

describe('the output’s voice follow', () => {
  it('tells every change of its target word (the reading-line cue marks it), and goes on when the listener fails', () => {
    const heard: (number | null)[] = [];
    let failing = false;
    const r = rig({ targetChanged: (w) => { heard.push(w); if (failing) throw new Error('no highlights'); } });
    r.send({ arm: true });
    r.tick(2);
    r.send({ on: true, word: 12, seq: 0 });
    r.send({ on: true, word: 12, seq: 0 });
    r.send({ on: true, word: 30, seq: 0 });
    r.loop.jumpTo(0); // a manual move drops the target
    assert.deepEqual(heard, [12, 30, null]);
    failing = true;
    r.send({ on: true, word: 7, seq: r.loop.manualMoves() });
    r.tick(30);
    // The listener threw on word 7, yet the target stands and the follow is not marked broken,
    // unlike after a failing measurement. Disarming below reaches the listener again with null.
    assert.equal(r.driver.state().target, 7);
    assert.equal(r.driver.state().broken, false);
    r.send({ arm: false });
    assert.deepEqual(heard, [12, 30, null, 7, null]);
  });

  it('measures and reports nothing until armed, then measures at once and reports every sixth frame', () => {
    const r = rig();
    r.tick(12);
    assert.deepEqual([r.measures(), r.states.length], [0, 0]);
    r.send({ arm: true });
    r.tick();
    assert.equal(r.measures(), 1);
    r.tick(6);
    assert.equal(r.measures(), 1);
    // The reading line is a third of 900: halfway down line 7 (top 280, words 35–39), at word 37.
    assert.deepEqual(r.states[0], { ok: true, word: 37, manualSeq: 0, words: 100 });
  });

  it('glides to the target word so that it reaches the reading line, easing out', () => {
    const r = rig();
    r.send({ arm: true });
    r.tick();
    r.send({ on: true, word: 50, seq: 0 });
    r.tick();
    const first = r.loop.offset();
    r.tick();
    const second = r.loop.offset() - first;
    assert.ok(first > 0 && second > 0 && second < first, 'each frame moves less than the one before');
    r.tick(120);
    // Word 50 starts line 10 (top 400); the reading line is 300 down: offset 100.
    assert.equal(r.loop.offset(), 100);
    // Reports come every sixth frame, so six more guarantee one made at the resting offset: the
    // reading line is then at 100 + 300 = 400, the top of word 50's line.
    r.tick(6);
    assert.equal(r.states.at(-1)!.word, 50);
  });

  it('drops a target carrying an old manual-move count and obeys an off message with any count', () => {
    const r = rig();
    r.send({ arm: true });
    // The jump counts as a manual move and raises the count to 1, so the seq 0 sent next is out of
    // date and the seq 1 after it is current.
    r.loop.jumpTo(10);
    r.tick();
    r.send({ on: true, word: 60, seq: 0 });
    r.tick(30);
    assert.equal(r.loop.offset(), 10);
    r.send({ on: true, word: 60, seq: 1 });
    r.tick(5);
    assert.ok(r.loop.offset() > 10);
    // Stopping is not refused as stale: 99 is not the current count, and the glide still ends at
    // once.
    r.send({ on: false, word: null, seq: 99 });
    const stopped = r.loop.offset();
    r.tick(30);
    assert.equal(r.loop.offset(), stopped);
  });

  it('forgets the target on a manual move: the operator’s scroll is not pulled back', () => {
    const r = rig();
    r.send({ arm: true });
    r.tick();
    r.send({ on: true, word: 80, seq: 0 });
    r.loop.setSpeed(2);
    r.tick(3);
    r.loop.setSpeed(0);
    const left = r.loop.offset();
    r.tick(30);
    assert.equal(r.loop.offset(), left);
    assert.equal(r.driver.state().target, null);
  });

  it('rebuilds after content changes only once they settle, and never in a frame that scrolls or glides', () => {
    let n = 100;
    const r = rig({ words: () => boxes(n) });
    r.send({ arm: true });
    r.tick();
    r.send({ on: true, word: 40, seq: 0 });
    r.tick(2);
    n = 101;
    r.driver.watcher.later();
    r.tick(6);
    r.driver.watcher.later();
    // Twenty frames have passed since the first change but only fourteen, about 233 ms, since the
    // second, which restarted the wait.
    r.tick(14);
    assert.equal(r.measures(), 1, 'still settling: each change pushes the rebuild back');
    // While the operator scrolls nothing is measured; the first still frame measures and does not move.
    r.loop.setSpeed(1);
    // Half a second of scrolling outlasts the wait, so the rebuild is due and held back by the
    // motion alone; the first still frame below then does it.
    r.tick(30);
    assert.equal(r.measures(), 1);
    r.loop.setSpeed(0);
    const before = r.loop.offset();
    r.tick();
    assert.deepEqual([r.measures(), r.loop.offset()], [2, before]);
    // The word count changed: the old target no longer names the same word.
    assert.equal(r.driver.state().target, null);
    r.driver.watcher.soon();
    r.tick();
    assert.equal(r.measures(), 3);
  });

  it('reads the words in a frame of their own before measuring them, and neither frame moves', () => {
    let unread = true;
    // prepare returns true once for each time unread is set, meaning it used the frame for
    // reading; the driver then leaves measuring to the next frame.
    const r = rig({ prepare: () => { const was = unread; unread = false; return was; } });
    r.send({ arm: true });
    r.tick();
    assert.equal(r.measures(), 0);
    r.tick();
    assert.equal(r.measures(), 1);
    r.send({ on: true, word: 50, seq: 0 });
    unread = true;
    r.driver.watcher.soon();
    r.tick(2);
    // Target 50 is already waiting, yet the offset stays 0 through the reading frame and the
    // measuring frame; the third frame is the first to move.
    assert.deepEqual([r.measures(), r.loop.offset()], [2, 0]);
    r.tick();
    assert.ok(r.loop.offset() > 0);
  });

  it('drops the layout and follow on disarm and on a mode change; arming again measures at once', () => {
    const r = rig();
    r.send({ arm: true });
    r.tick();
    r.send({ on: true, word: 40, seq: 0 });
    r.send({ arm: false });
    assert.deepEqual(r.driver.state(), { armed: false, on: false, target: null, broken: false, words: null });
    r.tick(12);
    assert.deepEqual([r.states.length, r.measures()], [0, 1]);
    r.send({ arm: true });
    r.tick();
    assert.equal(r.measures(), 2);
    r.driver.watcher.reset();
    assert.equal(r.driver.state().words, null);
  });

  it('breaks for good on the first failure: logged once, reports say so, scrolling goes on', () => {
    let fail = true;
    const r = rig({ words: () => { if (fail) throw new Error('no boxes'); return boxes(10); } });
    r.send({ arm: true });
    r.loop.setSpeed(1);
    r.tick(2);
    r.loop.setSpeed(0);
    r.tick(12);
    assert.deepEqual(r.logs, [FOLLOW_BROKEN_LOG]);
    assert.deepEqual(r.states.at(-1), { ok: false, word: null, manualSeq: 2, words: 0 });
    // From here measuring would succeed, but neither a fresh target nor a requested rebuild
    // revives the follow.
    fail = false;
    r.send({ on: true, word: 5, seq: 2 });
    r.driver.watcher.soon();
    r.tick(12);
    // Two frames at speed 1 moved 0.4 each. Six at speed 3 then add 6 × 1.2 = 7.2, which makes the
    // 8 below, compared with a tolerance because the steps are floating-point sums.
    assert.equal(r.loop.offset(), 0.8);
    assert.deepEqual(r.logs, [FOLLOW_BROKEN_LOG]);
    r.loop.setSpeed(3);
    r.tick(6);
    assert.ok(Math.abs(r.loop.offset() - 8) < 1e-9, 'the pitch still scrolls');
  });

  it('reads follow messages field by field', () => {
    // A field of the wrong type voids the whole message instead of being converted. A word must be
    // a whole number from 0 up, seq a number or null, and an off message loses its word: 7 becomes
    // null.
    const cases: [unknown, unknown][] = [
      [{ arm: true }, { arm: true }],
      [{ arm: 'yes' }, null],
      [{ on: true, word: 3, seq: 2 }, { on: true, word: 3, seq: 2 }],
      [{ on: true, word: 3, seq: null }, { on: true, word: 3, seq: null }],
      [{ on: true, word: -1, seq: 2 }, null],
      [{ on: true, word: 2.5, seq: 2 }, null],
      [{ on: true, word: 3, seq: '2' }, null],
      [{ on: false, word: 7, seq: 1 }, { on: false, word: null, seq: 1 }],
      [{ on: 'false', word: null, seq: 1 }, null],
      [null, null],
      ['arm', null],
    ];
    for (const [raw, want] of cases) assert.deepEqual(readFollowMessage(raw), want, JSON.stringify(raw));
  });
});
