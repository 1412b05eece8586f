/**
 * Starts the real browser host (the built Node entry, driving Debian's Chromium
 * headless) in a temporary profile and attaches playwright-core to it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..', '..');
export const HOST_ENTRY = path.join(root, 'dist', 'hosts', 'browser', 'main.mjs');

export const TWO_SCREENS = "{0,0 1920x1080 label='main'}{1920,0 1280x720 label='side'}";

export interface RunningHost {
  browser: Browser;
  cdp: CDPSession;
  process: ChildProcess;
  userDataDir: string;
  /** Everything the host wrote to stderr so far. */
  stderr(): string;
  /** Starts reading the stderr of a host started with `holdStderr`. */
  releaseStderr(): void;
  /** The page of a window, by its folder name ("control", "output-overlay", ...). */
  page(name: string, timeoutMs?: number): Promise<Page>;
  /** Whether a window's page is open now. */
  hasPage(name: string): boolean;
  /** Window bounds of a page's window, from Chromium. */
  windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number; windowState: string }>;
  /** Waits until the host process has ended; resolves with its exit code. */
  exited(timeoutMs?: number): Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartOptions {
  screens?: string; userDataDir?: string; port?: number; env?: Record<string, string>;
  /**
   * A fresh profile opens the setup wizard over the console 200 ms after the start. By
   * default the starter marks the wizard as done and skips it if it is already open, so
   * a test finds the console as an operator who finished the set-up would; `keepWizard`
   * leaves the first start alone.
   */
  keepWizard?: boolean;
  /** The host's stderr is a pipe nobody reads until `releaseStderr` (a stopped terminal, say). */
  holdStderr?: boolean;
}

/**
 * Marks the wizard done in a console page and skips it when it is open (one step of the
 * page, so it cannot race its timer). It runs without a user gesture (playwright's own
 * evaluate counts as one), so the page stays untouched and may still be left without
 * its close question.
 */
export async function skipWizard(control: Page): Promise<void> {
  const s = await control.context().newCDPSession(control);
  try {
    await s.send('Runtime.evaluate', {
      userGesture: false,
      expression: `localStorage.setItem('quorvel_setup_complete', 'yes');
        { const layer = document.getElementById('qv-wizard');
          if (layer && !layer.hidden) layer.querySelector('.qv-wizard-skip')?.click(); }`,
    });
  } finally {
    await s.detach().catch(() => {});
  }
}

export async function startHost(o: StartOptions = {}): Promise<RunningHost> {
  const userDataDir = o.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
  const ownsDir = !o.userDataDir;
  const args = [HOST_ENTRY, '--headless', '--user-data-dir', userDataDir, '--port', String(o.port ?? 0), '--screens', o.screens ?? TWO_SCREENS];
  // The model store lives in the per-user data folder: a test run keeps it in its own folder.
  // The broadcast source takes any free port, so that hosts started side by side do not collide.
  const dataHome = path.join(userDataDir, 'data-home');
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, XDG_DATA_HOME: dataHome, QUORVEL_BROADCAST_PORT: '0', ...o.env } });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  const readStderr = () => { child.stderr!.on('data', (d: string) => { stderr += d; }).resume(); };
  if (o.holdStderr) child.stderr!.pause(); else readStderr();
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the browser host did not report ready: ${stderr.slice(-800)}`)), 30_000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      out += d;
      const m = /devtools: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) { clearTimeout(timer); resolve(m[1]!); }
    });
    void exit.then((code) => { clearTimeout(timer); reject(new Error(`the browser host exited (${code}): ${stderr.slice(-800)}`)); });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const cdp = await browser.newBrowserCDPSession();
  const context = browser.contexts()[0]!;
  const find = (name: string) => context.pages().find((p) => new URL(p.url()).pathname.split('/')[2] === name && !p.isClosed());
  if (!o.keepWizard) {
    const control = context.pages().find((p) => new URL(p.url()).pathname.split('/')[2] === 'control');
    if (control) { await control.waitForLoadState('load'); await skipWizard(control); }
  }

  return {
    browser, cdp, process: child, userDataDir,
    stderr: () => stderr,
    releaseStderr: readStderr,
    hasPage: (name) => Boolean(find(name)),
    async page(name, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const p = find(name);
        if (p) { await p.waitForLoadState('load'); return p; }
        if (Date.now() > deadline) throw new Error(`no ${name} window appeared`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async windowBounds(page) {
      const s = await context.newCDPSession(page);
      const { targetInfo } = await s.send('Target.getTargetInfo');
      await s.detach();
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return bounds as never;
    },
    exited: (timeoutMs = 10_000) => Promise.race([exit, new Promise<number | null>((_, rej) => setTimeout(() => rej(new Error('the host did not exit')), timeoutMs))]),
    async stop() {
      await browser.close().catch(() => {});
      if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.race([exit, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      if (ownsDir) fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Polls `check` until it returns a truthy value, or fails after `timeoutMs`. */
export async function waitFor<T>(check: () => Promise<T> | T, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try { const v = await check(); if (v) return v; last = v; } catch (err) { last = err; }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Kills a page's renderer, as a crash would (the window stays, dead, until the host replaces it). */
export async function crashPage(page: Page): Promise<void> {
  const s = await page.context().newCDPSession(page);
  void s.send('Page.crash').catch(() => { /* the page is gone before it answers */ });
}

/** The page of a window other than `old`: the one the host opened in its place. */
export function replacementPage(h: RunningHost, name: string, old: Page, timeoutMs = 10_000): Promise<Page> {
  return waitFor(() => h.browser.contexts()[0]!.pages().find((p) => !p.isClosed() && p !== old && new URL(p.url()).pathname.split('/')[2] === name),
    `a new ${name} window`, timeoutMs) as Promise<Page>;
}
