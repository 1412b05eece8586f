/**
 * The script's timing: how long it takes to read at a pace in words a minute, how long
 * is left from the prompter's place to the end and to the next marker, and the pace
 * learned from voice follow while the presenter reads. Pure: no DOM, no clock of its own.
 */

import { DEFAULT_SETTINGS, readingPaceValue } from '../../common/settings';

/** The pace a console starts with, in words a minute. */
export const DEFAULT_PACE_WPM = DEFAULT_SETTINGS.readingPace;

/** A pace from a control or a file: a whole number clamped to 40..400; not a number gives undefined. */
export const paceValue = readingPaceValue;

/** A duration in milliseconds as "m:ss", or "h:mm:ss" from an hour on; rounded to the second. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.round(Number.isFinite(ms) ? ms / 1000 : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** The time `words` words take at `wpm`, in ms. */
export const readingMs = (words: number, wpm: number): number => (Math.max(0, words) * 60_000) / (paceValue(wpm) ?? DEFAULT_PACE_WPM);

/** Where the reader is, in word numbers: the script's word count, the word at the reading line, the next marker's word (or none). */
export interface ReadingPlace { total: number; at: number; nextMarker: number | null }

/** The pitch bar's three figures, as shown. */
export interface TimingFigures { total: string; left: string; toMarker: string | null }

/** The figures for a place at a pace. */
export function timingFigures(place: ReadingPlace, wpm: number): TimingFigures {
  const at = Math.min(Math.max(0, place.at), place.total);
  return {
    total: formatDuration(readingMs(place.total, wpm)),
    left: formatDuration(readingMs(place.total - at, wpm)),
    toMarker: place.nextMarker === null ? null : formatDuration(readingMs(place.nextMarker - at, wpm)),
  };
}

/**
 * The next marker after word `at`: the first marker word number greater than `at` in a
 * sorted list (a marker at the reading line is where the reader is, not ahead), or null.
 */
export function nextMarkerAfter(markerWords: readonly number[], at: number): number | null {
  let lo = 0;
  let hi = markerWords.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (markerWords[mid]! > at) hi = mid; else lo = mid + 1;
  }
  return lo < markerWords.length ? markerWords[lo]! : null;
}

/** Steps longer than this are a pause of the presenter, not reading (ms). */
export const PACE_PAUSE_MS = 5000;
/** A step forward of more words than this is a skip (a jump in the script), not reading. */
export const PACE_MAX_STEP = 30;
/** What must have been read before a pace is given: words, and ms. */
export const PACE_MIN_WORDS = 20;
export const PACE_MIN_MS = 8000;

/**
 * Learns the presenter's pace from the followed word over time. Each change of the
 * followed word is a step: a step forward of at most 30 words within 5 s counts as
 * reading (its words over its time); a step back (a re-read), a skip or a longer pause
 * counts nothing and starts again from the new word. Manual control and holding
 * count nothing either: the caller gives only words followed from speech.
 */
export function createPaceLearner() {
  let last: { word: number; at: number } | null = null;
  let words = 0;
  let ms = 0;
  return {
    /** The followed word is `word` at `now` (ms). */
    observe(word: number, now: number): void {
      if (!Number.isInteger(word) || !Number.isFinite(now)) return;
      const prev = last;
      if (prev && word === prev.word) return;
      last = { word, at: now };
      if (!prev) return;
      const dw = word - prev.word;
      const dt = now - prev.at;
      if (dw <= 0 || dw > PACE_MAX_STEP || dt <= 0 || dt > PACE_PAUSE_MS) return;
      words += dw;
      ms += dt;
    },
    /** Following paused or stopped: the next word starts a new step. */
    interrupt(): void { last = null; },
    /** The learned pace in words a minute (whole, within 40..400), or null until enough has been read. */
    pace(): number | null {
      if (words < PACE_MIN_WORDS || ms < PACE_MIN_MS) return null;
      return paceValue((words * 60_000) / ms) ?? null;
    },
    /** Words and time counted so far. */
    evidence: () => ({ words, ms }),
  };
}

export type PaceLearner = ReturnType<typeof createPaceLearner>;
