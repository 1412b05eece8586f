/**
 * An in-page message box for the console ("Save failed: …" and the like): the text,
 * shown as plain text, and an OK button. A second message while one is shown replaces
 * its text.
 */

/** Id of the message box element. */
export const MESSAGE_BOX_ID = 'qv-message-box';

/** Creates the (hidden) message box in `doc`; `show` opens it with a text. */
export function createMessageBox(doc: Document) {
  const root = doc.createElement('div');
  root.id = MESSAGE_BOX_ID;
  root.className = 'qv-modal';
  root.setAttribute('role', 'alertdialog');
  root.setAttribute('aria-modal', 'true');
  root.hidden = true;
  const box = doc.createElement('div');
  box.className = 'qv-modal-box';
  const text = doc.createElement('p');
  text.className = 'qv-message-text';
  text.dir = 'auto';
  const buttons = doc.createElement('div');
  buttons.className = 'qv-modal-buttons';
  const ok = doc.createElement('button');
  ok.type = 'button';
  ok.className = 'qv-message-ok';
  ok.textContent = 'OK';
  buttons.appendChild(ok);
  box.append(text, buttons);
  root.appendChild(box);
  doc.body.appendChild(root);

  const close = () => { root.hidden = true; };
  ok.addEventListener('click', close);
  root.addEventListener('keydown', (e) => { if (e.key === 'Escape' || e.key === 'Enter') { e.preventDefault(); close(); } });

  return {
    /** Shows `message` until the operator presses OK (or Escape). */
    show(message: string): void {
      text.textContent = message;
      root.hidden = false;
      ok.focus();
    },
    close,
    isShown: () => !root.hidden,
    /** The text shown now ("" when closed). */
    text: () => (root.hidden ? '' : text.textContent ?? ''),
  };
}

export type MessageBox = ReturnType<typeof createMessageBox>;
