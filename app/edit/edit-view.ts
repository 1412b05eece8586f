/**
 * The edit window's editor: sends its whole script after every edit, applies the
 * console's records (keeping the scroll position and a caret that stood between lines),
 * cleans pastes with the console's rules, and has its own bold, italic, underline and
 * direction commands. While a record is applied, or the find bar places or removes its
 * marks, nothing is sent (the echo guards).
 */
import type { Direction } from '../common/settings';
import { readEditRecord, type EditRecord } from '../common/edit-record';
import { directionOf, setSurfaceDirection } from '../script/surface';
import { FORMAT_KEYS, type FormatCommand } from '../script/format-keys';
import { pastedHtml } from '../script/paste-clean';
import { scriptHtmlOf, setScriptContent } from '../script/sanitizer';


/** Plain text as the edit window inserts it: CR LF as LF, three or more line ends as two. */
export function normalisePlainPaste(plain: string): string {
  return plain.replace(/\r\n/g, '\n').replace(/\n{3,}/g, '\n\n');
}

export interface EditViewOptions {
  editor: HTMLElement;
  /** Sends a record to the console (`broadcastEditReverse`). */
  send(record: EditRecord): void;
  formatButtons: HTMLElement[];
  dirButtons: HTMLElement[];
  /** The find bar is placing or removing its marks. */
  findBusy(): boolean;
  findOpen(): boolean;
  findRerun(): void;
  renderChips(): void;
  /** The output's layout that a console record carried (for the live bar). */
  layout?(raw: unknown): void;
}

export function createEditView(o: EditViewOptions) {
  const { editor } = o;
  const doc = editor.ownerDocument;
  let applying = false;
  /** Up while a format command runs, whose own input event is not sent separately. */
  let formatting = false;

  /** Sends the editor's script as an edit record, unless an echo guard is up. */
  function broadcast(): void {
    if (applying || o.findBusy()) return;
    o.send({ html: scriptHtmlOf(editor), direction: directionOf(editor) });
  }

  function selectionInEditor(): Range | null {
    const sel = doc.getSelection();
    if (!sel || sel.rangeCount === 0) return null;
    const r = sel.getRangeAt(0);
    return editor.contains(r.startContainer) && editor.contains(r.endContainer) ? r : null;
  }

  /** Lights B, I and U after the format at the caret. */
  function syncFormatButtons(): void {
    const inEditor = selectionInEditor() !== null;
    for (const b of o.formatButtons) b.classList.toggle('active', inEditor && doc.queryCommandState(b.dataset.format ?? ''));
  }

  function toggleFormat(cmd: FormatCommand): void {
    editor.focus();
    formatting = true;
    try { doc.execCommand(cmd, false); } finally { formatting = false; }
    syncFormatButtons();
    broadcast();
  }

  function showDirection(dir: Direction): void {
    for (const b of o.dirButtons) b.classList.toggle('active', b.dataset.dir === dir);
  }

  /** RTL and LTR: the editor's direction and the lit button, then the record; nothing else changes. */
  function setDirection(dir: Direction): void {
    setSurfaceDirection(editor, dir);
    showDirection(dir);
    broadcast();
  }

  /** Applies a record from the console (`onEditSync`). */
  function applyRecord(raw: unknown): void {
    const rec = readEditRecord(raw);
    if (!rec) return;
    const top = editor.scrollTop;
    const sel = doc.getSelection();
    const r = sel && sel.rangeCount > 0 ? sel.getRangeAt(0) : null;
    // Only a caret directly between the editor's top-level lines can be put back.
    const between = r && r.collapsed && r.startContainer === editor ? r.startOffset : null;
    o.layout?.(rec.prompter);
    // The same script again (a record that brings only the output's layout) leaves the editor and its caret alone.
    if (rec.html === scriptHtmlOf(editor) && (!rec.direction || rec.direction === directionOf(editor))) return;
    applying = true;
    try {
      setScriptContent(editor, rec.html);
      if (rec.direction) {
        setSurfaceDirection(editor, rec.direction);
        showDirection(rec.direction);
      }
    } finally {
      applying = false;
    }
    editor.scrollTop = top;
    if (between !== null && sel) {
      const caret = doc.createRange();
      caret.setStart(editor, Math.min(between, editor.childNodes.length));
      caret.collapse(true);
      sel.removeAllRanges();
      sel.addRange(caret);
    }
    o.renderChips();
    if (o.findOpen()) o.findRerun();
  }

  /** Inserts the clipboard's content at the selection with the console's cleaning; whether anything was inserted. */
  function paste(html: string, plain: string): boolean {
    if (!selectionInEditor()) return false;
    if (html.trim() !== '') {
      const clean = pastedHtml(html, '');
      if (clean !== '') { doc.execCommand('insertHTML', false, clean); return true; }
    }
    if (plain !== '') { doc.execCommand('insertText', false, normalisePlainPaste(plain)); return true; }
    return false;
  }

  editor.addEventListener('input', () => {
    if (formatting || applying || o.findBusy()) return;
    broadcast();
    if (o.findOpen()) o.findRerun();
  });
  editor.addEventListener('paste', (e) => {
    e.preventDefault();
    const data = e.clipboardData;
    paste(data?.getData('text/html') ?? '', data?.getData('text/plain') ?? '');
  });
  editor.addEventListener('keydown', (e) => {
    const ctrl = e.ctrlKey || e.metaKey;
    const cmd = FORMAT_KEYS[e.key.toLowerCase()];
    if (ctrl && !e.shiftKey && !e.altKey && cmd) { e.preventDefault(); toggleFormat(cmd); }
  });
  editor.addEventListener('keyup', syncFormatButtons);
  editor.addEventListener('mouseup', syncFormatButtons);
  for (const b of o.formatButtons) {
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => toggleFormat((b.dataset.format ?? 'bold') as FormatCommand));
  }
  for (const b of o.dirButtons) b.addEventListener('click', () => setDirection(b.dataset.dir === 'ltr' ? 'ltr' : 'rtl'));

  return { broadcast, applyRecord, paste, toggleFormat, setDirection, syncFormatButtons, applying: () => applying };
}

export type EditView = ReturnType<typeof createEditView>;
