/**
 * Relay latency and throughput through the browser host: overlay payloads sent by the
 * console's bridge, through the shell, to a handler in the output page. Both pages run
 * in one Chromium, so one clock (performance.timeOrigin + now) measures the trip. The
 * output is put in prompter mode, where it ignores overlay payloads, so the figures are
 * the relay's own cost and not the renderer's.
 *
 * "typing": each payload is the previous one with one letter changed, as after a
 * keystroke; "new": every payload is a different text (opening a project, say).
 */
import { startHost } from '../test/support/browser-host';
import { createShell } from '../app/main';
import { fakePlatform } from '../test/support/fake-platform';

const SIZES = [{ name: '1 KB', bytes: 1_000 }, { name: '300 KB', bytes: 300_000 }];
const ROUNDS = 200;
const BURST = 100;

const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]!; };

// The shell's own share: its dispatcher's checks, queue and relay, in process.
{
  const platform = fakePlatform();
  const shell = createShell({ platform, version: '0', log: () => {} });
  await shell.start();
  const consoleWin = platform.live('console')!;
  const output = platform.live('output')!;
  for (const size of SIZES) {
    const text = 'א'.repeat(size.bytes / 2);
    const times: number[] = [];
    for (let seq = 0; seq < 5000; seq++) {
      const t0 = performance.now();
      await shell.receive(consoleWin, { op: 'sendOverlay', args: [{ seq, text, fontFamily: 'Heebo', fontSize: 48, maxLines: 3 }] });
      times.push(performance.now() - t0);
      output.delivered.length = 0;
    }
    console.log(`${size.name.padEnd(6)} the shell's own relay work: median ${(quantile(times, 0.5) * 1000).toFixed(1)} µs, p95 ${(quantile(times, 0.95) * 1000).toFixed(1)} µs`);
  }
}

const h = await startHost();
try {
  const control = await h.page('control');
  const output = await h.page('output-overlay');
  await control.evaluate(() => (window as any).quorvel.switchOutputMode('prompter'));
  await output.evaluate(() => {
    const w = window as any;
    w.arrivals = [];
    w.quorvel.onOverlayUpdate((p: any) => { if (p.bench) w.arrivals.push({ seq: p.seq, at: performance.timeOrigin + performance.now() }); });
  });
  await control.evaluate(() => {
    const w = window as any;
    /** The payload text for round `seq`: a script of `bytes` bytes. */
    w.benchText = (bytes: number, seq: number, fresh: boolean) => {
      const letters = 'אבגדהוזחטיכלמנסעפצקרשת';
      const n = Math.floor(bytes / 2); // Hebrew letters take two bytes in UTF-8
      if (fresh) return letters[seq % letters.length]!.repeat(n);
      if (!w.script || w.script.length !== n) w.script = 'א'.repeat(n);
      const at = (seq * 7919) % n;
      w.script = w.script.slice(0, at) + letters[seq % letters.length] + w.script.slice(at + 1);
      return w.script;
    };
  });
  for (const size of SIZES) {
    for (const fresh of [false, true]) {
      const sent: number[] = await control.evaluate(async ({ bytes, rounds, fresh }) => {
        const w = window as any;
        const times: number[] = [];
        for (let seq = 0; seq < rounds; seq++) {
          const text = w.benchText(bytes, seq, fresh);
          times.push(performance.timeOrigin + performance.now());
          w.quorvel.sendOverlay({ bench: true, seq, text, fontFamily: 'Heebo', fontSize: 48, maxLines: 3 });
          await new Promise((r) => setTimeout(r, bytes > 10_000 ? 25 : 4));
        }
        return times;
      }, { bytes: size.bytes, rounds: ROUNDS, fresh });
      await new Promise((r) => setTimeout(r, 500));
      const arrivals: { seq: number; at: number }[] = await output.evaluate(() => (window as any).arrivals.splice(0));
      const trips = arrivals.map((a) => a.at - sent[a.seq]!);
      const t0: number = await control.evaluate(({ bytes, burst, fresh }) => {
        const w = window as any;
        const texts = Array.from({ length: burst }, (_, seq) => w.benchText(bytes, seq + 1000, fresh));
        const start = performance.timeOrigin + performance.now();
        texts.forEach((text, seq) => w.quorvel.sendOverlay({ bench: true, seq, text, fontFamily: 'Heebo', fontSize: 48, maxLines: 3 }));
        return start;
      }, { bytes: size.bytes, burst: BURST, fresh });
      const deadline = Date.now() + 60_000;
      let got: { seq: number; at: number }[] = [];
      while (Date.now() < deadline) {
        got = await output.evaluate(() => (window as any).arrivals);
        if (got.length >= BURST) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      await output.evaluate(() => (window as any).arrivals.splice(0));
      const seconds = (got.at(-1)!.at - t0) / 1000;
      console.log(`${size.name.padEnd(6)} ${fresh ? 'new   ' : 'typing'}: median ${quantile(trips, 0.5).toFixed(2)} ms, p95 ${quantile(trips, 0.95).toFixed(2)} ms (${trips.length} payloads); `
        + `burst of ${BURST}: ${(BURST / seconds).toFixed(0)} payloads/s, ${((BURST * size.bytes) / seconds / 1e6).toFixed(1)} MB/s`);
    }
  }
} finally {
  await h.stop();
}
