/**
 * Formatting of the script: bold, italic and underline through the editing facility's
 * own commands (so undo keeps working), the format flags that follow the caret, and
 * the text direction of every script surface.
 */
import { alignForDirection, type Direction } from '../../common/settings';
import { setSurfaceDirection } from '../../script/surface';
import type { FormatCommand } from '../../script/format-keys';
import type { SettingsStore } from '../state/settings-store';

export type { FormatCommand };
export const FORMAT_COMMANDS: readonly FormatCommand[] = ['bold', 'italic', 'underline'];

export interface FormattingOptions {
  editor: HTMLElement;
  store: SettingsStore;
  /** The script surfaces other than the editor that exist now (inline prompter editor, virtual document). */
  otherSurfaces(): HTMLElement[];
  /** The script changed by a format command: the overlay goes out again. */
  sendOverlay(): void;
}

export function createFormatting(o: FormattingOptions) {
  const doc = o.editor.ownerDocument;
  const { settings } = o.store;

  /** Whether the selection lies in the editor (so that the command state describes the script). */
  function selectionInEditor(): boolean {
    const sel = doc.getSelection();
    return Boolean(sel && sel.rangeCount > 0 && o.editor.contains(sel.getRangeAt(0).startContainer));
  }

  /** Sets `bold`, `italic`, `underline` to what the selection has, and lights the B, I, U buttons. */
  function syncFormatState(): void {
    const inEditor = selectionInEditor();
    const flags: Partial<Record<FormatCommand, boolean>> = {};
    for (const cmd of FORMAT_COMMANDS) {
      const on = inEditor && doc.queryCommandState(cmd);
      flags[cmd] = on;
      for (const b of doc.querySelectorAll<HTMLElement>(`.fmt-btn[data-format="${cmd}"]`)) b.classList.toggle('active', on);
    }
    o.store.update(flags);
  }

  /** Toggles a format on the selection, then syncs the flags and sends the overlay. */
  function toggleFormat(command: FormatCommand): void {
    o.editor.focus();
    doc.execCommand(command, false);
    syncFormatState();
    o.sendOverlay();
  }

  /** Lights only the alignment button of `settings.textAlign`. */
  function syncAlignButtons(): void {
    for (const b of doc.querySelectorAll<HTMLElement>('.align-btn')) b.classList.toggle('active', b.dataset.align === settings.textAlign);
  }

  /**
   * Sets the direction (and the alignment that goes with it) on every script surface,
   * removing older direction attributes inside them; the store's subscribers send.
   */
  function applyDirection(dir: Direction): void {
    const d: Direction = dir === 'ltr' ? 'ltr' : 'rtl';
    const align = alignForDirection(d);
    for (const surface of [o.editor, ...o.otherSurfaces()]) {
      setSurfaceDirection(surface, d);
      surface.style.textAlign = align;
      for (const el of surface.querySelectorAll('[dir]')) el.removeAttribute('dir');
    }
    o.store.update({ direction: d, textAlign: align });
    for (const b of doc.querySelectorAll<HTMLElement>('.dir-btn')) b.classList.toggle('active', b.dataset.dir === d);
    syncAlignButtons();
  }

  return { toggleFormat, syncFormatState, applyDirection, syncAlignButtons };
}

export type Formatting = ReturnType<typeof createFormatting>;
