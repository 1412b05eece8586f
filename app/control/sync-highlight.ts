/**
 * Sync-to-output: the inline prompter editor follows the output's offset, read-only,
 * with a highlight bar over the text that the output shows at its top.
 */

/** The inline prompter editor's font size in px; output offsets are scaled to it. */
export const INLINE_FONT_PX = 22;
/** The font size an offset is measured at when `settings.fontSize` has no value. */
export const FALLBACK_FONT_PX = 56;
/** Id of the highlight bar. */
export const SYNC_HIGHLIGHT_ID = 'prompter-sync-highlight';
/** Class the inline editor carries while it follows the output. */
export const SYNCED_CLASS = 'qv-synced';

/** The font size offsets are measured at: `fontSize`, or 56 without a usable value. */
export function offsetFontSize(fontSize: unknown): number {
  const f = Number(fontSize);
  return Number.isFinite(f) && f > 0 ? f : FALLBACK_FONT_PX;
}

/** The inline editor's scroll position for an output offset (reference units); 0 without content. */
export function inlineScrollForOffset(offset: number, fontSize: unknown, contentHeight: number): number {
  if (!(contentHeight > 0) || !Number.isFinite(offset)) return 0;
  return (offset * INLINE_FONT_PX) / offsetFontSize(fontSize);
}

/**
 * The highlight bar's box in the container, in whole px: as high as the inline editor's
 * visible height scaled to the output's font (at least 20), at the editor's top, moved
 * down by what the editor could not scroll.
 */
export function syncBarBox(f: { editorTop: number; visibleHeight: number; requested: number; actual: number; fontSize: unknown }): { top: number; height: number } {
  return {
    top: Math.round(f.editorTop + (f.requested - f.actual)),
    height: Math.round(Math.max(20, (f.visibleHeight * INLINE_FONT_PX) / offsetFontSize(f.fontSize))),
  };
}

export interface SyncFollowOptions {
  inlineEditor: HTMLElement;
  /** The inline editor's container, which holds the bar. */
  container: HTMLElement;
  fontSize(): unknown;
  /** Lights the Sync button to match. */
  showState(on: boolean): void;
}

/** Creates the sync-to-output state, off. */
export function createSyncFollow(o: SyncFollowOptions) {
  const { inlineEditor: ed, container } = o;
  let enabled = false;
  let bar: HTMLElement | null = null;

  /** Draws the bar for a requested scroll position, or removes it while sync is off. */
  function updateSyncHighlight(scrollTop: number): void {
    if (!enabled) { bar?.remove(); bar = null; return; }
    if (!bar || !bar.isConnected) {
      bar = ed.ownerDocument.createElement('div');
      bar.id = SYNC_HIGHLIGHT_ID;
      bar.setAttribute('aria-hidden', 'true');
      container.appendChild(bar);
    }
    const box = syncBarBox({ editorTop: ed.offsetTop, visibleHeight: ed.clientHeight, requested: scrollTop, actual: ed.scrollTop, fontSize: o.fontSize() });
    bar.style.top = `${box.top}px`;
    bar.style.height = `${box.height}px`;
  }

  /** Scrolls the inline editor to an output offset and redraws the bar. */
  function syncInlineEditorToOffset(offset: number): void {
    const requested = inlineScrollForOffset(offset, o.fontSize(), ed.scrollHeight);
    ed.scrollTop = requested;
    updateSyncHighlight(requested);
  }

  return {
    syncInlineEditorToOffset, updateSyncHighlight,
    enabled: () => enabled,
    /**
     * Turns following on (read-only, no scrollbar or caret, dimmed, the leading bar, moved
     * at once to `offset`) or off (editable again, bar removed).
     */
    setPrompterSyncEditor(on: boolean, offset: number): void {
      enabled = Boolean(on);
      o.showState(enabled);
      ed.classList.toggle(SYNCED_CLASS, enabled);
      ed.contentEditable = enabled ? 'false' : 'true';
      if (enabled) {
        const sel = ed.ownerDocument.getSelection();
        if (sel && sel.rangeCount > 0 && ed.contains(sel.getRangeAt(0).startContainer)) sel.removeAllRanges();
        syncInlineEditorToOffset(offset);
      } else {
        updateSyncHighlight(0);
      }
    },
  };
}

export type SyncFollow = ReturnType<typeof createSyncFollow>;
