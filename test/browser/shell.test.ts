/*
 * Launches the real host and checks it from outside, through its browser pages, plain HTTP
 * requests and hand-made WebSocket connections. The first group shares one host, one console page
 * and one output page, so its tests run in the order written and lean on each other: the About
 * window opened early on is used again by the test of refused messages, and the prompter test puts
 * the output back to its overlay bounds for those after it. Quitting, stored choices, the orphaned
 * run and window placement start hosts of their own, because they end the process or need their
 * own launch options.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { spawn } from 'node:child_process';
import { HOST_ENTRY } from '../support/browser-host';
import type { Page } from 'playwright-core';
import { startHost, waitFor, type RunningHost } from '../support/browser-host';

/**
 * Display id handed to switchOutputMode; the full-screen test expects it to be the 1280 × 720
 * display whose left edge is at 1920.
 */
const SIDE_DISPLAY = 2300000001;

/**
 * Resolves for any status, so a 403 is a result to compare and not an exception; it rejects when
 * the request itself fails. The caller's headers can replace Host and Origin, which the refusal
 * checks depend on.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // The body is not needed, but it has to be drained with resume(), or the response would never
    // finish and would hold its connection.
    const req = http.get(url, { headers }, (res) => { res.resume(); resolve({ status: res.statusCode!, headers: res.headers }); });
    req.on('error', reject);
  });
}

/** Tries a WebSocket handshake; resolves with the socket once open, or with the refusal. */
function connect(url: string, origin: string | undefined): Promise<WebSocket | { refused: number | string }> {
  // There is no reject: each outcome resolves, and the first one wins because a promise settles
  // once. With an 'unexpected-response' listener in place ws hands over the HTTP answer, so a
  // refused handshake gives its status number; other failures give the error's message. The error
  // listener also stays on after opening, so a later socket error is not thrown as unhandled.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
    ws.on('error', (err) => resolve({ refused: String(err.message) }));
  });
}

/**
 * Reads the connection details out of a page's own address. For a path of /T/control/index.html
 * with ?w=W, splitting at the slashes gives an empty string first, so index 1 is the launch token
 * T, and W is the token of that window.
 */
const bridgeOf = (page: Page) => {
  const u = new URL(page.url());
  return { origin: u.origin, token: u.pathname.split('/')[1]!, windowToken: u.searchParams.get('w')! };
};

describe('the browser host', () => {
  let h: RunningHost;
  let control: Page;
  let output: Page;
  before(async () => {
    h = await startHost();
    control = await h.page('control');
    output = await h.page('output-overlay');
  });
  after(() => h.stop());

  it('opens the console and the output window with their titles and sizes', async () => {
    assert.equal(await control.title(), 'Quorvel — Control');
    assert.equal(await output.title(), 'Quorvel Output');
    const c = await h.windowBounds(control);
    assert.deepEqual([c.width, c.height], [900, 700]);
    const o = await h.windowBounds(output);
    assert.deepEqual([o.left, o.top, o.width, o.height], [100, 800, 800, 241]);
    // The page's inner size equals the window's outer size, which shows that no title bar or
    // border takes space from the output.
    assert.deepEqual(await output.evaluate(() => [innerWidth, innerHeight]), [800, 241]);
  });

  it('shows text typed in the console on the output', async () => {
    await control.click('#editor');
    await control.keyboard.type('שלום עולם');
    await waitFor(async () => (await output.textContent('#overlay-text'))?.includes('שלום עולם'), 'the typed text on the output');
  });

  it('shows the version in the console and in the About window, opened from the menu strip', async () => {
    assert.equal(await control.textContent('#qv-version'), 'v1.1.2');
    await control.click('#qv-host-menu >> text=Quorvel');
    await control.click('#qv-host-menu >> text=About Quorvel');
    const about = await h.page('about');
    assert.equal(await about.title(), 'About Quorvel');
    await waitFor(async () => (await about.textContent('#about-version')) === 'VERSION 1.1.2', 'the version row');
    // A second request focuses the same window.
    await control.evaluate(() => (window as any).quorvel.openAbout());
    // A window that should not appear cannot be waited for, so the test gives a second About
    // window 200 ms to show up before it counts them.
    await new Promise((r) => setTimeout(r, 200));
    const abouts = h.browser.contexts()[0]!.pages().filter((p) => p.url().includes('/about/'));
    assert.equal(abouts.length, 1);
  });

  it('opens the user guide with CmdOrCtrl+F1 from the console', async () => {
    await control.click('#editor');
    await control.keyboard.press('Control+F1');
    const help = await h.page('help');
    assert.equal(await help.title(), 'Quorvel — User Guide');
  });

  it('fills the chosen display in prompter mode and comes back to 800 × 241 at (100, 800)', async () => {
    await control.evaluate((id) => (window as any).quorvel.switchOutputMode('prompter', id), SIDE_DISPLAY);
    // The window reaches full screen some time after the call, so its state is polled first;
    // bounds read too early could still be the overlay's.
    await waitFor(async () => (await h.windowBounds(output)).windowState === 'fullscreen', 'full screen');
    const full = await h.windowBounds(output);
    assert.deepEqual([full.left, full.top, full.width, full.height], [1920, 0, 1280, 720]);
    assert.deepEqual(await output.evaluate(() => [innerWidth, innerHeight]), [1280, 720]);
    await control.evaluate(() => (window as any).quorvel.switchOutputMode('overlay'));
    const back = await h.windowBounds(output);
    assert.deepEqual([back.left, back.top, back.width, back.height, back.windowState], [100, 800, 800, 241, 'normal']);
  });

  it('gives a preview opened in prompter mode the script at once, and relays the output\'s offset to it', async () => {
    const payload = { html: '<div>קטע לבדיקה</div>', direction: 'rtl', textAlign: 'right', fontFamily: 'Heebo', fontSize: 48, textColor: '#ffffff', bold: false, italic: false, underline: false, bgColor: '#000000', scrollSpeed: 0, editorWidth: 800, editorHeight: 0, editorPadding: 0, editorPaddingH: 16, editorLineHeight: 1.6, prompterZoom: 2 };
    // The script is sent before the preview exists, so the preview can show it only if the host
    // side supplies it again when the window opens. Opening the preview first would test ordinary
    // relaying instead.
    await control.evaluate((p) => (window as any).quorvel.sendPrompterSync(p), payload);
    await control.evaluate(() => (window as any).quorvel.openPrompterPreview());
    const preview = await h.page('prompter-preview');
    await waitFor(async () => (await preview.textContent('body'))?.includes('קטע לבדיקה'), 'the script in the preview');
    // The console and the preview both start listening before the output broadcasts, because an
    // offset sent earlier would be missing from their lists and the wait below would time out.
    await control.evaluate(() => { (window as any).offsets = []; (window as any).quorvel.onScrollOffset((n: number) => (window as any).offsets.push(n)); });
    await preview.evaluate(() => { (window as any).offsets = []; (window as any).quorvel.onScrollOffset((n: number) => (window as any).offsets.push(n)); });
    await output.evaluate(() => (window as any).quorvel.broadcastScrollOffset(123));
    for (const p of [control, preview]) await waitFor(() => p.evaluate(() => (window as any).offsets.includes(123)), 'the offset');
  });

  it('carries large payloads and their edits to the output exactly', async () => {
    // Collects just the payloads marked big, so ordinary overlay updates from the console cannot
    // upset the count of six.
    await output.evaluate(() => { const w = window as any; w.big = []; w.quorvel.onOverlayUpdate((p: any) => { if (p.big) w.big.push(p.text); }); });
    const sent: string[] = await control.evaluate(() => {
      const q = (window as any).quorvel;
      let text = '<div>שורה ראשונה</div>'.repeat(5000);
      const texts: string[] = [];
      // Each edit is position, characters to remove, text to insert. The starting text is 22
      // characters × 5000 = 110,000. The first edit sends it unchanged, the second inserts 4
      // (110,004) and the third removes 40 (109,964). The last two replace the whole text with 3
      // characters and then those 3 with 30,000, so the output has to cope with small changes, a
      // collapse and a large growth.
      const edits: [number, number, string][] = [[0, 0, ''], [60_000, 0, 'נוסף'], [10, 40, ''], [text.length - 10, 10, '<b>ב</b>'], [0, text.length, 'קצר'], [0, 3, 'א'.repeat(30_000)]];
      for (const [at, remove, insert] of edits) {
        text = text.slice(0, at) + insert + text.slice(at + remove);
        texts.push(text);
        q.sendOverlay({ big: true, text, maxLines: 3 });
      }
      return texts;
    });
    // Exactly six must arrive, so an update that is dropped or merged with its neighbour makes the
    // wait fail; the comparison then proves content and order.
    const got = await waitFor(() => output.evaluate(() => { const b = (window as any).big; return b.length === 6 ? b : null; }), 'six payloads');
    assert.deepEqual(got, sent);
  });

  it('serves pages only under its launch token, to its own host name, with the content policy', async () => {
    const { origin, token } = bridgeOf(control);
    const page = await get(`${origin}/${token}/control/index.html`);
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
    assert.match(String(page.headers['content-security-policy']), /connect-src ws:\/\/127\.0\.0\.1:\d+/);
    assert.equal((await get(`${origin}/control/index.html`)).status, 403);
    assert.equal((await get(`${origin}/${token}/../package.json`)).status, 403);
    // The address and token are right here and one header is foreign, so the 403 comes from the
    // Host check, and on the next line from the Origin check.
    assert.equal((await get(`${origin}/${token}/control/index.html`, { host: 'evil.example' })).status, 403);
    assert.equal((await get(`${origin}/${token}/control/index.html`, { origin: 'http://evil.example' })).status, 403);
  });

  it('refuses bridge connections without the tokens or from another origin', async () => {
    const { origin, token } = bridgeOf(control);
    const ws = origin.replace('http', 'ws');
    // The three attempts fail for different reasons: no launch token in the path, then good tokens
    // with a foreign origin, then a good token and origin with an unknown window token.
    assert.deepEqual(await connect(`${ws}/bridge?w=x`, origin), { refused: 403 });
    assert.deepEqual(await connect(`${ws}/${token}/bridge?w=${bridgeOf(output).windowToken}`, 'http://evil.example'), { refused: 403 });
    const unknown = await connect(`${ws}/${token}/bridge?w=not-a-window`, origin);
    assert.ok(unknown instanceof WebSocket);
    // An unknown window token is turned down after the handshake: the socket opens and is then
    // closed with 4403, a code from the 4000–4999 range that WebSocket leaves to applications.
    // That is why this case waits for a close code where the others get an HTTP status.
    const code = await new Promise((r) => unknown.on('close', (c) => r(c)));
    assert.equal(code, 4403);
  });

  it('refuses malformed messages, unknown operations and requests from the wrong window, and keeps working', async () => {
    // Uses the About window opened by an earlier test. Its real tokens get the socket through the
    // handshake, so what is refused below is the messages themselves.
    const about = await h.page('about');
    const { origin, token, windowToken } = bridgeOf(about);
    const ws = await connect(`${origin.replace('http', 'ws')}/${token}/bridge?w=${windowToken}`, origin);
    assert.ok(ws instanceof WebSocket);
    const answers: unknown[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    ws.send('not json at all');
    ws.send(JSON.stringify({ t: 'call', call: 'garbage' }));
    ws.send(JSON.stringify({ t: 'call', call: { op: 'formatDisk', args: [], id: 1 } }));
    ws.send(JSON.stringify({ t: 'call', call: { op: 'sendOverlay', args: [{ text: 'from about' }] } }));
    ws.send(JSON.stringify({ t: 'call', call: { op: 'repositionOutput', args: [{ x: 0, y: 0, width: 5, height: 5 }], id: 2 } }));
    ws.send(JSON.stringify({ t: 'call', call: { op: 'quitNow', args: [] } }));
    // Six messages were sent, but just two carry an id, and a refusal is answered under the id of
    // its call. So ids 1 and 2 are expected here, while the sendOverlay refusal, which has no id,
    // is looked for in the host's stderr at the end.
    await waitFor(() => answers.length >= 2, 'two refusals');
    assert.deepEqual(answers.map((a: any) => [a.answer.id, a.answer.ok, a.answer.error.name]), [[1, false, 'BridgeRefusal'], [2, false, 'BridgeRefusal']]);
    ws.close();
    // The output page refuses too: it may not quit the application.
    await output.evaluate(() => (window as any).quorvel.quitNow());
    // Nothing moved, nothing quit, and the console still drives the output.
    const o = await h.windowBounds(output);
    assert.deepEqual([o.left, o.top, o.width, o.height], [100, 800, 800, 241]);
    assert.ok(!(await output.textContent('#overlay-text'))?.includes('from about'));
    await control.click('#editor');
    // Typing again proves that the host outlived both quitNow calls and that the console's own
    // connection still works after the bad messages.
    await control.keyboard.type(' עוד');
    await waitFor(async () => (await output.textContent('#overlay-text'))?.includes('עוד'), 'typing still reaches the output');
    assert.match(h.stderr(), /refused a message from the about window: unknown operation "formatDisk"/);
    assert.match(h.stderr(), /refused a message from the about window: sendOverlay is not allowed from the about window/);
  });

  it('answers the captions group and the models group for real', async () => {
    const answers = await control.evaluate(async () => {
      const q = (window as any).quorvel;
      const names: string[] = [];
      for (const call of [() => q.ai.start({}), () => q.models.state({}), () => q.models.download({ id: '..', language: 'en' })]) {
        // The calls run one after another, so the state is read after the refused start. A call
        // that throws is recorded as "name: message" instead of ending the loop, so the
        // comparisons below show what went wrong.
        try { names.push(JSON.stringify(await call())); } catch (e) { names.push(`${(e as Error).name}: ${(e as Error).message}`); }
      }
      q.ai.pushAudio(new Float32Array(4800), 48000, Date.now()); // dropped without a channel
      return names;
    });
    // An on-device start without a model is refused before any engine host starts.
    assert.equal(answers[0], JSON.stringify({ ok: false, code: 'no-model', error: "This model isn't installed" }));
    const state = JSON.parse(answers[1]!) as { running: boolean; listStatus: { source: string }; busy: unknown };
    // The refused start must leave nothing behind: not running, no model list loaded from any
    // source, and no work under way.
    assert.deepEqual([state.running, state.listStatus.source, state.busy], [false, 'none', null]);
    assert.equal(answers[2], JSON.stringify({ ok: false, code: 'invalid' }));
  });
});

describe('quitting the browser host', () => {
  let h: RunningHost;
  // This group needs its own host because its test ends with the process exiting.
  before(async () => { h = await startHost(); });
  after(() => h.stop());

  it('holds the console open for the quit dialog; Cancel and Escape keep running; Discard closes the others and then the console', async () => {
    const control = await h.page('control');
    await h.page('output-overlay');
    await control.evaluate(() => { const q = (window as any).quorvel; q.openEditWindow(); q.openPrompterPreview(); });
    await h.page('edit');
    await h.page('prompter-preview');
    await control.click('#editor'); // a page the operator never touched may close without asking
    control.on('dialog', () => { /* the host answers the close; the test driver must not */ });
    const dialog = control.locator('#quit-dialog');

    // With runBeforeUnload the close passes through the page's beforeunload handling, as when an
    // operator closes the window, and Playwright does not wait for the page to go. The test
    // therefore waits for the dialog; a plain close would skip it.
    await control.close({ runBeforeUnload: true });
    await waitFor(() => dialog.isVisible(), 'the quit dialog');
    for (const name of ['control', 'output-overlay', 'edit', 'prompter-preview']) assert.ok(h.hasPage(name), `${name} is still open`);
    assert.equal(await control.locator('#quit-save').isEnabled(), true);
    assert.equal(await control.locator('#quit-discard').isEnabled(), true);

    await control.click('#quit-cancel');
    assert.equal(await dialog.isVisible(), false);
    // Asking again after Cancel shows that a cancelled quit leaves the console able to hold the
    // next close too, and Escape gets the same treatment.
    await control.close({ runBeforeUnload: true });
    await waitFor(() => dialog.isVisible(), 'the quit dialog again');
    await control.keyboard.press('Escape');
    assert.equal(await dialog.isVisible(), false);
    assert.ok(h.hasPage('control'));

    await control.close({ runBeforeUnload: true });
    await waitFor(() => dialog.isVisible(), 'the quit dialog a third time');
    const closedOrder: string[] = [];
    // Listeners go on before Discard is clicked, since pages that are already closed would no
    // longer be listed. The name is the second path segment, so /T/edit/index.html is recorded as
    // "edit".
    for (const p of h.browser.contexts()[0]!.pages()) p.on('close', () => closedOrder.push(new URL(p.url()).pathname.split('/')[2]!));
    // The page goes away at once: click it from inside, without waiting on it afterwards.
    await control.evaluate(() => document.getElementById('quit-discard')!.click())
      .catch((err: Error) => { if (!/closed/.test(err.message)) throw err; }); // the page may be gone before the answer
    assert.equal(await h.exited(), 0);
    // Chromium tears windows down in its own time; the order the shell closes them in is a unit test's.
    assert.deepEqual(closedOrder.sort(), ['control', 'edit', 'output-overlay', 'prompter-preview']);
  });
});

describe('stored choices', () => {
  it('persist from one launch to the next', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-store-'));
    // localStorage belongs to an origin, and the port is part of it, so both launches need the
    // same port: on another one the second would find an empty store. Listening on port 0 lets the
    // system pick a free port, and the server is closed before the number is handed on so that the
    // host can bind it.
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => resolve(p)); });
    });
    try {
      const first = await startHost({ userDataDir: dir, port });
      await (await first.page('control')).evaluate(() => localStorage.setItem('quorvel_lang', 'fr'));
      // The first host must be down before the second starts, as both use the same port and the
      // same profile folder.
      await first.stop();
      const second = await startHost({ userDataDir: dir, port });
      const stored = await (await second.page('control')).evaluate(() => localStorage.getItem('quorvel_lang'));
      await second.stop();
      assert.equal(stored, 'fr');
    } finally {
      // Files in the profile can stay busy for a moment after the browser ends, so the removal is
      // retried up to 10 times with growing pauses; force accepts a folder that is already gone.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

describe('a headless run', () => {
  // Three processes take part: this test, a short-lived starter and the host. The starter in
  // between lets the host lose its parent while the test lives on to watch it.
  it('ends by itself when the process that started it is gone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-orphan-'));
    try {
      // A starter that launches the host, reports its pid once it is ready, and exits.
      const starter = `const { spawn } = require('child_process');
        const c = spawn(process.execPath, [${JSON.stringify(HOST_ENTRY)}, '--headless', '--user-data-dir', ${JSON.stringify(dir)}, '--port', '0'], { stdio: ['ignore', 'pipe', 'ignore'] });
        c.stdout.on('data', (d) => { if (String(d).includes('devtools:')) { console.log(c.pid); process.exit(0); } });`;
      const out = await new Promise<string>((resolve, reject) => {
        const p = spawn(process.execPath, ['-e', starter], { stdio: ['ignore', 'pipe', 'inherit'] });
        let text = '';
        p.stdout.on('data', (d) => { text += d; });
        p.on('exit', () => resolve(text));
        p.on('error', reject);
      });
      // An empty output becomes 0 and other text NaN, and both fail the next assertion. That
      // matters because pid 0 means the caller's own process group, which would look alive for as
      // long as the test runs.
      const pid = Number(out.trim());
      assert.ok(pid > 0, `the host's pid: ${out}`);
      // Signal 0 delivers nothing; it just asks whether the process exists, and kill throws once
      // it does not.
      const alive = () => { try { process.kill(pid, 0); return true; } catch { return false; } };
      await waitFor(() => !alive(), 'the orphaned host to end', 10_000);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

describe('window placement', () => {
  // Edges may touch: a 900 wide window at left 1020 ends at 1920 and still fits a 1920 wide area.
  // Both corners are compared, so a window that starts inside but runs over the right or bottom
  // edge fails.
  const inside = (b: { left: number; top: number; width: number; height: number }, area: { x: number; y: number; width: number; height: number }) =>
    b.left >= area.x && b.top >= area.y && b.left + b.width <= area.x + area.width && b.top + b.height <= area.y + area.height;

  // The second display is the demanding case. The console measures 900 × 700 in the first group,
  // and 700 does not fit a height of 500 wherever the window is put, so it has to open smaller
  // there.
  for (const [screens, area] of [
    ["{0,0 1920x1080 label='main'}", { x: 0, y: 0, width: 1920, height: 1080 }],
    ["{0,0 1000x500 label='small'}", { x: 0, y: 0, width: 1000, height: 500 }],
  ] as const) {
    it(`opens every window inside the work area of a ${area.width} × ${area.height} display`, async () => {
      const h = await startHost({ screens });
      try {
        const control = await h.page('control');
        await control.evaluate(() => { const q = (window as any).quorvel; q.openEditWindow(); q.openPrompterPreview(); q.openHelp(); q.openAbout(); });
        for (const name of ['control', 'edit', 'prompter-preview', 'help', 'about']) {
          const b = await h.windowBounds(await h.page(name));
          assert.ok(inside(b, area), `${name} at (${b.left}, ${b.top}) ${b.width} × ${b.height}`);
        }
      } finally {
        // Each display has its own host, stopped in finally so that a failed assertion does not
        // leave a browser running.
        await h.stop();
      }
    });
  }
});
