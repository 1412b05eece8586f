/**
 * The console's `placement` part: the display list (fetched once at start), the output
 * rectangle, the reposition dialog, and mappers for other surfaces (the setup wizard's
 * position step). Every change of the rectangle moves the real output window and tells
 * the console the output's new size, so its line wrap and line rule follow.
 */
import type { QuorvelApi } from '../../bridge/api-types';
import { highlightPayload } from '../../common/payloads';
import { createDisplayMapper } from './display-mapper';
import { isRect, type MapDisplay, type Rect } from './map-view';
import { createOutputRect } from './output-rect';
import { createRepositionDialog } from './reposition-dialog';

export interface PlacementOptions {
  doc: Document;
  q: Pick<QuorvelApi, 'getDisplays' | 'getOutputBounds' | 'repositionOutput' | 'sendOverlay'>;
  /** The output window's bounds until the first read-back. */
  initial: Rect;
  /** The output's size changed: the console's wrap width and line rule follow it. */
  sized(width: number, height: number): void;
  /** Sends the live overlay. */
  sendOverlay(): void;
  captionsRunning(): boolean;
  captionsNotice(): void;
  log(message: string, err: unknown): void;
}

/** The display list's entries that can be drawn; anything else is left out. */
function readDisplays(list: unknown): MapDisplay[] {
  if (!Array.isArray(list)) return [];
  const out: MapDisplay[] = [];
  for (const d of list.slice(0, 64)) {
    if (typeof d !== 'object' || d === null) continue;
    const { id, bounds, primary } = d as Record<string, unknown>;
    if (typeof id !== 'number' || !isRect(bounds) || bounds.width <= 0 || bounds.height <= 0) continue;
    out.push({ id, bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }, primary: primary === true });
  }
  return out;
}

/** Builds the part's operations (registered by the caller as `placement`). */
export function createPlacement(o: PlacementOptions) {
  const { doc } = o;
  let displays: MapDisplay[] = [];
  let lastSize = { width: o.initial.width, height: o.initial.height };
  const listeners = new Set<() => void>();

  const output = createOutputRect({
    initial: o.initial,
    reposition: (r) => o.q.repositionOutput(r),
    readBounds: () => o.q.getOutputBounds(),
    changed: (r) => {
      if (r.width !== lastSize.width || r.height !== lastSize.height) {
        lastSize = { width: r.width, height: r.height };
        o.sized(r.width, r.height);
      }
    },
    log: o.log,
  });

  /** Marks the output's bounds on the output; refused while captions write into the editor. */
  function highlight(): boolean {
    if (o.captionsRunning()) { o.captionsNotice(); return false; }
    o.q.sendOverlay(highlightPayload());
    return true;
  }

  const dialog = createRepositionDialog({
    doc, displays: () => displays, rect: output.rect, apply: output.apply,
    readBack: output.readBack, highlight, endHighlight: o.sendOverlay,
  });
  listeners.add(dialog.redraw);
  /** A change from outside the mappers: the open ones redraw the rectangle and the fields. */
  const redrawMappers = () => { for (const l of [...listeners]) l(); };

  const ready = Promise.resolve()
    .then(() => o.q.getDisplays())
    .then((list) => { displays = readDisplays(list); }, (err) => { o.log('[placement] the display list could not be read:', err); });

  return {
    /** Resolves once the start-up display fetch has answered (or failed). */
    ready: () => ready,
    displays: (): readonly MapDisplay[] => displays,
    rect: output.rect,
    /** Applies a rectangle to the output window from outside the mappers (a mapping preset). */
    apply(r: Rect): void { output.apply(r); redrawMappers(); },
    async readBack(): Promise<Rect> { const r = await output.readBack(); redrawMappers(); return r; },
    openReposition: () => dialog.open(),
    closeReposition: dialog.close,
    isRepositionOpen: dialog.isOpen,
    highlight,
    /** Builds a mapper on a surface of another part (the wizard's position step): reads the bounds, then draws. */
    async mapperOn(root: HTMLElement, fallbackSize: { width: number; height: number }): Promise<void> {
      const mapper = createDisplayMapper({ root, fallbackSize, displays: () => displays, rect: output.rect, apply: output.apply });
      const redraw = () => { if (root.isConnected) mapper.redraw(); else listeners.delete(redraw); };
      listeners.add(redraw);
      await output.readBack();
      if (root.isConnected) mapper.rebuild();
    },
  };
}

export type Placement = ReturnType<typeof createPlacement>;
