/** The browser host's services over its page server and Chromium (see engine-process.ts). */
import fs from 'node:fs';
import path from 'node:path';
import type { CdpClient } from './cdp';
import type { HostToPage } from './protocol';
import type { PageServer } from './server';
import { createBrowserServices, type BrowserServices } from './engine-process';

/** The services of a browser host run from `root`, whose pages `server` serves under `token`. */
export function engineServices(root: string, server: PageServer, token: string, cdp: CdpClient): BrowserServices {
  const built = path.join(root, 'dist', 'ai', 'engine-host.mjs');
  // QUORVEL_ENGINE_HOST: another engine host entry, from the source tree only (tests).
  const override = process.env.QUORVEL_ENGINE_HOST;
  const fromSource = fs.existsSync(path.join(root, 'app', 'main.ts'));
  const entry = fromSource && override ? override : built;
  return createBrowserServices({
    engineHostEntry: entry,
    execArgv: entry.endsWith('.ts') ? ['--import', 'tsx'] : [],
    origin: () => server.origin,
    channelPath: (t) => `/${token}/engine?t=${t}`,
    deliverPort: (win, p) => { (win as unknown as { post(m: HostToPage): boolean }).post({ t: 'ai-port', path: p }); },
    log: (m, err) => console.error(m, err ?? ''),
  });
}
