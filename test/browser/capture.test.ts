// Capture in real Chromium: the fake capture device plays a stereo WAV made here, and
// the console's capture code runs on a page served from a loopback server.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { pcm16Wav } from '../support/wav-file';

/**
 * An ES module has no `__dirname`, so the folder comes from the module's URL. Two levels up is the
 * folder that holds `app/`, from which the worklet is built.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const RATE = 44100;
const FREQ = 441; // 100 samples per period: the clip loops without a seam
/**
 * The two levels differ so that the downmix shows in the result: taking one channel alone would
 * peak at 0.6 or 0.2, and a plain sum at 0.8, while the mean peaks at 0.4.
 */
const LEFT = 0.6;
const RIGHT = 0.2;


/**
 * Takes the first `chromium` on PATH. The fallback path is returned without a check, so when
 * neither exists the failure shows at launch.
 */
function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, 'chromium');
    if (fs.existsSync(p)) return p;
  }
  return '/usr/bin/chromium';
}

/**
 * Set step by step in `before` and shared by the tests. A set-up that fails halfway leaves the
 * later ones undefined, which is why the clean-up tests some of them first.
 */
let tmp: string;
let server: http.Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-capture-'));
  const wavFile = path.join(tmp, 'stereo.wav');
  // The same sine on both channels at different levels.
  fs.writeFileSync(wavFile, pcm16Wav({ rate: RATE, channels: 2, frames: RATE * 3, sample: (i, c) => Math.sin((2 * Math.PI * FREQ * i) / RATE) * (c === 0 ? LEFT : RIGHT) }));
  const www = path.join(tmp, 'www');
  // The keys of `entryPoints` name the outputs: `page.js` for the script tag and
  // `worklets/capture.js` for the worklet, which has to be a file of its own because an audio
  // worklet is loaded by URL. The IIFE format lets a plain script tag run the page bundle.
  await esbuild.build({
    entryPoints: { 'page': path.join(here, 'capture', 'page.ts'), 'worklets/capture': path.join(root, 'app', 'ai', 'console', 'capture.worklet.ts') },
    outdir: www, bundle: true, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning',
  });
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><meta charset="utf-8"><title>capture</title><script src="page.js"></script>');
  server = http.createServer((req, res) => {
    // A bare `/` becomes `/index.html`, and the URL parser drops a query. The base URL is there
    // only because a request carries just a path, which `URL` cannot parse alone.
    const name = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/$/, '/index.html');
    const file = path.join(www, path.normalize(name));
    if (!file.startsWith(www) || !fs.existsSync(file)) { res.writeHead(404).end(); return; }
    // Whatever is not HTML goes out as JavaScript, since the browser refuses a worklet module with
    // another content type.
    res.writeHead(200, { 'content-type': file.endsWith('.html') ? 'text/html' : 'text/javascript' }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening. Chromium offers `navigator.mediaDevices` over plain http on a loopback
  // address, so no certificate is needed.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = [
    '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavFile}`,
    '--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', '--no-first-run', '--disable-quic', '--no-default-browser-check',
  ];
  // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: findChromium(), args });
  context = await browser.newContext();
  // tsx keeps function names with an `__name` helper, which functions sent to the page carry along.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  // With the permission granted up front, `getUserMedia` resolves without a prompt that nobody
  // would answer. It is bound to the origin, so it has to come after the port is known.
  await context.grantPermissions(['microphone'], { origin });
});

after(async () => {
  // The browser goes first: `server.close` calls back only when the open connections have ended,
  // and a live page could hold one.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Gives each test a new page, so a `getUserMedia` replaced by one test does not reach the next.
 * The wait ends once the bundle has put `QvCapture` on the window.
 */
async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => !!window.QvCapture);
  return page;
}

describe('audio capture in Chromium', () => {
  it('delivers the stereo clip as mono 100 ms chunks at the context rate, without gaps', async () => {
    const page = await openPage();
    const got = await page.evaluate(async () => {
      const chunks: { samples: number[]; sampleRate: number; peak: number }[] = [];
      let handle: { stop(): void; sampleRate: number } | null = null;
      await new Promise<void>((resolve, reject) => {
        window.QvCapture.startCapture({
          deviceId: 'default',
          workletUrl: '/worklets/capture.js',
          onChunk: (c) => {
            // `Array.from` makes a plain copy, which stays as it was when the chunk came and can
            // be returned to Node.
            chunks.push({ samples: Array.from(c.samples), sampleRate: c.sampleRate, peak: c.peak });
            if (chunks.length === 24) resolve();
          },
        }).then((h) => { handle = h; }, reject);
      });
      // The second call checks that stopping twice does not throw.
      handle!.stop();
      handle!.stop();
      const count = chunks.length;
      // 400 ms is time for about four more chunks, so a capture that went on running would show in
      // `lateChunks`.
      await new Promise((r) => setTimeout(r, 400));
      return { rate: handle!.sampleRate, chunks, lateChunks: chunks.length - count };
    });
    assert.equal(got.lateChunks, 0, 'no chunk arrives after stop');
    // A tenth of a second at the rate the capture reports, which need not be the clip's: 4800
    // samples at 48000 Hz, 4410 at 44100 Hz.
    const expected = Math.round(got.rate / 10);
    // Skip the first chunk: the device may start with a moment of silence.
    const chunks = got.chunks.slice(1);
    for (const c of chunks) {
      assert.equal(c.sampleRate, got.rate);
      assert.equal(c.samples.length, expected);
      assert.equal(c.peak, Math.max(...c.samples.map(Math.abs)));
    }
    // The mean of the two channels is a sine of (0.6 + 0.2) / 2 = 0.4.
    const mono = (LEFT + RIGHT) / 2;
    // No sample is lost between chunks: the sine runs on smoothly across the boundaries.
    // On a busy machine Chromium's own audio pipeline may skip now and then (an underrun
    // that no capture code can prevent), so the check asks for ten chunks in a row that
    // join smoothly; a chunker that lost or doubled samples would break every boundary.
    const step = mono * 2 * Math.PI * FREQ / got.rate;
    // A sine changes fastest at its zero crossing, by amplitude times 2π times frequency over rate
    // per sample: about 0.0231 at 48000 Hz. With 5% of slack the limit is about 0.0242. A sample
    // lost at that point would give a jump of about 0.046. The check covers the inside of both
    // chunks as well as their join.
    const smooth = (a: number[], b: number[]) => [...a, ...b].every((x, i, all) => i === 0 || Math.abs(x - all[i - 1]!) <= step * 1.05);
    let run = 1;
    let best = 1;
    for (let i = 1; i < chunks.length; i++) {
      // `run` counts chunks, not joins: ten chunks need nine smooth joins. After a break the
      // current chunk starts a new run of 1.
      run = smooth(chunks[i - 1]!.samples, chunks[i]!.samples) ? run + 1 : 1;
      if (run > best) best = run;
      if (run >= 10) {
        // The slice is exactly the ten chunks of the run; at i = 9 it takes 0 to 9. Each holds
        // about 44 periods of the sine, so each must reach the full 0.4. Chunks outside the run
        // are left out, as a skip may have spoilt them.
        for (const c of chunks.slice(i - 9, i + 1)) assert.ok(Math.abs(c.peak - mono) < 0.01, `peak ${c.peak}`);
        break;
      }
    }
    assert.ok(best >= 10, `at most ${best} chunks in a row joined smoothly`);
    await page.close();
  });

  it('lists the audio inputs and fails to open a device that does not exist', async () => {
    const page = await openPage();
    const got = await page.evaluate(async () => {
      const inputs = await window.QvCapture.listInputs();
      // An open that succeeds gives null, which matches neither accepted name below, so it fails
      // the test too.
      const error = await window.QvCapture.startCapture({ deviceId: 'no-such-device', onChunk: () => {}, workletUrl: '/worklets/capture.js' })
        .then(() => null, (e: Error) => e.name);
      return { inputs, error };
    });
    assert.ok(got.inputs.length >= 1);
    assert.ok(got.inputs.every((d) => typeof d.deviceId === 'string' && typeof d.label === 'string'));
    assert.ok(got.inputs.some((d) => d.label !== ''), 'labels show once capture is granted');
    assert.ok(got.error === 'OverconstrainedError' || got.error === 'NotFoundError', `error ${got.error}`);
    await page.close();
  });

  it('lets a run take over the preview capture without a second device open', async () => {
    const page = await openPage();
    const got = await page.evaluate(async () => {
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      let opens = 0;
      const streams: MediaStream[] = [];
      // Counts at the call, before the device answers, so a failed open would count as well. The
      // streams are kept so that their tracks can be examined after the close.
      md.getUserMedia = async (c) => { opens++; const s = await real(c); streams.push(s); return s; };
      const levels: number[] = [];
      const previews: unknown[] = [];
      let chunks = 0;
      let idle = true;
      const input = window.QvCapture.createInput({
        onChunk: () => { chunks++; },
        onEnded: () => {},
        setLevel: (p) => levels.push(p),
        isIdle: () => idle,
        previewDevice: () => 'default',
        previewResult: (e) => previews.push(e === undefined ? 'ok' : String(e)),
      }, { workletUrl: '/worklets/capture.js' });
      // Waits for `n` chunks beyond those already in at the call, so a wait cannot be met by
      // earlier chunks.
      const waitChunks = async (n: number) => { const until = chunks + n; while (chunks < until) await new Promise((r) => setTimeout(r, 20)); };
      await input.syncPreview();
      await waitChunks(3);
      const beforeRun = chunks;
      // `isIdle` reads this variable, so from here on the input is told that a run is on. It must
      // change before `open` for the takeover to be what is tested.
      idle = false;
      await input.open('default');
      await input.syncPreview(); // a run owns the input: the preview does nothing
      await waitChunks(3);
      const duringRun = chunks - beforeRun;
      // A copy, because `close` adds to `levels` afterwards and the two moments are compared
      // separately.
      const levelsDuringRun = levels.slice();
      await input.close();
      return { opens, duringRun, levelsDuringRun, levelsAfter: levels, previews,
        ended: streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended')) };
    });
    assert.equal(got.opens, 1);
    assert.deepEqual(got.previews, ['ok']);
    assert.ok(got.duringRun >= 3);
    // Recording began before the preview, so the empty list also shows that incoming chunks do not
    // themselves call `setLevel`.
    assert.deepEqual(got.levelsDuringRun, [], 'the meter is never dropped during the takeover');
    assert.deepEqual(got.levelsAfter, [0], 'closing drops the meter');
    assert.equal(got.ended, true, 'closing releases the device');
    await page.close();
  });

  it('fails an open that does not answer in time and releases the device when it answers late', async () => {
    const page = await openPage();
    const got = await page.evaluate(async () => {
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      let release!: () => void;
      const held = new Promise<void>((r) => { release = r; });
      const streams: MediaStream[] = [];
      // The device is asked only after `release`, so the 300 ms limit runs out while the request
      // is still pending.
      md.getUserMedia = async (c) => { await held; const s = await real(c); streams.push(s); return s; };
      let chunks = 0;
      const input = window.QvCapture.createInput({
        onChunk: () => { chunks++; }, onEnded: () => {}, setLevel: () => {}, isIdle: () => true,
        previewDevice: () => null, previewResult: () => {},
      }, { workletUrl: '/worklets/capture.js', timeoutMs: 300 });
      const error = await input.open('default').then(() => null, (e: Error) => ({ name: e.name, message: e.message }));
      release();
      // The stream is listed just before the input receives it, so its tracks may still be live
      // here. The further 500 ms lets the input stop them, and is long enough for several 100 ms
      // chunks to show up if it did not.
      while (!streams.length) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 500));
      return { error, chunks, device: input.device(),
        ended: streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended')) };
    });
    assert.deepEqual(got.error, { name: 'TimeoutError', message: 'Audio input did not respond' });
    assert.equal(got.ended, true, 'the late capture is stopped at once');
    assert.equal(got.chunks, 0);
    assert.equal(got.device, null);
    await page.close();
  });

  it('lights the meter segments with their tones and clears them at 0', async () => {
    const page = await openPage();
    const got = await page.evaluate(() => {
      const box = document.createElement('div');
      document.body.append(box);
      const meter = window.QvCapture.createLevelMeter(box);
      // Reads lit state and tone together: a lit segment gives its tone and an unlit one a dash,
      // in order from the first.
      const read = () => [...box.children].map((el) => (el.classList.contains('qv-on') ? (el as HTMLElement).dataset.tone : '-'));
      meter.set(0.81);
      const high = read();
      meter.set(0.3);
      const mid = read();
      meter.set(0);
      return { high, mid, low: read(), lit: meter.lit() };
    });
    // 0.81 lights nine of the ten segments, the eighth and ninth in amber. 0.3 lights five, not
    // three, so the scale is not linear.
    assert.deepEqual(got.high, [...Array(7).fill('accent'), 'amber', 'amber', '-']);
    assert.deepEqual(got.mid, [...Array(5).fill('accent'), ...Array(5).fill('-')]);
    assert.deepEqual(got.low, Array(10).fill('-'));
    assert.equal(got.lit, 0);
    await page.close();
  });
});
