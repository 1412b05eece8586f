/**
 * Where the output window starts, and how tall an overlay must be to show its lines
 * whole. The output's text box draws each row at 1.45 times the font size, between a
 * top and a bottom padding; the window's initial height is what the default settings
 * need, so that a first start shows the default number of lines whole.
 */
import { DEFAULT_SETTINGS, type Settings } from './settings';

/** The output's row height as a factor of the font size (its text box's line height). */
export const OUTPUT_LINE_HEIGHT = 1.45;

/** The overlay height, in whole pixels, that holds `maxLines` rows at the font size between the paddings. */
export function overlayHeightFor(s: Pick<Settings, 'maxLines' | 'fontSize' | 'padding'>): number {
  return Math.ceil(s.maxLines * s.fontSize * OUTPUT_LINE_HEIGHT + 2 * s.padding);
}

/** The output window's bounds in Quorvel mode until it is moved: 800 wide at (100, 800), as tall as the default lines need. */
export const INITIAL_OUTPUT_BOUNDS = Object.freeze({ x: 100, y: 800, width: 800, height: overlayHeightFor(DEFAULT_SETTINGS) });
