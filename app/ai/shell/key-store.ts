// The cloud key in the shell: kept in memory, and persisted in the key file only when
// the operating system's secure storage really encrypts. A key file that cannot be
// removed is never read again during the run, so a stale key never comes back.
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../shell/atomic-file';
import type { SecureStorage } from '../../shell/service-platform';

/** The file operations the key store uses. */
export interface KeyFiles {
  read(file: string): Promise<Uint8Array>;
  /** Replaces the file without leaving it half-written; creates its folder. */
  write(file: string, data: Uint8Array): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  remove(file: string): Promise<void>;
}

export const NODE_KEY_FILES: KeyFiles = {
  read: (file) => fs.readFile(file),
  async write(file, data) {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, data);
  },
  async remove(file) {
    try { await fs.unlink(file); } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  },
};

export interface KeyStatus { hasKey: boolean; persisted: boolean }

export interface KeyStore {
  status(): Promise<KeyStatus>;
  /** The key itself, or null; for the shell only, never sent to a page. */
  get(): Promise<string | null>;
  set(key: string): Promise<{ persisted: boolean; staleFileRemoved: boolean }>;
  clear(): Promise<{ ok: boolean }>;
}

/** Whether the secure storage really encrypts (and is not a plain-text back end). */
export function canPersist(storage: SecureStorage): boolean {
  try {
    if (!storage.isEncryptionAvailable()) return false;
    const backend = storage.getSelectedStorageBackend?.();
    return backend !== 'basic_text';
  } catch {
    return false;
  }
}

export function createKeyStore({ storage, file, files = NODE_KEY_FILES }: { storage: SecureStorage; file: string; files?: KeyFiles }): KeyStore {
  let key: string | null = null;
  let persisted = false;
  let reloadForbidden = false;

  async function removeFile(): Promise<boolean> {
    try { await files.remove(file); return true; } catch { return false; }
  }

  async function load(): Promise<void> {
    if (key !== null || reloadForbidden || !canPersist(storage)) return;
    try {
      const text = storage.decryptString(await files.read(file));
      if (typeof text === 'string' && text !== '' && key === null && !reloadForbidden) {
        key = text;
        persisted = true;
      }
    } catch { /* a missing or undecryptable file leaves the store empty */ }
  }

  return {
    async status() {
      await load();
      return { hasKey: key !== null, persisted: key !== null && persisted };
    },
    async get() {
      await load();
      return key;
    },
    async set(next) {
      key = next;
      reloadForbidden = false;
      persisted = false;
      let staleFileRemoved = true;
      let written = false;
      if (canPersist(storage)) {
        try {
          await files.write(file, storage.encryptString(next));
          written = true;
        } catch { /* falls back to the key in memory; an old file must not outlive it */ }
      }
      if (written) persisted = key === next;
      else staleFileRemoved = await removeFile();
      if (!staleFileRemoved) reloadForbidden = true;
      return { persisted, staleFileRemoved };
    },
    async clear() {
      key = null;
      persisted = false;
      reloadForbidden = true;
      return { ok: await removeFile() };
    },
  };
}
