/**
 * The on-device engine ("builtin"): recognises speech locally with a downloaded
 * streaming transducer. It checks the model's files, levels quiet input, runs the
 * recognizer's decode loop chunk by chunk, ends phrases at the recognizer's endpoints
 * and cleans the text. The recognizer is handed in, so the logic is the same for the
 * native library and for a scripted stand-in.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Engine, EngineEvent, OfflineModel } from '../common/engine';
import { createGain, type Gain } from '../common/gain';
import type { Endpoint } from '../common/model-list';
import { isRecord } from '../../common/is-record';

// The model record is the shared one; the shell's start-up code names it from here.
export type { OfflineModel } from '../common/engine';

/** Model kinds this engine can run; the model list marks every other kind unsupported. */
export const KNOWN_KINDS: readonly string[] = Object.freeze(['transducer', 'transducer-lang']);

/** Endpoint rules (seconds) used when a model's configuration gives none. */
export const ENDPOINT: Readonly<Endpoint> = Object.freeze({ rule1: 2.4, rule2: 1.0, rule3: 10 });

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const isPositive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * An `OfflineModel` read from a message of another process, field by field, or null
 * when any field is missing or malformed (file names must be plain names in the folder).
 */
export function readOfflineModel(raw: unknown): OfflineModel | null {
  if (!isRecord(raw) || !isRecord(raw.config)) return null;
  const c = raw.config;
  const str = (v: unknown, max = 4096): v is string => typeof v === 'string' && v.length > 0 && v.length <= max;
  if (!str(raw.id, 64) || !str(raw.version, 32) || !str(raw.dir) || !path.isAbsolute(raw.dir)) return null;
  if (!KNOWN_KINDS.includes(raw.kind as string)) return null;
  if (raw.textCase !== 'as-is' && raw.textCase !== 'sentence') return null;
  if (!str(raw.language, 3) || !(raw.languageValue === null || str(raw.languageValue, 16))) return null;
  if (c.featureDim !== 80 && c.featureDim !== 128) return null;
  if (c.modelType !== undefined && !(typeof c.modelType === 'string' && /^[a-z0-9_]{1,32}$/.test(c.modelType))) return null;
  const names = [c.encoder, c.decoder, c.joiner, c.tokens];
  if (!names.every((n) => typeof n === 'string' && SAFE_NAME.test(n) && !n.includes('..'))) return null;
  const e = c.endpoint;
  const endpoint = e === undefined ? { ...ENDPOINT }
    : isRecord(e) && isPositive(e.rule1) && isPositive(e.rule2) && isPositive(e.rule3) ? { rule1: e.rule1, rule2: e.rule2, rule3: e.rule3 } : null;
  if (!endpoint) return null;
  return {
    id: raw.id, version: raw.version, dir: raw.dir, kind: raw.kind as string,
    config: {
      featureDim: c.featureDim, ...(typeof c.modelType === 'string' ? { modelType: c.modelType } : {}),
      encoder: c.encoder as string, decoder: c.decoder as string, joiner: c.joiner as string, tokens: c.tokens as string, endpoint,
    },
    textCase: raw.textCase, language: raw.language, languageValue: raw.languageValue as string | null,
  };
}

/** What the engine asks of the on-device recognizer when it creates one. */
export interface RecognizerSettings {
  sampleRate: 16000;
  featureDim: number;
  /** Full paths of the model's files. */
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
  threads: number;
  /** Only when the model's configuration names one. */
  modelType?: string;
  endpoint: Endpoint;
}

/** The recognizer's current result: text since the last reset, token times (s) from that reset. */
export interface RecognizerResult { text: string; timestamps: number[] }

/** One recognizer with its one stream: the operations the engine relies on. */
export interface RecognizerStream {
  setOption(key: string, value: string): void;
  acceptWaveform(samples: Float32Array, sampleRate: number): void;
  isReady(): boolean;
  decode(): void;
  result(): RecognizerResult;
  isEndpoint(): boolean;
  reset(): void;
  inputFinished(): void;
}

/** Creates a recognizer and its stream; throws with the recognizer's message when it refuses. */
export type RecognizerFacility = (settings: RecognizerSettings) => RecognizerStream;

/** What `createBuiltinEngine` is given. */
export interface BuiltinEngineOptions {
  recognizer: RecognizerFacility;
  model: OfflineModel;
  /** Recognizer worker threads (default 2). */
  threads?: number;
  /** Input levelling through the gain stage (default on). */
  levelling?: boolean;
  /** Receives every partial, final and error. */
  onEvent(event: EngineEvent): void;
}

// A language tag such as "<en>" or "<zh-hans>" that some multilingual models emit.
const LANGUAGE_TAG = /<[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})?>/g;

/** Folds a language code into a locale that `toLocale…Case` accepts, or undefined. */
function localeOf(language: string): string | undefined {
  try {
    return Intl.getCanonicalLocales(language)[0];
  } catch {
    return undefined;
  }
}

/**
 * Sentence case for models that return capitals only: the whole text lower-cased by the
 * language's rules, the first letter raised, and for English every standalone "i" as "I".
 * Later sentences inside the text stay lower-case.
 */
export function sentenceCase(text: string, language: string): string {
  const locale = localeOf(language);
  const lower = locale ? text.toLocaleLowerCase(locale) : text.toLowerCase();
  const chars = Array.from(lower);
  const first = chars.findIndex((ch) => /\p{L}/u.test(ch));
  if (first >= 0) chars[first] = locale ? chars[first]!.toLocaleUpperCase(locale) : chars[first]!.toUpperCase();
  let out = chars.join('');
  if (language === 'en') out = out.replace(/(?<![\p{L}\p{N}])i(?![\p{L}\p{N}])/gu, 'I');
  return out;
}

/** The recognizer's text with language tags blanked, white space folded and trimmed, cased as the model asks. */
export function cleanText(raw: string, model: Pick<OfflineModel, 'textCase' | 'language'>): string {
  const text = raw.replace(LANGUAGE_TAG, ' ').replace(/\s+/g, ' ').trim();
  return model.textCase === 'sentence' && text ? sentenceCase(text, model.language) : text;
}

function filesMissing(model: OfflineModel): boolean {
  const { config } = model;
  return [config.encoder, config.decoder, config.joiner, config.tokens].some((name) => {
    try {
      const st = fs.statSync(path.join(model.dir, name));
      return !st.isFile() || st.size === 0;
    } catch {
      return true;
    }
  });
}

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

/**
 * Creates the on-device engine for an installed model. Throws "Model files missing: "
 * and the folder when a model file is missing or empty, or the recognizer's own error
 * when it refuses the model.
 */
export function createBuiltinEngine(options: BuiltinEngineOptions): Engine {
  const { model, onEvent } = options;
  const levelling = options.levelling !== false;
  const threads = options.threads ?? 2;
  if (filesMissing(model)) throw new Error(`Model files missing: ${model.dir}`);
  const { config } = model;
  const settings: RecognizerSettings = {
    sampleRate: 16000,
    featureDim: config.featureDim,
    encoder: path.join(model.dir, config.encoder),
    decoder: path.join(model.dir, config.decoder),
    joiner: path.join(model.dir, config.joiner),
    tokens: path.join(model.dir, config.tokens),
    threads,
    ...(config.modelType ? { modelType: config.modelType } : {}),
    endpoint: config.endpoint ?? ENDPOINT,
  };
  const stream = options.recognizer(settings);
  const needsLanguage = model.kind === 'transducer-lang';
  const setLanguage = (): void => { if (needsLanguage) stream.setOption('language', model.languageValue ?? ''); };
  setLanguage();

  let fedSec = 0;
  let segStart = 0;
  let firstToken: number | null = null;
  let latestToken = 0;
  let previousLast: number | null = null;
  let lastRaw: string | null = null;
  let gain: Gain | null = null;
  let gainRate = 0;
  let closed = false;

  const pauseBefore = (): number =>
    previousLast === null || firstToken === null ? 0 : Math.max(0, firstToken - previousLast);

  function readResult(): RecognizerResult {
    const r = stream.result();
    const text = typeof r?.text === 'string' ? r.text : '';
    const times = Array.isArray(r?.timestamps) ? r.timestamps.filter((t) => typeof t === 'number' && Number.isFinite(t)) : [];
    if (times.length) {
      if (firstToken === null) firstToken = segStart + times[0]!;
      latestToken = segStart + times[times.length - 1]!;
    }
    return { text, timestamps: times };
  }

  function offerPartial(result: RecognizerResult): void {
    if (result.text === lastRaw) return;
    lastRaw = result.text;
    const text = cleanText(result.text, model);
    if (text) onEvent({ type: 'partial', text, pauseBefore: pauseBefore() });
  }

  function endPhrase(result: RecognizerResult): void {
    const text = cleanText(result.text, model);
    if (text) {
      onEvent({ type: 'final', text, pauseBefore: pauseBefore() });
      previousLast = latestToken;
    }
    stream.reset();
    setLanguage();
    segStart = fedSec;
    firstToken = null;
    lastRaw = null;
  }

  function decodeAll(): void {
    while (stream.isReady()) stream.decode();
  }

  return {
    pushAudio(samples, sampleRate) {
      if (closed) return;
      try {
        let input = samples;
        if (levelling) {
          if (!gain || gainRate !== sampleRate) { gain = createGain({ sampleRate }); gainRate = sampleRate; }
          input = gain.process(samples);
        }
        stream.acceptWaveform(input, sampleRate);
        fedSec += samples.length / sampleRate;
        decodeAll();
        const result = readResult();
        offerPartial(result);
        if (stream.isEndpoint()) endPhrase(result);
      } catch (err) {
        onEvent({ type: 'error', error: asError(err) });
      }
    },
    finish() {
      if (closed) return;
      try {
        stream.inputFinished();
        decodeAll();
        const result = readResult();
        offerPartial(result);
        endPhrase(result);
      } catch (err) {
        onEvent({ type: 'error', error: asError(err) });
      }
    },
    close() {
      closed = true;
    },
  };
}
