// Starts Quorvel: the desktop host when Electron is installed, otherwise the browser
// host (Node driving Chromium). Options after `--` go to the host, e.g.
//   npm start -- --headless --user-data-dir DIR --screens LIST
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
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
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
