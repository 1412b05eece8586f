/**
 * The on-device recognizer from the native library sherpa-onnx-node (version 2), in the
 * shape the builtin engine relies on. The library is loaded on first use, so a process
 * that never runs the engine never loads it.
 */
import { createRequire } from 'node:module';
import type { RecognizerFacility, RecognizerResult } from './builtin';

/**
 * Audio, options and the end of input go to the stream itself, while decoding, endpoints and
 * results are asked of the recognizer with the stream as argument.
 */
interface NativeStream {
  acceptWaveform(w: { samples: Float32Array; sampleRate: number }): void;
  inputFinished(): void;
  setOption(key: string, value: string): void;
}
interface NativeRecognizer {
  createStream(): NativeStream;
  isReady(s: NativeStream): boolean;
  decode(s: NativeStream): void;
  isEndpoint(s: NativeStream): boolean;
  reset(s: NativeStream): void;
  /**
   * Both fields are unknown because nothing checks the library's answer before `result()` below
   * does.
   */
  getResult(s: NativeStream): { text?: unknown; timestamps?: unknown };
}
interface NativeModule { OnlineRecognizer: new (config: unknown) => NativeRecognizer }

/**
 * Shared by the whole process; a load that throws leaves it null, so the next call tries again.
 */
let native: NativeModule | null = null;
function load(): NativeModule {
  // An ES module has no `require` of its own; this one loads synchronously, so the facility can
  // return its stream without a promise.
  if (!native) native = createRequire(import.meta.url)('sherpa-onnx-node') as NativeModule;
  return native;
}

/** Creates a sherpa-onnx online recognizer and stream from the engine's settings. */
export const sherpaRecognizer: RecognizerFacility = (settings) => {
  const { OnlineRecognizer } = load();
  const recognizer = new OnlineRecognizer({
    featConfig: { sampleRate: settings.sampleRate, featureDim: settings.featureDim },
    modelConfig: {
      transducer: { encoder: settings.encoder, decoder: settings.decoder, joiner: settings.joiner },
      tokens: settings.tokens,
      numThreads: settings.threads,
      provider: 'cpu',
      debug: 0,
      ...(settings.modelType ? { modelType: settings.modelType } : {}),
    },
    decodingMethod: 'greedy_search',
    enableEndpoint: 1,
    rule1MinTrailingSilence: settings.endpoint.rule1,
    rule2MinTrailingSilence: settings.endpoint.rule2,
    rule3MinUtteranceLength: settings.endpoint.rule3,
  });
  // The closures below share this one recognizer and stream, so each call of the facility yields
  // independent state.
  const stream = recognizer.createStream();
  return {
    setOption: (key, value) => stream.setOption(key, value),
    acceptWaveform: (samples, sampleRate) => stream.acceptWaveform({ samples, sampleRate }),
    isReady: () => recognizer.isReady(stream),
    decode: () => recognizer.decode(stream),
    // A malformed text becomes '' and non-number times are dropped; NaN still passes here and is
    // filtered by the engine's `readResult`.
    result(): RecognizerResult {
      const r = recognizer.getResult(stream);
      return {
        text: typeof r.text === 'string' ? r.text : '',
        timestamps: Array.isArray(r.timestamps) ? (r.timestamps as unknown[]).filter((t): t is number => typeof t === 'number') : [],
      };
    },
    isEndpoint: () => recognizer.isEndpoint(stream),
    // Token times restart here, so the engine adds the seconds fed before the reset: after 12 s, a
    // token at 0.5 counts as 12.5.
    reset: () => recognizer.reset(stream),
    inputFinished: () => stream.inputFinished(),
  };
};
