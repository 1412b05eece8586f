/**
 * The browser host's entry: starts the loopback page server, launches Chromium (driven
 * over its launch pipe), and runs the shell core over them. `--headless` is the
 * automation option: no visible windows, and a DevTools port on 127.0.0.1 that tests
 * attach to; ordinary runs open no DevTools port.
 *
 *   node dist/hosts/browser/main.mjs [--headless] [--user-data-dir DIR] [--screens LIST]
 *                                    [--port N] [--chromium PATH]
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell } from '../../main';
import type { HostWindow, WindowEvents, WindowSpec } from '../../shell/platform';
import { findChromium, launchChromium } from './chromium';
import { BrowserPlatform, defaultOpener } from './platform';
import { startPageServer, type PageServer } from './server';
import { engineServices } from './engine-services';
import type { BrowserServices } from './engine-process';
import { messageOf } from '../../common/message-of';
import { missingDisplay } from '../display-check';
import { format } from 'node:util';
import { createLogSink } from './log-sink';

// Every line of the host's log goes through a sink that never blocks: a terminal that
// stops reading or a pipe nobody reads must not stop the windows (see log-sink.ts).
const logSink = createLogSink({ fd: 2 });
console.error = (...args: unknown[]) => { logSink.line(format(...args)); };
console.warn = console.error;
/** How long the last lines may take to be written when the run ends (ms). */
const LOG_FLUSH_MS = 1000;

/** The port whose origin keeps the pages' stored choices from one launch to the next. */
const DEFAULT_PORT = 47380;

interface Args { headless: boolean; userDataDir: string; screens?: string; port: number; chromium?: string }

function defaultUserDataDir(): string {
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Quorvel');
  if (process.platform === 'win32') return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Quorvel');
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Quorvel');
}

export function parseArgs(argv: string[]): Args {
  const args: Args = { headless: false, userDataDir: defaultUserDataDir(), port: DEFAULT_PORT };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--headless') args.headless = true;
    else if (a === '--user-data-dir') args.userDataDir = path.resolve(value());
    else if (a === '--screens') args.screens = value();
    else if (a === '--chromium') args.chromium = value();
    else if (a === '--port') {
      const p = Number(value());
      if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error('--port needs a port number');
      args.port = p;
    } else throw new Error(`unknown option ${a}`);
  }
  return args;
}

type Handlers = Pick<Parameters<typeof startPageServer>[0], 'onBridge' | 'onEngine'>;

async function listen(root: string, port: number, token: string, handlers: Handlers): Promise<PageServer> {
  const log = (m: string) => console.error(m);
  try {
    return await startPageServer({ root, port, token, ...handlers, log });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw err;
    console.error(`[browser-host] port ${port} is in use; using another one (stored choices are kept per port)`);
    return startPageServer({ root, port: 0, token, ...handlers, log });
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const noDisplay = missingDisplay(process.env, process.platform, args.headless);
  if (noDisplay) throw new Error(noDisplay);
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  const chromiumPath = findChromium(args.chromium);
  if (!chromiumPath) {
    throw new Error('Chromium was not found. Install it (Debian: "apt-get install chromium"), or pass --chromium PATH or set QUORVEL_CHROMIUM.');
  }
  fs.mkdirSync(args.userDataDir, { recursive: true });

  let platform: BrowserPlatform | null = null;
  const token = randomBytes(16).toString('hex');
  let services: BrowserServices | null = null;
  const server = await listen(path.join(root, 'dist', 'pages'), args.port, token, {
    onBridge: (windowToken, socket, origin) => platform?.attachBridge(windowToken, socket, origin) ?? false,
    onEngine: (req, socket, head) => services?.acceptEngineChannel(req, socket, head) ?? false,
  });
  const chromium = await launchChromium({
    executable: chromiumPath,
    profileDir: path.join(args.userDataDir, 'browser-profile'),
    headless: args.headless,
    devtoolsPort: args.headless,
    ...(args.screens ? { screens: args.screens } : {}),
    // QUORVEL_CHROMIUM_ARGS (a JSON list), from the source tree only: e.g. a fake microphone for tests.
    ...(process.env.QUORVEL_CHROMIUM_ARGS && fs.existsSync(path.join(root, 'app', 'main.ts')) ? { extraArgs: JSON.parse(process.env.QUORVEL_CHROMIUM_ARGS) as string[] } : {}),
  });
  const { cdp } = chromium;

  let finished = false;
  const chromiumRunning = () => chromium.process.exitCode === null && chromium.process.signalCode === null;
  /** Ends the run: the page server, then Chromium (asked first, then made to), then this process. */
  const finish = async (code: number) => {
    if (finished) return;
    finished = true;
    await server.close().catch(() => {});
    if (chromiumRunning()) {
      // Browser.close was sent; give Chromium time to finish before it is made to.
      const gone = new Promise((r) => chromium.process.once('exit', r));
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
      if (chromiumRunning()) chromium.process.kill('SIGKILL');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
    }
    await logSink.flush(LOG_FLUSH_MS);
    process.exit(code);
  };
  /** A crash: logged with its cause, and the run ends with a failure code. */
  const crash = (cause: string, err?: unknown) => {
    console.error(`[browser-host] ${cause}`, err ?? '');
    void finish(1);
  };
  process.on('uncaughtException', (err) => crash('stopped after an unexpected error:', err));
  process.on('unhandledRejection', (err) => crash('stopped after an unexpected error:', err));

  const waitingFor = new Set(['console', 'output']);
  let shell: ReturnType<typeof createShell> | null = null;
  services = engineServices(root, server, token, cdp);
  platform = new BrowserPlatform({
    services,
    cdp,
    pageUrl: (page, windowToken) => server.pageUrl(page, windowToken),
    pageOrigin: (page) => server.originOf(page),
    userDataDir: args.userDataDir,
    headless: args.headless,
    fromSource: fs.existsSync(path.join(root, 'app', 'main.ts')),
    opener: process.env.QUORVEL_OPENER ? JSON.parse(process.env.QUORVEL_OPENER) : defaultOpener(process.platform),
    receive: (win, raw) => shell!.receive(win, raw),
    quitRequested: () => shell?.requestQuit(),
    ended: (failure) => {
      void (shell?.beforeQuit() ?? Promise.resolve()).finally(() => {
        if (failure) crash(failure); else void finish(0);
      });
    },
    log: (m, err) => console.error(m, err ?? ''),
  });
  // Report readiness once the console and the output window have loaded.
  const create = platform.createWindow.bind(platform);
  platform.createWindow = (props: WindowSpec, events: WindowEvents): HostWindow => create(props, {
    ...events,
    ready: () => {
      events.ready();
      if (waitingFor.delete(props.role) && waitingFor.size === 0) {
        console.error('[browser-host] the console and the output window are ready');
        if (chromium.httpEndpoint) console.log(`devtools: ${chromium.httpEndpoint}`);
      }
    },
  });
  chromium.process.once('exit', (code, signal) => {
    if (!platform!.isEnding()) crash(`Chromium ended unexpectedly (${signal ?? `exit code ${code}`})`);
  });
  // A signal ends the application the orderly way: Chromium closes itself, which
  // writes the pages' stored choices to disk.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => platform!.quit());

  // A headless run belongs to whatever started it (a test, a benchmark): when that
  // process is gone, so is the reason to run.
  if (args.headless) {
    const parent = process.ppid;
    setInterval(() => { if (process.ppid !== parent) platform!.quit(); }, 500).unref();
  }

  shell = createShell({ platform, version: manifest.version, appRoot: root });
  await shell.start();
  console.error(`[browser-host] serving ${server.origin} for Chromium at ${chromiumPath}`);
}

main().catch((err) => {
  console.error(`[browser-host] ${messageOf(err)}`);
  void logSink.flush(LOG_FLUSH_MS).then(() => process.exit(1));
});
