/**
 * The records that drive the output window: the overlay payload (Quorvel mode) in its
 * four variants, and the prompter payload (prompter mode). Built from `settings` and
 * an already cleaned copy of the script.
 */
import { effectivePaddingH, type Settings } from './settings';
import type { MirrorMode } from './prompter-look';


/** The text style every payload carries, as in `settings`. */
type TextStyle = Pick<Settings, 'fontFamily' | 'fontSize' | 'textColor' | 'bold' | 'italic' | 'underline'> & { textAlign: string; direction: string };

export interface OverlayPayload extends TextStyle {
  text: string;
  strokeColor: string;
  strokeWidth: number;
  bgColor: string;
  bgOpacity: number;
  padding: number;
  paddingH: number;
  maxLines: number;
  scrollSpeed?: number;
  scrollDir?: string;
  outputMode?: string;
  editorWidth?: number;
  editorPaddingH?: number;
  /** −1 marks a page (shown from its top); any other value live typing (shown from its bottom). */
  cursorLineIndex?: number;
  highlightMode?: boolean;
}

/** What the console measures of its editor for a payload. */
export interface EditorFacts {
  /** The cleaned script. */
  text: string;
  editorWidth: number;
  /** The editor's left padding as laid out. */
  editorPaddingH: number;
  cursorLineIndex: number;
}

/** The live overlay payload. */
export function overlayPayload(s: Settings, e: EditorFacts): OverlayPayload {
  const pad = Number(e.editorPaddingH);
  return {
    text: e.text,
    fontFamily: s.fontFamily,
    fontSize: s.fontSize,
    textColor: s.textColor,
    bold: s.bold,
    italic: s.italic,
    underline: s.underline,
    textAlign: s.textAlign,
    direction: s.direction,
    strokeColor: s.strokeColor,
    strokeWidth: s.strokeWidth,
    bgColor: s.bgColor,
    bgOpacity: s.bgOpacity,
    padding: s.padding,
    paddingH: effectivePaddingH(s),
    maxLines: s.maxLines,
    scrollSpeed: s.scrollSpeed,
    scrollDir: s.scrollDir,
    outputMode: s.outputMode,
    editorWidth: e.editorWidth,
    editorPaddingH: Number.isFinite(pad) && pad !== 0 ? pad : 16,
    cursorLineIndex: e.cursorLineIndex,
  };
}

/** The blank variant: the live payload with no text. */
export function blankPayload(live: OverlayPayload): OverlayPayload {
  return { ...live, text: '' };
}

/** The page variant: the page's lines joined with line breaks, shown from the top. */
export function pagePayload(live: OverlayPayload, lines: readonly string[]): OverlayPayload {
  return { ...live, text: lines.join('<br>'), cursorLineIndex: -1 };
}

/** The fixed highlight payload that marks the output's place while it is being positioned. */
export function highlightPayload(): OverlayPayload {
  return {
    highlightMode: true,
    text: '<div style="text-align:center; font-size:0.7em; letter-spacing:0.1em; opacity:0.85">⬇ QUORVEL OUTPUT ⬇</div>',
    fontFamily: 'Heebo',
    fontSize: 48,
    textColor: '#00e5a0',
    bold: true,
    italic: false,
    underline: false,
    textAlign: 'center',
    direction: 'ltr',
    strokeColor: '#000000',
    strokeWidth: 3,
    bgColor: '#00e5a0',
    bgOpacity: 15,
    padding: 20,
    paddingH: 20,
    maxLines: 1,
  };
}

export interface PrompterPayload extends TextStyle {
  html: string;
  bgColor: string;
  /** Signed pitch, −10..10: positive moves the script up, negative back, 0 stops. */
  scrollSpeed: number;
  editorWidth: number;
  editorHeight: number;
  editorPadding: number;
  editorPaddingH: number;
  editorLineHeight: number;
  prompterZoom: number;
  /** The output's mirror for beam-splitter glass (`prompter-look.ts`); absent reads as "none". */
  mirror?: MirrorMode;
  /** The output draws the reading-line cue; absent reads as off. */
  readingCue?: boolean;
}

/** The width of the virtual document column that prompter offsets refer to. */
export const VIRTUAL_WIDTH = 800;
/** Line height of the prompter layout, as a factor of the font size. */
export const PROMPTER_LINE_HEIGHT = 1.6;

/** The prompter payload. `html` is already cleaned (markers replaced by anchors). */
export function prompterPayload(s: Settings, script: { html: string; direction?: string | null; width?: number | null; pitch: number }): PrompterPayload {
  const width = Number(script.width);
  return {
    html: script.html,
    direction: script.direction === 'ltr' || script.direction === 'rtl' ? script.direction : 'rtl',
    textAlign: s.textAlign,
    fontFamily: s.fontFamily,
    fontSize: s.fontSize,
    textColor: s.textColor,
    bold: s.bold,
    italic: s.italic,
    underline: s.underline,
    bgColor: '#000000',
    scrollSpeed: script.pitch,
    editorWidth: Number.isFinite(width) && width > 0 ? width : VIRTUAL_WIDTH,
    editorHeight: 0,
    editorPadding: 0,
    editorPaddingH: effectivePaddingH(s),
    editorLineHeight: PROMPTER_LINE_HEIGHT,
    prompterZoom: s.prompterZoom,
  };
}
