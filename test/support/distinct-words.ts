import { seededRandom } from './seeded-random';

/**
 * `count` distinct random six-letter words from a fixed seed: strong words that
 * practically never match one another, for aligner scripts where only the places a
 * test puts words matter.
 */
export function distinctWords(count: number, seed = 12345): string[] {
  const r = seededRandom(seed);
  const seen = new Set<string>();
  const words: string[] = [];
  while (words.length < count) {
    const w = Array.from({ length: 6 }, () => String.fromCharCode(97 + Math.floor(r() * 26))).join('');
    if (!seen.has(w)) { seen.add(w); words.push(w); }
  }
  return words;
}
