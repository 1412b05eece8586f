/**
 * The output's studio look around the prompter text: the page flipped for
 * beam-splitter glass, and the reading-line cue (a band one line tall at a third down,
 * with an arrow at each edge) in the accent colour, with voice follow's word marked in
 * it. The cue is a sibling of the text and the mark a named highlight, so neither moves
 * anything in the text's layout; the flip is a transform of the whole page, so the
 * layout, the offsets and the word positions are those of the unflipped page.
 */
import { cueBox, DEFAULT_LOOK, mirrorAxes, mirrorTransform, type PrompterLook } from '../common/prompter-look';

/** The named highlight of the followed word on the output. */
export const CUE_WORD_HIGHLIGHT = 'qv-cue-word';

interface HighlightRegistry { set(name: string, h: unknown): void; delete(name: string): void }
type HighlightCtor = new (...ranges: Range[]) => unknown;

/** A word's text, as voice follow's word list gives it: its first and last pieces. */
export interface MarkedWord { first: { node: unknown; start: number }; last: { node: unknown; end: number } }

export interface LookViewOptions {
  page: HTMLElement;
  cue: HTMLElement;
  /** The text element: the mark is set only on ranges inside it. */
  text: HTMLElement;
}

/** Creates the look view: unflipped, cue hidden. */
export function createLookView(o: LookViewOptions) {
  const win = o.page.ownerDocument.defaultView as (Window & { Highlight?: HighlightCtor; CSS?: { highlights?: HighlightRegistry } }) | null;
  const registry = win?.CSS?.highlights;
  const Highlight = win?.Highlight;
  let look: PrompterLook = { ...DEFAULT_LOOK };
  let active = false;
  let lastTransform = '';
  let lastCue = '';
  let marked: MarkedWord | null = null;

  function paintMark(): void {
    if (!registry || !Highlight) return;
    const w = marked;
    if (!active || !look.readingCue || !w) { registry.delete(CUE_WORD_HIGHLIGHT); return; }
    const a = w.first.node as Node;
    const b = w.last.node as Node;
    if (!o.text.contains(a) || !o.text.contains(b)) { registry.delete(CUE_WORD_HIGHLIGHT); return; }
    try {
      const range = o.page.ownerDocument.createRange();
      range.setStart(a, w.first.start);
      range.setEnd(b, w.last.end);
      registry.set(CUE_WORD_HIGHLIGHT, new Highlight(range));
    } catch {
      registry.delete(CUE_WORD_HIGHLIGHT);
    }
  }

  return {
    /** Applies a payload's look for a window of `height` px whose text lines are `lineHeightPx` tall. */
    apply(next: PrompterLook, height: number, lineHeightPx: number): void {
      const cueChanged = next.readingCue !== look.readingCue;
      look = next;
      active = true;
      const transform = mirrorTransform(next.mirror);
      if (transform !== lastTransform) {
        lastTransform = transform;
        o.page.style.transform = transform === 'none' ? '' : transform;
        const { x, y } = mirrorAxes(next.mirror);
        o.page.dataset.mirror = x || y ? next.mirror : 'none';
      }
      const box = cueBox(height, lineHeightPx);
      const key = next.readingCue ? `${box.top}|${box.height}` : 'off';
      if (key !== lastCue) {
        lastCue = key;
        o.cue.hidden = !next.readingCue;
        o.cue.style.top = `${box.top}px`;
        o.cue.style.height = `${box.height}px`;
      }
      if (cueChanged) paintMark();
    },
    /** Whether the page is flipped top to bottom now (measurements then read boxes upside down). */
    flippedY: () => active && mirrorAxes(look.mirror).y,
    /** Marks voice follow's word in the cue, or clears the mark (null). */
    mark(word: MarkedWord | null): void { marked = word; paintMark(); },
    /** Leaving prompter mode: unflipped, cue hidden, no mark. */
    reset(): void {
      active = false;
      look = { ...DEFAULT_LOOK };
      lastTransform = '';
      lastCue = '';
      marked = null;
      o.page.style.transform = '';
      o.page.dataset.mirror = 'none';
      o.cue.hidden = true;
      registry?.delete(CUE_WORD_HIGHLIGHT);
    },
    look: () => ({ ...look }),
  };
}

export type LookView = ReturnType<typeof createLookView>;
