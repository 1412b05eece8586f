/**
 * A stand-in for the maker's download site and the model hub: a loopback HTTP server
 * that serves files with byte ranges, and on demand drops the connection, ignores a
 * range, gzips, sends more than the file, answers another status or redirects. Tests
 * reach it through the real HTTP client, whose `connectTo` sends every configured host
 * name here, so the allow-list still sees the real names.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { createHttpClient, type HttpClient } from '../../app/ai/models/http-client';
import type { AllowedHosts } from '../../app/ai/models/download';

/** What the server does with one request. */
export type Behaviour =
  | { kind: 'normal' }
  /** Sends this many bytes of the answer's body, then destroys the socket. */
  | { kind: 'drop'; after: number }
  /** Answers 200 with the whole file whatever the range. */
  | { kind: 'ignore-range' }
  /** Gzips the body (keeping a 206 for a ranged request). */
  | { kind: 'gzip' }
  /** Sends the body and this many extra bytes, without a length header. */
  | { kind: 'overlong'; extra: number }
  | { kind: 'status'; status: number }
  | { kind: 'redirect'; location: string; status?: number }
  /** Ends the body cleanly after this many bytes, framed as a complete answer. */
  | { kind: 'short'; after: number }
  /** Sends the body in pieces of `piece` bytes, `delayMs` apart. */
  | { kind: 'slow'; piece: number; delayMs: number };

/** One request the site saw. */
export interface SeenRequest { host: string; path: string; range: string | undefined; userAgent: string | undefined }

/** Host names the stand-in answers for (any name under the files domain too). */
export const SITE_HOSTS: AllowedHosts = { hub: 'huggingface.co', download: 'downloads.quorvel.tv', filesDomain: 'cdn-lfs.hf.co' };

export interface ModelSite {
  /** Serves `bytes` at `path` on every host. */
  serve(path: string, bytes: Uint8Array): void;
  /** Behaviours for the next requests of `path`, one per request; then normal again. */
  script(path: string, behaviours: Behaviour[]): void;
  /** A function deciding the behaviour of every request of `path` (replacing a script). */
  decide(path: string, fn: (n: number) => Behaviour): void;
  requests: SeenRequest[];
  client: HttpClient;
  /** The loopback port, for clients in other processes. */
  port: number;
  /** Where bytes go at the socket: how many the site sent in total. */
  sentBytes(): number;
  close(): Promise<void>;
}

/** Starts the stand-in on a free loopback port. */
export async function startModelSite(options: { idleMs?: number } = {}): Promise<ModelSite> {
  const files = new Map<string, Uint8Array>();
  const scripts = new Map<string, Behaviour[]>();
  const deciders = new Map<string, (n: number) => Behaviour>();
  const counts = new Map<string, number>();
  const requests: SeenRequest[] = [];
  let sent = 0;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const p = url.pathname;
    requests.push({ host: String(req.headers.host), path: p, range: req.headers.range, userAgent: req.headers['user-agent'] });
    const n = counts.get(p) ?? 0;
    counts.set(p, n + 1);
    const behaviour: Behaviour = deciders.get(p)?.(n) ?? scripts.get(p)?.shift() ?? { kind: 'normal' };
    if (behaviour.kind === 'status') { res.writeHead(behaviour.status); res.end('no'); return; }
    if (behaviour.kind === 'redirect') { res.writeHead(behaviour.status ?? 302, { location: behaviour.location }); res.end(); return; }
    const file = files.get(p);
    if (!file) { res.writeHead(404); res.end('not found'); return; }
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = m && behaviour.kind !== 'ignore-range' ? Number(m[1]) : 0;
    if (from > file.length) { res.writeHead(416); res.end(); return; }
    const status = from > 0 ? 206 : 200;
    let body = Buffer.from(file.subarray(from));
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    if (status === 206) headers['content-range'] = `bytes ${from}-${file.length - 1}/${file.length}`;
    if (behaviour.kind === 'gzip') {
      body = zlib.gzipSync(body);
      headers['content-encoding'] = 'gzip';
      headers['content-length'] = body.length;
    } else if (behaviour.kind === 'overlong') {
      body = Buffer.concat([body, Buffer.alloc(behaviour.extra, 0x55)]);
    } else if (behaviour.kind === 'short') {
      body = body.subarray(0, behaviour.after);
      headers['content-length'] = body.length;
    } else {
      headers['content-length'] = body.length;
    }
    res.writeHead(status, headers);
    if (behaviour.kind === 'drop') {
      const part = body.subarray(0, Math.min(behaviour.after, body.length));
      sent += part.length;
      res.write(part, () => { res.socket?.destroy(); });
      return;
    }
    if (behaviour.kind === 'slow') {
      let at = 0;
      const next = (): void => {
        if (res.destroyed) return;
        const part = body.subarray(at, at + behaviour.piece);
        at += part.length;
        sent += part.length;
        if (at >= body.length) { res.end(part); return; }
        res.write(part);
        setTimeout(next, behaviour.delayMs);
      };
      next();
      return;
    }
    sent += body.length;
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const client = createHttpClient(() => ({ host: '127.0.0.1', port }), options.idleMs);
  return {
    serve: (p, bytes) => { files.set(p, bytes); },
    script: (p, b) => { scripts.set(p, [...b]); deciders.delete(p); },
    decide: (p, fn) => { deciders.set(p, fn); },
    requests,
    client,
    port,
    sentBytes: () => sent,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
