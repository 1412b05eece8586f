/**
 * Refusals of outside requests, summarised: a local program can knock on the page
 * server as fast as it likes, and a line per refusal would let it flood the log. The
 * first refusal of each kind is logged at once; later ones are counted and written as
 * one line per period with the count.
 */

/** How often the counted refusals are summarised (ms). */
export const REFUSAL_SUMMARY_MS = 60_000;

/** Distinct reasons kept apart at most; further ones are counted together. */
const MAX_REASONS = 50;

export interface RefusalTallyOptions {
  log(message: string): void;
  /** What is refused, for the lines: one ("a bridge connection") and many ("bridge connections"). */
  one: string;
  many: string;
  every?: number;
  setTimer?: (fn: () => void, ms: number) => { unref?(): unknown };
}

export function createRefusalTally(o: RefusalTallyOptions) {
  const every = o.every ?? REFUSAL_SUMMARY_MS;
  const setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  /** Reasons already logged in full, and how often each was refused since the last summary. */
  const seen = new Set<string>();
  const counts = new Map<string, number>();
  let timer = false;

  function summarise(): void {
    timer = false;
    if (counts.size === 0) return;
    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    const reasons = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([why, n]) => `${why}: ${n}`).join('; ');
    o.log(`[browser-host] refused ${total} more ${o.many} in the last ${Math.round(every / 1000)} s (${reasons})`);
    counts.clear();
    arm();
  }

  function arm(): void {
    if (timer) return;
    timer = true;
    setTimer(summarise, every).unref?.();
  }

  return {
    /** One refusal; `why` is short and names no outside text longer than a few words. */
    refused(why: string): void {
      let key = why.slice(0, 120);
      if (!seen.has(key) && seen.size < MAX_REASONS) {
        seen.add(key);
        o.log(`[browser-host] refused ${o.one}: ${key} (later ones are counted)`);
        return;
      }
      if (!counts.has(key) && counts.size >= MAX_REASONS) key = 'other reasons';
      counts.set(key, (counts.get(key) ?? 0) + 1);
      arm();
    },
  };
}

export type RefusalTally = ReturnType<typeof createRefusalTally>;
