/**
 * The AI tab's key row: "Enter key…" opens a small form with a masked field, "Remove
 * key" forgets the stored key, and the answer of each shows as one or two lines. The
 * key itself goes to the shell and is never kept or shown here.
 */
import { makePair } from '../i18n/i18n';
import { KEY_TEXTS, type KeyLine } from './panel-texts';

/** The lines that tell the operator how a save went (`setKey`'s answer, or undefined when it failed). */
export function savedKeyLines(answer: unknown): KeyLine[] {
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as { ok?: unknown; persisted?: unknown; staleFileRemoved?: unknown };
  if (a.ok !== true) return [KEY_TEXTS.saveFailed];
  const lines: KeyLine[] = [a.persisted === true ? KEY_TEXTS.saved : KEY_TEXTS.thisRunOnly];
  if (a.staleFileRemoved === false) lines.push(KEY_TEXTS.staleFile);
  return lines;
}

/** The lines after a removal (`clearKey`'s answer, or undefined when it failed): none when it worked. */
export function removedKeyLines(answer: unknown): KeyLine[] {
  const ok = typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
  return ok ? [] : [KEY_TEXTS.removeFailed];
}

export interface KeyRowElements {
  enter: HTMLButtonElement;
  remove: HTMLButtonElement;
  form: HTMLElement;
  field: HTMLInputElement;
  save: HTMLButtonElement;
  cancel: HTMLButtonElement;
  messages: HTMLElement;
}

export interface KeyRowOptions {
  els: KeyRowElements;
  setKey(key: string): Promise<unknown>;
  clearKey(): Promise<unknown>;
  /** After every save or removal: ask for the key status again and redraw the engine row. */
  changed(): void;
}

export function createKeyRow(o: KeyRowOptions) {
  const { els } = o;
  const doc = els.form.ownerDocument;
  els.field.type = 'password';
  els.field.autocomplete = 'off';
  els.field.spellcheck = false;

  function show(lines: readonly KeyLine[]): void {
    els.messages.replaceChildren(...lines.map((l) => {
      const el = doc.createElement('div');
      el.className = 'qv-ai-key-line';
      el.dataset.tone = l.tone;
      el.append(makePair(doc, l.he, l.en));
      return el;
    }));
  }

  function open(): void {
    show([]);
    els.form.hidden = false;
    els.field.focus();
  }

  function close(): void {
    els.field.value = '';
    els.form.hidden = true;
  }

  async function save(): Promise<void> {
    const key = els.field.value;
    if (key.trim() === '') return;
    // The field is emptied and closed before the key leaves.
    close();
    let answer: unknown;
    try { answer = await o.setKey(key); } catch { answer = undefined; }
    show(savedKeyLines(answer));
    o.changed();
  }

  async function remove(): Promise<void> {
    let answer: unknown;
    try { answer = await o.clearKey(); } catch { answer = undefined; }
    show(removedKeyLines(answer));
    o.changed();
  }

  els.enter.addEventListener('click', () => { if (els.form.hidden) open(); else close(); });
  els.cancel.addEventListener('click', close);
  els.save.addEventListener('click', () => { void save(); });
  els.remove.addEventListener('click', () => { void remove(); });
  els.field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); void save(); }
  });
  // Escape anywhere in the form closes it.
  els.form.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); close(); }
  });

  return {
    /** Shows "Remove key" only while a key is stored. */
    setHasKey(hasKey: boolean): void { els.remove.hidden = !hasKey; },
    /** Enables the two key buttons (only while idle). */
    enable(on: boolean): void {
      els.enter.disabled = !on;
      els.remove.disabled = !on;
      els.save.disabled = !on;
    },
  };
}

export type KeyRow = ReturnType<typeof createKeyRow>;
