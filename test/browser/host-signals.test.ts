/*
 * Sends signals to single processes of a running application and checks that the whole run ends
 * with nothing left over, while an untouched run lives on. Processes are recognised by their
 * command lines in /proc, so this needs Linux. The process tree is recorded before each signal,
 * because descendants can no longer be found from a parent that has gone. Repeated runs go through
 * one small pool, and the npm runs each build in their own copy of the project.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, TWO_SCREENS, waitFor } from '../support/browser-host';
import { isAlive, processTree } from '../support/processes';

const root = path.resolve(import.meta.dirname, '..', '..');
/** Trials per signal sent to Chromium, and per signal sent to npm or its shell. */
const CHROMIUM_TRIALS = 20;
const NPM_TRIALS = 4;
/** Runs at a time. */
const PARALLEL = 4;

/**
 * Arguments in /proc are separated by NUL characters, which the patterns below rely on. A process
 * that has already gone gives an empty string and so matches none of them.
 */
const cmdline = (pid: number) => { try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { return ''; } };
const chromiumOf = (tree: number[]) => tree.find((pid) => cmdline(pid).includes('--remote-debugging-pipe'));

/** Runs `trial` `n` times, `PARALLEL` at a time; resolves with every outcome in order. */
async function trials<T>(n: number, trial: (i: number) => Promise<T>): Promise<T[]> {
  // The workers share one counter and take a number before waiting, so each trial runs once and
  // its outcome lands at its own index, whatever the finishing order. One trial that throws
  // rejects the whole batch.
  const out: T[] = [];
  let next = 0;
  await Promise.all(Array.from({ length: PARALLEL }, async () => {
    while (next < n) { const i = next++; out[i] = await trial(i); }
  }));
  return out;
}

describe('Chromium alone getting a signal', () => {
  for (const signal of ['SIGHUP', 'SIGINT'] as const) {
    it(`ends the run with a failure code and the cause logged, ${CHROMIUM_TRIALS} times of ${CHROMIUM_TRIALS} (${signal})`, async () => {
      const outcomes = await trials(CHROMIUM_TRIALS, async () => {
        const h = await startHost();
        try {
          const tree = processTree(h.process.pid!);
          process.kill(chromiumOf(tree)!, signal);
          // A run that does not end in time yields a string, which fails the check for a numeric
          // code below instead of throwing here.
          const code = await h.exited(15_000).catch(() => 'still running');
          const cause = /Chromium closed the console and the other windows by itself|Chromium ended unexpectedly|lost the connection to Chromium/.test(h.stderr());
          // A timeout is swallowed because the count of survivors, taken next, reports the same
          // failure with more detail.
          await waitFor(() => tree.every((pid) => !isAlive(pid)), 'every process of the run to end', 8000).catch(() => null);
          return { code, cause, left: tree.filter(isAlive).length };
        } finally {
          await h.stop();
        }
      });
      for (const [i, o] of outcomes.entries()) {
        assert.ok(typeof o.code === 'number' && o.code !== 0 && o.cause && o.left === 0, `trial ${i + 1}: ${JSON.stringify(o)}`);
      }
    });
  }

  it('asks first when the console holds the operator\'s text: the quit dialog, or a failure with its cause', async () => {
    const h = await startHost();
    try {
      const control = await h.page('control');
      await control.click('#editor');
      await control.keyboard.type('טקסט של המפעיל');
      process.kill(chromiumOf(processTree(h.process.pid!))!, 'SIGHUP');
      // The exit code is looked at first, since an ended run has no page left to ask. A page that
      // closes during the query counts as no dialog yet, and the wait goes on.
      const outcome = await waitFor(async () => {
        if (h.process.exitCode !== null) return `exit ${h.process.exitCode}`;
        const page = h.hasPage('control') ? await h.page('control') : null;
        return page && (await page.locator('#quit-dialog').isVisible().catch(() => false)) ? 'dialog' : null;
      }, 'the quit dialog or the end of the run', 15_000);
      if (outcome === 'dialog') return;
      // With the operator's text in the editor, a quiet success code is not an acceptable end.
      assert.notEqual(outcome, 'exit 0');
      assert.match(h.stderr(), /Chromium closed the console and the other windows by itself|Chromium ended unexpectedly/);
    } finally {
      await h.stop();
    }
  });
});

/** A copy of the project that `npm start` can build into without touching this one's dist/. */
function projectCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-signals-'));
  for (const name of ['app', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json']) {
    fs.cpSync(path.join(root, name), path.join(dir, name), { recursive: true, preserveTimestamps: true });
  }
  // The dependencies are linked instead of copied, so all copies share one node_modules and must
  // not change it.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** Starts `npm start -- --headless` in `dir`; resolves once the application is ready. */
async function npmStart(dir: string, data: string): Promise<{ npm: ChildProcess; stderr: () => string }> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  const npm = spawn('npm', ['start', '--', '--headless', '--user-data-dir', data, '--port', '0', '--screens', TWO_SCREENS], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  npm.stdout!.on('data', (d) => { out += d; });
  npm.stderr!.on('data', (d) => { err += d; });
  await waitFor(() => out.includes('devtools:'), 'the application to be ready', 60_000);
  return { npm, stderr: () => err };
}

describe('npm alone, or the shell between, getting a signal', () => {
  const copies: string[] = [];
  let quiet: { npm: ChildProcess; tree: number[]; stderr: () => string } | null = null;
  before(async () => {
    // Five copies: numbers 0 to 3 serve the trials and number 4 belongs to the quiet run alone.
    for (let i = 0; i < PARALLEL + 1; i++) copies.push(projectCopy());
    // One run is left alone all along: nothing here may end it.
    const run = await npmStart(copies[PARALLEL]!, path.join(copies[PARALLEL]!, 'data'));
    quiet = { npm: run.npm, tree: processTree(run.npm.pid!), stderr: run.stderr };
  });
  after(() => {
    for (const pid of quiet?.tree ?? []) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    for (const dir of copies) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const cases = [['npm', 'SIGINT'], ['npm', 'SIGTERM'], ['npm', 'SIGHUP'], ['shell', 'SIGINT']] as const;
  it(`ends every process of the run (${cases.map((c) => c.join(' ')).join(', ')}; ${NPM_TRIALS} trials each)`, async () => {
    // Four workers share four directories and each gives its own back when done, so the pop cannot
    // come up empty.
    const free = [...copies.slice(0, PARALLEL)];
    const outcomes = await trials(cases.length * NPM_TRIALS, async (i) => {
      // Sixteen trials cycle through the four cases; trial 6, for example, takes case 2, npm with
      // SIGHUP.
      const [target, signal] = cases[i % cases.length]!;
      const dir = free.pop()!;
      try {
        const { npm } = await npmStart(dir, fs.mkdtempSync(path.join(dir, 'data-')));
        const tree = processTree(npm.pid!);
        // Matches a shell started as sh -c or dash -c, with or without a full path, which is how
        // npm runs a script.
        const shell = tree.find((pid) => /^(\/\S*\/)?(sh|dash)\0-c\0/.test(cmdline(pid)));
        process.kill(target === 'npm' ? npm.pid! : shell!, signal);
        const ended = await waitFor(() => tree.every((pid) => !isAlive(pid)), 'every process of the run to end', 8000).then(() => true, () => false);
        const left = tree.filter(isAlive).map((pid) => cmdline(pid).split('\0')[0]);
        // Survivors are killed only after they were recorded, so that they cannot disturb the next
        // trial in this directory.
        for (const pid of tree) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
        return { target, signal, ended, left };
      } finally {
        free.push(dir);
      }
    });
    for (const o of outcomes) assert.ok(o.ended, JSON.stringify(o));
  });

  // Runs after the signal trials, so it also shows that the sixteen runs ended beside the quiet
  // one did not take it down.
  it('keeps the run that was left alone, also through a stop and a continue of all its processes', async () => {
    // The run's own processes (Chromium's helpers come and go by themselves).
    const run = quiet!.tree.filter((pid) => /^(npm|sh|node|\/usr\/bin\/node|\S*\/(sh|dash))\0|--remote-debugging-pipe/.test(cmdline(pid)));
    // Without this minimum, an empty list would let the final check pass with nothing tested.
    assert.ok(run.length >= 5, `npm, the shell, the starter, the host and Chromium: ${run.length}`);
    for (const pid of quiet!.tree) { try { process.kill(pid, 'SIGSTOP'); } catch { /* gone */ } }
    await new Promise((r) => setTimeout(r, 2000));
    for (const pid of quiet!.tree) { try { process.kill(pid, 'SIGCONT'); } catch { /* gone */ } }
    // An ending set off by the pause gets three seconds to show itself before the check.
    await new Promise((r) => setTimeout(r, 3000));
    assert.ok(run.every(isAlive), `every process of the quiet run is still there: ${quiet!.stderr().slice(-600)}`);
  });
});
