/**
 * Settings snapshots as records: the copy of `settings` that projects (and style presets)
 * carry, and the checked fields read back from one. Pure: no DOM.
 */
import { checkedSettingValue, DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import { isRecord } from '../../common/is-record';

/** Fields a snapshot never sets: the mode and the pitch stay the operator's. */
export const KEPT_FIELDS = new Set(['outputMode', 'scrollSpeed', 'scrollDir']);

/** The placement fields a snapshot ends with; the console has no placement inputs. */
export const SNAPSHOT_PLACEMENT = Object.freeze({ winX: 0, winY: 0, winWidth: 800, winHeight: 200 });
const PLACEMENT_KEYS = new Set(Object.keys(SNAPSHOT_PLACEMENT));

/** Every field of `settings` in its order, then `winX` 0, `winY` 0, `winWidth` 800, `winHeight` 200. */
export function buildSettingsSnapshot(settings: Readonly<Settings>): Record<string, unknown> {
  const snap: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(settings)) if (!PLACEMENT_KEYS.has(k)) snap[k] = v;
  return Object.assign(snap, SNAPSHOT_PLACEMENT);
}

/**
 * The fields of a snapshot that may be copied into `settings`, each checked by the same
 * value rule as the control that sets it (`checkedSettingValue`): out-of-range numbers
 * are brought into range, refused values (wrong type, unknown text, not a colour) and
 * unknown fields are left out, so the field keeps its current value.
 */
export function snapshotFields(snapshot: unknown): Array<[string, unknown]> {
  if (!isRecord(snapshot)) return [];
  const out: Array<[string, unknown]> = [];
  for (const key of Object.keys(DEFAULT_SETTINGS)) {
    if (!Object.prototype.hasOwnProperty.call(snapshot, key)) continue;
    const value = checkedSettingValue(key, (snapshot as Record<string, unknown>)[key]);
    if (value !== undefined) out.push([key, value]);
  }
  return out;
}
