/** Finds and launches Chromium for the browser host. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { cdpOverPipe, type CdpClient } from './cdp';

/** The full path of a Chromium: the `configured` path, QUORVEL_CHROMIUM, or one on PATH. */
export function findChromium(configured?: string): string | null {
  const explicit = configured || process.env.QUORVEL_CHROMIUM;
  if (explicit) return fs.existsSync(explicit) ? explicit : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      try { fs.accessSync(candidate, fs.constants.X_OK); return candidate; } catch { /* next */ }
    }
  }
  return null;
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /**
   * Also open a DevTools port on 127.0.0.1, for tools that attach (the automation
   * option). Ordinary runs open none: anyone on the machine could drive the windows
   * through it.
   */
  devtoolsPort: boolean;
  /** Chromium's --screen-info form, for headless displays. */
  screens?: string;
  extraArgs?: string[];
}

export interface LaunchedChromium {
  process: ChildProcess;
  /** The protocol over the launch pipe. */
  cdp: CdpClient;
  /** The DevTools HTTP address when a port was asked for (playwright's connectOverCDP). */
  httpEndpoint: string | null;
}

/** The start-up flags: quiet, offline, no default window, DevTools over the pipe. */
export function chromiumArgs(o: LaunchOptions, asRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    '--no-startup-window',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (o.devtoolsPort) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (asRoot) args.push('--no-sandbox', '--test-type');
  if (o.headless) args.push('--headless', '--disable-gpu');
  if (o.screens) args.push(`--screen-info=${o.screens}`);
  args.push(...(o.extraArgs ?? []));
  return args;
}

/**
 * Starts Chromium and waits until it answers over the pipe. Chromium ends by itself
 * when the pipe closes, so whatever ends this process (a crash, SIGKILL) ends it too.
 */
export function launchChromium(o: LaunchOptions): Promise<LaunchedChromium> {
  fs.mkdirSync(o.profileDir, { recursive: true });
  const child = spawn(o.executable, chromiumArgs(o, process.getuid?.() === 0), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const cdp = cdpOverPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return new Promise((resolve, reject) => {
    let stderr = '';
    let settled = false;
    const fail = (err: Error) => { if (settled) return; settled = true; clearTimeout(timer); child.kill('SIGKILL'); reject(err); };
    const timer = setTimeout(() => fail(new Error(`Chromium did not start within 30 s: ${stderr.slice(-500)}`)), 30_000);
    child.stderr!.setEncoding('utf8');
    let answered = false;
    let httpEndpoint: string | null = null;
    const done = () => {
      if (settled || !answered || (o.devtoolsPort && !httpEndpoint)) return;
      settled = true;
      clearTimeout(timer);
      child.stderr!.removeAllListeners('data');
      child.stderr!.resume();
      resolve({ process: child, cdp, httpEndpoint });
    };
    child.stderr!.on('data', (chunk: string) => {
      if (stderr.length < 20_000) stderr += chunk;
      const m = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(stderr);
      if (m) { httpEndpoint = `http://127.0.0.1:${m[1]}`; done(); }
    });
    cdp.send('Browser.getVersion').then(() => { answered = true; done(); }, (err: Error) => fail(err));
    child.on('error', (err) => fail(err));
    child.on('exit', (code, signal) => fail(new Error(`Chromium exited (${signal ?? `code ${code}`}): ${stderr.slice(-500)}`)));
  });
}
