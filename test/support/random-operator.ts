/**
 * A seeded random operator for the console's editor: it types Hebrew and English, presses
 * Enter, Shift+Enter, Backspace and Delete at random places, moves with the arrows,
 * Home, End and the mouse, selects with Shift, pastes plain and Word-like HTML, copies,
 * cuts, drops, changes the margin and the font size, clears, undoes and redoes. Beside
 * the console it keeps its own model of the script (the operator's lines, joined with
 * line ends) and after every step checks:
 *
 * - the editor's lines (the wrap's rows joined) are the model's text;
 * - after an edit the caret is where the edit leaves it; what was copied is the model's selection;
 * - undo lands on an earlier state the operator saw, with the caret they had there, and
 *   redo on a later one;
 * - the output draws exactly the editor's last rows that fit, one row per line;
 * - no page logged an error.
 *
 * A failing run is replayed without steps, one at a time, to find a shorter sequence that
 * still fails, and reports it.
 */
import type { Page } from 'playwright-core';
import { seededRandom } from './seeded-random';
import { drawnRows, type ConsoleRig } from '../browser/console-rig';

/** One step of the operator, as data: the same step does the same thing when replayed. */
export type OperatorStep =
  | { do: 'type'; text: string }
  | { do: 'key'; key: string }
  | { do: 'click'; row: number; x: number }
  | { do: 'paste'; html: string; plain: string; lines: string[] }
  | { do: 'pasteCopied' }
  | { do: 'copy' }
  | { do: 'cut' }
  | { do: 'drop'; row: number; x: number; lines: string[] }
  | { do: 'margin'; value: number }
  | { do: 'size'; value: number }
  | { do: 'clear' }
  | { do: 'undo' }
  | { do: 'redo' };

const HEBREW = ['שלום', 'עולם', 'חדשות', 'ערב', 'טוב', 'שידור', 'כתוביות', 'מזג', 'אוויר', 'היום'];
const ENGLISH = ['news', 'live', 'broadcast', 'evening', 'weather', 'today', 'quick', 'brown', 'fox', 'report'];
const NAV = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'];

/** The steps of a seed: `count` of them, drawn with the weights an operator's evening has. */
export function operatorSteps(seed: number, count: number): OperatorStep[] {
  const rnd = seededRandom(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const word = () => (rnd() < 0.5 ? pick(HEBREW) : pick(ENGLISH));
  const words = (n: number) => Array.from({ length: n }, word).join(' ');
  const someLines = () => {
    const n = 1 + Math.floor(rnd() * 3);
    const lines = Array.from({ length: n }, () => words(1 + Math.floor(rnd() * 4)));
    if (n > 1 && rnd() < 0.3) lines.splice(1, 0, '');
    return lines;
  };
  const steps: OperatorStep[] = [];
  while (steps.length < count) {
    const r = rnd();
    if (r < 0.3) steps.push({ do: 'type', text: `${rnd() < 0.7 ? ' ' : ''}${words(1 + Math.floor(rnd() * 2))}` });
    else if (r < 0.38) steps.push({ do: 'key', key: rnd() < 0.8 ? 'Enter' : 'Shift+Enter' });
    else if (r < 0.48) steps.push({ do: 'key', key: rnd() < 0.6 ? 'Backspace' : 'Delete' });
    else if (r < 0.6) steps.push({ do: 'key', key: `${rnd() < 0.25 ? 'Shift+' : ''}${pick(NAV)}` });
    else if (r < 0.65) steps.push({ do: 'click', row: Math.floor(rnd() * 20), x: rnd() });
    else if (r < 0.7) {
      const lines = someLines();
      steps.push({ do: 'paste', html: '', plain: lines.join('\n'), lines });
    } else if (r < 0.74) {
      const lines = someLines().filter((l) => l !== '');
      const html = `<!--StartFragment--><p class="MsoNormal" style="margin:0">${lines.map((l, i) => (i % 2 ? `<b>${l}</b>` : l)).join('</p>\n<p class="MsoNormal">')}</p><!--EndFragment-->`;
      steps.push({ do: 'paste', html, plain: lines.join('\r\n'), lines });
    } else if (r < 0.77) steps.push({ do: 'copy' });
    else if (r < 0.79) steps.push({ do: 'cut' });
    else if (r < 0.81) steps.push({ do: 'pasteCopied' });
    else if (r < 0.83) steps.push({ do: 'drop', row: Math.floor(rnd() * 20), x: rnd(), lines: someLines() });
    else if (r < 0.85) steps.push({ do: 'margin', value: pick([0, 16, 40, 100, 160]) });
    else if (r < 0.87) steps.push({ do: 'size', value: pick([24, 28, 32, 36]) });
    else if (r < 0.875) steps.push({ do: 'clear' });
    else if (r < 0.95) steps.push({ do: 'undo' });
    else steps.push({ do: 'redo' });
  }
  return steps;
}

/** What the page shows: the operator's lines, the selection in them (absolute offsets), the rows. */
interface Seen {
  text: string;
  start: number;
  end: number;
  /** The caret stands at a cut the wrap made: at the end of the row above it, or at the start of the row below. */
  atCut: 'end' | 'start' | null;
  rows: string[];
  focused: boolean;
}

/**
 * Puts the reader of the editor into the page, by its own rules (not the console's
 * code): the operator's lines joined with line ends, the selection as offsets in them,
 * and the rows as drawn. `__qvOffset(node, offset)` gives any DOM point's offset.
 */
function installReader(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any;
    const editor = document.getElementById('editor')!;
    const isCont = (n: Node) => n.nodeType === 1 && (n as Element).getAttribute('data-auto-wrap') === '1';
    const isBlock = (n: Node) => n.nodeType === 1 && ['div', 'p'].includes((n as Element).localName);
    const layout = () => {
      const rows = [...editor.childNodes];
      const starts: number[] = [];
      let text = '';
      rows.forEach((row, i) => {
        const newLine = i > 0 && (isBlock(row) ? !isCont(row) : isBlock(rows[i - 1]!));
        if (newLine) text += '\n';
        starts.push(text.length);
        text += row.textContent ?? '';
      });
      return { rows, starts, text };
    };
    const offsetIn = (l: ReturnType<typeof layout>, node: Node, offset: number): number => {
      if (node === editor) return offset >= l.rows.length ? l.text.length : l.starts[offset] ?? l.text.length;
      let top: Node = node;
      while (top.parentNode !== editor) top = top.parentNode!;
      const i = l.rows.indexOf(top as ChildNode);
      const r = document.createRange();
      r.setStart(top, 0);
      r.setEnd(node, offset);
      return l.starts[i]! + r.toString().length;
    };
    w.__qvOffset = (node: Node, offset: number) => offsetIn(layout(), node, offset);
    w.__qvRead = () => {
      const l = layout();
      const sel = document.getSelection()!;
      let start = 0;
      let end = 0;
      let atCut: 'end' | 'start' | null = null;
      if (sel.rangeCount && editor.contains(sel.getRangeAt(0).startContainer)) {
        const r = sel.getRangeAt(0);
        start = offsetIn(l, r.startContainer, r.startOffset);
        end = r.collapsed ? start : offsetIn(l, r.endContainer, r.endOffset);
        if (r.collapsed && r.startContainer !== editor) {
          let top: Node = r.startContainer;
          while (top.parentNode !== editor) top = top.parentNode!;
          const i = l.rows.indexOf(top as ChildNode);
          const inRow = start - l.starts[i]!;
          if (inRow === 0 && isCont(top) && i > 0) atCut = 'start';
          else if (inRow === (top.textContent ?? '').length && l.rows[i + 1] !== undefined && isCont(l.rows[i + 1]!)) atCut = 'end';
        }
      }
      const shown = l.rows.map((row) => (row.textContent ?? '').replace(/[\s\u00a0]+/g, ' ').trim());
      return { text: l.text.replace(/\u00a0/g, ' '), start, end, atCut, rows: shown, focused: document.activeElement === editor };
    };
  });
}

const readEditor = (page: Page): Promise<Seen> => page.evaluate(() => (window as any).__qvRead() as Seen);

/** The model's state: the text and the selection. */
interface State { text: string; start: number; end: number }

interface Moment {
  text: string;
  /** The caret right after the edit that made this state… */
  afterEdit: number;
  /** …the selection the operator last had in it… */
  latest: { start: number; end: number };
  /** …and the one they had when they made the edit that left it (where undo comes back to). */
  leftFrom?: { start: number; end: number };
}

export interface RunResult { ok: true; steps: number }
export interface RunFailure { ok: false; step: number; what: string }

/** Runs steps from an empty script and checks after each; the first failure ends the run. */
export async function runSteps(r: ConsoleRig, steps: OperatorStep[], errors: string[], trace?: (i: number, html: string, seen: unknown) => void): Promise<RunResult | RunFailure> {
  await r.setScript('');
  await r.setControl('#padding-h', '16');
  await r.setControl('#font-size', '30');
  await r.setControl('#max-lines', '3');
  await r.control.click('#editor');
  errors.length = 0;
  await installReader(r.control);
  let copied: { html: string; plain: string } | null = null;
  const timeline: Moment[] = [{ text: '', afterEdit: 0, latest: { start: 0, end: 0 } }];
  let pos = 0;
  let seen = await readEditor(r.control);

  const fail = (step: number, what: string): RunFailure => ({ ok: false, step, what });
  const caretIs = (s: Seen, at: number) => s.start === at && s.end === at;

  for (const [i, step] of steps.entries()) {
    const before = seen;
    const sel = { start: Math.min(before.start, before.end), end: Math.max(before.start, before.end) };
    const splice = (insert: string, from = sel.start, to = sel.end): State => ({ text: before.text.slice(0, from) + insert + before.text.slice(to), start: from + insert.length, end: from + insert.length });
    /** What the model expects: a state, "moved" (navigation: text unchanged), or a history move. */
    let want: State | 'moved' | 'undo' | 'redo' = 'moved';
    switch (step.do) {
      case 'type':
        await r.control.keyboard.type(step.text);
        want = splice(step.text);
        break;
      case 'key': {
        const collapsed = sel.start === sel.end;
        if ((step.key === 'Enter' || step.key === 'Shift+Enter') && !collapsed) { await r.control.keyboard.press('ArrowRight'); break; }
        await r.control.keyboard.press(step.key);
        if (step.key === 'Enter' || step.key === 'Shift+Enter') {
          // At a cut the two rows were two lines to the eye: the new line stands between them.
          // From the end of the row above, the caret goes to the new line; from the start
          // of the row below, it stays before that row's text.
          const caret = sel.start + (before.atCut === 'end' ? 1 : 2);
          want = before.atCut ? { ...splice('\n\n'), start: caret, end: caret } : splice('\n');
        } else if (step.key === 'Backspace') {
          want = !collapsed ? splice('') : sel.start > 0 ? splice('', sel.start - 1, sel.start) : { text: before.text, start: 0, end: 0 };
        } else if (step.key === 'Delete') {
          want = !collapsed ? splice('') : sel.start < before.text.length ? splice('', sel.start, sel.start + 1) : { text: before.text, start: sel.start, end: sel.start };
        }
        break;
      }
      case 'click': {
        const box = await r.control.evaluate(([row, x]) => {
          const e = document.getElementById('editor')!;
          const rows = [...e.children];
          if (!rows.length) { const b = e.getBoundingClientRect(); return { x: b.left + 30, y: b.top + 20 }; }
          // The operator scrolls to the row first.
          rows[row % rows.length]!.scrollIntoView({ block: 'nearest' });
          const b = rows[row % rows.length]!.getBoundingClientRect();
          return { x: b.left + 2 + (b.width - 4) * x, y: b.top + b.height / 2 };
        }, [step.row, step.x] as const);
        await r.control.mouse.click(box.x, box.y);
        break;
      }
      case 'copy':
      case 'cut': {
        if (sel.start === sel.end) break;
        await r.control.evaluate(() => { (window as any).__copied = null; });
        await r.control.keyboard.press(step.do === 'copy' ? 'Control+c' : 'Control+x');
        copied = await r.control.evaluate(() => (window as any).__copied as { html: string; plain: string } | null);
        const expect = before.text.slice(sel.start, sel.end);
        if (!copied || copied.plain.replace(/\u00a0/g, ' ') !== expect) return fail(i, `copied ${JSON.stringify(copied?.plain)}, the selection is ${JSON.stringify(expect)}`);
        if (step.do === 'cut') want = splice('');
        break;
      }
      case 'paste':
        await r.paste(step.html, step.plain);
        want = splice(step.lines.join('\n'));
        break;
      case 'pasteCopied':
        if (!copied) break;
        await r.paste(copied.html, copied.plain);
        want = splice(copied.plain.replace(/\u00a0/g, ' '));
        break;
      case 'drop': {
        // The row scrolled into view, where the drop lands read as the caret is read,
        // and the drop itself, in one go: the editor may scroll back to the caret after.
        const landing = await r.control.evaluate(([row, x, plain]) => {
          const e = document.getElementById('editor')!;
          const rows = [...e.children];
          rows[row % rows.length]?.scrollIntoView({ block: 'nearest' });
          const b = rows.length ? rows[row % rows.length]!.getBoundingClientRect() : e.getBoundingClientRect();
          const at = { clientX: b.left + 2 + (b.width - 4) * x, clientY: b.top + Math.min(b.height / 2, 15) };
          const range = document.caretRangeFromPoint(at.clientX, at.clientY);
          const offset = range && e.contains(range.startContainer) ? (window as any).__qvOffset(range.startContainer, range.startOffset) as number : -1;
          const dt = new DataTransfer();
          dt.setData('text/plain', plain);
          for (const type of ['dragenter', 'dragover', 'drop']) e.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true, ...at }));
          return offset;
        }, [step.row, step.x, step.lines.join('\n')] as const);
        // Dropped beside the text, the lines go to the end, as lines of their own.
        const inside = landing >= 0;
        const dropAt = inside ? landing : before.text.length;
        const lead = !inside && before.text !== '' ? '\n' : '';
        const inserted = lead + step.lines.join('\n');
        want = { text: before.text.slice(0, dropAt) + inserted + before.text.slice(dropAt), start: dropAt + inserted.length, end: dropAt + inserted.length };
        break;
      }
      case 'margin':
        await r.setControl('#padding-h', String(step.value));
        want = { text: before.text, start: before.start, end: before.end };
        break;
      case 'size':
        await r.setControl('#font-size', String(step.value));
        want = { text: before.text, start: before.start, end: before.end };
        break;
      case 'clear':
        await r.control.click('#btn-clear');
        want = { text: '', start: 0, end: 0 };
        break;
      case 'undo':
        await r.control.keyboard.press('Control+z');
        want = 'undo';
        break;
      case 'redo':
        await r.control.keyboard.press('Control+y');
        want = 'redo';
        break;
    }
    seen = await readEditor(r.control);
    if (trace) trace(i, await r.editorHtml(), seen);
    if (!seen.focused) return fail(i, 'the editor lost the focus');
    if (want === 'moved') {
      if (seen.text !== before.text) return fail(i, `a move changed the script: ${JSON.stringify(before.text)} → ${JSON.stringify(seen.text)}`);
      timeline[pos]!.latest = { start: seen.start, end: seen.end };
    } else if (want === 'undo' || want === 'redo') {
      let k = pos;
      if (seen.text !== timeline[pos]!.text) {
        k = -1;
        if (want === 'undo') { for (let j = pos - 1; j >= 0; j--) if (timeline[j]!.text === seen.text) { k = j; break; } } else { for (let j = pos + 1; j < timeline.length; j++) if (timeline[j]!.text === seen.text) { k = j; break; } }
        if (k < 0) return fail(i, `${want} gave a state the operator never saw there: ${JSON.stringify(seen.text)}`);
        const m = timeline[k]!;
        const caret = want === 'undo' ? m.leftFrom ?? m.latest : { start: m.afterEdit, end: m.afterEdit };
        if (seen.start !== caret.start || seen.end !== caret.end) return fail(i, `${want} put the caret at ${seen.start}–${seen.end}, the operator had it at ${caret.start}–${caret.end}`);
      }
      pos = k;
    } else {
      if (seen.text !== want.text) return fail(i, `the script is ${JSON.stringify(seen.text)}, the operator's edits make ${JSON.stringify(want.text)}`);
      if (!caretIs(seen, want.start) && !(seen.start === want.start && seen.end === want.end)) return fail(i, `the caret is at ${seen.start}–${seen.end}, the edit leaves it at ${want.start}`);
      if (want.text !== before.text) {
        timeline.length = pos + 1;
        timeline[pos]!.leftFrom = { start: before.start, end: before.end };
        // Typing shows every letter on its way: each of those states was seen too.
        if (step.do === 'type') {
          const base = splice('');
          for (let k = 1; k < step.text.length; k++) {
            const part = step.text.slice(0, k);
            const at = { start: base.start + k, end: base.start + k };
            timeline.push({ text: base.text.slice(0, base.start) + part + base.text.slice(base.start), afterEdit: base.start + k, latest: at, leftFrom: at });
          }
        }
        timeline.push({ text: want.text, afterEdit: want.start, latest: { start: seen.start, end: seen.end } });
        pos = timeline.length - 1;
      } else timeline[pos]!.latest = { start: seen.start, end: seen.end };
    }
    const out = await outputMatches(r, seen.rows);
    if (out) return fail(i, out);
    if (errors.length) return fail(i, `a page logged: ${errors.join(' | ')}`);
  }
  return { ok: true, steps: steps.length };
}

/** The output's rows are the editor's last rows (three, which all fit at these sizes), or why not. */
async function outputMatches(r: ConsoleRig, editorRows: string[]): Promise<string | null> {
  const rows = [...editorRows];
  while (rows.length && rows[rows.length - 1] === '') rows.pop();
  const want = rows.slice(-3);
  while (want.length && want[0] === '') want.shift();
  let got: string[] = [];
  for (const end = Date.now() + 1500; Date.now() < end;) {
    got = await drawnRows(r.output, '#overlay-text');
    if (JSON.stringify(got) === JSON.stringify(want)) return null;
    await new Promise((res) => setTimeout(res, 30));
  }
  return `the output draws ${JSON.stringify(got)}, the editor's last rows are ${JSON.stringify(want)}`;
}

/** Hooks the pages' errors and the clipboard's copies; returns the list errors go to. */
export async function watchPages(r: ConsoleRig): Promise<string[]> {
  const errors: string[] = [];
  for (const p of [r.control, r.output]) {
    p.on('pageerror', (e) => errors.push(`${p === r.control ? 'console' : 'output'}: ${e.message}`));
    p.on('console', (m) => { if (m.type() === 'error') errors.push(`${p === r.control ? 'console' : 'output'}: ${m.text()}`); });
  }
  await r.control.evaluate(() => document.addEventListener('copy', (e) => {
    (window as any).__copied = { html: e.clipboardData!.getData('text/html'), plain: e.clipboardData!.getData('text/plain') };
  }));
  await r.control.evaluate(() => document.addEventListener('cut', (e) => {
    (window as any).__copied = { html: e.clipboardData!.getData('text/html'), plain: e.clipboardData!.getData('text/plain') };
  }));
  return errors;
}

/**
 * Runs a seed; on failure, shortens the failing steps (dropping chunks, then single
 * steps, while the run still fails) within `budget` replays, and returns a report.
 */
export async function runSeed(r: ConsoleRig, seed: number, count: number, errors: string[], budget = Number(process.env.QV_SHRINK_BUDGET) || 60): Promise<string | null> {
  const steps = operatorSteps(seed, count);
  const first = await runSteps(r, steps, errors);
  if (first.ok) return null;
  let failing = steps.slice(0, first.step + 1);
  let what = first.what;
  let tries = 0;
  for (let chunk = Math.max(1, Math.floor(failing.length / 2)); chunk >= 1 && tries < budget; chunk = Math.floor(chunk / 2)) {
    for (let at = failing.length - 1 - chunk; at >= 0 && tries < budget; at -= chunk) {
      const candidate = [...failing.slice(0, at), ...failing.slice(at + chunk)];
      tries++;
      const res = await runSteps(r, candidate, errors);
      if (!res.ok) { failing = candidate.slice(0, res.step + 1); what = res.what; at = Math.min(at, failing.length - 1); }
    }
  }
  return `seed ${seed} fails after ${failing.length} steps (shortest found in ${tries} replays): ${what}\n${failing.map((s, i) => `  ${i + 1}. ${JSON.stringify(s)}`).join('\n')}`;
}
