// The records and the engine interface shared by the captions service (shell), the
// engine host and its engines. Plain data only: this crosses process boundaries.
import type { ModelConfig } from './model-list';

/** One installed on-device model prepared for one language (built by the models service). */
export interface OfflineModel {
  id: string;
  version: string;
  /** The folder that holds the model's files. */
  dir: string;
  /** "transducer" or "transducer-lang" (the kinds the on-device engine runs). */
  kind: string;
  /** The recognizer configuration of the model's list entry. */
  config: ModelConfig;
  textCase: 'as-is' | 'sentence';
  /** The language code this descriptor was made for. */
  language: string;
  /** The model's own value for that language (a locale for "transducer-lang"), else null. */
  languageValue: string | null;
}

export type EngineName = 'builtin' | 'soniox';

/** Where the cloud engine connects and which of the service's models it asks for. */
export interface CloudServiceSettings {
  url: string;
  model: string;
}

/** The start configuration the shell sends to the engine host. */
export interface EngineConfig {
  engine: EngineName;
  /** Two or three lowercase letters. */
  language: string;
  /** The on-device model to run, or for "soniox" the one to fall back to; null when none is usable. */
  offline: OfflineModel | null;
  /** The captions folder in the user-data directory (the host does not read it). */
  workDir: string;
  /** Terms to favour (cloud engine only). */
  names: string[];
  /** Only with "soniox": the operator's key. */
  apiKey?: string;
  /** Only with "soniox": the service's address and model name (settings of the shell). */
  service?: CloudServiceSettings;
}

/** A recognised phrase: the one in progress ("partial") or a finished one ("final"). */
export interface PhraseEvent {
  text: string;
  /** Seconds of silence between the previous finished phrase and this one; 0 when unknown. */
  pauseBefore: number;
}

/**
 * What an engine reports to its session, on-device or in the cloud: the phrase in
 * progress, a finished phrase, a failure, and (cloud engine only) a connection that
 * stopped answering.
 */
export type EngineEvent =
  | ({ type: 'partial' } & PhraseEvent)
  | ({ type: 'final' } & PhraseEvent)
  | { type: 'error'; error: Error }
  | { type: 'stalled' };

/** A running recognizer, on-device or in the cloud. */
export interface Engine {
  /** Recognises one chunk of float samples at their rate. */
  pushAudio(samples: Float32Array, sampleRate: number): void;
  /** Ends the phrase in progress at once (its final is reported before this returns). */
  finish(): void;
  /** Marks the engine closed; later calls do nothing. */
  close(): void;
}

/** Builds an engine for a configuration; throws (with the reason) when it cannot. */
export type EngineFactory = (config: EngineConfig, onEvent: (event: EngineEvent) => void) => Engine;

/** States the session reports on the engine channel. */
export type SessionState = 'starting' | 'listening' | 'behind' | 'fallback' | 'error' | 'stopped';

/** Engine host → console, on the engine channel. */
export type HostEvent =
  | { type: 'status'; state: SessionState; engine: EngineName; detail?: string }
  | { type: 'partial'; text: string; pauseBefore: number }
  | { type: 'final'; text: string; pauseBefore: number };

/** Audio older than this (ms, against the engine host's clock) is dropped. */
export const MAX_AUDIO_LAG_MS = 3000;

/** The text that stands for the cloud key wherever it would otherwise show. */
export const KEY_MASK = '***';

/** `text` with every occurrence of `secret` replaced by "***"; unchanged without a secret. */
export function maskSecret(text: string, secret: string | undefined): string {
  return secret ? text.split(secret).join(KEY_MASK) : text;
}

/** The reason a failure gives: an error's message, the value itself, or `fallback`. */
export function reasonOf(value: unknown, fallback: string): string {
  if (value instanceof Error) return value.message || fallback;
  if (typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message || fallback;
  }
  if (typeof value === 'string') return value || fallback;
  if (value === undefined || value === null) return fallback;
  return String(value);
}
