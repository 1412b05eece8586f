/** The desktop host's entry, run by Electron. */
import fs from 'node:fs';
import path from 'node:path';
import * as electron from 'electron';
import { startElectronHost } from './host';

// dist/hosts/electron/main.cjs: the application root is three folders up.
const root = path.resolve(__dirname, '..', '..', '..');
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };

startElectronHost(electron, {
  pagesDir: path.join(root, 'dist', 'pages'),
  preloadPath: path.join(__dirname, 'preload.cjs'),
  version: manifest.version,
  fromSource: !electron.app.isPackaged,
  engineHostEntry: path.join(root, 'dist', 'ai', 'engine-host.mjs'),
}).catch((err) => {
  console.error('[shell] start-up failed:', err);
  electron.app.exit(1);
});
