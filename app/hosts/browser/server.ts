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

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.map': 'application/json', '.json': 'application/json', '.woff2': 'font/woff2', '.png': 'image/png',
  '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.wav': 'audio/wav',
};

export interface PageServerOptions {
  /** The folder of built pages. */
  root: string;
  /** Port on 127.0.0.1; 0 for any free one. */
  port: number;
  /** The per-launch token every address carries. */
  token: string;
  /** A bridge connection for a window token; return false to refuse it. */
  onBridge(windowToken: string, socket: WebSocket): boolean;
  /** An engine channel connection (Host and Origin checked); return false to refuse it. */
  onEngine?(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean;
  log(message: string): void;
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  /** The address of a page for the window holding `windowToken`. */
  pageUrl(page: string, windowToken: string): string;
  close(): Promise<void>;
}

export function startPageServer(o: PageServerOptions): Promise<PageServer> {
  const root = path.resolve(o.root);
  let origin = '';
  let host = '';

  const trusted = (req: http.IncomingMessage, needOrigin: boolean): boolean => {
    if (req.headers.host !== host) return false;
    const from = req.headers.origin;
    if (from === undefined) return !needOrigin;
    return from === origin;
  };

  const server = http.createServer((req, res) => {
    const deny = (code: number, text: string) => { res.writeHead(code, { 'content-type': 'text/plain' }); res.end(text); };
    if (!trusted(req, false)) return deny(403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(405, 'Method not allowed');
    const url = new URL(req.url ?? '/', origin);
    const prefix = `/${o.token}/`;
    if (!url.pathname.startsWith(prefix)) return deny(403, 'Forbidden');
    let rel: string;
    try { rel = decodeURIComponent(url.pathname.slice(prefix.length)); } catch { return deny(400, 'Bad request'); }
    const file = path.resolve(root, rel);
    if (!file.startsWith(root + path.sep) || rel.includes('\0')) return deny(403, 'Forbidden');
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) return deny(404, 'Not found');
      const ext = path.extname(file);
      const headers: Record<string, string> = {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'content-length': String(st.size),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
      };
      if (ext === '.html') {
        const page = path.relative(root, path.dirname(file)).split(path.sep)[0] ?? '';
        headers['content-security-policy'] = contentPolicy(page, `ws://${host}`);
        headers['x-frame-options'] = 'DENY';
      }
      res.writeHead(200, headers);
      if (req.method === 'HEAD') return res.end();
      fs.createReadStream(file).pipe(res);
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024, perMessageDeflate: false });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (why: string) => {
      o.log(`[browser-host] refused a bridge connection: ${why}`);
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
    };
    if (!trusted(req, true)) return refuse('wrong Host or Origin');
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === `/${o.token}/engine`) {
      if (!o.onEngine?.(req, socket, head)) refuse('no engine channel for this token');
      return;
    }
    if (url.pathname !== `/${o.token}/bridge`) return refuse('no launch token');
    const windowToken = url.searchParams.get('w') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (!o.onBridge(windowToken, ws)) {
        o.log('[browser-host] refused a bridge connection: unknown window token');
        ws.close(4403, 'unknown window');
      }
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      host = `127.0.0.1:${port}`;
      origin = `http://${host}`;
      resolve({
        port,
        origin,
        pageUrl: (page, windowToken) => `${origin}/${o.token}/${page}/index.html?w=${encodeURIComponent(windowToken)}`,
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
