/**
 * Find on a long script, driven the operator's way: a query typed into the field, the
 * editor scrolled far with the wheel, Enter and Shift+Enter, typing in the script with
 * the bar open. After every step: every line in view holds its matches as marks, lines
 * far out of view hold none (but the current match's), the count is exact for the whole
 * script, and the caret is where the operator left it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startRig, waitFor, type Rig } from './prompter-rig';
import { seededRandom } from '../support/seeded-random';

const LINES = 600;
const QUERY = 'alpha';
// Short lines, so that the auto line-wrap leaves the typed words on their line.
const lineText = (i: number) => `n${i} alpha alpha`;
const SCRIPT = Array.from({ length: LINES }, (_, i) => `<div>${lineText(i)}</div>`).join('');

interface View {
  /** Matches in the whole script, counted from its text. */
  total: number;
  count: string;
  /** The current match's number (from 0) in the whole script, −1 when no mark has the current look. */
  active: number;
  activeInView: boolean;
  /** Lines in view whose marks are not exactly their matches. */
  wrongInView: number[];
  /** Lines more than three view heights away that hold marks (the current match's line aside). */
  farMarked: number[];
  marksInDom: number;
  focus: string | undefined;
}

describe('find on a long script', () => {
  let r: Rig;
  const errors: string[] = [];
  before(async () => {
    r = await startRig();
    r.control.on('pageerror', (e) => errors.push(String(e)));
  });
  after(() => r.stop());

  const view = () => r.control.evaluate((query): View => {
    const ed = document.getElementById('editor')!;
    const box = ed.getBoundingClientRect();
    const h = box.height;
    let total = 0;
    let active = -1;
    let activeInView = false;
    const wrongInView: number[] = [];
    const farMarked: number[] = [];
    [...ed.children].forEach((line, i) => {
      const text = (line.textContent ?? '').toLowerCase();
      const n = text.split(query).length - 1;
      const marks = [...line.querySelectorAll('mark.qv-find-match')];
      const rect = line.getBoundingClientRect();
      const inView = rect.bottom > box.top && rect.top < box.bottom;
      const a = line.querySelector('mark.qv-find-match-active');
      if (a) { active = total + marks.indexOf(a); activeInView = inView; }
      if (inView && (marks.length !== n || marks.some((m) => m.textContent !== query))) wrongInView.push(i);
      if (marks.length > 0 && !a && (rect.bottom < box.top - 3 * h || rect.top > box.bottom + 3 * h)) farMarked.push(i);
      total += n;
    });
    return {
      total, active, activeInView, wrongInView, farMarked,
      count: document.getElementById('find-count')!.textContent ?? '',
      marksInDom: ed.querySelectorAll('mark').length,
      focus: document.activeElement?.id,
    };
  }, QUERY);

  /** The caret as a line number and an offset into that line's text. */
  const caret = () => r.control.evaluate(() => {
    const ed = document.getElementById('editor')!;
    const sel = document.getSelection()!;
    if (sel.rangeCount === 0 || !sel.isCollapsed) return null;
    const rg = sel.getRangeAt(0);
    const line = [...ed.children].findIndex((l) => l.contains(rg.startContainer));
    if (line < 0) return null;
    const before = document.createRange();
    before.setStart(ed.children[line]!, 0);
    before.setEnd(rg.startContainer, rg.startOffset);
    return { line, offset: before.toString().length };
  });

  /** Waits until the editor's scroll position has held for a few frames (smooth scrolls end). */
  const settle = () => r.control.evaluate(() => new Promise<void>((res) => {
    const ed = document.getElementById('editor')!;
    let last = -1;
    let still = 0;
    const tick = () => {
      if (ed.scrollTop === last) still++; else { still = 0; last = ed.scrollTop; }
      if (still >= 6) res(); else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }));

  const wheel = async (dy: number) => {
    const box = (await r.control.locator('#editor').boundingBox())!;
    await r.control.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await r.control.mouse.wheel(0, dy);
    await settle();
  };

  /** The common checks of a step: marks in view exact, none far away, the count right, no page error. */
  const check = async (step: string, want: { count: string; active: number; activeInView?: boolean; focus: string }) => {
    const v = await view();
    assert.deepEqual(
      { count: v.count, active: v.active, wrongInView: v.wrongInView, farMarked: v.farMarked, focus: v.focus, errors },
      { count: want.count, active: want.active, wrongInView: [], farMarked: [], focus: want.focus, errors: [] },
      step,
    );
    if (want.activeInView !== undefined) assert.equal(v.activeInView, want.activeInView, `${step}: the current match in view`);
    assert.ok(v.marksInDom < v.total / 3, `${step}: ${v.marksInDom} marks for ${v.total} matches (only the lines near the view)`);
    return v;
  };

  it('marks the lines in view as the operator searches, scrolls, steps and types', async () => {
    await r.reset(SCRIPT);
    await r.control.click('#btn-find');
    await r.control.keyboard.type(QUERY);
    await settle();
    const total = 2 * LINES;
    await check('typed the query', { count: `1 / ${total}`, active: 0, activeInView: true, focus: 'find-input' });

    // Shift+Enter from the first match wraps to the last, at the far end of the script.
    await r.control.keyboard.press('Shift+Enter');
    await settle();
    await check('Shift+Enter', { count: `${total} / ${total}`, active: total - 1, activeInView: true, focus: 'find-input' });

    // Scrolled far up with the wheel: the marks follow the view; the current match stays marked.
    const height = await r.control.evaluate(() => document.getElementById('editor')!.scrollHeight);
    await wheel(-height / 2);
    await check('scrolled to the middle', { count: `${total} / ${total}`, active: total - 1, activeInView: false, focus: 'find-input' });

    // Enter wraps to the first match and brings it into view.
    await r.control.keyboard.press('Enter');
    await settle();
    await check('Enter', { count: `1 / ${total}`, active: 0, activeInView: true, focus: 'find-input' });

    // Typing in the middle of the script with the bar open.
    await wheel(height / 2);
    const k = await r.control.evaluate(() => {
      const ed = document.getElementById('editor')!;
      const box = ed.getBoundingClientRect();
      return [...ed.children].findIndex((l) => l.getBoundingClientRect().top > box.top + box.height / 2);
    });
    assert.ok(k > 100 && k < LINES - 100, `a line in the middle is in view (${k})`);
    await r.control.click('#editor', { position: await r.control.evaluate((k) => {
      const box = document.getElementById('editor')!.getBoundingClientRect();
      const line = document.getElementById('editor')!.children[k]!.getBoundingClientRect();
      return { x: line.left + line.width / 2 - box.left, y: line.top + line.height / 2 - box.top };
    }, k) });
    await r.control.keyboard.press('End');
    await r.control.keyboard.type(' alpha');
    await check('typed a match into a line in view', { count: `1 / ${total + 1}`, active: 0, activeInView: false, focus: 'editor' });
    assert.equal(await r.control.evaluate((k) => document.getElementById('editor')!.children[k]!.textContent, k), `${lineText(k)} alpha`);
    assert.deepEqual(await caret(), { line: k, offset: `${lineText(k)} alpha`.length }, 'the caret after what was typed');

    // The caret's line scrolled far out of view (its marks taken out), then more typing lands at the caret.
    await wheel(height);
    await check('scrolled to the end, the caret far above', { count: `1 / ${total + 1}`, active: 0, focus: 'editor' });
    assert.deepEqual(await caret(), { line: k, offset: `${lineText(k)} alpha`.length }, 'the caret kept while its line lost its marks');
    await r.control.keyboard.type('x');
    await settle();
    await check('typed after scrolling away', { count: `1 / ${total + 1}`, active: 0, focus: 'editor' });
    assert.equal(await r.control.evaluate((k) => document.getElementById('editor')!.children[k]!.textContent, k), `${lineText(k)} alphax`);
    assert.deepEqual(await caret(), { line: k, offset: `${lineText(k)} alphax`.length });

    // Closing the bar leaves the script as typed, without a mark.
    await r.control.click('#find-input');
    await r.control.keyboard.press('Escape');
    const want = SCRIPT.replace(`<div>${lineText(k)}</div>`, `<div>${lineText(k)} alphax</div>`);
    await waitFor(async () => (await r.html('editor')) === want, 'the script as typed, without marks');
    assert.equal(await r.control.evaluate(() => document.querySelectorAll('#editor mark').length), 0);
  });

  it('keeps the marks in view, the count and the caret right for a random operator on a long script (seeded)', async () => {
    type Step =
      | { kind: 'wheel'; dy: number }
      | { kind: 'step'; key: 'Enter' | 'Shift+Enter' }
      | { kind: 'type'; at: number; text: string }
      | { kind: 'key'; key: string };
    const WORDS = [' alpha', 'al', 'pha', ' beta', 'x'];
    const makeSteps = (seed: number, n: number): Step[] => {
      const rnd = seededRandom(seed);
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
      return Array.from({ length: n }, (): Step => {
        const x = rnd();
        if (x < 0.3) return { kind: 'wheel', dy: Math.round((rnd() - 0.5) * 30000) };
        if (x < 0.5) return { kind: 'step', key: pick(['Enter', 'Shift+Enter'] as const) };
        if (x < 0.8) return { kind: 'type', at: rnd(), text: pick(WORDS) };
        return { kind: 'key', key: pick(['Backspace', 'Enter', 'Delete', 'ArrowLeft']) };
      });
    };
    /** Plays `steps` from the same start; the first broken rule, or null. */
    const play = async (steps: Step[]): Promise<string | null> => {
      await r.reset(SCRIPT);
      await r.control.click('#btn-find');
      await r.control.keyboard.type(QUERY);
      let inEditor = false;
      for (const [i, step] of steps.entries()) {
        const where = `after step ${i + 1} (${JSON.stringify(step)})`;
        let typed: string | null = null;
        if (step.kind === 'wheel') {
          await wheel(step.dy);
        } else if (step.kind === 'step') {
          if (inEditor) { await r.control.click('#find-input'); inEditor = false; }
          await r.control.keyboard.press(step.key);
          await settle();
        } else if (step.kind === 'type') {
          // A click on a line in view, at its end, then the text.
          const pos = await r.control.evaluate((at) => {
            const ed = document.getElementById('editor')!;
            const box = ed.getBoundingClientRect();
            const shown = [...ed.children].filter((l) => { const b = l.getBoundingClientRect(); return b.top >= box.top && b.bottom <= box.bottom; });
            const line = shown[Math.floor(at * shown.length)]?.getBoundingClientRect();
            return line ? { x: line.left + line.width / 2 - box.left, y: line.top + line.height / 2 - box.top } : null;
          }, step.at);
          if (!pos) return `${where}: no line in view`;
          await r.control.click('#editor', { position: pos });
          await r.control.keyboard.press('End');
          await r.control.keyboard.type(step.text);
          inEditor = true;
          typed = step.text;
        } else {
          if (!inEditor) continue;
          await r.control.keyboard.press(step.key);
        }
        await settle();
        const v = await view();
        if (errors.length) return `${where}: page error ${errors[0]}`;
        if (v.wrongInView.length) return `${where}: lines in view with wrong marks ${JSON.stringify(v.wrongInView.slice(0, 5))}`;
        if (v.farMarked.length) return `${where}: lines far from the view hold marks ${JSON.stringify(v.farMarked.slice(0, 5))}`;
        const m = /^(\d+) \/ (\d+)$/.exec(v.count);
        if (v.total === 0 ? v.count !== '0 / 0' : !m || Number(m[2]) !== v.total) return `${where}: count "${v.count}" for ${v.total} matches`;
        if (m && Number(m[1]) - 1 !== v.active) return `${where}: count "${v.count}" but the current mark is match ${v.active}`;
        if (v.marksInDom >= v.total / 3) return `${where}: ${v.marksInDom} marks for ${v.total} matches`;
        if (typed !== null) {
          const before = await r.control.evaluate(() => {
            const sel = document.getSelection()!;
            if (sel.rangeCount === 0) return null;
            const rg = sel.getRangeAt(0);
            const line = [...document.getElementById('editor')!.children].find((l) => l.contains(rg.startContainer));
            if (!line) return null;
            const b = document.createRange();
            b.setStart(line, 0);
            b.setEnd(rg.startContainer, rg.startOffset);
            return b.toString();
          });
          if (before === null || !before.endsWith(typed)) return `${where}: the text before the caret is ${JSON.stringify(before)}`;
        }
      }
      // Closing leaves the operator's text without a mark.
      const text = await r.control.evaluate(() => document.getElementById('editor')!.textContent);
      await r.control.click('#find-input');
      await r.control.keyboard.press('Escape');
      const closed = await r.control.evaluate(() => ({ text: document.getElementById('editor')!.textContent, marks: document.querySelectorAll('#editor mark').length }));
      if (closed.text !== text || closed.marks !== 0) return 'closing changed the script or left marks';
      return null;
    };
    for (const seed of [5, 17]) {
      let steps = makeSteps(seed, 24);
      let failure = await play(steps);
      if (failure === null) continue;
      // The shortest failing sequence: drop steps while it still fails.
      for (let i = steps.length - 1; i >= 0; i--) {
        const fewer = steps.filter((_, k) => k !== i);
        const f = await play(fewer);
        if (f !== null) { steps = fewer; failure = f; }
      }
      assert.fail(`seed ${seed}: ${failure}\nshortest failing sequence: ${JSON.stringify(steps)}`);
    }
  });
});
