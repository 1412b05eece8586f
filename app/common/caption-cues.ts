/**
 * The timing of a captions run, kept beside the session log so that the run can be
 * saved as a subtitle file: every phrase that went on air with the run-clock times of
 * its first partial and its final, its lines as the output wrapped them and the number
 * of lines the output showed, and the phrase's direction. `cuesOf` turns a run into
 * subtitle cues: a phrase that wrapped to more lines than the output shows becomes
 * several cues, its time shared out by the length of their text.
 */
import type { TextDirection } from './text-direction';

/** One phrase of a run. Times in ms on the run's clock (0 is when the run began listening). */
export interface CuePhrase {
  start: number;
  end: number;
  /** The phrase's lines as the output wrapped them, none empty. */
  lines: string[];
  /** How many lines the output showed at the phrase's final (at least 1). */
  maxLines: number;
  dir: TextDirection;
}

/** A recorded run: its wall-clock start (ms since the epoch), its label and its phrases in order. */
export interface CueRun {
  startedAt: number;
  label: string;
  phrases: CuePhrase[];
  /** Whether the run has ended. */
  ended: boolean;
}

/** A subtitle cue: times in whole ms on the run's clock (end > start), one to `maxLines` lines. */
export interface Cue {
  start: number;
  end: number;
  lines: string[];
  dir: TextDirection;
}

/** A final that came without a partial is given the time since the last phrase ended, at most this much. */
export const UNHEARD_PHRASE_MS = 2000;
/** Most runs kept; the oldest is dropped past it. */
export const RUNS_KEPT = 100;

export interface CueRecorderOptions {
  /** A monotonic clock in ms (the window's `performance.now`). */
  now(): number;
  /** The wall clock in ms since the epoch (`Date.now`), read once per run for its start stamp. */
  wallClock(): number;
}

/** Records runs: `begin` at the run's start, `partial` and `final` per phrase event, `end` at its stop. */
export interface CueRecorder {
  /** A new run begins now; its clock starts at 0. An open run is ended first. */
  begin(label: string): void;
  /** A partial that shows arrived: the open phrase starts now, unless it started already. */
  partial(): void;
  /**
   * The open phrase's final arrived and showed: records it with `lines` (empty lines
   * are left out; none left drops the phrase).
   */
  final(lines: readonly string[], maxLines: number, dir: TextDirection): void;
  /** The open phrase will not show (held back, or cleaned away): forgets it. */
  drop(): void;
  /** The run ends. */
  end(): void;
  /** Every run kept, oldest first; the last one may still be going on. */
  runs(): readonly CueRun[];
}

export function createCueRecorder(o: CueRecorderOptions): CueRecorder {
  const kept: CueRun[] = [];
  let run: CueRun | null = null;
  let zero = 0;
  let openedAt: number | null = null;
  // When the last phrase ended, shown or not: a final without a partial starts no earlier.
  let lastEnd = 0;

  const clock = (): number => Math.max(0, Math.round(o.now() - zero));

  return {
    begin(label) {
      if (run) run.ended = true;
      zero = o.now();
      openedAt = null;
      lastEnd = 0;
      run = { startedAt: o.wallClock(), label: String(label), phrases: [], ended: false };
      kept.push(run);
      if (kept.length > RUNS_KEPT) kept.shift();
    },
    partial() {
      if (run && openedAt === null) openedAt = clock();
    },
    final(lines, maxLines, dir) {
      if (!run) return;
      const end = clock();
      const shown = lines.map((l) => String(l)).filter((l) => l.trim() !== '');
      let start = openedAt ?? Math.max(lastEnd, end - UNHEARD_PHRASE_MS);
      openedAt = null;
      lastEnd = end;
      if (shown.length === 0) return;
      if (start >= end) start = Math.max(0, end - 1);
      // A final at the run's very first ms: the cue still needs a length.
      const stop = end > start ? end : start + 1;
      run.phrases.push({ start, end: stop, lines: shown, maxLines: Math.max(1, Math.floor(maxLines) || 1), dir });
    },
    drop() {
      openedAt = null;
      if (run) lastEnd = clock();
    },
    end() {
      if (run) run.ended = true;
      run = null;
      openedAt = null;
    },
    runs: () => kept,
  };
}

/**
 * The cues of a run, in time order: each phrase in groups of at most its `maxLines`
 * lines; the groups of one phrase share its time by the length of their text, each
 * getting at least 1 ms.
 */
export function cuesOf(run: Pick<CueRun, 'phrases'>): Cue[] {
  const cues: Cue[] = [];
  for (const p of run.phrases) {
    const groups: string[][] = [];
    for (let i = 0; i < p.lines.length; i += p.maxLines) groups.push(p.lines.slice(i, i + p.maxLines));
    const weights = groups.map((g) => g.reduce((n, l) => n + [...l].length, 0));
    const total = weights.reduce((a, b) => a + b, 0) || 1;
    // Every group gets at least 1 ms, even when the phrase's time is shorter.
    const finish = Math.max(p.end, p.start + groups.length);
    const span = finish - p.start;
    let start = p.start;
    let done = 0;
    groups.forEach((lines, i) => {
      done += weights[i]!;
      const last = i === groups.length - 1;
      const left = groups.length - 1 - i;
      // Leave at least 1 ms for each group after this one.
      let end = last ? finish : Math.round(p.start + (span * done) / total);
      end = Math.min(Math.max(end, start + 1), finish - left);
      cues.push({ start, end, lines, dir: p.dir });
      start = end;
    });
  }
  return cues.sort((a, b) => a.start - b.start);
}
