import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { startHost, type RunningHost } from '../support/browser-host';
import { residentBytes } from '../support/processes';
import { bridgeOf, pausePage } from '../support/bridge-wire';
import { frame, random, request, send } from '../support/hostile-input';
import { median, typingProbe } from '../support/typing-probe';

const SEED = 0x51ab1e;
const ROUNDS = 10_000;

describe('a fuzz run against the page server and the bridge', () => {
  let h: RunningHost;
  before(async () => { h = await startHost({ env: { QUORVEL_OPENER: '["true"]' } }); });
  after(() => h.stop());

  it(`survives ${ROUNDS} random requests and frames with its memory where it was, while every typed word reaches the output`, async () => {
    const control = await h.page('control');
    const output = await h.page('output-overlay');
    await control.evaluate(() => { const q = (window as any).quorvel; q.openAbout(); q.openPrompterPreview(); });
    const about = await h.page('about');
    const preview = await h.page('prompter-preview');
    const { port, token } = bridgeOf(control);
    const r = random(SEED);
    const probe = await typingProbe(control, output);
    // The quiet floor: the same typing before any attack.
    const quiet: number[] = [];
    for (let i = 0; i < 12; i++) quiet.push((await probe.word())!);

    // The fuzzed windows' own pages would take their connections back: they wait meanwhile.
    const paused = [await pausePage(about), await pausePage(preview)];
    let socket: WebSocket | null = null;
    const open = (page: Page) => new Promise<WebSocket>((resolve) => {
      const b = bridgeOf(page);
      const ws = new WebSocket(`${b.origin.replace('http', 'ws')}/${b.token}/bridge?w=${b.windowToken}`, { origin: b.origin });
      ws.on('error', () => { /* the host may end it */ });
      ws.on('open', () => resolve(ws));
      ws.on('close', () => { if (socket === ws) socket = null; });
    });
    /** Waits until the host has read everything sent so far on the socket (a request behind it is answered). */
    const drain = async (ws: WebSocket) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      const answered = new Promise((res) => { ws.on('message', res); ws.on('close', res); setTimeout(res, 5000); });
      ws.send(JSON.stringify({ t: 'call', call: { op: 'getAppVersion', args: [], id: 7 } }));
      await answered;
    };

    const round = async (n: number) => {
      const batch: Promise<void>[] = [];
      for (let i = 0; i < n; i++) {
        if (r.int(2)) { batch.push(send(port, request(r, port, token))); continue; }
        socket ??= await open(r.pick([about, preview]));
        if (socket.readyState === WebSocket.OPEN) socket.send(frame(r));
        if (batch.length >= 16 || i % 100 === 99) { await Promise.all(batch.splice(0)); if (socket) await drain(socket); }
      }
      await Promise.all(batch);
      if (socket) await drain(socket);
    };

    await round(500); // warm up, so that what is measured is what the run keeps
    const before = residentBytes(h.process.pid!);
    // The operator types on through the attack.
    let attacking = true;
    const underAttack: (number | null)[] = [];
    const typing = (async () => { while (attacking) underAttack.push(await probe.word()); })();
    await round(ROUNDS);
    attacking = false;
    await typing;
    (socket as WebSocket | null)?.close();
    await new Promise((res) => setTimeout(res, 1000));
    const after = residentBytes(h.process.pid!);
    for (const p of paused) await p.resume();

    assert.equal(h.process.exitCode, null, 'the host is running');
    // The frames reached the host and were refused there, not lost on the way.
    assert.match(h.stderr(), /refused a malformed message from the (about|preview) window/);
    assert.match(h.stderr(), /refused a message from the (about|preview) window/);
    assert.ok(after - before < 50 * 1024 * 1024, `memory grew by ${Math.round(after - before) / 1024 / 1024} MB`);
    assert.ok(underAttack.length >= 5, `${underAttack.length} words typed during the attack`);
    assert.ok(underAttack.every((d) => d !== null), `every word typed during the attack reached the output: ${JSON.stringify(underAttack)}`);
    const worst = Math.max(...(underAttack as number[]));
    // The figure against its floor is the benchmark's (bench/host-fuzz.bench.ts); here it is shown.
    console.log(`# keystroke to output under attack: worst ${worst.toFixed(0)} ms of ${underAttack.length} words; quiet floor ${median(quiet).toFixed(0)} ms`);
  });
});
