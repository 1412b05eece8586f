/**
 * The script's one undo history: typing, pastes, drops, Clear, cuts and the wraps that
 * follow them, in the order the operator made them, taken back and made again by the
 * editor's Ctrl+Z / Ctrl+Y and by the menu's Undo / Redo alike.
 *
 * Each step is recorded after it happened, as the change of the operator's lines it
 * made (a line and the continuation rows the wrap cut from it are one line): which
 * lines, what they held before and what they hold after, and the selection before and
 * after. What changed is found by watching the editor's mutations, so any change is
 * caught however it was made; only the touched lines are written out, so a keystroke
 * costs the same in a long script. A change made from outside the editor (the edit
 * window, captions, a vowel point) becomes a step of its own before the next one.
 * Changes of the layout alone (a re-wrap for a new margin or font) are not steps: the
 * lines stay the same lines, and a step taken back under another layout is wrapped
 * anew for the current one.
 */
import { clearFindMarks } from '../../script/find-marks';
import { FIND_MARK_SELECTOR } from '../../script/schema';
import { samePlace, select, selectionOf, startsLine, type LineSelection } from './script-lines';

/** What kind of step a change was; typing and deleting runs merge into one step per word. */
export type StepKind = 'type' | 'delete' | 'enter' | 'paste' | 'drop' | 'cut' | 'clear' | 'format' | 'other' | 'outside';

interface Step {
  kind: StepKind;
  /** The first line the step touched. */
  at: number;
  /** The lines [at, at + removed.length) before, as HTML (a line's rows one after another). */
  removed: string[];
  /** The lines [at, at + inserted.length) after. */
  inserted: string[];
  before: LineSelection | null;
  after: LineSelection | null;
  /** The layout the rows were cut for. */
  layout: string;
  /** A typing or deleting step that the next keystroke of the same kind may extend. */
  open: boolean;
  /** The last text a keystroke of this step typed. */
  typed: string;
  size: number;
}

/** A change of the whole editor made outside the editing steps: the top-level nodes it took out (the editor holds the rest). */
export interface LineChange {
  removed: Node[];
  inserted?: Node[];
  before?: unknown;
  after?: unknown;
}

export interface ScriptHistoryOptions {
  editor: HTMLElement;
  /** The layout the wrap cuts rows for now (width and font); rows of another layout are wrapped again. */
  layout(): string;
  /** Joins the continuation rows of these lines and wraps them for the current layout. */
  relayout(rows: Node[]): void;
  /** At most this many steps are kept (1,000 by default)… */
  maxSteps?: number;
  /** …holding at most this many characters of HTML together (20 million by default). */
  maxChars?: number;
}

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A top-level node as HTML, without find marks (they are the find bar's, not the script's). */
function rowHtml(n: Node): string {
  if (n.nodeType === Node.TEXT_NODE) return escapeText((n as Text).data);
  if (n.nodeType !== Node.ELEMENT_NODE) return '';
  const el = n as Element;
  if (!el.querySelector(FIND_MARK_SELECTOR) && !el.matches(FIND_MARK_SELECTOR)) return el.outerHTML;
  const holder = el.ownerDocument.createElement('div');
  holder.appendChild(el.cloneNode(true));
  clearFindMarks(holder);
  return holder.innerHTML;
}

/** Rows [from, to) grouped into lines, each line its rows' HTML joined. */
function linesOf(nodes: ArrayLike<Node>, html: (i: number) => string, from: number, to: number): string[] {
  const out: string[] = [];
  for (let i = from; i < to; i++) {
    if (i === from || startsLine(nodes, i)) out.push(html(i));
    else out[out.length - 1] += html(i);
  }
  return out;
}

const sameLines = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

export function createScriptHistory(o: ScriptHistoryOptions) {
  const { editor } = o;
  const doc = editor.ownerDocument;
  const maxSteps = o.maxSteps ?? 1000;
  const maxChars = o.maxChars ?? 20_000_000;
  const done: Step[] = [];
  const undone: Step[] = [];
  let chars = 0;

  // The editor as the last step left it: its top-level nodes and their HTML.
  let shadowNodes: Node[] = [];
  let shadowHtml: string[] = [];
  const dirty = new Set<Node>();
  const observer = new MutationObserver((records) => noteAll(records));
  observer.observe(editor, { subtree: true, childList: true, characterData: true, attributes: true });
  readShadow();

  function noteAll(records: MutationRecord[]): void {
    for (const r of records) {
      if (r.target === editor) continue;
      let n: Node | null = r.target;
      while (n && n.parentNode !== editor) n = n.parentNode;
      if (n) dirty.add(n);
    }
  }

  function readShadow(): void {
    observer.takeRecords();
    dirty.clear();
    shadowNodes = [...editor.childNodes];
    shadowHtml = shadowNodes.map(rowHtml);
  }

  /** The selection as the operator had it before the step now starting. */
  let pendingBefore: LineSelection | null = null;
  let pendingKind: StepKind | null = null;
  /** The last selection seen in the editor, for steps that announce no start. */
  let lastSeen: LineSelection | null = null;

  const currentSelection = (): LineSelection | null => {
    const sel = doc.getSelection();
    return selectionOf(editor, sel && sel.rangeCount ? sel.getRangeAt(0) : null);
  };

  function push(step: Step): void {
    done.push(step);
    chars += step.size;
    while (done.length > maxSteps || (chars > maxChars && done.length > 1)) chars -= done.shift()!.size;
    for (const s of undone) chars -= s.size;
    undone.length = 0;
  }

  /**
   * Finds what changed since the shadow and returns it as a step (null when nothing
   * did), updating the shadow. Rows that a mutation touched but whose HTML is the same
   * (find marks placed, a text run split) count as unchanged.
   */
  function diff(kind: StepKind, before: LineSelection | null): Step | null {
    noteAll(observer.takeRecords());
    if (dirty.size === 0 && editor.childNodes.length === shadowNodes.length && shadowNodes.every((n, i) => editor.childNodes[i] === n)) return null;
    const cur = [...editor.childNodes];
    const html = new Map<Node, string>();
    const htmlOf = (n: Node) => { let h = html.get(n); if (h === undefined) { h = rowHtml(n); html.set(n, h); } return h; };
    const same = (i: number, j: number) => cur[i] === shadowNodes[j] && (!dirty.has(cur[i]!) || htmlOf(cur[i]!) === shadowHtml[j]);
    const min = Math.min(cur.length, shadowNodes.length);
    let p = 0;
    while (p < min && same(p, p)) p++;
    let s = 0;
    while (s < min - p && same(cur.length - 1 - s, shadowNodes.length - 1 - s)) s++;
    let a = p;
    let eo = shadowNodes.length - s;
    let en = cur.length - s;
    if (a === eo && a === en) { dirty.clear(); return null; }
    // Out to whole lines: a touched row takes the rows of its line with it.
    while (a > 0 && (!startsLine(shadowNodes, a) || !startsLine(cur, a))) a--;
    while ((eo < shadowNodes.length && !startsLine(shadowNodes, eo)) || (en < cur.length && !startsLine(cur, en))) { eo++; en++; }
    // The lines before row `a`: the rows before it are the same in both lists.
    let at = 0;
    for (let i = 0; i < a; i++) if (startsLine(cur, i)) at++;
    const removed = linesOf(shadowNodes, (i) => shadowHtml[i]!, a, eo);
    const inserted = linesOf(cur, (i) => htmlOf(cur[i]!), a, en);
    const newHtml = cur.slice(a, en).map(htmlOf);
    shadowHtml = [...shadowHtml.slice(0, a), ...newHtml, ...shadowHtml.slice(eo)];
    shadowNodes = cur;
    dirty.clear();
    if (sameLines(removed, inserted)) return null;
    const size = removed.reduce((n, x) => n + x.length, 0) + inserted.reduce((n, x) => n + x.length, 0);
    return { kind, at, removed, inserted, before, after: currentSelection(), layout: o.layout(), open: kind === 'type' || kind === 'delete', typed: '', size };
  }

  /** Whether `next` continues the open step `prev`: the same kind, from where it left the caret, inside its lines. */
  function extends_(prev: Step | undefined, next: Step): prev is Step {
    if (!prev || !prev.open || prev.kind !== next.kind || !prev.after || !next.before) return false;
    if (!samePlace(prev.after.start, next.before.start) || !samePlace(next.before.start, next.before.end)) return false;
    if (prev.layout !== next.layout) return false;
    return next.at >= prev.at && next.at + next.removed.length <= prev.at + prev.inserted.length;
  }

  /** Records whatever changed since the last step as a step of `kind`. */
  function record(kind: StepKind, before: LineSelection | null, typed?: string): void {
    const step = diff(kind, before);
    if (!step) return;
    const prev = done[done.length - 1];
    // A word starts a step of its own with the space before it.
    const newWord = typed !== undefined && /^\s/.test(typed) && prev !== undefined && !/\s$/.test(prev.typed);
    if (!newWord && extends_(prev, step)) {
      const k = step.at - prev.at;
      const merged = [...prev.inserted.slice(0, k), ...step.inserted, ...prev.inserted.slice(k + step.removed.length)];
      chars -= prev.size;
      prev.inserted = merged;
      prev.after = step.after;
      prev.size = prev.removed.reduce((n, x) => n + x.length, 0) + merged.reduce((n, x) => n + x.length, 0);
      chars += prev.size;
      for (const s of undone) chars -= s.size;
      undone.length = 0;
    } else push(step);
    if (typed !== undefined) done[done.length - 1]!.typed = typed;
  }

  /** Puts lines [at, at + count) back to `lines` (HTML), wrapped for the current layout when `layout` is another. */
  function replaceLines(at: number, count: number, lines: string[], layout: string): Node[] {
    const nodes = editor.childNodes;
    let from = nodes.length;
    let to = nodes.length;
    let line = -1;
    for (let i = 0; i < nodes.length; i++) {
      if (!startsLine(nodes, i)) continue;
      line++;
      if (line === at) from = i;
      if (line === at + count) { to = i; break; }
    }
    if (count === 0) to = from;
    const t = doc.createElement('template');
    t.innerHTML = lines.join('');
    const fresh = [...t.content.childNodes];
    const anchor = nodes[to] ?? null;
    for (let i = to - 1; i >= from; i--) editor.removeChild(nodes[i]!);
    for (const n of fresh) editor.insertBefore(n, anchor);
    if (layout !== o.layout() && fresh.length) o.relayout(fresh);
    return fresh;
  }

  /** Moves one step between the lists, changing the script; whether there was one. */
  function travel(from: Step[], to: Step[], back: boolean): boolean {
    flushOutside();
    const step = from.pop();
    if (!step) return false;
    if (back) replaceLines(step.at, step.inserted.length, step.removed, step.layout);
    else replaceLines(step.at, step.removed.length, step.inserted, step.layout);
    step.open = false;
    to.push(step);
    readShadow();
    select(editor, back ? step.before : step.after);
    lastSeen = back ? step.before : step.after;
    return true;
  }

  /** A change that no step announced (another window's record, a vowel point) becomes a step of its own. */
  function flushOutside(): void {
    record('outside', lastSeen);
  }

  return {
    /** A step starts now (before the editor changes): what came before it is recorded apart. */
    begin(kind: StepKind): void {
      flushOutside();
      pendingKind = kind;
      pendingBefore = currentSelection() ?? lastSeen;
    },
    /** The step is over (the wrap and the refresh included): records it. `typed` is the text a keystroke typed. */
    commit(kind?: StepKind, typed?: string): void {
      const k = pendingKind ?? kind ?? 'other';
      const before = pendingBefore ?? lastSeen;
      pendingKind = null;
      pendingBefore = null;
      record(k, before, typed);
      lastSeen = currentSelection() ?? lastSeen;
    },
    /** The selection moved in the editor: the next step starts from here, and a typing run ends. */
    selectionMoved(): void {
      const s = currentSelection();
      if (!s) return;
      // A step announced but never made (Backspace at the very start) is forgotten.
      if (pendingKind && !dirty.size && observer.takeRecords().length === 0) { pendingKind = null; pendingBefore = null; }
      const top = done[done.length - 1];
      if (top && top.open && top.after && !(samePlace(top.after.start, s.start) && samePlace(top.after.end, s.end))) top.open = false;
      lastSeen = s;
    },
    /** Takes back the newest step; whether there was one. */
    undo: () => travel(done, undone, true),
    /** Makes the newest step taken back again; whether there was one. */
    redo: () => travel(undone, done, false),
    /** The layout is about to change (a re-wrap): what changed before it is recorded first. */
    beforeRelayout(): void { flushOutside(); },
    /** The rows were cut anew but the lines are the same: no step. */
    afterRelayout(): void { readShadow(); },
    /**
     * The whole editor was changed from `removed` (top-level nodes, detached) to what it
     * holds now, outside the editing steps: one step Ctrl+Z takes back. When the lines
     * before it are not the ones the history last saw (steps were recorded on the way),
     * the older steps no longer lead to it and go.
     */
    recordWhole(removed: Node[]): void {
      const before = linesOf(removed, (i) => rowHtml(removed[i]!), 0, removed.length);
      const shadowLines = linesOf(shadowNodes, (i) => shadowHtml[i]!, 0, shadowNodes.length);
      if (!sameLines(before, shadowLines)) { done.length = 0; undone.length = 0; chars = 0; }
      readShadow();
      const after = linesOf(shadowNodes, (i) => shadowHtml[i]!, 0, shadowNodes.length);
      if (sameLines(before, after)) return;
      const size = before.reduce((n, x) => n + x.length, 0) + after.reduce((n, x) => n + x.length, 0);
      push({ kind: 'outside', at: 0, removed: before, inserted: after, before: null, after: null, layout: o.layout(), open: false, typed: '', size });
    },
    /** The script was replaced as a whole (a project, a Word document): a new history begins. */
    reset(): void {
      done.length = 0;
      undone.length = 0;
      chars = 0;
      readShadow();
      lastSeen = null;
    },
    canUndo: () => done.length > 0,
    canRedo: () => undone.length > 0,
  };
}

export type ScriptHistory = ReturnType<typeof createScriptHistory>;
