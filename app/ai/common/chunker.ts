// Cuts the audio thread's render blocks into fixed-length mono chunks.

/** A finished chunk: mono samples and their largest absolute value. */
export interface ChunkData {
  samples: Float32Array;
  peak: number;
}

/** Mixes blocks down to mono and cuts them into chunks. */
export interface Chunker {
  /** Takes one block of per-channel sample arrays (all one length); answers the chunks it completed, possibly none. */
  push(channels: readonly ArrayLike<number>[]): ChunkData[];
  /** Samples per chunk. */
  readonly length: number;
}

/** The chunk length in samples for a rate and duration: sampleRate × chunkMs / 1000, rounded. */
export function chunkLength(sampleRate: number, chunkMs = 100): number {
  return Math.round((sampleRate * chunkMs) / 1000);
}

/** Creates a chunker for `sampleRate` (Hz) and `chunkMs` (default 100 ms). */
export function createChunker(options: { sampleRate: number; chunkMs?: number }): Chunker {
  const { sampleRate, chunkMs = 100 } = options ?? ({} as { sampleRate: number });
  const length = chunkLength(sampleRate, chunkMs);
  if (!Number.isFinite(length) || length < 1) throw new RangeError('createChunker needs a positive sample rate and chunk length');
  let buf = new Float32Array(length);
  let fill = 0;
  return {
    length,
    push(channels) {
      const out: ChunkData[] = [];
      const count = channels.length;
      if (!count) return out;
      const frames = channels[0]!.length;
      for (let f = 0; f < frames; f++) {
        let sum = 0;
        for (let c = 0; c < count; c++) sum += channels[c]![f]!;
        buf[fill++] = sum / count;
        if (fill === length) {
          let peak = 0;
          for (let i = 0; i < length; i++) {
            const a = Math.abs(buf[i]!);
            if (a > peak) peak = a;
          }
          out.push({ samples: buf, peak });
          // The finished buffer is handed over (and may be transferred); start a fresh one.
          buf = new Float32Array(length);
          fill = 0;
        }
      }
      return out;
    },
  };
}
