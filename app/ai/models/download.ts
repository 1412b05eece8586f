/**
 * Verified, resumable model downloads into the store. Every address, the first and
 * every redirect, must be an https address on an allowed host; every file is held to
 * its listed size and SHA-256 digest, resumed with ranges after a dropped connection,
 * and the model is installed only when all its files are complete.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { MB, type ModelEntry, type ModelFile } from '../common/model-list';
import { messageOf } from '../../common/message-of';
import type { HttpClient, HttpResponse } from './http-client';
import { unsafeFileName, type InstalledModel, type ModelStore } from './store';
import { createStreamHash, type StreamHash } from './stream-hash';

/** Why a download failed. */
export type DownloadErrorCode = 'disk' | 'network' | 'http' | 'verify' | 'redirect' | 'cancelled';

/** A failed download: the code, an optional detail, and for disk failures the megabytes needed. */
export class DownloadError extends Error {
  readonly code: DownloadErrorCode;
  readonly detail: string | undefined;
  readonly neededMB: number | undefined;
  constructor(code: DownloadErrorCode, detail?: string, neededMB?: number) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = 'DownloadError';
    this.code = code;
    this.detail = detail;
    this.neededMB = neededMB;
  }
}

/** Hosts that addresses may go to: the hub, the maker's download host, and the hub's file-delivery domain. */
export interface AllowedHosts { hub: string; download: string; filesDomain: string }

/** Free-space margin over a model's total size (computed as 11/10). */
export const SPACE_MARGIN = 1.1;
/** Requests one file may use, both attempts together. */
export const MAX_REQUESTS = 20;
/** Waits (ms) before the first, second and third retry in a row. */
export const RETRY_DELAYS: readonly number[] = Object.freeze([1000, 3000, 10000]);
/** Bytes after which the retry counter starts over. */
export const RESET_BYTES = 1_048_576;
/** Redirects followed for one request. */
export const MAX_REDIRECTS = 5;
/** Bytes a file's writer holds before the download waits for the disk. */
const WRITE_BUFFER = 4 << 20;
/** Least spacing (ms) of progress reports. */
export const PROGRESS_MS = 250;
/**
 * The throughput floor: a body that brings less than `FLOOR_BYTES_PER_S` on average
 * over `FLOOR_WINDOW_MS` counts as a dropped connection (a server trickling a byte now
 * and then would otherwise keep a download alive for ever under the idle rule).
 */
export const FLOOR_BYTES_PER_S = 1024;
export const FLOOR_WINDOW_MS = 60_000;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Whether an address may be requested: https on the hub, the download host, or a host under the files domain (no port). */
export function isAllowedRedirect(url: string, hosts: AllowedHosts): boolean {
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  if (u.protocol !== 'https:' || u.username || u.password) return false;
  const host = u.host.toLowerCase();
  return host === hosts.hub.toLowerCase() || host === hosts.download.toLowerCase()
    || host.endsWith(`.${hosts.filesDomain.toLowerCase()}`);
}

/** Options of `fetchAllowed`. */
export interface FetchOptions {
  client: HttpClient;
  hosts: AllowedHosts;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  maxRedirects?: number;
}

/** One request that follows redirects by hand, and only to allowed hosts; fails with a "redirect" `DownloadError`. */
export async function fetchAllowed(url: string, options: FetchOptions): Promise<HttpResponse> {
  const limit = options.maxRedirects ?? MAX_REDIRECTS;
  let current = url;
  for (let i = 0; i <= limit; i++) {
    if (!isAllowedRedirect(current, options.hosts)) {
      let host: string;
      try { host = new URL(current).host; } catch { host = 'invalid-url'; }
      throw new DownloadError('redirect', host || 'invalid-url');
    }
    const res = await options.client(current, { headers: options.headers ?? {}, signal: options.signal });
    if (!REDIRECTS.has(res.status)) return res;
    const location = res.headers.location;
    res.cancel();
    if (!location) throw new DownloadError('redirect', 'missing location');
    try { current = new URL(location, current).href; } catch { throw new DownloadError('redirect', 'bad location'); }
  }
  throw new DownloadError('redirect', 'too many redirects');
}

/** Bytes available to the user on the file system of `dir`, asking the nearest existing parent. */
export async function freeBytesOf(dir: string): Promise<number> {
  let at = path.resolve(dir);
  for (;;) {
    try {
      const st = await fsp.statfs(at);
      return st.bavail * st.bsize;
    } catch (err) {
      const parent = path.dirname(at);
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || parent === at) throw err;
      at = parent;
    }
  }
}

/** A file's SHA-256 as 64 lowercase hex digits, read as a stream. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const piece of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/** A download's progress: bytes over all files, then "verify" once every file is in. */
export type DownloadProgress =
  | { id: string; phase: 'download'; doneBytes: number; totalBytes: number }
  | { id: string; phase: 'verify' };

/** Options of `downloadModel`. */
export interface DownloadOptions {
  store: ModelStore;
  client: HttpClient;
  hosts: AllowedHosts;
  userAgent: string;
  freeBytes?: (dir: string) => Promise<number>;
  signal?: AbortSignal;
  onProgress?: (p: DownloadProgress) => void;
  retryDelays?: readonly number[];
  now?: () => number;
  /** Waits `ms`, ending early (resolving) on the signal. */
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

const defaultWait = (ms: number, signal?: AbortSignal): Promise<void> => new Promise((resolve) => {
  if (signal?.aborted) { resolve(); return; }
  const t = setTimeout(done, ms);
  function done(): void { clearTimeout(t); signal?.removeEventListener('abort', done); resolve(); }
  signal?.addEventListener('abort', done, { once: true });
});

// A wrong file: the attempt failed, the next one starts from byte 0.
class WrongFile extends Error {}
// A dropped connection: the loop waits and resumes.
class Drop extends Error {}

/** Resolves once the writer has room again, or has failed. */
function drained(out: fs.WriteStream): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => { out.off('drain', done); out.off('error', done); resolve(); };
    out.on('drain', done);
    out.on('error', done);
  });
}

/** Flushes and closes the writer; resolves also when it failed (its error listener keeps the error). */
function closed(out: fs.WriteStream): Promise<void> {
  return new Promise<void>((resolve) => {
    if (out.closed) { resolve(); return; }
    out.once('close', () => resolve());
    if (!out.destroyed) out.end();
  });
}

const isDiskFull = (err: unknown): boolean => (err as NodeJS.ErrnoException | null)?.code === 'ENOSPC';

function sizeOf(file: string): number {
  try { return fs.statSync(file).size; } catch { return 0; }
}

/**
 * Downloads and installs one supported model entry; gives the installed record, or
 * fails with a `DownloadError` (or a store error from installation). No partial folder
 * is left behind by a failure.
 */
export async function downloadModel(entry: ModelEntry, options: DownloadOptions): Promise<InstalledModel> {
  const { store, signal } = options;
  const delays = options.retryDelays ?? RETRY_DELAYS;
  const now = options.now ?? Date.now;
  const wait = options.wait ?? defaultWait;
  const freeBytes = options.freeBytes ?? freeBytesOf;
  const cancelled = (): boolean => signal?.aborted === true;
  const files = entry.files;
  const totalBytes = files.reduce((s, f) => s + f.size, 0);
  let partial: string | null = null;
  let doneBefore = 0;
  let lastReport = -Infinity;

  const report = (doneBytes: number, force = false): void => {
    const t = now();
    if (!force && t - lastReport < PROGRESS_MS) return;
    lastReport = t;
    options.onProgress?.({ id: entry.id, phase: 'download', doneBytes, totalBytes });
  };

  // A failed download removes its partial folder, so the next try needs room for the whole model again.
  const neededMB = (): number => Math.ceil((totalBytes * 11) / 10 / MB);

  async function fetchFile(file: ModelFile, target: string, budget: { requests: number; failures: number; sinceReset: number }): Promise<{ digest: string | null }> {
    // The running digest of the bytes on disk, while they were all written by this attempt.
    let hash: StreamHash | null = null;
    let hashed = 0;
    const restartHash = (on: boolean): void => { hash?.dispose(); hash = on ? createStreamHash() : null; hashed = 0; };
    restartHash(true);
    let noRange = false;
    try {
      for (;;) {
        if (cancelled()) throw new DownloadError('cancelled');
        const onDisk = sizeOf(target);
        if (onDisk >= file.size) {
          const h = hash as StreamHash | null;
          hash = null;
          if (h && hashed === onDisk) return { digest: await h.digest() };
          h?.dispose();
          return { digest: null };
        }
        if (budget.requests >= MAX_REQUESTS) throw new DownloadError('network', `too many attempts: ${file.name}`);
        budget.requests++;
        let reason: string;
        try {
          const ranged = onDisk > 0 && !noRange;
          const headers: Record<string, string> = { 'User-Agent': options.userAgent };
          if (ranged) headers.Range = `bytes=${onDisk}-`;
          const res = await fetchAllowed(file.url, { client: options.client, hosts: options.hosts, headers, signal });
          if (res.status !== 200 && res.status !== 206) {
            res.cancel();
            throw new DownloadError('http', `${res.status} ${file.name}`);
          }
          const enc = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
          const encoded = enc !== '' && enc !== 'identity';
          const append = res.status === 206;
          if (append && encoded) {
            res.cancel();
            if (!ranged) throw new WrongFile();
            await fsp.rm(target, { force: true });
            restartHash(true);
            noRange = true;
            continue;
          }
          const already = append ? onDisk : 0;
          const expected = file.size - already;
          const declared = res.headers['content-length'];
          if (!encoded && declared !== undefined && declared.trim() !== '' && Number(declared) !== expected) {
            res.cancel();
            throw new WrongFile();
          }
          if (!res.body) throw new Drop('empty response body');
          if (!append || hashed !== onDisk) restartHash(!append);
          // A write stream keeps writing to disk while the next pieces arrive.
          const out = fs.createWriteStream(target, { flags: append ? 'a' : 'w', highWaterMark: WRITE_BUFFER });
          let received = 0;
          let floorFrom = now();
          let floorBytes = 0;
          let overflow = false;
          let writeError: Error | null = null;
          let readError: unknown = null;
          out.on('error', (err) => { writeError ??= err; });
          try {
            for await (const raw of res.body) {
              if (writeError) break;
              let piece = raw;
              if (received + piece.length > expected) { piece = piece.subarray(0, expected - received); overflow = true; }
              const full = !out.write(piece);
              (hash as StreamHash | null)?.update(piece);
              hashed += piece.length;
              received += piece.length;
              budget.sinceReset += piece.length;
              report(doneBefore + already + received);
              if (overflow) break;
              floorBytes += piece.length;
              const span = now() - floorFrom;
              if (span >= FLOOR_WINDOW_MS) {
                if (floorBytes < (FLOOR_BYTES_PER_S * span) / 1000) throw new Drop(`under ${FLOOR_BYTES_PER_S} bytes/s for ${Math.round(span / 1000)} s`);
                floorFrom = now();
                floorBytes = 0;
              }
              if (full && !writeError) await drained(out);
            }
          } catch (err) {
            readError = err;
          } finally {
            res.cancel();
            // Whatever arrived stays on disk for a resume.
            await closed(out);
          }
          if (writeError) {
            if (cancelled()) throw new DownloadError('cancelled');
            if (isDiskFull(writeError)) throw new DownloadError('disk', 'ENOSPC', neededMB());
            throw new DownloadError('network', `${(writeError as Error).message}: ${file.name}`);
          }
          if (readError) throw readError;
          if (overflow) throw new WrongFile();
          if (!append && received < expected) throw new WrongFile();
          if (sizeOf(target) < file.size) throw new Drop('connection closed early');
          continue;
        } catch (err) {
          if (cancelled()) throw new DownloadError('cancelled');
          if (err instanceof WrongFile || err instanceof DownloadError) throw err;
          reason = messageOf(err);
        }
        // A drop: wait and resume, unless the retries in a row are used up.
        if (budget.sinceReset >= RESET_BYTES) { budget.failures = 0; budget.sinceReset = 0; }
        if (budget.failures >= delays.length || budget.requests >= MAX_REQUESTS) throw new DownloadError('network', `${reason}: ${file.name}`);
        await wait(delays[budget.failures]!, signal);
        budget.failures++;
        if (cancelled()) throw new DownloadError('cancelled');
      }
    } finally {
      (hash as StreamHash | null)?.dispose();
    }
  }

  try {
    if (cancelled()) throw new DownloadError('cancelled');
    // 1.1 as 11/10, so that 100,000,000 bytes need exactly 110,000,000.
    const needed = (totalBytes * 11) / 10;
    if ((await freeBytes(store.root)) < needed) throw new DownloadError('disk', 'not enough free space', Math.ceil(needed / MB));
    const badName = unsafeFileName(files.map((f) => f.name));
    if (badName !== null) throw new Error(`Unsafe model file name: ${badName}`);
    partial = store.freshPartial(entry.id, entry.version);
    for (const file of files) {
      const target = path.join(partial, file.name);
      const budget = { requests: 0, failures: 0, sinceReset: 0 };
      let ok = false;
      for (let attempt = 0; attempt < 2 && !ok; attempt++) {
        try {
          const { digest } = await fetchFile(file, target, budget);
          if (cancelled()) throw new DownloadError('cancelled');
          ok = sizeOf(target) === file.size && (digest ?? (await sha256OfFile(target))) === file.sha256;
        } catch (err) {
          if (!(err instanceof WrongFile)) throw err;
        }
        if (!ok) await fsp.rm(target, { force: true });
      }
      if (!ok) throw new DownloadError('verify', file.name);
      doneBefore += file.size;
      report(doneBefore);
    }
    report(doneBefore, true);
    options.onProgress?.({ id: entry.id, phase: 'verify' });
    if (cancelled()) throw new DownloadError('cancelled');
    return store.finalize(entry.id, entry.version, entry);
  } catch (err) {
    if (partial) await fsp.rm(partial, { recursive: true, force: true }).catch(() => {});
    if (err instanceof DownloadError) throw err;
    if (cancelled()) throw new DownloadError('cancelled');
    // The disk filled while the folder was made or the model installed.
    if (isDiskFull(err)) throw new DownloadError('disk', 'ENOSPC', neededMB());
    throw err;
  }
}
