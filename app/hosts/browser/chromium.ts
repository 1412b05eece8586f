/** Finds and launches Chromium for the browser host. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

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
  /** Chromium's --screen-info form, for headless displays. */
  screens?: string;
  extraArgs?: string[];
}

export interface LaunchedChromium {
  process: ChildProcess;
  /** The browser-level DevTools WebSocket address. */
  wsEndpoint: string;
  /** The DevTools HTTP address, for tools that attach (playwright's connectOverCDP). */
  httpEndpoint: string;
}

/** Starts Chromium with DevTools on a loopback port and waits until it answers. */
export function launchChromium(o: LaunchOptions): Promise<LaunchedChromium> {
  fs.mkdirSync(o.profileDir, { recursive: true });
  const args = [
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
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
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (o.headless) args.push('--headless', '--disable-gpu');
  if (o.screens) args.push(`--screen-info=${o.screens}`);
  args.push(...(o.extraArgs ?? []));
  const child = spawn(o.executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let stderr = '';
    const timer = setTimeout(() => { child.kill(); reject(new Error(`Chromium did not start within 30 s: ${stderr.slice(-500)}`)); }, 30_000);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      if (stderr.length < 20_000) stderr += chunk;
      const m = /DevTools listening on (ws:\/\/127\.0\.0\.1:(\d+)\/devtools\/browser\/[\w-]+)/.exec(stderr);
      if (m) {
        clearTimeout(timer);
        child.stderr!.removeAllListeners('data');
        child.stderr!.resume();
        resolve({ process: child, wsEndpoint: m[1]!, httpEndpoint: `http://127.0.0.1:${m[2]}` });
      }
    });
    child.on('error', (err) => { clearTimeout(timer); reject(err); });
    child.on('exit', (code) => { clearTimeout(timer); reject(new Error(`Chromium exited with code ${code}: ${stderr.slice(-500)}`)); });
  });
}
