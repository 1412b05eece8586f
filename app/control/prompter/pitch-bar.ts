/**
 * The pitch bar: a spring-back slider for the prompter's speed and direction (the text
 * scrolls only while the slider is held off centre), a Stop button, the readout, and
 * a header that collapses the bar's body. It works only while enabled (prompter mode).
 */
import { pitchValue } from './prompter-values';

export interface PitchBarOptions {
  root: HTMLElement;
  slider: HTMLInputElement;
  stop: HTMLElement;
  readout: HTMLElement;
  header: HTMLElement;
  body: HTMLElement;
  /** Applies a pitch (`updateScrollFromPitch`). */
  apply(pitch: number): void;
}

/** Wires the pitch bar; returns what the prompter mode drives on it. */
export function createPitchBar(o: PitchBarOptions) {
  const { slider } = o;
  const win = slider.ownerDocument.defaultView!;
  let held = false;

  function springBack(): void {
    if (!held) return;
    held = false;
    slider.value = '0';
    o.apply(0);
  }

  slider.addEventListener('pointerdown', () => { held = true; });
  slider.addEventListener('touchstart', () => { held = true; }, { passive: true });
  slider.addEventListener('input', () => o.apply(pitchValue(slider.value)));
  // Released anywhere: the release may land outside the slider while dragging.
  win.addEventListener('pointerup', springBack, true);
  win.addEventListener('pointercancel', springBack, true);
  win.addEventListener('touchend', springBack, true);
  win.addEventListener('touchcancel', springBack, true);
  slider.addEventListener('mouseleave', (e) => { if (e.buttons !== 0) springBack(); });
  // A release that happens while the console is not focused never reaches it.
  win.addEventListener('blur', springBack);

  o.stop.addEventListener('click', () => { slider.value = '0'; o.apply(0); });
  o.header.setAttribute('aria-expanded', String(!o.body.hidden));
  o.header.addEventListener('click', () => {
    o.body.hidden = !o.body.hidden;
    o.root.classList.toggle('collapsed', o.body.hidden);
    o.header.setAttribute('aria-expanded', String(!o.body.hidden));
  });

  return {
    /** Moves the slider without applying. */
    setSlider(v: number): void { slider.value = String(v); },
    setReadout(text: string): void { o.readout.textContent = text; },
    /** Enabled only in prompter mode; otherwise dimmed and ignoring the pointer. */
    setEnabled(on: boolean): void {
      o.root.classList.toggle('disabled', !on);
      slider.disabled = !on;
      if (!on) held = false;
    },
    /** Whether the slider is being held. */
    held: () => held,
  };
}

export type PitchBar = ReturnType<typeof createPitchBar>;
