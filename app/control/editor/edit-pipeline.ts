/**
 * The script editor's event handling: the edit pipeline that runs after every edit,
 * the cleaned paste and drop, Clear, copy and cut of the operator's lines, the one undo
 * history of all of these, the fixed format shortcuts, the palette shortcuts, and the
 * extra overlay sends and caret checks after navigation keys and clicks.
 */
import { pastedLines } from '../../script/paste-clean';
import { MARKER_SELECTOR } from '../../script/schema';
import { copiedContent } from './copy-lines';
import { insertLines } from './paste-insert';
import { createScriptHistory, type LineChange, type StepKind } from './script-history';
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
  /** Backspace (or Delete, `forward`) at a cut between two rows of one line: deletes the character across it; whether it did. */
  deleteAtCut(forward: boolean): boolean;
  /** The layout the wrap cuts rows for now; steps taken back under another are wrapped anew. */
  layoutKey(): string;
  /** Joins these rows' continuation rows and wraps them for the current layout. */
  relayout(rows: Node[]): void;
  sendOverlay(): void;
  ensureCaretVisible(): void;
  isQuorvel(): boolean;
  syncFormatState(): void;
  toggleFormat(cmd: FormatCommand): void;
  togglePalette(which: 'fg' | 'hl'): void;
  frame?: (fn: () => void) => void;
}

const NAV_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown']);

/** The history step an input of the editing facility makes. */
function stepKindOf(inputType: string): StepKind {
  if (inputType === 'insertText' || inputType === 'insertReplacementText' || inputType === 'insertCompositionText') return 'type';
  if (inputType === 'insertParagraph' || inputType === 'insertLineBreak') return 'enter';
  if (inputType === 'deleteContentBackward' || inputType === 'deleteContentForward') return 'delete';
  if (inputType === 'deleteByCut') return 'cut';
  if (inputType === 'insertFromDrop' || inputType === 'deleteByDrag') return 'drop';
  if (inputType === 'insertFromPaste') return 'paste';
  if (inputType.startsWith('format')) return 'format';
  return 'other';
}

/** Whether an element is a field of its own (a text box, a list): its keys and undo are its own. */
const isField = (el: Element | null): boolean =>
  Boolean(el && (el.localName === 'input' || el.localName === 'textarea' || el.localName === 'select' || (el as HTMLElement).isContentEditable));

/** Ctrl+Z (undo) or Ctrl+Y / Ctrl+Shift+Z (redo), by the key's place as well, so a Hebrew layout works too; null for other keys. */
function historyKey(e: KeyboardEvent): 'undo' | 'redo' | null {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return null;
  const key = e.code === 'KeyZ' ? 'z' : e.code === 'KeyY' ? 'y' : e.key.toLowerCase();
  if (key === 'z') return e.shiftKey ? 'redo' : 'undo';
  if (key === 'y' && !e.shiftKey) return 'redo';
  return null;
}

export function createEditPipeline(o: EditPipelineOptions) {
  const { editor } = o;
  const doc = editor.ownerDocument;
  const frame = o.frame ?? ((fn: () => void) => { requestAnimationFrame(() => fn()); });
  const caretNextFrame = () => frame(() => o.ensureCaretVisible());

  const history = createScriptHistory({ editor, layout: o.layoutKey, relayout: o.relayout });

  /** The last caret the operator had in the editor (a live range), kept while the focus is elsewhere. */
  let lastCaret: Range | null = null;
  const selectionInEditor = (): Range | null => {
    const sel = doc.getSelection();
    const r = sel && sel.rangeCount ? sel.getRangeAt(0) : null;
    return r && editor.contains(r.startContainer) ? r : null;
  };

  /**
   * A block with nothing in it (no text, break or marker) draws no row, yet counts as a
   * line: an edit of the editing facility can leave one beside the caret. Near the
   * caret such a block goes, or gets the break that makes it the empty line it holds.
   */
  function tidyAroundCaret(): void {
    const r = selectionInEditor();
    if (!r) return;
    let row: Node | null = r.startContainer;
    while (row && row.parentNode !== editor) row = row.parentNode;
    if (!row) return;
    for (const n of [row.previousSibling, row, row.nextSibling]) {
      if (!n || n.nodeType !== Node.ELEMENT_NODE || !/^(div|p)$/.test((n as Element).localName)) continue;
      const el = n as Element;
      if (el.textContent !== '' || el.querySelector(`br, ${MARKER_SELECTOR}`)) continue;
      if (n === row) el.replaceChildren(doc.createElement('br'));
      else el.remove();
    }
  }

  /** Runs after every edit of the script editor, in order, and records the edit for undo. */
  function runEditPipeline(kind?: StepKind, typed?: string): void {
    if (o.findBusy()) return;
    tidyAroundCaret();
    o.scriptChanged('typing');
    history.commit(kind, typed);
  }

  /**
   * Replaces the selection with cleaned lines, each a line of the script, wraps them
   * (keeping the caret at the end of what was inserted) and runs the pipeline once.
   */
  function insertAt(range: Range, lines: DocumentFragment[], kind: StepKind): void {
    history.begin(kind);
    const sel = doc.getSelection();
    const change = insertLines(editor, range, lines);
    sel?.removeAllRanges();
    // Wrapped before the caret goes in: placing a caret lays its line out, which for a
    // long pasted line costs far more than the wrap.
    const at = o.isQuorvel() ? o.wrapLines(change.inserted, change.caret) ?? change.caret : change.caret;
    const caret = doc.createRange();
    caret.setStart(at.node, at.offset);
    sel?.addRange(caret);
    runEditPipeline(kind);
  }

  /** Inserts the cleaned clipboard content at the selection; nothing without content or selection. */
  function paste(html: string, plain: string): boolean {
    // A script that is not editable now (captions or a follow run own it) takes nothing.
    if (!editor.isContentEditable) return false;
    const lines = pastedLines(html, plain, doc);
    const sel = doc.getSelection();
    if (!lines || !sel || sel.rangeCount === 0 || !editor.contains(sel.getRangeAt(0).startContainer)) return false;
    insertAt(sel.getRangeAt(0), lines, 'paste');
    return true;
  }

  /** Empties the script at once, as one step that Ctrl+Z takes back. */
  function emptyScript(): void {
    history.begin('clear');
    const sel = doc.getSelection();
    editor.replaceChildren();
    editor.focus();
    const caret = doc.createRange();
    caret.setStart(editor, 0);
    sel?.removeAllRanges();
    sel?.addRange(caret);
    history.commit('clear');
  }

  /** Takes back (or makes again) the newest step of the script's history; whether there was one. */
  function travel(redo: boolean): boolean {
    // While captions or a follow run own the script, its history waits.
    if (!editor.isContentEditable) return false;
    if (!(redo ? history.redo() : history.undo())) return false;
    if (doc.activeElement !== editor) editor.focus({ preventScroll: true });
    o.scriptChanged('typing');
    history.commit('other');
    caretNextFrame();
    return true;
  }

  editor.addEventListener('input', (e) => {
    const ie = e as InputEvent;
    const type = ie.inputType ?? '';
    if (type.startsWith('history')) return;
    if (type === 'insertParagraph') o.lineEnded();
    runEditPipeline(stepKindOf(type), ie.data ?? undefined);
  });
  editor.addEventListener('beforeinput', (e) => {
    if (e.inputType === 'historyUndo' || e.inputType === 'historyRedo') {
      // The editing facility's own history is never used: it mixes the script with the
      // fields of the panels. A field's own undo (the focus in a field) leaves the script alone.
      e.preventDefault();
      if (!isField(doc.activeElement) || doc.activeElement === editor) travel(e.inputType === 'historyRedo');
      return;
    }
    if (e.inputType === 'insertLineBreak') {
      // Shift+Enter: with white space shown as typed, the editing facility would write a
      // line-end character, which the output folds into a space. A new line is a line.
      e.preventDefault();
      history.begin('enter');
      doc.execCommand('insertParagraph', false);
      return;
    }
    if ((e.inputType === 'deleteContentBackward' || e.inputType === 'deleteContentForward') && e.cancelable) {
      history.begin('delete');
      // At a cut the wrap made, the editing facility would only join the two rows, which
      // the wrap cuts again: the key would do nothing.
      if (o.deleteAtCut(e.inputType === 'deleteContentForward')) {
        e.preventDefault();
        runEditPipeline('delete');
      }
      return;
    }
    history.begin(stepKindOf(e.inputType));
  });
  editor.addEventListener('paste', (e) => {
    e.preventDefault();
    const data = e.clipboardData;
    if (paste(data?.getData('text/html') ?? '', data?.getData('text/plain') ?? '')) caretNextFrame();
  });
  // What is copied is the operator's lines: the rows the wrap cut are joined again.
  const copyOut = (e: ClipboardEvent): boolean => {
    const r = selectionInEditor();
    if (!r || r.collapsed || !e.clipboardData) return false;
    const { html, plain } = copiedContent(editor, r);
    e.preventDefault();
    e.clipboardData.setData('text/html', html);
    e.clipboardData.setData('text/plain', plain);
    return true;
  };
  editor.addEventListener('copy', (e) => { copyOut(e); });
  editor.addEventListener('cut', (e) => {
    if (!editor.isContentEditable || !copyOut(e)) return;
    history.begin('cut');
    doc.execCommand('delete', false);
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
    insertAt(at, lines, 'drop');
    caretNextFrame();
  });
  editor.addEventListener('keydown', (e) => {
    const ctrl = e.ctrlKey || e.metaKey;
    const h = historyKey(e);
    if (h) {
      // Always the script's: never the editing facility's, which would undo the panels' fields.
      e.preventDefault();
      e.stopPropagation();
      travel(h === 'redo');
      return;
    }
    if (ctrl && !e.shiftKey && !e.altKey && FORMAT_KEYS[e.key.toLowerCase()]) {
      e.preventDefault();
      history.begin('format');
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
  // Undo and redo with the focus on no field (after a click on a button, say) and the
  // menu's Undo / Redo with the focus anywhere but a field are the script's too.
  doc.addEventListener('keydown', (e) => {
    const h = historyKey(e);
    if (!h || isField(e.target as Element)) return;
    e.preventDefault();
    travel(h === 'redo');
  });
  doc.addEventListener('beforeinput', (e) => {
    if ((e.inputType !== 'historyUndo' && e.inputType !== 'historyRedo') || isField(e.target as Element)) return;
    e.preventDefault();
    travel(e.inputType === 'historyRedo');
  });
  doc.addEventListener('selectionchange', () => {
    const r = selectionInEditor();
    if (!r) return;
    lastCaret = r.cloneRange();
    history.selectionMoved();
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

  /** The last caret the operator had in the editor (null before any, or once its place left the editor). */
  function lastCaretRange(): Range | null {
    return lastCaret && (lastCaret.startContainer === editor || editor.contains(lastCaret.startContainer)) ? lastCaret : null;
  }

  return {
    runEditPipeline: () => runEditPipeline(), paste, emptyScript, lastCaret: lastCaretRange,
    /** Records a whole-editor change made outside the pipeline (a captions run's kept script), for Ctrl+Z. */
    recordChange: (change: LineChange): void => history.recordWhole(change.removed),
    /** The script was replaced as a whole: its history starts again. */
    scriptReplaced: history.reset,
    /** A re-wrap is about to cut the rows anew, and has: the lines stay the same steps. */
    beforeRelayout: history.beforeRelayout,
    afterRelayout: history.afterRelayout,
    undo: () => travel(false),
    redo: () => travel(true),
  };
}
