/*
 * Drives the broadcast source end to end: a loopback HTTP and WebSocket server that serves the
 * output page and pushes its live deliveries under a secret token. A shell runs on a recording
 * platform, the console window sends overlays into it, and WebSocket clients collect what comes
 * out. The service tests share one shell and one address and run in order: later ones count on
 * earlier sources being gone, and the token renewal writes the new address back. Delivery is
 * asynchronous, so tests poll for an effect before asserting on it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createShell } from '../../../app/main';
import { broadcastSetup } from '../../../app/shell/broadcast/service';
import { loadToken, tokenMatches } from '../../../app/shell/broadcast/token';
import { SOURCE_READY, type BroadcastSourceState } from '../../../app/common/broadcast-source';
import { fakePlatform, manualTimers } from '../../support/fake-platform';

const root = path.resolve(import.meta.dirname, '..', '..', '..');
const QUEUE_LIMIT = 512 * 1024;

/** A real shell over the recording platform, with the broadcast source on a free loopback port. */
async function startedShell(userDataDir: string, port = 0) {
  const platform = fakePlatform();
  Object.defineProperty(platform, 'userDataDir', { value: userDataDir });
  const logs: string[] = [];
  const timers = manualTimers();
  const shell = createShell({
    platform, version: '1.0.0', setTimer: timers.setTimer, clearTimer: timers.clearTimer, log: (m) => logs.push(m),
    services: { broadcast: broadcastSetup({ appRoot: root, settings: { network: false, port }, queueLimit: QUEUE_LIMIT }) },
  });
  // start() must come first: the windows looked up next exist once it has run, and the non-null
  // assertions depend on that. It also resolves when the broadcast setup fails, which the
  // taken-port test relies on.
  await shell.start();
  const consoleWin = platform.live('console')!;
  consoleWin.load();
  platform.live('output')!.load();
  let id = 1;
  // A request carries an id and gets an answer; a missing or failed answer becomes a thrown error,
  // so tests can check refusals with assert.rejects.
  const call = async (op: string, ...args: unknown[]) => {
    const answer = await shell.receive(consoleWin, { op, args, id: id++ });
    if (!answer) throw new Error(`${op} gave no answer`);
    if (!answer.ok) throw new Error(answer.error.message);
    return answer.value;
  };
  const notice = (from: typeof consoleWin, op: string, ...args: unknown[]) => shell.receive(from, { op, args });
  return { platform, shell, consoleWin, output: platform.live('output')!, call, notice, logs };
}

interface Client { ws: WebSocket; got: { sub: string; args: unknown[] }[]; closed: Promise<number> }

/** A source as a broadcast program's page speaks it: it connects from the page's origin and says it is ready. */
function connect(address: string, o: { ready?: boolean; origin?: string } = {}): Promise<Client> {
  const url = new URL(address);
  // A pathname of /TOKEN/output/ splits into '', TOKEN, 'output' and '', so index 1 is the token;
  // the feed sits beside the page under that same token.
  const token = url.pathname.split('/')[1];
  const ws = new WebSocket(`ws://${url.host}/${token}/feed`, { origin: o.origin ?? url.origin });
  const got: Client['got'] = [];
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  // An error event without a listener would throw in Node and end the run; the outcome is read
  // from the close code or the refusal instead.
  ws.on('error', () => {});
  ws.on('message', (data) => { got.push(JSON.parse(String(data))); });
  return new Promise((resolve, reject) => {
    ws.on('open', () => { if (o.ready !== false) ws.send(SOURCE_READY); resolve({ ws, got, closed }); });
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
  });
}

async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function get(address: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(address, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
  });
}

describe('the broadcast source token', () => {
  it('matches only the same token, whatever the length of what is given', () => {
    const token = 'A'.repeat(32);
    // One character short, one too long, empty, and equal in length with the last character
    // changed: a comparison that needs equal lengths would throw on some of these, and one that
    // stops at a prefix would wrongly match.
    for (const [given, match] of [[token, true], ['A'.repeat(31), false], ['A'.repeat(33), false], ['', false], [`${'A'.repeat(31)}B`, false]] as const) {
      assert.equal(tokenMatches(given, token), match, given);
    }
  });

  it('is kept across launches, readable by its owner only, and replaced when the stored one is not a token', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-token-'));
    try {
      const first = await loadToken(dir, () => {});
      assert.equal(await loadToken(dir, () => {}), first);
      // The mask keeps the group and other bits: 0o600 & 0o077 is 0, while 0o644 would leave
      // 0o044.
      assert.equal(fs.statSync(path.join(dir, 'broadcast-token')).mode & 0o077, 0);
      // The token becomes a path segment of the address, so stored text outside the 32-character
      // URL-safe form is replaced rather than used.
      fs.writeFileSync(path.join(dir, 'broadcast-token'), '../../etc');
      const next = await loadToken(dir, () => {});
      assert.notEqual(next, '../../etc');
      assert.match(next, /^[A-Za-z0-9_-]{32}$/);
    } finally { fs.rmSync(dir, { recursive: true, force: true }); }
  });
});

describe('the broadcast source service', () => {
  let dir: string;
  let s: Awaited<ReturnType<typeof startedShell>>;
  let address: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-broadcast-'));
    s = await startedShell(dir);
    address = ((await s.call('getBroadcastSource')) as BroadcastSourceState).address;
  });
  after(async () => {
    await s.shell.beforeQuit();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the output page under its token with the content policy, and a plain 403 otherwise', async () => {
    const url = new URL(address);
    const page = await get(address);
    assert.equal(page.status, 200);
    assert.match(page.body, /id="overlay-text"/);
    const policy = await new Promise<string>((r) => http.get(address, (res) => { res.resume(); r(String(res.headers['content-security-policy'])); }));
    assert.match(policy, new RegExp(`connect-src ws://${url.host}`));
    assert.match(policy, /script-src 'self'/);
    // Without its trailing slash the page would resolve relative links one level too high. The
    // relative location needs no token in it: against /TOKEN/output it gives
    // /TOKEN/output/?mode=overlay, query kept. http.get does not follow redirects, so the 308
    // itself is seen.
    const bare = await new Promise<[number, string]>((r) => http.get(`${address.slice(0, -1)}?mode=overlay`, (res) => { res.resume(); r([res.statusCode!, String(res.headers.location)]); }));
    assert.deepEqual(bare, [308, 'output/?mode=overlay']);
    // The first three have no token, a made-up one of the right length, and the real one with x as
    // its last character: slice(0, -9) drops the eight characters of /output/ and one more. The
    // others start from the real address and ask for files outside the output page.
    const refused = [
      `${url.origin}/output/`,
      `${url.origin}/${'x'.repeat(32)}/output/`,
      `${url.origin}${url.pathname.slice(0, -9)}x/output/`,
      address.replace('/output/', '/control/index.html'),
      address.replace('/output/', '/output/../../package.json'),
    ];
    for (const a of refused) {
      const r = await get(a);
      assert.ok(r.status === 403 || r.status === 404, `${a}: ${r.status}`);
      assert.doesNotMatch(r.body, /<html|overlay-text/);
    }
    // The right token is not enough: a foreign Host or Origin header is refused too. The Host
    // check stops a page whose own name resolves to the loopback address from reading the answer.
    for (const headers of [{ host: `evil.example:${url.port}` }, { host: `127.0.0.1:${url.port}`, origin: 'http://evil.example' }] as Record<string, string>[]) {
      const r = await get(address, headers);
      assert.deepEqual([r.status, r.body], [403, 'Forbidden'], JSON.stringify(headers));
    }
    await assert.rejects(connect(address, { origin: 'http://evil.example' }), /refused: 403/);
  });

  it('gives a late source the current mode and payload at once, then every change in order', async () => {
    await s.notice(s.consoleWin, 'sendOverlay', { text: '<div>first</div>', maxLines: 3 });
    const late = await connect(address);
    await until(() => late.got.length >= 2, 'the catch-up');
    assert.deepEqual(late.got.slice(0, 2), [
      { t: 'deliver', sub: 'onSetOutputMode', args: ['overlay'] },
      { t: 'deliver', sub: 'onOverlayUpdate', args: [{ text: '<div>first</div>', maxLines: 3 }] },
    ]);
    for (let i = 0; i < 20; i++) await s.notice(s.consoleWin, 'sendOverlay', { text: `<div>${i}</div>` });
    // Two catch-up messages plus twenty changes make 22; slice(2) below leaves the changes, whose
    // order must match the loop.
    await until(() => late.got.length >= 22, 'twenty changes');
    assert.deepEqual(late.got.slice(2).map((m) => (m.args[0] as { text: string }).text), Array.from({ length: 20 }, (_, i) => `<div>${i}</div>`));
    // The output's own prompter offset reaches sources as a jump.
    await s.notice(s.output, 'broadcastScrollOffset', 120);
    await until(() => late.got.some((m) => m.sub === 'onSetOffset' && m.args[0] === 120), 'the offset');
    late.ws.close();
  });

  it('drops a source that sends anything but its readiness once', async () => {
    const cases: [string, (c: Client) => void][] = [
      ['a second readiness', (c) => c.ws.send(SOURCE_READY)],
      ['a bridge call', (c) => c.ws.send('{"t":"call"}')],
      ['a binary frame', (c) => c.ws.send(Buffer.from(SOURCE_READY))],
      ['a frame above the bound', (c) => c.ws.send('x'.repeat(10_000))],
    ];
    for (const [what, send] of cases) {
      const c = await connect(address);
      await until(() => c.got.length > 0, 'the catch-up');
      send(c);
      // The race turns a source that stays open into a failed assertion after 3 seconds instead of
      // a test that never ends.
      const code = await Promise.race([c.closed, new Promise<string>((r) => setTimeout(() => r('still open'), 3000))]);
      assert.notEqual(code, 'still open', what);
    }
    await s.notice(s.consoleWin, 'sendOverlay', { text: 'after hostile sources' });
    const state = (await s.call('getBroadcastSource')) as BroadcastSourceState;
    assert.equal(state.sources, 0);
  });

  it('drops a stalled source among twenty without holding up the others, and lets it connect again', async () => {
    const live = await Promise.all(Array.from({ length: 19 }, () => connect(address)));
    const stalled = await connect(address);
    await until(() => stalled.got.length > 0 && live.every((c) => c.got.length > 0), 'every catch-up');
    // The stalled source reads nothing more: its socket stops, the server's queue for it grows.
    (stalled.ws as unknown as { _socket: import('node:net').Socket })._socket.pause();
    // An open socket does not yet prove that the server counted it; the state delivered to the
    // console with 20 does, so the later 19 shows one source lost.
    await until(() => s.consoleWin.delivered.some((d) => d.sub === 'onBroadcastSource' && (d.args[0] as BroadcastSourceState).sources === 20), 'twenty sources counted');
    // 15 characters repeated 6000 times are 90,000 characters, 162,000 bytes in UTF-8, so 200
    // payloads come to about 32 MB: far past QUEUE_LIMIT, even after the socket buffers have taken
    // their share.
    const big = 'שורה של התסריט '.repeat(6000); // about 90 KB a payload
    for (let i = 0; i < 200; i++) {
      await s.notice(s.consoleWin, 'sendOverlay', { text: `${big}${i}` });
      // Paces the loop: at i = 19 each live client must hold 9 messages, at i = 199 it must hold
      // 189. Without the wait the sender could outrun healthy clients and have them dropped too.
      if (i % 20 === 19) await until(() => live.every((c) => c.got.length >= i - 10), 'the live sources keep up', 20_000);
    }
    await until(() => live.every((c) => (c.got.at(-1)?.args[0] as { text?: string } | undefined)?.text === `${big}199`), 'every change at the live sources', 20_000);
    for (const c of live) {
      const texts = c.got.filter((m) => m.sub === 'onOverlayUpdate').map((m) => String((m.args[0] as { text: string }).text));
      // The catch-up payload does not begin with big and falls out here; the suffix of the rest is
      // the send number, so the list must read 0 to 199.
      const ours = texts.filter((t) => t.startsWith(big)).map((t) => Number(t.slice(big.length)));
      assert.deepEqual(ours, Array.from({ length: 200 }, (_, i) => i), 'in order, none lost');
    }
    const state = (await s.call('getBroadcastSource')) as BroadcastSourceState;
    assert.equal(state.sources, 19, 'the stalled source was dropped');
    assert.ok(s.logs.some((m) => m.includes('dropped a source that does not keep up')));
    const again = await connect(address);
    await until(() => again.got.some((m) => m.sub === 'onOverlayUpdate' && (m.args[0] as { text: string }).text === `${big}199`), 'the reconnected source catches up');
    for (const c of [...live, again]) c.ws.close();
    // close() would wait for a closing handshake that a paused socket cannot read; terminate()
    // destroys the socket at once.
    stalled.ws.terminate();
  });

  it('fails alone when its port is taken: said once, its requests refused, the rest of the shell running', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-broadcast-'));
    // The first shell still holds this port, so the second cannot bind it; its own data folder
    // keeps the token files apart.
    const second = await startedShell(other, Number(new URL(address).port));
    try {
      assert.equal(second.logs.filter((m) => m.startsWith('[broadcast] setup failed')).length, 1);
      await assert.rejects(second.call('getBroadcastSource'), /The broadcast source is unavailable/);
      await second.notice(second.consoleWin, 'sendOverlay', { text: 'still on air' });
      assert.ok(second.output.delivered.some((d) => d.sub === 'onOverlayUpdate' && (d.args[0] as { text: string }).text === 'still on air'));
    } finally {
      await second.shell.beforeQuit();
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('makes a new token: old sources are dropped and the old address is refused', async () => {
    const old = await connect(address);
    await until(() => old.got.length > 0, 'the catch-up');
    const next = (await s.call('renewBroadcastToken')) as BroadcastSourceState;
    assert.notEqual(next.address, address);
    assert.ok(typeof (await old.closed) === 'number');
    assert.equal((await get(address)).status, 403);
    await assert.rejects(connect(address), /refused: 403/);
    assert.equal((await get(next.address)).status, 200);
    // The stored token must be the one in the new address, or the next launch would come up under
    // a different one.
    assert.equal(fs.readFileSync(path.join(dir, 'broadcast-token'), 'utf8'), new URL(next.address).pathname.split('/')[1]);
    // The variable is shared by the suite, so a test added after this one starts from the address
    // that works.
    address = next.address;
  });
});
