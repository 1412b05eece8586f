/**
 * The prompter controls' values: the pitch and its readout, the zoom, the displays
 * offered for the prompter. Pure: no DOM.
 */
import { prompterZoomValue } from '../../common/settings';

/** The readout for a signed pitch: "■ Stop", "↑ 2.5" or "↓ 2.5". */
export function pitchReadout(pitch: number): string {
  if (!Number.isFinite(pitch) || pitch === 0) return '■ Stop';
  return `${pitch > 0 ? '↑' : '↓'} ${Math.abs(pitch).toFixed(1)}`;
}

/** A pitch from a slider's or a caller's value: a decimal clamped to −10..10; anything else is 0. */
export function pitchValue(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v));
  if (!Number.isFinite(n)) return 0;
  return Math.min(10, Math.max(-10, n)) || 0;
}

/** The zoom from a slider value: a decimal, rounded to 0.1 and clamped to 1.0..5.0; 2.0 otherwise. */
export const zoomValue = prompterZoomValue;

/**
 * A display of the shell's list, as the console uses it. `key` names the display across
 * launches (its size and place on the desktop, which survive a restart where system ids
 * may not), for what the console remembers per display.
 */
export interface DisplayChoice { id: number; label: string; key: string }

/** The key of the display the shell picks itself ("Default" in the list). */
export const DEFAULT_DISPLAY_KEY = 'default';

/** A display's key: "WxH@X,Y" from its bounds, or "id:N" when it has none that can be read. */
export function displayKey(id: number, bounds: unknown): string {
  const b = (bounds && typeof bounds === 'object' ? bounds : {}) as Record<string, unknown>;
  const n = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  return n(b.x) && n(b.y) && n(b.width) && n(b.height)
    ? `${Math.round(b.width as number)}x${Math.round(b.height as number)}@${Math.round(b.x as number)},${Math.round(b.y as number)}`
    : `id:${id}`;
}

/** The displays of a `getDisplays` answer that can be offered; anything malformed is skipped. */
export function displayChoices(list: unknown): DisplayChoice[] {
  if (!Array.isArray(list)) return [];
  const out: DisplayChoice[] = [];
  for (const d of list) {
    if (!d || typeof d !== 'object') continue;
    const { id, label, bounds } = d as { id?: unknown; label?: unknown; bounds?: unknown };
    if (typeof id !== 'number' || !Number.isFinite(id)) continue;
    out.push({ id, label: typeof label === 'string' && label ? label : String(id), key: displayKey(id, bounds) });
  }
  return out;
}
