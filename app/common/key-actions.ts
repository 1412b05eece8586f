/**
 * The console's action table: every action the keyboard and a MIDI controller can
 * trigger, with its two labels and its default key, and the fixed shortcuts that no
 * binding changes. The console's key handler, the Keys and MIDI tabs and the help
 * window's list of shortcuts all read this one table, so they cannot drift apart. Pure.
 */

/** What a key or MIDI row shows for an action without a binding (the console's tabs and the help window). */
export const NO_BINDING = '—';
import { isRecord } from './is-record';

/** The ids of the rebindable actions, in the Keys tab's order. */
export const KEY_ACTION_IDS = [
  'switchQuorvel', 'switchPrompter', 'push', 'clearDisplay', 'livePageNext', 'livePagePrev',
  'goLive', 'insertMarker', 'openHelp', 'toggleAi', 'toggleFollow',
] as const;
export type KeyActionId = (typeof KEY_ACTION_IDS)[number];

/** Every id `dispatchAction` runs: the table's, the MIDI-only pitch control, and the edit window (reached only through a stored binding). */
export type ActionId = KeyActionId | 'pitchControl' | 'openEditWindow';

/** One row of the action table. */
export interface ActionRow {
  id: KeyActionId | 'pitchControl';
  he: string;
  en: string;
  /** The default key combination ("" for none); MIDI-only rows have none. */
  defaultKey: string;
}

/** The actions in table order; the MIDI tab lists them and `pitchControl` last. */
export const ACTIONS: readonly ActionRow[] = [
  { id: 'switchQuorvel', he: 'מצב Quorvel', en: 'Quorvel mode', defaultKey: 'F1' },
  { id: 'switchPrompter', he: 'מצב טלפרומפטר', en: 'Prompter mode', defaultKey: 'F3' },
  { id: 'push', he: 'שלח לפלט', en: 'Push to output', defaultKey: 'Ctrl+Enter' },
  { id: 'clearDisplay', he: 'הסתר תצוגה', en: 'Hide output', defaultKey: 'Escape' },
  { id: 'livePageNext', he: 'עמוד הבא', en: 'Next page', defaultKey: 'Ctrl+ArrowDown' },
  { id: 'livePagePrev', he: 'עמוד קודם', en: 'Previous page', defaultKey: 'Ctrl+ArrowUp' },
  { id: 'goLive', he: 'חזור לשידור חי', en: 'Go Live', defaultKey: 'Home' },
  { id: 'insertMarker', he: 'הוסף סמן', en: 'Insert marker', defaultKey: 'Ctrl+M' },
  { id: 'openHelp', he: 'פתח עזרה', en: 'Open help', defaultKey: 'Ctrl+F1' },
  { id: 'toggleAi', he: 'הפעל/עצור תמלול AI', en: 'Start/stop AI captions', defaultKey: '' },
  { id: 'toggleFollow', he: 'הפעלה/השהיה של מעקב קולי', en: 'Voice follow on/off', defaultKey: '' },
];

/** The MIDI tab's extra row: a control change sets the prompter's speed. */
export const PITCH_CONTROL_ROW: ActionRow = { id: 'pitchControl', he: 'שליטת Pitch (CC)', en: 'Pitch control (CC)', defaultKey: '' };

/** The rows of the MIDI tab: the Keys tab's actions, then the pitch control. */
export const MIDI_ACTIONS: readonly ActionRow[] = [...ACTIONS, PITCH_CONTROL_ROW];

/** The shortcuts that no binding changes, for the help window and the tooltips. */
export const FIXED_SHORTCUTS: readonly { keys: string; he: string; en: string }[] = [
  { keys: 'Ctrl+Shift+E', he: 'פתיחת חלון העריכה', en: 'Open the edit window' },
  { keys: 'Alt+1–9', he: 'הוספת סימן ניקוד \u20661–9\u2069', en: 'Insert vowel point 1–9' },
  { keys: 'Ctrl+B / Ctrl+I / Ctrl+U', he: 'מודגש / נטוי / קו תחתון', en: 'Bold / italic / underline' },
  { keys: 'Ctrl+F', he: 'חיפוש בטקסט', en: 'Find in the script' },
  { keys: 'Ctrl+Shift+C', he: 'צבע טקסט', en: 'Text colour palette' },
  { keys: 'Ctrl+Shift+H', he: 'סימון רקע', en: 'Highlight palette' },
  { keys: 'Ctrl+Z / Ctrl+Y', he: 'ביטול / ביצוע מחדש', en: 'Undo / redo' },
  { keys: 'Ctrl+S / Ctrl+O', he: 'שמירת פרויקט / פתיחת פרויקט', en: 'Save project / open project' },
];

/** A key bindings record: action id → combination text, "" for none, in the order that matching walks. */
export type KeyBindings = Record<string, string>;

/** A fresh copy of the default bindings, in table order. */
export function defaultKeyBindings(): KeyBindings {
  const out: KeyBindings = {};
  for (const a of ACTIONS) out[a.id] = a.defaultKey;
  return out;
}

/** Local settings key of the key bindings. */
export const KEY_BINDINGS_KEY = 'quorvel_keybindings';
/** Local settings key of the MIDI bindings. */
export const MIDI_BINDINGS_KEY = 'quorvel_midibindings';

/** The most entries a stored bindings record may have, and the longest text in one. */
const MAX_ENTRIES = 256;
const MAX_TEXT = 64;

/** The id of an action that `dispatchAction` knows. */
export function isActionId(v: unknown): v is ActionId {
  return typeof v === 'string' && (v === 'pitchControl' || v === 'openEditWindow' || (KEY_ACTION_IDS as readonly string[]).includes(v));
}

/**
 * A stored record read back: a plain record whose every value is a short text, taken
 * whole and in its order (ids this version does not know stay and do nothing); null
 * for anything else (not JSON, not a record, a value that is not a text, too large).
 */
function readTextRecord(raw: string | null, valueOk: (key: string, value: string) => boolean): Record<string, string> | null {
  if (raw === null || raw.length > MAX_ENTRIES * (MAX_TEXT * 2 + 8)) return null;
  let parsed: unknown;
  try { parsed = JSON.parse(raw); } catch { return null; }
  if (!isRecord(parsed) || Object.getPrototypeOf(parsed) !== Object.prototype) return null;
  const entries = Object.entries(parsed);
  if (entries.length > MAX_ENTRIES) return null;
  const out: Record<string, string> = {};
  for (const [key, value] of entries) {
    if (key.length === 0 || key.length > MAX_TEXT || key === '__proto__') return null;
    if (typeof value !== 'string' || value.length > MAX_TEXT || !valueOk(key, value)) return null;
    out[key] = value;
  }
  return out;
}

/** The stored key bindings, or null when there are none or they cannot be read. */
export function readKeyBindings(raw: string | null): KeyBindings | null {
  return readTextRecord(raw, () => true);
}

/** A MIDI key: "channel:note:number" or "channel:cc:number", channel 0–15, number 0–127. */
const MIDI_KEY = /^(?:[0-9]|1[0-5]):(?:note|cc):(?:[0-9]|[1-9][0-9]|1[01][0-9]|12[0-7])$/;

/** The stored MIDI bindings (MIDI key → action id), or null when there are none or they cannot be read. */
export function readMidiBindings(raw: string | null): Record<string, string> | null {
  return readTextRecord(raw, (key, value) => MIDI_KEY.test(key) && isActionId(value));
}
