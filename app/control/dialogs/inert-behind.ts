/**
 * Makes everything on the page but one layer inert while that layer shows, so that the
 * keyboard and assistive technology stay in it. Dialogs that show already (a question
 * asked at start) and elements added to the page later (a question, a file dialog) stay
 * usable; elements that were inert already stay so.
 */
const OPEN_DIALOG = '[role="dialog"]:not([hidden]), .qv-host-dialog-backdrop';

export function inertBehind(layer: HTMLElement) {
  const doc = layer.ownerDocument;
  let made: HTMLElement[] = [];
  return {
    /** Makes the page behind the layer inert (once; a second call does nothing). */
    on(): void {
      if (made.length > 0) return;
      made = [...doc.body.children].filter((e): e is HTMLElement => e !== layer && e instanceof doc.defaultView!.HTMLElement && !e.inert && !e.matches(OPEN_DIALOG));
      for (const e of made) e.inert = true;
    },
    /** Gives the page back its input. */
    off(): void {
      for (const e of made) e.inert = false;
      made = [];
    },
  };
}
