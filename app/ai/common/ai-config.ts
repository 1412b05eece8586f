/**
 * The captions setting shared by the panel and the controller (`QvAiConfig`), and the
 * panel's saved choices: how they are read back from the console's local store and
 * written again.
 */
import { LANGUAGE_CODE } from './languages';
import { isRecord } from '../../common/is-record';

/** The corrections box holds "heard → shown" pairs; their shown sides also go to the cloud engine as terms. */
export const NAMES_MODE = 'replace' as const;

/** The engine a run starts with. */
export type EngineChoice = 'builtin' | 'soniox';

/** Local settings key of the captions panel's saved choices. */
export const AI_CHOICES_KEY = 'quorvel_ai';
/** The platform's default audio input. */
export const DEFAULT_DEVICE = 'default';
/** The language captions start in when none was saved. */
export const DEFAULT_LANGUAGE = 'he';

/** Longest device identifier kept (platform identifiers are a few dozen characters). */
const MAX_DEVICE_ID = 512;
/** Longest model identifier kept. */
const MAX_MODEL_ID = 200;

/** The panel's saved choices: the input, the language, and per language the engine and the model picked. */
export interface SavedChoices {
  deviceId: string;
  language: string;
  engine: Record<string, EngineChoice>;
  model: Record<string, string>;
}


/** The defaults: device "default", language "he", no picks. */
export function defaultChoices(): SavedChoices {
  return { deviceId: DEFAULT_DEVICE, language: DEFAULT_LANGUAGE, engine: {}, model: {} };
}

/** The entries of a saved map whose keys are language codes and whose values pass `keep`. */
function picks<T extends string>(raw: unknown, keep: (v: unknown) => v is T): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(raw)) return out;
  for (const [code, value] of Object.entries(raw)) if (LANGUAGE_CODE.test(code) && keep(value)) out[code] = value;
  return out;
}

const isEngine = (v: unknown): v is EngineChoice => v === 'builtin' || v === 'soniox';
const isModelId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_MODEL_ID;

/**
 * The saved choices from the stored text. A text that cannot be read counts as empty;
 * a saved `engine` or `model` that is not an object (an older shape) is ignored, and so
 * is each entry of them that is not a language code with a known value; a saved
 * language is used only if it is two or three lowercase letters.
 */
export function readSavedChoices(text: string | null | undefined): SavedChoices {
  const out = defaultChoices();
  if (typeof text !== 'string') return out;
  let raw: unknown;
  try { raw = JSON.parse(text); } catch { return out; }
  if (!isRecord(raw)) return out;
  if (typeof raw.deviceId === 'string' && raw.deviceId !== '' && raw.deviceId.length <= MAX_DEVICE_ID) out.deviceId = raw.deviceId;
  if (typeof raw.language === 'string' && LANGUAGE_CODE.test(raw.language)) out.language = raw.language;
  out.engine = picks(raw.engine, isEngine);
  out.model = picks(raw.model, isModelId);
  return out;
}

/** The stored text of the whole record. */
export function savedChoicesText(choices: SavedChoices): string {
  return JSON.stringify({ deviceId: choices.deviceId, language: choices.language, engine: choices.engine, model: choices.model });
}

/** The shared captions setting and the saved-choices rules under one name. */
export const QvAiConfig = Object.freeze({ NAMES_MODE, AI_CHOICES_KEY, DEFAULT_DEVICE, DEFAULT_LANGUAGE, readSavedChoices, savedChoicesText, defaultChoices });
