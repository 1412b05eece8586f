// Where each strong word stands in a script, so that a heard phrase can be looked for
// anywhere in it without aligning it against every word. The index only proposes
// places; the aligner's own alignment decides whether any of them really matches.
import { withoutPrefix } from './words';

/** A stretch of the script worth aligning a phrase against: word numbers `lo` … `hi`, and how many distinct heard words were found in it. */
export interface IndexRegion {
  lo: number;
  hi: number;
  votes: number;
}

/** Proposes places in one script where a phrase may stand. */
export interface WordIndex {
  /**
   * The stretches of the script, outside `skipLo` … `skipHi`, where at least `minVotes`
   * distinct words of `query` (exactly, or but for a prefix letter; the commonest words
   * aside) stand within a span
   * of about the query's length; the `limit` with the most votes, ties to the earlier.
   */
  regions(query: readonly string[], minVotes: number, skipLo: number, skipHi: number, limit: number): IndexRegion[];
}

// Posting lists: word → the word numbers where it stands, ascending.
function addTo(map: Map<string, number[]>, key: string, at: number): void {
  const list = map.get(key);
  if (list) list.push(at);
  else map.set(key, [at]);
}

/**
 * Indexes the script's normalised words that are strong (at least `strongLen` code
 * points); the others are never looked up, nor are words that stand in more than a
 * percent of a long script (256 places at least).
 */
export function createWordIndex(words: readonly string[], strongLen: number): WordIndex {
  const exact = new Map<string, number[]>();
  // A script word with a prefix letter, filed under the rest of it.
  const bare = new Map<string, number[]>();
  words.forEach((w, at) => {
    if ([...w].length < strongLen) return;
    addTo(exact, w, at);
    const rest = withoutPrefix(w);
    if (rest !== null) addTo(bare, rest, at);
  });

  // A word that stands in more places than this (a percent of a long script) says
  // little about where a phrase is, and would make every look-up slow: it gives no votes.
  const common = Math.max(256, Math.floor(words.length / 100));

  // The script places a heard word may match: itself, itself with a prefix letter, and
  // (when it has one) itself without it, or with another in its place.
  const lookups = (q: string): (number[] | undefined)[] => {
    const rest = withoutPrefix(q);
    const found = [exact.get(q), bare.get(q)];
    if (rest !== null) found.push(exact.get(rest), bare.get(rest));
    return found;
  };

  return {
    regions(query, minVotes, skipLo, skipHi, limit) {
      const m = query.length;
      if (!m || limit <= 0) return [];
      // Each hit packs the word number and the heard word's place into one integer, so
      // that one numeric sort orders them by word number.
      const packed: number[] = [];
      query.forEach((q, i) => {
        for (const list of lookups(q)) {
          if (!list || list.length > common) continue;
          for (const at of list) if (at < skipLo || at > skipHi) packed.push(at * m + i);
        }
      });
      if (packed.length < minVotes) return [];
      const hits = Int32Array.from(packed).sort();
      // Slide a span of the query's length plus a little slack for skipped script words
      // over the hits, counting the distinct heard words inside it.
      const span = m + 4;
      const inSpan = new Int32Array(m);
      let distinct = 0;
      let tail = 0;
      const found: IndexRegion[] = [];
      for (let h = 0; h < hits.length; h++) {
        const at = Math.floor(hits[h]! / m);
        const i = hits[h]! % m;
        if (inSpan[i]++ === 0) distinct++;
        while (Math.floor(hits[tail]! / m) <= at - span) {
          if (--inSpan[hits[tail]! % m] === 0) distinct--;
          tail++;
        }
        if (distinct < minVotes) continue;
        const lo = Math.max(0, at - span);
        const hi = Math.min(words.length - 1, at + 2);
        const prev = found[found.length - 1];
        // Overlapping stretches are one place: keep it whole, with its best count.
        if (prev && lo <= prev.hi) { prev.hi = hi; prev.votes = Math.max(prev.votes, distinct); }
        else found.push({ lo, hi, votes: distinct });
      }
      return found.map((r, k) => ({ r, k }))
        .sort((a, b) => b.r.votes - a.r.votes || a.k - b.k)
        .slice(0, limit).map((x) => x.r);
    },
  };
}
