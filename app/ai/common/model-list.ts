// Validates the published model list. The document comes from the network and is
// relied on for nothing: every field is checked against a fixed rule, a bad entry is
// skipped with a reason, and nothing escapes as an exception.
import { DEFAULT_HOSTS, type HostSettings } from '../../common/app-config';
import { MAX_URL_CHARS } from '../../common/external-links';
import { isRecord } from '../../common/is-record';

/** Bytes in one of the megabytes the list gives sizes in (`downloadMB`, `memoryMB`). */
export const MB = 1_000_000;

/** The highest list schema this build reads. */
export const LIST_SCHEMA = 1;
/** Only this many model entries are read. */
export const MAX_MODELS = 500;
/** Only this many language entries are read. */
export const MAX_LANGUAGES = 500;
/** Most files one model may list. */
export const MAX_FILES = 64;
/** Endpoint rules (seconds) that a model's config does not give. */
export const ENDPOINT_DEFAULT: Readonly<Endpoint> = Object.freeze({ rule1: 2.4, rule2: 1.0, rule3: 10 });

/** The two hosts that model files may come from; both are configuration, compared exactly (lowercase). */
export interface ModelHosts {
  /** The model hub's host. */
  hub: string;
  /** The maker's download host. */
  download: string;
}

/** Default hosts for model files, from the application's host settings. */
export const DEFAULT_MODEL_HOSTS: Readonly<ModelHosts> = Object.freeze({ hub: DEFAULT_HOSTS.modelHubHost, download: DEFAULT_HOSTS.downloadHost });

/** The model-file hosts of a host settings record. */
export function modelHosts(settings: HostSettings): ModelHosts {
  return { hub: settings.modelHubHost, download: settings.downloadHost };
}

/** A model file: name, address, size in bytes, SHA-256 as 64 lowercase hex digits. */
export interface ModelFile { name: string; url: string; size: number; sha256: string }

/** Endpoint rules in seconds. */
export interface Endpoint { rule1: number; rule2: number; rule3: number }

/** The recognizer configuration of a supported model; file fields name files of the model. */
export interface ModelConfig {
  featureDim: 80 | 128;
  modelType?: string;
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
  endpoint: Endpoint;
}

/** A validated model entry. */
export interface ModelEntry {
  id: string;
  version: string;
  kind: string;
  /** The kind is one the caller can run; otherwise `files` is empty and `config` null. */
  supported: boolean;
  tier: 'light' | 'accurate';
  /** Language code → locale for the engine, or null; in the document's key order. */
  languages: Record<string, string | null>;
  files: ModelFile[];
  config: ModelConfig | null;
  textCase: 'as-is' | 'sentence';
  punctuation: boolean;
  source: { name: string; url: string };
  licence: { name: string; url: string; file: string | null };
  downloadMB: number;
  memoryMB: number;
  score: Record<string, { test: string; value: number }>;
  realShowTested: Record<string, boolean>;
  withdrawn: boolean;
  withdrawnNote: string;
}

/** A language entry of the list, shaped like an entry of the built-in language catalogue. */
export interface ListLanguage {
  code: string;
  name: string;
  english: string;
  dir: 'rtl' | 'ltr';
  charWrap: boolean;
  soniox: boolean;
}

/** A model entry left out, with the reason; `id` only when the entry had a valid one. */
export interface SkippedEntry { index: number; reason: string; id?: string }

/** Why a whole list could not be read. */
export type ListError = 'not an object' | 'bad schema' | 'newer schema' | 'unreadable list';

/** The result of validating a model list. */
export interface ModelListResult {
  ok: boolean;
  error?: ListError;
  schema: number;
  models: ModelEntry[];
  skipped: SkippedEntry[];
  languages: ListLanguage[];
}

/** Options of `parseModelList`. */
export interface ParseOptions {
  /** Kinds this build can run; absent or not a list means none. */
  knownKinds?: readonly string[];
  /** Highest schema to read; absent or not an integer means `LIST_SCHEMA`. */
  maxSchema?: number;
  /** Hosts model files may come from (default `DEFAULT_MODEL_HOSTS`). */
  hosts?: ModelHosts;
}

const LANG = /^[a-z]{2,3}$/;
const LOCALE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})?$/;
const MODEL_ID = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const VERSION = /^[A-Za-z0-9._-]{1,32}$/;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const MODEL_TYPE = /^[a-z0-9_]{1,32}$/;
const DIGEST = /^[0-9a-f]{64}$/;

/** Whether a text follows the list's model id rule (it may still hold ".."). */
export const isModelIdText = (v: unknown): v is string => typeof v === 'string' && MODEL_ID.test(v);
/** Whether a text follows the list's model version rule (it may still be "." or ".."). */
export const isModelVersionText = (v: unknown): v is string => typeof v === 'string' && VERSION.test(v);

type Obj = Record<string, unknown>;
const isString = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const isNonEmpty = (v: unknown, max: number): v is string => isString(v, max) && v.length > 0;
const isHttps = (v: unknown): v is string => isString(v, MAX_URL_CHARS) && v.startsWith('https://');
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const matches = (re: RegExp, v: unknown): v is string => typeof v === 'string' && re.test(v);
const has = (o: Obj, key: string): boolean => o[key] !== undefined;

const escapeHost = (h: string): string => h.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
const patternCache = new Map<string, [RegExp, RegExp]>();
function filePatterns(hosts: ModelHosts): [RegExp, RegExp] {
  const key = `${hosts.hub}\n${hosts.download}`;
  let p = patternCache.get(key);
  if (!p) {
    p = [
      new RegExp(`^https://${escapeHost(hosts.hub)}/[A-Za-z0-9_.-]+/[A-Za-z0-9_.-]+/resolve/[0-9a-f]{40}/[A-Za-z0-9_.+/-]+$`),
      new RegExp(`^https://${escapeHost(hosts.download)}/downloads/[A-Za-z0-9_.-]+$`),
    ];
    patternCache.set(key, p);
  }
  return p;
}

/**
 * Whether a model file address is allowed: at most 2048 characters, no empty, "." or
 * ".." path piece, and either a hub file pinned to a 40-digit commit or a file directly
 * under "/downloads/" of the maker's download host.
 */
export function isAllowedFileUrl(url: unknown, hosts: ModelHosts = DEFAULT_MODEL_HOSTS): boolean {
  if (!isString(url, MAX_URL_CHARS)) return false;
  for (const piece of url.slice(8).split('/')) {
    if (piece === '' || piece === '.' || piece === '..') return false;
  }
  const [hub, download] = filePatterns(hosts);
  return hub.test(url) || download.test(url);
}

// A failed rule: carries the skip reason out of the entry checks.
class Skip {
  constructor(readonly reason: string) {}
}
const fail = (reason: string): never => { throw new Skip(reason); };

function readLanguages(v: unknown, kind: string): Record<string, string | null> {
  if (!isRecord(v)) fail('languages must be an object');
  const o = v as Obj;
  const keys = Object.keys(o);
  if (keys.length < 1 || keys.length > 200) fail('languages must be non-empty');
  if (!keys.every((k) => LANG.test(k))) fail('languages has a bad code');
  const values = keys.map((k) => o[k]);
  if (kind === 'transducer') {
    if (!values.every((x) => x === null)) fail('languages values must be null for transducer');
  } else if (kind === 'transducer-lang') {
    if (!values.every((x) => matches(LOCALE, x))) fail('languages values must be locales');
  } else if (!values.every((x) => x === null || matches(LOCALE, x))) fail('languages value is invalid');
  const out: Record<string, string | null> = {};
  for (const k of keys) out[k] = o[k] as string | null;
  return out;
}

function readFiles(v: unknown, hosts: ModelHosts): ModelFile[] {
  if (!Array.isArray(v) || v.length < 1 || v.length > MAX_FILES) fail('files must be a non-empty array');
  const out: ModelFile[] = [];
  const names = new Set<string>();
  for (const f of v as unknown[]) {
    if (!isRecord(f)) fail('file name missing');
    const file = f as Obj;
    if (!matches(FILE_NAME, file.name) || (file.name as string).includes('..')) fail('file name is invalid');
    const name = file.name as string;
    if (names.has(name)) fail('file name is duplicated');
    names.add(name);
    if (!isAllowedFileUrl(file.url, hosts)) fail('file url is not pinned to an allowed host');
    const size = file.size;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > 4_000_000_000) fail('file size is invalid');
    if (!matches(DIGEST, file.sha256)) fail('file sha256 is invalid');
    out.push({ name, url: file.url as string, size: size as number, sha256: file.sha256 as string });
  }
  return out;
}

const ENDPOINT_RANGES: [keyof Endpoint, number, number][] = [['rule1', 0.1, 10], ['rule2', 0.1, 10], ['rule3', 1, 120]];

function readConfig(v: unknown, names: Set<string>): ModelConfig {
  if (!isRecord(v)) fail('config must be an object');
  const c = v as Obj;
  if (c.featureDim !== 80 && c.featureDim !== 128) fail('config featureDim must be 80 or 128');
  if (has(c, 'modelType') && !matches(MODEL_TYPE, c.modelType)) fail('config modelType is invalid');
  for (const field of ['encoder', 'decoder', 'joiner', 'tokens']) {
    const n = c[field];
    if (typeof n !== 'string' || !names.has(n)) fail(`config ${field} must name a listed file`);
  }
  const endpoint: Endpoint = { ...ENDPOINT_DEFAULT };
  if (has(c, 'endpoint')) {
    if (!isRecord(c.endpoint)) fail('config endpoint must be an object');
    const e = c.endpoint as Obj;
    for (const [rule, lo, hi] of ENDPOINT_RANGES) {
      if (!has(e, rule)) continue;
      const x = e[rule];
      if (!isFiniteNumber(x) || x < lo || x > hi) fail(`config endpoint ${rule} is out of range`);
      endpoint[rule] = x as number;
    }
  }
  return {
    featureDim: c.featureDim as 80 | 128,
    ...(has(c, 'modelType') ? { modelType: c.modelType as string } : {}),
    encoder: c.encoder as string,
    decoder: c.decoder as string,
    joiner: c.joiner as string,
    tokens: c.tokens as string,
    endpoint,
  };
}

function readLink(v: unknown, reason: string): { name: string; url: string } {
  if (!isRecord(v) || !isNonEmpty(v.name, 100) || !isHttps(v.url)) fail(reason);
  const o = v as Obj;
  return { name: o.name as string, url: o.url as string };
}

function readEntry(raw: unknown, known: readonly string[], hosts: ModelHosts): ModelEntry {
  if (!isRecord(raw)) fail('entry is not an object');
  const e = raw as Obj;
  if (!matches(MODEL_ID, e.id)) fail('id is invalid');
  if (!matches(VERSION, e.version)) fail('version is invalid');
  if (!isString(e.kind, 64)) fail('kind must be a string');
  const kind = e.kind as string;
  const supported = known.includes(kind);
  const languages = readLanguages(e.languages, kind);
  if (e.tier !== 'light' && e.tier !== 'accurate') fail('tier must be light or accurate');
  let files: ModelFile[] = [];
  let config: ModelConfig | null = null;
  if (supported) {
    files = readFiles(e.files, hosts);
    config = readConfig(e.config, new Set(files.map((f) => f.name)));
  }
  if (has(e, 'textCase') && e.textCase !== 'as-is' && e.textCase !== 'sentence') fail('textCase is invalid');
  if (has(e, 'punctuation') && typeof e.punctuation !== 'boolean') fail('punctuation must be a boolean');
  if (has(e, 'withdrawn') && typeof e.withdrawn !== 'boolean') fail('withdrawn must be a boolean');
  if (has(e, 'withdrawnNote') && !isString(e.withdrawnNote, 500)) fail('withdrawnNote is invalid');
  const source = readLink(e.source, 'source needs a name and an https url');
  const licenceLink = readLink(e.licence, 'licence needs a name and an https url');
  const licenceFile = (e.licence as Obj).file;
  let file: string | null = null;
  if (supported) {
    if (typeof licenceFile !== 'string' || !files.some((f) => f.name === licenceFile)) fail('licence file must name a listed file');
    file = licenceFile as string;
  } else if (isString(licenceFile, 128)) {
    file = licenceFile;
  }
  for (const field of ['downloadMB', 'memoryMB']) {
    const x = e[field];
    if (!isFiniteNumber(x) || x <= 0) fail(`${field} must be a positive number`);
  }
  const score: Record<string, { test: string; value: number }> = {};
  if (has(e, 'score')) {
    if (!isRecord(e.score)) fail('score must be an object');
    for (const [code, s] of Object.entries(e.score as Obj)) {
      if (!LANG.test(code) || !isRecord(s) || !isString(s.test, 40)
        || !isFiniteNumber(s.value) || s.value < 0 || s.value > 100) fail('score entry is invalid');
      const rec = s as Obj;
      score[code] = { test: rec.test as string, value: rec.value as number };
    }
  }
  const realShowTested: Record<string, boolean> = {};
  if (has(e, 'realShowTested')) {
    if (!isRecord(e.realShowTested)) fail('realShowTested must be an object');
    for (const [code, b] of Object.entries(e.realShowTested as Obj)) {
      if (!LANG.test(code) || typeof b !== 'boolean') fail('realShowTested entry is invalid');
      realShowTested[code] = b as boolean;
    }
  }
  return {
    id: e.id as string,
    version: e.version as string,
    kind,
    supported,
    tier: e.tier as 'light' | 'accurate',
    languages,
    files,
    config,
    textCase: e.textCase === 'sentence' ? 'sentence' : 'as-is',
    punctuation: e.punctuation !== false,
    source,
    licence: { name: licenceLink.name, url: licenceLink.url, file },
    downloadMB: e.downloadMB as number,
    memoryMB: e.memoryMB as number,
    score,
    realShowTested,
    withdrawn: e.withdrawn === true,
    withdrawnNote: typeof e.withdrawnNote === 'string' ? e.withdrawnNote : '',
  };
}

function readLanguage(v: unknown): ListLanguage | null {
  if (!isRecord(v) || !matches(LANG, v.code) || !isNonEmpty(v.name, 100) || !isNonEmpty(v.english, 100)) return null;
  return {
    code: v.code as string,
    name: v.name as string,
    english: v.english as string,
    dir: v.dir === 'rtl' ? 'rtl' : 'ltr',
    charWrap: v.charWrap === true,
    soniox: v.soniox === true,
  };
}

const failed = (error: ListError, schema = 0): ModelListResult =>
  ({ ok: false, error, schema, models: [], skipped: [], languages: [] });

/**
 * Validates an already-parsed model list. Bad model entries are skipped with a reason,
 * bad language entries dropped; a document that can't be read at all gives `ok` false
 * with an error word. Never throws.
 */
export function parseModelList(raw: unknown, options: ParseOptions = {}): ModelListResult {
  try {
    const opts: Obj = isRecord(options) ? options : {};
    const known = Array.isArray(opts.knownKinds) ? (opts.knownKinds as unknown[]).filter((k): k is string => typeof k === 'string') : [];
    const maxSchema = typeof opts.maxSchema === 'number' && Number.isInteger(opts.maxSchema) ? opts.maxSchema : LIST_SCHEMA;
    const hosts = isRecord(opts.hosts) && typeof opts.hosts.hub === 'string' && typeof opts.hosts.download === 'string'
      ? (opts.hosts as unknown as ModelHosts) : DEFAULT_MODEL_HOSTS;
    if (!isRecord(raw)) return failed('not an object');
    const schema = raw.schema;
    if (typeof schema !== 'number' || !Number.isInteger(schema)) return failed('bad schema');
    if (schema > maxSchema) return failed('newer schema', schema);
    const models: ModelEntry[] = [];
    const skipped: SkippedEntry[] = [];
    const entries = Array.isArray(raw.models) ? (raw.models as unknown[]).slice(0, MAX_MODELS) : [];
    entries.forEach((entry, index) => {
      try {
        models.push(readEntry(entry, known, hosts));
      } catch (err) {
        const reason = err instanceof Skip ? err.reason : 'entry could not be read';
        const rec: SkippedEntry = { index, reason };
        try {
          if (isRecord(entry) && matches(MODEL_ID, entry.id)) rec.id = entry.id;
        } catch { /* an id that can't even be read is simply not reported */ }
        skipped.push(rec);
      }
    });
    const languages: ListLanguage[] = [];
    const langs = Array.isArray(raw.languages) ? (raw.languages as unknown[]).slice(0, MAX_LANGUAGES) : [];
    for (const l of langs) {
      try {
        const rec = readLanguage(l);
        if (rec) languages.push(rec);
      } catch { /* dropped like any other bad language entry */ }
    }
    return { ok: true, schema, models, skipped, languages };
  } catch {
    return failed('unreadable list');
  }
}

/** For each id, the last entry in list order that is not withdrawn; ids whose entries are all withdrawn are absent. */
export function currentEntries(models: unknown): Map<string, ModelEntry> {
  const out = new Map<string, ModelEntry>();
  if (!Array.isArray(models)) return out;
  for (const m of models as ModelEntry[]) {
    if (m && typeof m === 'object' && typeof m.id === 'string' && m.withdrawn !== true) out.set(m.id, m);
  }
  return out;
}
