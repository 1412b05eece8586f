/*
 * Feeds synthetic speech and noise through the gain stage in 100 ms blocks and checks the gain it
 * settles on. The signals come from fixed seeds, so each run hears the same samples. A gain stage
 * keeps its state from one block to the next, so consecutive feeds on one instance form a single
 * continuous recording, while comparisons use a fresh instance for each side.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createGain } from '../../../app/ai/common/gain';

const RATE = 16000;
const BLOCK = 1600; // 100 ms

// Scripted speech: syllables of a 220 Hz voice (3–4 per second) between pauses filled
// with low room noise, peak `peak`, plus a constant `dc`.
function presenter(seconds: number, peak: number, dc = 0, seed = 7): Float32Array {
  // The multiplicative generator needs a seed other than 0, which would stay 0. Its products stay
  // below 2^53, so the arithmetic is exact.
  let s = seed;
  const rnd = (): number => { s = (s * 16807) % 2147483647; return s / 2147483647; };
  const out = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const syllable = Math.sin(Math.PI * ((t * 3.5) % 1)) ** 2; // 0..1 envelope
    // Cutting the cycle at 0.7 gives about 200 ms of voice and 86 ms of pause.
    const voiced = (t * 3.5) % 1 < 0.7 ? syllable : 0;
    out[i] = dc + peak * voiced * Math.sin(2 * Math.PI * 220 * t) + (rnd() * 2 - 1) * 0.0004;
  }
  return out;
}

function cough(ms: number, peak: number): Float32Array {
  let s = 3;
  return Float32Array.from({ length: (RATE * ms) / 1000 }, () => { s = (s * 16807) % 2147483647; return (s / 2147483647 * 2 - 1) * peak; });
}

function feed(g: ReturnType<typeof createGain>, audio: Float32Array): number[] {
  const gains: number[] = [];
  // gains[i] is the gain after block i, so an index divided by 10 is a time in seconds.
  for (let at = 0; at < audio.length; at += BLOCK) { g.process(audio.subarray(at, at + BLOCK)); gains.push(g.gain()); }
  return gains;
}

describe('the gain stage on scripted audio', () => {
  it('brings a quiet presenter back above gain 10 within 5 s of a cough 26 dB louder', () => {
    const g = createGain({ sampleRate: RATE });
    const before = feed(g, presenter(4, 0.02));
    assert.ok(before.at(-1)! > 10, `levelled before the cough (gain ${before.at(-1)})`);
    feed(g, cough(100, 0.4)); // 20 times the speech peak
    const after = feed(g, presenter(8, 0.02, 0, 11));
    const firstAbove = after.findIndex((x) => x > 10);
    // findIndex gives -1 when the gain never recovers, hence the lower bound.
    assert.ok(firstAbove >= 0 && firstAbove < 50, `gain back above 10 after ${firstAbove / 10} s`);
    assert.ok(after.slice(50).every((x) => x > 10), 'and it stays there');
  });

  it('levels speech with a DC offset of 0.005 as it levels the same speech without', () => {
    const plain = feed(createGain({ sampleRate: RATE }), presenter(6, 0.02));
    const offset = feed(createGain({ sampleRate: RATE }), presenter(6, 0.02, 0.005));
    assert.ok(plain.at(-1)! > 10);
    // The offset raises the raw peak a little (the clip guard), never the level test.
    assert.ok(Math.abs(offset.at(-1)! - plain.at(-1)!) / plain.at(-1)! < 0.25, `${offset.at(-1)} vs ${plain.at(-1)}`);
  });

  it('treats NaN and infinite samples as silence', () => {
    const g = createGain({ sampleRate: RATE });
    const speech = presenter(5, 0.02);
    // The bad samples fall in blocks 0, 3 and 5 of 50, leaving over four seconds for the gain to
    // recover.
    speech[100] = Number.NaN;
    speech[5000] = Number.POSITIVE_INFINITY;
    speech[9000] = Number.NEGATIVE_INFINITY;
    let sawNonFinite = false;
    for (let at = 0; at < speech.length; at += BLOCK) {
      const out = g.process(speech.subarray(at, at + BLOCK));
      if (out.some((x) => !Number.isFinite(x))) sawNonFinite = true;
    }
    assert.equal(sawNonFinite, false);
    assert.ok(g.gain() > 10, `gain ${g.gain()} engaged despite the bad samples`);
  });
});
