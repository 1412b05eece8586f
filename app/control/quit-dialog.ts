/**
 * The quit dialog: shown when the shell refuses to close the console. Discard quits,
 * Cancel (or Escape) keeps running. The saving buttons stay disabled until the
 * console can save projects and export documents.
 */
export interface QuitDialogOptions {
  root: HTMLElement;
  quitNow(): void;
  /** Saving actions; a missing one leaves its button disabled. */
  saveAndQuit?: (status: (text: string) => void) => void;
  exportAndQuit?: (status: (text: string) => void) => void;
}

export function createQuitDialog(o: QuitDialogOptions) {
  const $ = (id: string) => o.root.querySelector<HTMLButtonElement>(`#${id}`)!;
  const status = o.root.querySelector<HTMLElement>('#quit-status')!;
  const save = $('quit-save');
  const exportWord = $('quit-export');
  const discard = $('quit-discard');
  const cancel = $('quit-cancel');
  const setStatus = (text: string) => { status.textContent = text; };

  const hide = () => { o.root.hidden = true; };
  const isShown = () => !o.root.hidden;

  function show(): void {
    setStatus('');
    discard.disabled = false;
    cancel.disabled = false;
    save.disabled = !o.saveAndQuit;
    exportWord.disabled = !o.exportAndQuit;
    o.root.hidden = false;
    cancel.focus();
  }

  discard.addEventListener('click', () => { hide(); o.quitNow(); });
  cancel.addEventListener('click', hide);
  save.addEventListener('click', () => o.saveAndQuit?.(setStatus));
  exportWord.addEventListener('click', () => o.exportAndQuit?.(setStatus));
  o.root.ownerDocument.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isShown()) { e.preventDefault(); hide(); }
  });

  return { show, hide, isShown };
}
