/**
 * The prompter preview's frame pacing while the console runs prompter mode on a
 * 20,000-word script: the console's payload every 100 ms, the pitch off zero so that
 * the preview scrolls on its own. Prints the frame intervals (median, p99, max, frames
 * over 20 ms; target: none), beside the floor measured in the same run: the same preview
 * scrolling an empty script.
 */
import { startRig } from '../test/browser/prompter-rig';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const WORDS = 20_000;
const letters = 'אבגדהוזחטיכלמנסעפצקרשת';
const word = (i: number) => Array.from({ length: 3 + (i % 5) }, (_, k) => letters[(i * 7 + k * 3) % letters.length]).join('');
const lines: string[] = [];
for (let i = 0; i < WORDS; i += 12) lines.push(`<div>${Array.from({ length: Math.min(12, WORDS - i) }, (_, k) => word(i + k)).join(' ')}</div>`);
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0; };
const ms = (n: number) => `${n.toFixed(1)} ms`;

const r = await startRig();
try {
  await r.call('setOutputMode', 'prompter');
  await r.control.click('#btn-prompter-preview');
  const preview = await r.h.page('prompter-preview');
  await preview.evaluate(() => { (globalThis as { __name?: unknown }).__name = (f: unknown) => f; });
  await preview.evaluate(() => document.fonts.ready);
  const measure = async (label: string, html: string) => {
    await r.reset(html);
    await r.call('setOutputMode', 'prompter');
    await r.call('updateScrollFromPitch', 2);
    await new Promise((res) => setTimeout(res, 1000)); // the script laid out in the preview
    const frames: number[] = await preview.evaluate((seconds) => new Promise<number[]>((resolve) => {
      const times: number[] = [];
      const end = performance.now() + seconds * 1000;
      const tick = (t: number) => { times.push(t); if (t < end) requestAnimationFrame(tick); else resolve(times); };
      requestAnimationFrame(tick);
    }), SECONDS);
    await r.call('updateScrollFromPitch', 0);
    const intervals = frames.slice(1).map((t, i) => t - frames[i]!);
    const words = await preview.evaluate(() => (document.getElementById('preview-content')!.textContent ?? '').split(/\s+/).filter(Boolean).length);
    console.log(`${label.padEnd(34)} ${String(words).padStart(6)} words: ${(intervals.length / SECONDS).toFixed(1)} fps, interval median ${ms(quantile(intervals, 0.5))}, `
      + `p99 ${ms(quantile(intervals, 0.99))}, max ${ms(Math.max(...intervals))}, over 20 ms: ${intervals.filter((x) => x > 20).length}`);
  };
  await measure('floor: preview of an empty script', '');
  await measure(`preview of ${WORDS} words (target: 0 over 20 ms)`, lines.join(''));
} finally {
  await r.stop();
}
