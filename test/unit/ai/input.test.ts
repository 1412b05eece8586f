/*
 * Drives the shared audio input with a scripted capture function and a recording host, so no real
 * device is needed. Tests compare two records: the log of device opens and stops, and the list of
 * events that reached the host. Opens answer by themselves in a microtask unless the test switches
 * to manual, after which it settles each one through its record. The order of entries matters as
 * much as their content, because the input must serialise its work and stop one capture before it
 * opens the next.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createInput, type InputHost } from '../../../app/ai/console/input';
import type { AudioChunk, CaptureHandle, CaptureOptions } from '../../../app/ai/console/capture';

// A stand-in for startCapture that records every open and stop in one log and lets
// the test decide when (and whether) each open answers.
function fakeDevices() {
  const log: string[] = [];
  const opens: { options: CaptureOptions; resolve: () => void; reject: (e: Error) => void; stopped: boolean }[] = [];
  // Read at the time of each open, so manual() has to be called before the open it should hold
  // back.
  let auto = true;
  const start = (options: CaptureOptions): Promise<CaptureHandle> => new Promise((resolve, reject) => {
    log.push(`open ${options.deviceId}`);
    const rec = {
      options, stopped: false,
      // Only the first stop of a capture is logged, so a repeated stop would not show up in the
      // log.
      resolve: () => resolve({ sampleRate: 48000, stop: () => { if (!rec.stopped) log.push(`stop ${options.deviceId}`); rec.stopped = true; } }),
      reject,
    };
    opens.push(rec);
    if (auto) queueMicrotask(rec.resolve);
  });
  return { log, opens, start, manual: () => { auto = false; } };
}

/**
 * Overrides are spread last and replace the recording callbacks, so an overridden member adds
 * nothing to events unless it does so itself.
 */
function host(over: Partial<InputHost> = {}) {
  const events: unknown[][] = [];
  const h: InputHost = {
    onChunk: (c) => events.push(['chunk', c.peak]),
    onEnded: () => events.push(['ended']),
    setLevel: (p) => events.push(['level', p]),
    isIdle: () => true,
    previewDevice: () => null,
    previewResult: (e) => events.push(['preview', e === undefined ? 'ok' : (e as Error).message]),
    ...over,
  };
  return { h, events };
}

const chunk = (peak: number): AudioChunk => ({ samples: new Float32Array(4), sampleRate: 48000, peak });
/**
 * With 0 ms this still waits for a timer turn, by which time the pending promise callbacks have
 * run.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the shared input', () => {
  it('keeps the open capture when asked to open the same device again', async () => {
    const d = fakeDevices();
    const { h, events } = host();
    const input = createInput(h, { start: d.start });
    await input.open('mic');
    await input.open('mic');
    assert.deepEqual(d.log, ['open mic']);
    // Chunks are pushed through the options of the first open, which shows that the capture kept
    // is still wired to the host.
    d.opens[0]!.options.onChunk(chunk(0.5));
    assert.deepEqual(events, [['chunk', 0.5]]);
    assert.equal(input.device(), 'mic');
  });

  it('runs opens and closes one after another in call order', async () => {
    const d = fakeDevices();
    const { h, events } = host();
    const input = createInput(h, { start: d.start });
    // All four calls are made before any of them finishes, so the order in the log comes from the
    // queue and not from the caller waiting.
    await Promise.all([input.open('a'), input.open('b'), input.close(), input.open('c')]);
    assert.deepEqual(d.log, ['open a', 'stop a', 'open b', 'stop b', 'open c']);
    // Each of the two stops resets the level meter to 0, once for the switch from a to b and once
    // for the close.
    assert.deepEqual(events.filter((e) => e[0] === 'level'), [['level', 0], ['level', 0]]);
  });

  it('gives a failed open its own error and goes on with the queue', async () => {
    const d = fakeDevices();
    d.manual();
    const { h } = host();
    const input = createInput(h, { start: d.start });
    const first = input.open('busy');
    const second = input.open('mic');
    // The first open has to reach the device before its record exists in opens.
    await sleep(0);
    d.opens[0]!.reject(Object.assign(new Error('Device in use'), { name: 'NotReadableError' }));
    await assert.rejects(first, { name: 'NotReadableError' });
    // The second open starts only after the first has failed, so opens[1] exists only after this
    // wait.
    await sleep(0);
    d.opens[1]!.resolve();
    await second;
    assert.equal(input.device(), 'mic');
  });

  it('fails an open that does not answer in time and stops the capture that opens later', async () => {
    const d = fakeDevices();
    d.manual();
    const { h, events } = host();
    const input = createInput(h, { start: d.start, timeoutMs: 20 });
    await assert.rejects(input.open('slow'), { name: 'TimeoutError', message: 'Audio input did not respond' });
    assert.equal(input.device(), null);
    // The chunk and the handle both arrive after the timeout. The handle must still be stopped, or
    // the device would stay in use with nobody holding it.
    d.opens[0]!.options.onChunk(chunk(0.9));
    d.opens[0]!.resolve();
    await sleep(0);
    assert.equal(d.opens[0]!.stopped, true);
    assert.deepEqual(events, [], 'nothing of the late capture reaches the host');
  });

  it('waits 10 s for an open by default before it gives up', async (t) => {
    // Only setTimeout is mocked. The sleep helper would hang here, so the test waits with
    // setImmediate instead.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const d = fakeDevices();
    d.manual();
    const input = createInput(host().h, { start: d.start });
    let outcome = 'pending';
    // Both outcomes are turned into a string, so the promise never rejects and can be inspected
    // between ticks.
    const opening = input.open('slow').then(() => { outcome = 'opened'; }, (err: Error) => { outcome = err.name; });
    const settle = () => new Promise((r) => setImmediate(r));
    // The open must have set its timer before the clock moves, otherwise the ticks would not count
    // towards it.
    await settle();
    t.mock.timers.tick(9_999);
    await settle();
    assert.equal(outcome, 'pending');
    // 9,999 ms plus 1 ms reaches the limit exactly.
    t.mock.timers.tick(1);
    await opening;
    assert.equal(outcome, 'TimeoutError');
  });

  it('forgets a capture whose device ends and ignores its later chunks', async () => {
    const d = fakeDevices();
    const { h, events } = host();
    const input = createInput(h, { start: d.start });
    await input.open('usb');
    d.opens[0]!.options.onEnded?.();
    d.opens[0]!.options.onChunk(chunk(0.3));
    // The level is reset before the host hears of the end, and the later chunk leaves no trace.
    assert.deepEqual(events, [['level', 0], ['ended']]);
    assert.equal(input.device(), null);
    await input.open('usb');
    // There is no stop between the two opens: a capture that ended by itself is dropped without
    // calling its stop.
    assert.deepEqual(d.log, ['open usb', 'open usb'], 'the next open starts anew');
  });

  it('ignores chunks of a capture that was replaced', async () => {
    const d = fakeDevices();
    const { h, events } = host();
    const input = createInput(h, { start: d.start });
    await input.open('a');
    await input.open('b');
    d.opens[0]!.options.onChunk(chunk(0.1));
    d.opens[1]!.options.onChunk(chunk(0.2));
    assert.deepEqual(events.filter((e) => e[0] === 'chunk'), [['chunk', 0.2]]);
  });

  it('closes at once, outside the queue', async () => {
    const d = fakeDevices();
    const { h, events } = host();
    const input = createInput(h, { start: d.start });
    await input.open('mic');
    input.closeNow();
    // The call is not awaited, so the stop must have happened synchronously.
    assert.deepEqual(d.log, ['open mic', 'stop mic']);
    assert.deepEqual(events, [['level', 0]]);
  });
});

describe('the preview', () => {
  it('opens the wanted device, reports success, and leaves a run alone', async () => {
    const d = fakeDevices();
    let idle = true;
    let wanted: string | null = 'mic';
    // The host answers through closures, so changing idle or wanted takes effect at the next
    // syncPreview.
    const { h, events } = host({ isIdle: () => idle, previewDevice: () => wanted });
    const input = createInput(h, { start: d.start });
    await input.syncPreview();
    assert.deepEqual(events, [['preview', 'ok']]);
    // A run on the same device takes the preview's capture over without a second open.
    idle = false;
    await input.open('mic');
    wanted = null;
    // No preview is wanted now, but a run is active, so the sync must not close the capture the
    // run is using.
    await input.syncPreview();
    assert.deepEqual(d.log, ['open mic']);
    idle = true;
    // Idle again with no device wanted, so the same call now closes the capture.
    await input.syncPreview();
    assert.deepEqual(d.log, ['open mic', 'stop mic']);
  });

  it('closes the old device before opening the new one when the choice changes', async () => {
    const d = fakeDevices();
    let wanted = 'a';
    const { h } = host({ previewDevice: () => wanted });
    const input = createInput(h, { start: d.start });
    await input.syncPreview();
    wanted = 'b';
    await input.syncPreview();
    // Stop a comes before open b, so the two devices are never held together.
    assert.deepEqual(d.log, ['open a', 'stop a', 'open b']);
  });

  it('logs and reports a failed preview without failing, and a later start opens anew', async () => {
    const d = fakeDevices();
    d.manual();
    const logged: unknown[][] = [];
    const { h, events } = host({ previewDevice: () => 'mic' });
    const input = createInput(h, { start: d.start, log: (m, e) => logged.push([m, (e as Error).name]) });
    const preview = input.syncPreview();
    await sleep(0);
    d.opens[0]!.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    // Resolves although the open was rejected: the error goes to the log and to previewResult
    // instead of the caller.
    await preview;
    assert.deepEqual(logged, [['[ai] input preview failed', 'NotAllowedError']]);
    assert.deepEqual(events, [['preview', 'Permission denied']]);
    // The failed open must leave nothing behind that counts as an open device, or this run would
    // wait for a capture that does not exist.
    const run = input.open('mic');
    await sleep(0);
    d.opens[1]!.resolve();
    await run;
    assert.deepEqual(d.log, ['open mic', 'open mic']);
  });
});
