/*
 * Sends a seeded stream of random HTTP requests and bridge frames to a running host, then checks
 * that the host still runs, that its memory has grown by less than 50 MB and that typing still
 * reaches the output. The generators share one random source, so an added or reordered draw
 * changes everything after it. Requests go out over raw connections. Frames go over one socket
 * opened with the credentials of the about or output window, whose own pages are paused for that
 * time.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { OPERATIONS } from '../../app/window-bridge';
import { startHost, waitFor, type RunningHost } from '../support/browser-host';
import { residentBytes } from '../support/processes';
import { bridgeOf, pausePage } from '../support/bridge-wire';
import { seededRandom } from '../support/seeded-random';

const SEED = 0x51ab1e;
const ROUNDS = 10_000;

/** A small seeded generator (mulberry32), so that a failing run can be repeated exactly. */
function random(seed: number) {
  const next = seededRandom(seed);
  // Gives whole numbers from 0 to n - 1, so int(6) used as a condition is false about one time in
  // six.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  // Mixes printable ASCII, Hebrew letters and arbitrary UTF-16 units, among them control
  // characters and lone surrogates. The candidates are computed before pick chooses, so a
  // character costs four draws whichever is taken.
  const text = (n: number) => Array.from({ length: n }, () => String.fromCharCode(pick([0x20 + int(95), 0x5d0 + int(27), int(0x10000)]))).join('');
  return { next, int, pick, text };
}
type Rng = ReturnType<typeof random>;

/**
 * Real operation names are mixed with unknown ones. Names such as constructor and toString are
 * found on any plain object through its prototype, so a bare lookup would not tell them from
 * operations.
 */
const OPS = [...Object.keys(OPERATIONS), 'formatDisk', '__proto__', 'constructor', 'toString', '', 'ai.start.x'];

function value(r: Rng, depth = 0): unknown {
  // Below the third level only the first six cases remain, none of which nests, so the recursion
  // ends.
  switch (r.int(depth > 2 ? 6 : 9)) {
    case 0: return null;
    case 1: return r.pick([true, false]);
    // NaN does not survive JSON: it is sent as null, and -0 as 0.
    case 2: return r.pick([0, -1, 1e308, -0, 2 ** 53 + 1, 3.5, NaN]);
    case 3: return r.text(r.int(40));
    case 4: return r.text(r.pick([2048, 5000, 70_000]));
    case 5: return undefined;
    case 6: return Array.from({ length: r.int(5) }, () => value(r, depth + 1));
    case 7: return { x: r.int(5000) - 2500, y: r.int(5000) - 2500, width: r.int(3000), height: r.int(3000) };
    // Object.fromEntries makes __proto__ an ordinary own key, so it does appear in the JSON; in an
    // object literal it would set the prototype instead.
    default: return Object.fromEntries(Array.from({ length: r.int(5) }, () => [r.pick(['text', 'html', '__proto__', 'maxLines', r.text(6)]), value(r, depth + 1)]));
  }
}

/** One bridge frame: calls of every shape, delta parts good and bad, the host's own messages, garbage. */
function frame(r: Rng): string | Buffer {
  // Cases 0 to 3 are garbage or messages of the wrong kind. The other four of the eight are calls,
  // so about half of the frames get as far as having an operation name.
  switch (r.int(8)) {
    case 0: return Buffer.from(Array.from({ length: r.int(300) }, () => r.int(256)));
    case 1: return r.text(r.int(200));
    case 2: return JSON.stringify(value(r));
    case 3: return JSON.stringify({ t: r.pick(['ready', 'menu', 'dialog', 'deliver', 'answer', 'x']), path: value(r), id: value(r), value: value(r) });
    default: {
      const call: Record<string, unknown> = { op: r.pick(OPS), args: r.int(6) ? Array.from({ length: r.int(4) }, () => value(r)) : value(r) };
      if (r.int(2)) call.id = r.pick([1, -1, 2.5, 'x', 2 ** 60]);
      const msg: Record<string, unknown> = { t: 'call', call };
      if (r.int(2)) {
        // A part carries either w or the three fields p, s and m. The numbers run from -10 to 89,
        // so some are negative; one time in five parts is not a list of parts at all.
        msg.parts = r.int(5) ? Array.from({ length: r.int(3) + 1 }, () => ({
          i: r.pick([0, 0, 1, -1, 'x']), f: r.pick(['text', 'html', '__proto__', r.text(8)]),
          ...(r.int(2) ? { w: r.text(r.pick([10, 3000, 40_000])) } : { p: r.int(100) - 10, s: r.int(100) - 10, m: r.text(r.int(20)) }),
        })) : value(r);
      }
      return JSON.stringify(msg);
    }
  }
}

/** One HTTP request: methods, targets, headers and bodies of every kind. */
function request(r: Rng, port: number, token: string): Buffer {
  const method = r.pick(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'TRACE', 'CONNECT', 'G\u0000T', r.text(5)]);
  const target = r.pick([
    '/', '//', '///', '//@', '//[', '*', `/${token}/`, `/${token}/control/index.html`, `/${token}/../../etc/passwd`,
    `/${token}/%2e%2e/%2e%2e/package.json`, `/${token}/%`, `/${token}/%00`, `/${token}/bridge`, `/${token}/control/index.html?w=${r.text(5)}`,
    `http://127.0.0.1:${port}/`, `/${r.text(r.int(3000))}`, `/${token}/${r.text(20)}`,
  ]);
  // The conditions set how often a header appears: Host in seven of eight requests, Origin in one
  // of three, the upgrade group in one of six. Empty entries are filtered out before joining.
  const headers = [
    r.int(8) ? `Host: ${r.pick([`127.0.0.1:${port}`, `localhost:${port}`, 'evil.example', '', r.text(10)])}` : '',
    r.int(3) ? '' : `Origin: ${r.pick(['http://evil.example', `http://127.0.0.1:${port}`, 'null', r.text(8)])}`,
    r.int(4) ? '' : `Content-Length: ${r.pick(['5', '-1', '99999999999', 'x', '0'])}`,
    r.int(6) ? '' : `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${r.pick(['dGhlIHNhbXBsZSBub25jZQ==', 'x'])}`,
    r.int(10) ? '' : `X-Long: ${'a'.repeat(r.pick([100, 20_000, 90_000]))}`,
    r.int(8) ? '' : r.text(30),
  ].filter(Boolean).join('\r\n');
  // The body is drawn apart from Content-Length, so the two seldom agree.
  const body = r.int(4) ? '' : r.text(r.int(5000));
  return Buffer.from(`${method} ${target} HTTP/1.${r.int(2)}\r\n${headers}\r\n\r\n${body}`, 'utf8');
}

/**
 * Writes the bytes as they are, since an HTTP client would refuse many of these methods and
 * headers. The promise never rejects: an error, a close or the 2 s limit all end it, because a
 * refused connection is an acceptable outcome here.
 */
function send(port: number, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    const done = () => { clearTimeout(timer); s.destroy(); resolve(); };
    const timer = setTimeout(done, 2000);
    s.on('connect', () => s.end(bytes));
    // Without a listener the reply would stay unread, and the close that ends the wait could fail
    // to come before the timeout.
    s.on('data', () => { /* drained */ });
    s.on('error', done);
    s.on('close', done);
  });
}

describe('a fuzz run against the page server and the bridge', () => {
  let h: RunningHost;
  before(async () => { h = await startHost({ env: { QUORVEL_OPENER: '["true"]' } }); });
  after(() => h.stop());

  it(`survives ${ROUNDS} random requests and frames with its memory where it was`, async () => {
    const control = await h.page('control');
    const output = await h.page('output-overlay');
    await control.evaluate(() => (window as any).quorvel.openAbout());
    const about = await h.page('about');
    const { port, token } = bridgeOf(control);
    const r = random(SEED);

    // The fuzzed windows' own pages would take their connections back: they wait meanwhile.
    const paused = [await pausePage(about), await pausePage(output)];
    let socket: WebSocket | null = null;
    const open = (page: Page) => new Promise<WebSocket>((resolve) => {
      const b = bridgeOf(page);
      const ws = new WebSocket(`${b.origin.replace('http', 'ws')}/${b.token}/bridge?w=${b.windowToken}`, { origin: b.origin });
      ws.on('error', () => { /* the host may end it */ });
      ws.on('open', () => resolve(ws));
      // Clears the shared variable only if it still holds this socket, so that a late close of an
      // old one does not drop its successor.
      ws.on('close', () => { if (socket === ws) socket = null; });
    });
    /** Waits until the host has read everything sent so far on the socket (a request behind it is answered). */
    const drain = async (ws: WebSocket) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      // Any message, a close or 5 s ends the wait, so a connection the host has ended does not
      // stall the run.
      const answered = new Promise((res) => { ws.on('message', res); ws.on('close', res); setTimeout(res, 5000); });
      ws.send(JSON.stringify({ t: 'call', call: { op: 'getAppVersion', args: [], id: 7 } }));
      await answered;
    };

    const round = async (n: number) => {
      const batch: Promise<void>[] = [];
      for (let i = 0; i < n; i++) {
        if (r.int(2)) { batch.push(send(port, request(r, port, token))); continue; }
        // A frame may make the host end the connection; the next frame then opens a new one, for a
        // window picked at random.
        socket ??= await open(r.pick([about, output]));
        if (socket.readyState === WebSocket.OPEN) socket.send(frame(r));
        // Keeps open requests and unread frames from piling up. splice(0) hands the waiting
        // promises over and empties the batch in one step. The test runs on frame turns only, so a
        // batch can grow somewhat past 16.
        if (batch.length >= 16 || i % 100 === 99) { await Promise.all(batch.splice(0)); if (socket) await drain(socket); }
      }
      await Promise.all(batch);
      if (socket) await drain(socket);
    };

    await round(500); // warm up, so that what is measured is what the run keeps
    const before = residentBytes(h.process.pid!);
    await round(ROUNDS);
    // The cast is for the compiler, which does not follow the assignments made inside the closures
    // and takes the variable to be null here.
    (socket as WebSocket | null)?.close();
    // Gives closing connections a second to go, so that they are not counted as kept memory.
    await new Promise((res) => setTimeout(res, 1000));
    const after = residentBytes(h.process.pid!);
    // The output page has to be running again, or the typed text below could not show up on it.
    for (const p of paused) await p.resume();

    assert.equal(h.process.exitCode, null, 'the host is running');
    // The frames reached the host and were refused there, not lost on the way.
    assert.match(h.stderr(), /refused a malformed message from the (about|output) window/);
    assert.match(h.stderr(), /refused a message from the (about|output) window/);
    assert.ok(after - before < 50 * 1024 * 1024, `memory grew by ${Math.round((after - before) / 1024 / 1024)} MB`);
    await control.click('#editor');
    await control.keyboard.type('אחרי הסערה');
    await waitFor(async () => (await output.textContent('#overlay-text'))?.includes('אחרי הסערה'), 'typing still reaches the output', 10_000);
  });
});
