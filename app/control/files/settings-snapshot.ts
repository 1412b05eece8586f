/**
 * Settings snapshots: the copy of `settings` that projects (and style presets) carry,
 * and applying one to the console, which shows the new values in every control and
 * sends the overlay. Applying never moves the output window and never switches modes.
 */
import type { Settings } from '../../common/settings';
import { KEPT_FIELDS, snapshotFields } from './snapshot-fields';
import { setSurfaceDirection } from '../../script/surface';
import type { SettingsStore } from '../state/settings-store';

export interface SnapshotTarget {
  /** The settings store: its subscribers send the payloads and give the editor the font family. */
  store: SettingsStore;
  doc: Document;
  /** The script surfaces that take the direction (editor first). */
  surfaces(): HTMLElement[];
}

function setValue(doc: Document, id: string, value: unknown): void {
  const el = doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  if (el && value !== undefined && value !== null) el.value = String(value);
}
function setText(doc: Document, id: string, text: string): void {
  const el = doc.getElementById(id);
  if (el) el.textContent = text;
}

/** Shows `settings` in the Text tab's controls, readouts and buttons. */
export function showSettingsInControls(t: Pick<SnapshotTarget, 'doc'> & { settings: Readonly<Settings> }): void {
  const { settings: s, doc } = t;
  const family = doc.getElementById('font-family') as HTMLSelectElement | null;
  if (family && ![...family.options].some((opt) => opt.value === s.fontFamily)) {
    // A family from a file that the picker does not offer still shows as the current one.
    family.add(new Option(s.fontFamily, s.fontFamily));
  }
  setValue(doc, 'font-family', s.fontFamily);
  setValue(doc, 'font-size', s.fontSize);
  setValue(doc, 'font-size-slider', s.fontSize);
  setText(doc, 'font-size-readout', `${s.fontSize}px`);
  setValue(doc, 'text-color', s.textColor);
  setValue(doc, 'stroke-color', s.strokeColor);
  setValue(doc, 'stroke-width', s.strokeWidth);
  setText(doc, 'stroke-width-readout', `${s.strokeWidth}px`);
  setValue(doc, 'bg-color', s.bgColor);
  setValue(doc, 'bg-opacity', s.bgOpacity);
  setText(doc, 'bg-opacity-readout', `${s.bgOpacity}%`);
  setValue(doc, 'padding', s.padding);
  setText(doc, 'padding-readout', `${s.padding}px`);
  const margin = s.paddingH ?? s.padding;
  setValue(doc, 'padding-h', margin);
  setText(doc, 'padding-h-readout', `${margin}px`);
  setValue(doc, 'max-lines', s.maxLines);
  setValue(doc, 'prompter-zoom', s.prompterZoom);
  setText(doc, 'prompter-zoom-readout', `${s.prompterZoom.toFixed(1)}×`);
  for (const b of doc.querySelectorAll<HTMLElement>('.dir-btn')) b.classList.toggle('active', b.dataset.dir === s.direction);
  for (const b of doc.querySelectorAll<HTMLElement>('.align-btn')) b.classList.toggle('active', b.dataset.align === s.textAlign);
  for (const cmd of ['bold', 'italic', 'underline'] as const) {
    for (const b of doc.querySelectorAll<HTMLElement>(`.fmt-btn[data-format="${cmd}"]`)) b.classList.toggle('active', Boolean(s[cmd]));
  }
}

/**
 * Applies a snapshot: gives every script surface its direction (the alignment stays as
 * the snapshot sets it), then hands its checked fields (see `snapshotFields`) to the
 * store, but `outputMode`, `scrollSpeed` and `scrollDir` (mode and pitch are the
 * operator's), whose subscribers send what changed; the controls show the values.
 * Returns whether anything was applied.
 */
export function applySettingsSnapshot(snapshot: unknown, t: SnapshotTarget): boolean {
  const fields = snapshotFields(snapshot);
  if (fields.length === 0) return false;
  // The mode and the pitch are the operator's live controls: a file never switches or scrolls.
  const patch: Record<string, unknown> = {};
  for (const [k, v] of fields) if (!KEPT_FIELDS.has(k)) patch[k] = v;
  const { settings } = t.store;
  const dir = (patch.direction ?? settings.direction) === 'ltr' ? 'ltr' : 'rtl';
  for (const surface of t.surfaces()) setSurfaceDirection(surface, dir);
  t.store.update(patch as Partial<Settings>);
  showSettingsInControls({ doc: t.doc, settings });
  return true;
}
