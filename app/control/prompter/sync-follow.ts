/**
 * Sync-to-output: the inline prompter editor follows the output, read-only, showing the
 * words that stand at the output's reading line, with a highlight bar on their line.
 * The output's offset is turned into a script position through a hidden copy of the
 * script in the output's own layout, since the inline editor breaks its lines elsewhere.
 */
import { createReferenceLayout, heightOfPosition } from '../../common/dom/reading-position';
import type { OutputSize, PrompterView } from '../../common/prompter-geometry';

/** Id of the highlight bar. */
export const SYNC_HIGHLIGHT_ID = 'prompter-sync-highlight';
/** Class the inline editor carries while it follows the output. */
export const SYNCED_CLASS = 'qv-synced';
/** Where the followed line stands in the inline editor: a third down, as on the output. */
export const SYNC_LINE_AT = 1 / 3;

/** The inline editor's scroll position that puts a line `lineTop` px into its content a third down its visible height. */
export function syncScrollFor(lineTop: number, visibleHeight: number): number {
  return Math.max(0, Math.round(lineTop - visibleHeight * SYNC_LINE_AT));
}

/** What the reference layout needs: the script (the virtual document), the payload's style and the output's size. */
export interface SyncReference {
  /** The element whose HTML is the script the output shows. */
  script: HTMLElement;
  view(): PrompterView;
  output(): OutputSize;
}

export interface SyncFollowOptions {
  inlineEditor: HTMLElement;
  /** The inline editor's container, which holds the bar. */
  container: HTMLElement;
  reference: SyncReference;
  /** Lights the Sync button to match. */
  showState(on: boolean): void;
}

/** Creates the sync-to-output state, off. */
export function createSyncFollow(o: SyncFollowOptions) {
  const { inlineEditor: ed, container } = o;
  const doc = ed.ownerDocument;
  let enabled = false;
  let bar: HTMLElement | null = null;
  /** The followed line in the inline editor's content, from the last offset. */
  let line: { top: number; height: number } | null = null;
  const layout = createReferenceLayout(doc);
  // The script is read again only after it changed, not on every frame of a scroll.
  let scriptChanged = true;
  new MutationObserver(() => { scriptChanged = true; })
    .observe(o.reference.script, { childList: true, subtree: true, characterData: true, attributes: true });
  let html = '';

  /** Draws the bar on the followed line (kept from the last offset), or removes it while sync is off. */
  function updateSyncHighlight(): void {
    if (!enabled) { bar?.remove(); bar = null; return; }
    if (!bar || !bar.isConnected) {
      bar = doc.createElement('div');
      bar.id = SYNC_HIGHLIGHT_ID;
      bar.setAttribute('aria-hidden', 'true');
      container.appendChild(bar);
    }
    const height = line?.height ?? 20;
    const within = line ? line.top - ed.scrollTop : 0;
    // Always over the visible text, even when the line lies beyond what the editor can show.
    const top = Math.min(Math.max(0, within), Math.max(0, ed.clientHeight - height));
    bar.style.top = `${Math.round(ed.offsetTop + ed.clientTop + top)}px`;
    bar.style.height = `${Math.round(height)}px`;
  }

  /** Scrolls the inline editor to the words at the output's reading line for this offset and redraws the bar. */
  function syncInlineEditorToOffset(offset: number): void {
    if (scriptChanged) { html = o.reference.script.innerHTML; scriptChanged = false; }
    layout.update(html, o.reference.view(), o.reference.output());
    const pos = layout.positionAtOffset(offset);
    line = pos ? heightOfPosition(ed, pos) : null;
    ed.scrollTop = line ? syncScrollFor(line.top, ed.clientHeight) : 0;
    updateSyncHighlight();
  }

  return {
    syncInlineEditorToOffset, updateSyncHighlight,
    enabled: () => enabled,
    /** The followed line in the inline editor's content (px from its top), or null. */
    followedLine: () => line,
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
        const sel = doc.getSelection();
        if (sel && sel.rangeCount > 0 && ed.contains(sel.getRangeAt(0).startContainer)) sel.removeAllRanges();
        syncInlineEditorToOffset(offset);
      } else {
        line = null;
        updateSyncHighlight();
      }
    },
  };
}

export type SyncFollow = ReturnType<typeof createSyncFollow>;
