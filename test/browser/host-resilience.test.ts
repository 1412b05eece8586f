/*
 * Starts a real host and sends it input no browser page would produce: hand-written HTTP,
 * oversized WebSocket frames and thousands of refused upgrades. Port and launch token come from a
 * page's bridge; for frames on the wire the test pauses the page, opens its own socket in the
 * page's place and resumes the page afterwards. Results are read from status codes, close codes,
 * the host's resident memory and its stderr. Every test also types a word and waits for it on the
 * output, so survival means a working application and not just a live process. The first group
 * shares one host, so harm done by one test carries into the next.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { startHost, waitFor, type RunningHost } from '../support/browser-host';
import { residentBytes } from '../support/processes';
import { bridgeOf, bridgeSocket, pausePage } from '../support/bridge-wire';

/**
 * The built pages that the host serves. The vanishing-file test writes into this directory, so the
 * build must exist before the tests run.
 */
const PAGES_DIR = path.resolve(import.meta.dirname, '..', '..', 'dist', 'pages');

/** Sends raw bytes to the page server; resolves with the status of the answer (0 for none). */
function raw(port: number, bytes: string | Buffer, timeoutMs = 3000): Promise<number> {
  // This promise never rejects. An answer, an error, a close and the timeout all end in done,
  // which may run twice because destroying the socket raises close; only the first resolve counts.
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    const done = () => { clearTimeout(timer); s.destroy(); resolve(Number(/^HTTP\/1\.[01] (\d{3})/.exec(got)?.[1] ?? 0)); };
    const timer = setTimeout(done, timeoutMs);
    s.on('connect', () => s.write(bytes));
    // Reading stops at the blank line after the headers, so a large body is cut off. Latin-1 gives
    // one character per byte, so binary data split between chunks cannot upset the match.
    s.on('data', (d) => { got += d.toString('latin1'); if (/\r\n\r\n/.test(got)) done(); });
    s.on('error', done);
    s.on('close', done);
  });
}

/**
 * Shared by all tests here and only counting up, so a word is never found in text left on the
 * output by an earlier call.
 */
let typed = 0;
/** Types a fresh word in the console and waits for it on the output: the application still works. */
async function typingReachesOutput(h: RunningHost): Promise<void> {
  const control = await h.page('control');
  const output = await h.page('output-overlay');
  const word = ` בדיקה${++typed}`;
  await control.click('#editor');
  await control.keyboard.press('End');
  await control.keyboard.type(word);
  await waitFor(async () => (await output.textContent('#overlay-text'))?.includes(word.trim()), `"${word.trim()}" on the output`, 10_000);
}

describe('the browser host under hostile input', () => {
  let h: RunningHost;
  // Typing once before any odd input shows that the path from console to output works at the
  // start, so a later failure belongs to the test that reports it.
  before(async () => { h = await startHost(); await typingReachesOutput(h); });
  after(() => h.stop());

  it('answers odd request paths and unreadable requests with a 400 and keeps running', async () => {
    const { port } = bridgeOf(await h.page('control'));
    const host = `Host: 127.0.0.1:${port}\r\n`;
    // Each row holds a name, the exact bytes and the expected status. They go through a bare
    // socket because an HTTP client would tidy or reject such paths and headers before sending
    // them.
    const cases: [string, string | Buffer, number][] = [
      ['//', `GET // HTTP/1.1\r\n${host}\r\n`, 403],
      ['///', `GET /// HTTP/1.1\r\n${host}\r\n`, 403],
      ['//@', `GET //@ HTTP/1.1\r\n${host}\r\n`, 403],
      ['//[', `GET //[ HTTP/1.1\r\n${host}\r\n`, 403],
      ['an absolute address', `GET http://evil.example/x HTTP/1.1\r\n${host}\r\n`, 400],
      ['an asterisk', `OPTIONS * HTTP/1.1\r\n${host}\r\n`, 405],
      ['a bad escape', `GET /%E0%A4%A HTTP/1.1\r\n${host}\r\n`, 403],
      ['no Host header', 'GET / HTTP/1.1\r\n\r\n', 400],
      ['garbage', Buffer.from([0, 1, 2, 255, 13, 10, 13, 10]), 400],
      ['a header too large', `GET / HTTP/1.1\r\n${host}X: ${'a'.repeat(100_000)}\r\n\r\n`, 400],
      ['a path too long', `GET /${'a'.repeat(5000)} HTTP/1.1\r\n${host}\r\n`, 400],
    ];
    for (const [name, bytes, status] of cases) assert.equal(await raw(port, bytes), status, name);
    // The same requests under the launch token reach the file rules, which refuse them too.
    const { token } = bridgeOf(await h.page('control'));
    // Dot segments reach the host unresolved this way; a URL parser would already have folded the
    // second path into /etc/passwd. Each of the three refusals will do, while a 200, or the 0 of a
    // missing answer, fails.
    for (const p of ['//', '/x/../../../etc/passwd', '/%2e%2e/%2e%2e/package.json', '/%00']) {
      const status = await raw(port, `GET /${token}${p} HTTP/1.1\r\n${host}\r\n`);
      assert.ok([400, 403, 404].includes(status), `${p}: ${status}`);
    }
    // And from a page of another origin, the image request of the report.
    await (await h.page('control')).evaluate(() => (window as any).quorvel.openAbout());
    const other = await h.page('about');
    // Load and error both settle the promise: what matters is that the request was made, not what
    // came back.
    await other.evaluate((p) => new Promise((r) => { const i = new Image(); i.onload = i.onerror = r; i.src = `http://127.0.0.1:${p}//`; }), port);
    assert.equal(h.process.exitCode, null);
    await typingReachesOutput(h);
  });

  it('serves a page file that vanishes or changes while it is read, or answers 404', async () => {
    const { port, token } = bridgeOf(await h.page('control'));
    // The process id keeps two test runs on the same build from sharing the file.
    const name = `vanishing-${process.pid}.bin`;
    const file = path.join(PAGES_DIR, name);
    const body = Buffer.alloc(4 * 1024 * 1024, 7);
    const statuses = new Set<number>();
    try {
      let churning = true;
      // The host is a separate process, so it can find the file absent, half written or gone in
      // the middle of a read, although both file calls here are synchronous.
      const churn = (async () => {
        while (churning) {
          fs.writeFileSync(file, body);
          // These pauses let the sockets of this same process make progress. Without them the loop
          // would hold the event loop and the flag that ends it could never be cleared.
          await new Promise((r) => setImmediate(r));
          fs.rmSync(file, { force: true });
          await new Promise((r) => setImmediate(r));
        }
      })();
      // Eight workers with 25 requests each make 200 requests against the changing file; the set
      // keeps only the distinct statuses.
      await Promise.all(Array.from({ length: 8 }, async () => {
        for (let i = 0; i < 25; i++) statuses.add(await raw(port, `GET /${token}/${name} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
      }));
      // The churn has to be finished before the final removal, or its next round could write the
      // file again and leave it in the build.
      churning = false;
      await churn;
    } finally {
      fs.rmSync(file, { force: true });
    }
    for (const s of statuses) assert.ok([0, 200, 404].includes(s), `status ${s}`);
    // Shows that requests really met the file missing; otherwise the loop above could pass without
    // having tested that.
    assert.ok(statuses.has(404));
    assert.equal(h.process.exitCode, null);
    await typingReachesOutput(h);
  });

  it('refuses a 70 MB message from every window, and each window\'s bridge keeps working', async () => {
    const control = await h.page('control');
    await control.evaluate(() => { const q = (window as any).quorvel; q.openEditWindow(); q.openPrompterPreview(); q.openHelp(); q.openAbout(); });
    const names = ['control', 'output-overlay', 'edit', 'prompter-preview', 'help', 'about'];
    for (const name of names) {
      const page = await h.page(name);
      // Through the ordinary API: the page's bridge refuses it before it is sent.
      const result = await page.evaluate(async () => {
        const q = (window as any).quorvel;
        // 35 million letters at two bytes each in UTF-8 make 70 MB. Counted in characters the text
        // would look half as large.
        const huge = 'א'.repeat(35_000_000);
        q.sendOverlay({ text: huge });
        // Only the awaited call reports back: its rejection's name is returned as the result, and
        // 'answered' would mean that the message went through.
        try { await q.saveProject({ html: huge }); return 'answered'; } catch (e) { return (e as Error).name; }
      });
      assert.equal(result, 'BridgeMessageTooLarge', name);
      // Straight onto the wire: the host ends that connection, and the page connects again.
      const paused = await pausePage(page);
      const ws = await bridgeSocket(page);
      // The listener is attached before the send, so the close cannot slip by unseen.
      const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
      ws.send(Buffer.alloc(70 * 1024 * 1024, 0x61));
      // 1009 is the WebSocket close code for a message too big to process.
      assert.equal(await closed, 1009, name);
      await paused.resume();
      // A request is answered again: the version, or the refusal of a window that may not ask.
      const answer = await waitFor(() => page.evaluate(() => (window as any).quorvel.getAppVersion()
        .then((v: string) => v, (e: Error) => (e.name === 'BridgeRefusal' ? e.name : null))), `${name} answered again`, 10_000);
      // The console and the about window may ask for the version; the other four get a refusal,
      // which equally proves a working connection. Other errors became null above, so the wait
      // tries again while the page is still reconnecting.
      assert.equal(answer, name === 'control' || name === 'about' ? '1.1.2' : 'BridgeRefusal', name);
    }
    assert.equal(h.process.exitCode, null);
    await typingReachesOutput(h);
  });

  it('holds every payload rebuilt from changes to the 32 MB limit, and tells the sender', async () => {
    const control = await h.page('control');
    const output = await h.page('output-overlay');
    const before = residentBytes(h.process.pid!);
    const paused = await pausePage(control);
    const ws = await bridgeSocket(control);
    const fromHost: { t: string; op?: string }[] = [];
    ws.on('message', (d) => { try { fromHost.push(JSON.parse(String(d))); } catch { /* not ours */ } });
    // Waiting for the write callback keeps 16 MB frames from piling up in the test's own process.
    const send = (frame: unknown) => new Promise<void>((resolve, reject) => ws.send(JSON.stringify(frame), (err) => (err ? reject(err) : resolve())));
    const chunk = 16 * 1024 * 1024 - 1000;
    // The first frame carries the text whole, to be put into field text of argument 0. The later
    // ones only describe a change to it.
    await send({ t: 'call', call: { op: 'sendOverlay', args: [{ text: null }] }, parts: [{ i: 0, f: 'text', w: 'x'.repeat(chunk) }] });
    // Each change adds 16 MB more; the kept text would grow without end.
    for (let i = 1; i <= 12; i++) {
      await send({ t: 'call', call: { op: 'sendOverlay', args: [{ text: null }] }, parts: [{ i: 0, f: 'text', p: chunk * i, s: 0, m: 'y'.repeat(chunk) }] });
    }
    ws.send(JSON.stringify({ t: 'call', call: { op: 'getAppVersion', args: [], id: 1 } }));
    await waitFor(() => fromHost.some((m) => m.t === 'answer'), 'every frame read');
    ws.close();
    await paused.resume();
    // Thirteen frames were sent: the first is accepted and the twelve changes are refused.
    assert.equal(fromHost.filter((m) => m.t === 'refused' && m.op === 'sendOverlay').length, 12, 'each change past the limit is refused and the sender told');
    assert.match(h.stderr(), /the rebuilt text would pass the message limit/);
    // What the output was handed is the one payload within the limit.
    await waitFor(async () => (await output.evaluate(() => document.getElementById('overlay-text')!.textContent!.length)) >= chunk, 'the 16 MB text on the output', 20_000);
    // The text is made of one-byte letters, so its length in characters can be held against a
    // limit in bytes.
    assert.ok((await output.evaluate(() => document.getElementById('overlay-text')!.textContent!.length)) <= 32 * 1024 * 1024);
    const grown = residentBytes(h.process.pid!) - before;
    assert.ok(grown < 400 * 1024 * 1024, `the host grew by ${Math.round(grown / 1024 / 1024)} MB`);

    // The page's own bridge refuses such a change before it is sent, as it refuses a whole one.
    const logged: string[] = [];
    control.on('console', (m) => logged.push(m.text()));
    await control.evaluate(() => {
      const q = (window as any).quorvel;
      // Hebrew letters are two bytes each: 9 million of them fit, 17 million do not.
      const big = 'א'.repeat(9_000_000);
      // The second text differs from the first only by 8 million letters at its end, 16 MB that
      // would pass by themselves. The whole is 17 million letters, or 34 MB, so the limit must be
      // judged on the full text and not on the change.
      q.broadcastEdit({ html: big, direction: 'rtl' });
      q.broadcastEdit({ html: big + 'ב'.repeat(8_000_000), direction: 'rtl' });
    });
    await waitFor(() => logged.some((l) => /broadcastEdit was not sent/.test(l)), 'the page refusing the change');
    await typingReachesOutput(h);
  });

  it('keeps its memory bounded under 250 delta messages of 16 MB with new field names', async () => {
    const control = await h.page('control');
    const output = await h.page('output-overlay');
    const before = residentBytes(h.process.pid!);
    // The 200 characters left off make room for the JSON around the text, about 100 characters, so
    // each frame stays just under 16 MB.
    const big = 'x'.repeat(16 * 1024 * 1024 - 200);
    for (const page of [output, control]) {
      // The page itself would take its connection back; it waits while the test holds it.
      const paused = await pausePage(page);
      const ws = await bridgeSocket(page);
      const ops = page === output ? ['sendOverlay', 'sendPrompterSync', 'formatDisk', 'broadcastScrollOffset'] : ['sendPrompterFollow', 'formatDisk', 'getDisplays'];
      for (let i = 0; i < 125; i++) {
        const op = ops[i % ops.length]!;
        // The field name is new each time, field0 to field124, so a host that kept the last value
        // of each field would hold about 2 GB per window.
        const frame = JSON.stringify({ t: 'call', call: { op, args: [{}] }, parts: [{ i: 0, f: `field${i}`, w: big }] });
        await new Promise<void>((resolve, reject) => ws.send(frame, (err) => (err ? reject(err) : resolve())));
      }
      // Every frame has been read once a request behind them is answered.
      ws.send(JSON.stringify({ t: 'call', call: { op: 'getAppVersion', args: [], id: 1 } }));
      await new Promise((r) => ws.once('message', r));
      ws.close();
      await paused.resume();
    }
    const grown = residentBytes(h.process.pid!) - before;
    assert.ok(grown < 600 * 1024 * 1024, `the host grew by ${Math.round(grown / 1024 / 1024)} MB`);
    assert.match(h.stderr(), /may not send as changes/);
    assert.equal(h.process.exitCode, null);
    await typingReachesOutput(h);
  });
});

describe('a flood of refused bridge connections while nobody reads the host\'s log', () => {
  let h: RunningHost;
  // With stderr unread, whatever the host logs cannot drain, so a line for each refusal would pile
  // up.
  before(async () => { h = await startHost({ holdStderr: true }); });
  after(() => h.stop());

  it('counts the refusals instead of logging each, and typing reaches the output all along', async () => {
    const control = await h.page('control');
    const { port, token } = bridgeOf(control);
    const before = residentBytes(h.process.pid!);
    // The origin argument is a complete header line with its line break, or empty to leave the
    // header out.
    const upgrade = (target: string, origin: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${origin}Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
    // Four ways to be refused: no launch token, an unknown window name, no Origin header, and an
    // Origin of localhost where Host says 127.0.0.1.
    const kinds = [
      upgrade('/bridge', `Origin: http://127.0.0.1:${port}\r\n`),
      upgrade(`/${token}/bridge?w=nobody`, `Origin: http://127.0.0.1:${port}\r\n`),
      upgrade(`/${token}/bridge`, ''),
      upgrade(`/${token}/engine?t=x`, `Origin: http://localhost:${port}\r\n`),
    ];
    const ATTEMPTS = 8000;
    let sent = 0;
    let flooding = true;
    const workers = Array.from({ length: 48 }, async () => {
      // The counter moves before the wait, so no two workers take the same number and exactly 8000
      // requests go out, 2000 of each kind.
      while (sent < ATTEMPTS) await raw(port, kinds[sent++ % kinds.length]!, 2000);
    });
    const flood = Promise.all(workers).then(() => { flooding = false; });
    // The operator types on through the flood; every word reaches the output.
    let words = 0;
    // Runs for as long as the flood does, and for at least three words if the flood ends early.
    while (flooding || words < 3) {
      await typingReachesOutput(h);
      words++;
    }
    await flood;
    assert.ok(words >= 3);
    assert.equal(h.process.exitCode, null);
    // The log is released only after the flood, so the whole flood ran against an unread pipe.
    h.releaseStderr();
    await waitFor(() => h.stderr().includes('refused a bridge connection: no launch token'), 'the log read again');
    await new Promise((r) => setTimeout(r, 500));
    const lines = h.stderr().split('\n').filter((l) => l.includes('refused'));
    assert.ok(lines.length < 10, `${lines.length} lines about ${ATTEMPTS} refusals:\n${lines.slice(0, 20).join('\n')}`);
    const grown = residentBytes(h.process.pid!) - before;
    assert.ok(grown < 100 * 1024 * 1024, `the host grew by ${Math.round(grown / 1024 / 1024)} MB`);
  });
});
