// A captions run on a silent microphone: after 10 s without sound the status line and
// the badge say so, and count on. The console's clock is moved on as scene set-up (the
// controller reads the page's performance clock), so the test needs no 10 s of waiting.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor, type RunningHost } from '../support/browser-host';
import { badgeText, chooseCloudRun, endCaptionsScene, startCaptionsHost, statusLine as readStatusLine } from '../support/captions-scene';
import { startSonioxStandin, type SonioxStandin } from '../support/soniox-standin';
import { pcm16Wav } from '../support/wav-file';

const KEY = 'sk-silence-93b1';
let tmp: string;
let cloud: SonioxStandin;
let host: RunningHost;
let control: Page;

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-captions-silence-'));
  const wav = path.join(tmp, 'silence.wav');
  fs.writeFileSync(wav, pcm16Wav({ rate: 44100, frames: 441 * 100 }));
  cloud = await startSonioxStandin({ key: KEY });
  host = await startCaptionsHost({ userDataDir: path.join(tmp, 'profile'), cloudUrl: cloud.url, clip: wav });
  control = await host.page('control');
  await control.evaluate('globalThis.__name = (f) => f');
  await chooseCloudRun(control, KEY);
});

after(() => endCaptionsScene(host, cloud, tmp));

const statusLine = () => readStatusLine(control);
/** Moves the page's performance clock on by `ms` (scene set-up: the injected clock). */
const moveClock = (ms: number) => control.evaluate((ms) => {
  const w = window as unknown as { __offset?: number };
  if (w.__offset === undefined) {
    w.__offset = 0;
    const real = performance.now.bind(performance);
    performance.now = () => real() + w.__offset!;
  }
  w.__offset += ms;
}, ms);

describe('a silent captions run', () => {
  it('shows "No audio" from 10 s of silence, with the same count on the status line and the badge', async () => {
    await control.click('#ai-toggle');
    await waitFor(async () => (await statusLine()) === 'מאזין, Soniox', 'listening', 15_000);
    assert.equal(await badgeText(control), 'AI בשידור');
    // At 10 s of silence both indicators say so, with the same count.
    await moveClock(10_000);
    const status = (await waitFor(async () => { const s = await statusLine(); return /^אין קול כבר \d+ שניות$/.test(s) ? s : null; }, 'the no-audio status', 3000))!;
    const seconds = Number(/\d+/.exec(status)![0]);
    assert.ok(seconds >= 10 && seconds < 13, status);
    assert.equal(await badgeText(control), `AI · אין קול 0:${seconds}`);
    assert.equal(await control.evaluate(() => document.getElementById('ai-badge')!.dataset.look), 'amber');
    await moveClock(2000);
    const later = (await waitFor(async () => {
      const m = /^AI · אין קול 0:(\d\d)$/.exec((await badgeText(control)) ?? '');
      return m && Number(m[1]) >= seconds + 2 ? Number(m[1]) : null;
    }, 'the badge counting on', 3000))!;
    await control.selectOption('#qv-lang-select', 'en');
    assert.match(await statusLine(), /^No audio for \d+ s$/);
    assert.ok(Number(/\d+/.exec(await statusLine())![0]) >= later);
    assert.match((await badgeText(control))!, /^AI · NO AUDIO 0:\d\d$/);
    await control.selectOption('#qv-lang-select', 'he');
    await control.click('#ai-toggle');
    await waitFor(async () => (await badgeText(control)) === null, 'no badge after the stop', 5000);
  });
});
