/**
 * The script's timing in the pitch bar: the whole script's reading time at the pace,
 * the time left from the word at the prompter's reading line to the end, and to the
 * next marker; and the pace field, which the operator sets and voice follow's learned
 * pace replaces (marked "learned" until the operator sets it again). The reading line's
 * word comes from a hidden copy of the script laid out as the output lays it out, so
 * it is the output's word at every zoom and window size.
 */
import { domWords, type WordNode } from '../../ai/common/dom-words';
import { createReferenceLayout } from '../../common/dom/reading-position';
import type { OutputSize, PrompterView } from '../../common/prompter-geometry';
import { MARKER_SELECTOR } from '../../script/schema';
import type { SettingsStore } from '../state/settings-store';
import { nextMarkerAfter, paceValue, timingFigures, type ReadingPlace } from './script-timing';

/** How often the figures are brought up to date, in ms. */
export const TIMING_REFRESH_MS = 250;
/**
 * The script's words are counted again once it has been still this long (ms): counting
 * walks the whole script, so it waits for a pause in the typing instead of running
 * beside every keystroke.
 */
export const TIMING_SETTLE_MS = 400;

export interface TimingViewOptions {
  store: SettingsStore;
  /** The script the prompter shows (the virtual document in prompter mode, the script editor otherwise). */
  source(): HTMLElement;
  /** Both script surfaces, watched for changes. */
  surfaces: HTMLElement[];
  isPrompter(): boolean;
  /** The prompter's offset now, in reference units. */
  offset(): number;
  /** The output's layout of the script: the payload's style and the output's size. */
  reference: { view(): PrompterView; output(): OutputSize };
  ui: { total: HTMLElement; left: HTMLElement; marker: HTMLElement; pace: HTMLInputElement; learned: HTMLElement };
  every(fn: () => void, ms: number): unknown;
  /** The clock in ms. */
  now(): number;
  log(message: string, err?: unknown): void;
}

/** A place in a script as the reference layout gives it: a top-level node and a character into its text (marker labels not counted). */
interface Place { node: number; char: number }
const before = (a: Place, b: Place) => a.node < b.node || (a.node === b.node && a.char < b.char);

/** The words' and markers' places in `root`, in document order. */
function placesOf(root: HTMLElement): { words: Place[]; markers: Place[] } {
  const doc = root.ownerDocument;
  const starts = new Map<Node, Place>();
  const markers: Place[] = [];
  root.childNodes.forEach((top, node) => {
    if (top.nodeType === Node.TEXT_NODE) { starts.set(top, { node, char: 0 }); return; }
    if (top.nodeType !== Node.ELEMENT_NODE) return;
    if ((top as Element).matches(MARKER_SELECTOR)) { markers.push({ node, char: 0 }); return; }
    let char = 0;
    const walker = doc.createTreeWalker(top, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode: (n) => (n.nodeType === Node.ELEMENT_NODE && (n as Element).matches(MARKER_SELECTOR)
        ? (markers.push({ node, char }), NodeFilter.FILTER_REJECT) : NodeFilter.FILTER_ACCEPT),
    });
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType !== Node.TEXT_NODE) continue;
      starts.set(n, { node, char });
      char += (n as Text).data.length;
    }
  });
  const words: Place[] = [];
  for (const w of domWords(root as unknown as WordNode)) {
    const piece = w.ranges[0];
    const start = piece ? starts.get(piece.node as unknown as Node) : undefined;
    if (piece && start) words.push({ node: start.node, char: start.char + piece.start });
    else words.push(words[words.length - 1] ?? { node: 0, char: 0 });
  }
  return { words, markers };
}

/** How many of the (ordered) places lie before `p`. */
function countBefore(places: readonly Place[], p: Place): number {
  let lo = 0;
  let hi = places.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(places[mid]!, p)) lo = mid + 1; else hi = mid;
  }
  return lo;
}

/** Creates the timing view and starts refreshing it. */
export function createTimingView(o: TimingViewOptions) {
  const doc = o.ui.total.ownerDocument;
  const layout = createReferenceLayout(doc);
  let dirty = true;
  let changedAt = -Infinity;
  let index: { source: HTMLElement; html: string; words: Place[]; markerWords: number[]; version: number } | null = null;
  let version = 0;
  let lastPlace: { key: string; place: ReadingPlace } | null = null;
  // A face that finishes loading lays the hidden copy out anew, so the place found in the
  // fallback face (other line breaks) is stale though nothing in its key changed.
  doc.fonts?.addEventListener?.('loadingdone', () => { lastPlace = null; });
  let shown = '';
  let learnedShown = false;
  const win = doc.defaultView!;
  for (const s of o.surfaces) {
    new win.MutationObserver(() => { dirty = true; changedAt = o.now(); }).observe(s, { childList: true, subtree: true, characterData: true });
  }

  function indexNow() {
    const source = o.source();
    if (index && index.source === source && (!dirty || o.now() - changedAt < TIMING_SETTLE_MS)) return index;
    dirty = false;
    const { words, markers } = placesOf(source);
    const markerWords = markers.map((m) => countBefore(words, m)).sort((a, b) => a - b);
    index = { source, html: source.innerHTML, words, markerWords, version: ++version };
    return index;
  }

  /** Where the reader is now, in word numbers. */
  function place(): ReadingPlace {
    const ix = indexNow();
    const prompter = o.isPrompter() && ix.words.length > 0;
    const view = prompter ? o.reference.view() : null;
    const output = prompter ? o.reference.output() : null;
    const offset = prompter ? o.offset() : 0;
    // Nothing moved and nothing changed: the place is the one found last time.
    const key = JSON.stringify([ix.version, offset, view, output]);
    if (lastPlace && lastPlace.key === key) return lastPlace.place;
    let at = 0;
    if (view && output) {
      layout.update(ix.html, view, output);
      const pos = layout.positionAtOffset(offset);
      if (pos) at = countBefore(ix.words, pos);
    }
    const found = { total: ix.words.length, at, nextMarker: nextMarkerAfter(ix.markerWords, at) };
    lastPlace = { key, place: found };
    return found;
  }

  function refresh(): void {
    const f = timingFigures(place(), o.store.settings.readingPace);
    const key = `${f.total}|${f.left}|${f.toMarker}`;
    if (key !== shown) {
      shown = key;
      o.ui.total.textContent = f.total;
      o.ui.left.textContent = f.left;
      o.ui.marker.textContent = f.toMarker ?? '–';
    }
    const pace = String(o.store.settings.readingPace);
    if (o.ui.pace.value !== pace && doc.activeElement !== o.ui.pace) o.ui.pace.value = pace;
    o.ui.learned.hidden = !learnedShown;
  }

  // A pace from anywhere else (the field, a project) is no longer the learned one.
  let learning = false;
  o.store.subscribe((change) => { if (change.changed.has('readingPace') && !learning) learnedShown = false; });
  o.ui.pace.addEventListener('change', () => {
    const v = paceValue(o.ui.pace.value);
    if (v !== undefined) { o.store.update({ readingPace: v }); learnedShown = false; }
    o.ui.pace.value = String(o.store.settings.readingPace);
    guarded();
  });
  // A failure switches the figures off, said once; the pitch bar and the prompter go on.
  let failed = false;
  const guarded = () => {
    if (failed) return;
    try { refresh(); } catch (err) {
      failed = true;
      o.ui.total.textContent = o.ui.left.textContent = o.ui.marker.textContent = '–';
      o.log('[prompter] the script timing failed and is switched off:', err);
    }
  };
  o.every(guarded, TIMING_REFRESH_MS);
  guarded();

  return {
    refresh: guarded,
    /** Voice follow learned the presenter's pace: it becomes the pace, marked as learned. */
    learned(wpm: number): void {
      const v = paceValue(wpm);
      if (v === undefined) return;
      learning = true;
      try { if (v !== o.store.settings.readingPace) o.store.update({ readingPace: v }); } finally { learning = false; }
      learnedShown = true;
      guarded();
    },
    /** The figures as the pitch bar shows them now. */
    figures: () => ({ total: o.ui.total.textContent, left: o.ui.left.textContent, toMarker: o.ui.marker.textContent }),
  };
}

export type TimingView = ReturnType<typeof createTimingView>;
