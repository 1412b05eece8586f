/**
 * The models service in the shell: owns the published model list (fetched, cached, or
 * read from a development file), merges it with the local store into one view per
 * model, runs at most one download or speed check at a time, removes models and tells
 * the console about progress. It answers the console's `models` operations and gives
 * the captions side `busy` and `resolve`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { currentEntries, parseModelList, type ListLanguage, type ModelEntry, type ModelHosts } from '../common/model-list';
import { speedLabel, type SpeedLabel } from '../common/model-choice';
import { mergeLanguages } from '../common/languages';
import type { OfflineModel } from '../common/engine';
import { KNOWN_KINDS } from '../engines/builtin';
import { writeFileAtomic } from '../../shell/atomic-file';
import { DownloadError, downloadModel, fetchAllowed, type AllowedHosts, type DownloadOptions } from './download';
import type { HttpClient } from './http-client';
import type { StartProcess } from './child-process';
import { isSafeId, isSafeVersion, toOfflineModel, unsafeFileName, type InstalledModel, type ModelStore } from './store';
import type { OperationHandler } from '../../window-bridge';
import { isRecord } from '../../common/is-record';
import { messageOf } from '../../common/message-of';

/** The list's path on the maker's download site. */
export const LIST_PATH = '/downloads/quorvel-models.json';
/** Least time (ms) between two list fetches. */
export const REFETCH_MS = 10 * 60 * 1000;
/** Time limit (ms) of one list fetch, body included. */
export const LIST_TIMEOUT_MS = 15_000;
/** Largest list accepted, in bytes. */
export const MAX_LIST_BYTES = 1_048_576;
/** Time limit (ms) of one speed check. */
export const SPEED_TIMEOUT_MS = 120_000;
/** The speed-check process's name. */
export const SPEED_PROCESS_NAME = 'Quorvel speed check';

/** The list address on a download host. */
export const listUrl = (downloadHost: string): string => `https://${downloadHost}${LIST_PATH}`;

/** Where the list came from, and why the last attempt failed. */
export interface ListStatus {
  /**
   * After a failed fetch this says "cache" whenever a list is still held in memory, even one that
   * came from the network earlier in the same session.
   */
  source: 'none' | 'cache' | 'online' | 'dev';
  error: null | 'unreachable' | 'malformed' | 'newer-schema';
  /**
   * The time of the last good fetch, which a later failure leaves in place; null in development
   * mode, or when the cache file holds no numeric time.
   */
  fetchedAt: number | null;
}

/** What a view shows about a model. */
export interface ModelFacts {
  /**
   * Taken from the list's current entry when there is one, otherwise from the installed record, so
   * a model that has left the list still shows its facts.
   */
  tier?: string; languages?: Record<string, string | null>; source?: { name: string; url: string };
  licence?: { name: string; url: string; file: string | null }; downloadMB?: number; memoryMB?: number;
  score?: Record<string, { test: string; value: number }>; realShowTested?: Record<string, boolean>; punctuation?: boolean;
}

/** One model as the console sees it. */
export interface ModelView {
  id: string;
  entry: ModelEntry | null;
  installed: InstalledModel | null;
  /**
   * One word for each model, chosen in a fixed order in `views`: a broken installation hides a
   * withdrawal, and a withdrawal hides an update.
   */
  status: 'broken' | 'withdrawn' | 'update' | 'installed' | 'available' | 'unsupported';
  withdrawnNote: string;
  facts: ModelFacts;
  /**
   * The label is "unknown" unless the store holds a measurement for this exact model version made
   * by this application version.
   */
  speed: { label: SpeedLabel; ratio: number | null; language: string | null };
}

/** What the console receives from `state`. */
export interface ModelsState {
  running: boolean;
  listStatus: ListStatus;
  languages: ListLanguage[];
  models: ModelView[];
  /**
   * Both byte counts of a download are 0 until its first progress report arrives, so a reader that
   * divides by `totalBytes` must allow for zero.
   */
  busy: { kind: 'download'; id: string; doneBytes: number; totalBytes: number } | { kind: 'speed'; id: string } | null;
}

/** Events to the console. */
export type ModelProgress =
  | { id: string; phase: 'download'; doneBytes: number; totalBytes: number }
  | { id: string; phase: 'verify' | 'done' | 'cancelled' | 'removed' }
  | { id: string; phase: 'error'; code: string; detail: string; neededMB?: number }
  | { id: string; phase: 'speed'; ratio: number }
  | { id: string; phase: 'speed'; ratio: null; code: 'speed-failed' };

/** A refusal or an acceptance of a console operation. */
export type Answer = { ok: true; ratio?: number } | { ok: false; code: string };

/** The answer of `resolve`. */
export type ResolveResult = { ok: true; model: OfflineModel } | { ok: false; code: 'model-unknown' | 'model-missing' | 'language' };

/** What `setupModels` is given. */
export interface ModelsServiceOptions {
  /** Installs the handler of a `models` operation. */
  register<K extends 'models.state' | 'models.download' | 'models.checkSpeed' | 'models.cancel' | 'models.remove'>(op: K, handler: OperationHandler<K>): void;
  client: HttpClient;
  store: ModelStore;
  /** Hosts of model files and the list (allow-list and list validation). */
  hosts: ModelHosts & { filesDomain: string };
  /**
   * A non-null `devList` replaces both the cache file and the network as the source of the list;
   * model files are still downloaded through `client`.
   */
  paths: { listCache: string; devList: string | null; speedProgram: string; clip: string };
  version: string;
  /** Sends a progress event to the console; dropped while it is gone. */
  send(event: ModelProgress): void;
  /**
   * While this is true, downloads, speed checks and removals are refused with "running", and no
   * new list fetch starts.
   */
  isRunning(): boolean;
  now?: () => number;
  /**
   * Replaces the address built from the download host; it goes through `fetchAllowed`, so it must
   * still be https on an allowed host.
   */
  listUrl?: string;
  startProcess: StartProcess;
  /**
   * Serves the list's time limit and the speed check's; the waits between download retries come
   * from `downloadOverrides.wait` instead.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (message: string, err?: unknown) => void;
  /** The built-in language catalogue that the list's languages are merged into. */
  catalogue?: readonly ListLanguage[];
  /** Download options tests replace (the wait, the free-space function, the retry delays). */
  downloadOverrides?: Partial<Pick<DownloadOptions, 'wait' | 'freeBytes' | 'retryDelays'>>;
}

/**
 * Two or three lower-case letters: "en" passes, "EN" and "en-GB" do not.
 */
const LANG = /^[a-z]{2,3}$/;

/**
 * Carries the word that ends up in `listStatus.error`, so each step of loading a list can name its
 * own reason by throwing.
 */
class ListFailure extends Error {
  constructor(readonly word: 'unreachable' | 'malformed' | 'newer-schema') { super(word); }
}

/** Sets up the models service: registers the console operations and gives the captions side its two functions. */
export function setupModels(options: ModelsServiceOptions) {
  const { store, client, paths, version } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((m: string, e?: unknown) => console.error(m, e ?? ''));
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const address = options.listUrl ?? listUrl(options.hosts.download);
  const allowed: AllowedHosts = { hub: options.hosts.hub, download: options.hosts.download, filesDomain: options.hosts.filesDomain };
  const userAgent = `Quorvel/${version}`;

  // Replaced only by a list that parsed completely, so a failed fetch or an unusable cache leaves
  // the previous one in use. A bad development file is the exception and clears it.
  let list: { models: ModelEntry[]; languages: ListLanguage[] } | null = null;
  let listStatus: ListStatus = { source: 'none', error: null, fetchedAt: null };
  let cacheRead = false;
  // Counts failed attempts as well as good ones, which keeps an unreachable host from being asked
  // again at each refresh.
  let lastAttempt: number | null = null;
  let inflight: Promise<void> | null = null;
  // `download` and `speedJob` together form the one-job lock: both must be null before a job
  // starts. Each starter tests and sets them without an await in between, and that must stay so,
  // or two calls could both pass the test.
  let download: { id: string; controller: AbortController; doneBytes: number; totalBytes: number } | null = null;
  let speedJob: { id: string; kill(): void } | null = null;

  // A throwing sender is only logged. `finish` sends its event before it settles its promise, so
  // an escaping error there would leave the caller of a speed check waiting for ever.
  const send = (event: ModelProgress): void => {
    try { options.send(event); } catch (err) { log('[models] could not send progress:', err); }
  };

  /** The parsed list of a document, or the reason it can't be used. */
  function parse(raw: unknown): { models: ModelEntry[]; languages: ListLanguage[] } {
    const result = parseModelList(raw, { knownKinds: KNOWN_KINDS, maxSchema: 1, hosts: { hub: options.hosts.hub, download: options.hosts.download } });
    if (!result.ok) throw new ListFailure(result.error === 'newer schema' ? 'newer-schema' : 'malformed');
    if (!isRecord(raw) || !Array.isArray(raw.models)) throw new ListFailure('malformed');
    // One entry with an unusable name is dropped by itself; the rest of the list stays usable.
    return { models: result.models.filter(storable), languages: result.languages };
  }

  /**
   * Whether an entry's names can live in the store: an id, a version or a file name
   * that stands on one of the store's own names (speed.json, a ".partial" folder, the
   * manifest) would break the store, so such an entry is left out of the list.
   */
  function storable(entry: ModelEntry): boolean {
    // Names the first problem found, in the order id, version, file, for the log line below.
    const bad = !isSafeId(entry.id) ? `id ${entry.id}` : !isSafeVersion(entry.version) ? `version ${entry.version}`
      : unsafeFileName(entry.files.map((f) => f.name)) !== null ? `file ${unsafeFileName(entry.files.map((f) => f.name))}` : null;
    if (bad !== null) log(`[models] list entry refused, its ${bad} is one of the store's own names`);
    return bad === null;
  }

  function readCache(): void {
    // Set before the read, so a missing or damaged cache is tried once and not again at each state
    // request.
    cacheRead = true;
    try {
      const cached: unknown = JSON.parse(fs.readFileSync(paths.listCache, 'utf8'));
      if (!isRecord(cached)) return;
      // The cache holds the document as it was fetched, so it passes the same checks as a fresh
      // one. `list` and `listStatus` change only after `parse` has succeeded.
      list = parse(cached.raw);
      listStatus = { source: 'cache', error: null, fetchedAt: typeof cached.fetchedAt === 'number' ? cached.fetchedAt : null };
    } catch { /* no usable cache: things stay as they were */ }
  }

  function readDev(): void {
    try {
      list = parse(JSON.parse(fs.readFileSync(paths.devList!, 'utf8')));
      // `fetchedAt` stays null here, because neither the cache nor a fetch is used while a
      // development file is set.
      listStatus = { ...listStatus, source: 'dev', error: null };
    } catch {
      // Unlike a failed fetch, a bad development file drops the old list, so a mistake in it shows
      // at once; with `list` null, `ensureLoaded` reads the file again at the next call.
      list = null;
      listStatus = { ...listStatus, source: 'none', error: 'malformed' };
    }
  }

  function ensureLoaded(): void {
    // Makes a list available without touching the network. A development list already held is not
    // read again here; `refresh` does that.
    if (paths.devList) { if (!list) readDev(); } else if (!cacheRead) readCache();
  }

  async function readCapped(body: AsyncIterable<Uint8Array>): Promise<string> {
    const pieces: Uint8Array[] = [];
    let total = 0;
    for await (const piece of body) {
      // Counts the bytes as they come out of the client, after any decompression, so a small
      // compressed answer can't grow past the limit. A total of 1,048,576 is accepted and one byte
      // more is "malformed"; the check comes before the piece is kept.
      total += piece.length;
      if (total > MAX_LIST_BYTES) throw new ListFailure('malformed');
      pieces.push(piece);
    }
    return Buffer.concat(pieces).toString('utf8');
  }

  async function fetchList(): Promise<void> {
    const controller = new AbortController();
    // One timer spans the redirects, the headers and the body; it is cleared in the outer
    // `finally`, whatever the outcome.
    const timer = setTimer(() => controller.abort(), LIST_TIMEOUT_MS);
    try {
      let text: string;
      try {
        const res = await fetchAllowed(address, { client, hosts: allowed, headers: { 'User-Agent': userAgent }, signal: controller.signal });
        try {
          if (res.status !== 200) throw new ListFailure('unreachable');
          // A missing header gives NaN and passes this early check; `readCapped` then enforces the
          // limit on the body itself.
          const declared = Number(res.headers['content-length']);
          if (Number.isFinite(declared) && declared > MAX_LIST_BYTES) throw new ListFailure('malformed');
          if (!res.body) throw new ListFailure('unreachable');
          text = await readCapped(res.body);
        } finally {
          // Runs on success too, and on an early refusal it releases a connection whose body was
          // not read.
          res.cancel();
        }
      } catch (err) {
        // Refused redirects, connection failures and the time limit all become "unreachable"; a
        // `ListFailure` keeps the word it was thrown with.
        throw err instanceof ListFailure ? err : new ListFailure('unreachable');
      }
      let raw: unknown;
      try { raw = JSON.parse(text); } catch { throw new ListFailure('malformed'); }
      list = parse(raw);
      const fetchedAt = now();
      listStatus = { source: 'online', error: null, fetchedAt };
      // The new list is already in use at this point, so a failed cache write is only logged and
      // costs no more than the saved copy for the next start.
      try {
        fs.mkdirSync(path.dirname(paths.listCache), { recursive: true });
        await writeFileAtomic(paths.listCache, JSON.stringify({ fetchedAt, raw }));
      } catch (err) {
        log(`[models] could not write the list cache: ${messageOf(err)}`);
      }
    } catch (err) {
      const word = err instanceof ListFailure ? err.word : 'unreachable';
      // A list fetched at time T followed by a failed attempt gives source "cache", the failure's
      // word, and `fetchedAt` still T.
      listStatus = { source: list ? 'cache' : 'none', error: word, fetchedAt: listStatus.fetchedAt };
      throw err;
    } finally {
      clearTimer(timer);
    }
  }

  async function refresh(): Promise<void> {
    if (paths.devList) { readDev(); return; }
    // Calls made during a fetch share its promise and its failure. This comes before the age test,
    // which would otherwise send them back at once with the old list.
    if (inflight) { await inflight; return; }
    if (options.isRunning()) return;
    // With an attempt at 0 ms, a refresh at 599,999 ms does nothing and one at 600,000 ms fetches
    // again.
    if (lastAttempt !== null && now() - lastAttempt < REFETCH_MS) return;
    lastAttempt = now();
    // Cleared on failure too; otherwise each later refresh would await the same rejected promise.
    inflight = fetchList().finally(() => { inflight = null; });
    await inflight;
  }

  // Joins the list and the store by id, so a model appears when it is listed, installed or both.
  function views(): ModelView[] {
    const current = currentEntries(list?.models ?? []);
    const installed = new Map(store.installed().map((m) => [m.id, m]));
    const speeds = store.readSpeed();
    // Plain string comparison keeps the order the same under every system language.
    const ids = [...new Set([...current.keys(), ...installed.keys()])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return ids.map((id): ModelView => {
      const entry = current.get(id) ?? null;
      const inst = installed.get(id) ?? null;
      let status: ModelView['status'];
      let withdrawnNote = '';
      // Searches the whole list for the exact installed version, since `current` holds a single
      // entry for each id and that may be another version.
      const withdrawnEntry = inst ? (list?.models ?? []).find((m) => m.id === id && m.version === inst.version && m.withdrawn) : undefined;
      if (inst) {
        // The first match wins. "update" means only that the listed version differs from the
        // installed one: with "1" installed and "2" listed the status is "update", and the
        // versions are not compared for which is newer.
        if (!store.check(id).ok) status = 'broken';
        else if (withdrawnEntry) { status = 'withdrawn'; withdrawnNote = withdrawnEntry.withdrawnNote; }
        else if (entry && entry.version !== inst.version) status = 'update';
        else status = 'installed';
      } else {
        // The id came from one of the two maps, so without an installed record there must be a
        // list entry.
        status = entry!.supported ? 'available' : 'unsupported';
      }
      // The list entry wins over the installed record, so a model awaiting an update shows the
      // facts of the listed version.
      const from: Partial<ModelEntry> | InstalledModel = entry ?? inst!;
      const facts: ModelFacts = {
        tier: from.tier, languages: from.languages, source: from.source, licence: from.licence,
        downloadMB: from.downloadMB, memoryMB: from.memoryMB, score: from.score, realShowTested: from.realShowTested, punctuation: from.punctuation,
      };
      // The key joins id and installed version, as in "a@2", so a result for version 1 is not
      // shown after an update to version 2.
      const rec = inst ? speeds[`${id}@${inst.version}`] : undefined;
      // A result from another application version counts as no measurement, since the speed may
      // have changed with the program.
      const measured = isRecord(rec) && rec.appVersion === version;
      const ratio = measured && typeof rec.ratio === 'number' ? rec.ratio : null;
      const speed = measured
        ? { label: speedLabel(ratio), ratio, language: typeof rec.language === 'string' ? rec.language : null }
        : { label: 'unknown' as const, ratio: null, language: null };
      return { id, entry, installed: inst, status, withdrawnNote, facts, speed };
    });
  }

  function busyRecord(): ModelsState['busy'] {
    if (download) return { kind: 'download', id: download.id, doneBytes: download.doneBytes, totalBytes: download.totalBytes };
    if (speedJob) return { kind: 'speed', id: speedJob.id };
    return null;
  }

  function state(): ModelsState {
    return {
      running: options.isRunning(),
      listStatus: { ...listStatus },
      languages: mergeLanguages(options.catalogue ?? [], list?.languages ?? []),
      models: views(),
      busy: busyRecord(),
    };
  }

  function resolve(id: unknown, language: unknown): ResolveResult {
    // The id arrives unchecked, so its form is tested before it reaches the store.
    if (!isSafeId(id) || !store.get(id)) return { ok: false, code: 'model-unknown' };
    const checked = store.check(id);
    if (!checked.ok) return { ok: false, code: 'model-missing' };
    const langs = checked.model.languages;
    // The language must be an own key of the model's table; its value is not looked at, so a
    // language listed with null is accepted.
    if (typeof language !== 'string' || !LANG.test(language) || !isRecord(langs) || !Object.prototype.hasOwnProperty.call(langs, language)) {
      return { ok: false, code: 'language' };
    }
    return { ok: true, model: toOfflineModel(checked.model, language) };
  }

  /** Runs one speed check in its own process; resolves with the ratio or null. */
  function runSpeedCheck(model: OfflineModel): Promise<number | null> {
    return new Promise<number | null>((done) => {
      let finished = false;
      let timer: unknown = null;
      let child: ReturnType<StartProcess> | null = null;
      // Ending the job from outside takes the same path as a failure: the process is killed, the
      // lock is freed and "speed-failed" is sent.
      const job = { id: model.id, kill: () => finish(null) };
      speedJob = job;
      function finish(ratio: number | null): void {
        // A result, an error message, the process's exit, the time limit and `kill` can all
        // arrive, some because of one another; the first decides and the rest are ignored.
        if (finished) return;
        finished = true;
        if (timer !== null) clearTimer(timer);
        try { child?.kill(); } catch { /* already gone */ }
        let result = ratio;
        // NaN and infinite values are failures and are not stored.
        if (typeof result === 'number' && Number.isFinite(result)) {
          try {
            store.writeSpeed(model.id, model.version, { ratio: result, language: model.language, appVersion: version, checkedAt: now() });
          } catch (err) {
            log(`[models] could not store the speed result: ${messageOf(err)}`);
            // A ratio that could not be stored is reported as a failure, so the console does not
            // show a speed that the next `state` would lack.
            result = null;
          }
        } else {
          result = null;
        }
        // The lock is freed before the event goes out, so a console that reacts with a new request
        // is not told "busy".
        if (speedJob === job) speedJob = null;
        if (result === null) send({ id: model.id, phase: 'speed', ratio: null, code: 'speed-failed' });
        else send({ id: model.id, phase: 'speed', ratio: result });
        done(result);
      }
      try {
        child = options.startProcess(paths.speedProgram, { name: SPEED_PROCESS_NAME });
      } catch (err) {
        log(`[models] speed check could not start: ${messageOf(err)}`);
        finish(null);
        return;
      }
      timer = setTimer(() => finish(null), SPEED_TIMEOUT_MS);
      // The listeners are attached before the job is sent, so a quick answer or an early exit is
      // not missed. Messages of other types are ignored and the time limit keeps running.
      child.onMessage((msg) => {
        if (!isRecord(msg)) return;
        if (msg.type === 'speed-result') finish(typeof msg.ratio === 'number' ? msg.ratio : null);
        else if (msg.type === 'speed-error') finish(null);
      });
      child.onExit(() => finish(null));
      child.send({ type: 'speed', model, clip: paths.clip });
    });
  }

  // Checks the arguments of an operation, which arrive untyped; null means "invalid". The language
  // is checked only for operations that need one.
  const request = (args: unknown, withLanguage: boolean): { id: string; language: string } | null => {
    if (!isRecord(args) || !isSafeId(args.id)) return null;
    if (withLanguage && !(typeof args.language === 'string' && LANG.test(args.language))) return null;
    return { id: args.id, language: withLanguage ? (args.language as string) : '' };
  };

  // Answers as soon as the job has started; the outcome comes later as "done", "cancelled" or
  // "error" events.
  function startDownload(args: unknown): Answer {
    const req = request(args, true);
    if (!req) return { ok: false, code: 'invalid' };
    if (options.isRunning()) return { ok: false, code: 'running' };
    if (download || speedJob) return { ok: false, code: 'busy' };
    // A download may be asked for before any `state` request, so the cached or development list is
    // loaded here first.
    ensureLoaded();
    const entry = currentEntries(list?.models ?? []).get(req.id);
    if (!entry || !entry.supported || entry.files.length === 0) return { ok: false, code: 'unavailable' };
    // Checked before any byte is fetched, because the speed check after installation runs in this
    // language.
    if (!Object.prototype.hasOwnProperty.call(entry.languages, req.language)) return { ok: false, code: 'language' };
    const job = { id: req.id, controller: new AbortController(), doneBytes: 0, totalBytes: 0 };
    download = job;
    void downloadModel(entry, {
      store, client, hosts: allowed, userAgent, signal: job.controller.signal, now,
      ...options.downloadOverrides,
      onProgress: (p) => {
        // The job keeps the latest counts for `busyRecord`, so a console that asks in the middle
        // of a download sees them without waiting for the next event.
        if (p.phase === 'download') { job.doneBytes = p.doneBytes; job.totalBytes = p.totalBytes; }
        send(p);
      },
    }).then(() => {
      if (download === job) download = null;
      const resolved = resolve(req.id, req.language);
      // Started before "done" is sent, so a console that asks for the state on "done" already
      // finds the speed check as the busy job. If the process can't start, "speed-failed"
      // therefore precedes "done".
      if (resolved.ok) void runSpeedCheck(resolved.model);
      send({ id: req.id, phase: 'done' });
    }, (err: unknown) => {
      if (download === job) download = null;
      // A cancellation the user asked for gets its own event and is not shown as an error.
      if (err instanceof DownloadError && err.code === 'cancelled') { send({ id: req.id, phase: 'cancelled' }); return; }
      if (err instanceof DownloadError) {
        send({ id: req.id, phase: 'error', code: err.code, detail: err.detail ?? '', ...(err.neededMB !== undefined ? { neededMB: err.neededMB } : {}) });
      } else {
        send({ id: req.id, phase: 'error', code: 'network', detail: messageOf(err) });
      }
    });
    return { ok: true };
  }

  async function checkSpeed(args: unknown): Promise<Answer> {
    const req = request(args, true);
    if (!req) return { ok: false, code: 'invalid' };
    if (options.isRunning()) return { ok: false, code: 'running' };
    if (download || speedJob) return { ok: false, code: 'busy' };
    // `resolve` is synchronous, so no other job can slip in between the test above and the start
    // of the check. Its refusal codes are passed on unchanged.
    const resolved = resolve(req.id, req.language);
    if (!resolved.ok) return { ok: false, code: resolved.code };
    const ratio = await runSpeedCheck(resolved.model);
    return ratio === null ? { ok: false, code: 'speed-failed' } : { ok: true, ratio };
  }

  function remove(args: unknown): Answer {
    const req = request(args, false);
    if (!req) return { ok: false, code: 'invalid' };
    if (options.isRunning()) return { ok: false, code: 'running' };
    // Only the model being worked on is protected; another one can be removed during a download or
    // a speed check.
    if (download?.id === req.id || speedJob?.id === req.id) return { ok: false, code: 'busy' };
    try {
      store.remove(req.id);
    } catch (err) {
      log(`[models] remove failed: ${messageOf(err)}`);
      return { ok: false, code: 'failed' };
    }
    send({ id: req.id, phase: 'removed' });
    return { ok: true };
  }

  options.register('models.state', async (_sender, opts?: unknown) => {
    ensureLoaded();
    if (isRecord(opts) && opts.refresh === true) {
      // A failed refresh does not fail the request: the answer carries the list still held, with
      // the reason in `listStatus.error`.
      try { await refresh(); } catch (err) { log(`[models] list refresh failed: ${messageOf(err)}`); }
    }
    return state();
  });
  options.register('models.download', (_sender, args: unknown) => startDownload(args));
  options.register('models.checkSpeed', (_sender, args: unknown) => checkSpeed(args));
  // Affects downloads only and answers ok even when none is running. The job stays busy until
  // `downloadModel` has removed its partial folder and rejected; then "cancelled" is sent.
  options.register('models.cancel', () => { download?.controller.abort(); return { ok: true }; });
  options.register('models.remove', (_sender, args: unknown) => remove(args));

  return {
    /** "download" or "speed" while such a job runs, else null. */
    busy: (): 'download' | 'speed' | null => (download ? 'download' : speedJob ? 'speed' : null),
    resolve,
    /** At quit: cancels the download and ends a speed check. */
    shutdown(): void {
      // Only signals the abort and does not wait, so the removal of the partial folder goes on
      // after this function returns.
      download?.controller.abort();
      speedJob?.kill();
    },
  };
}

/** The running models service. */
export type ModelsService = ReturnType<typeof setupModels>;
