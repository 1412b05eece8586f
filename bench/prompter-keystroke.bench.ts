/**
 * A keystroke in the inline prompter editor on a 20,000-word script, against the same
 * keystroke in the script editor in Quorvel mode: the time from the key press to the end
 * of the next display frame (input handling, style, layout and paint), through the real
 * browser host with the real output in prompter mode. Runs alone, with the edit window
 * open, and with the edit window and find open.
 */
import type { Page } from 'playwright-core';
import { startHost } from '../test/support/browser-host';

const WORDS = 20000;
const WORDS_PER_LINE = 12;
const KEYS = 120;
const SIDE = 2300000001;
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]!; };
const script = Array.from({ length: Math.ceil(WORDS / WORDS_PER_LINE) }, (_, l) =>
  `<div>${Array.from({ length: WORDS_PER_LINE }, (_, w) => `מילה${l * WORDS_PER_LINE + w}`).join(' ')}</div>`).join('');

/**
 * Presses KEYS keys at the end of `surface`, each after the previous frame was drawn. For
 * each key: the time until its handling and layout are done, and until the end of the
 * next frame (which also waits for the display's frame clock).
 */
async function typeInto(control: Page, surface: string): Promise<Array<[number, number]>> {
  await control.evaluate((id) => {
    const ed = document.getElementById(id)!;
    ed.focus();
    const r = document.createRange();
    r.selectNodeContents(ed.lastElementChild ?? ed);
    r.collapse(false);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(r);
    const w = window as any;
    w.__times = [];
    if (!w.__timing) {
      w.__timing = true;
      let t0 = 0;
      document.addEventListener('keydown', (e) => { t0 = e.timeStamp; }, true);
      // After the page's own input handlers: lay the change out now, and note when the frame has been drawn.
      document.addEventListener('input', () => {
        void document.body.offsetHeight;
        const work = performance.now() - t0;
        requestAnimationFrame(() => setTimeout(() => w.__times.push([work, performance.now() - t0]), 0));
      });
    }
  }, surface);
  await new Promise((r) => setTimeout(r, 300));
  for (let i = 0; i < KEYS; i++) {
    await control.keyboard.press(i % 6 === 5 ? 'Space' : 'KeyA');
    await control.waitForFunction((n) => (window as any).__times.length > n, i);
  }
  return control.evaluate(() => (window as any).__times as Array<[number, number]>);
}

const h = await startHost();
try {
  const control = await h.page('control');
  await control.evaluate('globalThis.__name = (f) => f');
  await control.evaluate(() => { localStorage.setItem('quorvel_edit_hint', 'yes'); return document.fonts.ready; });
  const c = (op: string, ...args: unknown[]) => control.evaluate(([op, args]) => (window as any).QvConsole[op as string](...(args as unknown[])), [op, args] as const);
  const report = (what: string, times: Array<[number, number]>) => {
    const work = times.map((t) => t[0]);
    const frame = times.map((t) => t[1]);
    console.log(`${what}: handled and laid out, median ${quantile(work, 0.5).toFixed(2)} ms, p95 ${quantile(work, 0.95).toFixed(2)} ms; `
      + `to the end of the next frame, median ${quantile(frame, 0.5).toFixed(2)} ms (${KEYS} keys, ${WORDS} words)`);
    return quantile(work, 0.5);
  };
  const output = await h.page('output-overlay');
  const quorvelMode = async () => {
    await c('setOutputMode', 'quorvel');
    await output.waitForFunction(() => document.body.dataset.mode === 'overlay');
  };
  const prompterMode = async () => {
    await c('setOutputMode', 'prompter');
    await control.selectOption('#prompter-display', String(SIDE));
    await control.click('#btn-prompter-open');
    await output.waitForFunction(() => document.body.dataset.mode === 'prompter' && (document.getElementById('prompter-text')!.textContent ?? '').length > 1000);
  };
  /** Both modes under the same conditions; the prompter's share over Quorvel mode. */
  const compare = async (what: string) => {
    await quorvelMode();
    const q = report(`keystroke in Quorvel mode${what}`, await typeInto(control, 'editor'));
    await prompterMode();
    const p = report(`keystroke in the inline prompter editor${what}`, await typeInto(control, 'prompter-inline-editor'));
    console.log(`  prompter against Quorvel mode${what}: ${((p / q - 1) * 100).toFixed(0)} % (target within 20 %, under 16.7 ms median)`);
  };

  await control.evaluate((html) => { const q = (window as any).QvConsole; q.editor.innerHTML = html; q.sendOverlay(); }, script);
  await compare('');

  await control.evaluate(() => window.quorvel.openEditWindow());
  const edit = await h.page('edit');
  await edit.waitForFunction(() => (document.getElementById('edit-editor')!.textContent ?? '').length > 1000);
  await compare(', edit window open');

  await c('openFind');
  await control.fill('#find-input', 'מילה1999');
  await compare(', edit window and find open');
  await c('closeFind');
} finally {
  await h.stop();
}
