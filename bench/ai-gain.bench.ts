// The gain stage's `process` per 100 ms chunk at 48 kHz: room noise, then speech-like bursts.
import { createGain } from '../app/ai/common/gain';

const RATE = 48000;
const N = RATE / 10;
let seed = 3;
/**
 * The fixed starting seed gives the same samples on each run. The product stays below 2^53, so the
 * remainder is exact, and the result lies between -1 and 1.
 */
const noise = () => { seed = (seed * 16807) % 2147483647; return seed / 2147483647 * 2 - 1; };
/**
 * Chunks 0 to 20 hold noise alone; after that five of every seven add a tone with peak 0.02, 0.04
 * or 0.06. 220 Hz makes 22 whole cycles in 100 ms, so neighbouring voiced chunks join without a
 * phase jump.
 */
const chunks = Array.from({ length: 300 }, (_, c) => Float32Array.from({ length: N }, (_, i) =>
  noise() * 0.002 + (c > 20 && c % 7 < 5 ? Math.sin((2 * Math.PI * 220 * i) / RATE) * 0.02 * (1 + (c % 3)) : 0)));

const gain = createGain({ sampleRate: RATE });
for (let i = 0; i < 300; i++) gain.process(chunks[i % chunks.length]!); // warm-up
const times: number[] = [];
for (let i = 0; i < 5000; i++) {
  const t0 = performance.now();
  gain.process(chunks[i % chunks.length]!);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!;
console.log(`gain process, ${N}-sample chunks at 48 kHz: ${times.length} chunks, final gain ${gain.gain().toFixed(2)}`);
console.log(`  median ${q(0.5).toFixed(4)} ms   p95 ${q(0.95).toFixed(4)} ms   p99 ${q(0.99).toFixed(4)} ms   (target < 0.2 ms)`);
