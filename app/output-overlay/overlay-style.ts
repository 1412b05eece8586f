/**
 * The overlay payload as the text box applies it: defaults for missing fields, the
 * background colour with its opacity, and the box's inline style. Pure: no DOM.
 */
import type { OverlayPayload } from '../common/payloads';
import { fontStack } from '../common/prompter-geometry';
import { DEFAULT_SETTINGS as D } from '../common/settings';

/** An overlay payload with every field the text box uses present and of the right type. */
export interface OverlayView {
  text: string;
  fontFamily: string;
  fontSize: number;
  textColor: string;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  textAlign: string;
  direction: string;
  strokeColor: string;
  strokeWidth: number;
  bgColor: string;
  bgOpacity: number;
  padding: number;
  /** Null when the payload has none: `padding` stands in. */
  paddingH: number | null;
  maxLines: number;
  /** −1 marks a page; null when the payload has none. */
  cursorLineIndex: number | null;
  highlightMode: boolean;
}

const str = (v: unknown, d: string): string => (typeof v === 'string' ? v : d);
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const optNum = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Fills in the defaults of an overlay payload; anything that is not a record gives all defaults. */
export function overlayView(p: Partial<OverlayPayload> | null | undefined): OverlayView {
  const r = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
  return {
    text: str(r.text, ''),
    fontFamily: str(r.fontFamily, D.fontFamily),
    fontSize: num(r.fontSize, D.fontSize),
    textColor: str(r.textColor, D.textColor),
    bold: r.bold === true,
    italic: r.italic === true,
    underline: r.underline === true,
    textAlign: str(r.textAlign, D.textAlign),
    direction: str(r.direction, D.direction),
    strokeColor: str(r.strokeColor, D.strokeColor),
    strokeWidth: num(r.strokeWidth, D.strokeWidth),
    bgColor: str(r.bgColor, D.bgColor),
    bgOpacity: num(r.bgOpacity, D.bgOpacity),
    padding: num(r.padding, D.padding),
    paddingH: optNum(r.paddingH),
    maxLines: num(r.maxLines, D.maxLines),
    cursorLineIndex: optNum(r.cursorLineIndex),
    highlightMode: r.highlightMode === true,
  };
}

const HEX_PAIR = /^[0-9a-f]{2}$/i;

/**
 * "#rrggbb" and a percentage as a CSS colour. The colour loses a leading "#", is
 * padded on the right with "0" to six digits and read as three pairs, a pair that is
 * not hex reading as 0; the opacity is percent ÷ 100, limited to 0..1.
 */
export function backgroundColor(bgColor: string, bgOpacity: number): string {
  const hex = (bgColor.startsWith('#') ? bgColor.slice(1) : bgColor).padEnd(6, '0');
  const channel = (i: number) => {
    const pair = hex.slice(i, i + 2);
    return HEX_PAIR.test(pair) ? parseInt(pair, 16) : 0;
  };
  const alpha = Number.isFinite(bgOpacity) ? Math.min(1, Math.max(0, bgOpacity / 100)) : 0;
  return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${alpha})`;
}

/** The text box's inline style for a payload, as CSS property → value. */
export function overlayBoxStyle(v: OverlayView): Record<string, string> {
  const stroked = v.strokeWidth > 0;
  return {
    'font-family': fontStack(v.fontFamily),
    'font-size': `${v.fontSize}px`,
    color: v.textColor,
    'text-align': v.textAlign,
    direction: v.direction,
    'font-weight': v.bold ? '700' : '400',
    'font-style': v.italic ? 'italic' : 'normal',
    'text-decoration': v.underline ? 'underline' : 'none',
    padding: `${v.padding}px ${v.paddingH ?? v.padding}px`,
    'background-color': backgroundColor(v.bgColor, v.bgOpacity),
    // The stroke is painted before the fill, so only its outer half shows.
    '-webkit-text-stroke': stroked ? `${v.strokeWidth}px ${v.strokeColor}` : '0px transparent',
    'paint-order': stroked ? 'stroke fill' : 'normal',
  };
}
