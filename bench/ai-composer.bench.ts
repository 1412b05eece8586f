// The composer's `lines` with 50 lines of history, re-wrapped at every call as the
// captions controller asks for them (at most every 100 ms). Widths come from a cheap
// per-character rule standing in for the output font's measurement, so the figures
// are the composer's own cost; in the console each measurement is a canvas call.
import { createComposer } from '../app/ai/common/composer';

let calls = 0;
const measure = (t: string) => {
  calls++;
  let w = 0;
  for (let i = 0; i < t.length; i++) w += 8 + (t.charCodeAt(i) % 7);
  return w;
};
const words = 'שלום לכולם וברוכים הבאים לשידור החי מהאולפן שלנו בירושלים היום נדבר על מזג האוויר'.split(' ');
const composer = createComposer({ measure, maxWidth: () => 600, rules: { charWrap: false, hebrewPrefixes: true, wholeWord: true } });
let n = 0;
while (composer.lines().length < 50) {
  composer.final(Array.from({ length: 12 }, (_, i) => words[(n + i) % words.length]).join(' '), n % 4 === 0 ? 2.5 : 0.3);
  n++;
}
composer.partial('ועכשיו לחדשות הספורט', 0.2);
calls = 0;
const times: number[] = [];
for (let i = 0; i < 3000; i++) {
  const t0 = performance.now();
  composer.lines();
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!;
console.log(`composer lines, ${composer.lines().length} lines held after ${n} finals: ${times.length} calls, ${Math.round(calls / times.length)} measurements each`);
console.log(`  median ${q(0.5).toFixed(3)} ms   p95 ${q(0.95).toFixed(3)} ms   p99 ${q(0.99).toFixed(3)} ms   (target < 1 ms)`);
