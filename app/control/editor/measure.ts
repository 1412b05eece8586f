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

/** A measuring surface; `width` gives the advance width of `text` in px. */
export function createTextMeasurer(doc: Document) {
  const ctx = doc.createElement('canvas').getContext('2d');
  if (!ctx) throw new Error('the console cannot measure text: no 2D canvas');
  let current = '';
  return {
    width(text: string, font: MeasureFont): number {
      const f = measureFontString(font);
      if (f !== current) { ctx.font = f; current = f; }
      return ctx.measureText(text).width;
    },
  };
}

export type TextMeasurer = ReturnType<typeof createTextMeasurer>;

/**
 * Loads the regular and bold faces of the families, so that measurements never fall
 * back silently to another font. Failures are ignored: measuring then uses the fallback.
 */
export async function preloadFonts(doc: Document, families: readonly string[], size = 48): Promise<void> {
  const loads = families.flatMap((family) => [false, true].map((bold) =>
    doc.fonts.load(measureFontString({ fontFamily: family, fontSize: size, bold, italic: false })).catch(() => [])));
  await Promise.all(loads);
}
