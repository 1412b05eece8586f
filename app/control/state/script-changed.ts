/**
 * `scriptChanged(origin)`: everything that follows a change of the script, run once and
 * in one order (back to live, the marker list, the wrap, the editor's input event, the
 * overlay, the edit-window record, the caret, the prompter payload, the find marks).
 * Which of these a change needs depends on where it came from; the table says so.
 */

/** Where a change of the script came from. */
export type ScriptOrigin =
  /** Typing, a paste or a drop in the script editor. */
  | 'typing'
  /** A marker inserted, deleted or cleared. */
  | 'markers'
  /** The whole script replaced: a project opened or a Word document imported. */
  | 'replace'
  /** A record from the edit window was applied. */
  | 'edit-window'
  /** Clear emptied the script. */
  | 'clear'
  /** The operator set the direction of lines. */
  | 'direction';

interface Steps {
  live?: true;
  markers?: true;
  wrap?: 'line' | 'all';
  notify?: true;
  /** "quorvel-only": the prompter's loop carries the change in prompter mode. */
  overlay?: 'always' | 'quorvel-only';
  editRecord?: true;
  caret?: true;
  prompter?: true;
  find?: true;
}

/** What each origin refreshes. An edit-window record is never sent back to the edit window. */
export const SCRIPT_REFRESH: Readonly<Record<ScriptOrigin, Readonly<Steps>>> = {
  typing: { live: true, wrap: 'line', overlay: 'always', editRecord: true, caret: true, find: true },
  markers: { markers: true, overlay: 'always', editRecord: true },
  replace: { markers: true, wrap: 'all', notify: true, overlay: 'always', editRecord: true, prompter: true },
  'edit-window': { markers: true, overlay: 'quorvel-only', find: true },
  clear: { markers: true, overlay: 'quorvel-only', editRecord: true },
  direction: { overlay: 'always', editRecord: true, prompter: true },
};

export interface ScriptRefreshOptions {
  isPrompter(): boolean;
  returnToLive(): void;
  renderMarkers(): void;
  wrapCaretLine(): void;
  rewrapAll(): void;
  /** Tells the editor's listeners that its content changed (an `input` event). */
  notifyEdited(): void;
  sendOverlay(): void;
  sendEditRecord(): void;
  ensureCaretVisible(): void;
  prompterNow(): void;
  findIsOpen(): boolean;
  findRerun(): void;
}

/** A step's name in the timings of a whole-script replace. */
export type RefreshPhase = 'markers' | 'rewrap' | 'notify' | 'send';
export type PhaseTimer = (phase: RefreshPhase, fn: () => void) => void;

export function createScriptRefresh(o: ScriptRefreshOptions) {
  const run: PhaseTimer = (_phase, fn) => fn();

  /** Runs the refresh of a change from `origin`; `time` measures its phases (whole-script replaces). */
  function scriptChanged(origin: ScriptOrigin, time: PhaseTimer = run): void {
    const s = SCRIPT_REFRESH[origin];
    if (s.live) o.returnToLive();
    if (s.markers) time('markers', o.renderMarkers);
    if (s.wrap === 'line') o.wrapCaretLine();
    else if (s.wrap === 'all') time('rewrap', o.rewrapAll);
    if (s.notify) time('notify', o.notifyEdited);
    time('send', () => {
      if (s.overlay === 'always' || (s.overlay === 'quorvel-only' && !o.isPrompter())) o.sendOverlay();
      if (s.editRecord) o.sendEditRecord();
      if (s.caret) o.ensureCaretVisible();
      if (s.prompter && o.isPrompter()) o.prompterNow();
    });
    if (s.find && o.findIsOpen()) o.findRerun();
  }

  return { scriptChanged };
}

export type ScriptChanged = ReturnType<typeof createScriptRefresh>['scriptChanged'];
