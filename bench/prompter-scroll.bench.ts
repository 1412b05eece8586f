/**
 * Prompter scrolling in headless Chromium through the browser host: a 20,000-word
 * script at pitch 5 for 30 s on a 1920 × 1080 output, with the console's payload every
 * 100 ms as in prompter mode. Prints the frame pacing (median and p99 frame interval,
 * frames over 20 ms), the time each frame spends in the page's own frame-loop code
 * (median, p99, max, frames over 2 ms), and the page's layout and style work while it
 * scrolls (which should stay at nothing: only a transform changes).
 *
 * It runs twice in the same output window: plain, then with the studio look on (the
 * page mirrored both ways and the reading-line cue drawn), and prints the two side by
 * side: the look must cost no frames.
 */
import { startHost } from '../test/support/browser-host';
import { prompterPayload } from '../app/common/payloads';
import { defaultSettings } from '../app/common/settings';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const WORDS = 20_000;
const MAIN_DISPLAY = 2300000000;

const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]!; };
const ms = (n: number) => `${n.toFixed(2)} ms`;

const letters = 'אבגדהוזחטיכלמנסעפצקרשת';
const word = (i: number) => Array.from({ length: 3 + (i % 5) }, (_, k) => letters[(i * 7 + k * 3) % letters.length]).join('');
const lines: string[] = [];
for (let i = 0; i < WORDS; i += 12) lines.push(`<div>${Array.from({ length: Math.min(12, WORDS - i) }, (_, k) => word(i + k)).join(' ')}</div>`);
const html = lines.join('');

const h = await startHost();
try {
  const control = await h.page('control');
  const output = await h.page('output-overlay');
  await control.evaluate((id) => window.quorvel.switchOutputMode('prompter', id), MAIN_DISPLAY);
  for (let i = 0; i < 200 && !(await output.evaluate(() => innerWidth === 1920)); i++) await new Promise((r) => setTimeout(r, 25));
  const plain = prompterPayload(defaultSettings(), { html, pitch: 5, width: 800 });

  // The frame loop asks for each frame through the global requestAnimationFrame: time its
  // callback, and apart from it the time spent inside Chromium's own requestAnimationFrame
  // (the loop asks for the next frame from within the callback).
  await output.evaluate(`(() => {
    const raf = window.requestAnimationFrame.bind(window);
    window.benchFrames = [];
    let inNative = 0;
    window.requestAnimationFrame = (cb) => {
      const n0 = performance.now();
      const id = raf((t) => {
        inNative = 0;
        const t0 = performance.now();
        cb(t);
        const total = performance.now() - t0;
        window.benchFrames.push([t, total - inNative, total]);
      });
      inNative += performance.now() - n0;
      return id;
    };
  })()`);
  const cdp = await output.context().newCDPSession(output);
  await cdp.send('Performance.enable');
  const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));

  /** One run of SECONDS with this payload resent every 100 ms: its figures, one text each. */
  async function run(payload: unknown): Promise<string[]> {
    await control.evaluate((p) => {
      const w = window as unknown as { benchTimer: number };
      window.quorvel.setPrompterOffset(0);
      window.quorvel.sendPrompterSync(p as never);
      w.benchTimer = window.setInterval(() => window.quorvel.sendPrompterSync(p as never), 100);
    }, payload as never);
    await output.evaluate(() => document.fonts.ready);
    await new Promise((r) => setTimeout(r, 1000)); // content laid out, loop settled
    await output.evaluate(() => { (window as unknown as { benchFrames: unknown[] }).benchFrames.length = 0; });
    const before = await metrics();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const after = await metrics();
    const frames: [number, number, number][] = await output.evaluate(() => (window as unknown as { benchFrames: [number, number, number][] }).benchFrames.splice(0));
    const offset: number = await output.evaluate(() => -new DOMMatrix(getComputedStyle(document.getElementById('prompter-text')!).transform).m42);
    await control.evaluate(() => clearInterval((window as unknown as { benchTimer: number }).benchTimer));

    const intervals = frames.slice(1).map(([t], i) => t - frames[i]![0]);
    const own = frames.map(([, d]) => d);
    const whole = frames.map(([, , d]) => d);
    const n = frames.length;
    const delta = (k: string) => (after[k] ?? 0) - (before[k] ?? 0);
    return [
      `${n} frames (${(n / SECONDS).toFixed(1)} fps), moved ${Math.round(offset)} px`,
      `median ${ms(quantile(intervals, 0.5))}, p99 ${ms(quantile(intervals, 0.99))}, max ${ms(Math.max(...intervals))}, over 20 ms: ${intervals.filter((x) => x > 20).length}`,
      `median ${ms(quantile(own, 0.5))}, p99 ${ms(quantile(own, 0.99))}, max ${ms(Math.max(...own))}, over 2 ms: ${own.filter((x) => x > 2).length}`,
      `median ${ms(quantile(whole, 0.5))}, p99 ${ms(quantile(whole, 0.99))}, max ${ms(Math.max(...whole))}, over 2 ms: ${whole.filter((x) => x > 2).length}`,
      `layouts ${delta('LayoutCount')}, style recalcs ${delta('RecalcStyleCount')} (${ms((delta('RecalcStyleDuration') * 1000) / n)} a frame), `
        + `layout ${ms((delta('LayoutDuration') * 1000) / n)} a frame, all script ${ms((delta('ScriptDuration') * 1000) / n)} a frame (incl. the payloads, ${Math.round(SECONDS * 10)} of them)`,
    ];
  }

  const without = await run(plain);
  const withLook = await run({ ...plain, mirror: 'both', readingCue: true });
  const rows = ['run', 'frame interval', 'frame-loop code per frame', 'the same with Chromium\'s requestAnimationFrame call in it', 'page work over the run'];
  console.log(`prompter scroll, ${WORDS} words, pitch 5, ${SECONDS} s each, 1920×1080, plain | mirrored both ways with the reading-line cue:`);
  rows.forEach((row, i) => console.log(`  ${row}:\n    plain:  ${without[i]}\n    studio: ${withLook[i]}`));
} finally {
  await h.stop();
}
