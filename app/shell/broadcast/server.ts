/**
 * The broadcast source's server (Node's http and `ws`, the same under both hosts): it
 * serves the output page, under the source token, to programs such as OBS, vMix and
 * CasparCG, and takes each source's feed connection. Every request must carry the
 * token (else a plain 403 and no page) and name this machine in its Host header; a
 * feed connection must also come from the page's own origin. It binds to 127.0.0.1
 * unless the local network is asked for.
 */
import http from 'node:http';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { contentPolicy } from '../../common/content-policy';
import { FEED_PATH, MAX_SOURCE_FRAME, PAGE_PATH } from '../../common/broadcast-source';
import { contentTypeOf, PAGE_FILE_HEADERS } from '../../common/page-headers';
import { tokenMatches } from './token';

const MAX_TARGET = 2048;
/** A file name inside one of the served folders: no separators, no dot-files. */
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

export interface BroadcastServerOptions {
  /** The built pages (dist/pages). */
  pagesDir: string;
  /** "127.0.0.1" (this computer only) or "0.0.0.0" (the local network). */
  host: string;
  port: number;
  /** The current source token. */
  token(): string;
  /** A feed connection that passed every check. */
  accept(ws: WebSocket): void;
  log(message: string): void;
}

export interface BroadcastServer {
  readonly port: number;
  /** Whether it listens beyond this computer. */
  readonly network: boolean;
  /** The host part of the address the console shows (this computer's network address when listening on the network). */
  readonly shownHost: string;
  close(): Promise<void>;
}

/** This machine's network addresses (IPv4 first), for the Host check and the shown address. */
function networkAddresses(): string[] {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4') v4.push(a.address); else v6.push(`[${a.address}]`);
    }
  }
  return [...v4, ...v6];
}

/** The file a request path names under the token, or null (404). */
function servedFile(pagesDir: string, rest: string): string | null {
  if (rest === PAGE_PATH || rest === `${PAGE_PATH}index.html`) return path.join(pagesDir, 'output-overlay', 'index.html');
  if (rest === 'host-bridge.js') return path.join(pagesDir, 'broadcast-bridge.js');
  const [folder, name, ...more] = rest.split('/');
  if (more.length || !name || !FILE_NAME.test(name)) return null;
  if (folder === 'output') return path.join(pagesDir, 'output-overlay', name);
  if (folder === 'fonts') return path.join(pagesDir, 'fonts', name);
  return null;
}

export function startBroadcastServer(o: BroadcastServerOptions): Promise<BroadcastServer> {
  const network = o.host !== '127.0.0.1';
  let hosts = new Set<string>();

  const hostAllowed = (req: http.IncomingMessage): string | null => {
    const host = req.headers.host?.toLowerCase();
    return host && hosts.has(host) ? host : null;
  };
  /** The rest of the path after a matching token, or null. */
  const afterToken = (target: string | undefined): string | null => {
    const raw = target ?? '';
    if (!raw.startsWith('/') || raw.length > MAX_TARGET) return null;
    const pathname = raw.split(/[?#]/, 1)[0]!;
    const slash = pathname.indexOf('/', 1);
    if (slash < 0) return null;
    return tokenMatches(pathname.slice(1, slash), o.token()) ? pathname.slice(slash + 1) : null;
  };

  const server = http.createServer((req, res) => {
    const deny = (code: number, text: string) => {
      if (res.headersSent) { res.destroy(); return; }
      res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(text);
    };
    try {
      const host = hostAllowed(req);
      const rest = afterToken(req.url);
      if (!host || rest === null) return deny(403, 'Forbidden');
      if (req.method !== 'GET' && req.method !== 'HEAD') return deny(405, 'Method not allowed');
      const from = req.headers.origin;
      if (from !== undefined && from !== `http://${host}`) return deny(403, 'Forbidden');
      if (rest === 'output') {
        // An address pasted without its last slash: the page's own files are found below "output/".
        const query = (req.url ?? '').includes('?') ? (req.url ?? '').slice((req.url ?? '').indexOf('?')) : '';
        res.writeHead(308, { location: `output/${query}`, 'cache-control': 'no-store' });
        res.end();
        return;
      }
      const file = servedFile(o.pagesDir, rest);
      if (!file) return deny(404, 'Not found');
      fs.promises.readFile(file).then((body) => {
        const ext = path.extname(file);
        const headers: Record<string, string> = {
          ...PAGE_FILE_HEADERS,
          'content-type': contentTypeOf(ext),
          'content-length': String(body.length),
          'cache-control': 'no-store',
          'cross-origin-resource-policy': 'same-origin',
          'referrer-policy': 'no-referrer',
        };
        if (ext === '.html') {
          headers['content-security-policy'] = contentPolicy('output-overlay', `ws://${host}`);
          headers['x-frame-options'] = 'DENY';
        }
        res.writeHead(200, headers);
        res.end(req.method === 'HEAD' ? undefined : body);
      }, () => deny(404, 'Not found'));
    } catch (err) {
      o.log(`[broadcast] refused a request: ${(err as Error).message}`);
      deny(400, 'Bad request');
    }
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    socket.destroy();
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOURCE_FRAME, perMessageDeflate: false });
  wss.on('error', (err) => o.log(`[broadcast] feed server error: ${err.message}`));
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refuse = () => {
      if (socket.writable) socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
    };
    try {
      const host = hostAllowed(req);
      if (!host || req.headers.origin !== `http://${host}` || afterToken(req.url) !== FEED_PATH) return refuse();
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('error', () => ws.terminate());
        try { o.accept(ws); } catch (err) { o.log(`[broadcast] a source could not be set up: ${(err as Error).message}`); ws.terminate(); }
      });
    } catch (err) {
      o.log(`[broadcast] refused a feed connection: ${(err as Error).message}`);
      refuse();
    }
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host, () => {
      server.removeListener('error', reject);
      server.on('error', (err) => o.log(`[broadcast] server error: ${err.message}`));
      // The source alone never keeps the application running (its windows and browser do).
      server.unref();
      const port = (server.address() as { port: number }).port;
      const names = ['127.0.0.1', 'localhost', '[::1]'];
      const own = network ? networkAddresses() : [];
      if (network) names.push(...own, os.hostname().toLowerCase(), `${os.hostname().toLowerCase()}.local`);
      hosts = new Set(names.map((n) => `${n}:${port}`));
      resolve({
        port, network,
        shownHost: own[0] ?? '127.0.0.1',
        close: () => new Promise<void>((r) => {
          for (const c of wss.clients) c.terminate();
          wss.close();
          server.closeAllConnections?.();
          server.close(() => r());
        }),
      });
    });
  });
}
