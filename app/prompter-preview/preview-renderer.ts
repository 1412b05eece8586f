/** The prompter preview's page: renders every prompter payload as the output's prompter does, scaled to this window. */
import { applyStyle } from '../common/dom/apply-style';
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
    /** Applies a prompter payload: every one, content replaced each time. */
    apply(payload: unknown): void {
      if (payload === null || typeof payload !== 'object') return;
      const v = prompterView(payload as Record<string, unknown>);
      const { width } = o.windowSize();
      applyStyle(o.page, { 'background-color': v.bgColor });
      o.text.innerHTML = v.html;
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
