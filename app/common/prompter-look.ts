/**
 * How the prompter output is drawn for the studio, apart from the script's own style:
 * the mirror for beam-splitter glass (horizontal, vertical or both) and the reading-line
 * cue. Both are drawn by the output page around the text, never in it, so the text's
 * layout, the offsets and every word position stay the same as unmirrored. The preview
 * window ignores both: the producer reads the text the right way round.
 * Pure: no DOM.
 */

/** The mirror modes, "none" first (the default). */
export const MIRROR_MODES = ['none', 'horizontal', 'vertical', 'both'] as const;
export type MirrorMode = (typeof MIRROR_MODES)[number];

/** The prompter payload's look fields. */
export interface PrompterLook {
  mirror: MirrorMode;
  /** The reading-line cue is drawn. */
  readingCue: boolean;
}

/** The look of a payload that names none: unmirrored, no cue. */
export const DEFAULT_LOOK: Readonly<PrompterLook> = Object.freeze({ mirror: 'none', readingCue: false });

/** A mirror mode from outside, or undefined when it is not one of the modes. */
export function mirrorValue(v: unknown): MirrorMode | undefined {
  return (MIRROR_MODES as readonly unknown[]).includes(v) ? (v as MirrorMode) : undefined;
}

/** The look fields of a prompter payload, each checked; anything missing or wrong takes the default. */
export function prompterLook(payload: unknown): PrompterLook {
  const r = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  return { mirror: mirrorValue(r.mirror) ?? DEFAULT_LOOK.mirror, readingCue: r.readingCue === true };
}

/** Whether a mode flips left and right, and top and bottom. */
export function mirrorAxes(mode: MirrorMode): { x: boolean; y: boolean } {
  return { x: mode === 'horizontal' || mode === 'both', y: mode === 'vertical' || mode === 'both' };
}

/** The CSS transform of the flipped page (about its centre), or "none". */
export function mirrorTransform(mode: MirrorMode): string {
  const { x, y } = mirrorAxes(mode);
  return x || y ? `scale(${x ? -1 : 1}, ${y ? -1 : 1})` : 'none';
}

/**
 * The vertical coordinate to measure a screen box by, so that differences between two
 * boxes read as on the unflipped layout: its top, or minus its bottom when the page is
 * flipped top to bottom (the flip turns each box's bottom into its top, upside down).
 */
export function layoutY(box: { top: number; bottom: number }, flippedY: boolean): number {
  return flippedY ? -box.bottom : box.top;
}

/**
 * Where the cue stands, in window pixels from the top of the unflipped page: the
 * reading line a third down the window, and one line of text tall below it (the line
 * a marker or a followed word is brought to starts there).
 */
export function cueBox(windowHeight: number, lineHeightPx: number): { top: number; height: number } {
  const top = Math.round(windowHeight / 3);
  const height = Math.max(2, Math.round(Number.isFinite(lineHeightPx) ? lineHeightPx : 0));
  return { top, height };
}
