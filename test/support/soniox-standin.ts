/**
 * A stand-in for the Soniox real-time service on 127.0.0.1: it checks the handshake's
 * Authorization header and the configuration frame, answers pings (unless told not
 * to), records the audio, and lets a test stream tokens, errors, stalls and closes the
 * way the service does.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** The configuration's fields, in the order the service is sent them. */
export const CONFIG_FIELDS = ['model', 'audio_format', 'sample_rate', 'num_channels', 'language_hints', 'enable_endpoint_detection', 'context'];

export interface StandinConnection {
  ws: WebSocket;
  authorization: string | undefined;
  /** The configuration frame, once it came; its fields in arrival order. */
  config: Record<string, unknown> | null;
  configFields: string[];
  /** Every binary frame, in order. */
  audio: Buffer[];
  /** Every text frame after the configuration. */
  texts: string[];
  pings: number;
  /** Sends a service message (an object as JSON). */
  send(message: unknown): void;
  /** Sends tokens: each is [text, isFinal] or a full token record. */
  tokens(list: ([string, boolean] | Record<string, unknown>)[]): void;
  close(code: number): void;
}

export interface StandinOptions {
  /** The key the handshake must carry. */
  key: string;
  /** Never answers the upgrade (a handshake that stalls). */
  stallHandshake?: boolean;
  /** Does not answer pings (a connection that stalls once open). */
  noPongs?: boolean;
  /** Called when a connection has sent its configuration. */
  onConfig?(conn: StandinConnection): void;
  /** Called after each binary frame. */
  onAudio?(conn: StandinConnection, frame: Buffer): void;
}

export interface SonioxStandin {
  url: string;
  connections: StandinConnection[];
  /** Upgrade requests refused for a wrong key. */
  refused: number;
  /** Upgrade requests that were never answered. */
  stalled: number;
  close(): Promise<void>;
}

export async function startSonioxStandin(o: StandinOptions): Promise<SonioxStandin> {
  const wss = new WebSocketServer({ noServer: true, autoPong: !o.noPongs, perMessageDeflate: false });
  const held: Duplex[] = [];
  const state: SonioxStandin = { url: '', connections: [], refused: 0, stalled: 0, close: async () => {} };
  const server = http.createServer((_req, res) => { res.writeHead(404).end(); });
  server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/transcribe-websocket') { socket.end('HTTP/1.1 404 Not Found\r\n\r\n'); return; }
    if (o.stallHandshake) { state.stalled++; held.push(socket); return; }
    if (req.headers.authorization !== `Bearer ${o.key}`) {
      state.refused++;
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: StandinConnection = {
        ws, authorization: req.headers.authorization, config: null, configFields: [], audio: [], texts: [], pings: 0,
        send: (m) => ws.send(JSON.stringify(m)),
        tokens: (list) => conn.send({ tokens: list.map((t) => (Array.isArray(t) ? { text: t[0], is_final: t[1] } : t)) }),
        close: (code) => ws.close(code),
      };
      state.connections.push(conn);
      ws.on('ping', () => { conn.pings++; });
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          const frame = Buffer.from(data as Buffer);
          conn.audio.push(frame);
          o.onAudio?.(conn, frame);
          return;
        }
        const text = String(data);
        if (conn.config === null) {
          conn.config = JSON.parse(text);
          conn.configFields = Object.keys(conn.config!);
          o.onConfig?.(conn);
        } else conn.texts.push(text);
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/transcribe-websocket`;
  state.close = () => new Promise<void>((r) => {
    for (const s of held) s.destroy();
    for (const c of wss.clients) c.terminate();
    wss.close();
    server.closeAllConnections();
    server.close(() => r());
  });
  return state;
}
