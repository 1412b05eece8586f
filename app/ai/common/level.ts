// The level meter rule: ten segments, lit by the square root of the peak.

/** Segments of the level meter. */
export const METER_SEGMENTS = 10;

/** Colour class of a lit segment. */
export type SegmentTone = 'accent' | 'amber' | 'red';

/** How many segments a peak lights: min(10, round(√max(0, peak) × 10)); 0 for a peak that is not a number. */
export function litSegments(peak: number): number {
  if (typeof peak !== 'number' || Number.isNaN(peak)) return 0;
  return Math.min(METER_SEGMENTS, Math.round(Math.sqrt(Math.max(0, peak)) * 10));
}

/** The tone of lit segment `n` (1 to 10): 1–7 accent, 8–9 amber, 10 red. */
export function segmentTone(n: number): SegmentTone {
  return n >= 10 ? 'red' : n >= 8 ? 'amber' : 'accent';
}
