// The engine host's channels when it runs as a forked Node process (the browser host):
// control over Node's IPC channel, and each engine channel as a loopback WebSocket that
// the console page opens. The page server hands the upgrade request and its socket
// over, so audio reaches this process directly and never passes through the shell.
// Every channel has a one-time token and belongs to the console's origin only.
import { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { AUDIO_HEADER_BYTES, decodeAudioFrame } from '../common/audio-frame';
import type { HostEvent } from '../common/engine';
import type { ConsolePort, ShellLink } from './engine-host';
import { isRecord } from '../../common/is-record';

/** Events held for a console that has not connected yet. */
const MAX_HELD_EVENTS = 256;
/** One audio frame: a second at the highest rate taken. */
const MAX_FRAME = AUDIO_HEADER_BYTES + 4 * 384_000;


/** An engine channel that waits for the console page to connect with its token. */
class SocketConsolePort implements ConsolePort {
  private socket: WebSocket | null = null;
  private held: string[] = [];
  private receive: ((message: unknown) => void) | null = null;
  closed = false;
  connected = false;

  constructor(readonly token: string, readonly origin: string) {}

  post(event: HostEvent): void {
    if (this.closed) return;
    const text = JSON.stringify(event);
    if (this.socket) { this.socket.send(text); return; }
    if (this.held.length < MAX_HELD_EVENTS) this.held.push(text);
  }

  start(receive: (message: unknown) => void): void { this.receive = receive; }

  close(): void {
    this.closed = true;
    this.held = [];
    const s = this.socket;
    this.socket = null;
    s?.close(1000, 'replaced');
  }

  attach(socket: WebSocket): void {
    this.connected = true;
    this.socket = socket;
    for (const text of this.held.splice(0)) socket.send(text);
    socket.on('message', (data, isBinary) => {
      if (this.socket !== socket || !isBinary) return;
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data as ArrayBuffer)]);
      const audio = decodeAudioFrame(bytes);
      if (audio) this.receive?.(audio);
    });
    socket.on('close', () => { if (this.socket === socket) this.socket = null; });
    socket.on('error', () => { /* the close that follows is enough */ });
  }
}

function refuse(socket: Socket, code: number, text: string): void {
  try { socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`); } catch { /* gone */ }
  setTimeout(() => socket.destroy(), 100).unref();
}

/** The link to the shell when this process was forked with an IPC channel; null otherwise. */
export function forkShellLink(log: (message: string) => void): ShellLink | null {
  if (typeof process.send !== 'function' || !process.connected) return null;
  const ports = new Map<string, SocketConsolePort>();
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false, clientTracking: false });

  function connect(message: Record<string, unknown>, socket: Socket | undefined): void {
    if (!socket) return;
    socket.on('error', () => { /* refused or closed below */ });
    const headers = isRecord(message.headers) ? message.headers as Record<string, string> : {};
    let token = '';
    try { token = new URL(String(message.url ?? ''), 'http://127.0.0.1').searchParams.get('t') ?? ''; } catch { /* no token */ }
    const port = token ? ports.get(token) : undefined;
    if (!port || port.closed || port.connected) { log('[ai] engine channel refused: no valid token'); return refuse(socket, 403, 'Forbidden'); }
    if (headers.origin !== port.origin) { log('[ai] engine channel refused: wrong origin'); return refuse(socket, 403, 'Forbidden'); }
    ports.delete(token); // the token is spent
    const head = typeof message.head === 'string' ? Buffer.from(message.head, 'base64') : Buffer.alloc(0);
    const req = { method: 'GET', url: String(message.url), headers } as unknown as import('node:http').IncomingMessage;
    server.handleUpgrade(req, socket, head, (ws) => {
      if (port.closed) { ws.close(1000, 'replaced'); return; }
      port.attach(ws);
    });
  }

  return {
    post(message) { process.send!(message); },
    listen(receive) {
      // Without the shell there is nothing to do: the engine host ends with it.
      process.on('disconnect', () => process.exit(0));
      process.on('message', (message: unknown, handle: unknown) => {
        if (!isRecord(message)) return;
        if (message.type === 'connect') {
          if (!handle) return;
          let socket: Socket;
          try { socket = new Socket({ handle, readable: true, writable: true } as never); } catch { return; }
          connect(message, socket);
          return;
        }
        if (message.type === 'init') {
          const ch = message.channel;
          if (!isRecord(ch) || typeof ch.token !== 'string' || ch.token.length < 16 || typeof ch.origin !== 'string') return;
          for (const [t, p] of ports) if (p.closed) ports.delete(t);
          const port = new SocketConsolePort(ch.token, ch.origin);
          ports.set(ch.token, port);
          const { channel: _channel, ...rest } = message;
          receive(rest, port);
          return;
        }
        receive(message, null);
      });
    },
  };
}
