/**
 * The two binding records as the console keeps them: the key bindings (action id →
 * combination text) and the MIDI bindings (MIDI key → action id), each read once from
 * the local settings store through its checked reader and written back after every
 * change. A record that cannot be read gives the defaults (keys) or nothing (MIDI); a
 * failed write is ignored, the bindings still hold for the run.
 */
import {
  ACTIONS, defaultKeyBindings, KEY_BINDINGS_KEY, MIDI_BINDINGS_KEY, readKeyBindings, readMidiBindings,
  type ActionId, type KeyBindings,
} from '../../common/key-actions';

/** The local settings store, which may throw when it cannot be used. */
export interface BindingStorage { getItem(key: string): string | null; setItem(key: string, value: string): void }

function readStored(storage: () => BindingStorage, key: string): string | null {
  try { return storage().getItem(key); } catch { return null; }
}
function writeStored(storage: () => BindingStorage, key: string, record: object): void {
  try { storage().setItem(key, JSON.stringify(record)); } catch { /* holds for this run */ }
}

/** The key bindings: read at start, written back after every change. */
export function createKeyBindingStore(storage: () => BindingStorage) {
  let record: KeyBindings = readKeyBindings(readStored(storage, KEY_BINDINGS_KEY)) ?? defaultKeyBindings();
  const save = () => writeStored(storage, KEY_BINDINGS_KEY, record);
  return {
    /** The action's binding ("" for none, also for an action the record lacks). */
    get: (id: string): string => (Object.hasOwn(record, id) ? record[id]! : ''),
    /** The first action, in the record's order, whose binding is not empty and equals `combo`. */
    actionFor(combo: string, among?: readonly string[]): string | null {
      if (!combo) return null;
      for (const [id, bound] of Object.entries(record)) {
        if (bound !== '' && bound === combo && (!among || among.includes(id))) return id;
      }
      return null;
    },
    set(id: string, combo: string): void { record[id] = combo; save(); },
    /** Back to the action's default (none for an id without one). */
    reset(id: string): void { record[id] = ACTIONS.find((a) => a.id === id)?.defaultKey ?? ''; save(); },
    resetAll(): void { record = defaultKeyBindings(); save(); },
    /** A copy of the record. */
    record: (): KeyBindings => ({ ...record }),
  };
}

/** The MIDI bindings: read at start (empty when absent or unreadable), written back after every change. */
export function createMidiBindingStore(storage: () => BindingStorage) {
  const map = new Map<string, string>(Object.entries(readMidiBindings(readStored(storage, MIDI_BINDINGS_KEY)) ?? {}));
  const save = () => writeStored(storage, MIDI_BINDINGS_KEY, Object.fromEntries(map));
  return {
    /** The action bound to a MIDI key, or undefined. */
    actionOf: (key: string): string | undefined => map.get(key),
    /** The first MIDI key, in the record's order, bound to the action, or null. */
    firstKeyOf(action: ActionId): string | null {
      for (const [key, id] of map) if (id === action) return key;
      return null;
    },
    /** Binds the key to the action, replacing whatever it was bound to. */
    bind(key: string, action: ActionId): void { map.delete(key); map.set(key, action); save(); },
    /** Removes every key bound to the action. */
    clearAction(action: ActionId): void { for (const [key, id] of [...map]) if (id === action) map.delete(key); save(); },
    clearAll(): void { map.clear(); save(); },
    record: (): Record<string, string> => Object.fromEntries(map),
  };
}

export type KeyBindingStore = ReturnType<typeof createKeyBindingStore>;
export type MidiBindingStore = ReturnType<typeof createMidiBindingStore>;
