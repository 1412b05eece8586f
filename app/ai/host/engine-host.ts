// The engine host's wiring, apart from how its channels are carried: one engine session
// whose events go to the current console port, control messages from the shell, and
// speed checks. No message ever brings the host down.
import type { EngineConfig, HostEvent, OfflineModel } from '../common/engine';
import { runSpeedCheck } from '../engines/measure-speed';
import { createEngineSession, type AudioMessage, type EngineFactories } from './engine-session';
import { isRecord } from '../../common/is-record';

/** The host's end of an engine channel, however the platform carries it. */
export interface ConsolePort {
  post(event: HostEvent): void;
  /** Starts delivering the console's messages to `receive`. */
  start(receive: (message: unknown) => void): void;
  close(): void;
}

/** The host's channel to the shell. */
export interface ShellLink {
  post(message: Record<string, unknown>): void;
  /** `port` is the console port an "init" carries. */
  listen(receive: (message: unknown, port: ConsolePort | null) => void): void;
}

export interface EngineHostOptions {
  shell: ShellLink;
  engines: EngineFactories;
  now?: () => number;
  log?: (message: string) => void;
}

/** The largest audio chunk accepted: one second at the highest rate taken. */
const MAX_RATE = 384_000;

/** The longest clip path taken. */
const MAX_PATH = 4096;


/** The audio message in `raw`, or null when it is anything else or malformed. */
export function readAudioMessage(raw: unknown): AudioMessage | null {
  if (!isRecord(raw) || raw.type !== 'audio') return null;
  const { samples, sampleRate, capturedAt } = raw;
  if (!(samples instanceof Float32Array) || samples.length > MAX_RATE) return null;
  if (typeof sampleRate !== 'number' || !Number.isFinite(sampleRate) || sampleRate <= 0 || sampleRate > MAX_RATE) return null;
  if (typeof capturedAt !== 'number' || !Number.isFinite(capturedAt)) return null;
  return { samples, sampleRate, capturedAt };
}

/** The start configuration in `raw`, with its fields checked, or null. */
export function readEngineConfig(raw: unknown): EngineConfig | null {
  if (!isRecord(raw)) return null;
  const language = typeof raw.language === 'string' && /^[a-z]{2,3}$/.test(raw.language) ? raw.language : 'he';
  const config: EngineConfig = {
    engine: raw.engine === 'soniox' ? 'soniox' : 'builtin',
    language,
    offline: isRecord(raw.offline) ? (raw.offline as unknown as OfflineModel) : null,
    workDir: typeof raw.workDir === 'string' ? raw.workDir : '',
    names: Array.isArray(raw.names) ? raw.names.filter((n): n is string => typeof n === 'string') : [],
  };
  if (typeof raw.apiKey === 'string') config.apiKey = raw.apiKey;
  if (isRecord(raw.service) && typeof raw.service.url === 'string' && typeof raw.service.model === 'string') {
    config.service = { url: raw.service.url, model: raw.service.model };
  }
  return config;
}

/** Wires the host; answers nothing, everything happens in the handlers. */
export function runEngineHost(o: EngineHostOptions): void {
  const log = o.log ?? ((m: string) => console.error(m));
  let consolePort: ConsolePort | null = null;

  const session = createEngineSession({
    engines: o.engines,
    now: o.now,
    send: (event) => { try { consolePort?.post(event); } catch { /* the console went away */ } },
    reportFallback: () => o.shell.post({ type: 'engine', engine: 'builtin' }),
  });

  function attach(port: ConsolePort): void {
    const previous = consolePort;
    consolePort = port;
    if (previous && previous !== port) { try { previous.close(); } catch { /* already closed */ } }
    port.start((message) => {
      if (consolePort !== port) return;
      try {
        const audio = readAudioMessage(message);
        if (audio) session.audio(audio);
      } catch { log('[ai] engine host: an audio message failed'); }
    });
  }

  /** Times the on-device engine, built as for a live run, on the clip; always answers. */
  async function speed(model: unknown, clipPath: unknown): Promise<void> {
    const language = isRecord(model) && typeof model.language === 'string' ? model.language : 'he';
    const config: EngineConfig = { engine: 'builtin', language, offline: (isRecord(model) ? model : null) as OfflineModel | null, workDir: '', names: [] };
    const reply = typeof clipPath === 'string' && clipPath.length > 0 && clipPath.length <= MAX_PATH
      ? await runSpeedCheck(clipPath, (onEvent) => o.engines.builtin(config, onEvent))
      : { type: 'speed-error' as const, message: 'No speed-check clip' };
    try { o.shell.post(reply); } catch { log('[ai] engine host: a speed-check answer could not be sent'); }
  }

  o.shell.listen((message, port) => {
    try {
      if (!isRecord(message)) return;
      switch (message.type) {
        case 'init': if (port) attach(port); return;
        case 'start': { const config = readEngineConfig(message.config); if (config) session.start(config); return; }
        case 'stop': session.stop(); return;
        case 'speed': void speed(message.model, message.clip); return;
        default: return;
      }
    } catch {
      // Its text may quote the configuration, key included: only the fact is logged.
      log('[ai] engine host: a message from the shell failed');
    }
  });
}
