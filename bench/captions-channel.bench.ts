/**
 * The engine channel in the browser host: Chromium's fake microphone, the console's
 * capture, the bridge's pushAudio, the loopback engine channel, the engine host (with a
 * probe on its channel), its cloud engine and a loopback stand-in of the service.
 *
 * - chunk taken by the console's logic → chunk received in the engine host (median, p95);
 * - the bytes the shell process reads while audio streams, against the same time idle:
 *   audio passing through the shell would add the audio's own size (target: zero).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { startHost } from '../test/support/browser-host';
import { startSonioxStandin } from '../test/support/soniox-standin';
import { toneWav } from '../test/support/wav-file';

const root = path.resolve(import.meta.dirname, '..');
const KEY = 'sk-bench-1';
const SECONDS = 5;
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]!; };
const readBytes = (pid: number) => Number(/rchar: (\d+)/.exec(fs.readFileSync(`/proc/${pid}/io`, 'utf8'))![1]);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-captions-'));
const wav = path.join(tmp, 'tone.wav');
fs.writeFileSync(wav, toneWav({ rate: 44100, seconds: 2, freq: 441, level: 0.3 }));
const cloud = await startSonioxStandin({ key: KEY });
const host = await startHost({
  userDataDir: path.join(tmp, 'profile'),
  env: {
    QUORVEL_SONIOX_URL: cloud.url,
    QUORVEL_ENGINE_HOST: path.join(root, 'test', 'support', 'engine-host-probe.ts'),
    QUORVEL_CHROMIUM_ARGS: JSON.stringify(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]),
  },
});
try {
  const page = await host.page('control');
  const bundle = await esbuild.build({ entryPoints: [path.join(root, 'app', 'ai', 'console', 'index.ts')], bundle: true, write: false, format: 'iife', globalName: 'QvCapture', platform: 'browser', target: 'es2022', logLevel: 'warning' });
  await page.evaluate(`globalThis.__name = (fn) => fn; ${bundle.outputFiles[0]!.text}; window.QvCapture = QvCapture;`);
  await page.evaluate(async (key) => {
    const w = window as any;
    w.__delays = [];
    w.__sent = 0;
    w.__pushing = false;
    window.quorvel.ai.onEvent((e: any) => { if (e.type === 'partial') w.__delays.push(...JSON.parse(e.text)); });
    await window.quorvel.ai.setKey(key);
    await window.quorvel.ai.start({ engine: 'soniox', language: 'he' });
    await w.QvCapture.startCapture({
      deviceId: 'default',
      onChunk: (c: { samples: Float32Array; sampleRate: number }) => {
        if (!w.__pushing) return;
        w.__sent += c.samples.length * 4;
        window.quorvel.ai.pushAudio(c.samples, c.sampleRate, performance.timeOrigin + performance.now());
      },
    });
  }, KEY);
  const shellPid = host.process.pid!;
  await new Promise((r) => setTimeout(r, 1000));
  const idle0 = readBytes(shellPid);
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const idle = readBytes(shellPid) - idle0;
  await page.evaluate(() => { (window as any).__pushing = true; });
  const busy0 = readBytes(shellPid);
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const busy = readBytes(shellPid) - busy0;
  const { delays, sent } = await page.evaluate(() => ({ delays: (window as any).__delays as number[], sent: (window as any).__sent as number }));
  const received = cloud.connections[0]?.audio.reduce((n, f) => n + f.length, 0) ?? 0;
  console.log(`chunk in the console → chunk in the engine host (${delays.length} chunks): median ${quantile(delays, 0.5).toFixed(2)} ms, p95 ${quantile(delays, 0.95).toFixed(2)} ms`);
  console.log(`audio pushed in ${SECONDS} s: ${sent} bytes as floats (${received} bytes of PCM reached the service)`);
  // Audio through the shell would add at least its own size to what the shell reads.
  const extra = Math.max(0, busy - idle);
  console.log(`bytes the shell process read in ${SECONDS} s: idle ${idle}, while audio streams ${busy}: ${extra} more, against ${sent} bytes of audio (${((extra / Math.max(1, sent)) * 100).toFixed(2)} %)`);
} finally {
  await host.stop();
  await cloud.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
