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
//
// A SIGINT to npm alone (not to the whole process group, as Ctrl+C sends it) is passed
// to the shell npm runs the script in; Debian's sh (dash) holds it until its command
// ends and tells nobody. A shell blocked in waiting for this script wakes only for a
// signal it catches, and the only one dash catches there is SIGINT: when the shell's
// count of wake-ups moves, it was asked to stop, and the application is stopped the
// orderly way. A stop of the whole group (Ctrl+Z, then fg) wakes it too (its child
// stopped and went on); that shows as a gap in this watch's own ticks, and wake-ups in
// the seconds after such a gap are not taken for a SIGINT.
const starters = starterChain();
const shell = starters.find((p) => p.shell);
let shellWakeups = shell ? wakeupsOf(shell.pid) : null;
let lastTick = Date.now();
let settledAt = 0;
const WATCH_MS = 500;
const watch = setInterval(() => {
  const now = Date.now();
  if (now - lastTick > WATCH_MS * 3) settledAt = now + 3000;
  const stopped = now < settledAt;
  lastTick = now;
  if (!starters.every((p) => parentOf(p.pid) === p.parent)) {
    clearInterval(watch);
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    return;
  }
  if (!shell || shellWakeups === null) return;
  const wakeups = wakeupsOf(shell.pid);
  if (wakeups === shellWakeups) return;
  shellWakeups = wakeups;
  if (stopped) return;
  console.error('[start] the shell that runs this script was interrupted (SIGINT): stopping the application');
  clearInterval(watch);
  child.kill('SIGINT');
  setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
}, WATCH_MS);
watch.unref();

/** How often a process has slept and woken again (its voluntary context switches), or null. */
function wakeupsOf(pid) {
  try {
    const m = /voluntary_ctxt_switches:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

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

/** This process and its starters up to npm, each with the parent it has now and whether it is the shell between. */
function starterChain() {
  const chain = [{ pid: process.pid, parent: process.ppid, shell: false }];
  if (!process.env.npm_lifecycle_event || !fs.existsSync('/proc')) return chain;
  let pid = process.ppid;
  for (let i = 0; i < 3 && pid > 1; i++) {
    const parent = parentOf(pid);
    if (parent === null) break;
    let cmd = '';
    try { cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { /* gone */ }
    const npm = /(^|[/\0])npm(-cli\.js)?(\0| |$)/.test(cmd);
    // The shell npm runs the script in: "sh -c <the script's command>".
    const shell = !npm && /^(\/\S*\/)?(sh|dash)\0-c\0/.test(cmd);
    chain.push({ pid, parent, shell });
    if (npm) break;
    pid = parent;
  }
  return chain;
}
