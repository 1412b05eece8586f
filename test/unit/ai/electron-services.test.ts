// The desktop host's captions services over a recording stand-in of Electron's
// utilityProcess, MessageChannelMain and safeStorage (Electron cannot run here).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { IPC, startElectronHost, type ElectronMain } from '../../../app/hosts/electron/host';
import { createElectronServices, type ElectronServicesModule } from '../../../app/hosts/electron/services';
import { electronStandin, FakeWebContents } from '../../support/electron-standin';
import { settle } from '../../support/fake-platform';
import { waitFor } from '../../support/browser-host';

/**
 * The name lets a deep comparison tell the two ends of a channel apart; ports of the same name
 * compare equal, whichever channel they came from.
 */
class FakePort { constructor(readonly name: string) {} }

/** Stand-ins of the services' parts of Electron, recording every call. */
function serviceParts(o: { encryption?: boolean; backend?: string } = {}) {
  const log: string[] = [];
  // One record per fork, in call order. The child is kept so that a test can emit its exit itself.
  const forks: { entry: string; options: Record<string, unknown>; posted: { message: unknown; ports: unknown[] }[]; child: EventEmitter }[] = [];
  let requestHandler: any = null;
  let checkHandler: any = null;
  const parts = {
    utilityProcess: {
      fork(entry: string, args: string[], options: Record<string, unknown>) {
        // Makes a call that leaves out the args list fail at once, instead of recording the
        // options in the wrong place.
        if (!Array.isArray(args)) throw new TypeError('args must be a list');
        const child = Object.assign(new EventEmitter(), {
          pid: 4000 + forks.length,
          // The message is cloned when posted, so later changes by the sender do not alter the
          // record, and a value that cannot be cloned throws. Ports are kept as they are, to be
          // compared.
          postMessage(message: unknown, ports: unknown[] = []) { rec.posted.push({ message: structuredClone(message), ports }); },
          // The exit comes in a microtask, after kill has returned, so the caller does not meet
          // its exit handler in the middle of the call.
          kill() { log.push('kill'); queueMicrotask(() => child.emit('exit', 0)); return true; },
        });
        const rec = { entry, options, posted: [] as { message: unknown; ports: unknown[] }[], child };
        forks.push(rec);
        return child;
      },
    },
    MessageChannelMain: class { port1 = new FakePort('port1'); port2 = new FakePort('port2'); },
    safeStorage: {
      isEncryptionAvailable: () => o.encryption ?? true,
      getSelectedStorageBackend: () => o.backend ?? 'gnome_libsecret',
      // A reversible marker instead of real encryption: 'k' becomes 'enc:k', and decryptString
      // strips the prefix again.
      encryptString: (t: string) => Buffer.from(`enc:${t}`),
      decryptString: (b: Buffer) => String(b).replace(/^enc:/, ''),
    },
    session: { defaultSession: {
      setPermissionRequestHandler: (h: unknown) => { requestHandler = h; },
      setPermissionCheckHandler: (h: unknown) => { checkHandler = h; },
    } },
  };
  // The handlers are read through functions because they are set later; plain fields would keep
  // the initial null.
  return { parts, log, forks, request: () => requestHandler, check: () => checkHandler };
}

describe('the desktop host\'s captions services', () => {
  it('starts the engine host as a utility process and hands one end of a fresh channel to it and the other to the console', async () => {
    const s = electronStandin();
    const sp = serviceParts();
    const postedToPages: { channel: string; ports: unknown[] }[] = [];
    // Set on the prototype before the host starts, so the windows it creates later record their
    // ports here too.
    (FakeWebContents.prototype as unknown as { postMessage: unknown }).postMessage = function (channel: string, _m: unknown, ports: unknown[]) { postedToPages.push({ channel, ports }); };
    const e = { ...s.electron, ...sp.parts, session: { defaultSession: { ...s.electron.session.defaultSession, ...sp.parts.session.defaultSession } } };
    const started = startElectronHost(e as unknown as ElectronMain, { pagesDir: '/nonexistent', preloadPath: '/p.cjs', version: '1', fromSource: true, engineHostEntry: '/app/dist/ai/engine-host.mjs' });
    // Ready is signalled between the call and the await, so that a start waiting for it can
    // finish.
    s.emitReady();
    await started;
    const c = s.windows.find((w) => w.options.title === 'Quorvel — Control')!;
    c.load();
    /** The console's answer to request `id`, once it came (the key store touches real files). */
    const answer = (id: number) => waitFor(() => c.webContents.sent.find((m) => m.channel === IPC.answer && (m.args[0] as { id: number }).id === id)?.args, `answer ${id}`);
    // A start without a model is refused before any process exists.
    s.ipc(IPC.call, c.webContents, c.webContents.mainFrame, { op: 'ai.start', args: [{ engine: 'builtin' }], id: 1 });
    // The outer ok says that the request was answered, the inner one that the start was refused; a
    // refusal is not a failed request.
    assert.deepEqual(await answer(1), [{ id: 1, ok: true, value: { ok: false, code: 'no-model', error: "This model isn't installed" } }]);
    assert.equal(sp.forks.length, 0);
    // The cloud engine needs a key; the key is stored encrypted.
    s.ipc(IPC.call, c.webContents, c.webContents.mainFrame, { op: 'ai.keyStatus', args: [], id: 2 });
    assert.deepEqual(await answer(2), [{ id: 2, ok: true, value: { hasKey: false, persisted: false } }]);
    (e as any).safeStorage.isEncryptionAvailable = () => false; // keeps the test from writing a key file
    s.ipc(IPC.call, c.webContents, c.webContents.mainFrame, { op: 'ai.setKey', args: ['sk-desk-1'], id: 3 });
    // With encryption reported as unavailable the key is accepted but not persisted, and the start
    // below still receives it.
    assert.deepEqual(await answer(3), [{ id: 3, ok: true, value: { ok: true, persisted: false, staleFileRemoved: true } }]);
    s.ipc(IPC.call, c.webContents, c.webContents.mainFrame, { op: 'ai.start', args: [{ engine: 'soniox', language: 'en' }], id: 4 });
    assert.deepEqual(await answer(4), [{ id: 4, ok: true, value: { ok: true } }]);
    assert.equal(sp.forks.length, 1);
    assert.equal(sp.forks[0]!.entry, '/app/dist/ai/engine-host.mjs');
    assert.equal(sp.forks[0]!.options.serviceName, 'Quorvel AI engine');
    // Order matters here: the port arrives with init, before the start message that carries the
    // configuration and the key.
    const [init, start] = sp.forks[0]!.posted;
    assert.deepEqual(init, { message: { type: 'init' }, ports: [new FakePort('port1')] });
    assert.equal((start!.message as { type: string }).type, 'start');
    assert.equal((start!.message as { config: { apiKey: string } }).config.apiKey, 'sk-desk-1');
    // The child got port1 and the page port2, in exactly one message so far.
    assert.deepEqual(postedToPages, [{ channel: IPC.aiPort, ports: [new FakePort('port2')] }]);
    // A crash is restarted with a new channel.
    sp.forks[0]!.child.emit('exit', 1);
    await settle();
    assert.equal(sp.forks.length, 2);
    assert.equal(postedToPages.length, 2);
    // The console hears of the crash through this single status; the earlier start and key
    // requests delivered none.
    assert.deepEqual(c.webContents.sent.filter((m) => m.channel === IPC.deliver).map((m) => m.args), [['ai.onStatus', [{ state: 'restarting' }]]]);
  });

  it('reports real encryption only when safeStorage has it and is not plain text', () => {
    // Each row holds whether encryption is available, the storage backend, and the verdict
    // expected on Linux.
    for (const [encryption, backend, want] of [[true, 'gnome_libsecret', true], [true, 'basic_text', false], [false, 'kwallet5', false]] as const) {
      const sp = serviceParts({ encryption, backend });
      const s = createElectronServices(sp.parts as unknown as ElectronServicesModule, { engineHostEntry: '/e' }).secureStorage;
      const real = s.isEncryptionAvailable() && s.getSelectedStorageBackend?.() !== 'basic_text';
      // The backend counts only on Linux. For the row with basic_text, Linux expects false, while
      // other platforms expect true because encryption is available.
      assert.equal(real, process.platform === 'linux' ? want : encryption, `${encryption} ${backend}`);
      if (encryption) assert.equal(s.decryptString(s.encryptString('k')), 'k');
    }
  });
});
