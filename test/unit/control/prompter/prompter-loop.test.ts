/*
 * Checks the prompter loop's sending and its offset estimate against a hand-driven clock. The
 * harness hands the loop its timers, frames and time source, so nothing fires until run moves the
 * clock forward. Each step runs the due intervals first and the pending frames second. The tests
 * then read the send count, the estimate and the number of timers still held.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createPrompterLoop } from '../../../../app/control/prompter/prompter-loop';

function harness() {
  let now = 0;
  const intervals = new Map<number, { fn: () => void; ms: number; next: number }>();
  const frames = new Map<number, (t: number) => void>();
  let id = 1;
  let sent = 0;
  const estimates: number[] = [];
  const loop = createPrompterLoop({
    send: () => { sent++; },
    every: (fn, ms) => { const h = id++; intervals.set(h, { fn, ms, next: now + ms }); return h; },
    cancelEvery: (h) => intervals.delete(h as number),
    frame: (fn) => { const h = id++; frames.set(h, fn); return h; },
    cancelFrame: (h) => frames.delete(h as number),
    now: () => now,
    estimated: (o) => estimates.push(o),
  });
  /** Advances the clock frame by frame (16.67 ms), running the timers that fall due. */
  const run = (ms: number, frameMs = 16.67) => {
    const end = now + ms;
    // The tiny tolerance keeps the last frame when repeated additions of 16.67 land a hair past
    // the end.
    while (now + frameMs <= end + 1e-9) {
      now += frameMs;
      for (const t of intervals.values()) while (t.next <= now) { t.next += t.ms; t.fn(); }
      // The pending frames are copied and cleared before they run, so a frame requested from
      // inside a callback waits for the next step instead of running in this one.
      const due = [...frames.entries()];
      frames.clear();
      for (const [, fn] of due) fn(now);
    }
  };
  return { loop, run, sent: () => sent, estimates, timers: () => intervals.size + frames.size };
}

describe('the prompter loop', () => {
  it('sends one payload at once and ten a second, and starting twice changes nothing', () => {
    const h = harness();
    h.loop.start();
    h.loop.start();
    assert.equal(h.sent(), 1);
    h.run(16.67 * 60); // one second of frames
    // One payload at start plus ten over 1000.2 ms. A second interval left by the repeated start
    // would raise the count.
    assert.equal(h.sent(), 11);
  });

  it('estimates the offset at pitch × 0.4 per frame, never below 0, and takes reported offsets', () => {
    const h = harness();
    h.loop.start();
    h.loop.setPitch(5);
    h.run(16.67 * 10);
    assert.ok(Math.abs(h.loop.estimate() - 20) < 1e-6, String(h.loop.estimate()));
    h.loop.reported(300);
    h.loop.setPitch(-10);
    // At 4 down per frame, 300 is used up after 75 frames, so the last 25 exercise the floor at 0.
    h.run(16.67 * 100);
    assert.equal(h.loop.estimate(), 0);
  });

  it('scales the estimate by the real frame time', () => {
    const h = harness();
    h.loop.start();
    h.loop.setPitch(1);
    h.run(33.34 * 3, 33.34); // three frames at 30 Hz
    // A 33.34 ms frame counts as two of 16.67 ms: 3 × 2 × 0.4 = 2.4.
    assert.ok(Math.abs(h.loop.estimate() - 2.4) < 1e-6, String(h.loop.estimate()));
  });

  it('does not move the estimate at pitch 0, and asks for no frames then', () => {
    const h = harness();
    h.loop.start();
    h.run(500);
    assert.deepEqual(h.estimates, []);
    assert.equal(h.timers(), 1, 'only the send interval');
    h.loop.setPitch(2);
    h.run(16.67 * 2);
    assert.ok(Math.abs(h.loop.estimate() - 1.6) < 1e-6, String(h.loop.estimate()));
    h.loop.setPitch(0);
    h.run(100);
    assert.equal(h.timers(), 1, 'frames stop again at rest');
  });

  it('stop cancels both timers and resets the estimate and the pitch', () => {
    const h = harness();
    h.loop.start();
    h.loop.setPitch(3);
    h.run(100);
    h.loop.stop();
    assert.equal(h.timers(), 0);
    assert.equal(h.loop.estimate(), 0);
    assert.equal(h.loop.pitch(), 0);
    assert.equal(h.loop.running(), false);
    const before = h.sent();
    h.run(500);
    assert.equal(h.sent(), before);
  });
});
