// The test command: installs what is missing, type-checks, builds, then runs the unit
// tests (Node) and the browser tests (real Chromium through the browser host) in one
// run of Node's test runner. `npm test -- unit`, `-- browser` or file paths narrow it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensureDisplayTools, ensurePackages } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Every application a run starts puts its broadcast source on a free port, so runs side by side never collide.
process.env.QUORVEL_BROADCAST_PORT ??= '0';
const args = process.argv.slice(2);
const kinds = args.filter((a) => a === 'unit' || a === 'browser');
const files = args.filter((a) => a.endsWith('.ts'));

function step(name, cmd, cmdArgs) {
  process.stderr.write(`[test] ${name}\n`);
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function testFiles(kind) {
  const out = [];
  const walk = (dir) => {
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.test.ts')) out.push(path.relative(root, p));
    }
  };
  walk(path.join(root, 'test', kind));
  return out.sort();
}

ensurePackages();
const wanted = files.length ? files : (kinds.length ? kinds : ['unit', 'browser']).flatMap(testFiles);
if (wanted.some((f) => f.includes(`test${path.sep}browser`))) ensureChromium();
// The windowed tests skip, saying why, where the display tools cannot be had.
if (wanted.some((f) => f.includes('windowed'))) ensureDisplayTools();
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
step('type-check', process.execPath, [tsc, '-p', 'tsconfig.json']);
step('type-check the portable core', process.execPath, [tsc, '-p', 'tsconfig.pure.json']);
step('build', process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
const concurrency = String(Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2))));
step(`${wanted.length} test files`, process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...wanted]);
