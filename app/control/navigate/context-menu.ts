/**
 * The editors' right-click menu (`qv-context-menu`): captures the target (the selection,
 * or a caret at the click point), shows its six items inside the window, and runs
 * them on the clicked editor without taking the focus from it.
 */
import { htmlWithoutFindMarks } from '../../script/find-marks';
import { menuPosition, nearestBoxIndex } from './menu-placement';

/** The menu's item names, in order. */
export type MenuItem = 'move' | 'marker' | 'cut' | 'copy' | 'paste' | 'highlight';

export interface ContextMenuOptions {
  menu: HTMLElement;
  /** The editor the menu serves now: the script editor, or the inline prompter editor in prompter mode. */
  activeEditor(): HTMLElement;
  /** Every editor the menu can serve. */
  editors: HTMLElement[];
  moveOutputHere(target: Range | null, clicked: HTMLElement): Promise<void> | void;
  insertMarker(): void;
  /** The clicked editor's edit handling, run once after every item but Move output here. */
  edited(clicked: HTMLElement): void;
  log(message: string, err?: unknown): void;
}

/** Wires the menu to the editors. */
export function createContextMenu(o: ContextMenuOptions) {
  const { menu } = o;
  const doc = menu.ownerDocument;
  const win = doc.defaultView!;
  let target: Range | null = null;
  let hasSelection = false;
  let clicked: HTMLElement | null = null;

  const item = (name: MenuItem) => menu.querySelector<HTMLButtonElement>(`[data-item="${name}"]`)!;
  const isShown = () => !menu.hidden;

  function close(): void {
    menu.hidden = true;
  }

  function caretRange(node: Node, offset: number): Range {
    const r = doc.createRange();
    r.setStart(node, offset);
    r.collapse(true);
    return r;
  }

  /** The text position under the pointer, when it lies in the editor and the pointer is on its line. */
  function pointRange(ed: HTMLElement, x: number, y: number): Range | null {
    const d = doc as Document & { caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null };
    let r: Range | null = null;
    if (typeof doc.caretRangeFromPoint === 'function') r = doc.caretRangeFromPoint(x, y);
    else if (typeof d.caretPositionFromPoint === 'function') {
      const p = d.caretPositionFromPoint(x, y);
      if (p) r = caretRange(p.offsetNode, p.offset);
    }
    if (!r || !ed.contains(r.startContainer)) return null;
    // Hit-testing snaps points in empty space to the nearest text; that is not "under the pointer".
    const box = r.getBoundingClientRect();
    if (box.height > 0 && (y < box.top || y > box.bottom)) return null;
    return r;
  }

  /** The target of a right click at (x, y) in `ed`. */
  function captureTarget(ed: HTMLElement, x: number, y: number): { range: Range; selection: boolean } {
    const sel = doc.getSelection();
    if (sel && sel.rangeCount > 0 && !sel.isCollapsed) {
      const r = sel.getRangeAt(0);
      if (ed.contains(r.startContainer) && ed.contains(r.endContainer)) return { range: r.cloneRange(), selection: true };
    }
    const under = pointRange(ed, x, y);
    if (under) return { range: under, selection: false };
    const blocks = [...ed.children];
    const i = nearestBoxIndex(blocks.map((b) => b.getBoundingClientRect()), y);
    const end = doc.createRange();
    end.selectNodeContents(i >= 0 ? blocks[i]! : ed);
    end.collapse(false);
    return { range: end, selection: false };
  }

  function open(ed: HTMLElement, x: number, y: number): void {
    const t = captureTarget(ed, x, y);
    target = t.range;
    hasSelection = t.selection;
    clicked = ed;
    for (const name of ['cut', 'copy', 'highlight'] as const) item(name).disabled = !hasSelection;
    menu.style.left = '0px';
    menu.style.top = '0px';
    menu.hidden = false;
    const { width, height } = menu.getBoundingClientRect();
    const pos = menuPosition(x, y, width, height, win.innerWidth, win.innerHeight);
    menu.style.left = `${pos.left}px`;
    menu.style.top = `${pos.top}px`;
  }

  /** Puts the captured target back as the editor's selection. */
  function restoreTarget(ed: HTMLElement): void {
    ed.focus();
    const sel = doc.getSelection();
    if (!sel || !target) return;
    sel.removeAllRanges();
    sel.addRange(target);
  }

  function selectionHtml(): string {
    const holder = doc.createElement('div');
    if (target) holder.appendChild(target.cloneContents());
    return htmlWithoutFindMarks(holder);
  }

  async function copy(ed: HTMLElement): Promise<void> {
    const plain = target?.toString() ?? '';
    const html = selectionHtml();
    const clip = win.navigator.clipboard;
    try {
      await clip.write([new win.ClipboardItem({
        'text/plain': new Blob([plain], { type: 'text/plain' }),
        'text/html': new Blob([html], { type: 'text/html' }),
      })]);
      return;
    } catch { /* try the plain form alone */ }
    try { await clip.writeText(plain); return; } catch { /* the platform's own copy */ }
    restoreTarget(ed);
    doc.execCommand('copy');
  }

  async function paste(ed: HTMLElement): Promise<void> {
    let text: string | null = null;
    try { text = await win.navigator.clipboard.readText(); } catch { text = null; }
    restoreTarget(ed);
    if (text === null) doc.execCommand('paste');
    else if (text !== '') doc.execCommand('insertText', false, text);
  }

  async function run(name: MenuItem): Promise<void> {
    const ed = clicked;
    close();
    if (!ed) return;
    if (name === 'move') { await o.moveOutputHere(target, ed); return; }
    switch (name) {
      case 'marker': restoreTarget(ed); o.insertMarker(); break;
      case 'copy': if (hasSelection) await copy(ed); break;
      case 'cut':
        if (!hasSelection) break;
        await copy(ed);
        restoreTarget(ed);
        doc.execCommand('delete');
        break;
      case 'paste': await paste(ed); break;
      case 'highlight':
        if (!hasSelection) break;
        restoreTarget(ed);
        doc.execCommand('styleWithCSS', false, 'true');
        doc.execCommand('hiliteColor', false, '#ffffff');
        doc.execCommand('foreColor', false, '#000000');
        break;
    }
    o.edited(ed);
  }

  for (const ed of o.editors) {
    ed.addEventListener('contextmenu', (e) => {
      if (ed !== o.activeEditor()) return;
      e.preventDefault();
      open(ed, e.clientX, e.clientY);
    });
  }
  // Pressing an item never takes the focus (or the selection) from the editor.
  menu.addEventListener('mousedown', (e) => e.preventDefault());
  menu.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-item]');
    if (!b || b.disabled) return;
    void run(b.dataset.item as MenuItem).catch((err) => o.log('[context-menu] item failed:', err));
  });
  doc.addEventListener('mousedown', (e) => { if (isShown() && !menu.contains(e.target as Node)) close(); }, true);
  // Escape is the menu's here: it goes no further (it would otherwise hide the output).
  doc.addEventListener('keydown', (e) => { if (isShown() && e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(); } }, true);
  win.addEventListener('blur', close);
  win.addEventListener('resize', close);

  return {
    isShown, close,
    /** Opens the menu as a right click at (x, y) in `ed` would (for drivers). */
    openAt: open,
    /** The target captured by the last opening. */
    target: () => ({ range: target, hasSelection, clicked }),
    run,
  };
}

export type ContextMenu = ReturnType<typeof createContextMenu>;
