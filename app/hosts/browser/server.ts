/**
 * The browser host's loopback server: serves the built pages under a per-launch token
 * and accepts each window's bridge connection. Host and Origin headers are checked on
 * every request, so other web pages and other hosts' names cannot reach it.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { contentPolicy } from '../../common/content-policy';
import { contentTypeOf, PAGE_FILE_HEADERS } from '../../common/page-headers';
import { MAX_BRIDGE_MESSAGE } from './protocol';
import { createRefusalTally } from './refusal-tally';

/** Request targets above this length are refused. */
const MAX_PATH_LENGTH = 4096;

const REASONS: Record<number, string> = {
  400: 'Bad request', 403: 'Forbidden', 404: 'Not found', 405: 'Method not allowed', 500: 'Internal error',
};

export interface PageServerOptions {
  /** The folder of built pages. */
  root: string;
  /** Port on 127.0.0.1; 0 for any free one. */
  port: number;
  /** The per-launch token every address carries. */
  token: string;
  /** A bridge connection for a window token, from a page of `origin`; return false to refuse it. */
  onBridge(windowToken: string, socket: WebSocket, origin: string): boolean;
  /**
   * An engine channel connection from the console's origin (Host and Origin checked);
   * return false to refuse it.
   */
  onEngine?(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean;
  log(message: string): void;
}

export interface PageServer {
  readonly port: number;
  /** The console's origin: the one whose stored choices persist, and the only one given permissions. */
  readonly origin: string;
  /** The origin of the other windows' pages (the same port under the name localhost). */
  readonly pagesOrigin: string;
  /** The origin a page is served from. */
  originOf(page: string): string;
  /** The address of a page for the window holding `windowToken`. */
  pageUrl(page: string, windowToken: string): string;
  close(): Promise<void>;
}

export function startPageServer(o: PageServerOptions): Promise<PageServer> {
  const root = path.resolve(o.root);
  // Anyone on this machine can knock: refusals are counted, never logged one by one.
  const refusedConnections = createRefusalTally({ log: o.log, one: 'a bridge connection', many: 'bridge connections' });
  const refusedRequests = createRefusalTally({ log: o.log, one: 'a request', many: 'requests' });
  let origin = '';
  let pagesOrigin = '';
  let hosts: string[] = [];

  // The console is served as 127.0.0.1 and the other pages as localhost: two origins,
  // so that what the browser grants the console (the microphone, MIDI, the clipboard)
  // no other window has.
  const trusted = (req: http.IncomingMessage, needOrigin: boolean): boolean => {
    const host = req.headers.host;
    if (typeof host !== 'string' || !hosts.includes(host)) return false;
    const from = req.headers.origin;
    if (from === undefined) return !needOrigin;
    return from === `http://${host}`;
  };
  const originOf = (page: string) => (page === 'control' ? origin : pagesOrigin);

  /** The page file a request path names, or the status that refuses it. */
  const pageFile = (target: string | undefined): string | number => {
    // The path is read by hand, never through `new URL`: a path such as "//" is a valid
    // request but no valid address.
    const raw = target ?? '';
    if (!raw.startsWith('/') || raw.length > MAX_PATH_LENGTH) return 400;
    const pathname = raw.split(/[?#]/, 1)[0]!;
    const prefix = `/${o.token}/`;
    if (!pathname.startsWith(prefix)) return 403;
    let rel: string;
    try { rel = decodeURIComponent(pathname.slice(prefix.length)); } catch { return 400; }
    if (rel.includes('\0')) return 400;
    const file = path.resolve(root, rel);
    if (!file.startsWith(root + path.sep)) return 403;
    return file;
  };

  const server = http.createServer((req, res) => {
    const deny = (code: number) => {
      if (res.headersSent) { res.destroy(); return; }
      res.writeHead(code, { 'content-type': 'text/plain' });
      res.end(REASONS[code] ?? 'Error');
    };
    try {
      if (!trusted(req, false)) return deny(403);
      if (req.method !== 'GET' && req.method !== 'HEAD') return deny(405);
      const file = pageFile(req.url);
      if (typeof file === 'number') return deny(file);
      void sendFile(file, req, res, deny).catch((err) => {
        refusedRequests.refused(`could not serve a page file: ${(err as Error).message}`);
        deny(500);
      });
    } catch (err) {
      refusedRequests.refused((err as Error).message);
      deny(400);
    }
  });
  // A request the HTTP parser cannot read gets a 400 and its connection ends; nothing
  // a client sends can end the server.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    socket.destroy();
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  /**
   * Sends one page file. The file is opened once and read through that handle, so a
   * file that is replaced or removed meanwhile (a rebuild of the pages) is either sent
   * whole from the open handle or answered 404; a read that fails part-way ends that
   * response only.
   */
  async function sendFile(file: string, req: http.IncomingMessage, res: http.ServerResponse, deny: (code: number) => void): Promise<void> {
    let handle: fs.promises.FileHandle;
    try { handle = await fs.promises.open(file, 'r'); } catch { return deny(404); }
    let streaming = false;
    try {
      const st = await handle.stat();
      if (!st.isFile()) return deny(404);
      const ext = path.extname(file);
      const headers: Record<string, string> = {
        ...PAGE_FILE_HEADERS,
        'content-type': contentTypeOf(ext),
        'content-length': String(st.size),
        'cache-control': 'no-store',
        'cross-origin-resource-policy': 'same-origin',
      };
      if (ext === '.html') {
        const page = path.relative(root, path.dirname(file)).split(path.sep)[0] ?? '';
        headers['content-security-policy'] = contentPolicy(page, `ws://${req.headers.host}`);
        headers['x-frame-options'] = 'DENY';
      }
      res.writeHead(200, headers);
      if (req.method === 'HEAD') { res.end(); return; }
      const stream = handle.createReadStream({ start: 0, end: Math.max(0, st.size - 1), autoClose: true });
      streaming = true;
      stream.on('error', (err) => {
        o.log(`[browser-host] a page file failed while being sent: ${err.message}`);
        res.destroy();
      });
      res.on('close', () => stream.destroy());
      if (st.size === 0) { stream.destroy(); res.end(); return; }
      stream.pipe(res);
    } finally {
      if (!streaming) await handle.close().catch(() => {});
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE, perMessageDeflate: false });
  wss.on('error', (err) => o.log(`[browser-host] bridge server error: ${err.message}`));
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refuse = (why: string) => {
      refusedConnections.refused(why);
      if (socket.writable) socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
    };
    try {
      if (!trusted(req, true)) return refuse('wrong Host or Origin');
      const [pathname, query = ''] = (req.url ?? '').split('?', 2) as [string, string?];
      if (pathname === `/${o.token}/engine`) {
        // Only the console captures audio: the engine channel takes its origin only.
        if (req.headers.origin !== origin) return refuse('the engine channel is the console\'s');
        let taken = false;
        try { taken = o.onEngine?.(req, socket, head) ?? false; } catch (err) { o.log(`[browser-host] engine channel set-up failed: ${(err as Error).message}`); }
        if (!taken) refuse('no engine channel for this token');
        return;
      }
      if (pathname !== `/${o.token}/bridge`) return refuse('no launch token');
      const windowToken = new URLSearchParams(query).get('w') ?? '';
      wss.handleUpgrade(req, socket, head, (ws) => {
        // A frame too large or malformed ends this connection (ws closes it with the
        // matching code); the error must never become an uncaught exception.
        ws.on('error', (err) => refusedConnections.refused(`closed after ${err.message}`));
        let taken = false;
        try { taken = o.onBridge(windowToken, ws, String(req.headers.origin)); } catch (err) { o.log(`[browser-host] bridge set-up failed: ${(err as Error).message}`); }
        if (!taken) {
          refusedConnections.refused('unknown window token');
          ws.close(4403, 'unknown window');
        }
      });
    } catch (err) {
      refuse((err as Error).message);
    }
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
      origin = `http://${hosts[0]}`;
      pagesOrigin = `http://${hosts[1]}`;
      resolve({
        port,
        origin,
        pagesOrigin,
        originOf,
        pageUrl: (page, windowToken) => `${originOf(page)}/${o.token}/${page}/index.html?w=${encodeURIComponent(windowToken)}`,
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
