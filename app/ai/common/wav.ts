// Reads WAV clips (16-bit PCM or 32-bit float, any channel count) into mono floats.

/** A decoded clip: mono samples and their rate. */
export interface WavClip {
  samples: Float32Array;
  sampleRate: number;
}

/** Thrown for a clip that is not 16-bit PCM or 32-bit float, or is malformed. */
export class UnsupportedWavError extends Error {
  constructor(file: string) {
    super(`Unsupported WAV (need 16-bit PCM or 32-bit float): ${file}`);
    this.name = 'UnsupportedWavError';
  }
}

/**
 * Decodes a WAV file's bytes; `file` names it in the error. Chunks are walked from
 * byte 12 (the RIFF header is not checked), odd sizes padded by one; a data size that
 * overstates the file is cut at its end.
 */
export function decodeWav(bytes: Uint8Array, file: string): WavClip {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: { tag: number; channels: number; rate: number; bits: number } | null = null;
  let data: Uint8Array | null = null;
  let pos = 12;
  while (pos + 8 <= bytes.length) {
    const id = String.fromCharCode(bytes[pos]!, bytes[pos + 1]!, bytes[pos + 2]!, bytes[pos + 3]!);
    const size = view.getUint32(pos + 4, true);
    const body = pos + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.length) {
      const declared = view.getUint16(body, true);
      // The extensible format names its real sample format in the subformat's first two bytes.
      const extensible = declared === 0xfffe;
      if (extensible && (size < 40 || body + 40 > bytes.length)) throw new UnsupportedWavError(file);
      fmt = {
        tag: extensible ? view.getUint16(body + 24, true) : declared,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      data = bytes.subarray(body, Math.min(bytes.length, body + size));
    }
    pos = body + size + (size % 2);
  }
  if (!fmt || !data || fmt.channels < 1 || fmt.rate < 1) throw new UnsupportedWavError(file);
  const pcm16 = fmt.bits === 16 && fmt.tag === 1;
  const float32 = fmt.bits === 32 && fmt.tag === 3;
  if (!pcm16 && !float32) throw new UnsupportedWavError(file);
  const width = pcm16 ? 2 : 4;
  const channels = fmt.channels;
  const frames = Math.floor(data.length / (width * channels));
  const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const samples = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) {
      const at = (f * channels + c) * width;
      sum += pcm16 ? dv.getInt16(at, true) / 32768 : dv.getFloat32(at, true);
    }
    samples[f] = sum / channels;
  }
  return { samples, sampleRate: fmt.rate };
}

/** Reads a whole file's bytes; the engine host passes its file system's reader. */
export type ReadBytes = (file: string) => Promise<Uint8Array>;

/** Reads and decodes a WAV clip from disk; fails with the reader's error or `UnsupportedWavError`. */
export async function readWav(file: string, readBytes: ReadBytes): Promise<WavClip> {
  if (typeof readBytes !== 'function') throw new TypeError('readWav needs a function that reads the file');
  return decodeWav(await readBytes(file), file);
}
