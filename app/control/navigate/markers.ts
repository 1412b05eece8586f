/**
 * Markers: named jump points that are elements of the script itself. Inserting (at the
 * selection or at the end of the script), the Markers tab's list with a plain-text
 * context per marker, jumps in the editor and on the output, deleting and clearing,
 * and "Move output here" with a temporary marker that never stays in the script.
 */
import { makePair, onLanguageRedraw } from '../i18n/i18n';
import type { LiveLines } from '../live/live-lines';
import type { ScriptChanged } from '../state/script-changed';
import { allMarkers, createMarkerSpan, createTempMarker, findMarker, isMarker, listMarkers, markerIdOf, markerLabelOf } from '../../script/marker-spans';
import { MARKER_SELECTOR, TEMP_MARKER_ID } from '../../script/schema';

/** Delay between the prompter payload and the scroll request of a jump, in ms. */
export const SCROLL_REQUEST_DELAY_MS = 80;
/** Characters of context shown per marker. */
export const CONTEXT_CHARS = 40;
/** The most of one text run read for a context: enough for 40 characters whatever the surrogate pairs and spaces. */
const READ_CHARS = CONTEXT_CHARS * 4 + 16;

/** The highest marker counter a file may set: the next id must still be a safe integer. */
export const MAX_MARKER_COUNTER = Number.MAX_SAFE_INTEGER - 1;

/** The Markers tab's answer when every safe id is taken. */
export const NO_ID_LEFT = { he: 'שגיאה: לא נשאר מזהה פנוי לסמן חדש', en: 'Error: No marker id is left for a new marker' } as const;

/**
 * The id after `counter` that `used` does not hold, as text; null when the safe integers
 * run out first. Bounded: at most `used.size + 1` steps.
 */
export function nextFreeMarkerId(counter: number, used: ReadonlySet<string>): string | null {
  let next = Math.max(0, Math.floor(counter));
  do {
    if (next >= Number.MAX_SAFE_INTEGER) return null;
    next += 1;
  } while (used.has(String(next)));
  return String(next);
}

/**
 * A marker counter after opening a project: the larger of the two. A saved value that is
 * not a number, is negative, or lies beyond the safe integers (where two ids would be
 * the same number) changes nothing.
 */
export function mergedMarkerCounter(current: number, saved: unknown): number {
  if (typeof saved !== 'number' || !Number.isFinite(saved)) return current;
  const n = Math.floor(saved);
  if (n < 0 || n > MAX_MARKER_COUNTER) return current;
  return Math.max(current, n);
}

/**
 * A marker's context as plain text: its parent's text with "↓" in its place and every
 * other marker left out, trimmed, at most 40 characters; "…" when nothing is left. Only
 * the start of the parent is read, so a long paragraph with many markers costs little.
 */
export function markerContext(marker: Element): string {
  const parent = marker.parentElement;
  if (!parent) return '…';
  let text = '';
  let complete = true;
  /** Enough is read once more than 40 characters follow the leading white space and the rest cannot be trimmed away. */
  const enough = () => {
    const chars = Array.from(text.trimStart());
    return chars.length > CONTEXT_CHARS && chars.slice(CONTEXT_CHARS).some((c) => c.trim() !== '');
  };
  // Depth-first through the parent, markers taken as one unit each.
  let n: Node | null = parent.firstChild;
  while (n) {
    const nodeIsMarker = isMarker(n);
    if (nodeIsMarker) {
      if (n === marker) text += '↓';
    } else if (n.nodeType === Node.TEXT_NODE) {
      // Only the start of a long text run can show: a bounded slice of it, after any leading white space.
      const data = text.trim() === '' ? (n as Text).data.trimStart() : (n as Text).data;
      if (data.length > READ_CHARS) { text += data.slice(0, READ_CHARS); complete = false; break; }
      text += data;
    }
    if (enough()) { complete = false; break; }
    if (!nodeIsMarker && n.firstChild) { n = n.firstChild; continue; }
    while (n && n !== parent && !n.nextSibling) n = n.parentNode;
    n = n && n !== parent ? n.nextSibling : null;
  }
  const trimmed = complete ? text.trim() : text.trimStart();
  const out = Array.from(trimmed).slice(0, CONTEXT_CHARS).join('');
  return out === '' ? '…' : out;
}

/** Appends a node at the end of the script's last line (or of `root` when the script ends without one). */
export function appendAtEnd(root: Element, node: Node): void {
  const last = root.lastChild;
  if (last && last.nodeType === Node.ELEMENT_NODE && /^(?:div|p)$/.test((last as Element).localName)) {
    const tail = last.lastChild;
    if (tail && tail.nodeType === Node.ELEMENT_NODE && (tail as Element).localName === 'br') last.insertBefore(node, tail);
    else last.appendChild(node);
    return;
  }
  root.appendChild(node);
}

/** Inserts a node at the start of a range (nothing is deleted); never inside another marker. */
export function insertAtStart(range: Range, node: Node): void {
  const r = range.cloneRange();
  r.collapse(true);
  const start = r.startContainer;
  const host = (start.nodeType === Node.ELEMENT_NODE ? start as Element : start.parentElement)?.closest(MARKER_SELECTOR);
  if (host) r.setStartBefore(host);
  r.collapse(true);
  r.insertNode(node);
}

/** Puts the caret just after a node. */
export function caretAfter(node: Node): void {
  const doc = node.ownerDocument!;
  const sel = doc.getSelection();
  if (!sel) return;
  const r = doc.createRange();
  r.setStartAfter(node);
  r.collapse(true);
  sel.removeAllRanges();
  sel.addRange(r);
}

/** The selection's range when both its ends lie in `root`, else null. */
export function selectionIn(root: Element): Range | null {
  const sel = root.ownerDocument.getSelection();
  if (!sel || sel.rangeCount === 0) return null;
  const r = sel.getRangeAt(0);
  return root.contains(r.startContainer) && root.contains(r.endContainer) ? r.cloneRange() : null;
}

function removeMarkerNode(m: Element): void {
  const parent = m.parentNode;
  m.remove();
  parent?.normalize();
}

export interface MarkersOptions {
  editor: HTMLElement;
  inlineEditor: HTMLElement;
  virtualDoc: HTMLElement;
  /** `status` shows why a marker could not be added. */
  ui: { label: HTMLInputElement; list: HTMLElement; count: HTMLElement; status?: HTMLElement | null };
  isPrompter(): boolean;
  captionsRunning(): boolean;
  captionsNotice(): void;
  /** The refresh after a marker change: the list, the overlay, the edit window. */
  scriptChanged: ScriptChanged;
  prompter: { sendNow(): void; copyInlineToVirtual(): void; virtualChanged(): void };
  buildLiveLines(): LiveLines;
  showLivePage(n: number): void;
  scrollOutputToMarker(id: string): void;
  after(fn: () => void, ms: number): void;
}

/** Creates the markers part; the counter starts at 0. */
export function createMarkers(o: MarkersOptions) {
  const { editor, inlineEditor: inline, virtualDoc: virtual } = o;
  const doc = editor.ownerDocument;
  let markerCounter = 0;
  /**
   * The last caret or selection in either editor. Typing a label takes the selection into
   * the label field; the marker still goes where the caret was in the editor.
   */
  let lastEditorRange: Range | null = null;
  doc.addEventListener('selectionchange', () => {
    const r = selectionIn(editor) ?? selectionIn(inline);
    if (r) lastEditorRange = r;
  });

  /** The selection in `surface`, else the last one it had while it is still part of it. */
  function targetIn(surface: HTMLElement): Range | null {
    const live = selectionIn(surface);
    if (live) return live;
    const kept = lastEditorRange;
    if (!kept || !kept.startContainer.isConnected || !surface.contains(kept.startContainer)) return null;
    return kept.cloneRange();
  }

  /** Where the markers are: the virtual document in prompter mode, else the script editor. */
  const markerRoot = () => (o.isPrompter() ? virtual : editor);

  function renderMarkerList(): void {
    const markers = listMarkers(markerRoot());
    o.ui.count.textContent = markers.length ? `(${markers.length})` : '';
    if (markers.length === 0) {
      const empty = doc.createElement('div');
      empty.className = 'marker-empty';
      empty.appendChild(makePair(doc, 'אין סמנים עדיין', 'No markers yet'));
      o.ui.list.replaceChildren(empty);
      return;
    }
    const rows = markers.map((m) => {
      const id = markerIdOf(m);
      const label = markerLabelOf(m) || id;
      const row = doc.createElement('div');
      row.className = 'marker-row';
      row.dataset.markerId = id;
      const badge = doc.createElement('span');
      badge.className = 'marker-badge';
      badge.textContent = `⚑${label}`;
      badge.title = badge.textContent;
      const context = doc.createElement('span');
      context.className = 'marker-context';
      context.textContent = markerContext(m);
      context.title = context.textContent;
      const button = (cls: string, title: string, content: Node, act: () => void) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = cls;
        if (title) b.title = title;
        b.appendChild(content);
        b.addEventListener('click', act);
        return b;
      };
      row.append(
        badge, context,
        button('marker-edit', 'Jump to this marker in the editor', makePair(doc, 'עריכה', 'Edit'), () => jumpToMarker(id)),
        button('marker-out', 'Scroll output to this marker', makePair(doc, 'פלט', 'Out'), () => { void jumpOutputToMarker(id); }),
        button('marker-delete', '', doc.createTextNode('✕'), () => deleteMarker(id)),
      );
      return row;
    });
    // One fragment, not spread arguments: a script may hold more markers than a call takes arguments.
    const frag = doc.createDocumentFragment();
    for (const row of rows) frag.appendChild(row);
    o.ui.list.replaceChildren(frag);
  }

  /** The script changed by a marker operation: list, overlay, edit window. */
  function markersChanged(): void {
    o.scriptChanged('markers');
  }

  /**
   * The id of a new marker: the counter plus one, moved on past any id a script already
   * holds (a file may carry markers above its saved counter), so no two markers share one.
   * Ids stay safe integers, where every number is its own: null once none is left (the
   * counter then stays where it is).
   */
  function nextMarkerId(): string | null {
    const used = new Set<string>();
    for (const root of [editor, virtual, inline]) {
      for (const m of allMarkers(root)) used.add(markerIdOf(m));
    }
    return nextFreeMarkerId(markerCounter, used);
  }

  /** Shows or clears the Markers tab's status line. */
  function showStatus(he: string | null, en = ''): void {
    const el = o.ui.status;
    if (!el) return;
    if (he === null) { el.hidden = true; el.replaceChildren(); return; }
    el.replaceChildren(makePair(doc, he, en));
    el.dataset.tone = 'error';
    el.hidden = false;
  }

  /** Inserts a new marker at the selection's start, else at the end of the script. */
  function insertMarker(): void {
    if (o.captionsRunning()) { o.captionsNotice(); return; }
    const text = o.ui.label.value.trim();
    const id = nextMarkerId();
    if (id === null) { showStatus(NO_ID_LEFT.he, NO_ID_LEFT.en); return; }
    markerCounter = Number(id);
    showStatus(null);
    const marker = createMarkerSpan(doc, id, text || id);
    if (o.isPrompter()) {
      const range = targetIn(inline);
      if (range) {
        insertAtStart(range, marker);
        caretAfter(marker);
        o.prompter.copyInlineToVirtual();
      } else {
        appendAtEnd(virtual, marker);
        o.prompter.virtualChanged();
      }
    } else {
      // Read before focusing: focusing can move the selection into the editor.
      const range = targetIn(editor);
      editor.focus();
      if (range) insertAtStart(range, marker); else appendAtEnd(editor, marker);
      caretAfter(marker);
    }
    o.ui.label.value = '';
    markersChanged();
  }

  /**
   * Puts the caret just after the marker in the editor in use, focuses it and scrolls the
   * marker smoothly into view (to the nearest edge). The focus comes first and without
   * scrolling: focusing scrolls to the editor's old caret, which would cut the glide short.
   */
  function jumpToMarker(id: string): void {
    const surface = o.isPrompter() ? inline : editor;
    const m = findMarker(surface, String(id));
    if (!m) return;
    surface.focus({ preventScroll: true });
    caretAfter(m);
    m.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  }

  /**
   * Brings the output to a marker. Prompter: the payload at once and the scroll request
   * 80 ms later (the promise settles once it has gone out). Quorvel: the page from the
   * marker's live line (line 0 when it is not there).
   */
  function jumpOutputToMarker(id: string): Promise<void> {
    const key = String(id);
    if (o.isPrompter()) {
      o.prompter.sendNow();
      return new Promise<void>((resolve) => o.after(() => {
        try { o.scrollOutputToMarker(key); } finally { resolve(); }
      }, SCROLL_REQUEST_DELAY_MS));
    }
    const live = o.buildLiveLines();
    const line = live.markerLines.get(key) ?? 0;
    o.showLivePage(Math.min(Math.max(0, line), live.lines.length - 1));
    return Promise.resolve();
  }

  function deleteMarker(id: string): void {
    const m = findMarker(markerRoot(), String(id));
    if (!m) return;
    removeMarkerNode(m);
    if (o.isPrompter()) o.prompter.virtualChanged();
    markersChanged();
  }

  /** Removes every marker of the script; the text around them stays. */
  function clearAllMarkers(): void {
    const root = markerRoot();
    for (const m of allMarkers(root)) removeMarkerNode(m);
    if (o.isPrompter()) o.prompter.virtualChanged();
    markersChanged();
  }

  /** Removes every temporary marker anywhere in the console. */
  function removeTempMarkers(): void {
    for (const m of allMarkers(doc)) {
      if (markerIdOf(m) === TEMP_MARKER_ID) removeMarkerNode(m);
    }
  }

  /**
   * "Move output here": shows the clicked place on the output through a temporary
   * marker at the start of `target` (or the end of `clicked`), removed once the jump
   * has gone out. The promise settles then.
   */
  async function moveOutputHere(target: Range | null, clicked: HTMLElement): Promise<void> {
    removeTempMarkers();
    const tmp = createTempMarker(doc);
    if (target && clicked.contains(target.startContainer)) {
      try { insertAtStart(target, tmp); } catch { clicked.appendChild(tmp); }
    } else {
      clicked.appendChild(tmp);
    }
    if (o.isPrompter()) {
      o.prompter.copyInlineToVirtual();
      try { await jumpOutputToMarker(TEMP_MARKER_ID); } finally {
        removeTempMarkers();
        o.prompter.copyInlineToVirtual();
      }
    } else {
      try { await jumpOutputToMarker(TEMP_MARKER_ID); } finally { removeTempMarkers(); }
    }
  }

  onLanguageRedraw(renderMarkerList);

  return {
    insertMarker, renderMarkerList, jumpToMarker, jumpOutputToMarker, deleteMarker, clearAllMarkers,
    removeTempMarkers, moveOutputHere,
    /** The marker counter: the id of the newest marker of this run. */
    markerCounter: () => markerCounter,
    /** Raises the counter to a stored value when that is higher (opening a project); ids stay unique. */
    raiseMarkerCounter(n: unknown): void {
      markerCounter = mergedMarkerCounter(markerCounter, n);
    },
  };
}

export type Markers = ReturnType<typeof createMarkers>;
