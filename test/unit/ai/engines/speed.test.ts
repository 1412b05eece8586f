/*
 * Checks the speed measurement at three levels: the timing function with a recorded engine and a
 * fake clock, the wrapper that turns failures into answers, and a real engine host process that is
 * sent a single request. The ratio is processing time divided by clip length, so a value below 1
 * is faster than real time. The process tests run the built program from `dist`, so it has to be
 * built beforehand. Model folders are written below one temporary folder that is removed at the
 * end.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { measureSpeed, runSpeedCheck } from '../../../../app/ai/engines/measure-speed';
import type { Engine, OfflineModel } from '../../../../app/ai/common/engine';
import type { RecognizerFacility } from '../../../../app/ai/engines/builtin';
import { builtinEngineFactory, NO_OFFLINE_MODEL } from '../../../../app/ai/host/engines';
import { startNodeProcess } from '../../../../app/ai/models/child-process';
import { writeTinyModel, TINY_CONFIG } from '../../../support/tiny-model';

/**
 * Four levels up from this folder is the repository root, so the paths do not depend on where the
 * tests are started.
 */
const repo = path.resolve(import.meta.dirname, '../../../..');
const CLIP = path.join(repo, 'app', 'ai', 'assets', 'speed-check-16k.wav');
// The models service runs the engine host for each speed check.
const PROGRAM = path.join(repo, 'dist', 'ai', 'engine-host.mjs');
let tmp: string;
before(() => { tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-speed-')); });
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * An engine that only records. With `fail` set, the third push is counted and then throws, which
 * leaves two complete chunks before the failure.
 */
function recording(fail = false) {
  const pushes: number[] = [];
  const calls: string[] = [];
  const engine: Engine = {
    pushAudio: (s, rate) => { pushes.push(s.length); assert.equal(rate, 16000); if (fail && pushes.length === 3) throw new Error('decoder broke'); },
    finish: () => calls.push('finish'),
    close: () => calls.push('close'),
  };
  return { engine, pushes, calls };
}

describe('measuring speed', () => {
  it('pushes the clip in 100 ms chunks with a shorter last one, finishes, and divides time by audio length', () => {
    const rec = recording();
    // Nanoseconds as a bigint. Each reading moves the clock on by 0.5 s, so two successive
    // readings are 0.5 s apart whatever the real run takes.
    let t = 0n;
    const ratio = measureSpeed({ clip: { samples: new Float32Array(16000 * 2 + 500), sampleRate: 16000 }, createEngine: () => rec.engine, now: () => (t += 500_000_000n) });
    // 32,500 samples are 20 chunks of 1600 and a remainder of 500, which must be pushed unpadded.
    assert.deepEqual(rec.pushes, [...Array(20).fill(1600), 500]);
    assert.deepEqual(rec.calls, ['finish', 'close']);
    // 32,500 / 16,000 = 2.03125 s of audio, so the ratio is 0.5 / 2.03125, about 0.246. A further
    // clock reading between start and end would change it.
    assert.ok(Math.abs(ratio - 0.5 / (32500 / 16000)) < 1e-12);
  });

  it('closes the engine also when pushing fails', () => {
    const rec = recording(true);
    // The error still reaches the caller, and `finish` is missing from the calls: a broken engine
    // is released without a flush.
    assert.throws(() => measureSpeed({ clip: { samples: new Float32Array(16000), sampleRate: 16000 }, createEngine: () => rec.engine }), /decoder broke/);
    assert.deepEqual(rec.calls, ['close']);
  });

  it('answers "speed-error" for an engine error, an unreadable clip and missing model files', async () => {
    const dir = path.join(tmp, 'm');
    writeTinyModel(dir);
    const model: OfflineModel = { id: 't', version: '1', dir, kind: 'transducer', config: TINY_CONFIG, textCase: 'as-is', language: 'en', languageValue: null };
    // Fails on the first audio, after the engine has been built, so the failure comes through the
    // engine's error event and not from the factory.
    const broken: RecognizerFacility = () => ({
      setOption() {}, acceptWaveform() { throw new Error('native error'); }, isReady: () => false, decode() {},
      result: () => ({ text: '', timestamps: [] }), isEndpoint: () => false, reset() {}, inputFinished() {},
    });
    // Joins the real on-device factory to the broken recognizer, so the check on the model files
    // is the genuine one.
    const check = (m: OfflineModel, clip: string) => runSpeedCheck(clip, (onEvent) => builtinEngineFactory(broken)({ engine: 'builtin', language: 'en', offline: m, workDir: '', names: [] }, onEvent));
    assert.deepEqual(await check(model, CLIP), { type: 'speed-error', message: 'native error' });
    // Only the type is compared, since the text for an unreadable file comes from the system and
    // includes the path.
    assert.equal((await check(model, path.join(tmp, 'none.wav'))).type, 'speed-error');
    // `tmp` exists but has no model files directly in it, so the build fails before the recognizer
    // is asked for.
    assert.deepEqual(await check({ ...model, dir: tmp }, CLIP), { type: 'speed-error', message: `Model files missing: ${tmp}` });
  });
});

describe('the speed-check process (an engine host answering one "speed" message)', () => {
  /** Sends the message; the first answer ends the process, as the models service does. */
  function ask(message: unknown): Promise<{ reply: unknown; code: number | null }> {
    // Resolves on exit, not on the reply, so a process that dies without answering still gives a
    // result, with `reply` left null.
    return new Promise((resolve) => {
      const child = startNodeProcess(PROGRAM, { name: 'Quorvel speed check' });
      let reply: unknown = null;
      // `??=` keeps the first answer if a second one arrives before the kill takes effect.
      child.onMessage((m) => { reply ??= m; child.kill(); });
      child.onExit((code) => resolve({ reply, code }));
      // An unknown message goes first and must be ignored; an answer to it would be taken as the
      // reply to the real request.
      child.send({ type: 'something else' });
      child.send(message);
    });
  }

  it('times the tiny model on the shipped clip faster than real time', async () => {
    const dir = path.join(tmp, 'fast');
    writeTinyModel(dir);
    const { reply } = await ask({ type: 'speed', model: { id: 't', version: '1', dir, kind: 'transducer', config: TINY_CONFIG, textCase: 'as-is', language: 'en', languageValue: null }, clip: CLIP });
    const r = reply as { type: string; ratio: number };
    assert.equal(r.type, 'speed-result');
    assert.ok(r.ratio > 0 && r.ratio < 1, String(r.ratio));
  });

  it('refuses a malformed model record without loading anything', async () => {
    // The folder is relative and most fields are absent, so the record is treated the same as
    // having no model.
    const { reply } = await ask({ type: 'speed', model: { id: 't', dir: 'relative/path' }, clip: CLIP });
    assert.deepEqual(reply, { type: 'speed-error', message: NO_OFFLINE_MODEL });
  });

  it('ends without an answer when the native library rejects the model, which the caller sees as an exit', async () => {
    const dir = path.join(tmp, 'bad');
    writeTinyModel(dir, { dropEncoderMeta: ['d_model'] });
    // A copy, because deleting the key from the shared `TINY_CONFIG` would change it for the other
    // tests in this process.
    const config = { ...TINY_CONFIG } as Partial<typeof TINY_CONFIG>;
    delete config.modelType;
    const { reply, code } = await ask({ type: 'speed', model: { id: 't', version: '1', dir, kind: 'transducer', config, textCase: 'as-is', language: 'en', languageValue: null }, clip: CLIP });
    assert.equal(reply, null);
    // The code may be a non-zero number, or null when a signal ended the process; both differ from
    // 0, and the caller can tell failure from a normal end.
    assert.notEqual(code, 0);
  });
});
