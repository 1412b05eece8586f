// A cloud service that answers its pings but sends no word while the microphone carries
// speech-level sound: after 30 s of it the status line says the service hears nothing,
// and the run goes on; the first word puts "Listening" back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor, type RunningHost } from '../support/browser-host';
import { chooseCloudRun, endCaptionsScene, openRunPages, runState, startCaptionsHost, statusLine } from '../support/captions-scene';
import { startSonioxStandin, type SonioxStandin } from '../support/soniox-standin';
import { toneWav } from '../support/wav-file';

const KEY = 'sk-no-words-83e1f0';
let tmp: string;
let cloud: SonioxStandin;
let host: RunningHost;
let control: Page;

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-captions-no-words-'));
  // A steady tone at a third of full scale, looped by the fake microphone: sound at speech level all along.
  const clip = path.join(tmp, 'tone.wav');
  fs.writeFileSync(clip, toneWav({ rate: 44100, seconds: 1, freq: 300, level: 0.3 }));
  cloud = await startSonioxStandin({ key: KEY });
  host = await startCaptionsHost({ userDataDir: path.join(tmp, 'profile'), cloudUrl: cloud.url, clip });
  ({ control } = await openRunPages(host));
  await control.selectOption('#qv-lang-select', 'en');
  await chooseCloudRun(control, KEY, 'en');
});
after(() => endCaptionsScene(host, cloud, tmp));

describe('a cloud service that hears nothing', () => {
  it('is said so after 30 s of speech-level sound without a word, without stopping the run', async () => {
    await control.click('#ai-toggle');
    await waitFor(async () => (await statusLine(control)) === 'Listening, Soniox', 'listening', 15_000);
    const started = Date.now();
    await waitFor(() => (cloud.connections[0]?.audio.length ?? 0) > 0, 'audio at the service');
    await new Promise((r) => setTimeout(r, 20_000));
    assert.equal(await statusLine(control), 'Listening, Soniox', 'not after 20 s');
    const said = await waitFor(async () => { const s = await statusLine(control); return /^Soniox hears nothing: no words in \d+ s of speech$/.test(s) ? s : null; },
      'the status to say the service hears nothing', 20_000);
    const seconds = Number(/in (\d+) s/.exec(said!)![1]);
    assert.ok(seconds >= 30 && seconds <= Math.ceil((Date.now() - started) / 1000) + 1, said!);
    assert.equal(await control.evaluate(() => document.getElementById('ai-status')!.dataset.tone), 'warn');
    assert.equal(await runState(control), 'running');
    const conn = cloud.connections[0]!;
    assert.equal(conn.ws.readyState, 1, 'the cloud session goes on');
    assert.equal(cloud.connections.length, 1);
    // The first word ends the warning.
    conn.tokens([['hello', false]]);
    await waitFor(async () => (await statusLine(control)) === 'Listening, Soniox', 'listening again');
    await control.click('#ai-toggle');
    await waitFor(async () => (await runState(control)) === 'idle', 'the run to end', 8000);
  });
});
