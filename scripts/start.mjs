// Starts Quorvel: the desktop host when Electron is installed, otherwise the browser
// host (Node driving Chromium). Options after `--` go to the host, e.g.
//   npm start -- --headless --user-data-dir DIR --screens LIST
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensurePackages, hasElectron } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

try {
  ensurePackages();
} catch (err) {
  console.error(`[start] ${err.message}`);
  process.exit(1);
}
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// Without a display neither host can open its windows: say so plainly, before
// installing or starting anything.
const { missingDisplay } = await import(path.join(root, 'dist', 'hosts', 'display-check.mjs'));
const noDisplay = missingDisplay(process.env, process.platform, args.includes('--headless'));
if (noDisplay) {
  console.error(`[start] ${noDisplay}`);
  process.exit(1);
}

let child;
if (hasElectron() && !args.includes('--headless')) {
  const electron = createRequire(import.meta.url)('electron');
  child = spawn(electron, [root, ...args], { cwd: root, stdio: 'inherit' });
} else {
  try {
    ensureChromium();
  } catch (err) {
    console.error(`[start] ${err.message}`);
    process.exit(1);
  }
  child = spawn(process.execPath, [path.join(root, 'dist', 'hosts', 'browser', 'main.mjs'), ...args], { cwd: root, stdio: 'inherit' });
}
// Signals pass on to the application, which ends the orderly way.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 0)));

// The run belongs to whatever started it. Started through npm, that is npm itself, with
// a shell between it and this script: when any of them is gone (killed, even with
// SIGKILL, which passes nothing on), the application is ended too.
const starters = starterChain();
const watch = setInterval(() => {
  if (starters.every((p) => parentOf(p.pid) === p.parent)) return;
  clearInterval(watch);
  child.kill('SIGTERM');
  setTimeout(() => child.kill('SIGKILL'), 5000).unref();
}, 500);
watch.unref();

/** The parent process of `pid`, or null when it is gone (read from /proc where there is one). */
function parentOf(pid) {
  if (pid === process.pid) return process.ppid;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** This process and its starters up to npm, each with the parent it has now. */
function starterChain() {
  const chain = [{ pid: process.pid, parent: process.ppid }];
  if (!process.env.npm_lifecycle_event || !fs.existsSync('/proc')) return chain;
  let pid = process.ppid;
  for (let i = 0; i < 3 && pid > 1; i++) {
    const parent = parentOf(pid);
    if (parent === null) break;
    chain.push({ pid, parent });
    let cmd = '';
    try { cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { /* gone */ }
    if (/(^|[/\0])npm(-cli\.js)?(\0| |$)/.test(cmd)) break;
    pid = parent;
  }
  return chain;
}
