/**
 * A captions run through the real browser host: Chromium's fake microphone feeds the
 * console's capture, the engine channel carries it to a real engine host whose cloud
 * engine streams it to a loopback stand-in of the service, which answers every 100 ms
 * chunk with a phrase event (10 events a second, a final every tenth).
 *
 * - phrase to paint: from a phrase event arriving in the console (and, for reference,
 *   from the service sending it) to the first output frame that shows it; median and
 *   p95, target 150 ms or less including the 100 ms render limit;
 * - console main-thread time while captions run: the console page's task time per second
 *   (Chromium's TaskDuration), idle with the AI tab open and during the run.
 * Both pages run in one Chromium, so one clock (timeOrigin + now) serves them; the
 * service's stand-in runs in this process on the same machine's wall clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from '../test/support/browser-host';
import { chooseCloudRun, startCaptionsHost } from '../test/support/captions-scene';
import { startSonioxStandin } from '../test/support/soniox-standin';

const root = path.resolve(import.meta.dirname, '..');
const CLIP = path.join(root, 'test', 'fixtures', 'spoken-evening.wav');
const KEY = 'sk-bench-run-41d2';
const EVENTS = 150;
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]!; };

/** When the stand-in sent the event that ends with word `n`. */
const sentAt = new Map<number, number>();
let counting = false;
const cloud = await startSonioxStandin({
  key: KEY,
  onAudio: (conn, _frame) => {
    if (!counting) return;
    const n = conn.audio.length;
    sentAt.set(n, Date.now());
    // One word a chunk; every tenth chunk ends the phrase.
    conn.tokens(n % 10 === 0 ? [[` w${n}`, true], ['<end>', true]] : [[` w${n}`, true]]);
  },
});
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-captions-'));
const h = await startCaptionsHost({ userDataDir: path.join(tmp, 'profile'), cloudUrl: cloud.url, clip: CLIP });
try {
  const control = await h.page('control');
  const output = await h.page('output-overlay');
  for (const p of [control, output]) await p.evaluate('globalThis.__name = (f) => f');
  await control.evaluate(() => document.fonts.ready);
  await chooseCloudRun(control, KEY, 'en');

  // The output: when the first frame after each change of the caption box starts, and what it shows.
  await output.evaluate(() => {
    const w = window as any;
    w.__frames = [];
    const box = document.getElementById('overlay-text')!;
    new MutationObserver(() => {
      const text = box.innerText; // line breaks kept, so words of two lines never run together
      requestAnimationFrame(() => w.__frames.push({ at: performance.timeOrigin + performance.now(), text }));
    }).observe(box, { childList: true, subtree: true, characterData: true });
  });
  // The console: when each phrase event arrives.
  await control.evaluate(() => {
    const w = window as any;
    w.__arrived = [];
    window.quorvel.ai.onEvent((e: any) => {
      if (e?.type === 'partial' || e?.type === 'final') w.__arrived.push({ at: performance.timeOrigin + performance.now(), text: e.text });
    });
  });

  const cdp = await h.browser.contexts()[0]!.newCDPSession(control);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const busyPerSecond = async (ms: number) => {
    const t0 = await taskSeconds();
    const w0 = Date.now();
    await new Promise((r) => setTimeout(r, ms));
    return ((await taskSeconds()) - t0) * 1000 / ((Date.now() - w0) / 1000);
  };
  const idle = await busyPerSecond(5000);

  counting = true;
  await control.click('#ai-toggle');
  await waitFor(() => control.evaluate(() => (window as any).__arrived.length > 5), 'the first phrases', 20_000);
  const running = await busyPerSecond(10_000);
  await waitFor(() => control.evaluate((n) => (window as any).__arrived.length >= n, EVENTS), `${EVENTS} phrase events`, 60_000);
  counting = false;
  await control.click('#ai-toggle');
  await new Promise((r) => setTimeout(r, 1500));

  const arrived: { at: number; text: string }[] = await control.evaluate(() => (window as any).__arrived);
  const frames: { at: number; text: string }[] = await output.evaluate(() => (window as any).__frames);
  const lastWord = (text: string) => Number(/w(\d+)\s*$/.exec(text)?.[1] ?? NaN);
  const fromArrival: number[] = [];
  const fromService: number[] = [];
  for (const e of arrived) {
    const n = lastWord(e.text);
    if (!Number.isFinite(n)) continue;
    const frame = frames.find((f) => f.at >= e.at && new RegExp(`\\bw${n}\\b`).test(f.text));
    if (!frame) continue;
    fromArrival.push(frame.at - e.at);
    const sent = sentAt.get(n);
    if (sent !== undefined) fromService.push(frame.at - sent);
  }
  const line = (xs: number[]) => `median ${quantile(xs, 0.5).toFixed(1)} ms, p95 ${quantile(xs, 0.95).toFixed(1)} ms`;
  console.log(`phrase to paint (arrival in the console to the output's frame): ${line(fromArrival)} (${fromArrival.length} of ${arrived.length} events; target p95 <= 150 ms)`);
  console.log(`phrase to paint (the service's message to the output's frame): ${line(fromService)}`);
  console.log(`console main-thread time while captions run at 10 events a second: ${running.toFixed(1)} ms per second (idle with the AI tab open: ${idle.toFixed(1)} ms per second)`);
} finally {
  await h.stop();
  await cloud.close();
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
