/**
 * The broadcast source section of the console: the source address (with its secret
 * token) and a copy button, a button that makes a new address (every connected
 * source is dropped, after the operator confirms), and how many sources are
 * connected. The address comes from the shell's broadcast source service; while that
 * service is missing the section says so and its buttons are disabled.
 */
import type { BroadcastSourceState } from '../../common/broadcast-source';
import { isRecord } from '../../common/is-record';
import { makePair, onLanguageRedraw } from '../i18n/i18n';

export interface BroadcastPanelOptions {
  root: HTMLElement;
  getState(): Promise<BroadcastSourceState>;
  renew(): Promise<BroadcastSourceState>;
  onState(handler: (state: unknown) => void): void;
  /** Asks the operator a yes/no question. */
  confirm(lines: readonly string[]): Promise<boolean>;
  /** Puts a text on the clipboard. */
  copy(text: string): Promise<void>;
}

/** Reads a state record from the shell; anything else is null. */
function readState(v: unknown): BroadcastSourceState | null {
  if (!isRecord(v) || typeof v.address !== 'string' || typeof v.sources !== 'number' || !Number.isSafeInteger(v.sources)) return null;
  return { address: v.address, sources: Math.max(0, v.sources), network: v.network === true };
}

export function createBroadcastPanel(o: BroadcastPanelOptions) {
  const doc = o.root.ownerDocument;
  const field = o.root.querySelector<HTMLInputElement>('#broadcast-address')!;
  const copyButton = o.root.querySelector<HTMLButtonElement>('#broadcast-copy')!;
  const renewButton = o.root.querySelector<HTMLButtonElement>('#broadcast-renew')!;
  const count = o.root.querySelector<HTMLElement>('#broadcast-count')!;
  const status = o.root.querySelector<HTMLElement>('#broadcast-status')!;
  const reach = o.root.querySelector<HTMLElement>('#broadcast-reach');
  let state: BroadcastSourceState | null = null;

  function drawCount(): void {
    if (!state) { count.replaceChildren(); return; }
    const n = state.sources;
    const he = n === 1 ? 'מקור אחד מחובר' : `${n} מקורות מחוברים`;
    const en = n === 1 ? '1 source connected' : `${n} sources connected`;
    count.replaceChildren(makePair(doc, he, en));
    count.dataset.sources = String(n);
    reach?.replaceChildren(state.network
      ? makePair(doc, 'נגיש גם מהרשת המקומית (עם הכתובת המלאה בלבד)', 'Reachable from the local network too (with the full address only)')
      : makePair(doc, 'נגיש ממחשב זה בלבד', 'Reachable from this computer only'));
  }
  function say(he: string, en: string, tone: 'ok' | 'error'): void {
    status.replaceChildren(makePair(doc, he, en));
    status.dataset.tone = tone;
  }
  function show(next: unknown): void {
    const s = readState(next);
    if (!s) return;
    state = s;
    field.value = s.address;
    copyButton.disabled = renewButton.disabled = !s.address;
    drawCount();
  }

  copyButton.addEventListener('click', () => {
    if (!state?.address) return;
    o.copy(state.address).then(
      () => say('הכתובת הועתקה', 'Address copied', 'ok'),
      () => { field.select(); say('שגיאה: ההעתקה נכשלה, העתיקו ידנית', 'Error: could not copy; copy the selected address', 'error'); },
    );
  });
  renewButton.addEventListener('click', () => {
    void (async () => {
      const sure = await o.confirm([
        'ליצור כתובת חדשה? כל המקורות המחוברים ינותקו ויצטרכו את הכתובת החדשה.',
        'Make a new address? Every connected source is dropped and needs the new address.',
      ]);
      if (!sure) return;
      try {
        show(await o.renew());
        say('נוצרה כתובת חדשה', 'New address made', 'ok');
      } catch {
        say('שגיאה: לא נוצרה כתובת חדשה', 'Error: no new address was made', 'error');
      }
    })();
  });

  copyButton.disabled = renewButton.disabled = true;
  o.onState(show);
  onLanguageRedraw(drawCount);
  o.getState().then(show, () => say('מקור השידור אינו זמין', 'The broadcast source is unavailable', 'error'));

  return { state: () => state };
}
