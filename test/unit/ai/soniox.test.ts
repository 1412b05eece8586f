// The cloud engine against a loopback stand-in of the service: real sockets, and a
// clock and liveness timer driven by the test where time matters.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createSonioxEngine, floatToPcm16, type SonioxOptions } from '../../../app/ai/engines/soniox';
import { loadSocketClient } from '../../../app/ai/host/engines';
import type { PhraseEvent } from '../../../app/ai/common/engine';
import { CONFIG_FIELDS, startSonioxStandin, type SonioxStandin, type StandinConnection, type StandinOptions } from '../../support/soniox-standin';
import { waitFor } from '../../support/browser-host';

const KEY = 'sk-test-4f9a1c2e7b';
const connect = loadSocketClient()!;
let standin: SonioxStandin | null = null;
afterEach(async () => { await standin?.close(); standin = null; });

/** An engine with its events in one list, and a clock and check timer the test drives. */
function engine(over: Partial<SonioxOptions> = {}) {
  const events: (['partial' | 'final', PhraseEvent] | ['error', string] | ['stalled'])[] = [];
  // `now` is in milliseconds and moves only when a test moves it. `check` holds the callback of
  // the engine's interval timer, and is null before the engine sets the timer and after it clears
  // it.
  const clock = { now: 0, check: null as null | (() => void) };
  // The empty, numeric and blank names are there to be filtered out: only "Quorvel" may reach the
  // configuration. `over` is spread last, so a test can replace any of these defaults.
  const e = createSonioxEngine({
    apiKey: KEY, names: ['Quorvel', '', 7, ' '], language: 'he', url: standin!.url, connect,
    now: () => clock.now,
    // The interval the engine asks for is ignored, since `advance` decides when the check runs;
    // the 1 is just a handle to give back to `clearInterval`.
    setInterval: (fn) => { clock.check = fn; return 1; },
    clearInterval: () => { clock.check = null; },
    ...over,
  }, (ev) => {
    // Copies only the compared fields, so that `deepEqual` does not depend on anything else an
    // event carries.
    if (ev.type === 'partial' || ev.type === 'final') events.push([ev.type, { text: ev.text, pauseBefore: ev.pauseBefore }]);
    else if (ev.type === 'error') events.push(['error', ev.error.message]);
    else events.push(['stalled']);
  });
  /** Moves the clock on in 250 ms checks. */
  const advance = async (ms: number, between?: () => Promise<void>) => {
    // Without `between`, the awaits yield only to microtasks, so no socket traffic is handled
    // while the clock moves. A test that needs pongs or messages to arrive between checks must
    // pass a `between` that really waits. An `ms` that is not a multiple of 250 is rounded up: 300
    // makes two steps.
    for (let t = 0; t < ms; t += 250) {
      clock.now += 250;
      clock.check?.();
      await between?.();
    }
  };
  return { e, events, clock, advance };
}

/** A 100 ms chunk at 16 kHz whose every sample is `value`. */
const chunk = (value: number) => new Float32Array(1600).fill(value);
/**
 * Reads little-endian to match `pcm_s16le`. It throws on an empty frame, so use it only where each
 * frame holds audio.
 */
const firstSample = (frame: Buffer) => frame.readInt16LE(0);
/** The first connection, once `ready` holds for it. */
const first = (ready: (c: StandinConnection) => boolean, what: string) =>
  waitFor(() => { const c = standin!.connections[0]; return c && ready(c) ? c : null; }, what) as Promise<StandinConnection>;
const configured = () => first((c) => c.config !== null, 'the configuration');
/** A stand-in and a default engine that has pushed one chunk, with the connection once it holds the configuration. */
async function configuredEngine(o: Omit<StandinOptions, 'key'> = {}) {
  standin = await startSonioxStandin({ key: KEY, ...o });
  const run = engine();
  // Pushing audio is what makes the engine connect; without this chunk `configured` would wait in
  // vain.
  run.e.pushAudio(chunk(0.1), 16000);
  return { ...run, conn: await configured() };
}

describe('floatToPcm16', () => {
  it('clips, scales negative by 32768 and positive by 32767, and makes NaN silent', () => {
    // Positive and negative values have different factors because 16 bits reach from -32768 to
    // 32767. So 0.5 gives 16383.5, rounded to 16384, and -0.5 gives exactly -16384; 2 and -3 are
    // clipped to 1 and -1 first.
    const cases: [number, number][] = [[-1, -32768], [1, 32767], [0, 0], [0.5, 16384], [-0.5, -16384], [2, 32767], [-3, -32768], [NaN, 0]];
    const pcm = floatToPcm16(new Float32Array(cases.map(([f]) => f)));
    // The view starts at byte 0 of the underlying buffer, so the samples must start there too; a
    // result cut from a larger shared buffer would be read at the wrong place.
    const view = new DataView(pcm.buffer);
    cases.forEach(([f, want], i) => assert.equal(view.getInt16(i * 2, true), want, `sample ${f}`));
    assert.equal(pcm.length, cases.length * 2);
  });
});

describe('the cloud engine', () => {
  it('connects with the first chunk, with the key in the handshake and the configuration in its field order', async () => {
    standin = await startSonioxStandin({ key: KEY });
    const { e } = engine();
    e.pushAudio(new Float32Array(0), 16000);
    // Something that must not happen cannot be polled for, so this waits in real time long enough
    // for an unwanted connection to show up.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(standin.connections.length, 0, 'an empty chunk does not connect');
    e.pushAudio(chunk(0.25), 16000);
    const conn = await configured();
    assert.equal(conn.authorization, `Bearer ${KEY}`);
    // The order needs its own check, because `deepEqual` on the configuration object ignores the
    // order of keys.
    assert.deepEqual(conn.configFields, CONFIG_FIELDS);
    assert.deepEqual(conn.config, {
      model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1,
      language_hints: ['he'], enable_endpoint_detection: true, context: { terms: ['Quorvel', ' '].filter((n) => n.trim()) },
    });
    await waitFor(() => conn.audio.length === 1, 'the held chunk');
    e.pushAudio(chunk(-0.5), 16000);
    await waitFor(() => conn.audio.length === 2, 'the second chunk');
    // 0.25 × 32767 = 8191.75 rounds to 8192, and -0.5 × 32768 = -16384. The first value also
    // proves that the chunk that opened the connection was held and not lost.
    assert.deepEqual(conn.audio.map(firstSample), [8192, -16384]);
    // 1600 samples of 2 bytes make 3200.
    assert.equal(conn.audio[1]!.length, 3200, 'one 16-bit frame per chunk, not resampled');
    e.close();
  });

  it('leaves out the context without terms', async () => {
    standin = await startSonioxStandin({ key: KEY });
    const { e } = engine({ names: [], language: 'en' });
    e.pushAudio(chunk(0.1), 48000);
    const conn = await configured();
    // `context` is the last field of the order, so dropping the last entry leaves the expected
    // list.
    assert.deepEqual(conn.configFields, CONFIG_FIELDS.slice(0, -1));
    assert.equal(conn.config!.sample_rate, 48000);
    assert.deepEqual(conn.config!.language_hints, ['en']);
    e.close();
  });

  for (const [count, kept] of [[10, 10], [40, 30]] as const) {
    it(`sends ${kept} of ${count} chunks pushed before the open, oldest first, right after the configuration`, async () => {
      standin = await startSonioxStandin({ key: KEY });
      const { e } = engine();
      // The loop never yields, so the socket cannot open before all the chunks are pushed and they
      // have to be held.
      for (let i = 0; i < count; i++) e.pushAudio(chunk((i + 1) / 100), 16000);
      const conn = await first((c) => c.audio.length === kept, `${kept} frames`);
      await new Promise((r) => setTimeout(r, 50));
      // Each chunk has its own level, so the first samples show which chunks survived. With 40
      // pushed and 30 kept, the first expected level is (40 - 30 + 0 + 1) / 100 = 0.11, the 11th
      // chunk: the ten oldest are dropped.
      const want = Array.from({ length: kept }, (_, j) => Math.round(((count - kept + j + 1) / 100) * 32767));
      assert.deepEqual(conn.audio.map(firstSample), want);
      e.close();
    });
  }

  it('emits the final "Hello" at "<end>", then the partial "wor"; a repeated tail emits nothing more', async () => {
    const { e, events, conn } = await configuredEngine();
    // The two final tokens join into one word, "<end>" closes the phrase without adding text, and
    // the non-final token opens the next one as a partial with its leading space trimmed.
    conn.tokens([['Hel', true], ['lo', true], ['<end>', true], [' wor', false]]);
    await waitFor(() => events.length === 2, 'two events');
    conn.tokens([[' wor', false]]);
    // The non-final tail is replaced by each message, not added to, so this gives "world" and not
    // "worworld". "<fin>" adds no text and does not close the phrase.
    conn.tokens([[' wor', false], ['<fin>', true], ['ld', false]]);
    await waitFor(() => events.length === 3, 'the longer tail');
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(events, [
      ['final', { text: 'Hello', pauseBefore: 0 }],
      ['partial', { text: 'wor', pauseBefore: 0 }],
      ['partial', { text: 'world', pauseBefore: 0 }],
    ]);
    e.finish();
    // Asserted without waiting: `finish` must emit the final before it returns, not when the
    // service answers.
    assert.deepEqual(events.at(-1), ['final', { text: 'world', pauseBefore: 0 }], 'finish ends the phrase in progress at once');
    await waitFor(() => conn.audio.some((f) => f.length === 0), 'the empty frame that asks the service to finish');
    e.close();
  });

  it('measures the pause before a phrase from the last final token of the one before', async () => {
    const { e, events, conn } = await configuredEngine();
    // "<end>" carries no times, so the phrase still ends at 600 ms. The next one starts at 2100
    // ms, which gives (2100 - 600) / 1000 = 1.5 s. The first phrase has none before it and gets 0,
    // although it starts at 100 ms.
    conn.tokens([{ text: 'One', is_final: true, start_ms: 100, end_ms: 600 }, { text: '<end>', is_final: true }]);
    conn.tokens([{ text: 'Two', is_final: false, start_ms: 2100, end_ms: 2400 }]);
    await waitFor(() => events.length === 2, 'two events');
    assert.deepEqual(events, [['final', { text: 'One', pauseBefore: 0 }], ['partial', { text: 'Two', pauseBefore: 1.5 }]]);
    e.close();
  });

  it('fails with the service error, the key masked, and ignores everything after', async () => {
    const { e, events, conn } = await configuredEngine();
    // The key stands inside the message, so the expected text shows that only the key is replaced
    // and the full stop after it stays.
    conn.send({ error_code: 401, error_type: 'unauthorized', error_message: `Invalid API key ${KEY}.` });
    await waitFor(() => events.length === 1, 'the error');
    assert.deepEqual(events, [['error', 'unauthorized: Invalid API key ***.']]);
    e.pushAudio(chunk(0.1), 16000);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(standin!.connections.length, 1, 'a failed engine never reconnects');
    assert.equal(events.length, 1);
  });

  it('takes the defaults of a service error without type or message', async () => {
    const { events, conn } = await configuredEngine();
    // A message that is not an object must be passed over without an event; the single error
    // expected below comes from the next message, with "error" for the missing type and the code
    // for the missing text.
    conn.send('not an object');
    conn.send({ error_code: 503 });
    await waitFor(() => events.length === 1, 'the error');
    assert.deepEqual(events, [['error', 'error: 503']]);
  });

  it('fails when the service closes the connection, and with the client text for a refused handshake', async () => {
    const a = await configuredEngine();
    a.conn.close(4002);
    await waitFor(() => a.events.length === 1, 'the close');
    assert.deepEqual(a.events, [['error', 'Soniox connection closed (code 4002)']]);
    const b = engine({ apiKey: 'wrong-key-123' });
    b.e.pushAudio(chunk(0.1), 16000);
    await waitFor(() => b.events.length === 1, 'the refusal');
    assert.equal(b.events[0]![0], 'error');
    // The wording comes from the socket client, so only the status code is matched.
    assert.match(b.events[0]![1] as string, /401/);
    assert.equal(standin!.refused, 1);
  });

  it('sends the key only over wss:, or ws: to this machine', async () => {
    standin = await startSonioxStandin({ key: KEY });
    let connects = 0;
    // Counts the calls to prove that the address is rejected before a socket is created, when the
    // key has not left the process. The error comes during `pushAudio`, so nothing is awaited.
    const { e, events } = engine({ url: 'ws://speech.example/transcribe-websocket', connect: (...args) => { connects++; return connect(...args); } });
    e.pushAudio(chunk(0.1), 16000);
    assert.deepEqual(events, [['error', 'Soniox address must use wss:']]);
    assert.equal(connects, 0);
  });

  it('reports a handshake that stalls at the first check at or after 5 s from the connect, once', async () => {
    standin = await startSonioxStandin({ key: KEY, stallHandshake: true });
    const { e, events, advance } = engine();
    e.pushAudio(chunk(0.1), 16000);
    // The handshake must really be held before the clock moves, since the 5 s count from the
    // connect at 0. The 19 checks below reach 4750 ms and the 20th reaches 5000.
    await waitFor(() => standin!.stalled === 1, 'the held handshake');
    await advance(4750);
    assert.deepEqual(events, [], 'nothing before 5 s');
    await advance(250);
    assert.deepEqual(events, [['stalled']]);
    await advance(2000);
    assert.deepEqual(events, [['stalled']], 'a stall is reported once');
    e.close();
  });

  it('pings every 2 s, counts only pongs as alive, and sends a keepalive after 10 s without audio', async () => {
    standin = await startSonioxStandin({ key: KEY });
    const { e, events, advance } = engine();
    e.pushAudio(chunk(0.1), 16000);
    const conn = await first((c) => c.audio.length === 1, 'the open connection');
    // Let each ping's pong come back before the clock moves on.
    const settle = async () => { await new Promise((r) => setTimeout(r, 5)); };
    await advance(9750, settle);
    assert.deepEqual(conn.texts, [], 'no keepalive before 10 s');
    await advance(250, settle);
    await waitFor(() => conn.texts.length === 1, 'the keepalive');
    assert.deepEqual(conn.texts.map((t) => JSON.parse(t)), [{ type: 'keepalive' }]);
    // The checks run every 250 ms, so the first ping goes out at 0.25 s and the others at 2.25,
    // 4.25, 6.25 and 8.25 s.
    await waitFor(() => conn.pings === 5, 'five pings in 10 s');
    assert.deepEqual(events, [], 'answered pings never stall');
    e.close();
  });

  it('does not blame the service for a pause of this process: liveness is the age of the oldest unanswered ping', async () => {
    const { e, events, clock, advance, conn } = await configuredEngine();
    const settle = async () => { await new Promise((r) => setTimeout(r, 5)); };
    // Pings at 0.25 s and 2.25 s, both answered; then the process stands still for 3.8 s,
    // 5.55 s after the last pong.
    await advance(4000, settle);
    // One jump followed by a single check is what a timer sees after the process was suspended:
    // the missed checks are not made up for.
    clock.now += 3800;
    clock.check?.();
    await advance(4000, settle);
    assert.deepEqual(events, [], 'no stall after the pause');
    assert.ok(conn.pings >= 4, `pings went on (${conn.pings})`);
    e.close();
  });

  it('still reports a service that stops answering, counting only the time this process ran', async () => {
    const { e, events, clock, advance } = await configuredEngine({ noPongs: true });
    // Owed since the opening at 0: 2 s ran, then 3.8 s paused, of which only one check's
    // 250 ms counts, so 5 s are reached 2.75 s after the pause.
    await advance(2000);
    clock.now += 3800;
    clock.check?.();
    // The clock reads 8.3 s after this, and passed 5 s at the check after the jump. Judged by the
    // clock alone, the stall would have come there; counted as running time it is 2 + 0.25 + 2.5 =
    // 4.75 s.
    await advance(2500);
    assert.deepEqual(events, [], 'not yet: 4.75 s of running time');
    await advance(250);
    assert.deepEqual(events, [['stalled']]);
    e.close();
  });

  it('reports a stall when an open connection stops answering pings, even while the service sends messages', async () => {
    const { e, events, advance, conn } = await configuredEngine({ noPongs: true });
    // The short wait lets each message reach the engine before the next check, so the service is
    // plainly talking while its pongs are missing.
    await advance(4750, async () => { conn.tokens([['a', false]]); await new Promise((r) => setTimeout(r, 2)); });
    assert.ok(!events.some((ev) => ev[0] === 'stalled'));
    await advance(250);
    // The tokens also produce a partial, so the stalls are picked out before comparing.
    assert.deepEqual(events.filter((ev) => ev[0] === 'stalled'), [['stalled']]);
    e.close();
  });
});
