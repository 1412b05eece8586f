/**
 * The find bar: searches the script surface in use (the script editor, or the inline
 * prompter editor in prompter mode), marks every match, steps through them with wrap
 * around, and on closing removes every mark so the script is exactly as before.
 */
import { clearFindMarks, keepSelection, placeFindMarks } from './find-marks';
import { FIND_ACTIVE_CLASS } from './schema';

export interface FindBarOptions {
  bar: HTMLElement;
  field: HTMLInputElement;
  count: HTMLElement;
  prev: HTMLElement;
  next: HTMLElement;
  close: HTMLElement;
  /** The surface searched now. */
  surface(): HTMLElement;
}

/** Creates the find bar over its elements; it starts closed. */
export function createFindBar(o: FindBarOptions) {
  let marks: HTMLElement[] = [];
  let current = -1;
  let busy = false;
  /** The surface that holds the marks, which may no longer be the one in use. */
  let marked: HTMLElement | null = null;

  const isOpen = () => !o.bar.hidden;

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
    current = -1;
    if (!root) return;
    busy = true;
    try { keepSelection(root, () => clearFindMarks(root)); } finally { busy = false; }
  }

  /** Makes match `idx` the current one and scrolls it to the middle of its editor. */
  function activateFindMatch(idx: number): void {
    for (const m of marks) m.classList.remove(FIND_ACTIVE_CLASS);
    if (!Number.isInteger(idx) || idx < 0 || idx >= marks.length) return;
    current = idx;
    const mark = marks[idx]!;
    mark.classList.add(FIND_ACTIVE_CLASS);
    mark.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'smooth' });
    updateCount();
  }

  /** Searches the surface in use for `query` (case-insensitive) and makes the first match current. */
  function runFind(query: string): void {
    removeMarks();
    const q = String(query ?? '');
    if (q === '') { updateCount(); return; }
    const root = o.surface();
    busy = true;
    try { keepSelection(root, () => { marks = placeFindMarks(root, q); }); } finally { busy = false; }
    marked = root;
    if (marks.length > 0) activateFindMatch(0); else updateCount();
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
  o.field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); if (e.shiftKey) prevMatch(); else nextMatch(); }
    else if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); closeFind(); }
  });
  // The buttons must not take the focus from the field.
  for (const b of [o.prev, o.next, o.close]) b.addEventListener('mousedown', (e) => e.preventDefault());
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
    rerun(): void { if (isOpen()) runFind(o.field.value); },
    /** The marks in script order and the current index. */
    state: () => ({ marks: marks.slice(), current }),
  };
}

export type FindBar = ReturnType<typeof createFindBar>;
