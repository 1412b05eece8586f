/**
 * What an operator feels while a hostile local program attacks the browser host: the
 * keystroke-to-output delay of words typed in the console during (a) fuzzed requests
 * and bridge frames from two windows' tokens, (b) a flood of refused WebSocket
 * upgrades without any token, (c) a thousand idle connections held open, beside the
 * quiet floor measured first in the same run: the worst delay of as many words typed
 * with no attack. The figure to hold: the worst delay under attack within 5 × that floor.
 */
import net from 'node:net';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { startHost } from '../test/support/browser-host';
import { bridgeOf, pausePage } from '../test/support/bridge-wire';
import { frame, random, request, send } from '../test/support/hostile-input';
import { median, typingProbe } from '../test/support/typing-probe';

const QUIET_WORDS = 60;
/** How long each attack goes on while the operator types (ms). */
const ATTACK_MS = 6000;
const h = await startHost({ env: { QUORVEL_OPENER: '["true"]' } });
try {
  const control = await h.page('control');
  const output = await h.page('output-overlay');
  await control.evaluate(() => { const q = (window as any).quorvel; q.openAbout(); q.openPrompterPreview(); });
  const about = await h.page('about');
  const preview = await h.page('prompter-preview');
  const { port, token } = bridgeOf(control);
  const probe = await typingProbe(control, output);
  for (let i = 0; i < 5; i++) await probe.word(); // warm up
  const quiet: number[] = [];
  for (let i = 0; i < QUIET_WORDS; i++) quiet.push((await probe.word())!);
  const floor = Math.max(...quiet);

  /** Types on while `attack` runs; the delays of the words, null for one that never showed. */
  async function typedDuring(attack: () => Promise<void>): Promise<(number | null)[]> {
    let on = true;
    const delays: (number | null)[] = [];
    const typing = (async () => { while (on) delays.push(await probe.word()); })();
    await attack();
    on = false;
    await typing;
    return delays;
  }

  const r = random(0x5eed);
  const paused = [await pausePage(about), await pausePage(preview)];
  const fuzz = await typedDuring(async () => {
    const sockets = await Promise.all([about, preview].map((page: Page) => new Promise<WebSocket>((resolve) => {
      const b = bridgeOf(page);
      const ws = new WebSocket(`${b.origin.replace('http', 'ws')}/${b.token}/bridge?w=${b.windowToken}`, { origin: b.origin });
      ws.on('error', () => { /* the host may end it */ });
      ws.on('open', () => resolve(ws));
    })));
    const until = Date.now() + ATTACK_MS;
    let requests = 0;
    let frames = 0;
    while (Date.now() < until) {
      const batch: Promise<void>[] = [];
      for (let i = 0; i < 32; i++) {
        if (r.int(2)) { batch.push(send(port, request(r, port, token))); requests++; continue; }
        const ws = sockets[i % 2]!;
        if (ws.readyState === WebSocket.OPEN) { ws.send(frame(r)); frames++; }
      }
      await Promise.all(batch);
    }
    console.log(`(${requests} fuzzed requests and ${frames} frames in ${ATTACK_MS / 1000} s)`);
    for (const ws of sockets) ws.close();
  });
  for (const p of paused) await p.resume();

  const upgrade = `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
  const flood = await typedDuring(async () => {
    const until = Date.now() + ATTACK_MS;
    let sent = 0;
    await Promise.all(Array.from({ length: 48 }, async () => { while (Date.now() < until) { await send(port, Buffer.from(upgrade)); sent++; } }));
    console.log(`(${sent} refused upgrades in ${ATTACK_MS / 1000} s)`);
  });

  const idle: net.Socket[] = [];
  const held = await typedDuring(async () => {
    for (let i = 0; i < 1000; i++) {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => {});
      idle.push(s);
      if (i % 50 === 0) await new Promise((res) => setTimeout(res, 10));
    }
    await new Promise((res) => setTimeout(res, ATTACK_MS));
  });
  for (const s of idle) s.destroy();

  console.log(`quiet floor (the worst of ${QUIET_WORDS} words; median ${median(quiet).toFixed(1)} ms): ${floor.toFixed(1)} ms; the worst under attack may be at most ${(5 * floor).toFixed(1)} ms`);
  for (const [name, delays] of [['fuzzed requests and frames', fuzz], ['refused upgrades without a token', flood], ['1,000 idle connections', held]] as const) {
    const got = delays.filter((d): d is number => d !== null);
    const worst = Math.max(...got);
    console.log(`${name}: worst ${worst.toFixed(1)} ms, median ${median(got).toFixed(1)} ms of ${delays.length} words` +
      `${got.length < delays.length ? `, ${delays.length - got.length} never shown` : ''} — ${worst <= 5 * floor && got.length === delays.length ? 'within' : 'OVER'} 5 × the floor`);
  }
} finally {
  await h.stop();
}
