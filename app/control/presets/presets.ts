/**
 * Style presets and mapping presets as records: the three built-in style presets, the
 * operator's saved presets under "quorvel_presets", the saved placements under
 * "quorvel_mapping_presets" and the displays' fingerprint that picks one. Stored data
 * is read defensively: what cannot be read counts as nothing saved, and every
 * snapshot's fields pass the same value rule as a project's when applied. Pure: no DOM.
 */
/** Local settings key of the operator's style presets: a JSON record of name → snapshot. */
export const PRESETS_KEY = 'quorvel_presets';
/** Local settings key of the saved placements: a JSON list of mapping presets. */
export const MAPPING_PRESETS_KEY = 'quorvel_mapping_presets';
/** Prefix of the per-window mark of a mapping offer, followed by the fingerprint. */
export const MAPPING_SESSION_PREFIX = 'quorvel_mapping_session_';
/** Longest preset name kept. */
export const MAX_PRESET_NAME = 200;
/** Most presets read from the store. */
export const MAX_PRESETS = 500;

type Snapshot = Record<string, unknown>;

const common = { bold: false, italic: false, underline: false, textColor: '#ffffff', strokeColor: '#000000', bgColor: '#000000', direction: 'rtl' };

/** The built-in style presets, by key (keys begin with "__"), with their labels in the list. */
export const BUILT_IN_PRESETS: ReadonlyArray<{ key: string; label: string; snapshot: Readonly<Snapshot> }> = [
  { key: '__lower_third', label: 'Lower Third Hebrew', snapshot: { fontFamily: 'Frank Ruhl Libre', fontSize: 48, ...common, textAlign: 'right', strokeWidth: 2, bgOpacity: 70, padding: 16, maxLines: 2, winX: 100, winY: 800, winWidth: 800, winHeight: 200 } },
  { key: '__full_subtitle', label: 'Full Subtitle', snapshot: { fontFamily: 'Heebo', fontSize: 36, ...common, textAlign: 'center', strokeWidth: 3, bgOpacity: 50, padding: 24, maxLines: 3, winX: 100, winY: 700, winWidth: 1000, winHeight: 300 } },
  { key: '__minimal', label: 'Minimal Transparent', snapshot: { fontFamily: 'Frank Ruhl Libre', fontSize: 42, ...common, textAlign: 'right', strokeWidth: 4, bgOpacity: 0, padding: 8, maxLines: 3, winX: 100, winY: 800, winWidth: 800, winHeight: 200 } },
];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The operator's presets from the stored text, in the record's order: entries whose
 * name is empty, too long or begins with "__", or whose snapshot is not a record, are
 * left out; missing or unreadable data gives none.
 */
export function readUserPresets(stored: string | null): Map<string, Snapshot> {
  const out = new Map<string, Snapshot>();
  if (typeof stored !== 'string' || stored === '') return out;
  let parsed: unknown;
  try { parsed = JSON.parse(stored); } catch { return out; }
  if (!isRecord(parsed)) return out;
  for (const [name, snap] of Object.entries(parsed)) {
    if (out.size >= MAX_PRESETS) break;
    if (!isPresetName(name) || !isRecord(snap)) continue;
    out.set(name, snap);
  }
  return out;
}

/** Whether a name can be a user preset's: not empty, not too long, not a built-in key. */
export function isPresetName(name: string): boolean {
  return name.trim() !== '' && name.length <= MAX_PRESET_NAME && !name.startsWith('__');
}

/** The stored text of the operator's presets. */
export function writeUserPresets(presets: ReadonlyMap<string, Snapshot>): string {
  return JSON.stringify(Object.fromEntries(presets));
}

/** A display as the fingerprint and the mapping presets see it. */
export interface FingerprintDisplay { id: number; bounds: { width: number; height: number } }

/** The displays' fingerprint: "id:WxH" per display, sorted as text and joined with "|". */
export function displayFingerprint(displays: readonly FingerprintDisplay[]): string {
  return displays.map((d) => `${d.id}:${d.bounds.width}x${d.bounds.height}`).sort().join('|');
}

/** A saved placement of the output window for a set of displays. */
export interface MappingPreset {
  name: string;
  createdAt: number;
  output: { x: number; y: number; width: number; height: number };
  fingerprint: string;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** The farthest a saved placement may lie from the desktop's origin, and its largest size, in pixels. */
const MAX_PLACE = 100_000;

/**
 * The stored mapping presets that can be used: a name, a fingerprint and an output
 * rectangle of finite numbers within 100,000 pixels, with a positive size; missing or
 * unreadable data gives none.
 */
export function readMappingPresets(stored: string | null): MappingPreset[] {
  if (typeof stored !== 'string' || stored === '') return [];
  let parsed: unknown;
  try { parsed = JSON.parse(stored); } catch { return []; }
  if (!Array.isArray(parsed)) return [];
  const out: MappingPreset[] = [];
  for (const p of parsed.slice(0, MAX_PRESETS)) {
    if (!isRecord(p) || typeof p.name !== 'string' || typeof p.fingerprint !== 'string' || !isRecord(p.output)) continue;
    const { x, y, width, height } = p.output;
    if (![x, y, width, height].every((n) => finite(n) && Math.abs(n) <= MAX_PLACE) || (width as number) <= 0 || (height as number) <= 0) continue;
    const output = { x: x as number, y: y as number, width: width as number, height: height as number };
    out.push({ name: p.name.slice(0, MAX_PRESET_NAME), createdAt: finite(p.createdAt) ? p.createdAt : 0, output, fingerprint: p.fingerprint });
  }
  return out;
}

/** The first mapping preset saved for these displays, if any. */
export function mappingFor(presets: readonly MappingPreset[], fingerprint: string): MappingPreset | undefined {
  return presets.find((p) => p.fingerprint === fingerprint);
}

/** The question of a mapping offer, Hebrew line first. */
export function mappingQuestion(name: string): [string, string] {
  return [`זוהה מיפוי שמור: "${name}" — להפעיל?`, `Recognized saved mapping: "${name}" — apply it?`];
}
