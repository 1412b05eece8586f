// Automatic gain for the on-device recogniser: raises quiet speech toward a target
// peak, only while real speech is heard, and never turns loud input down.

/** Gain stage settings. */
export interface GainSettings {
  /** Peak level the held speech envelope is raised to. */
  targetPeak: number;
  /** Largest gain ever applied (60 ≈ 35.6 dB). */
  maxGain: number;
  /** Time constant (s) with which the envelope falls toward softer speech peaks. */
  releaseSec: number;
  /** A block is speech only if its RMS is at least this many times the noise floor. */
  speechRatio: number;
  /** A block whose peak is below this fraction of the envelope is not speech. */
  windowRatio: number;
  /** A block is speech only if its RMS is at least this. */
  minRms: number;
  /** Span (s) of recent non-silent blocks over which the noise floor is the minimum RMS. */
  noiseWindowSec: number;
  /** Fastest rise of the gain, in dB per second of audio. */
  attackDbPerSec: number;
  /** Rate (Hz) that turns block lengths into seconds; 16000 when not given or not positive. */
  sampleRate: number;
}

/** The default gain settings. */
export const DEFAULTS: Readonly<GainSettings> = Object.freeze({
  targetPeak: 0.3, maxGain: 60, releaseSec: 1.5, speechRatio: 3, windowRatio: 0.05,
  minRms: 0.0001, noiseWindowSec: 3, attackDbPerSec: 30, sampleRate: 16000,
});

/** A block whose RMS is below this is silent. */
export const SILENCE_RMS = 1e-6;
/** Non-silent blocks needed since the last reset before any block can count as speech. */
export const MIN_BLOCKS = 3;

/**
 * Re-anchoring of a stale envelope: when the speech-level blocks of the last
 * `REANCHOR_SEC` (at least half of it) all peak more than `REANCHOR_RATIO` below the
 * envelope, the envelope is set to their highest peak. A single knock or cough thus
 * holds the gain down for about two seconds, not for the rest of the run.
 */
export const REANCHOR_SEC = 2;
/** See `REANCHOR_SEC` (0.25 ≈ 12 dB). */
export const REANCHOR_RATIO = 0.25;

/** A gain stage over a stream of sample blocks. */
export interface Gain {
  /** A new array of the same length with the gain applied and clipped to −1..1; the input is left alone. */
  process(samples: ArrayLike<number>): Float32Array;
  /** Back to the starting state: no envelope, gain 1, no history, clock 0. */
  reset(): void;
  /** The gain at the end of the last block. */
  gain(): number;
}

/** Creates a gain stage; any setting may be overridden. */
export function createGain(overrides: Partial<GainSettings> = {}): Gain {
  const cfg: GainSettings = { ...DEFAULTS, ...overrides };
  if (!(typeof cfg.sampleRate === 'number' && cfg.sampleRate > 0)) cfg.sampleRate = DEFAULTS.sampleRate;
  let envelope = 0;
  let current = 1;
  let blocks = 0;
  let clock = 0;
  // (time, RMS) of recent non-silent blocks, oldest first.
  let times: number[] = [];
  let levels: number[] = [];
  // (time, length, peak) of recent blocks that passed the level test, oldest first.
  let recent: { at: number; dt: number; pk: number }[] = [];

  return {
    process(samples) {
      const n = samples.length;
      const out = new Float32Array(n);
      if (n === 0) return out;
      // Non-finite samples count as silence; the level test ignores a DC offset.
      const clean = new Float32Array(n);
      let mean = 0;
      for (let i = 0; i < n; i++) {
        const x = samples[i]!;
        clean[i] = Number.isFinite(x) ? x : 0;
        mean += clean[i]!;
      }
      mean /= n;
      let pk = 0;
      let sum = 0;
      for (let i = 0; i < n; i++) {
        const x = clean[i]! - mean;
        const a = Math.abs(x);
        if (a > pk) pk = a;
        sum += x * x;
      }
      const rms = Math.sqrt(sum / n);
      const dt = n / cfg.sampleRate;
      clock += dt;

      const nonSilent = rms >= SILENCE_RMS;
      if (nonSilent) {
        blocks++;
        times.push(clock);
        levels.push(rms);
      }
      let drop = 0;
      while (drop < times.length && times[drop]! < clock - cfg.noiseWindowSec) drop++;
      if (drop) { times = times.slice(drop); levels = levels.slice(drop); }

      let speech = false;
      if (nonSilent && blocks >= MIN_BLOCKS) {
        let floor = Infinity;
        for (const l of levels) if (l < floor) floor = l;
        speech = rms >= Math.max(cfg.minRms, cfg.speechRatio * floor);
        if (speech) {
          recent.push({ at: clock, dt, pk });
          while (recent.length && recent[0]!.at <= clock - REANCHOR_SEC) recent.shift();
          let heard = 0;
          let loudest = 0;
          for (const r of recent) { heard += r.dt; if (r.pk > loudest) loudest = r.pk; }
          if (envelope > 0 && heard >= REANCHOR_SEC / 2 && loudest < envelope * REANCHOR_RATIO) envelope = loudest;
        }
        if (speech && envelope > 0 && pk < envelope * cfg.windowRatio) speech = false;
      }
      if (speech) {
        if (envelope === 0 || pk > envelope) envelope = pk;
        else envelope += (pk - envelope) * (1 - Math.exp(-dt / cfg.releaseSec));
      }

      let target = envelope === 0 ? 1 : Math.min(cfg.maxGain, Math.max(1, cfg.targetPeak / envelope));
      let rawPeak = 0;
      for (let i = 0; i < n; i++) { const a = Math.abs(clean[i]!); if (a > rawPeak) rawPeak = a; }
      if (rawPeak > 0) target = Math.min(target, Math.max(1, 1 / rawPeak));
      const rising = target > current;
      if (rising) target = Math.min(target, current * 10 ** ((cfg.attackDbPerSec * dt) / 20));

      if (rising) {
        const step = target - current;
        for (let i = 0; i < n; i++) {
          const y = clean[i]! * (current + (step * (i + 1)) / n);
          out[i] = y > 1 ? 1 : y < -1 ? -1 : y;
        }
      } else {
        for (let i = 0; i < n; i++) {
          const y = clean[i]! * target;
          out[i] = y > 1 ? 1 : y < -1 ? -1 : y;
        }
      }
      current = target;
      return out;
    },
    reset() {
      envelope = 0;
      current = 1;
      blocks = 0;
      clock = 0;
      times = [];
      levels = [];
      recent = [];
    },
    gain() {
      return current;
    },
  };
}
