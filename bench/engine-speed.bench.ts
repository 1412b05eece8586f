// The on-device engine on the tiny test model: the real-time factor that the speed
// check measures (`measureSpeed` over the shipped clip, 2 threads, levelling on), and
// the memory of a process running the engine as the engine host does.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readWav } from '../app/ai/common/wav';
import { createBuiltinEngine, type OfflineModel } from '../app/ai/engines/builtin';
import { measureSpeed } from '../app/ai/engines/measure-speed';
import { sherpaRecognizer } from '../app/ai/engines/sherpa';
import { writeTinyModel, TINY_CONFIG } from '../test/support/tiny-model';

const CLIP = path.join(import.meta.dirname, '..', 'app', 'ai', 'assets', 'speed-check-16k.wav');
const clip = await readWav(CLIP, async (f) => new Uint8Array(fs.readFileSync(f)));
const modelIn = (dir: string): OfflineModel => {
  writeTinyModel(dir);
  return { id: 'tiny', version: '1', dir, kind: 'transducer', config: TINY_CONFIG, textCase: 'as-is', language: 'en', languageValue: null };
};
const engineFor = (model: OfflineModel) => createBuiltinEngine({ recognizer: sherpaRecognizer, model, threads: 2, levelling: true, onEvent: () => {} });

if (process.argv[2] === 'child') {
  // Runs the engine over the clip again and again, as a long show would, until told to stop.
  const engine = engineFor(modelIn(process.argv[3]!));
  process.stdout.write('loaded\n');
  const chunk = clip.sampleRate / 10;
  const end = Date.now() + 4000;
  while (Date.now() < end) {
    for (let at = 0; at < clip.samples.length; at += chunk) engine.pushAudio(clip.samples.subarray(at, at + chunk), clip.sampleRate);
    await new Promise((r) => setImmediate(r));
  }
  engine.finish();
  engine.close();
  process.exit(0);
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

  // Memory: resident size of a process running the engine, sampled every 20 ms.
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'child', path.join(tmp, 'child-model')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const rss = (): number => {
    try { return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024; } catch { return 0; }
  };
  let loaded = 0;
  const samples: number[] = [];
  child.stdout.on('data', () => { loaded = rss(); });
  const timer = setInterval(() => { if (loaded) { const r = rss(); if (r) samples.push(r); } }, 20);
  await new Promise((resolve) => child.once('exit', resolve));
  clearInterval(timer);
  samples.sort((a, b) => a - b);
  console.log(`memory of a process running the engine for 4 s of continuous decoding (${samples.length} samples)`);
  console.log(`  after loading ${loaded.toFixed(0)} MB   median ${samples[Math.floor(samples.length / 2)]?.toFixed(0)} MB   peak ${samples.at(-1)?.toFixed(0)} MB`);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
