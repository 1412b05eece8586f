/*
 * Checks the two frame loops that move the prompter text, the output's own and the one in the
 * preview, by running their frames by hand. The output loop turns a speed into an offset,
 * broadcasts it and gives way to a follow seam while the speed is 0. The preview loop scrolls by
 * the same step per frame and is corrected by the offsets reported to it. Both take their
 * scheduler, view and callbacks as arguments, so a test sets the size of the view and collects
 * what the loop sends out.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createScrollLoop, type FollowSeam } from '../../../app/output-overlay/scroll-loop';
import { createPreviewLoop, type GlideFn } from '../../../app/prompter-preview/preview-loop';

/** A frame scheduler driven by hand: `tick(ms)` runs the pending frame at now + ms. */
function manualFrames() {
  let pending: ((now: number) => void) | null = null;
  let now = 1000;
  return {
    request(cb: (now: number) => void) { pending = cb; return 1; },
    cancel() { pending = null; },
    tick(ms = 16.67, n = 1) {
      // Taking the callback out of the slot first lets it store the request for the following
      // frame; without a pending request the clock advances and nothing runs.
      for (let i = 0; i < n; i++) { now += ms; const cb = pending; pending = null; cb?.(now); }
    },
    pending: () => pending !== null,
  };
}

/**
 * At scale 3 a view 900 high shows 300 units of text, so expected positions are in units and not
 * in screen pixels.
 */
function scrollLoop(view = { height: 900, scale: 3 }) {
  const frames = manualFrames();
  const sent: number[] = [];
  const moved: number[] = [];
  const errors: unknown[] = [];
  const loop = createScrollLoop({ frames, view: () => view, reposition: (o) => moved.push(o), broadcast: (o) => sent.push(o), followFailed: (e) => errors.push(e) });
  return { frames, sent, moved, errors, loop };
}

describe('the prompter frame loop', () => {
  it('moves speed × 0.4 units a frame and broadcasts every sixth frame', () => {
    const { frames, sent, loop } = scrollLoop();
    loop.setSpeed(5);
    loop.start();
    frames.tick(16.67, 5);
    assert.equal(loop.offset(), 10);
    assert.deepEqual(sent, []);
    frames.tick();
    assert.deepEqual(sent, [12]);
    frames.tick(16.67, 6);
    assert.deepEqual(sent, [12, 24]);
    // Every frame that scrolls counts as one manual move, so the count follows frames, not changes
    // of speed.
    assert.equal(loop.manualMoves(), 12);
  });

  it('moves per frame, not per second: a slow frame moves as far as a fast one', () => {
    const { frames, loop } = scrollLoop();
    loop.setSpeed(1);
    loop.start();
    // 100 ms and 8 ms each give 0.4 units, 0.8 together; scaling by elapsed time would make the
    // two steps differ.
    frames.tick(100);
    frames.tick(8);
    assert.ok(Math.abs(loop.offset() - 0.8) < 1e-9);
  });

  it('never goes below 0: speed −3 at offset 0 stays at 0 and still counts as a manual move', () => {
    const { frames, loop } = scrollLoop();
    loop.setSpeed(-3);
    loop.start();
    frames.tick(16.67, 3);
    assert.equal(loop.offset(), 0);
    assert.equal(loop.manualMoves(), 3);
    loop.jumpTo(1);
    frames.tick();
    assert.equal(loop.offset(), 0); // 1 − 1.2 stops at the top
  });

  it('jumps to an offset, not below 0, and broadcasts at once', () => {
    const { sent, moved, loop } = scrollLoop();
    // The offset is clamped to 0 before it goes out, so both the broadcast and the reposition
    // carry 0 and not −50.
    loop.jumpTo(-50);
    assert.deepEqual([loop.offset(), sent, moved], [0, [0], [0]]);
    loop.jumpTo(120);
    assert.deepEqual(sent, [0, 120]);
    // A value that is not a usable number changes nothing: no move, no broadcast, no count. The
    // string '7' is refused, not converted.
    loop.jumpTo(Number.NaN);
    loop.jumpTo('7' as unknown as number);
    assert.deepEqual([loop.offset(), sent.length, loop.manualMoves()], [120, 2, 2]);
  });

  it('resets offset and speed on entry but keeps the manual-move count', () => {
    const { frames, loop } = scrollLoop();
    loop.setSpeed(2);
    loop.start();
    frames.tick(16.67, 4);
    // The count has to outlive the reset because follow targets are matched against it. Starting
    // again at 0 would let a target from before the reset look current.
    loop.reset();
    frames.tick(16.67, 2);
    assert.deepEqual([loop.offset(), loop.speed(), loop.manualMoves()], [0, 0, 4]);
  });

  it('stops asking for frames when stopped', () => {
    const { frames, loop } = scrollLoop();
    loop.start();
    assert.ok(frames.pending());
    loop.stop();
    assert.ok(!frames.pending());
    assert.ok(!loop.running());
  });

  it('lets a follow seam move the offset only while the speed is 0, with the reading line in units', () => {
    const { frames, loop } = scrollLoop({ height: 900, scale: 3 });
    const seen: { offset: number; dt: number; readingLine: number; viewport: number }[] = [];
    const moves: number[] = [];
    const seam: FollowSeam = {
      step: (ctx) => { seen.push(ctx); return ctx.offset + 10; },
      manualMove: (n) => moves.push(n),
    };
    loop.setFollow(seam);
    loop.start();
    frames.tick(50);
    frames.tick(50);
    assert.equal(loop.offset(), 20);
    // The first frame has no earlier one to measure from, so its dt is 0; the second gets 50 ms as
    // 0.05 seconds. The reading line is a third of the 300 visible units.
    assert.deepEqual(seen.map((c) => [c.dt, c.readingLine, c.viewport]), [[0, 100, 300], [0.05, 100, 300]]);
    // A speed other than 0 takes the offset away from the seam: `step` is not called in this
    // frame, and `manualMove` receives the new count, 1.
    loop.setSpeed(1);
    frames.tick();
    assert.equal(seen.length, 2);
    assert.deepEqual(moves, [1]);
  });

  it('detaches a failing follow seam once and goes on scrolling and broadcasting', () => {
    const { frames, sent, errors, loop } = scrollLoop();
    let calls = 0;
    // The throw comes in the first frame. The remaining five run without the seam, and all six
    // still scroll, 6 × 0.4 = 2.4 units, with the usual broadcast on the sixth.
    loop.setFollow({ beforeFrame: () => { calls++; throw new Error('measure failed'); } });
    loop.setSpeed(1);
    loop.start();
    frames.tick(16.67, 6);
    assert.equal(calls, 1);
    assert.equal(errors.length, 1);
    assert.equal(sent.length, 1);
    assert.ok(loop.offset() > 2);
  });
});

describe('the preview loop', () => {
  function previewLoop(glide: GlideFn | null) {
    const frames = manualFrames();
    const moved: number[] = [];
    const loop = createPreviewLoop({ frames, view: () => ({ height: 450, scale: 1 }), reposition: (o) => moved.push(o), glide });
    loop.start();
    return { frames, moved, loop };
  }

  it('scrolls on its own at the speed and is pulled to each reported offset', () => {
    // This glide covers half the remaining distance in each call, which keeps the expected offsets
    // easy to work out.
    const { frames, loop } = previewLoop((o, t) => o + (t - o) / 2);
    loop.setSpeed(2);
    frames.tick(16.67, 10);
    assert.ok(Math.abs(loop.offset() - 8) < 1e-9);
    // Ten frames at 0.8 brought the preview to 8. The report sets it straight to 5, and the next
    // frame goes on from there to 5.8.
    loop.reported(5);
    assert.equal(loop.offset(), 5);
    frames.tick();
    assert.ok(Math.abs(loop.offset() - 5.8) < 1e-9);
  });

  it('takes the first reported offset at once, then glides to a reported jump while stopped, with the elapsed time and the visible height', () => {
    const calls: number[][] = [];
    const { frames, loop, moved } = previewLoop((o, t, dt, viewport) => { calls.push([o, t, dt, viewport]); return o + (t - o) / 2; });
    frames.tick(20);
    loop.reported(40);
    assert.deepEqual([loop.offset(), moved], [40, [40]]);
    // Only a frame carries out the glide, so the offset stays at 40 until the next tick, which
    // covers half of the 100 units to 140 and lands on 90.
    loop.reported(140);
    assert.equal(loop.offset(), 40);
    frames.tick(20);
    assert.equal(loop.offset(), 90);
    assert.deepEqual(calls[0], [40, 140, 0.02, 450]);
  });

  it('takes a reported offset at once without a glide function, and ignores junk', () => {
    const { loop, moved } = previewLoop(null);
    loop.reported(300);
    assert.deepEqual([loop.offset(), moved], [300, [300]]);
    loop.reported(Number.NaN);
    loop.reported('9');
    // −4 is a proper number, so it is taken, but stops at the top like a jump in the output loop.
    loop.reported(-4);
    assert.equal(loop.offset(), 0);
  });
});
