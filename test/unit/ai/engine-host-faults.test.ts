// Fault test: the engine host is killed with SIGKILL at random moments of a captions
// run (seeded), while audio flows. Every death is restarted or given up exactly as the
// crash-loop rule says, the shell never fails a request, no event of a replaced host
// reaches the console's listeners, and no engine host is left once the service quits.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { captionsRig, STANDIN_ENTRY, type CaptionsRig } from '../../support/captions-rig';
import { waitFor } from '../../support/browser-host';
import { seededRandom } from '../../support/seeded-random';

const SEED = Number(process.env.QUORVEL_FAULT_SEED ?? 14);
const KILLS = 24;
let rig: CaptionsRig | null = null;
after(async () => { await rig?.close(); });

describe('the engine host under SIGKILL', () => {
  it(`is restarted or given up as the rule says, ${KILLS} kills (seed ${SEED})`, { timeout: 120_000 }, async () => {
    const rand = seededRandom(SEED);
    const clock = { now: 5_000_000 };
    rig = await captionsRig({ entry: STANDIN_ENTRY, now: () => clock.now });
    const r = rig;
    const start = async () => assert.deepEqual(await r.call('ai.start', { engine: 'builtin', modelId: 'tiny' }), { ok: true });
    await start();
    const pump = setInterval(() => r.push(), 20);
    // The rule, kept independently: crashes within the last 60 s, the third gives up.
    let crashes: number[] = [];
    const expected: string[] = [];
    try {
      for (let k = 0; k < KILLS; k++) {
        const victim = await waitFor(() => r.alive()[0], 'a running host', 10_000);
        // A random moment: from just spawned to well into recognition.
        await new Promise((res) => setTimeout(res, Math.floor(rand() * 400)));
        victim.child.kill('SIGKILL');
        crashes = crashes.filter((t) => clock.now - t < 60_000);
        crashes.push(clock.now);
        const gaveUp = crashes.length >= 3;
        expected.push(gaveUp ? 'error' : 'restarting');
        await waitFor(() => r.statuses.length === expected.length, `the answer to kill ${k + 1}`, 10_000);
        clock.now += 5_000 + Math.floor(rand() * 40_000);
        if (gaveUp) {
          assert.equal(r.service.isRunning(), false);
          crashes = [];
          await start();
        }
      }
      // A loaded machine may kill every host before its first partial: recognition must at
      // least go on with the host that runs after the last kill.
      await waitFor(() => r.alive()[0], 'a running host after the kills', 10_000);
      await waitFor(() => r.events.some((e) => e.type === 'partial'), 'a partial after the kills', 10_000);
    } finally {
      clearInterval(pump);
    }
    assert.deepEqual(r.statuses.map((s) => (s as { state: string }).state), expected);
    assert.ok(expected.includes('error') && expected.includes('restarting'), 'the run saw restarts and give-ups');
    for (const s of r.statuses) if ((s as { state: string }).state === 'error') assert.deepEqual(s, { state: 'error', detail: 'Engine crashed repeatedly' });
    // The listeners got exactly the events that came on the newest channel, in order:
    // nothing a replaced (dead) host sent, even when its last frames were still in flight.
    const engineEvents = r.events.filter((e) => e.type !== 'status' || 'engine' in e);
    const onNewest = r.delivered.filter((d) => d.channel === d.at - 1).map((d) => d.event);
    assert.deepEqual(engineEvents, onNewest);
    assert.ok(engineEvents.some((e) => e.type === 'partial'), 'recognition went on between the kills');
    assert.ok(!r.logs.some((l) => l.includes('[bridge]')), `no request failed: ${r.logs.join(' | ')}`);
    const pids = r.processes.map((p) => p.pid!);
    r.service.shutdown();
    await waitFor(() => pids.every((pid) => { try { process.kill(pid, 0); return false; } catch { return true; } }), 'every engine host gone', 5000);
  });
});
