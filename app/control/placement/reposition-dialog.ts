/**
 * The reposition dialog: a display mapper in a modal frame, opened from the toolbar's
 * Reposition button. Opening shows the dialog and marks the output's bounds on the
 * output itself (the highlight), then reads the window's bounds and draws; "Close" or a
 * click on the dark backdrop hides it and sends the live overlay, which ends the
 * highlight. Escape does not close it: an operator placing the output on air should not
 * lose the dialog to a stray key.
 */
import { makePair } from '../i18n/i18n';
import { inertBehind } from '../dialogs/inert-behind';
import { createDisplayMapper, type DisplayMapper } from './display-mapper';
import type { MapDisplay, Rect } from './map-view';

/** Id of the dialog's root element. */
export const REPOSITION_DIALOG_ID = 'qv-reposition';
/** The map's size in the dialog before layout. */
const FALLBACK_SIZE = { width: 580, height: 260 };

export interface RepositionDialogOptions {
  doc: Document;
  displays(): readonly MapDisplay[];
  rect(): Rect;
  apply(rect: Rect): void;
  /** Reads the output window's bounds into the rectangle (a failure keeps the old one). */
  readBack(): Promise<unknown>;
  /** Marks the output's bounds on the output; false when refused (captions write into the editor). */
  highlight(): boolean;
  /** Sends the live overlay (ends the highlight). */
  endHighlight(): void;
}

export function createRepositionDialog(o: RepositionDialogOptions) {
  const { doc } = o;
  let root: HTMLElement | null = null;
  let behind: ReturnType<typeof inertBehind> | null = null;
  /** Where the keyboard was before the dialog opened; it goes back there when it closes. */
  let focusedBefore: HTMLElement | null = null;
  let mapper: DisplayMapper | null = null;
  /** Bumped by every opening: a late read-back of an earlier opening draws nothing. */
  let opening = 0;

  function build(): HTMLElement {
    const r = doc.createElement('div');
    r.id = REPOSITION_DIALOG_ID;
    r.className = 'qv-modal qv-reposition';
    r.setAttribute('role', 'dialog');
    r.setAttribute('aria-modal', 'true');
    r.hidden = true;
    const box = doc.createElement('div');
    box.className = 'qv-modal-box qv-reposition-box';
    const title = doc.createElement('h2');
    title.appendChild(makePair(doc, 'מיקום הפלט', 'Position Output'));
    const body = doc.createElement('div');
    body.className = 'qv-reposition-mapper';
    const buttons = doc.createElement('div');
    buttons.className = 'qv-modal-buttons';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'qv-reposition-close';
    close.appendChild(makePair(doc, 'סגור', 'Close'));
    close.addEventListener('click', hide);
    buttons.appendChild(close);
    box.append(title, body, buttons);
    r.appendChild(box);
    // Only a press and release on the backdrop itself closes: a drag that ends outside the frame does not.
    let downOnBackdrop = false;
    r.addEventListener('pointerdown', (e) => { downOnBackdrop = e.target === r; });
    r.addEventListener('click', (e) => { if (e.target === r && downOnBackdrop) hide(); downOnBackdrop = false; });
    doc.body.appendChild(r);
    return r;
  }

  function hide(): void {
    if (!root || root.hidden) return;
    opening++;
    behind?.off();
    root.hidden = true;
    o.endHighlight();
    if (focusedBefore?.isConnected) focusedBefore.focus();
    focusedBefore = null;
  }

  async function open(): Promise<void> {
    root ??= build();
    behind ??= inertBehind(root);
    if (root.hidden) focusedBefore = doc.activeElement instanceof doc.defaultView!.HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
    const n = ++opening;
    // The page behind is inert while the dialog shows; the keyboard starts on the map's rectangle.
    behind.on();
    root.hidden = false;
    o.highlight();
    const body = root.querySelector<HTMLElement>('.qv-reposition-mapper')!;
    mapper = createDisplayMapper({ root: body, fallbackSize: FALLBACK_SIZE, displays: o.displays, rect: o.rect, apply: o.apply });
    await o.readBack();
    if (n !== opening) return;
    mapper.rebuild();
    (body.querySelector<HTMLElement>('.qv-map-output') ?? root.querySelector<HTMLElement>('.qv-reposition-close'))?.focus();
  }

  return {
    open,
    close: hide,
    isOpen: () => Boolean(root && !root.hidden),
    /** Redraws the rectangle after it changed from outside (a mapping preset). */
    redraw: () => { if (root && !root.hidden) mapper?.redraw(); },
  };
}
