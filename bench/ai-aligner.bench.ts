// Voice-follow step cost: the aligner's `hear` per recognition event on a
// 50,000-word script, with speech that follows the script with a few misheard words.
import { createAligner } from '../app/ai/common/aligner';

function rng(seed: number) {
  let a = seed >>> 0;
  return () => { a = (a + 0x6d2b79f5) >>> 0; let t = Math.imul(a ^ (a >>> 15), a | 1); t ^= t + Math.imul(t ^ (t >>> 7), t | 61); return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
}
const r = rng(7);
const syllables = ['ka', 'lo', 'mi', 'ten', 'sha', 'ro', 'bel', 'da', 'vi', 'nor', 'e', 'ut', 'gal', 'pe'];
const vocabulary = Array.from({ length: 4000 }, () => Array.from({ length: 1 + Math.floor(r() * 3) }, () => syllables[Math.floor(r() * syllables.length)]).join(''));
const script = Array.from({ length: 50_000 }, () => vocabulary[Math.floor(r() ** 2 * vocabulary.length)]!);

const aligner = createAligner(script);
const times: number[] = [];
let pos = 0;
let moves = 0;
for (let phrase = 0; phrase < 1500 && pos < script.length - 10; phrase++) {
  const words = script.slice(pos, pos + 6).map((w) => (r() < 0.1 ? 'mumble' : w));
  for (let k = 1; k <= words.length; k++) {
    const final = k === words.length;
    const t0 = performance.now();
    const res = aligner.hear(words.slice(0, k).join(' '), final);
    times.push(performance.now() - t0);
    if (res.kind !== 'hold') moves++;
  }
  pos += 6;
}
times.sort((a, b) => a - b);
const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!;
console.log(`aligner hear, 50,000-word script: ${times.length} events, ${moves} moves, cursor at ${aligner.position()} of ${pos}`);
console.log(`  median ${q(0.5).toFixed(3)} ms   p95 ${q(0.95).toFixed(3)} ms   p99 ${q(0.99).toFixed(3)} ms   (target p99 < 1 ms)`);
