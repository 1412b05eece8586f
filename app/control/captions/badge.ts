/**
 * The on-air badge in the console's toolbar: draws the badge record the captions
 * controller chooses, in both interface languages (the English text through `t`, drawn
 * again after a switch of the interface language), and reports a click on the stopped
 * badge.
 */
import type { Badge } from '../../ai/common/captions-texts';

export interface BadgeOptions {
  /** The badge element (`#ai-badge`). */
  el: HTMLElement;
  translate(english: string): string;
  /** Registers a redraw after every switch of the interface language. */
  onLanguageRedraw(redraw: () => void): void;
  /** The stopped badge was clicked. */
  dismiss(): void;
}

export function createBadge(o: BadgeOptions): { show(badge: Badge | null): void } {
  const { el } = o;
  const doc = el.ownerDocument;
  const he = doc.createElement('span');
  he.className = 'lang-he';
  he.dir = 'rtl';
  const en = doc.createElement('span');
  en.className = 'lang-en';
  el.replaceChildren(he, en);
  let shown: Badge | null = null;
  let drawn = '';

  function draw(): void {
    const b = shown;
    el.hidden = b === null;
    if (!b) { drawn = ''; return; }
    const heText = b.he + b.heAfter;
    const enText = o.translate(b.en) + b.enAfter;
    const key = `${heText}\n${enText}\n${b.look}\n${b.title ?? ''}`;
    if (key === drawn) return;
    drawn = key;
    he.textContent = heText;
    en.textContent = enText;
    el.dataset.look = b.look;
    el.classList.toggle('stopped', b.stopped);
    if (b.title) el.title = b.title;
    else el.removeAttribute('title');
    if (b.stopped) el.setAttribute('role', 'button');
    else el.removeAttribute('role');
  }

  el.addEventListener('click', () => { if (shown?.stopped) o.dismiss(); });
  o.onLanguageRedraw(() => { drawn = ''; draw(); });

  return {
    show(badge) {
      shown = badge;
      draw();
    },
  };
}
