/**
 * The console's display settings: how text looks on the output and how the prompter
 * moves. Starts from the defaults at every launch; presets and projects carry copies.
 */

export type TextAlign = 'right' | 'center' | 'left';
export type Direction = 'rtl' | 'ltr';

export interface Settings {
  fontFamily: string;
  /** Pixels, 12 to 200. */
  fontSize: number;
  textColor: string;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  textAlign: TextAlign;
  direction: Direction;
  strokeColor: string;
  /** Pixels, 0 to 10 in steps of 0.5. */
  strokeWidth: number;
  bgColor: string;
  /** Percent, 0 to 100. */
  bgOpacity: number;
  /** Pixels, 0 to 60. */
  padding: number;
  /** Horizontal margin in pixels, 0 to 400. Absent in older presets: `padding` stands in. */
  paddingH?: number;
  /** Lines the overlay shows; at least 1. */
  maxLines: number;
  /** Magnitude of the prompter pitch, 0 to 10. */
  scrollSpeed: number;
  scrollDir: 'up' | 'down';
  outputMode: 'quorvel' | 'prompter';
  /** Output text size relative to the virtual document's 800-pixel column, 1.0 to 5.0. */
  prompterZoom: number;
  /**
   * The presenter's reading pace in words a minute, 40 to 400: set by the operator or
   * learned from voice follow; the script's timing in the pitch bar reads at it.
   */
  readingPace: number;
}

/** The font families the font picker offers, in its order. */
export const FONT_FAMILIES = ['Frank Ruhl Libre', 'Noto Serif Hebrew', 'Heebo', 'Rubik', 'David Libre'] as const;

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  fontFamily: 'Frank Ruhl Libre',
  fontSize: 48,
  textColor: '#ffffff',
  bold: false,
  italic: false,
  underline: false,
  textAlign: 'right',
  direction: 'rtl',
  strokeColor: '#000000',
  strokeWidth: 0,
  bgColor: '#000000',
  bgOpacity: 0,
  padding: 16,
  paddingH: 16,
  maxLines: 3,
  scrollSpeed: 0,
  scrollDir: 'up',
  outputMode: 'quorvel',
  prompterZoom: 2.0,
  readingPace: 150,
});

/** A fresh settings record with the defaults. */
export function defaultSettings(): Settings {
  return { ...DEFAULT_SETTINGS };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const toNumber = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

/** Font size from a typed or stored value: not a number, or 0, gives 48; others are clamped to 12..200. */
export function fontSizeValue(v: unknown): number {
  const n = Math.round(toNumber(v));
  if (!Number.isFinite(n) || n === 0) return 48;
  return clamp(n, 12, 200);
}

/**
 * Max lines from a typed value, read as an integer: not a number, or 0, gives 3; a
 * negative value gives 1; there is no upper limit.
 */
export function maxLinesValue(v: unknown): number {
  const n = typeof v === 'number' ? Math.trunc(v) : parseInt(String(v), 10);
  if (!Number.isFinite(n) || n === 0) return 3;
  return n < 0 ? 1 : n;
}

/** Horizontal margin: not a number gives 0; clamped to the slider's 0..400. */
export function paddingHValue(v: unknown): number {
  const n = Math.round(toNumber(v));
  return Number.isFinite(n) ? clamp(n, 0, 400) : 0;
}

/** The effective horizontal margin: `paddingH`, or `padding` when it is absent. */
export function effectivePaddingH(s: Pick<Settings, 'padding' | 'paddingH'>): number {
  return typeof s.paddingH === 'number' && Number.isFinite(s.paddingH) ? s.paddingH : s.padding;
}

/** Splits a signed pitch (−10..10) into the settings' magnitude and direction. */
export function pitchSettings(pitch: number): Pick<Settings, 'scrollSpeed' | 'scrollDir'> {
  const p = Number.isFinite(pitch) ? clamp(pitch, -10, 10) : 0;
  return { scrollSpeed: Math.abs(p), scrollDir: p < 0 ? 'down' : 'up' };
}

/** The alignment that a change of direction sets. */
export function alignForDirection(dir: Direction): TextAlign {
  return dir === 'rtl' ? 'right' : 'left';
}

/** Zoom from a slider or stored value: rounded to 0.1 and clamped to 1.0..5.0; not a number gives 2.0. */
export function prompterZoomValue(v: unknown): number {
  const n = toNumber(v);
  if (!Number.isFinite(n)) return 2;
  return Math.round(clamp(n, 1, 5) * 10) / 10;
}

/** Reading pace from a control or a file: a whole number of words a minute clamped to 40..400; not a number gives undefined. */
export function readingPaceValue(v: unknown): number | undefined {
  const n = toNumber(v);
  return Number.isFinite(n) ? clamp(Math.round(n), 40, 400) : undefined;
}

/** Stroke width: clamped to 0..10 in steps of 0.5; not a number gives 0. */
export function strokeWidthValue(v: unknown): number {
  const n = toNumber(v);
  return Number.isFinite(n) ? Math.round(clamp(n, 0, 10) * 2) / 2 : 0;
}

/** A whole number clamped to lo..hi; not a number gives `fallback`. */
function intInRange(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = Math.round(toNumber(v));
  return Number.isFinite(n) ? clamp(n, lo, hi) : fallback;
}

/** Longest font family name kept from a file or preset. */
export const MAX_FAMILY_CHARS = 100;
const COLOUR = /^#[0-9a-f]{6}$/i;

/** One of `allowed`, or undefined. */
const oneOf = <T extends string>(allowed: readonly T[]) => (v: unknown): T | undefined =>
  (allowed as readonly unknown[]).includes(v) ? (v as T) : undefined;

/**
 * The value rule of each field for data from outside (project files, presets): the
 * checked value, or undefined when the value is refused and the field keeps its own.
 * Numbers follow the same rules as the controls that set them; texts with a fixed set
 * of values must be one of them; colours must be "#rrggbb".
 */
const FIELD_RULES: { [K in keyof Settings]-?: (v: unknown) => Settings[K] | undefined } = {
  fontFamily: (v) => {
    if (typeof v !== 'string') return undefined;
    const name = v.replace(/[\u0000-\u001f"\\;{}<>]/g, '').trim();
    return name !== '' && name.length <= MAX_FAMILY_CHARS ? name : undefined;
  },
  fontSize: (v) => (typeof v === 'number' ? fontSizeValue(v) : undefined),
  textColor: (v) => (typeof v === 'string' && COLOUR.test(v) ? v.toLowerCase() : undefined),
  bold: (v) => (typeof v === 'boolean' ? v : undefined),
  italic: (v) => (typeof v === 'boolean' ? v : undefined),
  underline: (v) => (typeof v === 'boolean' ? v : undefined),
  textAlign: oneOf(['right', 'center', 'left'] as const),
  direction: oneOf(['rtl', 'ltr'] as const),
  strokeColor: (v) => (typeof v === 'string' && COLOUR.test(v) ? v.toLowerCase() : undefined),
  strokeWidth: (v) => (typeof v === 'number' ? strokeWidthValue(v) : undefined),
  bgColor: (v) => (typeof v === 'string' && COLOUR.test(v) ? v.toLowerCase() : undefined),
  bgOpacity: (v) => (typeof v === 'number' ? intInRange(v, 0, 100, 0) : undefined),
  padding: (v) => (typeof v === 'number' ? intInRange(v, 0, 60, 16) : undefined),
  paddingH: (v) => (typeof v === 'number' ? paddingHValue(v) : undefined),
  maxLines: (v) => (typeof v === 'number' ? maxLinesValue(v) : undefined),
  scrollSpeed: (v) => (typeof v === 'number' ? clamp(v, 0, 10) : undefined),
  scrollDir: oneOf(['up', 'down'] as const),
  outputMode: oneOf(['quorvel', 'prompter'] as const),
  prompterZoom: (v) => (typeof v === 'number' ? prompterZoomValue(v) : undefined),
  readingPace: (v) => (typeof v === 'number' ? readingPaceValue(v) : undefined),
};

/**
 * Checks one field from outside data against its rule. Returns the value to apply, or
 * undefined when the field is unknown, the value is refused (wrong type, not one of the
 * allowed texts, not a colour) or not finite.
 */
export function checkedSettingValue(key: string, value: unknown): unknown {
  if (!Object.prototype.hasOwnProperty.call(FIELD_RULES, key)) return undefined;
  if (typeof value === 'number' && !Number.isFinite(value)) return undefined;
  return FIELD_RULES[key as keyof Settings](value);
}
