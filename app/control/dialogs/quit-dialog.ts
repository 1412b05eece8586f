/**
 * The quit dialog: shown when the shell refuses to close the console. Discard quits,
 * Cancel (or Escape) keeps running. A saving button stays disabled while its action
 * is missing.
 */
import { makePair } from '../i18n/i18n';

/** Shows a status as a Hebrew/English pair, with a tone for its colour. */
export type QuitStatus = (he: string, en: string, tone?: 'ok' | 'warning' | 'error') => void;
/** Enables or disables all four buttons. */
export type QuitButtons = (enabled: boolean) => void;
/** A saving action: it reports through the status and may hold the buttons while it runs. */
export type QuitAction = (status: QuitStatus, buttons: QuitButtons) => void;

export interface QuitDialogOptions {
  root: HTMLElement;
  quitNow(): void;
  /** Saving actions; a missing one leaves its button disabled. */
  saveAndQuit?: QuitAction;
  exportAndQuit?: QuitAction;
}

export function createQuitDialog(o: QuitDialogOptions) {
  const $ = (id: string) => o.root.querySelector<HTMLButtonElement>(`#${id}`)!;
  const status = o.root.querySelector<HTMLElement>('#quit-status')!;
  const save = $('quit-save');
  const exportWord = $('quit-export');
  const discard = $('quit-discard');
  const cancel = $('quit-cancel');
  const setStatus: QuitStatus = (he, en, tone) => {
    if (he === '' && en === '') status.replaceChildren();
    else status.replaceChildren(makePair(o.root.ownerDocument, he, en));
    if (tone) status.dataset.tone = tone; else delete status.dataset.tone;
  };
  const setButtons: QuitButtons = (enabled) => {
    discard.disabled = !enabled;
    cancel.disabled = !enabled;
    save.disabled = !enabled || !o.saveAndQuit;
    exportWord.disabled = !enabled || !o.exportAndQuit;
  };

  const hide = () => { o.root.hidden = true; };
  const isShown = () => !o.root.hidden;

  function show(): void {
    setStatus('', '');
    setButtons(true);
    o.root.hidden = false;
    cancel.focus();
  }

  discard.addEventListener('click', () => { hide(); o.quitNow(); });
  cancel.addEventListener('click', hide);
  save.addEventListener('click', () => o.saveAndQuit?.(setStatus, setButtons));
  exportWord.addEventListener('click', () => o.exportAndQuit?.(setStatus, setButtons));
  o.root.ownerDocument.addEventListener('keydown', (e) => {
    // While a saving action holds the buttons, Escape does not dismiss the dialog either.
    if (e.key === 'Escape' && isShown() && !cancel.disabled) { e.preventDefault(); hide(); }
  });

  return { show, hide, isShown };
}
