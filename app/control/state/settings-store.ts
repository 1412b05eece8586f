/**
 * The console's settings as one store: `settings` is the live record every module
 * reads, and `update(patch)` the one way to change it. Subscribers (the overlay and
 * prompter payloads, the wrap, the edit-window record) hear which fields were set and
 * which of them changed, in the order they subscribed, and send what depends on them; the
 * modules that change a setting send nothing themselves. A control that sets a field to
 * the value it has still sends the payload again, as the operator expects of a control
 * they touched; work that only a new value needs (a re-wrap) looks at `changed`. Pure: no DOM.
 */
import type { Settings } from '../../common/settings';

export type SettingsKey = keyof Settings;
/** One update as the subscribers hear it. */
export interface SettingsChange {
  /** Every field the patch named. */
  set: ReadonlySet<SettingsKey>;
  /** The fields whose value is new. */
  changed: ReadonlySet<SettingsKey>;
}
export type SettingsListener = (change: SettingsChange) => void;

export interface SettingsStoreOptions {
  /** A subscriber that throws is logged; the others still hear the change. */
  log(message: string, err: unknown): void;
}

export function createSettingsStore(initial: Settings, o: SettingsStoreOptions) {
  const settings = initial;
  const listeners: SettingsListener[] = [];

  /** Applies the patch's fields; subscribers hear the update when it named any. */
  function update(patch: Partial<Settings>): SettingsChange {
    const set = new Set<SettingsKey>();
    const changed = new Set<SettingsKey>();
    const target = settings as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(patch) as [SettingsKey, unknown][]) {
      if (value === undefined) continue;
      set.add(key);
      if (Object.is(target[key], value)) continue;
      target[key] = value;
      changed.add(key);
    }
    const change = { set, changed };
    if (set.size > 0) {
      for (const l of listeners) {
        try { l(change); } catch (err) { o.log('[settings] a subscriber failed:', err); }
      }
    }
    return change;
  }

  /** Adds a subscriber; it hears every later change. */
  function subscribe(listener: SettingsListener): void {
    listeners.push(listener);
  }

  return { settings: settings as Readonly<Settings>, update, subscribe };
}

export type SettingsStore = ReturnType<typeof createSettingsStore>;

/** Whether any of `keys` is among `fields`. */
export function touches(fields: ReadonlySet<SettingsKey>, keys: readonly SettingsKey[]): boolean {
  return keys.some((k) => fields.has(k));
}

/**
 * The fields that move the output's line breaks in Quorvel mode: a change re-wraps the
 * script. The format flags are among them: the output sets its whole text in the
 * caret's weight and style, so the rows must be cut for that weight and style.
 */
export const WRAP_KEYS: readonly SettingsKey[] = ['fontFamily', 'fontSize', 'paddingH', 'bold', 'italic'];
/**
 * The fields the overlay payload shows, but the format flags: those follow the caret and
 * go out with the script's next payload.
 */
export const OVERLAY_KEYS: readonly SettingsKey[] = [
  'fontFamily', 'fontSize', 'textColor', 'textAlign', 'direction', 'strokeColor', 'strokeWidth',
  'bgColor', 'bgOpacity', 'padding', 'paddingH', 'maxLines',
];
/** The fields the prompter payload and the output's layout take from the settings. */
export const PROMPTER_KEYS: readonly SettingsKey[] = ['fontFamily', 'fontSize', 'textColor', 'textAlign', 'direction', 'paddingH', 'prompterZoom'];
