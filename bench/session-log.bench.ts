/**
 * The session log on a long show, through the real browser host.
 *
 * 1. A captions run of 10,000 finals: the cloud stand-in answers each 100 ms audio chunk
 *    with many phrases, the console logs each final. At 100, 1,000 and 10,000 log entries
 *    the flow pauses, the console's memory is read after a forced collection (its
 *    JavaScript heap, and the resident memory of the browser's renderer processes), and a
 *    burst of 300 finals at 100 a second measures the console's main-thread time per final
 *    and the time from a final's arrival in the console to the output's first frame that
 *    shows it. Floors: the figures at 100 entries (time flat within 1.5×), and 3 × the
 *    bytes of an entry's text for the memory an entry adds.
 * 2. A typing show: 1,000 lines of script entered one line at a time, with a Push
 *    (Ctrl+Enter) every 20 lines, each Push logging the whole script so far. That is the
 *    text and the Pushes of a 15-minute show of fast typing, entered at full speed (each
 *    line as one input, not key by key), so the bench takes seconds, not 15 minutes; the
 *    growth of the console's memory it prints is the whole show's. Floor: 20 MB.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startHost, waitFor, type RunningHost } from '../test/support/browser-host';
import { chooseCloudRun, startCaptionsHost } from '../test/support/captions-scene';
import { startSonioxStandin } from '../test/support/soniox-standin';
import { processTree, residentBytes } from '../test/support/processes';

const root = path.resolve(import.meta.dirname, '..');
const CLIP = path.join(root, 'test', 'fixtures', 'spoken-evening.wav');
const KEY = 'sk-bench-log-7a3e';
const CHECKPOINTS = [100, 1000, 10_000];
const BURST = 300;
const BURSTS = 3;
const MAX_FINALS = 14_000;
const MB = 1_000_000;
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN; };
/** A final's words: about 60 characters, like a caption phrase; its number last, so the output's newest line shows it. */
const phrase = (k: number) => ` and the evening news goes on with the roads and the weather w${k}`;

/** The renderer processes of the browser, with the processor time each has used (clock ticks). */
function renderers(h: RunningHost): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of processTree(h.process.pid!)) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(pid, Number(f[11]) + Number(f[12]));
    } catch { /* gone */ }
  }
  return out;
}

/** The console's renderer process: the one that works while the console's page is kept busy. */
async function consoleRenderer(h: RunningHost, control: Page): Promise<number> {
  const before = renderers(h);
  await control.evaluate(() => { const t = performance.now(); while (performance.now() - t < 600) { /* busy */ } });
  const after = renderers(h);
  let best = 0;
  let most = -1;
  for (const [pid, ticks] of after) { const d = ticks - (before.get(pid) ?? ticks); if (d > most) { most = d; best = pid; } }
  return best;
}

/**
 * The console's JavaScript heap after a forced collection, and its renderer's resident
 * memory. With `settle`, the page is first left idle that long, for the renderer's own
 * memory reducer to give back what it keeps after a burst of work (it does so on a
 * timer of its own, so a reading right after the work is high by tens of megabytes).
 */
async function consoleMemory(cdp: CDPSession, pid: number, settle = 0): Promise<{ heap: number; resident: number }> {
  if (settle > 0) await new Promise((r) => setTimeout(r, settle));
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  // As under memory pressure, the renderer gives back what it only keeps for speed.
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  await new Promise((r) => setTimeout(r, 1500));
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { heap: usedSize, resident: residentBytes(pid) };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
}

// ---- 1. a 10,000-final run ----------------------------------------------------------------
type Row = { entries: number; perFinal: number; paint50: number; paint95: number; painted: number; heap: number; resident: number; nodes: number; textBytes: number };

/** A run of 10,000 finals; with `panelHidden` the log panel is hidden throughout (the floor of what drawing the log costs). */
async function finalsRun(panelHidden: boolean): Promise<Row[]> {
  /** Finals to send with each audio chunk, and the next final's number. */
  let perChunk = 0;
  let next = 1;
  let sendUpTo = 0;
  const cloud = await startSonioxStandin({
    key: KEY,
    onAudio: (conn) => {
      const tokens: [string, boolean][] = [];
      for (let i = 0; i < perChunk && next <= sendUpTo; i++, next++) tokens.push([phrase(next), true], ['<end>', true]);
      if (tokens.length) conn.tokens(tokens);
    },
  });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-log-'));
  const h = await startCaptionsHost({ userDataDir: path.join(tmp, 'profile'), cloudUrl: cloud.url, clip: CLIP });
  try {
    const control = await h.page('control');
    const output = await h.page('output-overlay');
    for (const p of [control, output]) await p.evaluate('globalThis.__name = (f) => f');
    await control.evaluate(() => document.fonts.ready);
    await chooseCloudRun(control, KEY, 'en');
    if (panelHidden) await control.evaluate(() => { document.getElementById('session-log')!.hidden = true; });
    // Arrival of each final in the console and the output's first frame showing it, by
    // its number, in arrays made up front so the recording does not grow the heap measured.
    await control.evaluate((n) => {
      const w = window as any;
      w.__arrived = new Float64Array(n + 1);
      window.quorvel.ai.onEvent((e: any) => {
        if (e?.type !== 'final') return;
        const k = Number(/w(\d+)$/.exec(String(e.text).trim())?.[1]);
        if (k > 0 && k <= n && w.__arrived[k] === 0) w.__arrived[k] = performance.timeOrigin + performance.now();
      });
    }, MAX_FINALS);
    await output.evaluate((n) => {
      const w = window as any;
      w.__painted = new Float64Array(n + 1);
      const box = document.getElementById('overlay-text')!;
      new MutationObserver(() => {
        const text = box.textContent ?? '';
        requestAnimationFrame(() => {
          const at = performance.timeOrigin + performance.now();
          for (const m of text.matchAll(/w(\d+)/g)) { const k = Number(m[1]); if (k <= n && w.__painted[k] === 0) w.__painted[k] = at; }
        });
      }).observe(box, { childList: true, subtree: true, characterData: true });
    }, MAX_FINALS);
    const cdp = await h.browser.contexts()[0]!.newCDPSession(control);
    await cdp.send('Performance.enable');
    const pid = await consoleRenderer(h, control);
    const logged = () => control.evaluate(() => (window as any).QvConsole.sessionLog().length as number);
    const arrivedCount = () => control.evaluate(() => (window as any).__arrived.filter((x: number) => x > 0).length as number);

    /** Sends finals until `upTo` have been sent, `rate` a chunk, and waits for all of them to arrive. */
    async function flow(upTo: number, rate: number): Promise<void> {
      sendUpTo = upTo;
      perChunk = rate;
      await waitFor(async () => (await arrivedCount()) >= upTo, `${upTo} finals in the console`, 120_000);
      perChunk = 0;
    }

    await control.click('#ai-toggle');
    await waitFor(() => control.evaluate(() => (document.getElementById('ai-toggle') as HTMLElement).classList.contains('qv-running')), 'the run', 20_000);
    const rows: Row[] = [];
    for (const checkpoint of CHECKPOINTS) {
      // Fill the log up to the checkpoint (fast), then rest, read the memory, and measure a burst.
      if (checkpoint > next) await flow(checkpoint - 1, 30);
      await new Promise((r) => setTimeout(r, 1000));
      const entries = await logged();
      const mem = await consoleMemory(cdp, pid);
      const textBytes = await control.evaluate(() => { const l = (window as any).QvConsole.sessionLog() as string[]; return l.slice(-200).reduce((s, e) => s + e.length, 0) / Math.min(200, l.length); });
      // Three bursts, the median time per final: a machine shared with other work makes one burst noisy.
      const perFinal: number[] = [];
      const paints: number[] = [];
      for (let burst = 0; burst < BURSTS; burst++) {
        const first = next;
        const t0 = await taskSeconds(cdp);
        await flow(first + BURST - 1, 10);
        await new Promise((r) => setTimeout(r, 400)); // the last render and paint
        perFinal.push(((await taskSeconds(cdp)) - t0) * 1000 / BURST);
        const arrived: number[] = Array.from(await control.evaluate(() => Array.from((window as any).__arrived as Float64Array)));
        const painted: number[] = Array.from(await output.evaluate(() => Array.from((window as any).__painted as Float64Array)));
        for (let k = first; k < first + BURST; k++) if (arrived[k]! > 0 && painted[k]! > 0) paints.push(painted[k]! - arrived[k]!);
      }
      const nodes = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'Nodes')!.value;
      rows.push({ entries, nodes, perFinal: quantile(perFinal, 0.5), paint50: quantile(paints, 0.5), paint95: quantile(paints, 0.95), painted: paints.length, heap: mem.heap, resident: mem.resident, textBytes });
    }
    await control.click('#ai-toggle');
    return rows;
  } finally {
    await h.stop();
    await cloud.close();
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

async function finalsRuns(): Promise<void> {
  const shown = await finalsRun(false);
  const hidden = await finalsRun(true);
  console.log('a captions run of 10,000 finals (at each point: the median of three bursts of 300 finals at 100 a second; memory after a forced collection):');
  console.log('  log entries | console time per final | final to paint median / p95 (newest final of each render) | console JS heap | console renderer resident | DOM nodes');
  const table = (rows: Row[], what: string) => {
    console.log(`  ${what}`);
    for (const r of rows) {
      console.log(`  ${String(r.entries).padStart(11)} | ${r.perFinal.toFixed(2).padStart(19)} ms | ${r.paint50.toFixed(1).padStart(12)} / ${r.paint95.toFixed(1)} ms (${r.painted}) | ${(r.heap / MB).toFixed(1).padStart(12)} MB | ${(r.resident / MB).toFixed(1).padStart(15)} MB | ${r.nodes}`);
    }
  };
  table(shown, 'the log panel shown:');
  table(hidden, 'the log panel hidden (the floor: what the run costs without drawing the log):');
  const [a, b, c] = shown as [Row, Row, Row];
  const [, hb, hc] = hidden as [Row, Row, Row];
  console.log(`  time per final at ${c.entries} entries: ${(c.perFinal / a.perFinal).toFixed(2)} × the time at ${a.entries}, ${(c.perFinal / hc.perFinal).toFixed(2)} × the same run without drawing the log (floor: within 1.5 ×); final to paint p95 at ${c.entries}: ${c.paint95.toFixed(1)} ms (goal 150 ms)`);
  const per = (x: Row, y: Row, f: (r: Row) => number) => (f(y) - f(x)) / (y.entries - x.entries);
  console.log(`  memory an entry adds, from ${b.entries} to ${c.entries} entries: console JS heap ${per(b, c, (r) => r.heap).toFixed(0)} bytes (panel hidden ${per(hb, hc, (r) => r.heap).toFixed(0)}), console renderer resident ${per(b, c, (r) => r.resident).toFixed(0)} bytes (panel hidden ${per(hb, hc, (r) => r.resident).toFixed(0)}); an entry's text is ${c.textBytes.toFixed(0)} bytes (floor: 3 × = ${(3 * c.textBytes).toFixed(0)} bytes)`);
}

// ---- 2. a typing show -----------------------------------------------------------------------
/** Types the show's lines, pushing every `pushEvery` lines (never with 0); answers the console's growth. */
async function typingShow(pushEvery: number): Promise<{ heap: number; resident: number; entries: number; chars: number; seconds: number }> {
  const LINES = 1000;
  const h = await startHost();
  try {
    const control: Page = await h.page('control');
    await control.evaluate('globalThis.__name = (f) => f');
    await control.evaluate(() => document.fonts.ready);
    const cdp = await h.browser.contexts()[0]!.newCDPSession(control);
    const pid = await consoleRenderer(h, control);
    await control.click('#editor');
    const line = async (i: number) => {
      await control.keyboard.insertText(`שורה ${i} של התסריט, והחדשות ממשיכות כאן line ${i}`);
      await control.keyboard.press('Enter');
    };
    // The first lines are typed before the first reading, so that it is not of a page
    // still settling from its start (whose memory the renderer keeps for a while).
    for (let i = 1; i <= 20; i++) await line(i);
    const before = await consoleMemory(cdp, pid, 10_000);
    const started = Date.now();
    for (let i = 21; i <= LINES; i++) {
      await line(i);
      if (pushEvery > 0 && i % pushEvery === 0) {
        await control.click('#btn-push');
        await control.focus('#editor');
        await control.keyboard.press('Control+End');
      }
    }
    const seconds = (Date.now() - started) / 1000;
    const after = await consoleMemory(cdp, pid, 10_000);
    const log = await control.evaluate(() => (window as any).QvConsole.sessionLog() as string[]);
    return { heap: after.heap - before.heap, resident: after.resident - before.resident, entries: log.length, chars: log.reduce((s, e) => s + e.length, 0), seconds };
  } finally {
    await h.stop();
  }
}

async function typingShows(): Promise<void> {
  const pushed = await typingShow(20);
  const typed = await typingShow(0);
  const mb = (b: number) => `${b >= 0 ? '+' : ''}${(b / MB).toFixed(1)} MB`;
  console.log(`a typing show: 1000 lines with a Push every 20 lines (${pushed.entries} entries, ${(pushed.chars / 1e6).toFixed(2)} M characters logged), entered in ${pushed.seconds.toFixed(0)} s in place of 15 minutes:`);
  console.log(`  console growth with the Pushes: JS heap ${mb(pushed.heap)}, renderer resident ${mb(pushed.resident)}`);
  console.log(`  the same typing without a Push:  JS heap ${mb(typed.heap)}, renderer resident ${mb(typed.resident)}`);
  console.log(`  what the Pushes and their log entries cost: JS heap ${mb(pushed.heap - typed.heap)}, renderer resident ${mb(pushed.resident - typed.resident)} (floor: under 20 MB)`);
}

// QV_BENCH_PART=finals or =typing runs one part alone.
if (process.env.QV_BENCH_PART !== 'typing') await finalsRuns();
if (process.env.QV_BENCH_PART !== 'finals') await typingShows();
