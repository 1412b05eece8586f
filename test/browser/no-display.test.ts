/*
 * Starts the browser host as a child process whose environment names no display, and reads its
 * output, exit code and user data directory once it has ended. A table then puts the same question
 * to missingDisplay directly, so platforms other than the one running the tests are covered too.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOST_ENTRY } from '../support/browser-host';
import { missingDisplay } from '../../app/hosts/display-check';

describe('a machine without a display', () => {
  it('makes the host say plainly that no display was found and what to do, start nothing and exit non-zero', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-no-display-'));
    try {
      const env = { ...process.env };
      // The variables are deleted from a copy, so the test process keeps its own display settings.
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const child = spawn(process.execPath, [HOST_ENTRY, '--user-data-dir', dir, '--port', '0'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d) => { out += d; });
      child.stderr.on('data', (d) => { out += d; });
      // The promise settles when the host ends by itself; a host that kept running would hold the
      // test here.
      const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
      assert.notEqual(code, 0);
      assert.match(out, /No display was found/);
      assert.match(out, /install a display server/);
      assert.doesNotMatch(out, /Missing X server/);
      // Nothing was started: no Chromium profile was made.
      assert.equal(fs.existsSync(path.join(dir, 'browser-profile')), false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is a question for windowed runs on X11 systems only', () => {
    // Each row holds the environment, the platform, whether the run is headless, and whether a
    // display must be reported missing. Either variable is enough on Linux.
    const cases: [Record<string, string>, string, boolean, boolean][] = [
      [{}, 'linux', false, true],
      [{ DISPLAY: ':0' }, 'linux', false, false],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, false],
      [{}, 'linux', true, false],
      [{}, 'freebsd', false, true],
      [{}, 'darwin', false, false],
      [{}, 'win32', false, false],
    ];
    for (const [env, platform, headless, missing] of cases) {
      assert.equal(missingDisplay(env, platform, headless) !== null, missing, JSON.stringify([env, platform, headless]));
    }
  });
});
