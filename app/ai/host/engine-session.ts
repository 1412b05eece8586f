// The engine session inside the engine host: owns the current engine, falls back from
// the cloud engine to the on-device engine when the cloud fails, drops stale audio,
// and keeps the cloud key out of every text it sends.
import {
  maskSecret, reasonOf, MAX_AUDIO_LAG_MS,
  type Engine, type EngineConfig, type EngineEvent, type EngineFactory, type EngineName, type HostEvent, type SessionState,
} from '../common/engine';

/** The engines a session can build, by name. */
export type EngineFactories = Record<EngineName, EngineFactory>;

export interface EngineSessionOptions {
  engines: EngineFactories;
  /** Sends an event to the console (dropped by the caller while no console port is held). */
  send(event: HostEvent): void;
  /** Tells the shell the session fell back to the on-device engine. */
  reportFallback(): void;
  now?: () => number;
}

/** An audio message from the console, already checked for its shape. */
export interface AudioMessage {
  samples: Float32Array;
  sampleRate: number;
  capturedAt: number;
}

export interface EngineSession {
  start(config: EngineConfig): void;
  stop(): void;
  audio(message: AudioMessage): void;
}

/** The text of a failed fallback: the cloud's reason, then the on-device build's. */
export function fallbackLostDetail(cloudReason: string, buildReason: string): string {
  return `Online engine lost: ${cloudReason}. ${buildReason}`;
}

export function createEngineSession(o: EngineSessionOptions): EngineSession {
  const now = o.now ?? Date.now;
  let engine: Engine | null = null;
  let name: EngineName = 'builtin';
  let config: EngineConfig | null = null;
  let behind = false;
  let finishing = false;

  const mask = (text: string) => maskSecret(text, config?.apiKey);

  function status(state: SessionState, detail?: string): void {
    o.send(detail === undefined ? { type: 'status', state, engine: name } : { type: 'status', state, engine: name, detail: mask(detail) });
  }

  function release(flush: boolean): void {
    const e = engine;
    if (!e) return;
    if (flush) {
      finishing = true;
      try { e.finish(); } catch { /* the engine is closed below anyway */ }
      finishing = false;
    }
    engine = null;
    try { e.close(); } catch { /* already closed */ }
  }

  /** Builds the engine `name` names; answers the failure's reason, or null. */
  function build(defaultReason: string): string | null {
    const cfg = config!;
    let built: Engine | null = null;
    const onEvent = (event: EngineEvent): void => {
      if (engine !== built || !built) return;
      switch (event.type) {
        case 'partial': case 'final': o.send({ type: event.type, text: event.text, pauseBefore: event.pauseBefore }); return;
        case 'error': failure(reasonOf(event.error, 'engine error')); return;
        case 'stalled': if (name === 'soniox') failure('stalled'); return;
      }
    };
    try {
      built = o.engines[name](cfg, onEvent);
      engine = built;
      return null;
    } catch (err) {
      engine = null;
      return mask(reasonOf(err, defaultReason));
    }
  }

  function failure(reason: string): void {
    if (finishing) return;
    const wasCloud = name === 'soniox';
    release(false);
    const cloudReason = mask(reason);
    if (!wasCloud) { status('error', cloudReason); return; }
    name = 'builtin';
    const buildFailure = build('engine error');
    if (buildFailure !== null) {
      status('error', fallbackLostDetail(cloudReason, buildFailure));
      return;
    }
    try { o.reportFallback(); } catch { /* the shell learns of it at the next restart, or not at all */ }
    status('fallback', cloudReason);
  }

  return {
    start(next) {
      release(true);
      config = next;
      behind = false;
      name = next.engine === 'soniox' ? 'soniox' : 'builtin';
      status('starting');
      const failed = build('engine failed to start');
      if (failed !== null) status('error', failed);
      else status('listening');
    },
    stop() {
      if (!engine) return;
      release(true);
      status('stopped');
    },
    audio(message) {
      if (!engine) return;
      if (now() - message.capturedAt > MAX_AUDIO_LAG_MS) {
        if (!behind) { behind = true; status('behind'); }
        return;
      }
      if (behind) { behind = false; status('listening'); }
      try {
        engine.pushAudio(message.samples, message.sampleRate);
      } catch (err) {
        failure(reasonOf(err, 'engine error'));
      }
    },
  };
}
