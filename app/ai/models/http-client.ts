/**
 * The HTTP client of downloads and the list fetch: one request, no automatic
 * redirects, bodies decoded (gzip, deflate, br) as they stream. `connectTo` lets a
 * test send the configured host names to a loopback server while every address and
 * every allow-list check keeps the real names.
 */
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';

/** An answer: status, lower-case headers, the decoded body as a stream (null without one). */
export interface HttpResponse {
  status: number;
  headers: Record<string, string | undefined>;
  body: AsyncIterable<Uint8Array> | null;
  /** Drops the rest of the body and the connection. */
  cancel(): void;
}

/** One request; rejects on a connection failure or an abort. */
export type HttpClient = (url: string, options: { headers?: Record<string, string>; signal?: AbortSignal }) => Promise<HttpResponse>;

/** Where a request for an address really goes: a plain-HTTP loopback port (tests only). */
export type ConnectTo = (url: URL) => { host: string; port: number } | null;

function decoded(res: http.IncomingMessage): Readable {
  const enc = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return res.pipe(zlib.createGunzip());
  if (enc === 'deflate') return res.pipe(zlib.createInflate());
  if (enc === 'br') return res.pipe(zlib.createBrotliDecompress());
  return res;
}

/** Seconds of silence on a connection after which it counts as dropped. */
export const IDLE_TIMEOUT_MS = 30_000;

/**
 * The Node client; with `connectTo` a test server stands in for the real hosts. A
 * connection that carries nothing for `idleMs` fails with "timeout", before the answer
 * or in the middle of its body, so a stalled server is a drop and not a hang.
 */
export function createHttpClient(connectTo?: ConnectTo, idleMs = IDLE_TIMEOUT_MS): HttpClient {
  return (url, options) => new Promise<HttpResponse>((resolve, reject) => {
    const target = new URL(url);
    const redirect = connectTo?.(target) ?? null;
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br', ...(options.headers ?? {}) };
    const common = { method: 'GET', headers, signal: options.signal };
    const req = redirect
      ? http.request({ ...common, host: redirect.host, port: redirect.port, path: target.pathname + target.search, headers: { ...headers, host: target.host } })
      : (target.protocol === 'https:' ? https : http).request(target, common);
    req.on('error', reject);
    req.setTimeout(idleMs, () => req.destroy(new Error('timeout')));
    req.on('response', (res) => {
      const out: Record<string, string | undefined> = {};
      for (const [k, v] of Object.entries(res.headers)) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
      const body = decoded(res);
      // A connection reset mid-body must reach the reader as an error, also through a decoder.
      if (body !== res) res.on('error', (err) => body.destroy(err));
      res.on('aborted', () => body.destroy(new Error('connection closed early')));
      req.on('error', (err) => { if (!body.destroyed) body.destroy(err); });
      resolve({
        status: res.statusCode ?? 0,
        headers: out,
        body,
        cancel: () => { body.destroy(); res.destroy(); req.destroy(); },
      });
    });
    req.end();
  });
}
