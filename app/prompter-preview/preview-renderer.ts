/** The prompter preview's page: renders every prompter payload as the output's prompter does, scaled to this window. */
import { applyStyle } from '../common/dom/apply-style';
import { replaceChangedNodes } from '../common/dom/replace-nodes';
import { offsetToPixels, prompterScale, prompterTextStyle, prompterView } from '../common/prompter-geometry';
import { createPreviewLoop, type FrameScheduler, type GlideFn } from './preview-loop';

export interface PreviewRendererOptions {
  /** The black area that fills the window. */
  page: HTMLElement;
  text: HTMLElement;
  windowSize(): { width: number; height: number };
  frames: FrameScheduler;
  glide?: GlideFn | null;
}

/** Creates the preview renderer; its loop starts at once. */
export function createPreviewRenderer(o: PreviewRendererOptions) {
  let scale = 1;
  /** The script the text element holds: a repeated payload (ten a second) touches nothing. */
  let shownHtml: string | null = null;
  const position = (offset: number) => {
    o.text.style.transform = `translate3d(0, ${offsetToPixels(offset, scale)}px, 0)`;
  };
  const loop = createPreviewLoop({
    frames: o.frames,
    view: () => ({ height: o.windowSize().height, scale }),
    reposition: position,
    glide: o.glide ?? null,
  });
  loop.start();

  return {
    /**
     * Applies a prompter payload: every one, but only what changed is replaced, as on
     * the output (the same script leaves the text alone; an edit replaces its lines), so
     * that a long script keeps the preview's frames.
     */
    apply(payload: unknown): void {
      if (payload === null || typeof payload !== 'object') return;
      const v = prompterView(payload as Record<string, unknown>);
      const { width } = o.windowSize();
      applyStyle(o.page, { 'background-color': v.bgColor });
      if (v.html !== shownHtml) { replaceChangedNodes(o.text, v.html); shownHtml = v.html; }
      scale = prompterScale(width, v.editorWidth, v.prompterZoom);
      applyStyle(o.text, prompterTextStyle(v, scale, width));
      loop.setSpeed(v.scrollSpeed);
      position(loop.offset());
    },
    /** An offset broadcast by the output. */
    reported(offset: unknown): void { loop.reported(offset); },
    /** The window changed size: the text keeps the window's width; scale follows the next payload. */
    resized(): void {
      if (o.text.style.width) o.text.style.width = `${o.windowSize().width}px`;
      position(loop.offset());
    },
    offset: () => loop.offset(),
    scale: () => scale,
  };
}

export type PreviewRenderer = ReturnType<typeof createPreviewRenderer>;
