// The browser host's engine channel: a loopback WebSocket that only the console's
// origin may open, once, with the one-time token of a channel the shell handed out.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { captionsRig, ORIGIN, type CaptionsRig } from '../../support/captions-rig';
import { waitFor } from '../../support/browser-host';

/**
 * Held outside the tests so that `afterEach` closes the rig even when an assertion fails; `?.`
 * covers a test that fails before it has one.
 */
let rig: CaptionsRig | null = null;
afterEach(async () => { await rig?.close(); rig = null; });

/** Opens `path` and answers how the handshake ended: "open" or the refusal's status code. */
function attempt(r: CaptionsRig, path: string, origin: string): Promise<{ result: string; ws: WebSocket }> {
  // The promise never rejects, so a refusal can be compared like any other result. Listening for
  // `unexpected-response` is what yields the status code; without that listener `ws` reports a
  // refused handshake as an error.
  return new Promise((resolve) => {
    const ws = r.connect(path, origin);
    ws.once('open', () => resolve({ result: 'open', ws }));
    ws.once('unexpected-response', (_req, res) => resolve({ result: String(res.statusCode), ws }));
    ws.once('error', () => resolve({ result: 'error', ws }));
  });
}

describe('the engine channel', () => {
  it('refuses a connection without its token, with a wrong or spent token, or from another origin', async () => {
    rig = await captionsRig();
    assert.deepEqual(await rig.call('ai.start', { engine: 'builtin', modelId: 'tiny' }), { ok: true });
    const host = await waitFor(() => rig!.alive()[0], 'the engine host');
    // Events arriving show that the console has opened its channel, so the token in the first path
    // is spent by the time it is tried again.
    await waitFor(() => rig!.events.length >= 2, 'the console channel working');
    const spent = rig.paths[0]!;
    // Each call links a new pair of ports, gives the child end to the running host and answers the
    // path that holds the unused token.
    const fresh = () => {
      const ports = rig!.services.linkPorts(host);
      host.post({ type: 'init' }, ports.child);
      return (ports.window as unknown as { path: string }).path;
    };
    assert.equal((await attempt(rig, '/engine', ORIGIN)).result, '403', 'no token');
    assert.equal((await attempt(rig, '/engine?t=' + 'ab'.repeat(24), ORIGIN)).result, '403', 'a token nobody handed out');
    assert.equal((await attempt(rig, spent, ORIGIN)).result, '403', 'the console already used this one');
    // A new token for each foreign origin leaves the origin as the sole reason for the refusal.
    assert.equal((await attempt(rig, fresh(), 'http://127.0.0.1:1')).result, '403', 'another origin');
    assert.equal((await attempt(rig, fresh(), 'null')).result, '403', 'an opaque origin');
    const good = fresh();
    const ok = await attempt(rig, good, ORIGIN);
    assert.equal(ok.result, 'open');
    assert.equal((await attempt(rig, good, ORIGIN)).result, '403', 'a token opens one connection only');
    // The channel works: audio in, events out (this host has no model: its start fails).
    const got: unknown[] = [];
    // The listener goes on before the start is posted, so neither status can slip by.
    ok.ws.on('message', (d) => got.push(JSON.parse(String(d))));
    host.post({ type: 'start', config: { engine: 'builtin', language: 'he', offline: null, workDir: '', names: [] } });
    await waitFor(() => got.length === 2, 'the statuses on the new channel');
    assert.deepEqual(got, [
      { type: 'status', state: 'starting', engine: 'builtin' },
      { type: 'status', state: 'error', engine: 'builtin', detail: 'No offline model for this language' },
    ]);
    assert.ok(!rig.logs.some((l) => l.includes('[bridge]')));
  });

  it('ignores malformed frames without harm', async () => {
    rig = await captionsRig();
    await rig.call('ai.start', { engine: 'builtin', modelId: 'tiny' });
    const host = await waitFor(() => rig!.alive()[0], 'the engine host');
    const ports = rig.services.linkPorts(host);
    host.post({ type: 'init' }, ports.child);
    const { ws } = await attempt(rig, (ports.window as unknown as { path: string }).path, ORIGIN);
    // The frames are too short, of odd length, JSON sent as binary, plain text, and finally
    // 1,600,016 bytes long.
    for (const frame of [Buffer.alloc(3), Buffer.alloc(17), Buffer.from('{"type":"audio"}'), 'text frame', Buffer.alloc(16 + 4 * 400_000)]) ws.send(frame);
    host.post({ type: 'bogus' });
    host.post({ type: 'start', config: 'not a record' });
    // Nothing is expected to happen, so there is no event to wait for; a fixed delay gives a crash
    // or a stray status time to show.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(rig.alive().length, 1, 'the engine host is still up');
    assert.deepEqual(rig.statuses, []);
  });
});
