// Voice-follow step cost: the follow session's `hear` per recognition event on a
// 50,000-word script, as a recogniser feeds it (partials growing word by word, then the
// final), with speech that follows the script with a few misheard words, and now and
// then a presenter's trouble: a cut far ahead, a jump back, a teaser of a later item, an
// ad-lib. Those make the session search the whole script for the speech.
import { createFollowSession } from '../app/ai/common/follow-session';
import { createWordIndex } from '../app/ai/common/word-index';
import { seededRandom } from '../test/support/seeded-random';

const r = seededRandom(7);
const syllables = ['ka', 'lo', 'mi', 'ten', 'sha', 'ro', 'bel', 'da', 'vi', 'nor', 'e', 'ut', 'gal', 'pe'];
const vocabulary = Array.from({ length: 4000 }, () => Array.from({ length: 1 + Math.floor(r() * 3) }, () => syllables[Math.floor(r() * syllables.length)]).join(''));
// A few words are very common, as in any language.
const script = Array.from({ length: 50_000 }, () => vocabulary[Math.floor(r() ** 2 * vocabulary.length)]!);

let t = 0;
let line = 0;
const session = createFollowSession({ send: (m) => { if ('on' in m && m.on) line = m.word; }, now: () => t });
const built = performance.now();
session.setWords(script);
const setWordsMs = performance.now() - built;
const report = () => session.outputState({ ok: true, word: line, manualSeq: 0, words: script.length });
report();

const plain: number[] = [];
const troubled: number[] = [];
let finals = 0;
let onWord = 0;
let pos = 0;
// One phrase: its words, timed event by event; `lost` files the times as troubled.
const say = (words: string[], lost: boolean, truth: number) => {
  for (let k = 1; k <= words.length; k++) {
    for (const final of k === words.length ? [false, true] : [false]) {
      t += 300;
      if (t % 900 < 300) report();
      const t0 = performance.now();
      session.hear(words.slice(0, k).join(' '), final);
      const ms = performance.now() - t0;
      (lost || session.status() === 'elsewhere' ? troubled : plain).push(ms);
    }
  }
  finals++;
  if (line === truth) onWord++;
};
const read = (n: number) => {
  const words = script.slice(pos, pos + n).map((w) => (r() < 0.1 ? 'mumble' : w));
  pos += n;
  say(words, false, pos - 1);
};

for (let phrase = 0; phrase < 2500 && pos < script.length - 400; phrase++) {
  const trouble = phrase % 40 === 39 ? Math.floor(phrase / 40) % 4 : -1;
  if (trouble === 0) pos += 1500 + Math.floor(r() * 3000); // a cut far ahead
  if (trouble === 1) pos = Math.max(0, pos - 400 - Math.floor(r() * 400)); // back to an earlier item
  if (trouble === 2) { // a teaser of a later item, then on where the presenter was
    const later = pos + 800 + Math.floor(r() * 2000);
    say(script.slice(later, later + 8), true, pos - 1);
  }
  if (trouble === 3) say(Array.from({ length: 10 }, (_, k) => `adlib${k}x`), true, pos - 1);
  // The worst case for the index: speech of the commonest words in no order of the script.
  if (trouble === 3) say(Array.from({ length: 10 }, () => vocabulary[Math.floor(r() * 12)]!), true, pos - 1);
  read(4 + Math.floor(r() * 6));
}

const q = (list: number[], p: number) => {
  const sorted = list.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
};
const figures = (list: number[]) =>
  `median ${q(list, 0.5).toFixed(3)} ms   p95 ${q(list, 0.95).toFixed(3)} ms   p99 ${q(list, 0.99).toFixed(3)} ms   max ${q(list, 1).toFixed(3)} ms`;
const all = [...plain, ...troubled];
console.log(`follow session hear, 50,000-word script: ${all.length} events, ${finals} phrases, ${(100 * onWord / finals).toFixed(1)} % of them ending on the spoken word`);
console.log(`  all events              ${figures(all)}   (target p99 < 1 ms)`);
console.log(`  following the script    ${figures(plain)}   (${plain.length} events)`);
console.log(`  lost or confirming      ${figures(troubled)}   (${troubled.length} events: far search)`);
// The session builds its word index on the first far search; this is what that costs.
const indexAt = performance.now();
createWordIndex(script, 3);
console.log(`  setWords ${setWordsMs.toFixed(1)} ms; building the word index (once per script, on the first far search) ${(performance.now() - indexAt).toFixed(1)} ms`);
