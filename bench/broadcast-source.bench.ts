/**
 * The broadcast source under load: keystroke to output (console key press to the
 * output window's updated text, through the real browser host) with no source and with
 * twenty sources connected — a Chromium page as a broadcast program loads it, eighteen
 * feed readers and one stalled reader that reads nothing — for scripts of 100 and 2,000
 * lines. Floors: with sources within 10 % of the figure without; the source page
 * updated within 100 ms of the output window (one machine, so both browsers' wall
 * clocks are one clock).
 */
import os from 'node:os';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { chromium, type Page } from 'playwright-core';
import { startHost, waitFor } from '../test/support/browser-host';
import { loadScriptWithCaretAtEnd } from './keystroke-scene';
import { findChromium } from '../app/hosts/browser/chromium';
import { SOURCE_READY } from '../app/common/broadcast-source';

const SIZES = [100, 2000];
const KEYS = 100;
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]!; };

const WATCH = `(() => {
  const w = window;
  w.__seen = [];
  new MutationObserver(() => w.__seen.push(performance.timeOrigin + performance.now()))
    .observe(document.getElementById('overlay-text'), { childList: true, subtree: true, characterData: true });
})()`;

const h = await startHost();
const viewer = await chromium.launch({ executablePath: findChromium()!, args: os.userInfo().uid === 0 ? ['--no-sandbox'] : [] });
try {
  const control = await h.page('control');
  const output = await h.page('output-overlay');
  await control.evaluate('globalThis.__name = (f) => f');
  await control.evaluate(() => document.fonts.ready);
  await control.click('.tab-btn[data-tab="presets"]');
  const address = await waitFor(() => control.inputValue('#broadcast-address'), 'the source address');
  await output.evaluate(WATCH);
  await control.evaluate(() => {
    const w = window as any;
    w.__pressed = [];
    document.addEventListener('keydown', () => w.__pressed.push(performance.timeOrigin + performance.now()), true);
  });

  /** Keystroke-to-output times for one script size; with a source page, also output-to-source. */
  async function run(lines: number, source: Page | null): Promise<{ key: number[]; lag: number[] }> {
    await loadScriptWithCaretAtEnd(control, lines);
    await new Promise((r) => setTimeout(r, 400));
    await control.evaluate(() => { (window as any).__pressed = []; });
    await output.evaluate(() => { (window as any).__seen = []; });
    await source?.evaluate(() => { (window as any).__seen = []; });
    const key: number[] = [];
    const lag: number[] = [];
    for (let i = 0; i < KEYS; i++) {
      await control.keyboard.press(i % 6 === 5 ? 'Space' : 'KeyA');
      const seen = await waitFor(() => output.evaluate((n) => ((window as any).__seen as number[]).length > n ? (window as any).__seen[n] as number : 0, i), `update ${i}`);
      const pressed = await control.evaluate((n) => (window as any).__pressed[n] as number, i);
      key.push(seen - pressed);
      await output.evaluate((n) => { const s = (window as any).__seen as number[]; s.length = n + 1; }, i);
      if (source) {
        const at = await waitFor(() => source.evaluate((n) => ((window as any).__seen as number[]).length > n ? (window as any).__seen[n] as number : 0, i), `source update ${i}`);
        lag.push(at - seen);
        await source.evaluate((n) => { const s = (window as any).__seen as number[]; s.length = n + 1; }, i);
      }
    }
    return { key, lag };
  }
  const fmt = (xs: number[]) => `median ${quantile(xs, 0.5).toFixed(2)} ms, p95 ${quantile(xs, 0.95).toFixed(2)} ms`;

  const without = new Map<number, number[]>();
  for (const lines of SIZES) without.set(lines, (await run(lines, null)).key);

  // Twenty sources: a broadcast program's page, eighteen readers, one stalled reader.
  const url = new URL(address);
  const feed = `ws://${url.host}${url.pathname.replace(/output\/$/, 'feed')}`;
  const readers = await Promise.all(Array.from({ length: 19 }, () => new Promise<WebSocket>((resolve) => {
    const ws = new WebSocket(feed, { origin: url.origin });
    ws.on('error', () => {});
    ws.on('open', () => { ws.send(SOURCE_READY); resolve(ws); });
  })));
  (readers[18] as unknown as { _socket: Socket })._socket.pause();
  const source = await viewer.newPage({ viewport: await output.evaluate(() => ({ width: innerWidth, height: innerHeight })) });
  await source.goto(address);
  await source.evaluate(WATCH);
  await waitFor(async () => Number(await control.evaluate(() => document.getElementById('broadcast-count')!.dataset.sources)) === 20, 'twenty sources');

  for (const lines of SIZES) {
    const base = without.get(lines)!;
    const { key, lag } = await run(lines, source);
    const ratio = quantile(key, 0.5) / quantile(base, 0.5);
    console.log(`keystroke to output, ${lines} lines: no sources ${fmt(base)} (floor); twenty sources ${fmt(key)}: ${((ratio - 1) * 100).toFixed(1)} % (limit +10 %)`);
    console.log(`output to broadcast source, ${lines} lines: ${fmt(lag)} (limit 100 ms)`);
  }
  const left = Number(await control.evaluate(() => document.getElementById('broadcast-count')!.dataset.sources));
  console.log(`sources connected at the end: ${left} (the stalled one ${left < 20 ? 'was dropped' : 'is still queued'})`);
  for (const ws of readers) ws.terminate();
} finally {
  await viewer.close();
  await h.stop();
}
