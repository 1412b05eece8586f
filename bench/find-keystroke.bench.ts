/**
 * A keystroke in the console's script editor with the find bar open on a common word
 * (24,000 matches in a 40,000-word script), against the same keystroke with the bar
 * closed, measured in the same run: from the key press to the next painted frame (the
 * frame after the console handled the key). Target: find open within 1.5 × find closed.
 */
import { startRig } from '../test/browser/prompter-rig';

const LINES = 4000;
const KEYS = 40;
const QUERY = 'של';
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0; };
const vocab = ['הממשלה', 'החליטה', 'הערב', 'תקציב', 'המדינה'];
const script = Array.from({ length: LINES }, (_, i) => `<div>${Array.from({ length: 10 }, (_, k) => (k % 2 === 0 ? QUERY : vocab[(i + k) % vocab.length])).join(' ')}</div>`).join('');

const r = await startRig();
try {
  await r.control.evaluate(() => {
    const w = window as unknown as { __times: number[] };
    w.__times = [];
    document.addEventListener('keydown', (e) => {
      if (!(e.target as HTMLElement).closest('#editor')) return;
      const t0 = performance.now();
      requestAnimationFrame(() => setTimeout(() => w.__times.push(performance.now() - t0), 0));
    }, true);
  });
  const run = async (findOpen: boolean) => {
    await r.reset(script);
    if (findOpen) {
      await r.control.click('#btn-find');
      await r.control.fill('#find-input', QUERY);
    }
    const matches = findOpen ? await r.control.evaluate(() => (window as any).QvConsole.findState().total as number) : 0;
    // The caret at the end of a line in the middle of the script.
    await r.select('editor', `${vocab[(LINES / 2 + 9) % vocab.length]}`, false);
    await r.control.evaluate((n) => {
      const line = document.getElementById('editor')!.children[n]!;
      const range = document.createRange();
      range.selectNodeContents(line);
      range.collapse(false);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
      (document.getElementById('editor') as HTMLElement).focus();
    }, LINES / 2);
    await new Promise((res) => setTimeout(res, 300));
    await r.control.evaluate(() => { (window as unknown as { __times: number[] }).__times = []; });
    for (let i = 0; i < KEYS; i++) {
      await r.control.keyboard.press(i % 5 === 4 ? 'Space' : 'KeyA');
      await r.control.evaluate(() => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0))));
    }
    const times = await r.control.evaluate(() => (window as unknown as { __times: number[] }).__times.slice());
    if (findOpen) await r.call('closeFind');
    return { times, matches };
  };
  const closed = await run(false);
  const open = await run(true);
  const fmt = (xs: number[]) => `median ${quantile(xs, 0.5).toFixed(1)} ms, p95 ${quantile(xs, 0.95).toFixed(1)} ms`;
  console.log(`keystroke to paint, ${LINES * 10} words, find closed (floor):            ${fmt(closed.times)} (${closed.times.length} keys)`);
  console.log(`keystroke to paint, find open on "${QUERY}" (${open.matches} matches): ${fmt(open.times)} (${open.times.length} keys)`);
  console.log(`  ratio of medians: × ${(quantile(open.times, 0.5) / quantile(closed.times, 0.5)).toFixed(2)} (target: at most × 1.5)`);
} finally {
  await r.stop();
}
