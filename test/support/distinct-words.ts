import { seededRandom } from './seeded-random';

const LATIN = 'abcdefghijklmnopqrstuvwxyz';

/**
 * `count` distinct random words from a fixed seed, of `letters` and `lengths` (fewest
 * and most letters; six Latin letters unless told): strong words that practically
 * never match one another, for scripts where only the places a test puts words matter.
 */
export function distinctWords(count: number, seed = 12345, letters = LATIN, lengths: readonly [number, number] = [6, 6]): string[] {
  const [min, max] = lengths;
  const r = seededRandom(seed);
  const seen = new Set<string>();
  const words: string[] = [];
  while (words.length < count) {
    const len = min === max ? min : min + Math.floor(r() * (max - min + 1));
    let w = '';
    for (let i = 0; i < len; i++) w += letters[Math.floor(r() * letters.length)];
    if (!seen.has(w)) { seen.add(w); words.push(w); }
  }
  return words;
}
