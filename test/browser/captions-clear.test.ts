// Clear in the middle of a phrase, in the browser host: the spoken clip plays through
// Chromium's fake microphone to a real engine host, whose cloud engine streams it to a
// loopback stand-in of the service. The test speaks for the stand-in, phrase by phrase,
// so the operator's click on the console's Clear lands while a phrase is open. Every
// state the editor takes and every overlay the output page receives is recorded.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor, type RunningHost } from '../support/browser-host';
import { startSonioxStandin, type SonioxStandin, type StandinConnection } from '../support/soniox-standin';
import { chooseCloudRun, endCaptionsScene, runState, startCaptionsHost, statusLine } from '../support/captions-scene';

const root = path.resolve(import.meta.dirname, '..', '..');
const CLIP = path.join(root, 'test', 'fixtures', 'spoken-evening.wav');
const KEY = 'sk-clear-4e0d27';

let tmp: string;
let cloud: SonioxStandin;
let host: RunningHost;
let control: Page;
let output: Page;

type Recorded = { __editorStates: string[]; __overlays: string[] };

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-captions-clear-'));
  cloud = await startSonioxStandin({ key: KEY });
  host = await startCaptionsHost({ userDataDir: path.join(tmp, 'profile'), cloudUrl: cloud.url, clip: CLIP });
  control = await host.page('control');
  output = await host.page('output-overlay');
  for (const p of [control, output]) await p.evaluate('globalThis.__name = (f) => f');
  // Scene: record every text the editor shows and every overlay text the output receives.
  await control.evaluate(() => {
    const w = window as unknown as Recorded;
    w.__editorStates = [];
    const editor = document.getElementById('editor')!;
    new MutationObserver(() => { w.__editorStates.push(editor.innerText); }).observe(editor, { childList: true, subtree: true, characterData: true });
  });
  await output.evaluate(() => {
    const w = window as unknown as Recorded;
    w.__overlays = [];
    window.quorvel.onOverlayUpdate((p: unknown) => { w.__overlays.push(String((p as { text?: unknown }).text ?? '')); });
  });
  // The operator enters the key and picks English on the cloud engine.
  await chooseCloudRun(control, KEY, 'en');
});

after(() => endCaptionsScene(host, cloud, tmp));

const editorText = () => control.evaluate(() => document.getElementById('editor')!.innerText.trim());
const outputText = () => output.evaluate(() => document.getElementById('overlay-text')!.innerText.trim());
const logEntries = async () => (await control.evaluate(() => [...(window as any).QvConsole.sessionLog()] as string[])).map((e) => e.replace(/^\[[\d:]+\] /, ''));
const recorded = async () => ({
  editor: await control.evaluate(() => [...(window as unknown as Recorded).__editorStates]),
  overlays: await output.evaluate(() => [...(window as unknown as Recorded).__overlays]),
});
const shows = (text: string) => waitFor(async () => (await editorText()).includes(text) && (await outputText()).includes(text), `"${text}" in the editor and on the output`, 10_000);

describe('Clear during a phrase', () => {
  it('keeps the rest of the open phrase off the editor and the output, logs its final, and shows the next phrase; between phrases it holds nothing back', async () => {
    const logBefore = (await logEntries()).length;
    await control.click('#ai-toggle');
    await waitFor(async () => (await runState(control)) === 'running', 'running', 15_000);
    await waitFor(async () => (await statusLine(control)) === 'מאזין, Soniox', 'listening on the cloud engine', 15_000);
    const conn = (await waitFor(() => cloud.connections.at(-1)?.config ? cloud.connections.at(-1)! : null, 'the service configured'))! as StandinConnection;

    // A whole phrase, then the start of the next one.
    conn.tokens([['Good evening', true], ['<end>', true]]);
    await shows('Good evening');
    conn.tokens([['Breaking', false]]);
    await shows('Breaking');

    // The operator clears while "Breaking…" is still open.
    await control.click('#btn-clear');
    await waitFor(async () => (await editorText()) === '' && (await outputText()) === '', 'the cleared editor and output');
    const atClear = await recorded();

    // The rest of that phrase: two more partials and its final. Then the next phrase.
    conn.tokens([['Breaking news', false]]);
    conn.tokens([['Breaking news from', false]]);
    conn.tokens([['Breaking news from the harbour', true], ['<end>', true]]);
    conn.tokens([['Next', false]]);
    conn.tokens([['Next story', true], ['<end>', true]]);
    await shows('Next story');

    assert.equal(await editorText(), 'Next story');
    assert.equal(await outputText(), 'Next story');
    const after = await recorded();
    const editorSince = after.editor.slice(atClear.editor.length);
    const overlaysSince = after.overlays.slice(atClear.overlays.length);
    assert.ok(editorSince.length > 0 && overlaysSince.length > 0, 'the recorders saw the next phrase arrive');
    for (const text of [...editorSince, ...overlaysSince]) {
      assert.ok(!/Breaking|harbour/.test(text), `the cleared phrase came back: ${JSON.stringify(text)}`);
      assert.ok(!text.includes('Good evening'), `the cleared captions came back: ${JSON.stringify(text)}`);
    }

    // A Clear between phrases holds nothing back: the next phrase's first partial shows.
    await control.click('#btn-clear');
    await waitFor(async () => (await editorText()) === '' && (await outputText()) === '', 'the cleared editor and output');
    conn.tokens([['Weather', false]]);
    await shows('Weather');
    conn.tokens([['Weather next', true], ['<end>', true]]);
    await shows('Weather next');

    // Stopping renders once more: still nothing of the cleared phrases.
    await control.click('#ai-toggle');
    await waitFor(async () => (await runState(control)) === 'idle', 'the run to end', 8000);
    assert.equal(await editorText(), 'Weather next');
    assert.equal(await outputText(), 'Weather next');
    // The session log has every final, the held-back one included, once each.
    assert.deepEqual((await logEntries()).slice(logBefore), ['(AI: English · Soniox)', 'Good evening', 'Breaking news from the harbour', 'Next story', 'Weather next']);
  });
});
