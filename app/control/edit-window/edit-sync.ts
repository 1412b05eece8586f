/**
 * The console's side of the detached edit window: it sends the whole script (the
 * virtual document in prompter mode, the script editor otherwise) after every change,
 * answers the window's request for its content, and takes the window's records in.
 * While an incoming record is applied nothing is sent back (the echo guard).
 */
import { readEditRecord, type EditRecord } from '../../common/edit-record';
import type { Direction } from '../../common/settings';
import type { ConsoleParts } from '../state/parts';
import type { ScriptChanged } from '../state/script-changed';
import type { SettingsStore } from '../state/settings-store';
import { scriptHtmlOf, setScriptContent } from '../../script/sanitizer';
import { directionOf, setSurfaceDirection } from '../../script/surface';

export type { EditRecord };

export interface EditSyncOptions {
  q: {
    broadcastEdit?: (record: EditRecord) => void;
    onEditRequest?: (handler: () => void) => void;
    onEditIncoming?: (handler: (record: unknown) => void) => void;
  };
  parts: ConsoleParts;
  store: SettingsStore;
  editor: HTMLElement;
  virtualDoc(): HTMLElement | null;
  inlineEditor(): HTMLElement | null;
  isPrompter(): boolean;
  captionsRunning(): boolean;
  /** The refresh after a record was applied: markers, overlay, find (never a record back). */
  scriptChanged: ScriptChanged;
}

export function createEditSync(o: EditSyncOptions) {
  let applying = false;
  const doc = o.editor.ownerDocument;

  let lastLayout = '';
  const layout = (): unknown => o.parts.use('prompter')?.layout?.();

  /** The edit record of the console's script now, with the output's layout when prompter mode knows it. */
  function currentRecord(): EditRecord {
    const source = (o.isPrompter() ? o.virtualDoc() : null) ?? o.editor;
    const record: EditRecord = { html: scriptHtmlOf(source), direction: directionOf(source) };
    const prompter = layout();
    if (prompter !== undefined) record.prompter = prompter;
    lastLayout = JSON.stringify(prompter ?? null);
    return record;
  }

  /** Sends the script to the edit window, unless an incoming record is being applied. */
  function broadcastToEditWindow(): void {
    if (applying || typeof o.q.broadcastEdit !== 'function') return;
    o.q.broadcastEdit(currentRecord());
  }

  /** The output's layout changed (zoom, font, output size): the edit window gets it with the script. */
  function layoutChanged(): void {
    if (JSON.stringify(layout() ?? null) !== lastLayout) broadcastToEditWindow();
  }

  /** The edit window asks for the content: answer with the current script, whatever the mode. */
  function onEditRequest(): void {
    if (typeof o.q.broadcastEdit !== 'function') return;
    o.q.broadcastEdit(currentRecord());
  }

  /** A direction from the edit window: the surfaces and `settings.direction`, never the alignment. */
  function takeDirection(dir: Direction): void {
    for (const s of [o.editor, o.virtualDoc(), o.inlineEditor()]) if (s) setSurfaceDirection(s, dir);
    // Every record names its direction: only a new one is an update (the refresh sends the overlay).
    if (o.store.settings.direction !== dir) o.store.update({ direction: dir });
    for (const b of doc.querySelectorAll<HTMLElement>('.dir-btn')) b.classList.toggle('active', b.dataset.dir === dir);
  }

  /** Applies a record from the edit window (ignored while captions run). */
  function onEditIncoming(raw: unknown): void {
    if (o.captionsRunning()) return;
    const rec = readEditRecord(raw);
    if (!rec) return;
    applying = true;
    try {
      if (o.isPrompter()) {
        // The virtual document is the script; the inline editor and the hidden editor hold copies.
        for (const s of [o.virtualDoc(), o.inlineEditor(), o.editor]) if (s) setScriptContent(s, rec.html);
        if (rec.direction) takeDirection(rec.direction);
      } else {
        const top = o.editor.scrollTop;
        setScriptContent(o.editor, rec.html);
        if (rec.direction) takeDirection(rec.direction);
        o.editor.scrollTop = top;
      }
      o.scriptChanged('edit-window');
    } finally {
      applying = false;
    }
  }

  o.q.onEditRequest?.(onEditRequest);
  o.q.onEditIncoming?.(onEditIncoming);

  return { broadcastToEditWindow, layoutChanged, onEditRequest, onEditIncoming, applying: () => applying, currentRecord };
}

export type EditSync = ReturnType<typeof createEditSync>;
