// Captions runs on a long show, in the browser host with the cloud stand-in: the
// prepared script that Start clears comes back with Ctrl+Z or "Restore the script from
// before the run"; a final longer than the limit is cut, shown and logged; a pause of
// the application's own processes is not taken for a cloud stall; and a console that
// crashes during a run comes back agreeing with the shell that nothing runs.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor, type RunningHost } from '../support/browser-host';
import { chooseCloudRun, endCaptionsScene, openRunPages, runState as readRunState, startCaptionsHost, statusLine as readStatusLine } from '../support/captions-scene';
import { startSonioxStandin, type SonioxStandin, type StandinConnection } from '../support/soniox-standin';
import { engineHosts, isAlive } from '../support/processes';

const root = path.resolve(import.meta.dirname, '..', '..');
const CLIP = path.join(root, 'test', 'fixtures', 'spoken-evening.wav');
const KEY = 'sk-long-show-5d0c2a';

/** What the stand-in says on each connection, by the number of audio frames it has had. */
type Script = (conn: StandinConnection, frames: number) => void;
const EVENING: Script = (conn, n) => {
  if (n === 4) conn.tokens([['Good', false]]);
  if (n === 6) conn.tokens([['Good', true], [' evening', true], ['<end>', true]]);
};
let script: Script = EVENING;

let tmp: string;
let cloud: SonioxStandin;
let host: RunningHost;
let control: Page;
let output: Page;

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-captions-long-'));
  cloud = await startSonioxStandin({ key: KEY, onAudio: (conn) => script(conn, conn.audio.length) });
  host = await startCaptionsHost({ userDataDir: path.join(tmp, 'profile'), cloudUrl: cloud.url, clip: CLIP });
  ({ control, output } = await openRunPages(host));
  await control.selectOption('#qv-lang-select', 'en');
  await chooseCloudRun(control, KEY, 'en');
});
after(() => endCaptionsScene(host, cloud, tmp));
beforeEach(() => { script = EVENING; });

const editorLines = () => control.evaluate(() => [...document.getElementById('editor')!.children].map((d) => (d as HTMLElement).innerText));
const outputText = () => output.evaluate(() => document.getElementById('overlay-text')!.innerText);
const logTexts = async () => (await control.evaluate(() => [...(window as any).QvConsole.sessionLog()] as string[])).map((e) => e.replace(/^\[[\d:]+\] /, ''));
const runState = () => readRunState(control);
const statusLine = () => readStatusLine(control);
const restoreShown = () => control.evaluate(() => !document.getElementById('ai-restore-script')!.hidden);
async function startRun(): Promise<void> {
  await control.click('#ai-toggle');
  await waitFor(async () => (await runState()) === 'running', 'the run to start', 15_000);
}
async function stopRun(): Promise<void> {
  if ((await runState()) === 'idle') return;
  await control.click('#ai-toggle');
  await waitFor(async () => (await runState()) === 'idle', 'the run to end', 8000);
}
async function waitLines(want: string[], what: string): Promise<void> {
  await waitFor(async () => JSON.stringify(await editorLines()) === JSON.stringify(want), what, 20_000)
    .catch(async (err) => { throw new Error(`${(err as Error).message}: ${JSON.stringify(await editorLines())}`); });
  await waitFor(async () => (await outputText()).includes(want.at(-1)!), `${what} on the output`);
}

describe('the prepared script and a captions run', () => {
  it('keeps what Start cleared: Ctrl+Z brings it back after the run, Ctrl+Y the captions, and the restore entry does the same', async () => {
    const PREPARED = ['Prepared line one', 'Prepared line two'];
    await control.click('#editor');
    await control.keyboard.type(PREPARED[0]!);
    await control.keyboard.press('Enter');
    await control.keyboard.type(PREPARED[1]!);
    await waitFor(async () => (await outputText()).includes(PREPARED[1]!), 'the typed script on the output');
    await control.click('#tab-bar [data-tab="ai"]');

    await startRun();
    assert.equal(await statusLine(), 'The prepared script is kept; after Stop, Ctrl+Z brings it back');
    await waitLines(['Good evening'], 'the caption');
    await stopRun();
    assert.equal(await statusLine(), 'Ctrl+Z or "Restore the script from before the run" brings the prepared script back');
    assert.equal(await restoreShown(), true);

    // Ctrl+Z in the editor: the prepared script again, in the editor and on the output.
    await control.click('#editor');
    await control.keyboard.press('Control+z');
    await waitLines(PREPARED, 'the prepared script back');
    assert.ok(!(await outputText()).includes('Good evening'));
    await control.keyboard.press('Control+y');
    await waitLines(['Good evening'], 'the captions again');

    // A second run on what the first one left keeps the script from before the first.
    await startRun();
    await waitLines(['Good evening'], 'the second run\'s caption');
    await stopRun();
    await control.click('#ai-restore-script');
    await waitLines(PREPARED, 'the prepared script restored from the AI tab');
    assert.equal(await restoreShown(), false);
    assert.equal(await statusLine(), '');
    // The restore is one change too: Ctrl+Z takes it back.
    await control.click('#editor');
    await control.keyboard.press('Control+z');
    await waitLines(['Good evening'], 'the captions after undoing the restore');
    assert.ok((await logTexts()).filter((t) => t === 'Good evening').length >= 2, 'each run\'s caption in the log');
  });

  it('cuts a final over 20,000 characters to the limit, shows and logs it, and leaves no partial on air', async () => {
    const HUGE = 'word '.repeat(5000);
    script = (conn, n) => {
      if (n === 4) conn.tokens([['Standing by', false]]);
      if (n === 6) conn.tokens([[HUGE, true], ['<end>', true]]);
    };
    await control.click('#tab-bar [data-tab="ai"]');
    await startRun();
    await waitFor(async () => (await outputText()).includes('Standing by'), 'the partial on the output', 20_000);
    await waitFor(async () => (await logTexts()).some((t) => t.startsWith('word word')), 'the long final in the log', 20_000);
    const logged = (await logTexts()).find((t) => t.startsWith('word word'))!;
    assert.equal(logged, 'word '.repeat(4000).trim(), 'cut to 20,000 characters');
    await waitFor(async () => !(await outputText()).includes('Standing by') && (await outputText()).includes('word word'), 'the final in place of the partial');
    assert.ok((await editorLines()).every((l) => /^(word ?)+$/.test(l)), 'the editor holds the cut final only');
    await stopRun();
  });
});

describe('a pause of the application itself', () => {
  it('is not blamed on the service: the run goes on with the cloud engine after the shell and the engine host stood still for 4 s', async () => {
    // The stand-in says a phrase every 30 frames (3 s), for ever.
    script = (conn, n) => { if (n % 30 === 0) conn.tokens([[`Phrase ${n / 30}`, true], ['<end>', true]]); };
    await control.click('#tab-bar [data-tab="ai"]');
    await startRun();
    await waitFor(async () => (await statusLine()) === 'Listening, Soniox', 'listening', 10_000);
    const connections = cloud.connections.length;
    const [engine, ...more] = engineHosts(host.process.pid!);
    assert.ok(engine !== undefined && more.length === 0, 'one engine host');
    // Scene: record every status line from here on.
    await control.evaluate(() => {
      const w = window as unknown as { __statuses: string[] };
      w.__statuses = [];
      const status = document.getElementById('ai-status')!;
      new MutationObserver(() => w.__statuses.push(status.innerText)).observe(status, { childList: true, subtree: true, characterData: true });
    });
    const pids = [host.process.pid!, engine];
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    await new Promise((r) => setTimeout(r, 4000));
    for (const pid of pids) process.kill(pid, 'SIGCONT');
    // Phrases keep coming on the same connection.
    const logged = (await logTexts()).length;
    await waitFor(async () => (await logTexts()).length >= logged + 2, 'two phrases after the pause', 15_000);
    assert.equal(await runState(), 'running');
    assert.equal(cloud.connections.length, connections, 'the same cloud connection');
    assert.equal(cloud.connections.at(-1)!.ws.readyState, 1, 'still open');
    await waitFor(async () => (await statusLine()) === 'Listening, Soniox', 'listening after the pause', 10_000);
    const seen = await control.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
    assert.ok(!seen.some((s) => /offline|Error|lost/i.test(s)), JSON.stringify(seen));
    assert.doesNotMatch(host.stderr(), /stalled/);
    await stopRun();
  });
});

describe('a console that crashes during a run', () => {
  it('comes back idle, and the shell ends the run: the engine host and the cloud session go, downloads are allowed again', async () => {
    script = EVENING;
    await control.evaluate(() => { const e = document.getElementById('editor')!; e.replaceChildren(); e.focus(); });
    await control.keyboard.type('Crash-proof line');
    await control.click('#tab-bar [data-tab="ai"]');
    await startRun();
    await waitLines(['Good evening'], 'a caption before the crash');
    const conn = cloud.connections.at(-1)!;
    const [engine] = engineHosts(host.process.pid!);
    assert.ok(engine !== undefined, 'an engine host runs');
    const s = await control.context().newCDPSession(control);
    void s.send('Page.crash').catch(() => { /* the page is gone before it answers */ });
    const again = await waitFor(() => host.browser.contexts()[0]!.pages().find((p) => !p.isClosed() && p !== control && new URL(p.url()).pathname.split('/')[2] === 'control'),
      'the console opened again', 15_000) as Page;
    await again.waitForLoadState('load');
    const back = Date.now();
    await again.evaluate('globalThis.__name = (f) => f');
    // Within 2 s of its return the console and the shell agree that nothing runs, and the
    // cloud session on the operator's key is closed.
    await waitFor(async () => {
      const models = await again.evaluate(() => window.quorvel.models.state({})) as { running: boolean };
      return !models.running && conn.ws.readyState === 3;
    }, 'the shell to have ended the run', 2000);
    assert.ok(Date.now() - back <= 2500, `${Date.now() - back} ms after the console's return`);
    // The engine host goes after the stop's grace.
    await waitFor(() => !isAlive(engine), 'the engine host to end', 4000);
    assert.equal(await again.evaluate(() => (document.getElementById('ai-toggle') as HTMLButtonElement).classList.contains('qv-running')), false);
    await again.click('#tab-bar [data-tab="ai"]');
    await waitFor(async () => (await readStatusLine(again)).includes('Captions stopped when the console restarted'), 'the console told why the run ended');
    // The script from before the run came through the crash: the AI tab offers it and puts it back.
    await waitFor(() => again.evaluate(() => !document.getElementById('ai-restore-script')!.hidden), 'the restore entry in the new console');
    await again.click('#ai-restore-script');
    await waitFor(async () => JSON.stringify(await again.evaluate(() => [...document.getElementById('editor')!.children].map((d) => (d as HTMLElement).innerText)))
      === JSON.stringify(['Crash-proof line']), 'the prepared script in the new console');
    assert.match(host.stderr(), /the console went away during a run; captions stopped/);
    // A new run starts on the recovered console.
    control = again;
    await chooseCloudRun(control, KEY, 'en');
    await startRun();
    await waitFor(async () => (await editorLines()).includes('Good evening'), 'a caption in the new console', 20_000);
    await stopRun();
  });

  it('keeps the prepared script through a crash when the recovered console starts a new run without Restore', async () => {
    script = EVENING;
    await control.evaluate(() => { const e = document.getElementById('editor')!; e.replaceChildren(); e.focus(); });
    await control.keyboard.type('Opening titles');
    await control.keyboard.press('Enter');
    await control.keyboard.type('Weather at ten');
    await control.click('#tab-bar [data-tab="ai"]');
    await startRun();
    await waitLines(['Good evening'], 'a caption before the crash');
    // The running copy has the caption before the page goes.
    await new Promise((r) => setTimeout(r, 1000));
    const crashed = control;
    const s = await crashed.context().newCDPSession(crashed);
    void s.send('Page.crash').catch(() => { /* the page is gone before it answers */ });
    const again = await waitFor(() => host.browser.contexts()[0]!.pages().find((p) => !p.isClosed() && p !== crashed && new URL(p.url()).pathname.split('/')[2] === 'control'),
      'the console opened again', 15_000) as Page;
    await again.waitForLoadState('load');
    await again.evaluate('globalThis.__name = (f) => f');
    control = again;
    // The recovered console shows the crashed run's captions, its running copy.
    await waitFor(async () => JSON.stringify(await editorLines()) === JSON.stringify(['Good evening']), 'the running copy back in the new console', 10_000)
      .catch(async (err) => { throw new Error(`${(err as Error).message}: ${JSON.stringify(await editorLines())}`); });
    await waitFor(async () => !(await control.evaluate(() => window.quorvel.models.state({})) as { running: boolean }).running, 'the shell to have ended the run');
    await chooseCloudRun(control, KEY, 'en');
    await waitFor(() => restoreShown(), 'the restore entry in the new console');

    // A new run without Restore, on what the crashed run left.
    const logged = (await logTexts()).length;
    await startRun();
    assert.equal(await statusLine(), 'The prepared script is kept; after Stop, Ctrl+Z brings it back');
    await waitLines(['Good evening'], 'the new run\'s caption');
    await stopRun();
    const loggedNow = (await logTexts()).slice(logged);
    assert.equal(await restoreShown(), true);
    await control.click('#ai-restore-script');
    await waitLines(['Opening titles', 'Weather at ten'], 'the prepared script restored after the crash and a new run');
    // Ctrl+Z takes the restore back, and again brings the prepared script.
    await control.click('#editor');
    await control.keyboard.press('Control+z');
    await waitLines(['Good evening'], 'the captions after undoing the restore');
    await control.keyboard.press('Control+y');
    await waitLines(['Opening titles', 'Weather at ten'], 'the prepared script again');
    // The crashed run's caption, which this console's log never had, was logged before Start cleared it.
    assert.equal(loggedNow.filter((t) => t === 'Good evening').length, 2, JSON.stringify(loggedNow));
  });
});
