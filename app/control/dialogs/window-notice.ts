/**
 * The console's notices about the shell's windows: a short one when a window was opened
 * again after a crash or a close, and a lasting one when the shell gave the output up
 * after it kept crashing, with a button that opens it again (the toolbar shows the same
 * button while the output is gone).
 */
import { makePair } from '../i18n/i18n';

/** How long the notice about a window opened again stays up (ms). */
export const RECOVERY_NOTICE_MS = 6000;

const TEXTS = {
  output: { he: 'חלון הפלט נפתח מחדש', en: 'The output window was opened again' },
  console: { he: 'המסוף נפתח מחדש והטקסט שוחזר', en: 'The console was opened again and its script restored' },
  lost: { he: 'חלון הפלט קרס שלוש פעמים בדקה ונשאר סגור', en: 'The output window crashed three times in a minute and stays closed' },
  reopen: { he: 'פתח את חלון הפלט', en: 'Open the output window' },
} as const;

export interface WindowNoticeOptions {
  doc: Document;
  /** Asks the shell to open the output window again. */
  reopenOutput(): void;
  /** The toolbar's button that opens the output again, shown while the output is gone. */
  toolbarButton: HTMLElement | null;
}

export function createWindowNotices(o: WindowNoticeOptions) {
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  function box(): HTMLElement {
    let el = o.doc.getElementById('qv-window-notice');
    if (!el) {
      el = o.doc.createElement('div');
      el.id = 'qv-window-notice';
      el.setAttribute('role', 'status');
      Object.assign(el.style, {
        position: 'fixed', left: '50%', bottom: '16px', transform: 'translateX(-50%)', zIndex: '1000', maxWidth: '90vw',
        padding: '8px 14px', borderRadius: '6px', background: '#333', color: '#fff', font: '14px sans-serif',
        display: 'flex', gap: '10px', alignItems: 'center',
      });
      o.doc.body.appendChild(el);
    }
    return el;
  }

  function show(content: Node[], lasting: boolean): HTMLElement {
    const el = box();
    el.replaceChildren(...content);
    el.hidden = false;
    el.dataset.kind = lasting ? 'lost' : 'recovered';
    // A passing notice lets the pointer through to what lies under it.
    el.style.pointerEvents = lasting ? 'auto' : 'none';
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = lasting ? null : setTimeout(() => { el.hidden = true; }, RECOVERY_NOTICE_MS);
    return el;
  }

  const reopen = () => { o.reopenOutput(); };
  if (o.toolbarButton) {
    o.toolbarButton.addEventListener('mousedown', (e) => e.preventDefault());
    o.toolbarButton.addEventListener('click', reopen);
  }

  return {
    /** The shell opened a window again (its notice `window` names it). */
    recovered(which: 'output' | 'console'): void {
      if (which === 'output' && o.toolbarButton) o.toolbarButton.hidden = true;
      show([makePair(o.doc, TEXTS[which].he, TEXTS[which].en)], false);
    },
    /** The shell gave the output up: the operator is told, with the way to open it again. */
    lost(): void {
      if (o.toolbarButton) o.toolbarButton.hidden = false;
      const button = o.doc.createElement('button');
      button.type = 'button';
      button.id = 'qv-reopen-output';
      button.append(makePair(o.doc, TEXTS.reopen.he, TEXTS.reopen.en));
      // The editor keeps its caret: the click opens the window and nothing else.
      button.addEventListener('mousedown', (e) => e.preventDefault());
      button.addEventListener('click', reopen);
      show([makePair(o.doc, TEXTS.lost.he, TEXTS.lost.en), button], true);
    },
  };
}

export type WindowNotices = ReturnType<typeof createWindowNotices>;
