/**
 * The setup wizard's rules: the completion flag, the steps of each path, the font size
 * that fits a line count into the output, the sample line and the three looks. Pure: no DOM.
 */

/** Local settings key of the completion flag; "yes" once the wizard was finished or skipped. */
export const SETUP_COMPLETE_KEY = 'quorvel_setup_complete';
/** How long after the console's start the wizard opens, in ms. */
export const WIZARD_START_DELAY_MS = 200;

export type WizardPath = 'quorvel' | 'prompter';

/** How many steps (progress dots) a path has; one before a path is chosen. */
export function dotsFor(path: WizardPath | null): number {
  return path === 'quorvel' ? 4 : path === 'prompter' ? 3 : 1;
}

/** The line counts the lines step offers. */
export const LINE_CHOICES = [1, 2, 3, 4] as const;

/** Rows per line of the font size rule (1.6: a line and the room around it), in tenths. */
const ROWS_PER_LINE_TENTHS = 16;
/** The smallest size the rule gives. */
const MIN_WIZARD_FONT = 18;

/**
 * The font size that fits `lines` lines into an output `height` pixels high with
 * `padding` above and below: max(18, floor((height − 2 × padding) ÷ (lines × 1.6))).
 */
export function fontSizeForLines(height: number, padding: number, lines: number): number {
  const usable = height - 2 * padding;
  // In tenths, so that 168 ÷ 4.8 is 35 and not the 34.99… that 3 × 1.6 in floating point gives.
  return Math.max(MIN_WIZARD_FONT, Math.floor((usable * 10) / (lines * ROWS_PER_LINE_TENTHS)));
}

/** The sample line the lines step fills the editor with, once per line. */
export const SAMPLE_LINE = 'ברוכים הבאים לכנס — Welcome to the conference';

/** A look: five settings and its card's texts. */
export interface Look {
  key: 'classic' | 'yellow' | 'chroma';
  title: [string, string];
  description: [string, string];
  settings: { textColor: string; bgColor: string; bgOpacity: number; strokeColor: string; strokeWidth: number };
}

export const LOOKS: readonly Look[] = [
  { key: 'classic', title: ['קלאסי', 'Classic'], description: ['לבן על שחור חצי שקוף', 'White on semi-transparent black'], settings: { textColor: '#ffffff', bgColor: '#000000', bgOpacity: 70, strokeColor: '#000000', strokeWidth: 0 } },
  { key: 'yellow', title: ['צהוב שידור', 'Broadcast Yellow'], description: ['צהוב עם מתאר שחור, רקע שקוף', 'Yellow with black stroke, transparent'], settings: { textColor: '#ffeb3b', bgColor: '#000000', bgOpacity: 0, strokeColor: '#000000', strokeWidth: 3 } },
  { key: 'chroma', title: ['ירוק כרומה', 'Chroma Green'], description: ['לבן על ירוק למפתח כרומה', 'White on solid green for chroma keying'], settings: { textColor: '#ffffff', bgColor: '#00ff00', bgOpacity: 100, strokeColor: '#000000', strokeWidth: 2 } },
];

/** A display card's text: "Display N", " (primary)" for the primary one, and its size. */
export function displayCardText(place: number, primary: boolean, width: number, height: number): { title: string; size: string } {
  return { title: `Display ${place}${primary ? ' (primary)' : ''}`, size: `${width} × ${height}` };
}
