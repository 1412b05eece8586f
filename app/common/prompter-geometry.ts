/**
 * Prompter geometry shared by the output window and the prompter preview: the
 * payload with its defaults filled in, the layout scale, the text element's style,
 * and the conversions between offsets (reference units) and screen pixels.
 * Pure: no DOM.
 */
import { PROMPTER_LINE_HEIGHT, type PrompterPayload } from './payloads';
import { DEFAULT_SETTINGS as D } from './settings';

/** Font size of a prompter payload that names none: the prompter's larger default. */
const PROMPTER_FONT_SIZE = 56;

/** A prompter payload with every field the renderers use present and of the right type. */
export interface PrompterView {
  html: string;
  direction: string;
  textAlign: string;
  fontFamily: string;
  fontSize: number;
  textColor: string;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  bgColor: string;
  scrollSpeed: number;
  editorWidth: number;
  editorPadding: number;
  /** Null when the payload has none: `editorPadding` stands in. */
  editorPaddingH: number | null;
  editorLineHeight: number;
  prompterZoom: number;
}

/** Offset units per display frame at speed 1. */
export const UNITS_PER_FRAME = 0.4;
/** One display frame at 60 Hz, in ms: what UNITS_PER_FRAME is counted in. */
export const FRAME_MS = 16.67;
/** The longest time step (in s) one frame of a scrolling loop takes: a stalled page does not jump. */
export const MAX_FRAME_STEP_S = 0.1;

const str = (v: unknown, d: string): string => (typeof v === 'string' ? v : d);
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const bool = (v: unknown): boolean => v === true;

/** Fills in the defaults of a prompter payload; anything that is not a record gives all defaults. */
export function prompterView(p: Partial<PrompterPayload> | null | undefined): PrompterView {
  const r = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
  const padH = r.editorPaddingH;
  return {
    html: str(r.html, ''),
    direction: str(r.direction, D.direction),
    textAlign: str(r.textAlign, D.textAlign),
    fontFamily: str(r.fontFamily, D.fontFamily),
    fontSize: num(r.fontSize, PROMPTER_FONT_SIZE),
    textColor: str(r.textColor, D.textColor),
    bold: bool(r.bold),
    italic: bool(r.italic),
    underline: bool(r.underline),
    bgColor: str(r.bgColor, D.bgColor),
    scrollSpeed: num(r.scrollSpeed, 0),
    editorWidth: num(r.editorWidth, 0),
    editorPadding: num(r.editorPadding, 0),
    editorPaddingH: typeof padH === 'number' && Number.isFinite(padH) ? padH : null,
    editorLineHeight: num(r.editorLineHeight, PROMPTER_LINE_HEIGHT),
    prompterZoom: num(r.prompterZoom, D.prompterZoom),
  };
}

/**
 * The layout scale s: (window width ÷ `editorWidth`, or 1 when that is 0) × zoom. One
 * reference unit of offset is s screen pixels.
 */
export function prompterScale(windowWidth: number, editorWidth: number, zoom: number): number {
  const base = editorWidth > 0 ? windowWidth / editorWidth : 1;
  const s = base * zoom;
  return Number.isFinite(s) ? s : 0;
}

/** The scale to divide by: s, or 1 while s is 0 (nothing laid out yet). */
export function usableScale(s: number): number {
  return s > 0 && Number.isFinite(s) ? s : 1;
}

/** The text element's translation for an offset: −offset × s pixels. */
export function offsetToPixels(offset: number, s: number): number {
  return -offset * s;
}

/** The reading line, a third down the window, in reference units. */
export function readingLine(windowHeight: number, s: number): number {
  return windowHeight / 3 / usableScale(s);
}

/** The output window's size, to place its reading line. */
export interface OutputSize { width: number; height: number }

/** Reads an output size from a bounds answer or a record; null when it has no usable width and height. */
export function outputSizeOf(bounds: unknown): OutputSize | null {
  const r = (bounds && typeof bounds === 'object' ? bounds : {}) as { width?: unknown; height?: unknown };
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0 && v < 100000;
  return ok(r.width) && ok(r.height) ? { width: r.width, height: r.height } : null;
}

/**
 * What an editor needs to find the prompter's reading line in its own copy of the
 * script: the prompter payload's style fields (no script) and the output window's size.
 */
export interface PrompterLayoutRecord { view: Omit<PrompterView, 'html'>; output: OutputSize }

/** Reads a layout record from outside; null unless it has a view record and a usable output size. */
export function readLayoutRecord(raw: unknown): { view: PrompterView; output: OutputSize } | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as { view?: unknown; output?: unknown };
  const output = outputSizeOf(r.output);
  if (!output || !r.view || typeof r.view !== 'object') return null;
  return { view: prompterView({ ...(r.view as Record<string, unknown>), html: '' }), output };
}

/**
 * The offset that brings a point `localTop` reference units below the top of the text
 * to the reading line: a third of the visible height above it, never below 0.
 */
export function readingLineOffset(localTop: number, windowHeight: number, s: number): number {
  const visible = windowHeight / usableScale(s);
  return Math.max(0, localTop - visible / 3);
}

/** The fields that move line breaks, and the window width, joined with "|". */
export function layoutKey(v: PrompterView, windowWidth: number): string {
  return [v.fontFamily, v.fontSize, v.bold, v.italic, v.direction, v.textAlign,
    v.editorPadding, v.editorPaddingH ?? '', v.editorLineHeight, windowWidth].join('|');
}

/** A family with the generic serif fallback, quoted for CSS. */
export function fontStack(family: string): string {
  const clean = family.replace(/["\\;{}<>]/g, '').trim();
  return clean ? `"${clean}", serif` : 'serif';
}

/** Inline style of the prompter text element, as CSS property → value. */
export function prompterTextStyle(v: PrompterView, s: number, windowWidth: number): Record<string, string> {
  const fontPx = Math.round(v.fontSize * s);
  const padV = Math.round(v.editorPadding * s);
  const padH = Math.round((v.editorPaddingH ?? v.editorPadding) * s);
  return {
    'font-family': fontStack(v.fontFamily),
    color: v.textColor,
    'font-size': `${fontPx}px`,
    'line-height': `${v.editorLineHeight * fontPx}px`,
    padding: `${padV}px ${padH}px`,
    'font-weight': v.bold ? '700' : '400',
    'font-style': v.italic ? 'italic' : 'normal',
    'text-decoration': v.underline ? 'underline' : 'none',
    direction: v.direction,
    'text-align': v.textAlign,
    width: `${windowWidth}px`,
  };
}
