/*
 * Writes small models into a temporary folder, has a child process run the engine on a plan of
 * tones, noise and silence, and checks the events and exit status that come back. `modelIn` puts
 * the files on disk and returns their descriptor, and `run` passes that descriptor with the plan
 * as one JSON argument and parses what the child prints. The tests share `root`, which must exist
 * before `modelIn` is called.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeTinyModel, TINY_CONFIG, type TinyModelOptions } from '../../../support/tiny-model';
import type { OfflineModel } from '../../../../app/ai/engines/builtin';
import type { PlanPiece } from '../../../support/tiny-engine-run';

const runner = path.resolve(import.meta.dirname, '../../../support/tiny-engine-run.ts');
let root: string;

/**
 * `options` changes the files written, `config` only the descriptor given to the engine, so a test
 * can alter either alone.
 */
function modelIn(name: string, options: TinyModelOptions = {}, config: Partial<OfflineModel['config']> = {}): OfflineModel {
  const dir = path.join(root, name);
  writeTinyModel(dir, options);
  return {
    id: 'tiny', version: '1', dir, kind: 'transducer', textCase: 'as-is', language: 'en', languageValue: null,
    config: { ...TINY_CONFIG, ...config },
  };
}

// Runs the engine in a child process: the native library may end it for a bad model.
function run(model: OfflineModel, plan: PlanPiece[], rate = 16000, levelling = true) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', runner, JSON.stringify({ model, plan, rate, levelling })], {
    encoding: 'utf8', timeout: 60_000,
  });
  // The child prints one JSON object per line. The filter drops the empty string after the last
  // newline, on which `JSON.parse` would throw.
  const events = r.stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { type: string; text?: string; pauseBefore?: number; message?: string });
  return { status: r.status, events };
}

before(() => { root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tiny-')); });
after(() => fs.rmSync(root, { recursive: true, force: true }));

const LOUD_QUIET: PlanPiece[] = [
  { tone: 300, sec: 1, amp: 0.3 }, { silence: true, sec: 1.2 }, { noise: true, sec: 0.6, amp: 0.3 }, { silence: true, sec: 1.2 },
];

describe('the builtin engine on a tiny real model', () => {
  it('gives growing partials while loud, a final at each pause, and the pause between phrases', () => {
    const { status, events } = run(modelIn('ok'), LOUD_QUIET);
    assert.equal(status, 0);
    const finals = events.filter((e) => e.type === 'final');
    assert.equal(finals.length, 2, JSON.stringify(events));
    // At 40 ms a frame the 1 s tone spans 25 frames and the 0.6 s noise 15, so the minimums of 20
    // and 10 leave five frames of slack each.
    assert.match(finals[0]!.text!, /^a{20,}$/);
    assert.match(finals[1]!.text!, /^b{10,}$/);
    assert.equal(finals[0]!.pauseBefore, 0);
    // The second phrase starts 1.2 s after the tone ends (within one encoder frame of 40 ms, plus the last token's own frame).
    assert.ok(Math.abs(finals[1]!.pauseBefore! - 1.2) < 0.15, String(finals[1]!.pauseBefore));
    const partials = events.filter((e) => e.type === 'partial').map((e) => e.text!);
    assert.ok(partials.length >= 4);
    assert.ok(partials.every((p, i) => i === 0 || p !== partials[i - 1]), 'no partial repeats the one before');
    assert.equal(events.at(-1)!.type, 'done');
  });

  it('recognises the same at 48 kHz, and levels a quiet voice into hearing', () => {
    const at48 = run(modelIn('r48'), LOUD_QUIET, 48000);
    assert.equal(at48.events.filter((e) => e.type === 'final').length, 2);
    // Below the model's threshold unlevelled, heard once the gain stage raises it.
    const quiet: PlanPiece[] = [{ silence: true, sec: 0.3 }, { noise: true, sec: 1, amp: 0.0004 }, ...Array.from({ length: 6 }, () => [
      { tone: 300, sec: 0.4, amp: 0.004 } as PlanPiece, { noise: true, sec: 0.3, amp: 0.0004 } as PlanPiece]).flat()];
    // The two runs differ only in levelling. The flat one must hear nothing, or the levelled one
    // would prove nothing about the gain.
    const flat = run(modelIn('q1'), quiet, 16000, false);
    const levelled = run(modelIn('q2'), quiet, 16000, true);
    const heard = (evs: { type: string; text?: string }[]) => evs.filter((e) => e.type === 'final' || e.type === 'partial').length;
    assert.equal(heard(flat.events), 0, JSON.stringify(flat.events));
    assert.ok(heard(levelled.events) > 0, JSON.stringify(levelled.events));
  });

  it('fails creation with a catchable error for a missing file', () => {
    const model = modelIn('missing');
    // Deleted after writing, so the descriptor still names a file that is gone.
    fs.rmSync(path.join(model.dir, TINY_CONFIG.joiner));
    const { status, events } = run(model, LOUD_QUIET);
    assert.equal(status, 0);
    assert.deepEqual(events, [{ type: 'create-failed', message: `Model files missing: ${model.dir}` }]);
  });

  it('ends only its own process for a model with missing metadata', () => {
    // The explicit undefined overrides the spread default, and `JSON.stringify` then drops the
    // key, so the child receives a config without `modelType`.
    const { status, events } = run(modelIn('broken', { dropEncoderMeta: ['rnn_hidden_size'] }, { modelType: undefined }), LOUD_QUIET);
    // A process ended by a signal has status null, and one that exits with an error a non-zero
    // number. Both pass here.
    assert.notEqual(status, 0);
    assert.equal(events.some((e) => e.type === 'done'), false);
  });
});
