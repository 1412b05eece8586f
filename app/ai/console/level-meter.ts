// The captions panel's level meter: ten segments that light with the input's peak.
import { METER_SEGMENTS, litSegments, segmentTone } from '../common/level';

/** A level meter drawn into a container element. */
export interface LevelMeter {
  /** Shows a peak (0..1, more when the input overshoots). */
  set(peak: number): void;
  /** The segments lit now. */
  lit(): number;
}

/** Fills `container` with ten segments (class "qv-meter-seg"; lit ones get "qv-on" and data-tone accent, amber or red). */
export function createLevelMeter(container: HTMLElement): LevelMeter {
  const doc = container.ownerDocument;
  const segments: HTMLElement[] = [];
  container.replaceChildren();
  // A meter states its value for screen readers: the segments lit, of ten.
  container.setAttribute('aria-valuemin', '0');
  container.setAttribute('aria-valuemax', String(METER_SEGMENTS));
  container.setAttribute('aria-valuenow', '0');
  for (let i = 1; i <= METER_SEGMENTS; i++) {
    const seg = doc.createElement('span');
    seg.className = 'qv-meter-seg';
    seg.dataset.tone = segmentTone(i);
    container.appendChild(seg);
    segments.push(seg);
  }
  let shown = -1;
  return {
    set(peak) {
      const n = litSegments(peak);
      if (n === shown) return;
      shown = n;
      segments.forEach((seg, i) => seg.classList.toggle('qv-on', i < n));
      container.setAttribute('aria-valuenow', String(n));
    },
    lit() {
      return Math.max(0, shown);
    },
  };
}
