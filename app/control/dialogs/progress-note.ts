/**
 * A note with a turning sign while a long piece of work (opening a project, importing a
 * Word document) holds the console. It is put up before the work starts and appears
 * only once the work has taken longer than a second: the delay and the turning run as
 * compositor animations, which go on while the page itself is busy.
 */
import { makePair } from '../i18n/i18n';

/** Id of the note element. */
export const PROGRESS_NOTE_ID = 'qv-progress-note';
/** How long the work runs before the note shows, in ms. */
export const PROGRESS_DELAY_MS = 1000;

/** Lets the page draw once (the note must be on screen before the page is held). */
function drawn(win: Window): Promise<void> {
  return new Promise((resolve) => {
    const done = () => resolve();
    // A page that draws no frames (hidden) still goes on after a moment.
    const timer = win.setTimeout(done, 50);
    win.requestAnimationFrame(() => win.setTimeout(() => { win.clearTimeout(timer); done(); }, 0));
  });
}

/** Creates the (hidden) note in `doc`. */
export function createProgressNote(doc: Document) {
  const root = doc.createElement('div');
  root.id = PROGRESS_NOTE_ID;
  root.className = 'qv-progress-note';
  root.setAttribute('role', 'status');
  root.style.setProperty('--qv-progress-delay', `${PROGRESS_DELAY_MS}ms`);
  root.hidden = true;
  const spinner = doc.createElement('span');
  spinner.className = 'qv-progress-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const label = doc.createElement('span');
  label.className = 'qv-progress-text';
  root.append(spinner, label);
  doc.body.appendChild(root);

  return {
    /**
     * Runs `work` with the note up: the note is drawn first (showing after a second),
     * and taken down when the work is done, whether it succeeds or fails.
     */
    async during<T>(he: string, en: string, work: () => T | Promise<T>): Promise<T> {
      label.replaceChildren(makePair(doc, he, en));
      // Restart the delayed appearance for this piece of work.
      root.classList.remove('qv-progress-running');
      root.hidden = false;
      void root.offsetWidth;
      root.classList.add('qv-progress-running');
      await drawn(doc.defaultView!);
      try {
        return await work();
      } finally {
        root.hidden = true;
        root.classList.remove('qv-progress-running');
      }
    },
    isShown: () => !root.hidden,
  };
}

export type ProgressNote = ReturnType<typeof createProgressNote>;
