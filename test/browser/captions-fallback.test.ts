// A cloud captions run that falls back to the on-device engine, in the browser host: the
// tiny real model is installed in the profile's model store, the operator starts on the
// cloud engine, and the loopback stand-in of the service fails the connection with an
// error as the service does. The engine host goes on with the installed model; then the
// engine host process is killed and the shell starts a new one. Every text the status
// line and the badge take is recorded.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor, type RunningHost } from '../support/browser-host';
import { startSonioxStandin, type SonioxStandin } from '../support/soniox-standin';
import { installModel, tinyEntry } from '../support/model-entries';
import { engineHosts } from '../support/processes';
import { pcm16Wav } from '../support/wav-file';
import { badgeText, chooseCloudRun, endCaptionsScene, runState, startCaptionsHost, statusLine } from '../support/captions-scene';

const KEY = 'sk-fallback-61b9e2';
const RATE = 48000;
const MODEL = 'tiny-he';
// The service reported an error: the status says so, shortly.
const FALLBACK = { status: { he: 'המנוע המקוון נותק (שגיאת שירות), עבר ללא מקוון', en: 'Online engine lost (service error), switched to offline' }, badge: { he: 'AI · לא מקוון', en: 'AI · OFFLINE' } };
const LISTENING_OFFLINE = { he: 'מאזין, מנוע לא מקוון', en: 'Listening, offline engine' };
const RESTARTING = { he: 'המנוע מופעל מחדש', en: 'Engine restarting' };

let tmp: string;
let cloud: SonioxStandin;
let host: RunningHost;
let control: Page;

type Recorded = { __indicators: { status: string; badge: string | null }[] };

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-captions-fallback-'));
  const profile = path.join(tmp, 'profile');
  // 1 s of a low tone (the tiny model hears "a"), then 1.2 s of silence that ends the phrase.
  const wav = path.join(tmp, 'loud-quiet.wav');
  fs.writeFileSync(wav, pcm16Wav({ rate: RATE, frames: RATE + Math.round(RATE * 1.2), sample: (i) => (i < RATE ? Math.sin((2 * Math.PI * 300 * i) / RATE) * 0.3 : 0) }));
  const tiny = tinyEntry(MODEL, '1', { languages: { he: null } });
  const list = path.join(tmp, 'models-list.json');
  fs.writeFileSync(list, JSON.stringify({ schema: 1, models: [tiny.entry], languages: [] }));
  installModel(path.join(profile, 'data-home', 'Quorvel', 'models'), tiny.entry, tiny.files);
  // The service takes a few frames, then reports an error and closes, as it does when it fails.
  cloud = await startSonioxStandin({
    key: KEY,
    onAudio: (conn) => {
      if (conn.audio.length !== 3) return;
      conn.send({ error_code: 503, error_message: 'Service is temporarily unavailable' });
      conn.close(1011);
    },
  });
  host = await startCaptionsHost({ userDataDir: profile, cloudUrl: cloud.url, clip: wav, env: { QUORVEL_MODEL_LIST: list } });
  control = await host.page('control');
  await control.evaluate('globalThis.__name = (f) => f');
  // Scene: record both indicators whenever either changes (both halves of each text pair).
  await control.evaluate(() => {
    const w = window as unknown as Recorded;
    w.__indicators = [];
    const status = document.getElementById('ai-status')!;
    const badge = document.getElementById('ai-badge')!;
    const note = () => w.__indicators.push({ status: status.textContent ?? '', badge: badge.hidden ? null : badge.textContent });
    const watch = { childList: true, subtree: true, characterData: true, attributes: true };
    new MutationObserver(note).observe(status, watch);
    new MutationObserver(note).observe(badge, watch);
  });
  // The operator enters the key and picks the cloud engine for Hebrew; the installed model is its fallback.
  await chooseCloudRun(control, KEY, 'he');
  await waitFor(() => control.evaluate((id) => document.querySelector(`#ai-offline-radios input[value="${id}"]`) !== null, MODEL), 'the installed model offered');
  assert.equal(await control.evaluate(() => (document.getElementById('ai-engine-soniox') as HTMLInputElement).checked), true);
});

after(() => endCaptionsScene(host, cloud, tmp));

const indicators = () => control.evaluate(() => [...(window as unknown as Recorded).__indicators]);
const finals = async () => (await control.evaluate(() => [...(window as any).QvConsole.sessionLog()] as string[]))
  .map((e) => e.replace(/^\[[\d:]+\] /, '')).filter((e) => /^a+$/.test(e));
const setInterfaceLanguage = (lang: 'he' | 'en') => control.selectOption('#qv-lang-select', lang);
async function showsFallback(lang: 'he' | 'en'): Promise<void> {
  assert.equal(await statusLine(control), FALLBACK.status[lang]);
  assert.equal(await badgeText(control), FALLBACK.badge[lang]);
  assert.deepEqual(await control.evaluate(() => [document.getElementById('ai-status')!.dataset.tone, document.getElementById('ai-badge')!.dataset.look]), ['warn', 'amber']);
}

describe('a cloud run that fell back to the on-device engine', () => {
  it('keeps the fallback status and badge across an engine host restart, until the run is stopped', async () => {
    await control.click('#ai-toggle');
    await waitFor(async () => (await runState(control)) === 'running', 'running', 15_000);
    await waitFor(async () => (await statusLine(control)) === FALLBACK.status.he, 'the fallback status', 20_000);
    await showsFallback('he');
    assert.equal(cloud.connections.length, 1);
    // The installed model writes the captions now.
    await waitFor(async () => (await finals()).length >= 1, 'a caption from the on-device engine', 20_000);
    await setInterfaceLanguage('en');
    await showsFallback('en');

    // The engine host dies.
    const [first, ...others] = engineHosts(host.process.pid!);
    assert.ok(first !== undefined && others.length === 0, 'one engine host');
    const seenBefore = (await indicators()).length;
    const finalsBefore = (await finals()).length;
    process.kill(first, 'SIGKILL');
    await waitFor(() => { const now = engineHosts(host.process.pid!); return now.length === 1 && now[0] !== first; }, 'a new engine host', 15_000);
    await waitFor(async () => (await indicators()).slice(seenBefore).some((i) => i.status.includes(RESTARTING.en)), 'the restart shown');
    // After the restart: the fallback's texts again, and the new host's on-device engine writes captions.
    await waitFor(async () => (await statusLine(control)) === FALLBACK.status.en, 'the fallback status after the restart', 20_000);
    await waitFor(async () => (await finals()).length > finalsBefore, 'a caption from the new engine host', 20_000);
    await showsFallback('en');
    await setInterfaceLanguage('he');
    await showsFallback('he');
    assert.equal(cloud.connections.length, 1, 'the new host went straight to the on-device engine');
    for (const i of (await indicators()).slice(seenBefore)) {
      assert.ok(!i.status.includes(LISTENING_OFFLINE.en) && !i.status.includes(LISTENING_OFFLINE.he), `the status line said ${JSON.stringify(i.status)}`);
      assert.ok(!/Error|STOPPED/.test(i.status + (i.badge ?? '')), JSON.stringify(i));
    }

    // Stopping ends the fallback's texts.
    await control.click('#ai-toggle');
    await waitFor(async () => (await runState(control)) === 'idle', 'the run to end', 8000);
    assert.equal(await statusLine(control), '');
    assert.equal(await badgeText(control), null);
  });
});
