/**
 * The MIDI tab (`renderMidiList`): the status line, one row per action (the Keys
 * tab's, then the pitch control) with the first MIDI key bound to it, "Learn" and
 * "✕", and "Clear All". Learn makes the row wait for a MIDI message; Learn on it again
 * cancels, Learn on another row moves the wait there.
 */
import { MIDI_ACTIONS, type ActionRow } from '../../common/key-actions';
import { MIDI_HINT } from '../i18n/translations';
import { currentLang, makePair } from '../i18n/i18n';
import type { MidiBindingStore } from './binding-stores';
import type { MidiStatus } from './midi-control';
import { actionRow, createTabFrame, NO_BINDING, rowButton, rowLabel } from './tab-rows';

/** The key cap of the row that learns. */
export const LEARN_TEXT = '… send MIDI …';

export interface MidiTabOptions {
  bindings: MidiBindingStore;
  learning(): string | null;
  toggleLearn(action: ActionRow['id']): void;
  stopLearning(): void;
}

export function createMidiTab(root: HTMLElement, o: MidiTabOptions) {
  const doc = root.ownerDocument;
  const status = doc.createElement('p');
  status.className = 'status qv-midi-status';
  status.setAttribute('role', 'status');

  const frame = createTabFrame(root, {
    title: ['בקרת MIDI', 'MIDI Control'],
    hint: ['חברו בקר MIDI, לחצו על "למד" והזיזו בקר כדי לשייך אותו.', MIDI_HINT],
    status,
    bottom: { he: 'נקה הכל', en: 'Clear All', className: 'qv-midi-clear-all', onClick: () => { o.stopLearning(); o.bindings.clearAll(); render(); } },
  });

  function rowOf(row: ActionRow): HTMLElement {
    const learning = o.learning() === row.id;
    const key = o.bindings.firstKeyOf(row.id);
    const { item, label, cap } = actionRow(doc, row, learning ? LEARN_TEXT : key ?? NO_BINDING, learning);
    const learn = doc.createElement('button');
    learn.type = 'button';
    learn.className = 'qv-bind-learn';
    learn.dataset.role = 'learn';
    learn.setAttribute('aria-pressed', learning ? 'true' : 'false');
    learn.setAttribute('aria-label', `${currentLang() === 'he' ? 'למד' : 'Learn'}: ${rowLabel(row)}`);
    learn.append(makePair(doc, 'למד', 'Learn'));
    learn.addEventListener('click', () => o.toggleLearn(row.id));
    const clear = rowButton(doc, { role: 'clear', text: '✕', tip: 'Clear', row, onClick: () => { o.bindings.clearAction(row.id); render(); } });
    item.append(label, cap, learn, clear);
    return item;
  }

  /** Rebuilds the rows from the record and the learning state. */
  function render(): void {
    frame.rebuild((list) => { for (const row of MIDI_ACTIONS) list.appendChild(rowOf(row)); });
  }

  render();
  return {
    renderMidiList: render,
    showStatus(s: MidiStatus): void {
      status.dataset.tone = s.tone;
      status.replaceChildren(makePair(doc, s.he, s.en));
    },
  };
}

export type MidiTab = ReturnType<typeof createMidiTab>;
