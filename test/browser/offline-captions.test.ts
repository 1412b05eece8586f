// Offline captions end to end in the browser host: the console downloads the tiny real
// model from a loopback stand-in of the download site, which the shell verifies,
// installs and speed-checks in an engine host of its own; then Chromium's fake
// microphone plays a loud/quiet WAV made here, the console's capture pushes it over the
// engine channel to the engine host, and the on-device engine's partials and finals
// reach the console's onEvent listeners, also after a failing cloud engine falls back.
// These tests drive the captions service at the bridge's level, calling capture and
// window.quorvel.ai from page.evaluate rather than through the console's captions
// controller (whose operator's path captions-run and captions-fallback cover).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, waitFor, type RunningHost } from '../support/browser-host';
import { loadConsoleCapture } from '../support/console-capture';
import { startModelSite, SITE_HOSTS, type ModelSite } from '../support/model-site';
import { tinyEntry } from '../support/model-entries';
import { startSonioxStandin, type SonioxStandin } from '../support/soniox-standin';
import { LIST_PATH, type ModelsState } from '../../app/ai/models/service';
import { pcm16Wav } from '../support/wav-file';

const KEY = 'sk-offline-e2e-5d21c0';
const RATE = 48000;
const MODEL = 'tiny-he';

/**
 * 1 s of a 300 Hz tone at 0.3 of full scale (the tiny model hears "a"), then 1.2 s of
 * silence (a phrase ending). Whole periods, so it loops cleanly.
 */
function loudQuietWav(): Buffer {
  return pcm16Wav({ rate: RATE, frames: RATE + Math.round(RATE * 1.2), sample: (i) => (i < RATE ? Math.sin((2 * Math.PI * 300 * i) / RATE) * 0.3 : 0) });
}

type Ev = { type: string; state?: string; engine?: string; detail?: string; text?: string; pauseBefore?: number };
type Win = { __events: Ev[]; __progress: { phase: string; ratio?: number | null }[]; __capture: { stop(): void } | null; QvCapture: typeof import('../../app/ai/console/index') };

let tmp: string;
let site: ModelSite;
let cloud: SonioxStandin;
let host: RunningHost;
let page: Page;
const tiny = tinyEntry(MODEL, '1', { languages: { he: null } });

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-offline-e2e-'));
  const wav = path.join(tmp, 'loud-quiet.wav');
  fs.writeFileSync(wav, loudQuietWav());
  site = await startModelSite();
  for (const f of tiny.entry.files) site.serve(new URL(f.url).pathname, tiny.files[f.name]!);
  // The list comes from the development list file; the model files from the stand-in site.
  const list = path.join(tmp, 'models-list.json');
  fs.writeFileSync(list, JSON.stringify({ schema: 1, models: [tiny.entry], languages: [{ code: 'he', name: 'עברית', english: 'Hebrew', dir: 'rtl' }] }));
  cloud = await startSonioxStandin({ key: KEY, onAudio: (conn) => { if (conn.audio.length === 1) conn.close(4001); } });
  host = await startHost({
    userDataDir: path.join(tmp, 'profile'),
    env: {
      QUORVEL_MODEL_LIST: list,
      QUORVEL_MODEL_SITE: String(site.port),
      QUORVEL_SONIOX_URL: cloud.url,
      QUORVEL_CHROMIUM_ARGS: JSON.stringify(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]),
    },
  });
  page = await host.page('control');
  await loadConsoleCapture(page);
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__events = [];
    w.__progress = [];
    w.__capture = null;
    window.quorvel.ai.onEvent((e: unknown) => w.__events.push(e as Ev));
    window.quorvel.models.onProgress((e: unknown) => w.__progress.push(e as Win['__progress'][number]));
  });
});

after(async () => {
  await host?.stop();
  await cloud?.close();
  await site?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

const events = () => page.evaluate(() => (window as unknown as Win).__events);

/** Starts the fake microphone, its chunks going to the engine channel as the controller sends them. */
const startMicrophone = () => page.evaluate(async () => {
  const w = window as unknown as Win;
  w.__capture = await w.QvCapture.startCapture({ deviceId: 'default', onChunk: (c) => window.quorvel.ai.pushAudio(c.samples, c.sampleRate, Date.now()) });
});

/** Stops the microphone and the run, and waits for the engine's "stopped". */
async function stopRun(): Promise<void> {
  const from = (await events()).length;
  await page.evaluate(async () => {
    const w = window as unknown as Win;
    w.__capture?.stop();
    w.__capture = null;
    await window.quorvel.ai.stop();
  });
  await waitFor(async () => (await events()).slice(from).some((e) => e.state === 'stopped'), 'stopped', 10_000);
}

describe('offline captions through the browser host', () => {
  it('downloads, verifies, installs and speed-checks the tiny model from the stand-in site', async () => {
    const answers = await page.evaluate(async (id) => {
      const before = await window.quorvel.models.state({ refresh: true }) as ModelsState;
      const download = await window.quorvel.models.download(id, 'he');
      return { status: before.models.find((m) => m.id === id)?.status, download };
    }, MODEL);
    assert.deepEqual(answers, { status: 'available', download: { ok: true } });
    const progress = (await waitFor(async () => {
      const p = await page.evaluate(() => (window as unknown as Win).__progress);
      return p.some((e) => e.phase === 'speed') ? p : null;
    }, 'the speed check after the download', 60_000))!;
    const phases = progress.map((e) => e.phase);
    assert.deepEqual(phases.slice(phases.indexOf('verify')), ['verify', 'done', 'speed']);
    const ratio = progress.at(-1)!.ratio;
    assert.ok(typeof ratio === 'number' && ratio > 0 && ratio < 1, `ratio ${ratio}`);
    const state = await page.evaluate(() => window.quorvel.models.state({})) as ModelsState;
    const view = state.models.find((m) => m.id === MODEL)!;
    assert.equal(view.status, 'installed');
    assert.equal(view.speed.ratio, ratio);
    assert.equal(state.busy, null);
    // Installed in the per-user store, the ratio stored beside it.
    const store = path.join(host.userDataDir, 'data-home', 'Quorvel', 'models');
    for (const f of tiny.entry.files) assert.ok(fs.readFileSync(path.join(store, MODEL, '1', f.name)).equals(Buffer.from(tiny.files[f.name]!)), f.name);
    const speed = JSON.parse(fs.readFileSync(path.join(store, 'speed.json'), 'utf8')) as Record<string, { ratio: number; language: string }>;
    assert.equal(speed[`${MODEL}@1`]!.ratio, ratio);
    assert.equal(speed[`${MODEL}@1`]!.language, 'he');
    // Every file came from the stand-in under the configured host names; the list from the file.
    const fetched = site.requests.map((r) => r.host);
    assert.ok(fetched.length >= tiny.entry.files.length && fetched.every((h) => h === SITE_HOSTS.download), JSON.stringify(fetched));
    assert.equal(site.requests.some((r) => r.path === LIST_PATH), false);
  });

  it('runs the installed model live: the fake microphone\'s loud and quiet parts give partials and finals at the console', async () => {
    const started = await page.evaluate((id) => window.quorvel.ai.start({ engine: 'builtin', language: 'he', modelId: id }), MODEL);
    assert.deepEqual(started, { ok: true });
    await waitFor(async () => (await events()).some((e) => e.state === 'listening'), 'listening', 10_000);
    await startMicrophone();
    const got = (await waitFor(async () => {
      const ev = await events();
      return ev.filter((e) => e.type === 'final').length >= 2 ? ev : null;
    }, 'two finals from the microphone', 30_000))!;
    await stopRun();
    assert.deepEqual(got.filter((e) => e.type === 'status').slice(0, 2), [
      { type: 'status', state: 'starting', engine: 'builtin' },
      { type: 'status', state: 'listening', engine: 'builtin' },
    ]);
    const phrases = got.filter((e) => e.type === 'partial' || e.type === 'final');
    assert.ok(phrases.every((e) => /^a+$/.test(e.text!)), JSON.stringify(phrases));
    const firstFinal = phrases.findIndex((e) => e.type === 'final');
    assert.ok(firstFinal >= 2, 'partials come before the first final');
    const finals = phrases.filter((e) => e.type === 'final');
    // Each loud second is one phrase; the next one starts after the 1.2 s of silence.
    assert.ok(finals.slice(1).every((f) => f.text!.length >= 10 && f.pauseBefore! > 0.9 && f.pauseBefore! < 1.6), JSON.stringify(finals));
  });

  it('falls back from a failing cloud engine to the installed model with the "fallback" status', async () => {
    assert.deepEqual(await page.evaluate((key) => window.quorvel.ai.setKey(key), KEY), { ok: true, persisted: false, staleFileRemoved: true });
    const from = (await events()).length;
    assert.deepEqual(await page.evaluate((id) => window.quorvel.ai.start({ engine: 'soniox', language: 'he', modelId: id }), MODEL), { ok: true });
    await waitFor(async () => (await events()).slice(from).some((e) => e.state === 'listening'), 'listening', 10_000);
    await startMicrophone();
    const got = (await waitFor(async () => {
      const ev = (await events()).slice(from);
      const fb = ev.findIndex((e) => e.state === 'fallback');
      return fb >= 0 && ev.slice(fb).some((e) => e.type === 'final') ? ev : null;
    }, 'a final after the fallback', 30_000))!;
    await stopRun();
    const fallback = got.find((e) => e.state === 'fallback');
    assert.deepEqual(fallback, { type: 'status', state: 'fallback', engine: 'builtin', detail: 'Soniox connection closed (code 4001)' });
    assert.equal(got.some((e) => e.state === 'error'), false);
    const after = got.slice(got.indexOf(fallback!)).filter((e) => e.type === 'final');
    assert.ok(after.every((e) => /^a+$/.test(e.text!)), JSON.stringify(after));
    assert.equal(cloud.connections.length, 1);
    assert.ok(!host.stderr().includes(KEY), 'no log line holds the key');
  });
});
