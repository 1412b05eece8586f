/**
 * What the console remembers of the prompter's studio look across launches: the
 * mirror chosen for each display (a beam-splitter rig stays on its display) and whether
 * the reading-line cue is on. Kept as one JSON record in the local settings store; what
 * is read back is checked field by field and bounded, so a damaged or hostile record
 * gives the defaults and loses nothing else. Pure: the store is passed in.
 */
import { mirrorValue, type MirrorMode } from '../../common/prompter-look';
import { isRecord } from '../../common/is-record';

/** Local settings key of the record. */
export const LOOK_STORAGE_KEY = 'quorvel_prompter_look';
/** Displays remembered at most; the oldest choice goes first. */
export const MAX_REMEMBERED_DISPLAYS = 32;
/** Longest display key kept. */
const MAX_KEY_CHARS = 100;
/** Longest record read back. */
const MAX_RECORD_CHARS = 16_000;

/** The remembered look: a mirror per display key, and the cue. */
export interface LookMemory { mirror: Record<string, MirrorMode>; cue: boolean }

type Store = Pick<Storage, 'getItem' | 'setItem'>;

/** Reads the stored record; anything missing, too long or malformed reads as nothing remembered. */
export function readLookMemory(store: Store): LookMemory {
  const empty: LookMemory = { mirror: Object.create(null) as Record<string, MirrorMode>, cue: false };
  let raw: string | null;
  try { raw = store.getItem(LOOK_STORAGE_KEY); } catch { return empty; }
  if (typeof raw !== 'string' || raw.length > MAX_RECORD_CHARS) return empty;
  let parsed: unknown;
  try { parsed = JSON.parse(raw); } catch { return empty; }
  if (!isRecord(parsed)) return empty;
  const r = parsed;
  const mirror: Record<string, MirrorMode> = Object.create(null);
  if (isRecord(r.mirror)) {
    const entries = Object.entries(r.mirror).slice(-MAX_REMEMBERED_DISPLAYS);
    for (const [key, value] of entries) {
      const mode = mirrorValue(value);
      if (mode && mode !== 'none' && key.length > 0 && key.length <= MAX_KEY_CHARS) mirror[key] = mode;
    }
  }
  return { mirror, cue: r.cue === true };
}

/** The memory with `key`'s mirror set ("none" forgets it), newest last and bounded. */
export function withMirror(memory: LookMemory, key: string, mode: MirrorMode): LookMemory {
  const mirror: Record<string, MirrorMode> = Object.create(null);
  for (const [k, v] of Object.entries(memory.mirror)) if (k !== key) mirror[k] = v;
  if (mode !== 'none' && key.length > 0 && key.length <= MAX_KEY_CHARS) mirror[key] = mode;
  const keys = Object.keys(mirror);
  for (const k of keys.slice(0, Math.max(0, keys.length - MAX_REMEMBERED_DISPLAYS))) delete mirror[k];
  return { mirror, cue: memory.cue };
}

/** Writes the record; false when the store refuses it (the choice then lasts for this run only). */
export function writeLookMemory(store: Store, memory: LookMemory): boolean {
  try {
    store.setItem(LOOK_STORAGE_KEY, JSON.stringify({ mirror: { ...memory.mirror }, cue: memory.cue }));
    return true;
  } catch {
    return false;
  }
}
