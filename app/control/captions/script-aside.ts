/**
 * The script that a captions run cleared from the editor, kept so the operator can
 * bring it back: after the run, Ctrl+Z takes the captions back out and puts it in
 * (a change in the editor's own undo history), and "Restore the script from before the
 * run" does the same from the AI tab. Nothing the operator prepared is lost by Start.
 */
import type { LineChange } from '../editor/script-undo';
import { hasMarker } from '../../script/marker-spans';
import { sanitizedScriptFragment, sanitizeScriptHTML } from '../../script/sanitizer';

/**
 * Where the kept script waits in the console's local store while it can be restored, so
 * that a console opened again after its page crashed during a run still offers it. An
 * orderly close removes it.
 */
export const KEPT_SCRIPT_KEY = 'quorvel_kept_script';
/** A kept script longer than this many characters is kept in the page only (the local store holds a few MB). */
const KEPT_STORE_MAX_CHARS = 2_000_000;

export interface ScriptAsideOptions {
  editor: HTMLElement;
  /** Records a whole-editor change in the editor's undo history. */
  recordChange(change: LineChange): void;
  /** The refresh after the editor's whole content was replaced. */
  replaced(): void;
  /** The console's local store (none: the kept script lives as long as the page). */
  store?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

const clones = (nodes: readonly Node[]): Node[] => nodes.map((n) => n.cloneNode(true));

export function createScriptAside(o: ScriptAsideOptions) {
  const { editor } = o;
  /** The prepared script, untouched copies of the editor's top-level nodes. */
  let kept: Node[] | null = null;
  let keptHtml = '';
  /** What the last run left in the editor; a run started on it keeps the older script. */
  let leftHtml: string | null = null;

  const holdsText = () => (editor.textContent ?? '').trim() !== '' || hasMarker(editor);
  const store = o.store;

  // A script kept by a console whose page crashed during a run: cleaned, as anything read back from outside the page.
  try {
    const stored = store?.getItem(KEPT_SCRIPT_KEY);
    if (typeof stored === 'string' && stored !== '' && stored.length <= KEPT_STORE_MAX_CHARS) {
      const nodes = [...sanitizedScriptFragment(stored, editor.ownerDocument).childNodes];
      if (nodes.some((n) => (n.textContent ?? '').trim() !== '' || (n.nodeType === 1 && hasMarker(n as Element)))) {
        kept = nodes;
        keptHtml = sanitizeScriptHTML(stored);
      }
    }
  } catch { /* nothing kept */ }
  editor.ownerDocument.defaultView?.addEventListener('pagehide', () => {
    try { store?.removeItem(KEPT_SCRIPT_KEY); } catch { /* gone with the page */ }
  });

  function remember(): void {
    try {
      if (kept && keptHtml.length <= KEPT_STORE_MAX_CHARS) store?.setItem(KEPT_SCRIPT_KEY, keptHtml);
      else store?.removeItem(KEPT_SCRIPT_KEY);
    } catch { /* kept in the page only */ }
  }

  return {
    /**
     * Sets the editor's content aside and empties it, at the start of a run; whether a
     * script is kept. An editor that still shows exactly what the last run left keeps the
     * script from before that run (its captions are in the session log).
     */
    setAside(): boolean {
      const stillLastRun = kept !== null && leftHtml !== null && editor.innerHTML === leftHtml;
      if (!stillLastRun) {
        if (holdsText()) { kept = clones([...editor.childNodes]); keptHtml = editor.innerHTML; } else kept = null;
        remember();
      }
      leftHtml = null;
      editor.replaceChildren();
      return kept !== null;
    },

    /** The run is over and its captions are in the editor: Ctrl+Z now brings the kept script back. */
    runEnded(): void {
      leftHtml = editor.innerHTML;
      if (!kept) return;
      o.recordChange({ removed: clones(kept), inserted: [...editor.childNodes], before: null, after: null });
    },

    /** Whether a kept script can be restored (it is not what the editor already shows). */
    restorable: (): boolean => kept !== null && editor.innerHTML !== keptHtml,

    /** Puts the kept script back in place of the editor's content, as one change Ctrl+Z takes back. */
    restore(): boolean {
      if (!kept || editor.innerHTML === keptHtml) return false;
      const removed = [...editor.childNodes];
      editor.replaceChildren(...clones(kept));
      leftHtml = null;
      // Recorded after the refresh, which may re-wrap the lines for the output of now.
      o.replaced();
      o.recordChange({ removed, inserted: [...editor.childNodes], before: null, after: null });
      return true;
    },
  };
}

export type ScriptAside = ReturnType<typeof createScriptAside>;
