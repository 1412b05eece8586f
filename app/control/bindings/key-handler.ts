/**
 * The console-wide key handler. It sees every key press in the console before the
 * focused element does (a capture listener on the window), so the bindings work in any
 * field, the script editor included. In order:
 *
 * 1. Navigation keys always move the caret; the one exception, in Quorvel mode, are
 *    PageUp, PageDown and Ctrl+ArrowUp/Down, compared with the bindings of the live
 *    pages only (so Home, the default of Go Live, never fires from the keyboard).
 * 2. While a row of the Keys tab waits for a key, the key is the capture's.
 * 3. A bound combination runs its action (the first in the record's order), unless it
 *    is an Escape that something on screen claims.
 * 4. Ctrl+Shift+E opens the edit window.
 * 5. Alt+1–9 (without Ctrl and Shift) inserts a vowel point.
 *
 * A key that one of these takes does nothing else: its own effect is suppressed and it
 * reaches no other handler. A key the application menu already took is left alone.
 */
import { isModifierKey, isPagingKey, NAVIGATION_KEYS, normaliseKey, type KeyPress } from './key-combo';

/** The key press as the handler needs it: the keyboard event's fields and its two suppressions. */
export interface HandledKey extends KeyPress {
  defaultPrevented: boolean;
  /** Where the key was pressed (an element of the page). */
  target: unknown;
  preventDefault(): void;
  stopPropagation(): void;
}

export interface KeyHandlerOptions {
  isQuorvel(): boolean;
  /** The first action bound to the combination, among `only` when given. */
  actionFor(combo: string, only?: readonly string[]): string | null;
  dispatchAction(actionId: string): void;
  /** The Keys tab's capture: the action waiting for a key, or null. */
  capturing(): string | null;
  /** The waiting action takes this combination; the capture ends. */
  captured(combo: string): void;
  cancelCapture(): void;
  escapeClosesUi(e: HandledKey): boolean;
  openEditWindow(): void;
  /** The vowel point of an Alt+digit press, or null. */
  nikudFor(e: KeyPress): string | null;
  insertNikud(char: string): void;
}

const PAGE_ACTIONS = ['livePagePrev', 'livePageNext'] as const;

/** Creates the handler; `handle` answers whether it took the key. */
export function createKeyHandler(o: KeyHandlerOptions) {
  const take = (e: HandledKey) => { e.preventDefault(); e.stopPropagation(); };

  function handle(e: HandledKey): boolean {
    if (e.defaultPrevented) return false;
    const waiting = o.capturing();
    // 1. Navigation keys: the live pages' keys in Quorvel mode, or (while a row waits) the
    // keys a binding can fire from; every other navigation key moves the caret.
    if (NAVIGATION_KEYS.has(e.key)) {
      if (!isPagingKey(e)) return false;
      if (waiting === null) {
        if (!o.isQuorvel()) return false;
        const action = o.actionFor(normaliseKey(e), PAGE_ACTIONS);
        if (!action) return false;
        take(e);
        o.dispatchAction(action);
        return true;
      }
    }
    // 2. The Keys tab waits for a key.
    if (waiting !== null) {
      if (isModifierKey(e)) return true;
      take(e);
      if (e.key === 'Escape') o.cancelCapture();
      else o.captured(normaliseKey(e));
      return true;
    }
    // 3. The bindings.
    const combo = normaliseKey(e);
    const action = o.actionFor(combo);
    if (action && !(e.key === 'Escape' && o.escapeClosesUi(e))) {
      take(e);
      o.dispatchAction(action);
      return true;
    }
    // 4. The edit window.
    if (combo === 'Ctrl+Shift+E') {
      take(e);
      o.openEditWindow();
      return true;
    }
    // 5. Vowel points.
    const point = o.nikudFor(e);
    if (point) {
      take(e);
      o.insertNikud(point);
      return true;
    }
    return false;
  }

  return { handle };
}
