/**
 * The local model store: one folder per model id, one per installed version, a
 * ".partial" folder per download in progress, and speed.json with this computer's
 * speed-check results. A version counts as installed only when its manifest reads back
 * valid, and that manifest is written last, after every file passed its checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isModelIdText, isModelVersionText, type ModelConfig, type ModelEntry, type ModelFile } from '../common/model-list';
import type { OfflineModel } from '../common/engine';
import { isRecord } from '../../common/is-record';

/** Fields copied from the list entry into a manifest, in this order. */
export const MANIFEST_FIELDS = [
  'kind', 'supported', 'tier', 'languages', 'config', 'textCase', 'punctuation', 'source', 'licence',
  'downloadMB', 'memoryMB', 'score', 'realShowTested',
] as const;

/** "manifest.json" of a complete install. */
export interface ModelManifest {
  id: string;
  version: string;
  kind?: string;
  supported?: boolean;
  tier?: ModelEntry['tier'];
  languages?: Record<string, string | null>;
  config: ModelConfig;
  textCase?: ModelEntry['textCase'];
  punctuation?: boolean;
  source?: ModelEntry['source'];
  licence?: ModelEntry['licence'];
  downloadMB?: number;
  memoryMB?: number;
  score?: ModelEntry['score'];
  realShowTested?: ModelEntry['realShowTested'];
  files: { name: string; size: number; sha256: string }[];
  /** Milliseconds since the Unix epoch. */
  installedAt: number;
}

/** An installed model: its valid manifest and the full path of its version folder. */
export type InstalledModel = ModelManifest & { dir: string };

/** One speed-check result of this computer. */
export interface SpeedResult {
  /** Processing time divided by audio time. */
  ratio: number;
  language: string;
  appVersion: string;
  /** Milliseconds since the Unix epoch. */
  checkedAt: number;
}

/** The outcome of `check`. */
export type CheckResult = { ok: true; model: InstalledModel } | { ok: false; reason: 'missing' | 'broken' };

const PARTIAL = '.partial';
const MANIFEST = 'manifest.json';
const SPEED_FILE = 'speed.json';

/** The store root for a platform, its environment and the user's home directory. */
export function modelsRoot(os: string, env: Record<string, string | undefined>, home: string): string {
  if (os === 'win32') {
    const base = env.LOCALAPPDATA ? env.LOCALAPPDATA : path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(base, 'Quorvel', 'models');
  }
  const base = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : path.posix.join(home, '.local', 'share');
  return path.posix.join(base, 'Quorvel', 'models');
}

/** Suffix of the sibling a replaced file is written to before it is renamed over the target. */
const TMP = '.tmp';

/**
 * A model id that may name a folder: the list's id rule, no "..", and none of the
 * store's own names (speed.json and its ".tmp" sit beside the id folders).
 */
export const isSafeId = (id: unknown): id is string => isModelIdText(id) && !id.includes('..')
  && id !== SPEED_FILE && id !== SPEED_FILE + TMP;
/**
 * A version that may name a folder: the list's version rule, neither "." nor "..", and
 * not ending in ".partial" (the folder of a download in progress).
 */
export const isSafeVersion = (v: unknown): v is string => isModelVersionText(v) && v !== '.' && v !== '..'
  && !v.toLowerCase().endsWith(PARTIAL);

// Names that Windows reserves for devices, with or without an extension.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * The first file name of a set that would not survive on every file system the
 * application runs on (a Windows device name, a trailing dot or blank, a folder part,
 * or a name equal to another but for letter case) or that is one of the store's own
 * names in a version folder (the manifest and its ".tmp"), or null when all are fine.
 */
export function unsafeFileName(names: readonly unknown[]): string | null {
  const seen = new Set<string>();
  for (const name of names) {
    if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\:]/.test(name)
      || /[. ]$/.test(name) || RESERVED.test(name) || name.toLowerCase() === MANIFEST || name.toLowerCase() === MANIFEST + TMP) return String(name);
    const folded = name.toLowerCase();
    if (seen.has(folded)) return name;
    seen.add(folded);
  }
  return null;
}

function refuse(id: unknown, version?: unknown): void {
  if (!isSafeId(id)) throw new Error('Unsafe model id');
  if (version !== undefined && !isSafeVersion(version)) throw new Error('Unsafe model version');
}


/** The manifest of a list entry installed as `version` at `installedAt`. */
export function toManifest(entry: ModelEntry, installedAt: number): ModelManifest {
  const out: Record<string, unknown> = { id: entry.id, version: entry.version };
  for (const field of MANIFEST_FIELDS) if (entry[field] !== undefined) out[field] = entry[field];
  out.files = (Array.isArray(entry.files) ? entry.files : []).map((f: ModelFile) => ({ name: f.name, size: f.size, sha256: f.sha256 }));
  out.installedAt = installedAt;
  return out as unknown as ModelManifest;
}

/** The descriptor the on-device engine receives, for an installed model and a language code. */
export function toOfflineModel(model: InstalledModel, language: string): OfflineModel {
  const value = model.languages && Object.prototype.hasOwnProperty.call(model.languages, language) ? model.languages[language] : null;
  return {
    id: model.id,
    version: model.version,
    dir: model.dir,
    kind: model.kind ?? 'transducer',
    config: model.config,
    textCase: model.textCase === 'sentence' ? 'sentence' : 'as-is',
    language,
    languageValue: typeof value === 'string' ? value : null,
  };
}

/** A parsed manifest when it belongs to the folder `id/version`, else null. */
function validManifest(raw: unknown, id: string, version: string): ModelManifest | null {
  if (!isRecord(raw) || raw.id !== id || raw.version !== version || !Array.isArray(raw.files) || !isRecord(raw.config)) return null;
  const installedAt = typeof raw.installedAt === 'number' && Number.isFinite(raw.installedAt) ? raw.installedAt : 0;
  return { ...(raw as unknown as ModelManifest), installedAt };
}

type ManifestRead = { state: 'valid'; manifest: ModelManifest } | { state: 'absent' } | { state: 'locked' };

function readManifest(dir: string, id: string, version: string): ManifestRead {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, MANIFEST), 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? { state: 'absent' } : { state: 'locked' };
  }
  try {
    const manifest = validManifest(JSON.parse(text), id, version);
    return manifest ? { state: 'valid', manifest } : { state: 'absent' };
  } catch {
    return { state: 'absent' };
  }
}

interface IdScan {
  /** Complete versions, newest first. */
  complete: InstalledModel[];
  /** Entries to remove: partials and folders without a valid manifest. */
  rubbish: string[];
}

function listDir(dir: string): fs.Dirent[] {
  try { return fs.readdirSync(dir, { withFileTypes: true }); } catch { return []; }
}

function scanId(root: string, id: string): IdScan {
  const idDir = path.join(root, id);
  const complete: InstalledModel[] = [];
  const rubbish: string[] = [];
  for (const entry of listDir(idDir)) {
    if (entry.name.endsWith(PARTIAL)) { rubbish.push(entry.name); continue; }
    if (!entry.isDirectory() || !isSafeVersion(entry.name)) continue;
    const dir = path.join(idDir, entry.name);
    const read = readManifest(dir, id, entry.name);
    if (read.state === 'valid') complete.push({ ...read.manifest, dir });
    else if (read.state === 'absent') rubbish.push(entry.name);
  }
  complete.sort((a, b) => b.installedAt - a.installedAt);
  return { complete, rubbish };
}

/** Writes `file` by way of its ".tmp" sibling, which does not outlive a failure. */
function writeReplacing(file: string, text: string): void {
  try {
    fs.writeFileSync(file + TMP, text);
    fs.renameSync(file + TMP, file);
  } catch (err) {
    try { fs.rmSync(file + TMP, { force: true }); } catch { /* the next write replaces it */ }
    throw err;
  }
}

/** Blocks the thread; the rename retry waits this way between attempts. */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** Renames, retrying up to 5 times after a 100 ms pause when the file system says busy or denied. */
export function renameWithRetries(from: string, to: string, rename: (a: string, b: string) => void = fs.renameSync): void {
  for (let attempt = 1; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (err) {
      if (attempt >= 5 || !RETRY_CODES.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
      sleepSync(100);
    }
  }
}

/** Options of `createModelStore`. */
export interface StoreOptions {
  /** The clock for `installedAt` (default `Date.now`). */
  now?: () => number;
  /** The rename step of installation (tests make it fail). */
  rename?: (from: string, to: string) => void;
}

/** The store of installed models under a root folder. */
export type ModelStore = ReturnType<typeof createModelStore>;

/** Creates the store over `root`. Listing and reading never throw; changes throw with a reason. */
export function createModelStore(root: string, options: StoreOptions = {}) {
  const now = options.now ?? Date.now;
  const rename = options.rename ?? fs.renameSync;

  const ids = (): string[] => listDir(root).filter((e) => e.isDirectory() && isSafeId(e.name)).map((e) => e.name);

  function get(id: string): InstalledModel | null {
    if (!isSafeId(id)) return null;
    return scanId(root, id).complete[0] ?? null;
  }

  return {
    root,

    /** Start-up tidying: every id's rubbish and every complete version but the newest go. */
    cleanup(): void {
      for (const id of ids()) {
        try {
          const { complete, rubbish } = scanId(root, id);
          const idDir = path.join(root, id);
          for (const name of rubbish) fs.rmSync(path.join(idDir, name), { recursive: true, force: true });
          for (const old of complete.slice(1)) fs.rmSync(old.dir, { recursive: true, force: true });
        } catch {
          // The rest of this id waits for the next start.
        }
      }
    },

    /** The newest complete install of every id, in directory order. */
    installed(): InstalledModel[] {
      const out: InstalledModel[] = [];
      for (const id of ids()) {
        const m = scanId(root, id).complete[0];
        if (m) out.push(m);
      }
      return out;
    },

    get,

    /** Whether an installed model's files are all there with their listed sizes (digests are not recomputed). */
    check(id: string): CheckResult {
      const model = get(id);
      if (!model) return { ok: false, reason: 'missing' };
      const names = model.files.map((f) => (isRecord(f) ? f.name : undefined));
      if (unsafeFileName(names) !== null) return { ok: false, reason: 'broken' };
      for (const f of model.files) {
        if (!isRecord(f) || typeof f.name !== 'string' || path.basename(f.name) !== f.name) return { ok: false, reason: 'broken' };
        try {
          const st = fs.statSync(path.join(model.dir, f.name));
          if (!st.isFile() || st.size !== f.size) return { ok: false, reason: 'broken' };
        } catch {
          return { ok: false, reason: 'broken' };
        }
      }
      return { ok: true, model };
    },

    /** An empty "<version>.partial" folder for a download (any old one is removed); gives its path. */
    freshPartial(id: string, version: string): string {
      refuse(id, version);
      const dir = path.join(root, id, version + PARTIAL);
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },

    /** Installs a finished partial folder as `version` of the entry and gives the installed record. */
    finalize(id: string, version: string, entry: ModelEntry): InstalledModel {
      refuse(id, version);
      const manifest = toManifest({ ...entry, id, version }, now());
      if (manifest.files.length === 0 || !isRecord(manifest.config)) throw new Error('Invalid manifest');
      const bad = unsafeFileName(manifest.files.map((f) => f.name));
      if (bad !== null) throw new Error(`Unsafe model file name: ${bad}`);
      const idDir = path.join(root, id);
      const partial = path.join(idDir, version + PARTIAL);
      const target = path.join(idDir, version);
      let isDir = false;
      try { isDir = fs.statSync(partial).isDirectory(); } catch { /* not there */ }
      if (!isDir) throw new Error('No partial download to finalize');
      fs.rmSync(target, { recursive: true, force: true });
      renameWithRetries(partial, target, rename);
      let installed: ModelManifest;
      try {
        writeReplacing(path.join(target, MANIFEST), JSON.stringify(manifest, null, 2));
        const read = readManifest(target, id, version);
        if (read.state !== 'valid') throw new Error('Manifest did not read back after install');
        installed = read.manifest;
      } catch (err) {
        // A version folder without its manifest is no install: its bytes go now, not at the next start.
        fs.rmSync(target, { recursive: true, force: true });
        throw err;
      }
      for (const e of listDir(idDir)) {
        if (e.name === version || e.name.endsWith(PARTIAL)) continue;
        try { fs.rmSync(path.join(idDir, e.name), { recursive: true, force: true }); } catch { /* the next cleanup */ }
      }
      return { ...installed, dir: target };
    },

    /** Removes the model's whole folder: every version and partial. */
    remove(id: string): void {
      refuse(id);
      fs.rmSync(path.join(root, id), { recursive: true, force: true });
    },

    /** The speed results of this computer, keyed "<id>@<version>"; empty when unreadable. */
    readSpeed(): Record<string, SpeedResult> {
      try {
        const raw: unknown = JSON.parse(fs.readFileSync(path.join(root, SPEED_FILE), 'utf8'));
        return isRecord(raw) ? (raw as Record<string, SpeedResult>) : {};
      } catch {
        return {};
      }
    },

    /** Stores one speed result under "<id>@<version>", replacing speed.json by way of a ".tmp". */
    writeSpeed(id: string, version: string, result: SpeedResult): void {
      const all = this.readSpeed();
      all[`${id}@${version}`] = result;
      fs.mkdirSync(root, { recursive: true });
      writeReplacing(path.join(root, SPEED_FILE), JSON.stringify(all, null, 2));
    },
  };
}
