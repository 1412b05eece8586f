// The AI actions of the action table from the keyboard: keys bound in the Keys tab start
// and stop a real captions run (Chromium's fake microphone, a real engine host, the
// cloud engine talking to a loopback stand-in of the service) and switch voice follow
// off and on in prompter mode.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor, type RunningHost } from '../support/browser-host';
import { chooseCloudRun, endCaptionsScene, openRunPages, runState, startCaptionsHost } from '../support/captions-scene';
import { startSonioxStandin, type SonioxStandin } from '../support/soniox-standin';

const root = path.resolve(import.meta.dirname, '..', '..');
const CLIP = path.join(root, 'test', 'fixtures', 'spoken-evening.wav');
const KEY = 'sk-keys-9a41c2e7';

let tmp: string;
let cloud: SonioxStandin;
let host: RunningHost;
let control: Page;

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-key-actions-'));
  cloud = await startSonioxStandin({
    key: KEY,
    // The equality test sends the words once, when the connection holds its sixth piece of audio;
    // with "at least six" they would go out again for each later piece.
    onAudio: (conn) => { if (conn.audio.length === 6) conn.tokens([['Good', true], [' evening', true], ['<end>', true]]); },
  });
  host = await startCaptionsHost({ userDataDir: path.join(tmp, 'profile'), cloudUrl: cloud.url, clip: CLIP });
  ({ control } = await openRunPages(host));
  // The script has the word "evening" but not the phrase "Good evening", so finding that phrase in
  // the editor later can only come from the captions.
  await control.evaluate(() => { document.getElementById('editor')!.innerHTML = '<div>the evening news starts now</div><div>and the weather follows</div>'; });
  await chooseCloudRun(control, KEY, 'en');
  // The operator binds F8 and F9 to the two AI actions in the Keys tab.
  await control.click('#tab-bar [data-tab="keys"]');
  await control.click('#tab-keys [data-action="toggleAi"] .qv-bind-main');
  await control.keyboard.press('F8');
  await control.click('#tab-keys [data-action="toggleFollow"] .qv-bind-main');
  await control.keyboard.press('F9');
});

after(() => endCaptionsScene(host, cloud, tmp));

/**
 * The attribute comes back as text, so callers compare it with 'true' and 'false' and not with
 * booleans.
 */
const followPressed = () => control.getAttribute('#follow-toggle', 'aria-pressed');

describe('the AI actions from bound keys', () => {
  it('starts and stops a captions run with toggleAi', async () => {
    assert.equal(await control.innerText('#tab-keys [data-action="toggleAi"] .qv-key-cap'), 'F8');
    // The click takes the focus from the Keys tab to the script, so F8 is pressed where an
    // operator would be typing.
    await control.click('#editor');
    await control.keyboard.press('F8');
    await waitFor(async () => (await runState(control)) === 'running', 'the captions run', 15_000);
    // The tokens 'Good' and ' evening' join to "Good evening", the second one bringing its own
    // space.
    await waitFor(() => control.evaluate(() => document.getElementById('editor')!.innerText.includes('Good evening')), 'the captions in the editor', 15_000);
    await control.keyboard.press('F8');
    // The run must have ended before the next test starts: F8 toggles, so pressing it during a
    // leftover run would stop that run and not start a new one.
    await waitFor(async () => (await runState(control)) === 'idle', 'the run to end', 8000);
  });

  it('switches voice follow off and on with toggleFollow in prompter mode', async () => {
    // Without a follow run, toggleFollow does nothing.
    await control.keyboard.press('F9');
    assert.equal(await control.evaluate(() => document.getElementById('follow-bar')!.hidden), true);
    await control.keyboard.press('F3');
    await waitFor(() => control.evaluate(() => (window as any).QvConsole.settings.outputMode === 'prompter'), 'prompter mode');
    await control.keyboard.press('F8');
    await waitFor(async () => (await runState(control)) === 'running', 'the follow run', 15_000);
    // Voice follow is already on when a prompter run begins, without any press of F9. That is why
    // the first F9 below has to turn it off and the second has to turn it on.
    await waitFor(async () => (await followPressed()) === 'true', 'voice follow on');
    await control.keyboard.press('F9');
    await waitFor(async () => (await followPressed()) === 'false', 'voice follow off');
    await control.keyboard.press('F9');
    await waitFor(async () => (await followPressed()) === 'true', 'voice follow on again');
    await control.keyboard.press('F8');
    await waitFor(async () => (await runState(control)) === 'idle', 'the run to end', 8000);
    // Both tests share one console, so the mode is put back with Escape once the run is idle.
    await control.keyboard.press('Escape');
    await waitFor(() => control.evaluate(() => (window as any).QvConsole.settings.outputMode === 'quorvel'), 'Quorvel mode');
  });
});
