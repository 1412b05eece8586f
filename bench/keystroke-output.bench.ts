/**
 * Keystroke to output: the time from a key press in the console's script editor to the
 * output page's updated text, through the real browser host, for scripts of 100 and
 * 5,000 lines. Both pages run in one Chromium, so one clock (timeOrigin + now) serves.
 */
import { startHost, waitFor } from '../test/support/browser-host';
import { loadScriptWithCaretAtEnd } from './keystroke-scene';

const SIZES = [100, 5000];
const KEYS = 120;
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]!; };

const h = await startHost();
try {
  const control = await h.page('control');
  const output = await h.page('output-overlay');
  for (const p of [control, output]) await p.evaluate('globalThis.__name = (f) => f');
  await control.evaluate(() => document.fonts.ready);
  await output.evaluate(() => {
    const w = window as any;
    w.__seen = [];
    new MutationObserver(() => w.__seen.push(performance.timeOrigin + performance.now()))
      .observe(document.getElementById('overlay-text')!, { childList: true, subtree: true, characterData: true });
  });
  await control.evaluate(() => {
    const w = window as any;
    w.__pressed = [];
    document.addEventListener('keydown', () => w.__pressed.push(performance.timeOrigin + performance.now()), true);
  });
  for (const lines of SIZES) {
    await loadScriptWithCaretAtEnd(control, lines);
    await new Promise((r) => setTimeout(r, 300));
    await control.evaluate(() => { (window as any).__pressed = []; });
    await output.evaluate(() => { (window as any).__seen = []; });
    const times: number[] = [];
    for (let i = 0; i < KEYS; i++) {
      // Short words, so that the caret's line is wrapped now and then as in real typing.
      await control.keyboard.press(i % 6 === 5 ? 'Space' : 'KeyA');
      const seen = await waitFor(() => output.evaluate((n) => ((window as any).__seen as number[]).length > n ? (window as any).__seen[n] as number : 0, i), `update ${i}`);
      const pressed = await control.evaluate((n) => (window as any).__pressed[n] as number, i);
      times.push(seen - pressed);
      // One update per key: drop any extra mutation records of the same update.
      await output.evaluate((n) => { const s = (window as any).__seen as number[]; s.length = n + 1; }, i);
    }
    console.log(`keystroke to output, ${lines} lines: median ${quantile(times, 0.5).toFixed(2)} ms, p95 ${quantile(times, 0.95).toFixed(2)} ms (${KEYS} keys)`);
  }
} finally {
  await h.stop();
}
