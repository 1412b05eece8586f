/**
 * The developer override for licence texts: when the application runs from its source
 * tree, a request for "/downloads/quorvel-licence-NAME.txt" on the maker's download
 * site is answered from the file NAME.txt in the application's own licence folder;
 * every other request goes to the network unchanged.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { HttpClient } from './http-client';

const LICENCE_PATH = /^\/downloads\/quorvel-licence-([A-Za-z0-9_.-]+)\.txt$/;

/** Wraps a client so that licence texts of the download host come from `dir`. */
export function withDevLicences(client: HttpClient, downloadHost: string, dir: string): HttpClient {
  return async (url, options) => {
    let u: URL | null = null;
    try { u = new URL(url); } catch { /* not ours: the client refuses it */ }
    const m = u && u.protocol === 'https:' && u.host.toLowerCase() === downloadHost.toLowerCase() ? LICENCE_PATH.exec(u.pathname) : null;
    if (!m) return client(url, options);
    let text: Buffer | null = null;
    try { text = await fs.readFile(path.join(dir, `${m[1]}.txt`)); } catch { /* answered 404 below */ }
    const body = text;
    return {
      status: body ? 200 : 404,
      headers: { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(body?.length ?? 0) },
      body: body ? (async function* () { yield new Uint8Array(body); })() : null,
      cancel: () => {},
    };
  };
}
