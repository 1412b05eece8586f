/*
 * Exercises the shared audio code on signals computed in place, so no sound file or device is
 * needed. Samples run through three stages apart from each other: cutting into mono chunks with a
 * peak, gain that follows the speech level, and decoding of WAV bytes built by hand. Chunkers and
 * gain stages carry state from call to call, so the tests create their own, and the order and
 * number of blocks fed in decide the result. Expected values go through Math.fround wherever the
 * code under test reads them from a Float32Array.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createChunker, chunkLength } from '../../../app/ai/common/chunker';
import { createGain, DEFAULTS } from '../../../app/ai/common/gain';
import { decodeWav, readWav } from '../../../app/ai/common/wav';
import { litSegments, segmentTone } from '../../../app/ai/common/level';

describe('the chunker', () => {
  it('cuts chunks of a tenth of a second at common rates', () => {
    for (const [rate, want] of [[48000, 4800], [44100, 4410], [16000, 1600], [22050, 2205]] as const) {
      assert.equal(chunkLength(rate), want);
      assert.equal(createChunker({ sampleRate: rate }).length, want);
    }
  });

  it('mixes stereo to the mean, loses no sample across blocks and reports each peak', () => {
    // 16000 samples a second × 10 ms gives 160 samples, which 128 does not divide. The first chunk
    // therefore ends 32 frames into the second block, and a chunker that dropped or repeated
    // samples at block borders would fail.
    const c = createChunker({ sampleRate: 16000, chunkMs: 10 }); // 160 samples
    const left: number[] = [], right: number[] = [], mono: number[] = [];
    for (let i = 0; i < 1000; i++) {
      left.push(Math.sin(i / 7) * 0.6);
      right.push(Math.cos(i / 5) * 0.2);
      // Both inputs are rounded to 32 bits first, as Float32Array.from does below, then the halved
      // sum is rounded once more. Without these roundings the exact comparison with the chunk
      // samples would fail in the last digits.
      mono.push(Math.fround((Math.fround(left[i]!) + Math.fround(right[i]!)) / 2));
    }
    const chunks = [];
    // Render blocks of 128 frames, as the audio thread delivers them.
    for (let at = 0; at < 1000; at += 128) {
      // The last slice starts at 896 and holds only 104 frames, so a shorter block is covered too.
      chunks.push(...c.push([Float32Array.from(left.slice(at, at + 128)), Float32Array.from(right.slice(at, at + 128))]));
    }
    assert.equal(chunks.length, 6); // 1000 / 160, the remainder waits
    const joined = chunks.flatMap((ch) => [...ch.samples]);
    assert.deepEqual(joined, mono.slice(0, 960));
    for (const ch of chunks) {
      assert.equal(ch.samples.length, 160);
      assert.equal(ch.peak, Math.max(...[...ch.samples].map(Math.abs)));
    }
  });

  it('passes a mono input unchanged and completes several chunks from one long block', () => {
    const c = createChunker({ sampleRate: 1000, chunkMs: 10 }); // 10 samples
    // The ramp runs from -0.2 up to 0.14. Its 35 samples complete three chunks of 10 and leave 5
    // waiting.
    const block = Float32Array.from({ length: 35 }, (_, i) => i / 100 - 0.2);
    const chunks = c.push([block]);
    assert.deepEqual(chunks.map((ch) => [...ch.samples]), [0, 1, 2].map((k) => [...block.slice(k * 10, k * 10 + 10)]));
    // The comparison is by identity, not by content. With one reused buffer, a later chunk would
    // overwrite samples the receiver still holds.
    assert.notEqual(chunks[0]!.samples, chunks[1]!.samples, 'every chunk has its own buffer');
    // The largest magnitude of the first chunk is its first sample, -0.2, so a peak taken without
    // the absolute value would be wrong here.
    assert.equal(chunks[0]!.peak, Math.fround(0.2));
  });

  it('does nothing for a block without channels and refuses a bad rate', () => {
    assert.deepEqual(createChunker({ sampleRate: 48000 }).push([]), []);
    assert.throws(() => createChunker({ sampleRate: 0 }), RangeError);
    // NaN needs its own case because a plain test such as rate <= 0 is false for it.
    assert.throws(() => createChunker({ sampleRate: Number.NaN }), RangeError);
  });
});

// Deterministic noise in ±amp.
function noise(n: number, amp: number, seed = 1): Float32Array {
  // A multiplicative generator: the product stays below 2^53, so the remainder is exact and the
  // same seed gives the same block on any machine. The seed must not be 0, which would stay 0 and
  // give a constant -amp.
  let s = seed;
  return Float32Array.from({ length: n }, () => {
    s = (s * 16807) % 2147483647;
    return (s / 2147483647 * 2 - 1) * amp;
  });
}
// A 400 Hz sine at 16 kHz: one sample in forty lands on the crest, so the peak is `amp`.
const tone = (n: number, amp: number, rate = 16000) =>
  Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * 400 * i) / rate) * amp);
const peakOf = (a: Float32Array) => a.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
/**
 * The default attack of 30 dB a second gives 3 dB for a block of 0.1 s. Decibels of amplitude
 * divide by 20, so the largest rise per block is 10^0.15, about 1.4125.
 */
const ATTACK = 10 ** (30 * 0.1 / 20);

describe('the gain stage', () => {
  it('uses the documented defaults', () => {
    assert.deepEqual({ ...DEFAULTS }, { targetPeak: 0.3, maxGain: 60, releaseSec: 1.5, speechRatio: 3, windowRatio: 0.05,
      minRms: 0.0001, noiseWindowSec: 3, attackDbPerSec: 30, sampleRate: 16000 });
    assert.equal(Math.round(ATTACK * 10000) / 10000, 1.4125);
  });

  it('never treats a steady tone as speech, so the gain stays 1', () => {
    const g = createGain();
    // Fifty blocks are 5 s, longer than the 3 s noise window. The level never stands out from what
    // came before it, so a loud but constant hum must pass through sample for sample.
    for (let i = 0; i < 50; i++) {
      const block = tone(1600, 0.02);
      assert.deepEqual(g.process(block), block);
    }
    assert.equal(g.gain(), 1);
  });

  it('raises quiet speech after room noise by at most 1.4125 per block, toward 30', () => {
    const g = createGain();
    // Two seconds of background come first, since speech is recognised by its distance from the
    // noise. Noise of ±0.0017 has an RMS near 0.001 and the 0.01 tone one near 0.007, well above
    // the ratio of 3. The changing seed keeps the blocks from being copies.
    for (let i = 0; i < 20; i++) g.process(noise(1600, 0.0017, i + 1));
    assert.equal(g.gain(), 1, 'noise alone is not speech');
    const gains = [];
    for (let i = 0; i < 14; i++) { g.process(tone(1600, 0.01)); gains.push(g.gain()); }
    // The peak is read back from 32-bit samples, so the target is not exactly 30. Dividing by the
    // rounded value allows the tight tolerance of 1e-9 below.
    const target = 0.3 / Math.fround(0.01);
    // Nine steps of 1.4125 reach about 22.4 and the tenth would reach 31.6, so from index 9 on the
    // target is the smaller value and the gain stays there.
    gains.forEach((v, k) => assert.ok(Math.abs(v - Math.min(target, ATTACK ** (k + 1))) < 1e-9, `block ${k}: ${v}`));
    assert.ok(Math.abs(gains.at(-1)! - 30) < 1e-5);
  });

  it('ramps a rise linearly across the block and applies a fall at once', () => {
    const g = createGain();
    for (let i = 0; i < 20; i++) g.process(noise(1600, 0.0017, i + 1));
    const rising = g.process(tone(1600, 0.01));
    const input = tone(1600, 0.01);
    for (const i of [0, 10, 799, 1599]) {
      // The gain goes from 1 to 1.4125 inside the block. Sample 799 is halfway and gets about
      // 1.206, and the last sample gets the full new gain, so the next block can go on from there
      // without a jump.
      assert.ok(Math.abs(rising[i]! - input[i]! * (1 + (ATTACK - 1) * (i + 1) / 1600)) < 1e-7);
    }
    // With the rising block above, this makes 13 speech blocks, enough to bring the gain to about
    // 30. At that gain the 0.9 tone would peak near 27.
    for (let i = 0; i < 12; i++) g.process(tone(1600, 0.01));
    const loud = tone(1600, 0.9);
    const out = g.process(loud);
    assert.ok(g.gain() <= 1 / Math.fround(0.9) + 1e-12, 'a loud block is never amplified into clipping');
    assert.ok(peakOf(out) <= 1);
    // Sample 10 is the first crest of the tone. A fall spread over the block like a rise would
    // still have nearly the old gain there.
    assert.ok(Math.abs(out[10]! - loud[10]! * g.gain()) < 1e-6, 'the fall applies to every sample');
  });

  it('never turns an overshooting block down, only clips it', () => {
    const g = createGain();
    const block = Float32Array.from([1.2, -1.2, 0.5, -0.25]);
    const out = g.process(block);
    // The 0.5 and -0.25 tell clipping from turning down: a gain of 1 / 1.2 would have changed them
    // as well.
    assert.deepEqual([...out], [1, -1, 0.5, -0.25]);
    assert.equal(g.gain(), 1);
    assert.deepEqual([...block], [Math.fround(1.2), Math.fround(-1.2), 0.5, -0.25], 'the input is left alone');
  });

  it('lets the envelope fall toward softer speech by 1 − e^(−dt / release)', () => {
    const g = createGain();
    for (let i = 0; i < 20; i++) g.process(noise(1600, 0.0017, i + 1));
    // The target is 0.3 / 0.1 = 3 and four steps of 1.4125 already exceed it, so after six blocks
    // the gain has settled and the envelope stands at 0.1.
    for (let i = 0; i < 6; i++) g.process(tone(1600, 0.1));
    assert.ok(Math.abs(g.gain() - 0.3 / Math.fround(0.1)) < 1e-9);
    g.process(tone(1600, 0.05));
    const fraction = 1 - Math.exp(-0.1 / 1.5);
    assert.equal(Math.round(fraction * 10000) / 10000, 0.0645);
    // The envelope moves 6.45 % of the way from 0.1 to 0.05, to about 0.0968. The gain becomes
    // about 3.1, far below what the attack limit would allow, so this measures the release alone.
    const env = Math.fround(0.1) + (Math.fround(0.05) - Math.fround(0.1)) * fraction;
    assert.ok(Math.abs(g.gain() - 0.3 / env) < 1e-9);
  });

  it('ignores a block far below the envelope and keeps the level through pauses', () => {
    const g = createGain();
    for (let i = 0; i < 20; i++) g.process(noise(1600, 0.0017, i + 1));
    for (let i = 0; i < 6; i++) g.process(tone(1600, 0.1));
    const held = g.gain();
    // An alternating ±0.004 has an RMS equal to its peak, about four times that of the noise, so
    // it is not dismissed as background. It lies under 0.05 × 0.1 = 0.005, the window ratio times
    // the envelope, and must not pull the envelope down.
    g.process(Float32Array.from({ length: 1600 }, (_, i) => (i % 2 ? 0.004 : -0.004)));
    assert.equal(g.gain(), held);
    for (let i = 0; i < 10; i++) g.process(new Float32Array(1600));
    assert.equal(g.gain(), held);
  });

  it('never exceeds the largest gain', () => {
    const g = createGain({ maxGain: 5 });
    for (let i = 0; i < 20; i++) g.process(noise(1600, 0.0017, i + 1));
    // Without the limit this tone would end near 30. The fifth step would reach 5.62, so the limit
    // is met there and must hold exactly for the other blocks.
    for (let i = 0; i < 20; i++) g.process(tone(1600, 0.01));
    assert.equal(g.gain(), 5);
  });

  it('turns block lengths into seconds at the given rate, 16 kHz when none is usable', () => {
    // The block lengths are a tenth of a second at the rate that should apply, so one speech block
    // must raise the gain by one step. Reading 4800 samples as 16 kHz would make 0.3 s and a gain
    // of about 2.82.
    const cases: [number | undefined, number][] = [[16000, 1600], [48000, 4800], [undefined, 1600], [0, 1600], [-5, 1600]];
    for (const [sampleRate, n] of cases) {
      const g = createGain(sampleRate === undefined ? {} : { sampleRate });
      for (let i = 0; i < 20; i++) g.process(noise(n, 0.0017, i + 1));
      g.process(tone(n, 0.01, sampleRate && sampleRate > 0 ? sampleRate : 16000));
      assert.ok(Math.abs(g.gain() - ATTACK) < 1e-9, `rate ${sampleRate}`);
    }
  });

  it('starts over on reset, needing three non-silent blocks again', () => {
    const g = createGain();
    for (let i = 0; i < 20; i++) g.process(noise(1600, 0.0017, i + 1));
    for (let i = 0; i < 5; i++) g.process(tone(1600, 0.01));
    assert.ok(g.gain() > 1);
    g.reset();
    assert.equal(g.gain(), 1);
    // One block of noise and one of tone follow the reset. The tone would raise the gain if the
    // old background were still remembered, so a gain of 1 shows that the history was cleared
    // along with the gain.
    g.process(noise(1600, 0.0017));
    g.process(tone(1600, 0.01));
    assert.equal(g.gain(), 1, 'only two non-silent blocks since the reset');
    // An empty block has no peak or RMS to compute and must come back empty instead of producing
    // NaN.
    assert.deepEqual(g.process(new Float32Array(0)), new Float32Array(0));
  });
});

/**
 * With `sub` set, `tag` is ignored. `before` takes finished chunks that go between the format and
 * the data, and `dataSize` replaces the true length in the data chunk's header, to build files
 * that misstate it.
 */
interface WavSpec { tag?: number; sub?: number; channels?: number; rate?: number; bits?: number; data: Uint8Array; before?: Uint8Array[]; dataSize?: number }
function chunk(id: string, body: Uint8Array, size = body.length): Uint8Array {
  // RIFF chunks start on even offsets, so an odd body is followed by one zero byte. The size field
  // counts the body without that pad.
  const out = new Uint8Array(8 + body.length + (body.length % 2));
  out.set([...id].map((c) => c.charCodeAt(0)), 0);
  new DataView(out.buffer).setUint32(4, size, true);
  out.set(body, 8);
  return out;
}
// `sub` makes an extensible format chunk (tag 0xFFFE, 40 bytes) whose subformat is that tag.
function wav({ tag = 1, sub, channels = 1, rate = 16000, bits = 16, data, before = [], dataSize }: WavSpec): Uint8Array {
  const fmt = new Uint8Array(sub === undefined ? 16 : 40);
  const v = new DataView(fmt.buffer);
  v.setUint16(0, sub === undefined ? tag : 0xfffe, true); v.setUint16(2, channels, true); v.setUint32(4, rate, true);
  v.setUint32(8, rate * channels * bits / 8, true); v.setUint16(12, channels * bits / 8, true); v.setUint16(14, bits, true);
  if (sub !== undefined) {
    // The extension is 22 bytes long: valid bits, speaker mask and subformat. Mask 4 is the front
    // centre for mono, 3 is front left and right.
    v.setUint16(16, 22, true); v.setUint16(18, bits, true); v.setUint32(20, channels === 1 ? 4 : 3, true);
    // KSDATAFORMAT_SUBTYPE_*: the tag, then 00000000-0010-0080-00aa00389b71.
    fmt.set([sub & 0xff, sub >> 8, 0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71], 24);
  }
  // The first 12 bytes are kept free for the RIFF header, filled in after the copy. Its size field
  // at offset 4 stays zero, so these tests pass only while decoding does not rely on it.
  const parts = [new Uint8Array(12), chunk('fmt ', fmt), ...before, chunk('data', data, dataSize)];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  out.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0);
  out.set([...'WAVE'].map((c) => c.charCodeAt(0)), 8);
  // A data chunk with an odd length gets no pad here: it is the last chunk.
  return data.length % 2 ? out.subarray(0, out.length - 1) : out;
}
/**
 * Typed arrays use the byte order of the machine, and WAV is little-endian, so these helpers need
 * a little-endian host.
 */
const int16 = (...xs: number[]) => new Uint8Array(Int16Array.from(xs).buffer);
const float32 = (...xs: number[]) => new Uint8Array(Float32Array.from(xs).buffer);

describe('reading WAV clips', () => {
  it('averages the channels of 16-bit PCM and scales by 32768', () => {
    // The first frame averages to 8192, which is 0.25. The second averages to -0.5, so the mean
    // must keep its fraction and not be rounded to a whole sample value.
    const clip = decodeWav(wav({ channels: 2, rate: 44100, data: int16(16384, 0, -32768, 32767) }), 'a.wav');
    assert.equal(clip.sampleRate, 44100);
    assert.deepEqual([...clip.samples], [0.25, Math.fround((-32768 + 32767) / 2 / 32768)]);
  });

  it('reads 32-bit float and 16-bit PCM, also in the extensible format by its subformat', () => {
    assert.deepEqual([...decodeWav(wav({ tag: 3, bits: 32, data: float32(0.5, -1, 0.25) }), 'f.wav').samples], [0.5, -1, 0.25]);
    assert.deepEqual([...decodeWav(wav({ sub: 3, bits: 32, data: float32(0.5, -1, 0.25) }), 'f.wav').samples], [0.5, -1, 0.25]);
    assert.deepEqual([...decodeWav(wav({ sub: 1, data: int16(-16384) }), 'x.wav').samples], [-0.5]);
  });

  it('skips an odd-sized chunk before the data with its pad byte', () => {
    // The three-byte body takes 12 bytes with header and pad. A reader that advanced by 11 would
    // look for the data chunk one byte too early.
    const clip = decodeWav(wav({ data: int16(8192, -8192), before: [chunk('LIST', new Uint8Array([1, 2, 3]))] }), 'p.wav');
    assert.deepEqual([...clip.samples], [0.25, -0.25]);
  });

  it('cuts a data size that overstates the file, and drops a partial frame', () => {
    // The file holds 7 data bytes while the header claims 1000. A stereo frame takes 4 bytes, so
    // one frame with the mean 200 remains and the last 3 bytes are dropped.
    const clip = decodeWav(wav({ channels: 2, data: new Uint8Array([...int16(100, 300), 1, 2, 3]), dataSize: 1000 }), 'o.wav');
    assert.deepEqual([...clip.samples], [Math.fround(200 / 32768)]);
  });

  // The expression is anchored at both ends, so no extra text may surround the message. replace
  // with a string changes the first dot only, which is enough for "clip.wav".
  const unsupported = (file: string) => new RegExp(`^Unsupported WAV \\(need 16-bit PCM or 32-bit float\\): ${file.replace('.', '\\.')}$`);
  // These files fail for different reasons but must give the same message. Cutting at 36 keeps the
  // 12-byte header and the 24-byte format chunk, so the file ends just where the data chunk would
  // begin.
  const bad: [string, Uint8Array][] = [
    ['24-bit PCM', wav({ bits: 24, data: new Uint8Array(6) })],
    ['16-bit float tag', wav({ tag: 3, data: int16(1) })],
    ['32-bit PCM', wav({ tag: 1, bits: 32, data: new Uint8Array(8) })],
    // Integer samples must not be taken for floats: 0.5 as int32 would read as about 2.
    ['32-bit PCM in the extensible format', wav({ sub: 1, bits: 32, data: new Uint8Array(Int32Array.from([2 ** 30]).buffer) })],
    ['an extensible format chunk too short for its subformat', wav({ tag: 0xfffe, bits: 32, data: float32(0.5) })],
    ['no format chunk', chunk('data', int16(1, 2))],
    ['no data chunk', wav({ data: int16() }).subarray(0, 36)],
    ['zero channels', wav({ channels: 0, data: int16(1) })],
    ['a file of three bytes', new Uint8Array([82, 73, 70])],
  ];
  for (const [name, bytes] of bad) {
    it(`fails ${name} with the unsupported message`, () => assert.throws(() => decodeWav(bytes, 'clip.wav'), { message: unsupported('clip.wav') }));
  }

  it('reads through the given reader and passes its failure on', async () => {
    const bytes = wav({ data: int16(16384) });
    const clip = await readWav('/x/c.wav', async (f) => { assert.equal(f, '/x/c.wav'); return bytes; });
    assert.deepEqual([...clip.samples], [0.5]);
    await assert.rejects(readWav('/missing.wav', async () => { throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' }); }), /ENOENT/);
  });
});

describe('the level meter rule', () => {
  // The rows fit ten times the square root of the peak without its fraction: 0.3 gives 5.48 and
  // lights 5. Negative and NaN peaks light nothing, and a peak above 1 stays at the ten segments
  // there are.
  const cases: [number, number][] = [[0, 0], [-1, 0], [Number.NaN, 0], [0.01, 1], [0.1, 3], [0.3, 5], [0.81, 9], [1, 10], [4, 10]];
  for (const [peak, lit] of cases) it(`lights ${lit} segments for a peak of ${peak}`, () => assert.equal(litSegments(peak), lit));
  it('colours segments 1–7 accent, 8–9 amber and 10 red', () => {
    // Segments count from 1, hence the i + 1.
    assert.deepEqual(Array.from({ length: 10 }, (_, i) => segmentTone(i + 1)),
      ['accent', 'accent', 'accent', 'accent', 'accent', 'accent', 'accent', 'amber', 'amber', 'red']);
  });
});
