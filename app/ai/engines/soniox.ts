// The cloud engine: streams the captured audio to the Soniox real-time service over a
// WebSocket with the operator's key, and turns its token stream into the same partial
// and final phrase events as the on-device engine. It never reconnects: any failure
// ends it for good, and the session falls back to the on-device engine.
import { maskSecret, type Engine, type EngineEvent } from '../common/engine';
import { messageOf } from '../../common/message-of';
import { isRecord } from '../../common/is-record';

/** The service's real-time endpoint and model, when the settings do not say otherwise. */
export const SONIOX_DEFAULTS = Object.freeze({
  url: 'wss://stt-rt.soniox.com/transcribe-websocket',
  model: 'stt-rt-v6',
});

/** Audio held while connecting is limited to this many seconds. */
export const MAX_HELD_SECONDS = 3;
/** How often the liveness check runs (ms). */
export const CHECK_MS = 250;
/**
 * A liveness check that comes this much later than the one before (ms) means that this
 * process itself was paused (a laptop's suspend, a stopped process): the paused time
 * is not counted against the service.
 */
export const PAUSE_GAP_MS = 1000;
const END_TOKEN = '<end>';
const FIN_TOKEN = '<fin>';

/** The WebSocket client as the engine uses it (the `ws` package's client fits). */
export interface CloudSocket {
  send(data: string | Uint8Array): void;
  ping(): void;
  close(): void;
  terminate(): void;
  on(event: 'open' | 'pong', listener: () => void): unknown;
  on(event: 'message', listener: (data: unknown, isBinary?: boolean) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
}

/** Opens a socket to `url` with extra handshake headers; throws when it cannot. */
export type ConnectSocket = (url: string, headers: Record<string, string>) => CloudSocket;

export interface SonioxOptions {
  apiKey: string;
  names?: unknown;
  language?: string;
  url?: string;
  model?: string;
  /** No pong for this long (ms) means the connection has stalled. */
  stallMs?: number;
  /** Interval between pings once open (ms). */
  pingMs?: number;
  /** Quiet time (ms) after which a keepalive is sent. */
  keepaliveMs?: number;
  connect: ConnectSocket;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * Whether the key may be sent to `url`: only over "wss:", or "ws:" to this machine.
 * Answers the reason for a refusal, or null.
 */
export function refuseServiceUrl(url: string): string | null {
  let u: URL;
  try { u = new URL(url); } catch { return 'Soniox address is not a valid address'; }
  if (u.protocol === 'wss:') return null;
  const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
  if (u.protocol === 'ws:' && loopback) return null;
  return 'Soniox address must use wss:';
}

/** 16-bit little-endian PCM of float samples: NaN is 0, values are clipped to -1..1. */
export function floatToPcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    let s = samples[i]!;
    if (Number.isNaN(s)) s = 0;
    s = Math.max(-1, Math.min(1, s));
    view.setInt16(i * 2, Math.round(s < 0 ? s * 32768 : s * 32767), true);
  }
  return out;
}

interface Token { text: string; isFinal: boolean; startMs?: number; endMs?: number }

function readTokens(list: unknown): Token[] {
  if (!Array.isArray(list)) return [];
  const tokens: Token[] = [];
  for (const t of list) {
    if (typeof t !== 'object' || t === null || typeof (t as { text?: unknown }).text !== 'string') continue;
    const r = t as { text: string; is_final?: unknown; start_ms?: unknown; end_ms?: unknown };
    tokens.push({
      text: r.text,
      isFinal: r.is_final === true,
      ...(typeof r.start_ms === 'number' && Number.isFinite(r.start_ms) ? { startMs: r.start_ms } : {}),
      ...(typeof r.end_ms === 'number' && Number.isFinite(r.end_ms) ? { endMs: r.end_ms } : {}),
    });
  }
  return tokens;
}

/** Builds the cloud engine; it connects with the first chunk of audio. */
export function createSonioxEngine(options: SonioxOptions, onEvent: (event: EngineEvent) => void): Engine {
  const apiKey = options.apiKey;
  const names = Array.isArray(options.names) ? options.names.filter((n): n is string => typeof n === 'string' && n.trim() !== '') : [];
  const language = options.language ?? 'he';
  const url = options.url ?? SONIOX_DEFAULTS.url;
  const model = options.model ?? SONIOX_DEFAULTS.model;
  const stallMs = options.stallMs ?? 5000;
  const pingMs = options.pingMs ?? 2000;
  const keepaliveMs = options.keepaliveMs ?? 10_000;
  const now = options.now ?? Date.now;
  const every = options.setInterval ?? ((fn: () => void, ms: number) => {
    const h = setInterval(fn, ms);
    h.unref?.(); // the check alone does not keep the engine host alive
    return h;
  });
  const stopEvery = options.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));

  let socket: CloudSocket | null = null;
  let open = false;
  let closed = false;
  let failed = false;
  let sampleRate = 0;
  // Held frames are counted in samples, so that 30 chunks of 100 ms are exactly 3 s.
  let held: { bytes: Uint8Array; samples: number }[] = [];
  let heldSamples = 0;
  let check: unknown = null;
  let lastAudio = 0;
  let lastSent = 0;
  let lastPing = 0;
  /**
   * Since when the service owes an answer: the handshake from the connect, the open
   * connection from its opening until the first pong, and then the oldest ping sent
   * since the last pong; null while nothing is owed. Liveness is the age of this.
   */
  let owedSince: number | null = null;
  let lastCheck: number | null = null;
  let stallReported = false;
  // The phrase in progress.
  let finalText = '';
  let tailText = '';
  let phraseStart: number | null = null;
  let previousEnd: number | null = null;
  let latestFinalEnd: number | null = null;
  let lastPartial = '';

  const alive = () => !closed && !failed;

  function stopCheck(): void {
    if (check !== null) stopEvery(check);
    check = null;
  }

  function fail(err: unknown): void {
    if (!alive()) return;
    failed = true;
    stopCheck();
    held = [];
    heldSamples = 0;
    const s = socket;
    socket = null;
    open = false;
    try { s?.terminate(); } catch { /* already gone */ }
    const message = messageOf(err);
    onEvent({ type: 'error', error: new Error(maskSecret(message, apiKey)) });
  }

  function sendFrame(data: string | Uint8Array): boolean {
    try {
      socket!.send(data);
      lastSent = now();
      return true;
    } catch (err) {
      fail(err);
      return false;
    }
  }

  function pauseBefore(): number {
    if (previousEnd === null || phraseStart === null) return 0;
    return Math.max(0, (phraseStart - previousEnd) / 1000);
  }

  function endPhrase(): void {
    const text = (finalText + tailText).trim();
    if (text) {
      onEvent({ type: 'final', text, pauseBefore: pauseBefore() });
      if (latestFinalEnd !== null) previousEnd = latestFinalEnd;
    }
    finalText = '';
    tailText = '';
    phraseStart = null;
    lastPartial = '';
  }

  function onMessage(data: unknown): void {
    if (!alive()) return;
    let msg: unknown;
    try { msg = JSON.parse(typeof data === 'string' ? data : String(data)); } catch { return; }
    if (!isRecord(msg)) return;
    const m = msg;
    if (m.error_code !== undefined && m.error_code !== null) {
      const type = typeof m.error_type === 'string' ? m.error_type : 'error';
      const text = typeof m.error_message === 'string' ? m.error_message : String(m.error_code);
      fail(new Error(`${type}: ${text}`));
      return;
    }
    tailText = '';
    let gathered = false;
    for (const token of readTokens(m.tokens)) {
      if (token.isFinal && token.text === END_TOKEN) {
        endPhrase();
        gathered = false;
        continue;
      }
      if (token.text === FIN_TOKEN) continue;
      if (phraseStart === null && token.startMs !== undefined) phraseStart = token.startMs;
      if (token.isFinal) {
        finalText += token.text;
        if (token.endMs !== undefined) latestFinalEnd = token.endMs;
      } else {
        tailText += token.text;
      }
      gathered = true;
    }
    if (!gathered) return;
    const partial = (finalText + tailText).trim();
    if (partial && partial !== lastPartial) {
      lastPartial = partial;
      onEvent({ type: 'partial', text: partial, pauseBefore: pauseBefore() });
    }
  }

  function onOpen(): void {
    open = true;
    owedSince = now();
    lastPing = 0;
    const config: Record<string, unknown> = {
      model,
      audio_format: 'pcm_s16le',
      sample_rate: sampleRate,
      num_channels: 1,
      language_hints: [language],
      enable_endpoint_detection: true,
    };
    if (names.length) config.context = { terms: names };
    if (!sendFrame(JSON.stringify(config))) return;
    const frames = held;
    held = [];
    heldSamples = 0;
    for (const f of frames) if (!sendFrame(f.bytes)) return;
  }

  function liveness(): void {
    if (!alive()) return;
    const t = now();
    const gap = lastCheck === null ? 0 : t - lastCheck;
    lastCheck = t;
    if (gap > PAUSE_GAP_MS) {
      // This process was paused: the service is not to blame for the time it stood still,
      // and an answer that came meanwhile is read before the next check.
      if (owedSince !== null) owedSince = Math.min(t, owedSince + gap - CHECK_MS);
      return;
    }
    if (!stallReported && owedSince !== null && t - owedSince >= stallMs) {
      stallReported = true;
      onEvent({ type: 'stalled' });
      return;
    }
    if (!open || !socket) return;
    if (t - lastPing >= pingMs) {
      lastPing = t;
      owedSince ??= t;
      try { socket.ping(); } catch (err) { fail(err); return; }
    }
    if (t - lastAudio >= keepaliveMs && t - lastSent >= keepaliveMs) sendFrame('{"type":"keepalive"}');
  }

  function connect(): boolean {
    const refused = refuseServiceUrl(url);
    if (refused) { fail(new Error(refused)); return false; }
    let s: CloudSocket;
    try {
      s = options.connect(url, { Authorization: `Bearer ${apiKey}` });
    } catch (err) {
      fail(err);
      return false;
    }
    socket = s;
    owedSince = now();
    lastCheck = null;
    check = every(liveness, CHECK_MS);
    s.on('open', () => { if (socket === s && alive()) onOpen(); });
    s.on('message', (data) => { if (socket === s) onMessage(data); });
    s.on('pong', () => { if (socket === s) owedSince = null; });
    s.on('error', (err) => { if (socket === s) fail(err); });
    s.on('close', (code) => { if (socket === s) fail(new Error(`Soniox connection closed (code ${code})`)); });
    return true;
  }

  return {
    pushAudio(samples, rate) {
      if (!alive() || samples.length === 0) return;
      if (!socket) {
        sampleRate = rate;
        if (!connect()) return;
      }
      lastAudio = now();
      const bytes = floatToPcm16(samples);
      if (open) { sendFrame(bytes); return; }
      held.push({ bytes, samples: samples.length });
      heldSamples += samples.length;
      while (heldSamples > MAX_HELD_SECONDS * sampleRate && held.length > 1) heldSamples -= held.shift()!.samples;
    },
    finish() {
      if (!alive()) return;
      endPhrase();
      if (open && socket) {
        try { socket.send(new Uint8Array(0)); } catch { /* the service finishes without it */ }
      }
    },
    close() {
      if (closed) return;
      closed = true;
      stopCheck();
      const s = socket;
      socket = null;
      open = false;
      held = [];
      heldSamples = 0;
      try { s?.close(); } catch { /* already closed */ }
    },
  };
}
