// The desktop preload against the desktop host: the preload is bundled as the build
// bundles it, run in a sandbox whose `electron` module is wired to the host's stand-in,
// and the page's bridge then calls the shell and hears its deliveries. A channel renamed
// on one side only fails here.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { EventEmitter } from 'node:events';
import * as esbuild from 'esbuild';
import { IPC, startElectronHost, type ElectronMain } from '../../../../app/hosts/electron/host';
import { electronStandin } from '../../../support/electron-standin';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

/** The preload as one CommonJS text, `electron` left to the sandbox's require. */
async function bundledPreload(): Promise<string> {
  const out = await esbuild.build({
    entryPoints: [path.join(root, 'app/hosts/electron/preload.ts')], bundle: true, write: false,
    platform: 'node', format: 'cjs', external: ['electron'], logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the desktop preload', () => {
  it('reaches the shell on the channels the host listens on, and takes its answers and deliveries', async () => {
    const s = electronStandin();
    const started = startElectronHost(s.electron as unknown as ElectronMain, { pagesDir: '/nonexistent', preloadPath: '/app/preload.cjs', version: '1.1.2', fromSource: true });
    s.emitReady();
    await started;
    const win = s.windows.find((w) => w.options.title === 'Quorvel — Control')!;
    win.load();

    // The renderer side: what the preload sends goes to the host's IPC handlers as from this window's page.
    const renderer = new EventEmitter();
    const ipcRenderer = {
      send: (channel: string, ...args: unknown[]) => s.ipc(channel, win.webContents, win.webContents.mainFrame, ...args),
      on: (channel: string, fn: (...a: unknown[]) => void) => { renderer.on(channel, fn); return ipcRenderer; },
    };
    const exposed: Record<string, unknown> = {};
    const contextBridge = { exposeInMainWorld: (name: string, api: unknown) => { exposed[name] = api; } };
    const sandbox = { module: { exports: {} }, require: (id: string) => { if (id === 'electron') return { contextBridge, ipcRenderer }; throw new Error(`the preload asked for ${id}`); }, console };
    vm.runInNewContext(`(function (module, exports, require) {${await bundledPreload()}\n})(module, module.exports, require)`, sandbox);
    const quorvel = exposed.quorvel as Record<string, (...a: unknown[]) => unknown>;
    assert.ok(quorvel, 'the preload exposes window.quorvel');

    // Whatever the host sends this window reaches the preload's listeners.
    let forwarded = 0;
    const forward = () => { for (; forwarded < win.webContents.sent.length; forwarded++) { const m = win.webContents.sent[forwarded]!; renderer.emit(m.channel, {}, ...m.args); } };
    const pump = setInterval(forward, 2);
    try {
      const displays = quorvel.getDisplays!() as Promise<unknown>;
      assert.ok(Array.isArray(await displays), 'the shell answered the request through the preload');

      const offsets: unknown[] = [];
      quorvel.onScrollOffset!((offset: unknown) => { offsets.push(offset); });
      // The output reports its offset; the shell relays it to the console's subscription.
      const output = s.windows.find((w) => w.options.title === 'Quorvel Output')!;
      output.load();
      s.ipc(IPC.call, output.webContents, output.webContents.mainFrame, { op: 'broadcastScrollOffset', args: [42] });
      await waitUntil(() => { forward(); return offsets.length > 0; }, 'the offset delivery');
      assert.deepEqual(offsets, [42]);
    } finally {
      clearInterval(pump);
    }
  });
});
