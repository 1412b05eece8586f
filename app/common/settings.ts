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
