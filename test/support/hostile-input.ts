/**
 * Hostile input for the browser host's page server and bridge, from a seeded generator
 * (so that a failing run can be repeated exactly): HTTP requests of every kind, bridge
 * frames of every shape, and a sender that fires one request and forgets it.
 */
import net from 'node:net';
import { OPERATIONS } from '../../app/window-bridge';
import { seededRandom } from './seeded-random';

/** A small seeded generator (mulberry32), so that a failing run can be repeated exactly. */
export function random(seed: number) {
  // All helpers draw from this one sequence, so the order of draws decides the output. Adding or
  // removing a draw changes everything generated after it for the same seed.
  const next = seededRandom(seed);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  // Each character is printable ASCII (0x20 to 0x7e), a Hebrew letter (0x5d0 to 0x5ea) or any
  // UTF-16 unit, control characters and lone surrogates included.
  const text = (n: number) => Array.from({ length: n }, () => String.fromCharCode(pick([0x20 + int(95), 0x5d0 + int(27), int(0x10000)]))).join('');
  return { next, int, pick, text };
}
export type Rng = ReturnType<typeof random>;

/**
 * Names such as "constructor" and "toString" exist on ordinary objects through their prototype, so
 * a plain property lookup would find something for them.
 */
const OPS = [...Object.keys(OPERATIONS), 'formatDisk', '__proto__', 'constructor', 'toString', '', 'ai.start.x'];

function value(r: Rng, depth = 0): unknown {
  // Cases 6 to 8 can nest, and below depth 2 only the plain cases 0 to 5 are drawn, which ends the
  // recursion.
  switch (r.int(depth > 2 ? 6 : 9)) {
    case 0: return null;
    case 1: return r.pick([true, false]);
    case 2: return r.pick([0, -1, 1e308, -0, 2 ** 53 + 1, 3.5, NaN]);
    case 3: return r.text(r.int(40));
    case 4: return r.text(r.pick([2048, 5000, 70_000]));
    case 5: return undefined;
    case 6: return Array.from({ length: r.int(5) }, () => value(r, depth + 1));
    case 7: return { x: r.int(5000) - 2500, y: r.int(5000) - 2500, width: r.int(3000), height: r.int(3000) };
    // Object.fromEntries makes "__proto__" an ordinary own key, so JSON.stringify writes it out;
    // an assignment would set the prototype instead.
    default: return Object.fromEntries(Array.from({ length: r.int(5) }, () => [r.pick(['text', 'html', '__proto__', 'maxLines', r.text(6)]), value(r, depth + 1)]));
  }
}

/** One bridge frame: calls of every shape, delta parts good and bad, the host's own messages, garbage. */
export function frame(r: Rng): string | Buffer {
  // Cases 4 to 7 fall to the default, so about half of the frames are calls.
  switch (r.int(8)) {
    case 0: return Buffer.from(Array.from({ length: r.int(300) }, () => r.int(256)));
    case 1: return r.text(r.int(200));
    case 2: return JSON.stringify(value(r));
    case 3: return JSON.stringify({ t: r.pick(['ready', 'menu', 'dialog', 'deliver', 'answer', 'x']), path: value(r), id: value(r), value: value(r) });
    default: {
      // Five times in six the arguments are a list, otherwise a value of any shape.
      const call: Record<string, unknown> = { op: r.pick(OPS), args: r.int(6) ? Array.from({ length: r.int(4) }, () => value(r)) : value(r) };
      if (r.int(2)) call.id = r.pick([1, -1, 2.5, 'x', 2 ** 60]);
      const msg: Record<string, unknown> = { t: 'call', call };
      if (r.int(2)) {
        // Usually one to three parts, each with either `w` or the set `p`, `s` and `m`; `p` and
        // `s` run from -10 to 89.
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
export function request(r: Rng, port: number, token: string): Buffer {
  const method = r.pick(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'TRACE', 'CONNECT', 'G\u0000T', r.text(5)]);
  const target = r.pick([
    '/', '//', '///', '//@', '//[', '*', `/${token}/`, `/${token}/control/index.html`, `/${token}/../../etc/passwd`,
    `/${token}/%2e%2e/%2e%2e/package.json`, `/${token}/%`, `/${token}/%00`, `/${token}/bridge`, `/${token}/control/index.html?w=${r.text(5)}`,
    `http://127.0.0.1:${port}/`, `/${r.text(r.int(3000))}`, `/${token}/${r.text(20)}`,
  ]);
  // Host is present seven times in eight, while the others are left out unless the draw is 0. The
  // filter drops the absent ones, as an empty line would end the headers early.
  const headers = [
    r.int(8) ? `Host: ${r.pick([`127.0.0.1:${port}`, `localhost:${port}`, 'evil.example', '', r.text(10)])}` : '',
    r.int(3) ? '' : `Origin: ${r.pick(['http://evil.example', `http://127.0.0.1:${port}`, 'null', r.text(8)])}`,
    r.int(4) ? '' : `Content-Length: ${r.pick(['5', '-1', '99999999999', 'x', '0'])}`,
    r.int(6) ? '' : `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${r.pick(['dGhlIHNhbXBsZSBub25jZQ==', 'x'])}`,
    r.int(10) ? '' : `X-Long: ${'a'.repeat(r.pick([100, 20_000, 90_000]))}`,
    r.int(8) ? '' : r.text(30),
  ].filter(Boolean).join('\r\n');
  // Drawn apart from Content-Length, so the two need not agree.
  const body = r.int(4) ? '' : r.text(r.int(5000));
  return Buffer.from(`${method} ${target} HTTP/1.${r.int(2)}\r\n${headers}\r\n\r\n${body}`, 'utf8');
}

/**
 * Resolves even when the connection fails, and the reply is not looked at.
 */
export function send(port: number, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    // May run twice, as "close" follows "error"; every step in it can be repeated without effect.
    const done = () => { clearTimeout(timer); s.destroy(); resolve(); };
    // Ends the wait after two seconds if the server keeps the connection open.
    const timer = setTimeout(done, 2000);
    s.on('connect', () => s.end(bytes));
    // Without a reader the socket stays paused, and its end would not be noticed.
    s.on('data', () => { /* drained */ });
    s.on('error', done);
    s.on('close', done);
  });
}

