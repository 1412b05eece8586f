/**
 * A fader sweep on a MIDI controller bound to the pitch control: 1,000 Control Change
 * messages at 200 a second (0 → 127 → 0 and on) move the prompter's speed on a
 * 5,000-word script, through the real browser host with the real output in prompter
 * mode. Each message's handling is timed in the page (the port's handler), and so is
 * each application of the newest speed that the handler schedules (at most one per
 * display frame: the slider, the readout and the prompter payload sent to the output).
 * The floor is the same sweep on a controller bound to nothing, measured in the same run.
 * The page's clock ticks in 0.1 ms.
 */
import type { Page } from 'playwright-core';
import { startHost } from '../test/support/browser-host';
import { MIDI_STANDIN_SCRIPT } from '../test/support/midi-standin';
import { PITCH_APPLY_MS } from '../app/control/bindings/midi-control';

/** Times every callback of a timer set for the pitch's apply delay. */
const TIME_APPLIES = `(() => {
  const real = window.setTimeout.bind(window);
  window.__applies = [];
  window.setTimeout = (fn, ms, ...args) => real(ms === ${PITCH_APPLY_MS} && typeof fn === 'function'
    ? () => { const t0 = performance.now(); try { fn(...args); } finally { window.__applies.push(performance.now() - t0); } }
    : fn, ms, ...args);
})();`;

const MESSAGES = 1000;
const INTERVAL_MS = 5;
const WORDS = 5000;
const WORDS_PER_LINE = 12;
const SIDE = 2300000001;
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]!; };
const script = Array.from({ length: Math.ceil(WORDS / WORDS_PER_LINE) }, (_, l) =>
  `<div>${Array.from({ length: WORDS_PER_LINE }, (_, w) => `מילה${l * WORDS_PER_LINE + w}`).join(' ')}</div>`).join('');

/** Sends the sweep on controller `cc` of the first channel at 200 messages a second; answers each handling time in ms. */
function sweep(control: Page, cc: number): Promise<number[]> {
  return control.evaluate(([cc, n, every]) => new Promise<number[]>((resolve) => {
    const times: number[] = [];
    let i = 0;
    const next = () => {
      const phase = i % 254;
      const value = phase < 127 ? phase : 254 - phase;
      times.push((window as any).__midi.send('fader', [0xb0, cc, value]));
      if (++i < n) setTimeout(next, every);
      else resolve(times);
    };
    next();
  }), [cc, MESSAGES, INTERVAL_MS] as const);
}

const h = await startHost();
try {
  let control = await h.page('control');
  // The stand-in MIDI access must be there before the console asks for it: reload before any touch.
  const s = await control.context().newCDPSession(control);
  await s.send('DOMStorage.setDOMStorageItem', { storageId: { securityOrigin: new URL(control.url()).origin, isLocalStorage: true }, key: 'quorvel_edit_hint', value: 'yes' });
  await s.detach();
  await control.addInitScript('globalThis.__name = (f) => f');
  await control.addInitScript(MIDI_STANDIN_SCRIPT);
  await control.addInitScript(TIME_APPLIES);
  await control.reload();
  control = await h.page('control');
  await control.evaluate(() => document.fonts.ready);
  const output = await h.page('output-overlay');

  await control.evaluate((html) => { const q = (window as any).QvConsole; q.editor.innerHTML = html; q.sendOverlay(); }, script);
  await control.evaluate(() => (window as any).__midi.plug('fader', 'Bench fader'));
  // The operator learns controller 7 for the pitch control in the MIDI tab.
  await control.click('#tab-bar [data-tab="midi"]');
  await control.click('#tab-midi [data-action="pitchControl"] .qv-bind-learn');
  await control.evaluate(() => (window as any).__midi.send('fader', [0xb0, 7, 64]));
  await control.click('#mode-prompter');
  await control.selectOption('#prompter-display', String(SIDE));
  await control.click('#btn-prompter-open');
  await output.waitForFunction(() => document.body.dataset.mode === 'prompter' && (document.getElementById('prompter-text')!.textContent ?? '').length > 1000);
  await new Promise((r) => setTimeout(r, 500));

  const floor = await sweep(control, 8);
  await control.evaluate(() => { (window as any).__applies = []; });
  const fader = await sweep(control, 7);
  await new Promise((r) => setTimeout(r, 100));
  const applies = await control.evaluate(() => (window as any).__applies as number[]);
  const moved = await control.evaluate(() => document.getElementById('pitch-readout')!.textContent);
  await control.evaluate(() => (window as any).__midi.send('fader', [0xb0, 7, 64]));
  const line = (what: string, xs: number[]) => `${what}: median ${quantile(xs, 0.5).toFixed(3)} ms, p99 ${quantile(xs, 0.99).toFixed(3)} ms, max ${Math.max(...xs).toFixed(3)} ms`;
  console.log(line(`fader bound to the pitch (${MESSAGES} messages at ${1000 / INTERVAL_MS}/s, ${WORDS} words on the prompter)`, fader));
  console.log(line(`  the speed applied (${applies.length} times, at most every ${PITCH_APPLY_MS} ms)`, applies));
  console.log(line('  floor: the same sweep on a controller bound to nothing', floor));
  console.log(`  target: each message under 1 ms (median and p99); the readout ended at "${moved}"`);
} finally {
  await h.stop();
}
