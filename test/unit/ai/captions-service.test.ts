// The captions service with real engine host processes, real engine channels over
// loopback sockets, and a loopback stand-in of the cloud service.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { captionsRig, modelsStandin, STANDIN_ENTRY, type CaptionsRig } from '../../support/captions-rig';
import { startSonioxStandin, type SonioxStandin } from '../../support/soniox-standin';
import { waitFor } from '../../support/browser-host';

const KEY = 'sk-rig-5e0c7d12';
let rig: CaptionsRig | null = null;
let cloud: SonioxStandin | null = null;
afterEach(async () => { await rig?.close(); rig = null; await cloud?.close(); cloud = null; });

const status = (state: string) => (e: Record<string, unknown>) => e.type === 'status' && e.state === state;
/**
 * The search runs over the whole event list from its start and returns the first match ever
 * recorded. A test that expects the same state a second time must therefore note the list length
 * first and search only the slice after it.
 */
const hasEvent = (r: CaptionsRig, pred: (e: Record<string, unknown>) => boolean, what: string, ms = 10_000) =>
  waitFor(() => r.events.find(pred), what, ms);

describe('the captions service', () => {
  it('refuses with the pre-check codes before a host is touched', async () => {
    const models = modelsStandin();
    rig = await captionsRig({ models: models.service });
    // The rows differ in one respect at a time: no key, no model chosen, an unknown model, and a
    // known model with a language it lacks.
    const cases: [unknown, string, string][] = [
      [{ engine: 'soniox' }, 'no-key', 'No Soniox key set'],
      [{ engine: 'builtin' }, 'no-model', "This model isn't installed"],
      [{ engine: 'builtin', modelId: 'other' }, 'model-unknown', "This model isn't installed"],
      [{ engine: 'builtin', modelId: 'tiny', language: 'en' }, 'language', "This model doesn't cover the chosen language"],
    ];
    // The pre-check and the start must give the same refusal, so a console that asks first is told
    // nothing different when it then starts.
    for (const [options, code, error] of cases) {
      assert.deepEqual(await rig.call('ai.precheck', options), { ok: false, code, error }, code);
      assert.deepEqual(await rig.call('ai.start', options), { ok: false, code, error }, code);
    }
    models.busy = 'download';
    const busy = { ok: false, code: 'download-busy', error: 'Finish or cancel the download first' };
    assert.deepEqual(await rig.call('ai.start', { engine: 'builtin', modelId: 'tiny' }), busy);
    // No key is set here either, yet the answer is download-busy and not no-key: a running
    // download is looked at before the key.
    assert.deepEqual(await rig.call('ai.start', { engine: 'soniox' }), busy, 'for both engines');
    models.busy = 'speed';
    assert.equal((await rig.call('ai.precheck', { engine: 'builtin', modelId: 'tiny' })).code, 'speed-busy');
    models.busy = null;
    // The model refused 'en' above, so passing here shows that the malformed language was replaced
    // by one the model covers and not merely ignored.
    assert.deepEqual(await rig.call('ai.precheck', { engine: 'builtin', modelId: 'tiny', language: 'HE!' }), { ok: true }, 'a bad language is Hebrew');
    assert.equal(rig.processes.length, 0, 'no engine host was started');
    assert.equal(rig.service.isRunning(), false);
    rig.goneConsole();
    // These options have just passed the pre-check, so the refusal can only come from the missing
    // window. It carries a text but no code.
    assert.deepEqual(await rig.call('ai.start', { engine: 'builtin', modelId: 'tiny' }), { ok: false, error: 'No control window' });
    assert.equal(rig.processes.length, 0);
  });

  it('refuses on-device starts without a models service', async () => {
    rig = await captionsRig({ models: null });
    assert.equal((await rig.call('ai.start', { engine: 'builtin', modelId: 'tiny' })).code, 'no-model');
  });

  it('a cloud start without a model succeeds; the cloud failure, quoting the key, ends in "Online engine lost: … No offline model for this language"', async () => {
    cloud = await startSonioxStandin({
      key: KEY,
      onAudio: (conn) => { if (conn.audio.length === 2) conn.send({ error_code: 401, error_type: 'unauthorized', error_message: `key ${KEY} revoked` }); },
    });
    rig = await captionsRig({ cloudUrl: cloud.url });
    assert.deepEqual(await rig.call('ai.setKey', `  ${KEY} `), { ok: true, persisted: false, staleFileRemoved: true });
    // An unknown model refuses an on-device start but not a cloud start, where it only means there
    // is nothing to fall back to. The number among the names is dropped on the way to the host.
    assert.deepEqual(await rig.call('ai.start', { engine: 'soniox', language: 'he', modelId: 'none-installed', names: ['Quorvel', 3] }), { ok: true });
    await hasEvent(rig, status('listening'), 'listening');
    const start = rig.posted.find((p) => p.message.type === 'start')!.message.config as Record<string, unknown>;
    assert.equal(start.offline, null, 'no fallback model');
    assert.deepEqual(start.names, ['Quorvel']);
    for (let i = 0; i < 5; i++) rig.push();
    const error = await hasEvent(rig, status('error'), 'the error');
    // The engine reads 'builtin' although the cloud failed, because the run ends at the attempt to
    // switch to the on-device engine. The detail joins the masked cloud reason with the reason the
    // switch was impossible.
    assert.deepEqual(error, { type: 'status', state: 'error', engine: 'builtin', detail: 'Online engine lost: unauthorized: key *** revoked. No offline model for this language' });
    assert.deepEqual(rig.events.map((e) => e.state), ['starting', 'listening', 'error']);
    assert.ok(!JSON.stringify(rig.events).includes(KEY));
    assert.ok(!rig.logs.join('\n').includes(KEY), 'no log line holds the key');
    assert.equal(cloud.connections[0]!.config!.sample_rate, 16000);
    assert.equal(rig.alive().length, 1, 'the engine host stays up without an engine');
  });

  it('stop then start 1 s later reuses the engine host with a new channel, and the kill after a stop ends it', async () => {
    rig = await captionsRig({ entry: STANDIN_ENTRY });
    const opts = { engine: 'builtin', modelId: 'tiny' };
    assert.deepEqual(await rig.call('ai.start', opts), { ok: true });
    assert.equal(rig.service.isRunning(), true);
    await hasEvent(rig, status('listening'), 'listening');
    // A single chunk is pushed before the stop, which is why the flushed phrase below reads
    // 'chunks 1'.
    rig.push();
    await hasEvent(rig, (e) => e.type === 'partial', 'a partial');
    await rig.call('ai.stop');
    assert.equal(rig.service.isRunning(), false);
    await hasEvent(rig, status('stopped'), 'stopped');
    assert.deepEqual(rig.events.filter((e) => e.type === 'final'), [{ type: 'final', text: 'chunks 1', pauseBefore: 0 }], 'the flushed phrase');
    // One second lies inside the 2 s grace between a stop and the kill, so the second start finds
    // the host still alive.
    await new Promise((r) => setTimeout(r, 1000));
    // The first run has already left a 'listening' event in the list, so only events from this
    // index on can prove the second one.
    const before = rig.events.length;
    assert.deepEqual(await rig.call('ai.start', opts), { ok: true });
    await waitFor(() => rig!.events.slice(before).find(status('listening')), 'listening again');
    // With the second before the start this makes about 2.5 s since the stop, past the moment the
    // kill was due. A kill that had not been cancelled would show by now.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(rig.processes.length, 1, 'the same process');
    assert.equal(rig.alive().length, 1, 'not killed: the start cancelled the kill');
    assert.equal(rig.paths.length, 2, 'a channel of its own for each start');
    assert.notEqual(rig.paths[0], rig.paths[1]);
    await rig.call('ai.stop');
    const t0 = Date.now();
    await waitFor(() => rig!.alive().length === 0, 'the kill', 4000);
    // The limit is 1800 and not 2000 because t0 is taken only after the stop call has returned,
    // when the grace period may already be running.
    assert.ok(Date.now() - t0 >= 1800, 'after the 2 s grace');
  });

  // With 20 s gaps the crashes fall at 0, 20 and 40 s, all within 60 s, so the third is an error.
  // With 40 s gaps they fall at 0, 40 and 80 s, and the first has expired by the third.
  for (const [gap, want] of [[20_000, ['restarting', 'restarting', 'error']], [40_000, ['restarting', 'restarting', 'restarting']]] as const) {
    it(`restarts crashes ${gap / 1000} s apart as the policy says`, async () => {
      const clock = { now: 1_000_000 };
      // The service reads its time from this clock, so crashes that count as 40 s apart need no
      // real waiting.
      rig = await captionsRig({ entry: STANDIN_ENTRY, now: () => clock.now });
      await rig.call('ai.start', { engine: 'builtin', modelId: 'tiny' });
      for (let i = 0; i < 3; i++) {
        const p = await waitFor(() => rig!.alive()[0], 'a running host');
        // Each start makes a channel of its own, so the path count tells that this host's channel
        // exists before the host is killed.
        await waitFor(() => rig!.paths.length === i + 1, 'its channel');
        p.child.kill('SIGKILL');
        await waitFor(() => rig!.statuses.length === i + 1, `the answer to crash ${i + 1}`);
        // The clock moves only after the crash was answered. Moving it earlier could stamp that
        // crash with the next one's time and blur the gap under test.
        clock.now += gap;
      }
      assert.deepEqual(rig.statuses.map((s) => (s as { state: string }).state), want);
      if (want[2] === 'error') {
        assert.deepEqual(rig.statuses[2], { state: 'error', detail: 'Engine crashed repeatedly' });
        assert.equal(rig.service.isRunning(), false);
        // A fourth host would be started after the error status, if at all, so the count is taken
        // only after a short wait.
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(rig.processes.length, 3, 'no fourth host');
      } else {
        await waitFor(() => rig!.alive().length === 1, 'the fourth host');
        assert.equal(rig.service.isRunning(), true);
      }
    });
  }

  it('restarts a host that exits with code 0 while captions run', async () => {
    rig = await captionsRig();
    await rig.call('ai.start', { engine: 'builtin', modelId: 'tiny' });
    const p = await waitFor(() => rig!.alive()[0], 'a running host');
    // The listener is attached before the disconnect, since an exit that came first would be
    // missed and the wait would never end.
    const exit = new Promise<number | null>((r) => p.child.once('exit', (code) => r(code)));
    p.child.disconnect(); // without its shell the host ends by itself
    assert.equal(await exit, 0);
    await waitFor(() => rig!.processes.length === 2 && rig!.alive().length === 1, 'the restarted host');
    // What makes an exit a crash is that captions were still running, not the exit code: code 0 is
    // answered with a restart just like a kill signal.
    assert.deepEqual(rig.statuses, [{ state: 'restarting' }]);
  });

  it('after a fallback and a crash, the restarted host runs the on-device engine and gets no key', async () => {
    cloud = await startSonioxStandin({ key: KEY, onAudio: (conn) => { if (conn.audio.length === 1) conn.close(4001); } });
    rig = await captionsRig({ entry: STANDIN_ENTRY, cloudUrl: cloud.url });
    await rig.call('ai.setKey', KEY);
    assert.deepEqual(await rig.call('ai.start', { engine: 'soniox', modelId: 'tiny' }), { ok: true });
    await hasEvent(rig, status('listening'), 'listening');
    rig.push();
    const fallback = await hasEvent(rig, status('fallback'), 'the fallback');
    assert.deepEqual(fallback, { type: 'status', state: 'fallback', engine: 'builtin', detail: 'Soniox connection closed (code 4001)' });
    rig.push();
    await hasEvent(rig, (e) => e.type === 'partial' && e.text === 'chunk 1', 'the on-device engine at work');
    // Events after the kill come from the restarted host only: the first may arrive before the restart is seen.
    const before = rig.events.length;
    rig.alive()[0]!.child.kill('SIGKILL');
    // The posted list holds the messages to both hosts, so the start is matched by the second
    // process's pid; the first host's start alone would satisfy a looser test.
    await waitFor(() => rig!.processes.length === 2 && rig!.posted.some((p) => p.pid === rig!.processes[1]!.pid && p.message.type === 'start'), 'the restart');
    const starts = rig.posted.filter((p) => p.message.type === 'start').map((p) => p.message.config as Record<string, unknown>);
    assert.equal(starts[0]!.apiKey, KEY, 'the first start carried the key');
    assert.equal(starts[1]!.engine, 'builtin');
    // The 'in' test demands that the property is absent; a comparison with undefined would also
    // accept a key field left empty.
    assert.equal('apiKey' in starts[1]!, false, 'no key after the fallback');
    await waitFor(() => rig!.events.slice(before).find(status('listening')), 'the restarted host listening');
    assert.equal(cloud.connections.length, 1, 'the cloud service is not asked again');
  });

  it('keeps and clears the key without real encryption, and never sends it back', async () => {
    rig = await captionsRig();
    assert.deepEqual(await rig.call('ai.keyStatus'), { hasKey: false, persisted: false });
    assert.deepEqual(await rig.call('ai.setKey', '   '), { ok: false });
    // A value that is not a string is refused like a blank one, not turned into the text '42'.
    assert.deepEqual(await rig.call('ai.setKey', 42), { ok: false });
    assert.deepEqual(await rig.call('ai.setKey', KEY), { ok: true, persisted: false, staleFileRemoved: true });
    assert.deepEqual(await rig.call('ai.keyStatus'), { hasKey: true, persisted: false });
    // The cloud engine passes the pre-check with a key held in memory alone; it need not be
    // persisted.
    assert.deepEqual(await rig.call('ai.precheck', { engine: 'soniox' }), { ok: true });
    assert.deepEqual(await rig.call('ai.clearKey'), { ok: true });
    assert.deepEqual(await rig.call('ai.keyStatus'), { hasKey: false, persisted: false });
  });

  it('kills the engine host at shutdown', async () => {
    rig = await captionsRig();
    await rig.call('ai.start', { engine: 'builtin', modelId: 'tiny' });
    await waitFor(() => rig!.alive().length === 1, 'a running host');
    rig.service.shutdown();
    assert.equal(rig.service.isRunning(), false);
    await waitFor(() => rig!.alive().length === 0, 'the host gone');
    // A restart status would follow the exit with some delay, so the empty list means something
    // only after this wait.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(rig.statuses, [], 'a wanted end is no crash');
  });
});
