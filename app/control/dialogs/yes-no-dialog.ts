/**
 * A modal yes/no question drawn in the console page. It does not block the page's
 * event thread, so the prompter keeps being fed while the question is open.
 */
import { makePair } from '../i18n/i18n';

/** Id of the question's root element while it is shown. */
export const YES_NO_ID = 'qv-yes-no';

/**
 * Shows the lines (as plain text, one paragraph each) with "כן" / "Yes" and "לא" / "No";
 * resolves true for Yes, false for No or Escape. A second question waits for the first.
 */
export function createYesNoDialog(doc: Document) {
  let queue: Promise<unknown> = Promise.resolve();

  function show(lines: readonly string[]): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const root = doc.createElement('div');
      root.id = YES_NO_ID;
      root.className = 'qv-modal';
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-modal', 'true');
      const box = doc.createElement('div');
      box.className = 'qv-modal-box';
      for (const line of lines) {
        const p = doc.createElement('p');
        p.textContent = line;
        p.dir = 'auto';
        box.appendChild(p);
      }
      const buttons = doc.createElement('div');
      buttons.className = 'qv-modal-buttons';
      const yes = doc.createElement('button');
      yes.type = 'button';
      yes.className = 'qv-yes';
      yes.appendChild(makePair(doc, 'כן', 'Yes'));
      const no = doc.createElement('button');
      no.type = 'button';
      no.className = 'qv-no';
      no.appendChild(makePair(doc, 'לא', 'No'));
      buttons.append(yes, no);
      box.appendChild(buttons);
      root.appendChild(box);

      const done = (answer: boolean) => {
        doc.removeEventListener('keydown', onKey, true);
        root.remove();
        resolve(answer);
      };
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        e.stopPropagation();
        done(false);
      };
      yes.addEventListener('click', () => done(true));
      no.addEventListener('click', () => done(false));
      doc.addEventListener('keydown', onKey, true);
      doc.body.appendChild(root);
      yes.focus();
    });
  }

  return {
    /** Asks the question; see above. */
    ask(lines: readonly string[]): Promise<boolean> {
      const next = queue.then(() => show(lines));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}
