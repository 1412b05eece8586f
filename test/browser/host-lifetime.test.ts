/*
 * Runs the real host in separate processes and breaks it from outside: crashed or closed pages, a
 * killed Chromium, signals to the host or to npm. Where recovery is expected, text typed in the
 * console must still reach the output through the replacement page. Where the run must end, the
 * process tree is recorded beforehand and then polled until none of its members is alive. The last
 * suite starts the built host without the headless option and compares its listening ports with
 * the two it logs. Process lookups read `/proc`, so the file needs Linux.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { crashPage, replacementPage, startHost, TWO_SCREENS, waitFor, type RunningHost } from '../support/browser-host';
import { isAlive, listeningPorts, processTree } from '../support/processes';

const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * Adds to the end of the line instead of replacing it, so text from earlier steps stays in the
 * editor and later checks can look for it.
 */
async function typeIn(control: Page, text: string): Promise<void> {
  await control.click('#editor');
  await control.keyboard.press('End');
  await control.keyboard.type(text);
}

const outputText = (output: Page) => output.textContent('#overlay-text').then((t) => t ?? '');

describe('windows that crash or close', () => {
  // One host serves the three tests in order: the second looks for a word the first typed, so they
  // cannot be run separately or rearranged.
  let h: RunningHost;
  before(async () => { h = await startHost(); });
  after(() => h.stop());

  it('opens a crashed output again at its place with the current text, and tells the console', async () => {
    const control = await h.page('control');
    const output = await h.page('output-overlay');
    // An explicit place and size lets the check further down tell a restored window from one
    // opened at some default position.
    await control.evaluate(() => (window as any).quorvel.repositionOutput({ x: 300, y: 500, width: 700, height: 180 }));
    await typeIn(control, 'לפני הקריסה');
    // The crash must not come before the text has arrived, or the test would say nothing about
    // keeping it.
    await waitFor(async () => (await outputText(output)).includes('לפני הקריסה'), 'the text on the output');
    await crashPage(output);
    const again = await replacementPage(h, 'output-overlay', output);
    assert.notEqual(new URL(again.url()).searchParams.get('w'), new URL(output.url()).searchParams.get('w'), 'a fresh window token');
    // The text is there at once, before anything new is typed.
    await waitFor(async () => (await outputText(again)).includes('לפני הקריסה'), 'the text on the new output');
    const b = await h.windowBounds(again);
    assert.deepEqual([b.left, b.top, b.width, b.height], [300, 500, 700, 180]);
    await waitFor(async () => (await control.textContent('#qv-window-notice')) ?? '', 'the notice in the console');
    assert.match((await control.textContent('#qv-window-notice'))!, /חלון הפלט נפתח מחדש/);
    assert.match(h.stderr(), /the output window's page crashed/);
    await typeIn(control, ' אחרי');
    await waitFor(async () => (await outputText(again)).includes('אחרי'), 'typing on the new output');
  });

  it('opens the output again when the operator closes it', async () => {
    const control = await h.page('control');
    const output = await h.page('output-overlay');
    await output.close();
    const again = await replacementPage(h, 'output-overlay', output);
    await waitFor(async () => (await outputText(again)).includes('אחרי'), 'the text on the reopened output');
    await typeIn(control, ' שוב');
    await waitFor(async () => (await outputText(again)).includes('שוב'), 'typing on the reopened output');
  });

  it('opens a crashed console again with its unsaved script', async () => {
    const control = await h.page('control');
    const output = await h.page('output-overlay');
    await typeIn(control, ' טקסט שלא נשמר');
    await waitFor(async () => (await outputText(output)).includes('שלא נשמר'), 'the text on the output');
    await new Promise((r) => setTimeout(r, 600)); // the running copy is written a moment after the last change
    await crashPage(control);
    const again = await replacementPage(h, 'control', control);
    await waitFor(async () => (await again.textContent('#editor'))?.includes('טקסט שלא נשמר'), 'the script in the new console', 10_000);
    await waitFor(async () => /המסוף נפתח מחדש/.test((await again.textContent('#qv-window-notice')) ?? ''), 'the notice');
    // The output is the same page object as before the crash, and the typing below must reach it
    // from the new console.
    assert.equal(output.isClosed(), false, 'the output stays');
    await typeIn(again, ' מהמסוף החדש');
    await waitFor(async () => (await outputText(output)).includes('מהמסוף החדש'), 'typing from the new console');
    assert.equal(h.process.exitCode, null);
  });
});

describe('a run whose Chromium is killed', () => {
  it('logs the crash, exits with a failure code and leaves nothing behind', async () => {
    const h = await startHost();
    try {
      // The tree is recorded while the host lives: once a parent dies its children are given
      // another parent and can no longer be found from the host's pid.
      const tree = processTree(h.process.pid!);
      // Picks the first process below the host whose command line carries the pipe option; the
      // host itself is skipped.
      const chromium = tree.find((pid) => pid !== h.process.pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe'));
      assert.ok(chromium, 'Chromium runs under the host');
      process.kill(chromium, 'SIGKILL');
      const code = await h.exited(10_000);
      assert.notEqual(code, 0);
      assert.match(h.stderr(), /Chromium ended unexpectedly \(SIGKILL\)/);
      await waitFor(() => tree.every((pid) => !isAlive(pid)), 'every process of the run to end', 5000);
    } finally {
      await h.stop();
    }
  });
});

describe('a console that keeps crashing', () => {
  it('is given up after three crashes within a minute: logged, a failure code, nothing left', async () => {
    const h = await startHost();
    try {
      const tree = processTree(h.process.pid!);
      let control = await h.page('control');
      // Two crashes are recovered from and the third, after the loop, must end the run. `control`
      // moves to the replacement each time, since a crashed page cannot be crashed again.
      for (let i = 0; i < 2; i++) {
        await crashPage(control);
        control = await replacementPage(h, 'control', control);
        // The new console finishes loading before it is crashed in its turn.
        await control.waitForLoadState('load');
      }
      await crashPage(control);
      assert.notEqual(await h.exited(10_000), 0);
      assert.match(h.stderr(), /the console window failed 3 times within a minute/);
      await waitFor(() => tree.every((pid) => !isAlive(pid)), 'every process of the run to end', 5000);
    } finally {
      await h.stop();
    }
  });
});

/** A copy of the project that `npm start` can build into without touching this one's dist/. */
function projectCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-run-'));
  for (const name of ['app', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json']) {
    fs.cpSync(path.join(root, name), path.join(dir, name), { recursive: true, preserveTimestamps: true });
  }
  // Linked rather than copied, which spares copying the dependencies. Removing the directory later
  // deletes the link, not what it points to.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** Starts `npm start -- --headless` in `dir`; resolves once the application is ready. */
async function npmStart(dir: string): Promise<ChildProcess> {
  const data = path.join(dir, 'data');
  // Port 0 lets the system pick a free port, and the data directory lies inside the copy, so it is
  // removed along with it.
  const npm = spawn('npm', ['start', '--', '--headless', '--user-data-dir', data, '--port', '0', '--screens', TWO_SCREENS], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  npm.stdout!.on('data', (d) => { out += d; });
  // An unread pipe fills up and would then block the child when it writes.
  npm.stderr!.on('data', () => { /* drained */ });
  // Output is gathered into one string because the marker may arrive split over two chunks. The
  // long limit leaves room for the build that comes before the start.
  await waitFor(() => out.includes('devtools:'), 'the application to be ready', 60_000);
  return npm;
}

/**
 * A process may end between the listing and this read; the error then counts as no match. The
 * result is undefined when no host is found.
 */
const hostOf = (tree: number[]) => tree.find((pid) => { try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('hosts/browser/main.mjs'); } catch { return false; } });

describe('ending a run from outside', () => {
  // The four cases share this copy and its data directory, one after another, so each must be
  // fully gone before the next starts.
  let dir: string;
  before(() => { dir = projectCopy(); });
  after(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  // SIGKILL cannot be caught, so the target gets no chance to clean up and the remaining processes
  // have to end without its help. SIGHUP is what a closing terminal sends.
  for (const [target, signal] of [['host', 'SIGKILL'], ['host', 'SIGHUP'], ['npm', 'SIGKILL'], ['npm', 'SIGHUP']] as const) {
    it(`leaves no process of the run when ${target} gets ${signal}`, async () => {
      const npm = await npmStart(dir);
      const tree = processTree(npm.pid!);
      const host = hostOf(tree);
      assert.ok(host, 'the host runs under npm');
      assert.ok(tree.length >= 5, `npm, the shell, the starter, the host and Chromium: ${tree.length}`);
      process.kill(target === 'npm' ? npm.pid! : host, signal);
      try {
        await waitFor(() => tree.every((pid) => !isAlive(pid)), 'every process of the run to end', 5000);
      } finally {
        // Runs even when the wait fails, so leftovers cannot disturb the next case. Each kill has
        // its own `try` because a pid that is already gone throws.
        for (const pid of tree) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
      }
    });
  }
});

describe('an ordinary run', () => {
  it('opens no TCP port but the page server\'s and the broadcast source\'s', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-ordinary-'));
    // No display here: Chromium itself runs headless, but the host runs as it would for an
    // operator, on a desktop (a display named, which the headless Chromium does not use).
    const wrapper = path.join(dir, 'chromium');
    // `exec` replaces the shell with Chromium under the same pid, so signals sent to the wrapper
    // reach the browser, and the quoted `"$@"` passes the host's arguments on unsplit.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec /usr/bin/chromium --headless "$@"\n`, { mode: 0o755 });
    // `||` also covers a DISPLAY that is set but empty.
    const env = { ...process.env, DISPLAY: process.env.DISPLAY || ':99' };
    // Starts the compiled host in `dist` directly, so the project has to be built beforehand.
    const host = spawn(process.execPath, [path.join(root, 'dist', 'hosts', 'browser', 'main.mjs'), '--user-data-dir', dir, '--port', '0', '--chromium', wrapper], { stdio: ['ignore', 'pipe', 'pipe'], env });
    let out = '';
    let err = '';
    host.stdout!.on('data', (d) => { out += d; });
    host.stderr!.on('data', (d) => { err += d; });
    try {
      await waitFor(() => err.includes('the console and the output window are ready'), 'the windows to be ready', 30_000);
      const port = Number(/serving http:\/\/127\.0\.0\.1:(\d+)/.exec(await waitFor(() => (/serving/.test(err) ? err : ''), 'the serving line'))![1]);
      const source = Number(/broadcast source listens on 127\.0\.0\.1, port (\d+)/.exec(await waitFor(() => (/broadcast source listens/.test(err) ? err : ''), 'the broadcast source'))![1]);
      // Ports of the whole tree are compared, so one opened by Chromium would show up too. The
      // sort is numeric because the default one compares text and would put 10000 before 9000.
      assert.deepEqual(listeningPorts(processTree(host.pid!)), [port, source].sort((a, b) => a - b));
      // The headless runs above wait for this line as their sign of readiness; an ordinary run
      // must not print it.
      assert.doesNotMatch(out, /devtools:/);
    } finally {
      host.kill('SIGTERM');
      // The data directory is removed only after the host has exited, since it may still be
      // writing there.
      await new Promise((r) => host.once('exit', r));
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
