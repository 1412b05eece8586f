// Greedy caption wrapping that measures little: the widths of single words (or grapheme
// clusters) are kept per font, their sums point at where a line ends, and two
// measurements of the joined line usually confirm it. Every cut is decided on a
// measured line, so the lines are those of measuring after every word.

/** Gives the width in pixels of a text in the output's font. */
export type Measure = (text: string) => number;

/**
 * Measured at each call to tell one font from another: a change of family, size, weight
 * or a face that finished loading changes its width. Hebrew with final forms, Latin,
 * digits, punctuation and a few letters of other scripts.
 */
export const FONT_PROBE = 'אבגדהוזחטיכלמנסעפצקרשתךםןףץ ABCDEFGHIJKLMNOPQRSTUVWXYZ abcdefghijklmnopqrstuvwxyz 0123456789 .,:;!?"\'()- éüñçø αβγ абв 日本語 한국 ไทย عربي';

/** Single-unit widths kept; past this many the table starts anew. */
const WIDTHS_KEPT = 4096;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The grapheme clusters (user-perceived characters) of a text, in order. */
export function graphemeClusters(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/** A wrapper for one measuring function, in word mode (blank-separated words) or character mode (clusters). */
export interface CaptionWrapper {
  /** Measures the font probe; true when the font differs from the last call's, and the kept widths were dropped. */
  fontChanged(): boolean;
  /**
   * The greedy wrap of `text` at `limit`: a unit joins the line when the joined line
   * measures no more than the limit, the first unit of a line always stands. Lines
   * assume that a line with one more unit is never narrower.
   */
  wrap(text: string, limit: number): string[];
}

export function createCaptionWrapper(measure: Measure, charWrap: boolean): CaptionWrapper {
  const joiner = charWrap ? '' : ' ';
  let font: number | undefined;
  let widths = new Map<string, number>();
  let joinerWidth: number | undefined;

  const widthOf = (unit: string): number => {
    let w = widths.get(unit);
    if (w === undefined) {
      w = measure(unit);
      if (widths.size >= WIDTHS_KEPT) widths = new Map();
      widths.set(unit, w);
    }
    return w;
  };

  /** How many units from `start` the line holds: the most whose joined line fits, at least one. */
  const lineLength = (units: readonly string[], start: number, limit: number): number => {
    const left = units.length - start;
    joinerWidth ??= measure(joiner);
    // The estimate: units whose kept widths, with the joiners, add up to no more than the limit.
    let estimate = 1;
    for (let sum = widthOf(units[start]!); estimate < left; estimate++) {
      const next = sum + joinerWidth + widthOf(units[start + estimate]!);
      if (!(next <= limit)) break;
      sum = next;
    }
    // Measured bounds: `fit` units fit (one always stands), `over` do not (one past the end counts as not).
    let fit = 1;
    let over = left + 1;
    const test = (n: number): void => {
      if (measure(units.slice(start, start + n).join(joiner)) <= limit) fit = n; else over = n;
    };
    if (estimate > 1) test(estimate);
    if (fit === estimate) {
      for (let step = 1; fit + step < over; step *= 2) { const n = fit + step; test(n); if (over === n) break; }
    } else {
      for (let step = 1; over - step > fit; step *= 2) { const n = over - step; test(n); if (fit === n) break; }
    }
    while (over - fit > 1) test((fit + over) >> 1);
    return fit;
  };

  return {
    fontChanged() {
      const now = measure(FONT_PROBE);
      if (Object.is(now, font)) return false;
      font = now;
      widths = new Map();
      joinerWidth = undefined;
      return true;
    },
    wrap(text, limit) {
      const units = charWrap ? graphemeClusters(text) : text.split(' ').filter(Boolean);
      const lines: string[] = [];
      for (let start = 0; start < units.length;) {
        const n = lineLength(units, start, limit);
        lines.push(units.slice(start, start + n).join(joiner));
        start += n;
      }
      return lines;
    },
  };
}
