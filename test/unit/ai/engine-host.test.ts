// The engine host's wiring over in-memory channels, and its entry run on its own.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runEngineHost, readAudioMessage, type ConsolePort } from '../../../app/ai/host/engine-host';
import { engineFactories, NO_OFFLINE_MODEL, SONIOX_UNAVAILABLE } from '../../../app/ai/host/engines';
import type { HostEvent, EngineFactory } from '../../../app/ai/common/engine';
import { BUILT_ENTRY, TINY_MODEL } from '../../support/captions-rig';
import { pcm16Wav } from '../../support/wav-file';

/**
 * Runs the real host against plain arrays and closures in place of process channels, so a test can
 * play the shell and the console at once. What the host posts to the shell collects in `toShell`;
 * `shell()` delivers a message the other way, with a port attached when one is given.
 */
function memoryHost(builtin?: EngineFactory) {
  const toShell: Record<string, unknown>[] = [];
  // Assigned only when the host calls `listen`, which has to happen before `runEngineHost`
  // returns: a test calls `shell()` straight afterwards and would otherwise call undefined.
  let fromShell!: (message: unknown, port: ConsolePort | null) => void;
  const ports: { events: HostEvent[]; closed: boolean; send(m: unknown): void; port: ConsolePort }[] = [];
  const logs: string[] = [];
  // Without a `builtin` argument the real factories are used, so the error texts asserted below
  // come from the application's own code.
  runEngineHost({
    shell: { post: (m) => toShell.push(m), listen: (r) => { fromShell = r; } },
    engines: engineFactories(builtin ? { builtin } : {}),
    log: (m) => logs.push(m),
  });
  const newPort = () => {
    // A no-op until the host calls `start` on the port, so a message sent earlier is dropped
    // instead of throwing.
    let receive: (m: unknown) => void = () => {};
    const rec = {
      events: [] as HostEvent[], closed: false,
      // Looks `receive` up at call time; passing `receive` itself would pin the initial no-op and
      // lose the reader that `start` installs later.
      send: (m: unknown) => receive(m),
      port: { post: (e: HostEvent) => rec.events.push(e), start: (r: (m: unknown) => void) => { receive = r; }, close: () => { rec.closed = true; } } as ConsolePort,
    };
    ports.push(rec);
    return rec;
  };
  return { toShell, shell: (m: unknown, port: ConsolePort | null = null) => fromShell(m, port), newPort, logs };
}

/** A 16-bit mono WAV of `seconds` of silence at 16 kHz. */
function silentWav(file: string, seconds: number): void {
  // One frame per sample in mono, so 1 second gives 16000 frames, the count the speed check is
  // later compared with.
  fs.writeFileSync(file, pcm16Wav({ rate: 16000, frames: 16000 * seconds }));
}

describe('the engine host', () => {
  it('does nothing when run on its own, without a channel to a shell', () => {
    // `spawnSync` opens ordinary pipes and no message channel, so the entry finds no shell to talk
    // to. If it waited for one, the timeout would end it and the status would be null instead of
    // 0.
    const r = spawnSync(process.execPath, [BUILT_ENTRY], { encoding: 'utf8', timeout: 10_000 });
    assert.equal(r.status, 0);
    assert.equal(r.stdout + r.stderr, '');
  });

  it('sends events to the newest console port only, and survives anything the shell sends', () => {
    const h = memoryHost();
    const a = h.newPort();
    // None of these carries a port, and they arrive before a usable `init`, so the host has
    // nowhere to send an event. The point is that no call throws.
    for (const m of [null, 'init', 42, [], { type: 'init' }, { type: 'start' }, { type: 'start', config: 7 }, { type: 'unknown' }]) h.shell(m);
    h.shell({ type: 'init' }, a.port);
    // A start with odd fields is still carried out: `names` is a string and the language is
    // unusual, yet the session gets as far as building the engine, which then fails for want of a
    // model.
    h.shell({ type: 'start', config: { engine: 'builtin', language: 'HEB', offline: null, names: 'x' } });
    assert.deepEqual(a.events, [
      { type: 'status', state: 'starting', engine: 'builtin' },
      { type: 'status', state: 'error', engine: 'builtin', detail: NO_OFFLINE_MODEL },
    ]);
    const b = h.newPort();
    h.shell({ type: 'init' }, b.port);
    assert.equal(a.closed, true, 'the replaced port is closed');
    // There is no `apiKey` in this config, so the build fails with its own message and the two
    // events show which port is in use.
    h.shell({ type: 'start', config: { engine: 'soniox', language: 'he', offline: null, names: [], workDir: '/w' } });
    assert.equal(a.events.length, 2, 'nothing more on the old port');
    assert.deepEqual(b.events.map((e) => (e.type === 'status' ? e.state : e.type)), ['starting', 'error']);
    assert.deepEqual(b.events[1], { type: 'status', state: 'error', engine: 'soniox', detail: 'No Soniox key set' });
    // Audio on the replaced port must have no effect, and the shell has been sent nothing during
    // the whole test, not even for the malformed messages.
    a.send({ type: 'audio', samples: new Float32Array(4), sampleRate: 16000, capturedAt: Date.now() });
    assert.deepEqual(h.toShell, []);
  });

  it('fails a cloud build without its socket client, and an on-device build without a model or its files', () => {
    const listeners = () => {};
    const config = { engine: 'soniox' as const, language: 'he', offline: null, workDir: '', names: [], apiKey: 'k' };
    // `connect: null` stands for an absent socket client. The factory throws while building,
    // before any connection could be tried.
    assert.throws(() => engineFactories({ connect: null }).soniox(config, listeners), { message: SONIOX_UNAVAILABLE });
    assert.throws(() => engineFactories().builtin({ ...config, offline: null }, listeners), { message: NO_OFFLINE_MODEL }, 'no model');
    assert.throws(() => engineFactories().builtin({ ...config, offline: { ...TINY_MODEL, dir: 'relative' } }, listeners), { message: NO_OFFLINE_MODEL }, 'a malformed model');
    // The spread keeps the config otherwise valid, so only the model differs between these three
    // cases: none, one with a relative folder, and a well-formed one whose files are not there.
    assert.throws(() => engineFactories().builtin({ ...config, offline: TINY_MODEL }, listeners), { message: `Model files missing: ${TINY_MODEL.dir}` }, 'checked before the native library loads');
  });

  it('takes only well-formed audio messages', () => {
    const ok = { type: 'audio', samples: new Float32Array(10), sampleRate: 48000, capturedAt: 1 };
    assert.ok(readAudioMessage(ok));
    // Each entry spoils one field of the valid message, so a rejection can be put down to that
    // field. The 400,000-sample array is rejected for its length alone, as its type is right.
    for (const bad of [
      { ...ok, type: 'video' }, { ...ok, samples: [0, 1] }, { ...ok, sampleRate: 0 }, { ...ok, sampleRate: NaN },
      { ...ok, capturedAt: '1' }, { ...ok, samples: new Float32Array(400_000) }, null, 'audio',
    ]) assert.equal(readAudioMessage(bad), null, JSON.stringify(bad));
  });

  it('answers a speed check with the ratio, or with the failure', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-speed-'));
    const clip = path.join(dir, 'clip.wav');
    silentWav(clip, 1);
    let pushed = 0;
    // Takes the place of the recognizer: it counts samples and does no work, but still refuses a
    // missing model as the real factory does.
    const h = memoryHost((config) => {
      if (!config.offline) throw new Error(NO_OFFLINE_MODEL);
      return { pushAudio: (s) => { pushed += s.length; }, finish: () => {}, close: () => {} };
    });
    // Seven requests follow: this one succeeds, and the other six fail for an absent file, a null
    // model and four unusable clip paths.
    h.shell({ type: 'speed', model: TINY_MODEL, clip });
    h.shell({ type: 'speed', model: TINY_MODEL, clip: path.join(dir, 'missing.wav') });
    h.shell({ type: 'speed', model: null, clip });
    for (const bad of [undefined, '', 7, 'x'.repeat(5000)]) h.shell({ type: 'speed', model: TINY_MODEL, clip: bad });
    // The answers may come after `shell()` returns, so they get a moment to arrive before being
    // counted.
    await new Promise((r) => setTimeout(r, 100));
    const result = h.toShell.find((m) => m.type === 'speed-result');
    assert.ok(result && typeof result.ratio === 'number' && result.ratio >= 0 && result.ratio < 1, JSON.stringify(h.toShell));
    // One second at 16 kHz is 16000 samples. The total also shows that the failing requests pushed
    // no audio.
    assert.equal(pushed, 16000, 'the whole clip');
    const errors = h.toShell.filter((m) => m.type === 'speed-error').map((m) => m.message as string);
    // 4 bad clip values + 1 unreadable file + 1 null model = 6, so each failing request is
    // answered exactly once.
    assert.equal(errors.length, 6);
    assert.equal(errors.filter((m) => m === 'No speed-check clip').length, 4, 'a missing, empty, non-text or overlong clip path');
    assert.ok(errors.some((m) => m.includes('ENOENT')));
    assert.ok(errors.includes(NO_OFFLINE_MODEL));
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
