// Pure rules of the captions service: the crash-loop guard, key masking and the audio frame.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createRestartPolicy } from '../../../app/ai/common/restart-policy';
import { maskSecret, reasonOf } from '../../../app/ai/common/engine';
import { decodeAudioFrame, encodeAudioFrame } from '../../../app/ai/common/audio-frame';

describe('the restart policy', () => {
  // Each row is a name, the crash times in milliseconds and the expected answer to each crash. A
  // third crash gives up only while the first still lies less than 60 s back: at 40 000 the crash
  // at 0 counts, at exactly 60 000 it has dropped out and two remain.
  const cases: [string, number[], string[]][] = [
    ['three crashes 20 s apart give up on the third', [0, 20_000, 40_000], ['restart', 'restart', 'give-up']],
    ['three crashes 40 s apart are always restarted', [0, 40_000, 80_000], ['restart', 'restart', 'restart']],
    ['a crash exactly 60 s after the first no longer counts it', [0, 30_000, 60_000], ['restart', 'restart', 'restart']],
    ['three crashes in a second give up', [0, 1, 2, 3], ['restart', 'restart', 'give-up', 'give-up']],
  ];
  for (const [name, times, want] of cases) {
    it(name, () => {
      const p = createRestartPolicy();
      assert.deepEqual(times.map((t) => p.crash(t)), want);
    });
  }
  it('forgets every crash on reset', () => {
    const p = createRestartPolicy();
    // These two crashes fill the window, so without the reset the crash at 2 would be the third
    // and answer give-up.
    p.crash(0); p.crash(1);
    p.reset();
    assert.equal(p.crash(2), 'restart');
  });
});

describe('reasons and masking', () => {
  it('replaces every occurrence of the key, and leaves texts alone without one', () => {
    assert.equal(maskSecret('key abc then abc.', 'abc'), 'key *** then ***.');
    assert.equal(maskSecret('nothing here', undefined), 'nothing here');
    // An empty key has to count as no key, since an empty string matches between all characters
    // and would scatter asterisks through the text.
    assert.equal(maskSecret('empty key', ''), 'empty key');
  });
  it('takes an error message, a text, or the default', () => {
    assert.equal(reasonOf(new Error('boom'), 'd'), 'boom');
    assert.equal(reasonOf(new Error(''), 'd'), 'd');
    assert.equal(reasonOf('plain', 'd'), 'plain');
    assert.equal(reasonOf(undefined, 'd'), 'd');
    assert.equal(reasonOf({ message: 'record' }, 'd'), 'record');
    assert.equal(reasonOf(42, 'd'), '42');
  });
});

describe('the audio frame', () => {
  it('carries samples, rate and capture time exactly, and refuses frames of the wrong size', () => {
    // Float32Array.from has already rounded 1e-7 and 0.333 to 32 bits, so the comparison after
    // decoding can be exact.
    const samples = Float32Array.from([0, 0.5, -1, 1e-7, 0.333]);
    const frame = encodeAudioFrame(samples, 44100, 1_766_000_000_123.5);
    assert.deepEqual(decodeAudioFrame(frame), { type: 'audio', samples, sampleRate: 44100, capturedAt: 1_766_000_000_123.5 });
    // An unaligned view, as a socket hands it over.
    const shifted = new Uint8Array(frame.length + 1);
    // The copy starts at byte 1, an offset at which a Float32Array cannot be laid directly over
    // the buffer.
    shifted.set(frame, 1);
    assert.deepEqual(decodeAudioFrame(shifted.subarray(1))?.samples, samples);
    assert.equal(decodeAudioFrame(frame.subarray(0, 15)), null);
    assert.equal(decodeAudioFrame(frame.subarray(0, 18)), null);
  });
});
