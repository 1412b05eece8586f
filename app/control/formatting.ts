/**
 * Formatting of the script: bold, italic and underline through the editing facility's
 * own commands (so undo keeps working), the format flags that follow the caret, and
 * the text direction of every script surface.
 */
import { alignForDirection, type Direction, type Settings } from '../common/settings';
import { setSurfaceDirection } from '../script/surface';

/** The three format commands. */
export type FormatCommand = 'bold' | 'italic' | 'underline';
export const FORMAT_COMMANDS: readonly FormatCommand[] = ['bold', 'italic', 'underline'];

export interface FormattingOptions {
  editor: HTMLElement;
  settings: Settings;
  /** The script surfaces other than the editor that exist now (inline prompter editor, virtual document). */
  otherSurfaces(): HTMLElement[];
  sendOverlay(): void;
  /** In prompter mode: sends the prompter payload at once. */
  prompterNow(): void;
}

export function createFormatting(o: FormattingOptions) {
  const doc = o.editor.ownerDocument;

  /** Whether the selection lies in the editor (so that the command state describes the script). */
  function selectionInEditor(): boolean {
    const sel = doc.getSelection();
    return Boolean(sel && sel.rangeCount > 0 && o.editor.contains(sel.getRangeAt(0).startContainer));
  }

  /** Sets `bold`, `italic`, `underline` to what the selection has, and lights the B, I, U buttons. */
  function syncFormatState(): void {
    const inEditor = selectionInEditor();
    for (const cmd of FORMAT_COMMANDS) {
      const on = inEditor && doc.queryCommandState(cmd);
      o.settings[cmd] = on;
      for (const b of doc.querySelectorAll<HTMLElement>(`.fmt-btn[data-format="${cmd}"]`)) b.classList.toggle('active', on);
    }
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
    for (const b of doc.querySelectorAll<HTMLElement>('.align-btn')) b.classList.toggle('active', b.dataset.align === o.settings.textAlign);
  }

  /**
   * Sets the direction (and the alignment that goes with it) on every script surface,
   * removing older direction attributes inside them, then sends.
   */
  function applyDirection(dir: Direction): void {
    const d: Direction = dir === 'ltr' ? 'ltr' : 'rtl';
    o.settings.direction = d;
    o.settings.textAlign = alignForDirection(d);
    for (const surface of [o.editor, ...o.otherSurfaces()]) {
      setSurfaceDirection(surface, d);
      surface.style.textAlign = o.settings.textAlign;
      for (const el of surface.querySelectorAll('[dir]')) el.removeAttribute('dir');
    }
    for (const b of doc.querySelectorAll<HTMLElement>('.dir-btn')) b.classList.toggle('active', b.dataset.dir === d);
    syncAlignButtons();
    o.sendOverlay();
    if (o.settings.outputMode === 'prompter') o.prompterNow();
  }

  return { toggleFormat, syncFormatState, applyDirection, syncAlignButtons };
}

export type Formatting = ReturnType<typeof createFormatting>;
