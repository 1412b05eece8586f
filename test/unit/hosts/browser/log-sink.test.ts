/*
 * Tests how the browser host logs without being held up or flooded. `createLogSink` gets a fake
 * write function whose completions the test triggers by hand, which makes slow readers, short
 * writes and failing descriptors repeatable. `createRefusalTally` gets a fake timer, so its
 * summary periods end when the test says so.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createLogSink } from '../../../../app/hosts/browser/log-sink';
import { createRefusalTally } from '../../../../app/hosts/browser/refusal-tally';

/** A descriptor whose reader the test controls: writes wait until `drain`, or fail as told. */
function stalledReader() {
  const written: string[] = [];
  const waiting: { bytes: Buffer; done: (err: NodeJS.ErrnoException | null, n: number) => void }[] = [];
  const bytesWritten: Buffer[] = [];
  let fail: string | null = null;
  return {
    written, waiting,
    failWith(code: string | null) { fail = code; },
    write(_fd: number, bytes: Buffer, done: (err: NodeJS.ErrnoException | null, n: number) => void) {
      // The callback runs later, as that of a real asynchronous write does. The code is copied
      // first because `failWith` may change `fail` before then.
      if (fail) { const code = fail; queueMicrotask(() => done(Object.assign(new Error(code), { code }), 0)); return; }
      waiting.push({ bytes, done });
    },
    // The bytes are joined before decoding, so a letter split over two writes stays whole;
    // `written` decodes each piece on its own.
    text: () => Buffer.concat(bytesWritten).toString('utf8'),
    /** The reader reads whatever is waiting (or only `bytes` of the first write). */
    drain(bytes?: number) {
      const w = waiting.shift();
      if (!w) return;
      const n = bytes ?? w.bytes.length;
      bytesWritten.push(w.bytes.subarray(0, n));
      written.push(w.bytes.subarray(0, n).toString('utf8'));
      w.done(null, n);
    },
  };
}

describe('the host\'s log sink', () => {
  it('never waits for a reader: lines past its bound are dropped, counted and reported once it reads again', () => {
    const fd = stalledReader();
    const sink = createLogSink({ fd: 2, write: fd.write, limit: 1000 });
    // A line is 27 to 29 characters plus its newline, so a limit of 1000 holds roughly 35 of the
    // 500.
    for (let i = 0; i < 500; i++) sink.line(`line ${i} ${'x'.repeat(20)}`);
    // One write is under way; the rest waits in the bounded queue.
    assert.equal(fd.waiting.length, 1);
    assert.ok(sink.dropped() > 400, `${sink.dropped()} dropped`);
    // Taken before draining, because the count returns to 0 once the loss has been reported.
    const dropped = sink.dropped();
    fd.drain();
    fd.drain();
    fd.drain();
    const all = fd.written.join('');
    assert.ok(all.startsWith('line 0 '));
    assert.match(all, new RegExp(`\\[log\\] ${dropped} lines dropped: the log was not read fast enough\\n$`));
    assert.equal(sink.dropped(), 0);
  });

  it('writes what a short write left, in order', () => {
    const fd = stalledReader();
    const sink = createLogSink({ fd: 2, write: fd.write });
    sink.line('שלום עולם');
    sink.line('second');
    // Hebrew letters take two bytes in UTF-8, so five bytes end in the middle of the third letter.
    fd.drain(5);
    fd.drain();
    fd.drain();
    assert.equal(fd.text(), 'שלום עולם\nsecond\n', 'a letter cut by the short write comes out whole');
  });

  it('tries a full descriptor again later and stops for good at a closed one', async () => {
    const fd = stalledReader();
    const sink = createLogSink({ fd: 2, write: fd.write });
    fd.failWith('EAGAIN');
    sink.line('kept');
    await new Promise((r) => setTimeout(r, 10));
    fd.failWith(null);
    // Long enough for the sink's own retry to come round; no new line is added to trigger it.
    await new Promise((r) => setTimeout(r, 80));
    fd.drain();
    assert.deepEqual(fd.written, ['kept\n']);
    fd.failWith('EPIPE');
    sink.line('lost');
    await new Promise((r) => setTimeout(r, 10));
    // The descriptor would accept writes again, yet the sink must not try it after EPIPE.
    fd.failWith(null);
    sink.line('after');
    assert.equal(fd.waiting.length, 0, 'nothing more is written');
    // Flushing a stopped sink still has to settle, or the test would hang here.
    await sink.flush(10);
  });

  it('flushes within its time even when the reader never reads', async () => {
    const fd = stalledReader();
    const sink = createLogSink({ fd: 2, write: fd.write });
    sink.line('the last words');
    const t0 = Date.now();
    await sink.flush(50);
    assert.ok(Date.now() - t0 < 1000);
    // The line is still pending after the first flush gave up, so this one can end as soon as the
    // reader takes it, and it appears only once.
    const done = sink.flush(5000);
    fd.drain();
    await done;
    assert.deepEqual(fd.written, ['the last words\n']);
  });
});

describe('refusals, summarised', () => {
  it('logs the first of each reason, then one line a period with the counts', () => {
    const lines: string[] = [];
    const timers: (() => void)[] = [];
    // The timer callback is collected instead of scheduled, so calling it stands for the end of a
    // period.
    const tally = createRefusalTally({ log: (m) => lines.push(m), one: 'a bridge connection', many: 'bridge connections', every: 60_000, setTimer: (fn) => { timers.push(fn); return {}; } });
    // Multiples of 3, starting with 0, give the Host reason 3334 times and the others the token
    // reason 6666 times. One of each is logged at once, which leaves 3333 + 6665 = 9998 for the
    // summary.
    for (let i = 0; i < 10_000; i++) tally.refused(i % 3 ? 'no launch token' : 'wrong Host or Origin');
    assert.deepEqual(lines, [
      '[browser-host] refused a bridge connection: wrong Host or Origin (later ones are counted)',
      '[browser-host] refused a bridge connection: no launch token (later ones are counted)',
    ]);
    assert.equal(timers.length, 1, 'one summary timer');
    timers.shift()!();
    assert.equal(lines[2], '[browser-host] refused 9998 more bridge connections in the last 60 s (no launch token: 6665; wrong Host or Origin: 3333)');
    // A quiet period writes nothing.
    timers.shift()!();
    assert.equal(lines.length, 3);
  });

  it('keeps its memory bounded whatever the reasons', () => {
    const lines: string[] = [];
    // The timer never fires, so the 50 lines are all first-time reports; the other 4950 reasons
    // get no line of their own.
    const tally = createRefusalTally({ log: (m) => lines.push(m), one: 'a request', many: 'requests', setTimer: () => ({}) });
    for (let i = 0; i < 5000; i++) tally.refused(`reason ${i}`);
    assert.equal(lines.length, 50);
  });
});
