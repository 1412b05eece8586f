// Brings a fresh checkout to a runnable state: npm packages, and Chromium for the
// browser host and the browser tests. Safe to run again: it only does what is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function log(msg) { process.stderr.write(`[setup] ${msg}\n`); }

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with exit code ${r.status}`);
}

function mtime(p) { try { return fs.statSync(p).mtimeMs; } catch { return 0; } }

/** npm packages: installed when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (mtime(marker) && mtime(marker) >= mtime(lock)) return;
  log('installing npm packages');
  // Install scripts are off (.npmrc): Electron's would download its binary from outside
  // the registry. The type definitions are all the tests need; `npm run get-electron`
  // fetches the binary where it can be had. The variable keeps an install with scripts
  // turned back on from trying that download.
  const env = process.env.ELECTRON_SKIP_BINARY_DOWNLOAD === undefined ? { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' } : {};
  run('npm', fs.existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'], env);
}

/** Full path of a Chromium on PATH (or QUORVEL_CHROMIUM), or null. */
export function findChromium() {
  const configured = process.env.QUORVEL_CHROMIUM;
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH || '').split(path.delimiter)) {
      const p = path.join(dir, name);
      try { fs.accessSync(p, fs.constants.X_OK); return p; } catch { /* next */ }
    }
  }
  return null;
}

/** Chromium: installed with apt-get when missing and running as root on Debian. */
export function ensureChromium() {
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    log('installing Debian package chromium');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { DEBIAN_FRONTEND: 'noninteractive' });
    if (findChromium()) return;
  }
  throw new Error('Chromium was not found. Install it (Debian: "sudo apt-get install chromium"), ' +
    'or set QUORVEL_CHROMIUM to the full path of a Chromium or Chrome binary.');
}

/** The programs of a windowed test run: a virtual display, a window manager, X keystrokes. */
const DISPLAY_TOOLS = { Xvfb: 'xvfb', openbox: 'openbox', xdotool: 'xdotool' };

const onPath = (name) => (process.env.PATH || '').split(path.delimiter).some((dir) => {
  try { fs.accessSync(path.join(dir, name), fs.constants.X_OK); return true; } catch { return false; }
});

/**
 * The display tools of the windowed browser tests (keyboard focus between windows can
 * only be seen there): installed with apt-get when missing and running as root on
 * Debian. Answers whether they are there; a test without them skips and says why.
 */
export function ensureDisplayTools() {
  const missing = Object.entries(DISPLAY_TOOLS).filter(([bin]) => !onPath(bin)).map(([, pkg]) => pkg);
  if (missing.length === 0) return true;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt) return false;
  try {
    log(`installing Debian packages ${missing.join(' ')}`);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { DEBIAN_FRONTEND: 'noninteractive' });
  } catch {
    try {
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { DEBIAN_FRONTEND: 'noninteractive' });
    } catch (err) { log(`the display tools could not be installed: ${err.message}`); }
  }
  return Object.keys(DISPLAY_TOOLS).every(onPath);
}

/** Whether a working Electron binary is installed (not just its type definitions). */
export function hasElectron() {
  try {
    const out = execFileSync(process.execPath, ['-e', 'process.stdout.write(String(require("electron")))'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
    return fs.existsSync(String(out));
  } catch { return false; }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    ensurePackages();
    if (!process.argv.includes('--no-browser')) ensureChromium();
  } catch (err) { log(String(err.message || err)); process.exit(1); }
}
