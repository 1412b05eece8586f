/**
 * The find bar: searches the script surface in use (the script editor, or the inline
 * prompter editor in prompter mode), steps through the matches with wrap around, and on
 * closing removes every mark so the script is exactly as before. Hebrew points and
 * cantillation are ignored unless the "exact" option is on.
 *
 * The matches of the whole script are kept as text offsets per line (the count and
 * next/previous are exact), but `mark` elements stand only in the lines in view, a view
 * above and below, and the current match's line; they follow the view as it scrolls.
 * Chromium's typing and selection walk every node before the caret, so thousands of
 * marks would slow every keystroke. After an edit only the lines that changed are
 * searched again, so a keystroke costs one line whatever the number of matches.
 */
import { clearFindMarks, keepSelection, placeFindMarks } from './find-marks';
import { firstMatchIndices, linesInView, locateMatch, textRunMatches, type FindLine } from './find-matches';
import { FIND_ACTIVE_CLASS, FIND_MARK_SELECTOR } from './schema';

export interface FindBarOptions {
  bar: HTMLElement;
  field: HTMLInputElement;
  count: HTMLElement;
  prev: HTMLElement;
  next: HTMLElement;
  close: HTMLElement;
  /** The surface searched now. */
  surface(): HTMLElement;
  /** The option that matches points and cantillation exactly; without it they are ignored. */
  exact?: HTMLInputElement | null;
}

/** Creates the find bar over its elements; it starts closed. */
export function createFindBar(o: FindBarOptions) {
  /** The surface searched, which may no longer be the one in use, and the search its matches are for. */
  let root: HTMLElement | null = null;
  let markedQuery = '';
  let markedExact = false;
  /**
   * The surface's top-level nodes in order with their matches; a surface with text loose
   * at its top level is one line, the surface itself, always marked whole.
   */
  let lines: FindLine[] = [];
  let byNode = new Map<Node, FindLine>();
  let whole = false;
  let first: number[] = [];
  let total = 0;
  let current = -1;
  /** The lines whose matches stand as marks now: those in view and the current match's. */
  const markedLines = new Set<FindLine>();
  let active: HTMLElement | null = null;
  /** The line indices the last look at the view marked, and what the last changes taken in touched. */
  let viewRange: [number, number] | null = null;
  let lastChange: { structural: boolean; lines: FindLine[] } = { structural: false, lines: [] };
  /** Sees every change of the surface, so that only the lines that changed are searched again. */
  let observer: MutationObserver | null = null;
  let busy = false;

  const isOpen = () => !o.bar.hidden;
  const exact = () => Boolean(o.exact?.checked);

  function updateCount(): void {
    if (o.field.value === '') o.count.textContent = '';
    else if (total === 0) o.count.textContent = '0 / 0';
    else o.count.textContent = `${current + 1} / ${total}`;
  }

  /**
   * Takes the marks out of one line; the caret stays where it was in its text. A line that
   * changed is cleared even when it was not marked: an edit may have moved marks into it
   * (Delete at a line's end pulls the next line's nodes in).
   */
  function unmarkLine(line: FindLine, changed = false): void {
    markedLines.delete(line);
    if (!line.marks && !changed) return;
    line.marks = null;
    const n = line.node;
    if (n.nodeType === Node.ELEMENT_NODE && (n as Element).querySelector(FIND_MARK_SELECTOR)) {
      keepSelection(n as Element, () => clearFindMarks(n as Element));
    }
  }

  /** Wraps one line's matches in marks; the caret stays where it was in its text. */
  function markLine(line: FindLine): void {
    if (line.marks) return;
    const n = line.node;
    if (n.nodeType !== Node.ELEMENT_NODE) return;
    keepSelection(n as Element, () => { line.marks = placeFindMarks(n, markedQuery, markedExact); });
    markedLines.add(line);
    // The marks are the truth for this line: should they differ from its list, the list follows.
    if (line.marks!.length !== line.ranges.length) {
      line.ranges = textRunMatches(n, markedQuery, markedExact);
      ({ first, total } = firstMatchIndices(lines));
    }
  }

  /** A line's entry, searched afresh; marks it may carry (a node put back by undo) are taken out first. */
  function freshLine(n: Node): FindLine {
    if (n.nodeType === Node.ELEMENT_NODE && (n as Element).querySelector(FIND_MARK_SELECTOR)) {
      keepSelection(n as Element, () => clearFindMarks(n as Element));
    }
    return { node: n, ranges: textRunMatches(n, markedQuery, markedExact), marks: null };
  }

  /** Whether every top-level node is an element: text loose at the top level is searched as a whole. */
  const allElements = (r: HTMLElement) => r.children.length === r.childNodes.length;

  /** Searches every line of `r` (nothing is marked yet). */
  function indexSurface(r: HTMLElement): void {
    whole = !allElements(r);
    lines = whole ? [freshLine(r)] : Array.from(r.childNodes, freshLine);
    byNode = new Map(lines.map((l) => [l.node, l]));
    ({ first, total } = firstMatchIndices(lines));
  }

  /**
   * Brings the match list in line with the changes the observer saw since it was last
   * read: the lines whose text changed are searched again, lines added and removed are
   * taken in. False when the surface must be searched afresh (its kind of lines changed).
   */
  function takeChanges(): boolean {
    const r = root!;
    const records = observer!.takeRecords();
    lastChange = { structural: false, lines: [] };
    if (records.length === 0) return true;
    if (whole || !allElements(r)) {
      if (!whole) return false;
      if (allElements(r)) return false;
      const line = lines[0]!;
      unmarkLine(line, true);
      line.ranges = textRunMatches(r, markedQuery, markedExact);
      ({ first, total } = firstMatchIndices(lines));
      return true;
    }
    let structural = false;
    const dirty = new Set<Node>();
    for (const rec of records) {
      if (rec.target === r) { structural = true; continue; }
      let n: Node | null = rec.target;
      while (n && n.parentNode !== r) n = n.parentNode;
      if (n) dirty.add(n);
    }
    for (const n of dirty) {
      const line = byNode.get(n);
      if (!line) continue;
      unmarkLine(line, true);
      line.ranges = textRunMatches(n, markedQuery, markedExact);
      lastChange.lines.push(line);
    }
    lastChange.structural = structural;
    if (structural) {
      const next: FindLine[] = [];
      const nextBy = new Map<Node, FindLine>();
      for (let n = r.firstChild; n; n = n.nextSibling) {
        const line = byNode.get(n) ?? freshLine(n);
        next.push(line);
        nextBy.set(n, line);
      }
      for (const line of markedLines) if (!nextBy.has(line.node)) markedLines.delete(line);
      lines = next;
      byNode = nextBy;
    }
    ({ first, total } = firstMatchIndices(lines));
    return true;
  }

  /**
   * Marks the lines in view (and a view above and below) and the current match's line,
   * takes the marks out of every other line, and gives the current match its look.
   */
  function markView(): void {
    const r = root!;
    const want = new Set<FindLine>();
    if (whole) {
      if (lines[0]!.ranges.length > 0) want.add(lines[0]!);
    } else {
      const range = linesInView(r, lines);
      viewRange = range;
      if (range) for (let i = range[0]; i <= range[1]; i++) if (lines[i]!.ranges.length > 0) want.add(lines[i]!);
    }
    const at = current >= 0 && current < total ? locateMatch(first, current) : null;
    if (at) want.add(lines[at.line]!);
    for (const line of [...markedLines]) if (!want.has(line)) unmarkLine(line);
    for (const line of want) markLine(line);
    markCurrent();
  }

  /** Marks the current match's line and gives the current match its look (and takes it from the last one). */
  function markCurrent(): void {
    const at = current >= 0 && current < total ? locateMatch(first, current) : null;
    if (at) markLine(lines[at.line]!);
    const mark = at ? lines[at.line]!.marks?.[at.within] ?? null : null;
    if (active !== mark) {
      active?.classList.remove(FIND_ACTIVE_CLASS);
      mark?.classList.add(FIND_ACTIVE_CLASS);
      active = mark;
    }
  }

  /**
   * After an edit that kept the lines where they were: the changed lines that stood in
   * the marked view are marked again, without reading the layout, which the edit has
   * just changed (the view itself is looked at again at the next frame). Lines added or
   * removed: the view is looked at now.
   */
  function markEdited(): void {
    if (lastChange.structural || whole || !viewRange) { markView(); return; }
    const [lo, hi] = viewRange;
    for (const line of lastChange.lines) {
      if (line.ranges.length === 0) continue;
      const i = lines.indexOf(line);
      if (i >= lo && i <= hi) markLine(line);
    }
    markCurrent();
    followSoon();
  }

  /** Runs our own changes of the surface: they are not edits, and the observer forgets them. */
  function ownChanges(change: () => void): void {
    busy = true;
    try { change(); } finally {
      observer?.takeRecords();
      busy = false;
    }
  }

  /** Removes every mark, merging the text runs again; the matches are forgotten. */
  function removeMarks(): void {
    const r = root;
    if (r) {
      ownChanges(() => {
        takeChanges();
        for (const line of [...markedLines]) unmarkLine(line);
        // An edit may have carried marks where no line of the list holds them (into text
        // loose at the top level): none may stay behind.
        if (r.querySelector(FIND_MARK_SELECTOR)) keepSelection(r, () => clearFindMarks(r));
      });
    }
    observer?.disconnect();
    observer = null;
    root = null;
    lines = [];
    byNode = new Map();
    first = [];
    total = 0;
    markedLines.clear();
    active = null;
    viewRange = null;
    current = -1;
  }

  /** Makes match `idx` the current one and scrolls it to the middle of its editor. */
  function activateFindMatch(idx: number): void {
    if (!root || !Number.isInteger(idx) || idx < 0 || idx >= total) return;
    current = idx;
    ownChanges(() => { if (takeChanges()) markView(); });
    if (current >= total) current = total > 0 ? 0 : -1;
    active?.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'smooth' });
    updateCount();
  }

  /** Searches the surface in use for `query` (case-insensitive) and makes the first match current. */
  function runFind(query: string): void {
    removeMarks();
    const q = String(query ?? '');
    if (q === '') { updateCount(); return; }
    const r = o.surface();
    root = r;
    markedQuery = q;
    markedExact = exact();
    const Observer = r.ownerDocument.defaultView!.MutationObserver;
    observer = new Observer(() => { /* read with takeRecords */ });
    observer.observe(r, { childList: true, subtree: true, characterData: true });
    ownChanges(() => {
      indexSurface(r);
      current = total > 0 ? 0 : -1;
      markView();
    });
    if (total > 0) activateFindMatch(0); else updateCount();
  }

  /**
   * After an edit: searches again only the lines that changed (and new ones); the first
   * match becomes current again. The view stays where the operator is typing.
   */
  function refresh(): void {
    const q = o.field.value;
    if (!root || !observer || o.surface() !== root || q !== markedQuery || exact() !== markedExact || q === '') {
      runFind(q);
      return;
    }
    let fresh = false;
    ownChanges(() => {
      if (!takeChanges()) { fresh = true; return; }
      current = total > 0 ? 0 : -1;
      markEdited();
    });
    if (fresh) { runFind(q); return; }
    updateCount();
  }

  /** After a scroll or a resize: the marks follow the view; the current match stays. */
  function followView(): void {
    if (!root || !observer || !isOpen()) return;
    let fresh = false;
    ownChanges(() => {
      if (!takeChanges()) { fresh = true; return; }
      if (current >= total) current = total > 0 ? 0 : -1;
      markView();
    });
    if (fresh) runFind(o.field.value); else updateCount();
  }

  function nextMatch(): void {
    if (total === 0) return;
    activateFindMatch((current + 1) % total);
  }
  function prevMatch(): void {
    if (total === 0) return;
    activateFindMatch((current - 1 + total) % total);
  }

  /** Shows the bar, focuses and selects the field, and searches for its text. */
  function openFind(): void {
    o.bar.hidden = false;
    o.field.focus();
    o.field.select();
    runFind(o.field.value);
  }

  /** Hides the bar, removes every mark and gives the editor in use the focus. */
  function closeFind(): void {
    o.bar.hidden = true;
    removeMarks();
    updateCount();
    o.surface().focus();
  }

  o.field.addEventListener('input', () => runFind(o.field.value));
  o.exact?.addEventListener('change', () => { if (isOpen()) runFind(o.field.value); });
  o.field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); if (e.shiftKey) prevMatch(); else nextMatch(); }
    else if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); closeFind(); }
  });
  // The buttons and the option must not take the focus from the field.
  const exactLabel = o.exact?.closest('label') ?? o.exact ?? null;
  for (const b of [o.prev, o.next, o.close, exactLabel]) b?.addEventListener('mousedown', (e) => e.preventDefault());
  // Escape anywhere in the bar closes it (the field's own handler comes first).
  o.bar.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && e.target !== o.field) { e.preventDefault(); e.stopPropagation(); closeFind(); }
  });
  o.prev.addEventListener('click', prevMatch);
  o.next.addEventListener('click', nextMatch);
  o.close.addEventListener('click', closeFind);

  const doc = o.bar.ownerDocument;
  const win = doc.defaultView!;
  // A scroll of the surface or of anything around it, or a resize: the marks follow the
  // view at the next frame, once for all the scroll events of that frame.
  let followPending = false;
  const followSoon = () => {
    if (followPending || !root) return;
    followPending = true;
    win.requestAnimationFrame(() => { followPending = false; followView(); });
  };
  doc.addEventListener('scroll', (e) => {
    const t = e.target;
    if (root && (t === doc || (t instanceof win.Node && t.contains(root)))) followSoon();
  }, { capture: true, passive: true });
  win.addEventListener('resize', followSoon);
  doc.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.code === 'KeyF' && doc.activeElement !== o.field) {
      e.preventDefault();
      openFind();
    }
  });

  return {
    openFind, closeFind, runFind, activateFindMatch, nextMatch, prevMatch,
    /** Removes every mark (the bar stays as it is). */
    clearFindMarks: removeMarks,
    isOpen,
    /** Marks are being placed or removed: those changes are not edits. */
    busy: () => busy,
    /** Searches again with the field's text (after an edit, or when the surface changed). */
    rerun(): void { if (isOpen()) refresh(); },
    /**
     * The marks placed now, in script order (the lines in view and the current match's),
     * the current index and the number of matches in the whole surface.
     */
    state: () => {
      const marks: HTMLElement[] = [];
      for (const line of lines) if (line.marks) marks.push(...line.marks);
      return { marks, current, total };
    },
  };
}

export type FindBar = ReturnType<typeof createFindBar>;
