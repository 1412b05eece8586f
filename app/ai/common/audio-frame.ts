// The audio message as one binary frame, for channels that carry bytes rather than
// records (the browser host's loopback engine channel): the capture time and the rate
// as two little-endian 64-bit floats, then the samples as 32-bit floats.

/** Bytes before the samples. */
export const AUDIO_HEADER_BYTES = 16;

/** One audio message as a frame. */
export function encodeAudioFrame(samples: Float32Array, sampleRate: number, capturedAt: number): Uint8Array {
  const out = new Uint8Array(AUDIO_HEADER_BYTES + samples.length * 4);
  const view = new DataView(out.buffer);
  view.setFloat64(0, capturedAt, true);
  view.setFloat64(8, sampleRate, true);
  for (let i = 0; i < samples.length; i++) view.setFloat32(AUDIO_HEADER_BYTES + i * 4, samples[i]!, true);
  return out;
}

/** The audio message of a frame, or null when the frame is not one. */
export function decodeAudioFrame(bytes: Uint8Array): { type: 'audio'; samples: Float32Array; sampleRate: number; capturedAt: number } | null {
  if (bytes.length < AUDIO_HEADER_BYTES || (bytes.length - AUDIO_HEADER_BYTES) % 4 !== 0) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Float32Array((bytes.length - AUDIO_HEADER_BYTES) / 4);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getFloat32(AUDIO_HEADER_BYTES + i * 4, true);
  return { type: 'audio', capturedAt: view.getFloat64(0, true), sampleRate: view.getFloat64(8, true), samples };
}
