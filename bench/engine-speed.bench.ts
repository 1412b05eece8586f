// The on-device engine on the tiny test model: the real-time factor that the speed
// check measures (`measureSpeed` over the shipped clip, 2 threads, levelling on); a
// whole speed check as the models service runs it (an engine host started for one
// "speed" message); and the memory of the built engine host while a live run feeds the
// model 100 ms chunks at the pace of speech over its real engine channel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readWav } from '../app/ai/common/wav';
import { createBuiltinEngine, type OfflineModel } from '../app/ai/engines/builtin';
import { measureSpeed } from '../app/ai/engines/measure-speed';
import { sherpaRecognizer } from '../app/ai/engines/sherpa';
import { startNodeProcess } from '../app/ai/models/child-process';
import { BUILT_ENTRY, captionsRig } from '../test/support/captions-rig';
import { writeTinyModel, TINY_CONFIG } from '../test/support/tiny-model';

const CLIP = path.join(import.meta.dirname, '..', 'app', 'ai', 'assets', 'speed-check-16k.wav');
const clip = await readWav(CLIP, async (f) => new Uint8Array(fs.readFileSync(f)));
const modelIn = (dir: string): OfflineModel => {
  writeTinyModel(dir);
  return { id: 'tiny', version: '1', dir, kind: 'transducer', config: TINY_CONFIG, textCase: 'as-is', language: 'en', languageValue: null };
};
const engineFor = (model: OfflineModel) => createBuiltinEngine({ recognizer: sherpaRecognizer, model, threads: 2, levelling: true, onEvent: () => {} });

/** One speed check in a fresh engine host: wall time from the start of the process to the answer. */
function speedCheckProcess(model: OfflineModel): Promise<{ ms: number; reply: { type: string; ratio?: number } }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = startNodeProcess(BUILT_ENTRY, { name: 'Quorvel speed check' });
    let done = false;
    child.onMessage((m) => { done = true; child.kill(); resolve({ ms: performance.now() - t0, reply: m as { type: string; ratio?: number } }); });
    child.onExit(() => { if (!done) reject(new Error('the speed check ended without an answer')); });
    child.send({ type: 'speed', model, clip: CLIP });
  });
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-engine-'));
try {
  const model = modelIn(path.join(tmp, 'model'));
  measureSpeed({ clip, createEngine: () => engineFor(model) }); // warm-up
  const ratios = Array.from({ length: 15 }, () => measureSpeed({ clip, createEngine: () => engineFor(model) })).sort((a, b) => a - b);
  const clipSec = clip.samples.length / clip.sampleRate;
  console.log(`speed check of the tiny model on the ${clipSec.toFixed(1)} s clip (measureSpeed, 2 threads, levelling on), ${ratios.length} runs`);
  console.log(`  real-time factor: median ${ratios[7]!.toFixed(4)}   p95 ${ratios[14]!.toFixed(4)}   (below 0.4 is "fits")`);
  console.log(`  per 100 ms chunk: median ${(ratios[7]! * 100).toFixed(3)} ms of processing`);

  const checks: number[] = [];
  let hostRatio = 0;
  for (let i = 0; i < 5; i++) {
    const { ms, reply } = await speedCheckProcess(model);
    if (reply.type !== 'speed-result') throw new Error(`speed check failed: ${JSON.stringify(reply)}`);
    checks.push(ms);
    hostRatio = reply.ratio!;
  }
  checks.sort((a, b) => a - b);
  console.log(`a whole speed check in its own engine host (start, load, measure, answer), ${checks.length} runs`);
  console.log(`  wall time: median ${checks[2]!.toFixed(0)} ms   slowest ${checks[4]!.toFixed(0)} ms   (the service allows 120000 ms); last ratio ${hostRatio.toFixed(4)}`);

  // Memory: resident size of the built engine host during a live run, sampled every 20 ms.
  const rig = await captionsRig({ models: { busy: () => null, resolve: () => ({ ok: true, model }) } });
  try {
    await rig.call('ai.start', { engine: 'builtin', modelId: 'tiny' });
    const until = async (check: () => boolean) => { while (!check()) await new Promise((r) => setTimeout(r, 10)); };
    await until(() => rig.events.some((e) => e.type === 'status' && e.state === 'listening'));
    const pid = rig.processes[0]!.child.pid!;
    const rss = (): number => {
      try { return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024; } catch { return 0; }
    };
    const loaded = rss();
    const samples: number[] = [];
    const timer = setInterval(() => { const r = rss(); if (r) samples.push(r); }, 20);
    const chunk = clip.sampleRate / 10;
    const seconds = 8;
    const start = performance.now();
    for (let n = 0; n < seconds * 10; n++) {
      const at = (n * chunk) % (clip.samples.length - chunk);
      rig.push(clip.samples.slice(at, at + chunk));
      const next = start + (n + 1) * 100;
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
    }
    clearInterval(timer);
    const phrases = rig.events.filter((e) => e.type === 'partial' || e.type === 'final').length;
    samples.sort((a, b) => a - b);
    console.log(`memory of the engine host during a live run: ${seconds} s of speech in 100 ms chunks (${samples.length} samples, ${phrases} phrase events)`);
    console.log(`  once listening ${loaded.toFixed(0)} MB   median ${samples[Math.floor(samples.length / 2)]?.toFixed(0)} MB   peak ${samples.at(-1)?.toFixed(0)} MB`);
  } finally {
    await rig.close();
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
