/**
 * The presets tab's style presets: the list (built-in presets, then the operator's by
 * name), Load, the name field and Save; and the mapping offer at start, which asks once
 * per console window whether to apply a placement saved for the connected displays.
 */
import { currentLang, makePair, onLanguageRedraw, t } from '../i18n/i18n';
import {
  BUILT_IN_PRESETS, displayFingerprint, isPresetName, mappingFor, mappingQuestion, MAPPING_PRESETS_KEY,
  MAPPING_SESSION_PREFIX, PRESETS_KEY, readMappingPresets, readUserPresets, writeUserPresets,
  type FingerprintDisplay, type MappingPreset,
} from './presets';

export interface PresetsTabOptions {
  /** The tab's panel; the section goes first in it. */
  root: HTMLElement;
  /** The console's local settings store. */
  storage(): Storage;
  /** A fresh settings snapshot of the console. */
  snapshot(): Record<string, unknown>;
  /** Applies a snapshot to the console (the same operation a project's settings go through). */
  apply(snapshot: unknown): void;
  log(message: string, err: unknown): void;
}

export function createPresetsTab(o: PresetsTabOptions) {
  const doc = o.root.ownerDocument;
  const section = doc.createElement('div');
  section.className = 'section qv-presets';
  section.id = 'presets-section';
  const title = doc.createElement('h3');
  title.className = 'section-title';
  title.appendChild(makePair(doc, 'הגדרות שמורות', 'Presets'));
  const loadRow = doc.createElement('div');
  loadRow.className = 'control-row';
  const list = doc.createElement('select');
  list.id = 'preset-list';
  const load = doc.createElement('button');
  load.type = 'button';
  load.id = 'btn-load-preset';
  load.appendChild(makePair(doc, 'טען', 'Load'));
  loadRow.append(list, load);
  const saveRow = doc.createElement('div');
  saveRow.className = 'control-row';
  const name = doc.createElement('input');
  name.type = 'text';
  name.id = 'preset-name';
  name.placeholder = 'שם הגדרה… / Preset name…';
  name.spellcheck = false;
  name.dir = 'auto';
  name.maxLength = 200;
  const save = doc.createElement('button');
  save.type = 'button';
  save.id = 'btn-save-preset';
  save.appendChild(makePair(doc, 'שמור', 'Save'));
  saveRow.append(name, save);
  const empty = doc.createElement('p');
  empty.className = 'hint qv-presets-empty';
  empty.appendChild(makePair(doc, 'אין הגדרות שמורות', 'No saved presets'));
  section.append(title, loadRow, saveRow, empty);
  o.root.prepend(section);

  function readStored(): string | null {
    try { return o.storage().getItem(PRESETS_KEY); } catch { return null; }
  }
  const userPresets = () => readUserPresets(readStored());

  /** The empty first entry's text in the interface language. */
  const firstEntryText = () => (currentLang() === 'he' ? 'טען הגדרה…' : t('Load preset…'));

  /** Rebuilds the list: the empty entry, the built-in presets, then the operator's in the stored order. */
  function rebuildList(): void {
    const chosen = list.value;
    const options = [new Option(firstEntryText(), '')];
    for (const p of BUILT_IN_PRESETS) options.push(new Option(p.label, p.key));
    const users = userPresets();
    for (const n of users.keys()) options.push(new Option(n, n));
    list.replaceChildren(...options);
    list.value = options.some((op) => op.value === chosen) ? chosen : '';
    empty.hidden = users.size > 0;
  }

  /** Saves the console's settings under the trimmed name (an existing name is replaced); an empty name does nothing. */
  function savePreset(): boolean {
    const n = name.value.trim();
    if (!isPresetName(n)) return false;
    const presets = userPresets();
    presets.set(n, o.snapshot());
    try {
      o.storage().setItem(PRESETS_KEY, writeUserPresets(presets));
    } catch (err) {
      o.log('[presets] the preset could not be stored:', err);
      return false;
    }
    rebuildList();
    list.value = n;
    name.value = '';
    return true;
  }

  /** Applies the selected preset: a built-in one by key, else the operator's by name. */
  function loadPreset(key = list.value): boolean {
    if (key === '') return false;
    const snapshot = BUILT_IN_PRESETS.find((p) => p.key === key)?.snapshot ?? userPresets().get(key);
    if (!snapshot) return false;
    o.apply(snapshot);
    return true;
  }

  /** The list's and the field's names for assistive technology, in the interface language. */
  const nameControls = () => {
    list.setAttribute('aria-label', firstEntryText());
    name.setAttribute('aria-label', currentLang() === 'he' ? 'שם הגדרה' : t('Preset name'));
  };
  onLanguageRedraw(() => { if (list.options[0]) list.options[0].text = firstEntryText(); nameControls(); });
  nameControls();
  rebuildList();

  return {
    savePreset, loadPreset, rebuildList,
    /** The tab's controls; the console wires them through the part, so that a failure switches it off. */
    controls: { list, load, name, save },
  };
}

export interface MappingOfferOptions {
  storage(): Storage;
  session(): Storage;
  displays: readonly FingerprintDisplay[];
  ask(lines: readonly string[]): Promise<boolean>;
  apply(preset: MappingPreset): void;
  log(message: string, err: unknown): void;
}

/**
 * Offers the first saved placement for the connected displays, once per fingerprint
 * while this console window is open (a reload of the page does not ask again).
 * Resolves with whether a placement was applied.
 */
export async function offerMappingPreset(o: MappingOfferOptions): Promise<boolean> {
  if (o.displays.length === 0) return false;
  const fingerprint = displayFingerprint(o.displays);
  let stored: string | null = null;
  try { stored = o.storage().getItem(MAPPING_PRESETS_KEY); } catch { return false; }
  const preset = mappingFor(readMappingPresets(stored), fingerprint);
  if (!preset) return false;
  const mark = MAPPING_SESSION_PREFIX + fingerprint;
  try {
    if (o.session().getItem(mark) !== null) return false;
    o.session().setItem(mark, '1');
  } catch (err) {
    // Without a window store the offer could come back at every reload: better not to ask.
    o.log('[presets] the mapping offer could not be marked:', err);
    return false;
  }
  if (!(await o.ask(mappingQuestion(preset.name)))) return false;
  o.apply(preset);
  return true;
}
