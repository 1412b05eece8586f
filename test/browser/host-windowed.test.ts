/**
 * The browser host in a windowed run, under a virtual display (Debian's xvfb), with and
 * without a window manager (openbox), typed into with real X keystrokes (xdotool): which
 * window the keyboard reaches can only be seen this way. Skipped, with the reason, where
 * the tools are missing (scripts/setup.mjs installs them as root on Debian).
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { crashPage, HOST_ENTRY, skipWizard, waitFor } from '../support/browser-host';

const TOOLS = ['Xvfb', 'openbox', 'xdotool'];
const missing = TOOLS.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`], { stdio: 'ignore' }).status !== 0);
const chromiumPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));
const skip = missing.length ? `needs ${missing.join(', ')} (Debian: apt-get install xvfb openbox xdotool)` : !chromiumPath ? 'needs Chromium' : false;
if (skip) console.log(`# skipped the windowed tests: ${skip}`);

/** Starts Xvfb on a free display; resolves with its number. */
async function startDisplay(): Promise<{ display: string; x: ChildProcess }> {
  const x = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  x.stdout!.on('data', (d) => { out += d; });
  const n = await waitFor(() => /^(\d+)\n/.exec(out)?.[1], 'the virtual display', 10_000);
  return { display: `:${n}`, x };
}

interface WindowedRun {
  browser: Browser;
  host: ChildProcess;
  page(name: string): Promise<Page>;
  xdo(...args: string[]): string;
  stop(): Promise<void>;
}

/** Starts the host windowed on `display`, its Chromium with a DevTools port the test attaches to. */
async function startWindowed(display: string): Promise<WindowedRun> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-windowed-'));
  const wrapper = path.join(dir, 'chromium');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${chromiumPath} --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n`, { mode: 0o755 });
  const env = { ...process.env, DISPLAY: display };
  const host = spawn(process.execPath, [HOST_ENTRY, '--user-data-dir', dir, '--port', '0', '--chromium', wrapper], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  host.stderr!.on('data', (d) => { err += d; });
  await waitFor(() => err.includes('the console and the output window are ready'), 'the windows to be ready', 30_000)
    .catch((e) => { throw new Error(`${(e as Error).message}: ${err.slice(-800)}`); });
  const port = fs.readFileSync(path.join(dir, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  const find = (name: string) => context.pages().find((p) => !p.isClosed() && new URL(p.url()).pathname.split('/')[2] === name);
  return {
    browser, host,
    async page(name) {
      const p = (await waitFor(() => find(name), `the ${name} window`, 10_000))!;
      await p.waitForLoadState('load');
      // The fresh profile's setup wizard would hold the keyboard: the operator here has finished it.
      if (name === 'control') await skipWizard(p);
      return p;
    },
    xdo: (...args) => spawnSync('xdotool', args, { env, encoding: 'utf8' }).stdout.trim(),
    async stop() {
      await browser.close().catch(() => {});
      host.kill('SIGTERM');
      await Promise.race([new Promise((r) => host.once('exit', r)), new Promise((r) => setTimeout(r, 8000))]);
      if (host.exitCode === null) host.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

for (const withManager of [true, false]) {
  describe(`a windowed run ${withManager ? 'with' : 'without'} a window manager`, { skip }, () => {
    let display: { display: string; x: ChildProcess };
    let manager: ChildProcess | null = null;
    let run: WindowedRun;
    before(async () => {
      display = await startDisplay();
      if (withManager) {
        manager = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
        await new Promise((r) => setTimeout(r, 300));
      }
      run = await startWindowed(display.display);
    });
    after(async () => {
      await run?.stop();
      manager?.kill('SIGKILL');
      display?.x.kill('SIGKILL');
    });

    it('keeps the keyboard in the console when the output crashes and is opened again', async () => {
      const control = await run.page('control');
      const output = await run.page('output-overlay');
      // The operator works in the console: its window has the keyboard, the caret is in the editor.
      const consoleId = await waitFor(() => run.xdo('search', '--name', 'Quorvel — Control').split('\n')[0], 'the console\'s X window');
      run.xdo('windowactivate', '--sync', consoleId);
      run.xdo('windowfocus', '--sync', consoleId);
      await control.focus('#editor');
      run.xdo('type', '--delay', '20', 'before');
      await waitFor(async () => (await control.textContent('#editor')) === 'before', 'the typed word in the console');

      await crashPage(output);
      const again = (await waitFor(() => run.browser.contexts()[0]!.pages().find((p) => !p.isClosed() && p !== output && p.url().includes('/output-overlay/')), 'the new output', 10_000))!;
      await again.waitForLoadState('load');
      await waitFor(async () => (await again.textContent('#overlay-text')) === 'before', 'the new output showing the script');
      // Give the new window every chance to take the keyboard before the operator types on.
      await new Promise((r) => setTimeout(r, 500));
      assert.match(run.xdo('getwindowfocus', 'getwindowname'), /Quorvel — Control/, 'the console keeps the keyboard');
      run.xdo('type', '--delay', '20', ' after');
      await waitFor(async () => (await control.textContent('#editor')) === 'before after', 'the next word in the console', 5000)
        .catch(async (e) => { throw new Error(`${(e as Error).message}; the keyboard is with "${run.xdo('getwindowfocus', 'getwindowname')}"`); });
      await waitFor(async () => (await again.textContent('#overlay-text')) === 'before after', 'the next word on the output');
    });
  });
}
