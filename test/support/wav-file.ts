/** 16-bit PCM WAV files for the tests and benchmarks (fake microphones, speed-check clips). */

/**
 * A 16-bit PCM WAV of `frames` frames at `rate` Hz with `channels` channels; `sample(i, c)`
 * gives frame i of channel c in −1..1 (silence when left out).
 */
export function pcm16Wav(o: { rate: number; channels?: number; frames: number; sample?: (i: number, c: number) => number }): Buffer {
  const channels = o.channels ?? 1;
  const block = channels * 2;
  const buf = Buffer.alloc(44 + o.frames * block);
  buf.write('RIFF', 0); buf.writeUInt32LE(36 + o.frames * block, 4); buf.write('WAVE', 8);
  buf.write('fmt ', 12); buf.writeUInt32LE(16, 16); buf.writeUInt16LE(1, 20); buf.writeUInt16LE(channels, 22);
  buf.writeUInt32LE(o.rate, 24); buf.writeUInt32LE(o.rate * block, 28); buf.writeUInt16LE(block, 32); buf.writeUInt16LE(16, 34);
  buf.write('data', 36); buf.writeUInt32LE(o.frames * block, 40);
  if (o.sample) {
    for (let i = 0; i < o.frames; i++) {
      for (let c = 0; c < channels; c++) buf.writeInt16LE(Math.round(o.sample(i, c) * 32767), 44 + i * block + c * 2);
    }
  }
  return buf;
}

/** A mono sine of `freq` Hz at `level` of full scale; whole periods make a clip loop without a seam. */
export function toneWav(o: { rate: number; seconds: number; freq: number; level: number }): Buffer {
  return pcm16Wav({ rate: o.rate, frames: Math.round(o.rate * o.seconds), sample: (i) => Math.sin((2 * Math.PI * o.freq * i) / o.rate) * o.level });
}
