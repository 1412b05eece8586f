// The built engine host running the on-device engine on the native recognizer with the
// tiny real model: a live run, the cloud engine's fallback, and a model that makes the
// native library end the host's process, which the shell's restart policy handles.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { captionsRig, type CaptionsRig } from '../../support/captions-rig';
import { startSonioxStandin, type SonioxStandin } from '../../support/soniox-standin';
import { waitFor } from '../../support/browser-host';
import { writeTinyModel, TINY_CONFIG, type TinyModelOptions } from '../../support/tiny-model';
import type { OfflineModel } from '../../../app/ai/common/engine';
import type { ModelsService } from '../../../app/ai/shell/index';

const KEY = 'sk-builtin-host-19fe';
const RATE = 16000;
let root: string;
let rig: CaptionsRig | null = null;
let cloud: SonioxStandin | null = null;
before(() => { root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-builtin-host-')); });
after(() => fs.rmSync(root, { recursive: true, force: true }));
// The rig closes before the service it may be connected to. Clearing both variables keeps a test
// that fails early from closing the previous test's objects again.
afterEach(async () => { await rig?.close(); rig = null; await cloud?.close(); cloud = null; });

/** The tiny model written into its own folder, as the models service would resolve it. */
function installed(name: string, options: TinyModelOptions = {}, config: Partial<OfflineModel['config']> = {}): OfflineModel {
  // A folder per name keeps the broken and the sound model apart although both have the id "tiny".
  const dir = path.join(root, name);
  writeTinyModel(dir, options);
  return { id: 'tiny', version: '1', dir, kind: 'transducer', config: { ...TINY_CONFIG, ...config }, textCase: 'as-is', language: 'he', languageValue: null };
}

/** A models service in which "tiny" resolves to `model` for every language. */
const resolvingTo = (model: OfflineModel): ModelsService => ({ busy: () => null, resolve: () => ({ ok: true, model }) });

/** 100 ms chunks: `loud` seconds of a 300 Hz tone (the tiny model's "a"), then `quiet` seconds of silence. */
function chunks(loud: number, quiet: number): Float32Array<ArrayBuffer>[] {
  const out: Float32Array<ArrayBuffer>[] = [];
  const step = RATE / 10;
  // Rounding keeps a fractional sum from adding or losing a chunk: 1 s loud and 1.2 s quiet give
  // 22 chunks, 10 with the tone and 12 of zeros.
  for (let c = 0; c < Math.round((loud + quiet) * 10); c++) {
    const chunk = new Float32Array(step);
    // The sine is computed from the position in the whole run, not in the chunk, so its phase goes
    // on across chunk borders without a click.
    if (c < loud * 10) for (let i = 0; i < step; i++) chunk[i] = 0.3 * Math.sin((2 * Math.PI * 300 * (c * step + i)) / RATE);
    out.push(chunk);
  }
  return out;
}

/**
 * Takes the state and returns a predicate, ready for find and some on the event list.
 */
const status = (state: string) => (e: Record<string, unknown>) => e.type === 'status' && e.state === state;
const phrases = (r: CaptionsRig) => r.events.filter((e) => e.type === 'partial' || e.type === 'final') as { type: string; text: string; pauseBefore: number }[];

describe('the engine host on the native recognizer', () => {
  it('recognises a live run: growing partials while loud, a final at the pause, the last phrase flushed at the stop', async () => {
    rig = await captionsRig({ models: resolvingTo(installed('live')) });
    assert.deepEqual(await rig.call('ai.start', { engine: 'builtin', modelId: 'tiny' }), { ok: true });
    // Audio is pushed only once the host reports that it listens, so that no chunk arrives before
    // the engine is ready.
    await waitFor(() => rig!.events.find(status('listening')), 'listening', 10_000);
    for (const c of chunks(1, 1.2)) rig.push(c);
    // The 1.2 s of silence ends the first phrase. Waiting for its final keeps the second phrase
    // from being pushed while the first is still open.
    await waitFor(() => phrases(rig!).some((e) => e.type === 'final'), 'the first final', 10_000);
    // No silence follows this time, so the phrase is still in progress when the stop comes, and
    // its final can only be due to the stop.
    for (const c of chunks(0.6, 0)) rig.push(c);
    await waitFor(() => phrases(rig!).filter((e) => e.type === 'partial').length >= 3, 'partials of the second phrase', 10_000);
    await rig.call('ai.stop');
    await waitFor(() => rig!.events.find(status('stopped')), 'stopped', 10_000);
    const got = phrases(rig);
    const finals = got.filter((e) => e.type === 'final');
    assert.equal(finals.length, 2, JSON.stringify(got));
    assert.match(finals[0]!.text, /^a{20,}$/);
    assert.equal(finals[0]!.pauseBefore, 0);
    assert.match(finals[1]!.text, /^a{10,}$/, 'the stop flushed the phrase in progress');
    // The pause is measured in the audio, 12 silent chunks of 0.1 s. The tolerance of 0.15 s
    // leaves room for where the recognizer sets the borders of the phrases.
    assert.ok(Math.abs(finals[1]!.pauseBefore - 1.2) < 0.15, `pause ${finals[1]!.pauseBefore}`);
    const partials = got.filter((e) => e.type === 'partial').map((e) => e.text);
    assert.ok(partials.length >= 4 && partials.every((p) => /^a+$/.test(p)), JSON.stringify(partials));
    assert.deepEqual(rig.statuses, [], 'no restart');
  });

  it('falls back from a failing cloud engine to the on-device engine in the same host', async () => {
    // The connection is closed with code 4001 at its first piece of audio, after the engine has
    // already reported that it listens. The failure thus hits a running session and not the start.
    cloud = await startSonioxStandin({ key: KEY, onAudio: (conn) => { if (conn.audio.length === 1) conn.close(4001); } });
    rig = await captionsRig({ models: resolvingTo(installed('fallback')), cloudUrl: cloud.url });
    await rig.call('ai.setKey', KEY);
    assert.deepEqual(await rig.call('ai.start', { engine: 'soniox', modelId: 'tiny' }), { ok: true });
    await waitFor(() => rig!.events.find(status('listening')), 'listening', 10_000);
    // One chunk is enough to trigger the close. The speech that must be recognised is pushed after
    // the fallback event, so none of it can get lost with the cloud connection.
    rig.push(chunks(0.1, 0)[0]!);
    const fallback = await waitFor(() => rig!.events.find(status('fallback')), 'the fallback', 10_000);
    assert.deepEqual(fallback, { type: 'status', state: 'fallback', engine: 'builtin', detail: 'Soniox connection closed (code 4001)' });
    for (const c of chunks(1, 1.2)) rig.push(c);
    const final = await waitFor(() => phrases(rig!).find((e) => e.type === 'final'), 'a final of the on-device engine', 10_000);
    assert.match(final!.text, /^a{20,}$/);
    assert.equal(rig.processes.length, 1, 'the same host, no restart');
    // A single connection shows that the cloud was not tried again after the failure.
    assert.equal(cloud.connections.length, 1);
  });

  it('takes a model that ends the native library\'s process as a host crash: restarted twice, then given up, the shell unharmed', async () => {
    // The encoder file lacks one metadata entry. The explicit undefined matters too: spread over
    // the default config, it replaces the model type there instead of leaving it in place.
    const broken = installed('broken', { dropEncoderMeta: ['rnn_hidden_size'] }, { modelType: undefined });
    const good = installed('good');
    // `resolve` reads this variable when it is called, so assigning another model later changes
    // what the next start gets while the rig stays the same.
    let model = broken;
    rig = await captionsRig({ models: { busy: () => null, resolve: () => ({ ok: true, model }) } });
    assert.deepEqual(await rig.call('ai.start', { engine: 'builtin', modelId: 'tiny' }), { ok: true });
    // Two restarts and the final error make three statuses. The limit is longer than elsewhere
    // because three processes must start and end.
    await waitFor(() => rig!.statuses.length === 3, 'three crashes', 30_000);
    assert.deepEqual(rig.statuses, [
      { state: 'restarting' }, { state: 'restarting' },
      { state: 'error', detail: 'Engine crashed repeatedly' },
    ]);
    // The first host and its two restarts.
    assert.equal(rig.processes.length, 3);
    assert.ok(rig.processes.every((p) => p.child.exitCode !== 0 || p.child.signalCode !== null), 'each host ended abnormally');
    assert.equal(rig.service.isRunning(), false);
    // The shell goes on: a start on a sound model runs.
    model = good;
    // This must be checked before the next start. The events pile up in one list, and an earlier
    // "listening" would also satisfy the wait below at once.
    assert.equal(rig.events.some(status('listening')), false, 'no broken host got as far as listening');
    assert.deepEqual(await rig.call('ai.start', { engine: 'builtin', modelId: 'tiny' }), { ok: true });
    await waitFor(() => rig!.events.find(status('listening')), 'listening', 10_000);
    for (const c of chunks(1, 1.2)) rig.push(c);
    await waitFor(() => phrases(rig!).find((e) => e.type === 'final'), 'a final from the sound model', 10_000);
    // Three broken hosts and the sound one: the new start needed a single process.
    assert.equal(rig.processes.length, 4);
  });
});
