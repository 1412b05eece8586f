// Voice follow end to end in the browser host: the operator starts AI captions in
// prompter mode; a spoken clip plays through Chromium's fake microphone into the
// console's capture, over the engine channel to a real engine host whose cloud engine
// streams it to a loopback stand-in of the service; the stand-in's scripted phrase —
// words of the script 20 words on — comes back, and the real output window glides the
// script so that the phrase's last word stands at its reading line. The operator works
// the captions tab's own controls.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor, type RunningHost } from '../support/browser-host';
import { chooseCloudRun, endCaptionsScene, openRunPages, runState, startCaptionsHost } from '../support/captions-scene';
import { startSonioxStandin, type SonioxStandin } from '../support/soniox-standin';
import { distanceFromReadingLine, scriptWords } from '../support/follow-script';

const root = path.resolve(import.meta.dirname, '..', '..');
const CLIP = path.join(root, 'test', 'fixtures', 'spoken-evening.wav');
const KEY = 'sk-follow-51d2a0c4';
const SIDE = 2300000001;
const WORDS = scriptWords(300, 23);
const SCRIPT = Array.from({ length: 30 }, (_, i) => `<div>${WORDS.slice(i * 10, i * 10 + 10).join(' ')}</div>`).join('');
/** The presenter reads on from word 15 to word 25 in two phrases; each comes as a partial, then the final. */
const PHRASES: [string, boolean][] = [
  [WORDS.slice(15, 18).join(' '), false],
  [WORDS.slice(15, 21).join(' '), true],
  [WORDS.slice(21, 23).join(' '), false],
  [WORDS.slice(21, 26).join(' '), true],
];

let tmp: string;
let cloud: SonioxStandin;
let host: RunningHost;
let control: Page;
let output: Page;
/** Whether the phrase may go out: only once the output reports (the stand-in waits for it). */
let speak = false;
/** Audio frames each connection has had since the phrase may go out. */
const spoken = new Map<object, number>();

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-follow-run-'));
  cloud = await startSonioxStandin({
    key: KEY,
    onAudio: (conn) => {
      if (!speak) return;
      const n = (spoken.get(conn) ?? 0) + 1;
      spoken.set(conn, n);
      // One event every three audio frames.
      const next = PHRASES[(n - 1) / 3];
      if ((n - 1) % 3 !== 0 || !next) return;
      const [text, final] = next;
      conn.tokens(final ? [[` ${text}`, true], ['<end>', true]] : [[` ${text}`, false]]);
    },
  });
  host = await startCaptionsHost({ userDataDir: path.join(tmp, 'profile'), cloudUrl: cloud.url, clip: CLIP });
  ({ control, output } = await openRunPages(host));
  await control.evaluate((html) => { document.getElementById('editor')!.innerHTML = html; }, SCRIPT);
  // The operator opens the AI tab, enters the key and picks Hebrew on the cloud engine.
  await chooseCloudRun(control, KEY, 'he');
});

after(() => endCaptionsScene(host, cloud, tmp));

const barText = () => control.evaluate(() => ({
  en: document.querySelector('#follow-status .lang-en')?.textContent ?? '',
  hidden: document.getElementById('follow-bar')!.hidden,
}));

describe('voice follow started from the captions tab in prompter mode', () => {
  it('moves the output so that the last recognised word stands at the reading line, and lets go at Stop', async () => {
    await control.click('#mode-prompter');
    await waitFor(() => control.evaluate(() => (window as any).QvConsole.settings.outputMode === 'prompter'), 'prompter mode');
    await waitFor(() => control.evaluate((id) => [...(document.getElementById('prompter-display') as HTMLSelectElement).options].some((o) => o.value === String(id)), SIDE), 'the display list');
    await control.selectOption('#prompter-display', String(SIDE));
    await control.click('#btn-prompter-open');
    await waitFor(() => output.evaluate((n) => document.body.dataset.mode === 'prompter' && document.getElementById('prompter-text')!.children.length === n, 30), 'the script on the output');
    await output.evaluate(() => document.fonts.ready);
    await control.evaluate(() => { const w = window as any; w.__reports = 0; window.quorvel.onFollowState(() => { w.__reports++; }); });

    await control.click('#ai-toggle');
    await waitFor(async () => (await runState(control)) === 'running', 'the run', 15_000);
    await waitFor(async () => (await barText()).en === 'Following the speaker', 'the follow bar');
    assert.ok(await control.evaluate(() => (window as any).__reports > 0), 'the armed output reports');
    assert.ok((await distanceFromReadingLine(output, 'prompter-text', 25)) > 0, 'word 25 starts away from the reading line');
    speak = true;
    await waitFor(async () => (await distanceFromReadingLine(output, 'prompter-text', 25)) === 0, 'word 25 at the output’s reading line', 20_000);
    // The editor and the output show the script, not captions.
    assert.equal(await control.evaluate(() => document.getElementById('virtual-doc')!.children.length), 30);

    await control.click('#ai-toggle');
    await waitFor(async () => (await runState(control)) === 'idle', 'the run to end', 8000);
    assert.equal((await barText()).hidden, true);
    await new Promise((done) => setTimeout(done, 300));
    const reports = await control.evaluate(() => (window as any).__reports);
    await new Promise((done) => setTimeout(done, 500));
    assert.equal(await control.evaluate(() => (window as any).__reports), reports, 'the output was disarmed');
    assert.equal(await distanceFromReadingLine(output, 'prompter-text', 25), 0, 'the script stays where following left it');
  });
});
