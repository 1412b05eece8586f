/**
 * The script editor's event handling: the edit pipeline that runs after every edit,
 * the cleaned paste and drop, Clear, the undo of those, the fixed format shortcuts,
 * the palette shortcuts, and the extra overlay sends and caret checks after navigation
 * keys and clicks.
 */
import { pastedLines } from '../../script/paste-clean';
import { insertLines } from './paste-insert';
import { createScriptUndo, type LineChange } from './script-undo';
import { FORMAT_KEYS, type FormatCommand } from '../../script/format-keys';
import type { ScriptChanged } from '../state/script-changed';

export interface EditPipelineOptions {
  editor: HTMLElement;
  /** The find bar is placing or removing its marks: not an edit. */
  findBusy(): boolean;
  /** The refresh after the edit: back to live, the caret's line wrapped, overlay, edit window, caret, find. */
  scriptChanged: ScriptChanged;
  /** Wraps these lines completely; returns where the point `keep` in them now stands. */
  wrapLines(blocks: Element[], keep: { node: Node; offset: number }): { node: Node; offset: number } | null;
  /** Enter ended the line before the caret: the caret's line is the operator's own, never a continuation. */
  lineEnded(): void;
  sendOverlay(): void;
  ensureCaretVisible(): void;
  isQuorvel(): boolean;
  syncFormatState(): void;
  toggleFormat(cmd: FormatCommand): void;
  togglePalette(which: 'fg' | 'hl'): void;
  frame?: (fn: () => void) => void;
}

const NAV_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown']);

export function createEditPipeline(o: EditPipelineOptions) {
  const { editor } = o;
  const doc = editor.ownerDocument;
  const frame = o.frame ?? ((fn: () => void) => { requestAnimationFrame(() => fn()); });
  const caretNextFrame = () => frame(() => o.ensureCaretVisible());

  const undo = createScriptUndo(editor);

  /** Runs after every edit of the script editor, in order. */
  function runEditPipeline(): void {
    if (o.findBusy()) return;
    o.scriptChanged('typing');
  }

  /**
   * Replaces the selection with cleaned lines, each a line of the script, wraps them
   * (keeping the caret at the end of what was inserted), runs the pipeline once and
   * records the change for undo.
   */
  function insertAt(range: Range, lines: DocumentFragment[]): void {
    const sel = doc.getSelection();
    const before = { node: range.startContainer, offset: range.startOffset, endNode: range.endContainer, endOffset: range.endOffset };
    const change = insertLines(editor, range, lines);
    const following = change.inserted[change.inserted.length - 1]?.nextSibling ?? null;
    sel?.removeAllRanges();
    // Wrapped before the caret goes in: placing a caret lays its line out, which for a
    // long pasted line costs far more than the wrap.
    const at = o.isQuorvel() ? o.wrapLines(change.inserted, change.caret) ?? change.caret : change.caret;
    const caret = doc.createRange();
    caret.setStart(at.node, at.offset);
    sel?.addRange(caret);
    runEditPipeline();
    const inserted: Node[] = [];
    for (let n: Node | null = change.inserted[0] ?? null; n && n !== following; n = n.nextSibling) inserted.push(n);
    const now = sel && sel.rangeCount ? sel.getRangeAt(0) : null;
    undo.record({ removed: change.removed, inserted, before, after: now ? { node: now.startContainer, offset: now.startOffset } : null });
  }

  /** Inserts the cleaned clipboard content at the selection; nothing without content or selection. */
  function paste(html: string, plain: string): boolean {
    // A script that is not editable now (captions or a follow run own it) takes nothing.
    if (!editor.isContentEditable) return false;
    const lines = pastedLines(html, plain, doc);
    const sel = doc.getSelection();
    if (!lines || !sel || sel.rangeCount === 0 || !editor.contains(sel.getRangeAt(0).startContainer)) return false;
    insertAt(sel.getRangeAt(0), lines);
    return true;
  }

  /** Empties the script at once, as one change that Ctrl+Z takes back. */
  function emptyScript(): void {
    const sel = doc.getSelection();
    const r = sel && sel.rangeCount && editor.contains(sel.getRangeAt(0).startContainer) ? sel.getRangeAt(0) : null;
    const removed = [...editor.childNodes];
    editor.replaceChildren();
    editor.focus();
    const caret = doc.createRange();
    caret.setStart(editor, 0);
    sel?.removeAllRanges();
    sel?.addRange(caret);
    if (removed.length) undo.record({ removed, inserted: [], before: r && { node: r.startContainer, offset: r.startOffset, endNode: r.endContainer, endOffset: r.endOffset }, after: null });
  }

  /** Ctrl+Z and Ctrl+Y (or Ctrl+Shift+Z) for the recorded changes; whether one was taken. */
  function history(redo: boolean): boolean {
    if (!(redo ? undo.redo() : undo.undo())) return false;
    runEditPipeline();
    return true;
  }

  editor.addEventListener('input', (e) => {
    const type = (e as InputEvent).inputType ?? '';
    if (!type.startsWith('history')) undo.edited();
    if (type === 'insertParagraph') o.lineEnded();
    runEditPipeline();
  });
  editor.addEventListener('beforeinput', (e) => {
    if (e.inputType === 'historyUndo' || e.inputType === 'historyRedo') {
      if (history(e.inputType === 'historyRedo')) e.preventDefault();
    } else if (e.inputType === 'insertLineBreak') {
      // Shift+Enter: with white space shown as typed, the editing facility would write a
      // line-end character, which the output folds into a space. A new line is a line.
      e.preventDefault();
      doc.execCommand('insertParagraph', false);
    }
  });
  editor.addEventListener('paste', (e) => {
    e.preventDefault();
    const data = e.clipboardData;
    if (paste(data?.getData('text/html') ?? '', data?.getData('text/plain') ?? '')) caretNextFrame();
  });
  // Text dragged within the script moves as the editing facility moves it; anything
  // dropped from outside is cleaned and inserted as a paste is.
  let dragInside = false;
  editor.addEventListener('dragstart', () => { dragInside = true; });
  doc.addEventListener('dragend', () => { dragInside = false; });
  editor.addEventListener('drop', (e) => {
    if (dragInside) { caretNextFrame(); return; }
    e.preventDefault();
    if (!editor.isContentEditable) return;
    const data = e.dataTransfer;
    const lines = pastedLines(data?.getData('text/html') ?? '', data?.getData('text/plain') ?? '', doc);
    if (!lines) return;
    let at = doc.caretRangeFromPoint?.(e.clientX, e.clientY) ?? null;
    if (!at || !editor.contains(at.startContainer)) {
      at = doc.createRange();
      at.selectNodeContents(editor);
      at.collapse(false);
    }
    editor.focus();
    insertAt(at, lines);
    caretNextFrame();
  });
  editor.addEventListener('keydown', (e) => {
    const ctrl = e.ctrlKey || e.metaKey;
    // By the key's place as well, so that Ctrl+Z works with a Hebrew keyboard layout too.
    const key = e.code === 'KeyZ' ? 'z' : e.code === 'KeyY' ? 'y' : e.key.toLowerCase();
    if (ctrl && !e.altKey && (key === 'z' || (key === 'y' && !e.shiftKey))) {
      if (history(key === 'y' || e.shiftKey)) e.preventDefault();
      return;
    }
    if (ctrl && !e.shiftKey && !e.altKey && FORMAT_KEYS[e.key.toLowerCase()]) {
      e.preventDefault();
      o.toggleFormat(FORMAT_KEYS[e.key.toLowerCase()]!);
      return;
    }
    if (ctrl && e.shiftKey && !e.altKey && (e.code === 'KeyC' || e.code === 'KeyH')) {
      e.preventDefault();
      o.togglePalette(e.code === 'KeyC' ? 'fg' : 'hl');
      return;
    }
    if (NAV_KEYS.has(e.key)) caretNextFrame();
  });
  editor.addEventListener('keyup', (e) => {
    o.syncFormatState();
    if (NAV_KEYS.has(e.key) && o.isQuorvel()) o.sendOverlay();
  });
  editor.addEventListener('mouseup', () => o.syncFormatState());
  editor.addEventListener('click', () => {
    if (o.isQuorvel()) o.sendOverlay();
    caretNextFrame();
  });
  editor.addEventListener('focus', () => caretNextFrame());

  /** Records a whole-line change made outside the pipeline (a captions run's kept script), for Ctrl+Z. */
  const recordChange = (change: LineChange): void => undo.record(change);

  return { runEditPipeline, paste, emptyScript, recordChange };
}
