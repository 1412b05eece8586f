/**
 * The places where later parts of the console plug in (captions, find, markers, the
 * edit window, prompter mode, output placement). Each is optional: the console checks
 * for it at every use and works without it.
 */

/** The AI captions controller, while it is loaded. */
export interface CaptionsHook {
  /** Captions are running: the editor is theirs. */
  running(): boolean;
  /** Captions write into the editor now (their payloads pin the newest line). */
  writing?(): boolean;
  /** The captions' own Hide is on: the overlay goes out blank. */
  hidden?(): boolean;
  toggleHide?(): void;
  clear?(): void;
  /** Shows "Stop AI captions first". */
  notice?(): void;
}

/** The find bar. */
export interface FindHook {
  /** Marks are being placed or removed: those changes are not edits. */
  busy(): boolean;
  isOpen(): boolean;
  rerun(): void;
  open?(): void;
}

export interface MarkersHook { renderList(): void; insertMarker?(): void }
export interface EditWindowHook {
  broadcast(): void;
  /** Sends the script again when the output's layout changed since the last record. */
  layoutChanged?(): void;
}
export interface PrompterHook {
  /** Sends the prompter payload at once. */
  sendNow(): void;
  /** Empties the virtual document and the inline prompter editor. */
  clear?(): void;
  /** A vowel point landed in the inline prompter editor. */
  inlineEdited?(): void;
  /** The output's layout for the edit window's live bar: the payload's style and the output's size. */
  layout?(): unknown;
}
export interface PlacementHook { openReposition(): void }

/** Every hook; a missing one is simply not used. */
export interface ConsoleHooks {
  captions?: CaptionsHook;
  find?: FindHook;
  markers?: MarkersHook;
  editWindow?: EditWindowHook;
  prompter?: PrompterHook;
  placement?: PlacementHook;
}

/** A fresh, empty set of hooks. */
export function createHooks(): ConsoleHooks {
  return {};
}

/** Whether captions are running, tolerating a missing or failing controller. */
export function captionsRunning(h: ConsoleHooks): boolean {
  try { return Boolean(h.captions?.running()); } catch { return false; }
}
