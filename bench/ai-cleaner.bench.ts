/**
 * Cleaning recognised phrases with an operator's long corrections list: 2,000 pairs
 * (Hebrew and English, single words and short phrases, some removing a word), Hebrew
 * rules, phrases of 6 to 14 words of which about one in four holds a heard text, some
 * behind Hebrew prefix letters. Timed: `cleanSegment` per phrase with the same pairs;
 * the first `cleanSegment` after the corrections change (built anew from the box's text
 * each time); `createCleaner`, and the cleaner it gives on its first phrase and after;
 * and `cleanSegment` with 10,000 pairs.
 */
import { cleanSegment, createCleaner, parseCorrections } from '../app/ai/common/corrections';
import { seededRandom } from '../test/support/seeded-random';

const random = seededRandom(5);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
const HEBREW = { charWrap: false, hebrewPrefixes: true, wholeWord: true };

const letters = 'אבגדהוזחטיכלמנסעפצקרשת';
const latin = 'abcdefghijklmnopqrstuvwxyz';
const coined = (alphabet: string) => Array.from({ length: 3 + Math.floor(random() * 6) }, () => pick([...alphabet])).join('');
/** A corrections box of `count` pairs, its pairs, and phrases that hold their heard texts now and then. */
function corrections(count: number, phraseCount: number) {
  const heardTexts = new Set<string>();
  while (heardTexts.size < count) {
    const alphabet = random() < 0.7 ? letters : latin;
    heardTexts.add(Array.from({ length: random() < 0.8 ? 1 : 2 + Math.floor(random() * 2) }, () => coined(alphabet)).join(' '));
  }
  const box = [...heardTexts].map((heard, i) => `${heard} ${i % 2 ? '→' : '←'} ${i % 10 === 0 ? '' : heard.toUpperCase() + i}`).join('\n');
  const pairs = parseCorrections(box);
  const heard = pairs.map((p) => p.heard);
  const phrases = Array.from({ length: phraseCount }, () => Array.from({ length: 6 + Math.floor(random() * 9) }, () => {
    if (random() >= 0.04) return pick(common);
    return (random() < 0.3 ? pick(['ו', 'ה', 'וה', 'ב', 'ש']) : '') + pick(heard);
  }).join(' '));
  return { box, pairs, phrases };
}
const common = 'שלום לכולם וברוכים הבאים לשידור החי מהאולפן שלנו היום נדבר על מזג האוויר live news and weather'.split(' ');
const { box, pairs, phrases } = corrections(2000, 5000);

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!.toFixed(4);
  return `median ${q(0.5)} ms   p95 ${q(0.95)} ms   p99 ${q(0.99)} ms   max ${s[s.length - 1]!.toFixed(4)} ms`;
};
const timeEach = (n: number, run: (i: number) => void): number[] => Array.from({ length: n }, (_, i) => {
  const t0 = performance.now();
  run(i);
  return performance.now() - t0;
});

// The first phrase after a change builds the cleaner; it is timed on its own below.
cleanSegment(phrases[0]!, pairs, HEBREW);
let changed = 0;
const perPhrase = timeEach(phrases.length, (i) => { if (cleanSegment(phrases[i]!, pairs, HEBREW) !== phrases[i]) changed++; });
const afterChange = timeEach(20, (i) => { cleanSegment(phrases[i]!, parseCorrections(box + `\nextra${i} → x`), HEBREW); });
// Each build has one pair more: V8 keeps compiled patterns by their source, and a repeated source would not be compiled again.
const build = timeEach(5, (i) => { createCleaner([...pairs, { heard: `build${i}`, shown: '' }], HEBREW); });
const clean = createCleaner(pairs, HEBREW);
const firstCompiled = timeEach(1, () => { clean(phrases[0]!); });
const compiled = timeEach(phrases.length, (i) => { clean(phrases[i]!); });

console.log(`cleanSegment with ${pairs.length} correction pairs, Hebrew rules, ${phrases.length} phrases (${changed} corrected)`);
console.log(`  per phrase, same pairs: ${stats(perPhrase)}   (target p99 < 0.5 ms)`);
console.log(`  first phrase after the corrections changed (${afterChange.length} changes): ${stats(afterChange)}`);
console.log(`  createCleaner (${build.length} builds): ${stats(build)}`);
// A list five times as long, split over several patterns.
const large = corrections(10_000, 2000);
cleanSegment(large.phrases[0]!, large.pairs, HEBREW);
const perLarge = timeEach(large.phrases.length, (i) => { cleanSegment(large.phrases[i]!, large.pairs, HEBREW); });

console.log(`  its cleaner's first phrase: ${firstCompiled[0]!.toFixed(4)} ms; then per phrase: ${stats(compiled)}`);
console.log(`cleanSegment with ${large.pairs.length} pairs, per phrase: ${stats(perLarge)}`);
