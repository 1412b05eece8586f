/**
 * The find bar: searches the script surface in use (the script editor, or the inline
 * prompter editor in prompter mode), marks every match, steps through them with wrap
 * around, and on closing removes every mark so the script is exactly as before. Hebrew
 * points and cantillation are ignored unless the "exact" option is on. After an edit
 * only the lines whose text changed are searched again, so a keystroke costs one line
 * whatever the number of matches.
 */
import { clearFindMarks, keepSelection, placeFindMarks } from './find-marks';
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

/** What was marked in one top-level node of the surface: its text then, and its marks. */
interface MarkedLine { text: string; marks: HTMLElement[] }

/** Creates the find bar over its elements; it starts closed. */
export function createFindBar(o: FindBarOptions) {
  let marks: HTMLElement[] = [];
  let current = -1;
  let busy = false;
  /** The surface that holds the marks, which may no longer be the one in use. */
  let marked: HTMLElement | null = null;
  /** The search the marks are for, and what each top-level node held when it was marked. */
  let markedQuery = '';
  let markedExact = false;
  let lines = new Map<Node, MarkedLine>();
  let active: HTMLElement | null = null;

  const isOpen = () => !o.bar.hidden;
  const exact = () => Boolean(o.exact?.checked);

  function updateCount(): void {
    if (o.field.value === '') o.count.textContent = '';
    else if (marks.length === 0) o.count.textContent = '0 / 0';
    else o.count.textContent = `${current + 1} / ${marks.length}`;
  }

  /** Removes every mark, merging the text runs again; the matches are forgotten. */
  function removeMarks(): void {
    const root = marked;
    marked = null;
    marks = [];
    lines = new Map();
    active = null;
    current = -1;
    if (!root) return;
    busy = true;
    try { keepSelection(root, () => clearFindMarks(root)); } finally { busy = false; }
  }

  /** Gives match `idx` the current look (and takes it from the previous one); false when there is none. */
  function setCurrent(idx: number): boolean {
    active?.classList.remove(FIND_ACTIVE_CLASS);
    active = null;
    if (!Number.isInteger(idx) || idx < 0 || idx >= marks.length) return false;
    current = idx;
    active = marks[idx]!;
    active.classList.add(FIND_ACTIVE_CLASS);
    return true;
  }

  /** Makes match `idx` the current one and scrolls it to the middle of its editor. */
  function activateFindMatch(idx: number): void {
    if (!setCurrent(idx)) return;
    active!.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'smooth' });
    updateCount();
  }

  /** Marks the matches in one top-level node (its old marks taken out first) and notes what it held. */
  function markLine(node: Node, query: string, ex: boolean, into: Map<Node, MarkedLine>): void {
    if (node.nodeType === Node.ELEMENT_NODE && (node as Element).querySelector(FIND_MARK_SELECTOR)) clearFindMarks(node as Element);
    into.set(node, { text: node.textContent ?? '', marks: placeFindMarks(node, query, ex) });
  }

  /** The marks of every line, in script order. */
  function collectMarks(root: HTMLElement): HTMLElement[] {
    const all: HTMLElement[] = [];
    for (let n = root.firstChild; n; n = n.nextSibling) {
      const line = lines.get(n);
      if (line) for (const m of line.marks) all.push(m);
    }
    return all;
  }

  /** Whether every top-level node is an element: text loose at the top level is searched as a whole. */
  const allElements = (root: HTMLElement) => root.children.length === root.childNodes.length;

  /** Searches the surface in use for `query` (case-insensitive) and makes the first match current. */
  function runFind(query: string): void {
    removeMarks();
    const q = String(query ?? '');
    if (q === '') { updateCount(); return; }
    const root = o.surface();
    const ex = exact();
    busy = true;
    try {
      keepSelection(root, () => {
        const next = new Map<Node, MarkedLine>();
        if (allElements(root)) {
          for (const n of Array.from(root.childNodes)) markLine(n, q, ex, next);
          lines = next;
          marks = collectMarks(root);
        } else {
          marks = placeFindMarks(root, q, ex);
        }
      });
    } finally { busy = false; }
    marked = root;
    markedQuery = q;
    markedExact = ex;
    if (marks.length > 0) activateFindMatch(0); else updateCount();
  }

  /**
   * After an edit: searches again only the lines whose text changed (and new ones); the
   * first match becomes current again. The view stays where the operator is typing.
   */
  function refresh(): void {
    const root = o.surface();
    const q = o.field.value;
    if (root !== marked || q !== markedQuery || exact() !== markedExact || q === '' || lines.size === 0 || !allElements(root)) {
      runFind(q);
      return;
    }
    busy = true;
    try {
      const next = new Map<Node, MarkedLine>();
      for (let n = root.firstChild; n; n = n.nextSibling) {
        const line = lines.get(n);
        if (line && line.text === (n.textContent ?? '') && line.marks.every((m) => m.isConnected)) next.set(n, line);
        // The caret is kept within the line it is in: only that line's text is counted.
        else keepSelection(n as Element, () => markLine(n!, q, markedExact, next));
      }
      lines = next;
      marks = collectMarks(root);
    } finally { busy = false; }
    if (active && !active.isConnected) active = null;
    if (!setCurrent(0)) current = -1;
    updateCount();
  }

  function nextMatch(): void {
    if (marks.length === 0) return;
    activateFindMatch((current + 1) % marks.length);
  }
  function prevMatch(): void {
    if (marks.length === 0) return;
    activateFindMatch((current - 1 + marks.length) % marks.length);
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
    /** The marks in script order and the current index. */
    state: () => ({ marks: marks.slice(), current }),
  };
}

export type FindBar = ReturnType<typeof createFindBar>;
