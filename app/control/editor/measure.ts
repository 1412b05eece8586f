/**
 * Text measurement in the output's font, on one canvas that is never shown. The font
 * is set per call (and only when it changed), so a measurement costs one `measureText`.
 */

import { fontStack } from '../../common/prompter-geometry';

/** The settings fields that decide how wide text is on the output. */
export interface MeasureFont { fontFamily: string; fontSize: number; bold: boolean; italic: boolean }

/** The canvas font for text set as the output sets it: the output's own font stack. */
export function measureFontString(f: MeasureFont): string {
  return `${f.italic ? 'italic' : 'normal'} ${f.bold ? 'bold' : 'normal'} ${f.fontSize}px ${fontStack(String(f.fontFamily ?? ''))}`;
}

/**
 * A measuring surface; `width` gives the advance width of `text` in px. `charWidth`
 * gives the width of one character set alone, kept per font: sums of these estimate
 * where a line will end, so that the wrap measures few prefixes; they never decide a
 * cut, since kerning and shaping make a whole string differ from the sum of its parts.
 */
export function createTextMeasurer(doc: Document) {
  const ctx = doc.createElement('canvas').getContext('2d');
  if (!ctx) throw new Error('the console cannot measure text: no 2D canvas');
  let current = '';
  let last: MeasureFont = { fontFamily: '', fontSize: NaN, bold: false, italic: false };
  // One table of character widths per font: a line with a bold run inside measures in two
  // fonts by turns, and neither table is lost to the other.
  let tables = new Map<string, Map<string, number>>();
  let chars = new Map<string, number>();
  // A face that finished loading measures differently from the fallback it replaces.
  doc.fonts?.addEventListener?.('loadingdone', () => { tables = new Map(); chars = new Map(); if (current) tables.set(current, chars); });
  /** Sets the canvas font; the font string is built again only when a field changed. */
  function use(font: MeasureFont): void {
    if (font.fontFamily === last.fontFamily && font.fontSize === last.fontSize && font.bold === last.bold && font.italic === last.italic) return;
    last = { fontFamily: font.fontFamily, fontSize: font.fontSize, bold: font.bold, italic: font.italic };
    const f = measureFontString(font);
    if (f === current) return;
    ctx!.font = f;
    current = f;
    let table = tables.get(f);
    if (!table) {
      // A few fonts are in use at a time; past that the tables start anew.
      if (tables.size >= 16) tables = new Map();
      table = new Map();
      tables.set(f, table);
    }
    chars = table;
  }
  return {
    width(text: string, font: MeasureFont): number {
      use(font);
      return ctx.measureText(text).width;
    },
    charWidth(ch: string, font: MeasureFont): number {
      use(font);
      let w = chars.get(ch);
      if (w === undefined) {
        w = ctx.measureText(ch).width;
        // A text of few distinct characters keeps the table small; past this size it starts anew.
        if (chars.size >= 4096) chars.clear();
        chars.set(ch, w);
      }
      return w;
    },
  };
}

export type TextMeasurer = ReturnType<typeof createTextMeasurer>;

/**
 * Loads the regular and bold faces of the families, for Hebrew and Latin, so that
 * measurements never fall back silently to another font. Failures are ignored: measuring then uses the fallback.
 */
export async function preloadFonts(doc: Document, families: readonly string[], size = 48): Promise<void> {
  // With Hebrew and Latin text: each face comes in files per script, and a face loaded
  // for Latin alone would measure Hebrew in a fallback (bold Hebrew came out narrower).
  const loads = families.flatMap((family) => [false, true].map((bold) =>
    doc.fonts.load(measureFontString({ fontFamily: family, fontSize: size, bold, italic: false }), 'אבג abc').catch(() => [])));
  await Promise.all(loads);
}
