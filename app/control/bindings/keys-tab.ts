/**
 * The Keys tab (`renderBindingsList`): one row per action with its binding in a key
 * cap and a "↺" reset, the hint, and "Reset All". Clicking a row makes it wait for a
 * key (the console's key handler hands the key over); clicking it again cancels,
 * clicking another row moves the wait there, and going elsewhere ends it.
 */
import { ACTIONS, type ActionRow } from '../../common/key-actions';
import type { KeyBindingStore } from './binding-stores';
import { actionRow, createTabFrame, NO_BINDING, rowButton } from './tab-rows';

/** The key cap of the row that waits for a key. */
export const CAPTURE_TEXT = '… press key …';

export function createKeysTab(root: HTMLElement, keys: KeyBindingStore, rendered: () => void = () => {}) {
  const doc = root.ownerDocument;
  let waiting: string | null = null;

  const frame = createTabFrame(root, {
    title: ['קיצורי מקשים', 'Key Bindings'],
    hint: ['לחץ על שורה כדי לשנות קיצור. Escape לביטול.', 'Click a row to rebind. Press Escape to cancel.'],
    bottom: { he: 'אפס הכל', en: 'Reset All', className: 'qv-keys-reset-all', onClick: () => { waiting = null; keys.resetAll(); render(); } },
  });

  function rowOf(row: ActionRow): HTMLElement {
    const capturing = waiting === row.id;
    const bound = keys.get(row.id);
    const { item, label, cap } = actionRow(doc, row, capturing ? CAPTURE_TEXT : bound || NO_BINDING, capturing);
    const main = doc.createElement('button');
    main.type = 'button';
    main.className = 'qv-bind-main';
    main.dataset.role = 'main';
    main.setAttribute('aria-pressed', capturing ? 'true' : 'false');
    main.append(label, cap);
    main.addEventListener('click', () => { waiting = capturing ? null : row.id; render(); });
    const reset = rowButton(doc, { role: 'reset', text: '↺', tip: 'Reset to default', row, onClick: () => { waiting = null; keys.reset(row.id); render(); } });
    item.append(main, reset);
    return item;
  }

  /** Rebuilds the tab from the record and the capture state. */
  function render(): void {
    frame.rebuild((list) => { for (const row of ACTIONS) list.appendChild(rowOf(row)); });
    rendered();
  }

  // Going elsewhere (a click or the focus outside the tab) ends the wait: a key typed
  // into the script afterwards is the script's, not a new binding.
  const leave = (e: Event) => {
    if (waiting !== null && e.target instanceof doc.defaultView!.Node && !root.contains(e.target)) { waiting = null; render(); }
  };
  doc.addEventListener('pointerdown', leave, true);
  doc.addEventListener('focusin', leave);

  render();
  return {
    renderBindingsList: render,
    /** The action waiting for a key, or null. */
    capturing: () => waiting,
    /** The waiting action takes the combination; stored, the wait ends. */
    captured(combo: string): void {
      if (waiting === null) return;
      keys.set(waiting, combo);
      waiting = null;
      render();
    },
    cancelCapture(): void { waiting = null; render(); },
  };
}

export type KeysTab = ReturnType<typeof createKeysTab>;
