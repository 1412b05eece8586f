/**
 * Model list entries for tests, built from real file bytes: each file's size and
 * SHA-256 match what the stand-in site serves, at addresses the list rules accept.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ModelEntry } from '../../app/ai/common/model-list';
import { createModelStore } from '../../app/ai/models/store';
import { sha256, tinyModelFiles, TINY_CONFIG } from './tiny-model';
import { SITE_HOSTS } from './model-site';

/** The address of a model file on the maker's download host. */
export const fileUrl = (id: string, version: string, name: string): string =>
  `https://${SITE_HOSTS.download}/downloads/${id}-${version}-${name}`;

/** A supported entry whose files are `files` (name → bytes). */
export function entryFor(id: string, version: string, files: Record<string, Uint8Array>, over: Partial<ModelEntry> = {}): ModelEntry {
  const names = Object.keys(files);
  return {
    id, version, kind: 'transducer', supported: true, tier: 'light', languages: { en: null },
    files: names.map((name) => ({ name, url: fileUrl(id, version, name), size: files[name]!.length, sha256: sha256(files[name]!) })),
    config: { ...TINY_CONFIG, encoder: names[0]!, decoder: names[0]!, joiner: names[0]!, tokens: names[0]! },
    textCase: 'as-is', punctuation: false,
    source: { name: 'Test', url: 'https://example.org/src' },
    licence: { name: 'Test licence', url: 'https://example.org/licence', file: names[0]! },
    downloadMB: 1, memoryMB: 10, score: {}, realShowTested: {}, withdrawn: false, withdrawnNote: '',
    ...over,
  };
}

/** The tiny real model as a list entry. */
export function tinyEntry(id = 'tiny-en', version = '1', over: Partial<ModelEntry> = {}): { entry: ModelEntry; files: Record<string, Uint8Array> } {
  const files = tinyModelFiles();
  const entry = entryFor(id, version, files, over);
  entry.config = { ...TINY_CONFIG };
  entry.licence = { ...entry.licence, file: 'LICENSE' };
  return { entry, files };
}

/** Deterministic bytes. */
export function bytes(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) { s = (s * 1103515245 + 12345) >>> 0; out[i] = s >>> 24; }
  return out;
}

/** Installs a model into the store at `storeRoot` as a finished download leaves it. */
export function installModel(storeRoot: string, entry: ModelEntry, files: Record<string, Uint8Array>): void {
  const store = createModelStore(storeRoot);
  const partial = store.freshPartial(entry.id, entry.version);
  for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(partial, name), bytes);
  store.finalize(entry.id, entry.version, entry);
}
