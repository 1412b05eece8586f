// Captions end to end in the browser host: Chromium's fake microphone plays a WAV made
// here; the console's capture cuts it into chunks that its bridge pushes over the
// engine channel, straight to the engine host, whose cloud engine streams them to a
// loopback stand-in of the service; the stand-in's scripted phrases come back to the
// console's onEvent listeners. Afterwards no log line or file holds the key.
// These tests drive the captions service at the bridge's level, from page.evaluate
// rather than through the console's captions controller (whose operator's path
// captions-run and captions-fallback cover).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { startHost, waitFor, type RunningHost } from '../support/browser-host';
import { endCaptionsScene } from '../support/captions-scene';
import { loadConsoleCapture } from '../support/console-capture';
import { startSonioxStandin, type SonioxStandin } from '../support/soniox-standin';
import { toneWav } from '../support/wav-file';
import { engineHosts } from '../support/processes';

const KEY = 'sk-e2e-0b9c44f1a7';
const RATE = 44100;


/** Every file under `dir`. */
function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? files(p) : e.isFile() ? [p] : [];
  });
}

let tmp: string;
let cloud: SonioxStandin;
let host: RunningHost;
let page: Page;

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-captions-e2e-'));
  const wav = path.join(tmp, 'tone.wav');
  // A 441 Hz tone at half scale: whole periods, so it loops without a seam.
  fs.writeFileSync(wav, toneWav({ rate: RATE, seconds: 2, freq: 441, level: 0.5 }));
  cloud = await startSonioxStandin({
    key: KEY,
    onAudio: (conn) => {
      const n = conn.audio.length;
      if (n === 5) conn.tokens([['Hel', true], ['lo', true], ['<end>', true], [' wor', false]]);
      if (n === 10) conn.tokens([[' wor', true], ['ld', true], ['<end>', true]]);
    },
  });
  host = await startHost({
    userDataDir: path.join(tmp, 'profile'),
    env: {
      QUORVEL_SONIOX_URL: cloud.url,
      QUORVEL_CHROMIUM_ARGS: JSON.stringify(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]),
    },
  });
  page = await host.page('control');
  await loadConsoleCapture(page);
});

after(() => endCaptionsScene(host, cloud, tmp));

describe('captions through the browser host', () => {
  it('carries the microphone to the cloud stand-in and its phrases back to the console listeners', async () => {
    const answers = await page.evaluate(async (key) => {
      const w = window as unknown as { __events: unknown[]; __rate: number; QvCapture: typeof import('../../app/ai/console/index') };
      w.__events = [];
      window.quorvel.ai.onEvent((e: unknown) => w.__events.push(e));
      const setKey = await window.quorvel.ai.setKey(key);
      const status = await window.quorvel.ai.keyStatus();
      const started = await window.quorvel.ai.start({ engine: 'soniox', language: 'he', names: ['Quorvel'] });
      const capture = await w.QvCapture.startCapture({
        deviceId: 'default',
        onChunk: (c) => window.quorvel.ai.pushAudio(c.samples, c.sampleRate, Date.now()),
      });
      w.__rate = capture.sampleRate;
      return { setKey, status, started };
    }, KEY);
    assert.deepEqual(answers, {
      setKey: { ok: true, persisted: false, staleFileRemoved: true },
      status: { hasKey: true, persisted: false },
      started: { ok: true },
    });
    const events = (await waitFor(async () => {
      const ev = await page.evaluate(() => (window as unknown as { __events: { type: string; text?: string }[] }).__events);
      return ev.filter((e) => e.type === 'final').length === 2 ? ev : null;
    }, 'the two phrases', 20_000))!;
    assert.deepEqual(events.filter((e) => e.type !== 'status'), [
      { type: 'final', text: 'Hello', pauseBefore: 0 },
      { type: 'partial', text: 'wor', pauseBefore: 0 },
      { type: 'final', text: 'world', pauseBefore: 0 },
    ]);
    assert.deepEqual(events.filter((e) => e.type === 'status').slice(0, 2), [
      { type: 'status', state: 'starting', engine: 'soniox' },
      { type: 'status', state: 'listening', engine: 'soniox' },
    ]);
    const conn = cloud.connections[0]!;
    const rate = await page.evaluate(() => (window as unknown as { __rate: number }).__rate);
    assert.equal(conn.config!.sample_rate, rate, 'the capture rate, declared once');
    assert.deepEqual(conn.config!.context, { terms: ['Quorvel'] });
    // The tone reached the service: 100 ms chunks of 16-bit samples near half scale.
    const frame = conn.audio[3]!;
    assert.equal(frame.length, Math.round(rate / 10) * 2);
    let peak = 0;
    for (let i = 0; i < frame.length; i += 2) peak = Math.max(peak, Math.abs(frame.readInt16LE(i)));
    assert.ok(peak > 15000 && peak < 17500, `peak ${peak}`);
    await page.evaluate(() => window.quorvel.ai.stop());
    await waitFor(async () => page.evaluate(() => (window as unknown as { __events: { state?: string }[] }).__events.some((e) => e.state === 'stopped')), 'stopped');
  });

  it('refuses an engine channel connection from another origin or without a token at the page server', async () => {
    const u = new URL(page.url());
    const launch = u.pathname.split('/')[1];
    const tryOpen = (p: string, origin: string) => new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://${u.host}${p}`, { origin });
      ws.once('open', () => { ws.close(); resolve('open'); });
      ws.once('unexpected-response', (_q, res) => resolve(String(res.statusCode)));
      ws.once('error', () => resolve('error'));
    });
    assert.equal(await tryOpen(`/${launch}/engine?t=${'0'.repeat(48)}`, u.origin), '403');
    assert.equal(await tryOpen(`/${launch}/engine`, u.origin), '403');
    assert.equal(await tryOpen(`/${launch}/engine?t=${'0'.repeat(48)}`, 'http://evil.example'), '403');
  });

  it('leaves no engine host behind at quit, and the key in no log line and no file', async () => {
    // Captions run at the moment of quitting.
    assert.deepEqual(await page.evaluate(() => window.quorvel.ai.start({ engine: 'soniox', language: 'he' })), { ok: true });
    const running = (await waitFor(() => { const p = engineHosts(host.process.pid!); return p.length === 1 ? p : null; }, 'one engine host'))!;
    // The quit closes this very page, so the call's answer may be lost with it.
    await page.evaluate(() => window.quorvel.quitNow()).catch((err: Error) => {
      if (!/Target page, context or browser has been closed/.test(err.message)) throw err;
    });
    assert.equal(await host.exited(15_000), 0, 'a clean quit');
    const gone = (pid: number) => { try { process.kill(pid, 0); return false; } catch { return true; } };
    await waitFor(() => running.every(gone), 'the engine host ended with the application', 5000);
    assert.ok(!host.stderr().includes(KEY), 'no log line holds the key');
    for (const f of files(host.userDataDir)) {
      if (path.basename(f) === 'soniox-key.bin') continue;
      assert.ok(!fs.readFileSync(f).includes(KEY), `${f} holds the key`);
    }
    assert.ok(!fs.existsSync(path.join(host.userDataDir, 'ai', 'soniox-key.bin')), 'no key file without secure storage');
  });
});
