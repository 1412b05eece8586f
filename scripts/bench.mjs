// Runs every benchmark in bench/ (files ending in .bench.ts) one after another and
// lets each print its figures. `npm run bench -- relay` runs those whose name matches.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensurePackages } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Every application a run starts puts its broadcast source on a free port, so runs side by side never collide.
process.env.QUORVEL_BROADCAST_PORT ??= '0';
const filter = process.argv[2];
ensurePackages();
ensureChromium();
const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const benches = fs.readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !filter || f.includes(filter)).sort();
let failed = 0;
for (const f of benches) {
  process.stdout.write(`\n== ${f}\n`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', f)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) { failed++; process.stdout.write(`!! ${f} exited with ${r.status}\n`); }
}
process.exit(failed ? 1 : 0);
