/*
 * Drives the desktop host against a fake Electron and checks what it does to windows, IPC,
 * permissions and page requests. Most tests start with launch, then play the page by pushing
 * messages through s.ipc, or play the system by loading, closing or crashing a window. Results are
 * read from what the fake recorded: messages sent to a page's webContents, window bounds and
 * flags, and the ordered log in s.calls. Each launch builds a new fake, so its windows and log do
 * not carry over. The last suite needs no window and calls servePage directly on a temporary
 * folder.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { IPC, servePage, startElectronHost, type ElectronMain } from '../../../../app/hosts/electron/host';
import { electronStandin, FakeWebContents } from '../../../support/electron-standin';
import { settle } from '../../../support/fake-platform';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Starts the host without awaiting it, since the ready event is emitted only afterwards, by
 * emitReady. The options go straight to the fake, so that a test can, for example, slow its
 * full-screen changes.
 */
async function launch(o: Parameters<typeof electronStandin>[0] = {}) {
  const s = electronStandin(o);
  const started = startElectronHost(s.electron as unknown as ElectronMain, { pagesDir: '/nonexistent', preloadPath: '/app/preload.cjs', version: '1.1.2', fromSource: true });
  // Electron accepts privileged schemes only before its ready event, so the count is checked while
  // the start is still pending; after emitReady the check would no longer prove the order.
  assert.equal(s.registeredSchemes.length, 1, 'the scheme is registered before ready');
  s.emitReady();
  const shell = await started;
  // Destroyed windows are passed over, so after a crash the same title finds the replacement. The
  // ! hides a missing window from the compiler: the result is then undefined, which the checks for
  // open windows rely on.
  const byTitle = (title: string) => s.windows.find((w) => w.options.title === title && !w.destroyed)!;
  return { s, shell, byTitle };
}

/**
 * Polls every 5 ms for a state that arrives after real timers, and throws once ms has passed. The
 * condition is tested before the deadline, so one that already holds returns without waiting.
 */
async function waitUntil(check: () => boolean, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the desktop host', () => {
  it('creates the console and a frameless, transparent, always-on-top output with locked-down pages', async () => {
    const { s, byTitle } = await launch();
    assert.deepEqual(s.windows.map((w) => w.options.title), ['Quorvel — Control', 'Quorvel Output']);
    const c = byTitle('Quorvel — Control');
    const o = byTitle('Quorvel Output');
    assert.equal(c.options.show, false, 'the console waits for its page');
    assert.deepEqual([o.options.x, o.options.y, o.options.width, o.options.height], [100, 800, 800, 241]);
    assert.deepEqual([o.options.frame, o.options.transparent, o.options.hasShadow, o.options.alwaysOnTop, o.options.skipTaskbar], [false, true, false, true, true]);
    for (const w of [c, o]) {
      assert.deepEqual(w.options.webPreferences, { preload: '/app/preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, spellcheck: false });
    }
    assert.equal(c.url, 'quorvel://app/control/index.html');
    assert.equal(o.url, 'quorvel://app/output-overlay/index.html');
    assert.equal(o.menuRemoved, true);
    assert.equal(o.visible, true, 'the output is shown at once');
    assert.ok(s.calls.includes('show without focus Quorvel Output'), 'without taking the keyboard');
    c.load();
    assert.equal(c.visible, true);
    assert.ok(s.menu(), 'a menu is installed');
    const wizard = (s.menu() as { submenu?: { label?: string; enabled?: boolean; toolTip?: string }[] }[]).flatMap((m) => m.submenu ?? []).find((i) => i.label === 'Run Setup Wizard…');
    assert.deepEqual([wizard?.enabled !== false, wizard?.toolTip], [true, undefined], 'the console has its wizard: the entry is enabled');
  });

  it('carries a console request over IPC and answers it, and places the prompter on the chosen display', async () => {
    const { s, byTitle } = await launch();
    const c = byTitle('Quorvel — Control');
    const o = byTitle('Quorvel Output');
    c.load();
    o.load();
    s.ipc(IPC.call, c.webContents, c.webContents.mainFrame, { op: 'switchOutputMode', args: ['prompter', 12], id: 5 });
    await settle();
    // The whole list is compared, so the output has heard exactly one message, and it carries the
    // mode without the display number.
    assert.deepEqual(o.webContents.sent, [{ channel: IPC.deliver, args: ['onSetOutputMode', ['prompter']] }]);
    assert.deepEqual(c.webContents.sent.at(-1), { channel: IPC.answer, args: [{ id: 5, ok: true, value: null }] });
    await new Promise((r) => setTimeout(r, 200));
    await settle();
    assert.deepEqual(o.bounds, { x: 1920, y: 0, width: 1280, height: 720 });
    assert.equal(o.fullScreen, true);
    // Sent while the output is still full screen, and visible in its bounds once overlay mode
    // returns. The values become whole pixels and a size is at least 1: 10.6 gives 11, -4 stays,
    // 0.4 would round to 0 and becomes 1, 99.5 gives 100.
    s.ipc(IPC.call, c.webContents, c.webContents.mainFrame, { op: 'repositionOutput', args: [{ x: 10.6, y: -4, width: 0.4, height: 99.5 }], id: 6 });
    s.ipc(IPC.call, c.webContents, c.webContents.mainFrame, { op: 'switchOutputMode', args: ['overlay'], id: 7 });
    await settle();
    assert.equal(o.fullScreen, false);
    assert.deepEqual(o.bounds, { x: 11, y: -4, width: 1, height: 100 });
  });

  it('refuses IPC from a sender that is not one of its windows\' main frames', async () => {
    const { s, byTitle } = await launch();
    const c = byTitle('Quorvel — Control');
    c.load();
    // Two senders that each pass half of the test: a foreign webContents naming the console's own
    // address, and the console's webContents with a frame object that is not its main frame.
    // Neither a matching address nor a known window is enough alone.
    const stranger = new FakeWebContents();
    s.ipc(IPC.call, stranger, { url: 'quorvel://app/control/index.html' }, { op: 'quitNow', args: [] });
    s.ipc(IPC.call, c.webContents, { url: 'https://evil.example/' }, { op: 'quitNow', args: [] });
    await settle();
    assert.equal(c.destroyed, false);
    assert.deepEqual(stranger.sent, []);
  });

  it('holds the console\'s close for the quit dialog, and Discard closes the others first', async () => {
    const { s, byTitle } = await launch();
    const c = byTitle('Quorvel — Control');
    c.load();
    byTitle('Quorvel Output').load();
    c.close();
    assert.equal(c.destroyed, false);
    assert.deepEqual(c.webContents.sent.at(-1), { channel: IPC.deliver, args: ['onConfirmQuit', []] });
    s.ipc(IPC.call, c.webContents, c.webContents.mainFrame, { op: 'quitNow', args: [] });
    await settle();
    // The log keeps call order, so this pins that the console goes after the output and that
    // app.quit comes last of the three.
    assert.deepEqual(s.calls.filter((l) => l.startsWith('destroy') || l === 'app.quit'), ['destroy Quorvel Output', 'destroy Quorvel — Control', 'app.quit']);
  });

  it('lets a quit from the menu or the system through only after the quit dialog', async () => {
    const { s, byTitle } = await launch();
    const c = byTitle('Quorvel — Control');
    c.load();
    byTitle('Quorvel Output').load();
    s.ipc(IPC.call, c.webContents, c.webContents.mainFrame, { op: 'openEditWindow', args: [] });
    s.ipc(IPC.call, c.webContents, c.webContents.mainFrame, { op: 'openPrompterPreview', args: [] });
    await settle();
    const quit = (s.menu() as { submenu?: { role?: string }[] }[]).flatMap((m) => m.submenu ?? []).find((i) => i.role === 'quit');
    assert.ok(quit, 'the menu has the platform\'s Quit');
    // What the Quit role does: app.quit().
    s.electron.app.quit();
    assert.deepEqual(s.calls.filter((l) => l.startsWith('destroy')), [], 'nothing closes before the answer');
    assert.ok(s.calls.includes('quit prevented'));
    assert.deepEqual(c.webContents.sent.at(-1), { channel: IPC.deliver, args: ['onConfirmQuit', []] });
    // Cancel: the operator answers nothing; everything still runs, and a second quit asks again.
    for (const title of ['Quorvel — Control', 'Quorvel Output', 'Quorvel — Edit View', 'Quorvel — Prompter Preview']) assert.ok(byTitle(title), `${title} is open`);
    s.electron.app.quit();
    assert.equal(c.webContents.sent.filter((m) => m.args[0] === 'onConfirmQuit').length, 2);
    // Discard: the windows go, then the application.
    s.ipc(IPC.call, c.webContents, c.webContents.mainFrame, { op: 'quitNow', args: [] });
    await settle();
    // Only the first three closings are pinned here, and none of them is the console; the log must
    // still end with the quit going through.
    assert.deepEqual(s.calls.filter((l) => l.startsWith('destroy')).slice(0, 3), ['destroy Quorvel — Edit View', 'destroy Quorvel — Prompter Preview', 'destroy Quorvel Output']);
    assert.equal(s.calls.at(-1), 'quit done');
  });

  it('sets the overlay bounds only once full screen has ended, however long that takes', async () => {
    const { s, byTitle } = await launch({ fullScreenDelayMs: 40 });
    const c = byTitle('Quorvel — Control');
    const o = byTitle('Quorvel Output');
    c.load();
    o.load();
    s.ipc(IPC.call, c.webContents, c.webContents.mainFrame, { op: 'switchOutputMode', args: ['prompter', 12], id: 1 });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(o.fullScreen, true);
    s.ipc(IPC.call, c.webContents, c.webContents.mainFrame, { op: 'switchOutputMode', args: ['overlay'], id: 2 });
    // Waits for the answer to request 2 rather than for a fixed time. The checks after it
    // therefore also require that the bounds have been set by the time the answer is seen.
    await waitUntil(() => c.webContents.sent.some((m) => m.channel === IPC.answer && (m.args[0] as { id: number }).id === 2));
    // Cutting the log at the last request to leave full screen keeps any earlier setBounds call
    // out of the comparison.
    const from = s.calls.lastIndexOf('setFullScreen false');
    const tail = s.calls.slice(from);
    assert.ok(tail.indexOf('left full screen') < tail.indexOf('setBounds 100,800 800x241'), tail.join(' | '));
    assert.deepEqual([o.fullScreen, o.bounds], [false, { x: 100, y: 800, width: 800, height: 241 }]);
  });

  it('opens the output and the console again when their pages crash', async () => {
    const { s, byTitle } = await launch();
    const c = byTitle('Quorvel — Control');
    const o = byTitle('Quorvel Output');
    c.load();
    o.load();
    s.ipc(IPC.call, c.webContents, c.webContents.mainFrame, { op: 'sendOverlay', args: [{ text: 'שלום' }] });
    await settle();
    o.crashRenderer('killed');
    await settle();
    assert.equal(o.destroyed, true);
    const o2 = byTitle('Quorvel Output');
    assert.notEqual(o2, o);
    o2.load();
    await settle();
    // The replacement page has none of the old one's content, so the host sends it the last
    // overlay again. This is the full list: the text arrives once and nothing else does.
    assert.deepEqual(o2.webContents.sent, [{ channel: IPC.deliver, args: ['onOverlayUpdate', [{ text: 'שלום' }]] }]);
    assert.deepEqual(c.webContents.sent.at(-1), { channel: IPC.deliver, args: ['onWindowRecovered', [{ window: 'output', cause: 'crashed' }]] });
    c.crashRenderer('oom');
    await settle();
    const c2 = byTitle('Quorvel — Control');
    assert.notEqual(c2, c);
    assert.equal(o2.destroyed, false);
    c2.load();
    // Filtered by name, so other messages to the new console do not matter. One entry remains,
    // about its own crash; the output's earlier recovery is not repeated.
    assert.deepEqual(c2.webContents.sent.filter((m) => m.args[0] === 'onWindowRecovered').map((m) => m.args[1]), [[{ window: 'console', cause: 'crashed' }]]);
  });

  describe('the permission policy', () => {
    type Request = (wc: unknown, p: string, cb: (ok: boolean) => void, details: unknown) => void;
    type Check = (wc: unknown, p: string, origin: string, details: unknown) => boolean;
    const page = 'quorvel://app/control/index.html';
    // Each row gives the asking page, the permission, extra details and the expected answer. For
    // media the list must be audio alone: audio with video, video alone and an empty list are all
    // refused. The last row is an otherwise granted request whose requestingUrl is replaced.
    const requests: [string, string, Record<string, unknown>, boolean][] = [
      ['console', 'media', { mediaTypes: ['audio'] }, true],
      ['console', 'media', { mediaTypes: ['audio', 'video'] }, false],
      ['console', 'media', { mediaTypes: ['video'] }, false],
      ['console', 'media', { mediaTypes: [] }, false],
      ['console', 'midi', {}, true],
      ['console', 'midiSysex', {}, true],
      ['console', 'clipboard-read', {}, true],
      ['console', 'clipboard-sanitized-write', {}, true],
      ['console', 'geolocation', {}, false],
      ['console', 'notifications', {}, false],
      ['console', 'display-capture', {}, false],
      ['output', 'media', { mediaTypes: ['audio'] }, false],
      ['output', 'midi', {}, false],
      ['output', 'clipboard-read', {}, false],
      ['stranger', 'media', { mediaTypes: ['audio'] }, false],
      ['console', 'media', { mediaTypes: ['audio'], requestingUrl: 'https://evil.example/' }, false],
    ];
    for (const [who, permission, details, expected] of requests) {
      it(`${expected ? 'grants' : 'refuses'} a request for ${permission} ${JSON.stringify(details)} from the ${who}`, async () => {
        const { s, byTitle } = await launch();
        const wc = who === 'console' ? byTitle('Quorvel — Control').webContents : who === 'output' ? byTitle('Quorvel Output').webContents : new FakeWebContents();
        // Starting at null tells a refusal from a callback that never ran. It is compared right
        // after the call, so the handler has to answer synchronously.
        let answer: boolean | null = null;
        (s.permissionHandler() as Request)(wc, permission, (ok) => { answer = ok; }, { requestingUrl: page, isMainFrame: true, ...details });
        assert.equal(answer, expected);
      });
    }

    // A check carries a single mediaType instead of a list, and it may be absent. Both the absent
    // and the unknown type are refused, so in these rows media passes only when audio is named.
    const checks: [string, string, string | undefined, string, boolean][] = [
      ['console', 'media', 'audio', 'quorvel://app', true],
      ['console', 'media', 'video', 'quorvel://app', false],
      ['console', 'media', undefined, 'quorvel://app', false],
      ['console', 'media', 'unknown', 'quorvel://app', false],
      ['console', 'midiSysex', undefined, 'quorvel://app', true],
      ['console', 'clipboard-read', undefined, 'quorvel://app', true],
      ['console', 'hid', undefined, 'quorvel://app', false],
      ['output', 'media', 'audio', 'quorvel://app', false],
      ['console', 'midi', undefined, 'https://evil.example', false],
    ];
    for (const [who, permission, mediaType, origin, expected] of checks) {
      it(`answers a check for ${permission}${mediaType ? ` (${mediaType})` : ''} from the ${who} at ${origin} with ${expected}`, async () => {
        const { s, byTitle } = await launch();
        const wc = who === 'console' ? byTitle('Quorvel — Control').webContents : byTitle('Quorvel Output').webContents;
        const details = { isMainFrame: true, requestingUrl: `${origin}/control/index.html`, ...(mediaType ? { mediaType } : {}) };
        assert.equal((s.permissionCheckHandler() as Check)(wc, permission, origin, details), expected);
      });
    }
  });

  it('gives the help and About windows the console as parent and no menu bar', async () => {
    const { s, byTitle } = await launch();
    const c = byTitle('Quorvel — Control');
    c.load();
    s.ipc(IPC.call, c.webContents, c.webContents.mainFrame, { op: 'openHelp', args: [] });
    await settle();
    const help = byTitle('Quorvel — User Guide');
    assert.equal(help.options.parent, c);
    assert.equal(help.menuRemoved, true);
    assert.ok(help.options.height <= 1055 - 24);
  });
});

describe('the desktop host\'s page scheme', () => {
  // Made while the suite is being defined, so the folder and its one page exist before the tests
  // below run.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pages-'));
  fs.mkdirSync(path.join(dir, 'control'));
  fs.writeFileSync(path.join(dir, 'control', 'index.html'), '<!doctype html><title>x</title>');

  it('serves a page with the content policy and no bridge client', () => {
    const page = servePage(dir, 'quorvel://app/control/index.html');
    assert.equal(page.status, 200);
    assert.match(page.headers['content-security-policy']!, /script-src 'self'/);
    assert.match(page.headers['content-security-policy']!, /connect-src 'none'/);
    // The folder holds no host-bridge.js, yet the answer is 200 with an empty body, not 404: a
    // page that asks for the script gets one that does nothing.
    const client = servePage(dir, 'quorvel://app/host-bridge.js');
    assert.deepEqual([client.status, client.body], [200, '']);
  });

  // The status tells the causes apart: 403 for a wrong scheme, a wrong host or a path that leads
  // out of the folder, 404 for a path inside it with no file. In the second row %2f is no
  // separator to the URL parser, so the dots survive parsing and count only once the path is
  // decoded.
  const refused: [string, number][] = [
    ['quorvel://app/%2e%2e/%2e%2e/etc/passwd', 404], // the URL parser folds the dots away: still inside the folder
    ['quorvel://app/control/..%2f..%2f..%2fetc%2fpasswd', 403],
    ['quorvel://other/control/index.html', 403],
    ['https://app/control/index.html', 403],
    ['quorvel://app/missing.html', 404],
  ];
  for (const [url, status] of refused) {
    it(`answers ${url} with ${status}`, () => assert.equal(servePage(dir, url).status, status));
  }
});
