/**
 * The speed check's measurement: how long this computer takes to recognise a clip
 * with the on-device engine, divided by the clip's length. The engine host answers a
 * "speed" message with it; the models service runs such a host for each check.
 */
import fs from 'node:fs/promises';
import type { Engine, EngineEvent } from '../common/engine';
import { readWav, type WavClip } from '../common/wav';
import { messageOf } from '../../common/message-of';

/** What `measureSpeed` needs. */
export interface MeasureOptions {
  /** Builds the engine; loading the model is not timed. */
  createEngine(): Engine;
  clip: WavClip;
  /** A monotonic clock in nanoseconds (default `process.hrtime.bigint`). */
  now?: () => bigint;
}

/**
 * Pushes the whole clip through a fresh engine in 100 ms chunks with no pauses, finishes
 * it, and gives processing time over audio time (below 1: faster than real time). The
 * engine is closed also when something fails.
 */
export function measureSpeed(options: MeasureOptions): number {
  const { clip } = options;
  const now = options.now ?? (() => process.hrtime.bigint());
  if (!(clip.sampleRate > 0) || clip.samples.length === 0) throw new Error('The speed-check clip holds no audio');
  const engine = options.createEngine();
  try {
    const chunk = Math.max(1, Math.round(clip.sampleRate * 0.1));
    const start = now();
    for (let at = 0; at < clip.samples.length; at += chunk) {
      engine.pushAudio(clip.samples.subarray(at, at + chunk), clip.sampleRate);
    }
    engine.finish();
    const elapsedSec = Number(now() - start) / 1e9;
    return elapsedSec / (clip.samples.length / clip.sampleRate);
  } finally {
    engine.close();
  }
}

/** A speed check's answer, as the engine host sends it. */
export type SpeedReply = { type: 'speed-result'; ratio: number } | { type: 'speed-error'; message: string };

/**
 * Runs one speed check on a WAV clip with an engine that `build` makes, given the
 * listener of its events (the engine host builds the on-device engine with the
 * settings of a live run: 2 threads, levelling on); an engine error fails it. Never
 * throws: failures answer "speed-error".
 */
export async function runSpeedCheck(clipPath: string, build: (onEvent: (event: EngineEvent) => void) => Engine): Promise<SpeedReply> {
  try {
    const clip = await readWav(clipPath, async (f) => new Uint8Array(await fs.readFile(f)));
    let failure: Error | null = null;
    const ratio = measureSpeed({
      clip,
      createEngine: () => build((e) => { if (e.type === 'error' && !failure) failure = e.error; }),
    });
    if (failure) throw failure;
    if (!Number.isFinite(ratio)) throw new Error('The speed check measured no time');
    return { type: 'speed-result', ratio };
  } catch (err) {
    return { type: 'speed-error', message: messageOf(err) };
  }
}
