/**
 * The script editor's event handling: the edit pipeline that runs after every edit,
 * the cleaned paste, the fixed format shortcuts, the palette shortcuts, and the extra
 * overlay sends and caret checks after navigation keys and clicks.
 */
import { buildPastedFragment } from './paste-clean';
import type { FormatCommand } from './formatting';

export interface EditPipelineOptions {
  editor: HTMLElement;
  /** The find bar is placing or removing its marks: not an edit. */
  findBusy(): boolean;
  findOpen(): boolean;
  findRerun(): void;
  returnToLive(): void;
  autoWrapEditorLine(): void;
  sendOverlay(): void;
  broadcastToEditWindow(): void;
  ensureCaretVisible(): void;
  isQuorvel(): boolean;
  syncFormatState(): void;
  toggleFormat(cmd: FormatCommand): void;
  togglePalette(which: 'fg' | 'hl'): void;
  frame?: (fn: () => void) => void;
}

const NAV_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown']);
const FORMAT_KEYS: Record<string, FormatCommand> = { b: 'bold', i: 'italic', u: 'underline' };

export function createEditPipeline(o: EditPipelineOptions) {
  const { editor } = o;
  const doc = editor.ownerDocument;
  const frame = o.frame ?? ((fn: () => void) => { requestAnimationFrame(() => fn()); });
  const caretNextFrame = () => frame(() => o.ensureCaretVisible());

  /** Runs after every edit of the script editor, in order. */
  function runEditPipeline(): void {
    if (o.findBusy()) return;
    o.returnToLive();
    o.autoWrapEditorLine();
    o.sendOverlay();
    o.broadcastToEditWindow();
    o.ensureCaretVisible();
    if (o.findOpen()) o.findRerun();
  }

  /** Inserts the cleaned clipboard content at the selection; nothing without content or selection. */
  function paste(html: string, plain: string): boolean {
    const frag = buildPastedFragment(html, plain, doc);
    const sel = doc.getSelection();
    if (!frag || !sel || sel.rangeCount === 0 || !editor.contains(sel.getRangeAt(0).startContainer)) return false;
    // Through the editing facility, so that the paste can be undone; its input event runs the pipeline once.
    const holder = doc.createElement('div');
    holder.appendChild(frag);
    doc.execCommand('insertHTML', false, holder.innerHTML);
    return true;
  }

  editor.addEventListener('input', runEditPipeline);
  editor.addEventListener('paste', (e) => {
    e.preventDefault();
    const data = e.clipboardData;
    if (paste(data?.getData('text/html') ?? '', data?.getData('text/plain') ?? '')) caretNextFrame();
  });
  editor.addEventListener('drop', () => caretNextFrame());
  editor.addEventListener('keydown', (e) => {
    const ctrl = e.ctrlKey || e.metaKey;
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

  return { runEditPipeline, paste };
}
