/**
 * `QvMidiPitch`: a fader's control-change value (0–127) to a prompter pitch (−10..+10).
 * The centre of the scale (63.5) is no control value, and cheap faders rest at 62 or
 * 65 or jitter by a step, so 61–66 give exactly 0: a centred fader stops the scroll
 * (and lets voice follow take over again). Pure.
 */

/** The control values that give exactly 0. */
export const PITCH_DEAD_ZONE = { low: 61, high: 66 } as const;

/** The pitch for a control value: 0 inside the dead zone, else v ÷ 127 × 20 − 10, clamped to −10..+10. */
export function ccToPitch(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const v = Math.min(127, Math.max(0, Math.round(value)));
  if (v >= PITCH_DEAD_ZONE.low && v <= PITCH_DEAD_ZONE.high) return 0;
  return (v / 127) * 20 - 10;
}

/** The module as the console names it. */
export const QvMidiPitch = { ccToPitch };
