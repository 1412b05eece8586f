/**
 * The script that a captions run cleared from the editor, kept so the operator can
 * bring it back: after the run, Ctrl+Z takes the captions back out and puts it in
 * (a change in the editor's own undo history), and "Restore the script from before the
 * run" does the same from the AI tab. Nothing the operator prepared is lost by Start.
 */
import type { LineChange } from '../editor/script-history';
import { hasMarker } from '../../script/marker-spans';
import { sanitizedScriptFragment, sanitizeScriptHTML } from '../../script/sanitizer';

/**
 * Where the kept script waits in the console's local store while it can be restored, so
 * that a console opened again after its page crashed during a run still offers it. An
 * orderly close removes it.
 */
export const KEPT_SCRIPT_KEY = 'quorvel_kept_script';
/**
 * Beside the kept script: whether a run was going (`{"run":"going"}`) or what the last
 * run left in the editor (`{"run":"ended","left":html}`), so that a console opened again
 * after a crash applies the same rule as the page that crashed: a run started on what the
 * last run left keeps the older script. An orderly close removes it.
 */
export const KEPT_RUN_KEY = 'quorvel_kept_script_run';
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
  /**
   * Logs a line of what the last run left, when a new run clears it and the session log
   * does not hold it (the captions of a run whose console crashed, logged by the page that went).
   */
  logLeft?(text: string): void;
}

/** What the stored record says of the last run of the page that went. */
type StoredRun = { run: 'going' } | { run: 'ended'; left: string } | null;

function readStoredRun(raw: unknown): StoredRun {
  try {
    const rec = typeof raw === 'string' ? JSON.parse(raw) as { run?: unknown; left?: unknown } : null;
    if (!rec || typeof rec !== 'object') return null;
    if (rec.run === 'going') return { run: 'going' };
    if (rec.run === 'ended' && typeof rec.left === 'string' && rec.left.length <= KEPT_STORE_MAX_CHARS) return { run: 'ended', left: rec.left };
  } catch { /* nothing known */ }
  return null;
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

  /** What the stored record said of the last run, until the running copy is back in the editor. */
  let storedRun: StoredRun = null;
  /** What the last run left is not in this page's session log (it came back with the running copy). */
  let leftUnlogged = false;

  // A script kept by a console whose page crashed during a run: cleaned, as anything read back from outside the page.
  try {
    const stored = store?.getItem(KEPT_SCRIPT_KEY);
    if (typeof stored === 'string' && stored !== '' && stored.length <= KEPT_STORE_MAX_CHARS) {
      const nodes = [...sanitizedScriptFragment(stored, editor.ownerDocument).childNodes];
      if (nodes.some((n) => (n.textContent ?? '').trim() !== '' || (n.nodeType === 1 && hasMarker(n as Element)))) {
        kept = nodes;
        keptHtml = sanitizeScriptHTML(stored);
        storedRun = readStoredRun(store?.getItem(KEPT_RUN_KEY));
      }
    }
  } catch { /* nothing kept */ }
  editor.ownerDocument.defaultView?.addEventListener('pagehide', () => {
    try { store?.removeItem(KEPT_SCRIPT_KEY); store?.removeItem(KEPT_RUN_KEY); } catch { /* gone with the page */ }
  });

  function remember(): void {
    try {
      if (kept && keptHtml.length <= KEPT_STORE_MAX_CHARS) store?.setItem(KEPT_SCRIPT_KEY, keptHtml);
      else store?.removeItem(KEPT_SCRIPT_KEY);
    } catch { /* kept in the page only */ }
  }
  /** Stores what is known of the last run beside the kept script. */
  function rememberRun(run: StoredRun): void {
    try {
      if (kept && run && (run.run === 'going' || run.left.length <= KEPT_STORE_MAX_CHARS)) store?.setItem(KEPT_RUN_KEY, JSON.stringify(run));
      else store?.removeItem(KEPT_RUN_KEY);
    } catch {
      // Too big for the store beside the script: a console opened again then knows nothing of the run.
      try { store?.removeItem(KEPT_RUN_KEY); } catch { /* kept in the page only */ }
    }
  }

  return {
    /**
     * Sets the editor's content aside and empties it, at the start of a run; whether a
     * script is kept. An editor that still shows exactly what the last run left keeps the
     * script from before that run (its captions are in the session log, or logged now when
     * they came back with a crashed console's running copy).
     */
    setAside(): boolean {
      const stillLastRun = kept !== null && leftHtml !== null && editor.innerHTML === leftHtml;
      if (!stillLastRun) {
        if (holdsText()) { kept = clones([...editor.childNodes]); keptHtml = editor.innerHTML; } else kept = null;
        remember();
      } else if (leftUnlogged) {
        // The crashed page's captions are in no session log of this page: logged before they go.
        for (const line of editor.innerText.split('\n')) if (line.trim() !== '') o.logLeft?.(line.trim());
      }
      leftHtml = null;
      leftUnlogged = false;
      storedRun = null;
      rememberRun({ run: 'going' });
      editor.replaceChildren();
      return kept !== null;
    },

    /**
     * The running copy of a console whose page crashed is back in the editor: if that page
     * was running captions, or its last run left exactly this, it is what the last run left.
     */
    scriptRecovered(): void {
      const run = storedRun;
      storedRun = null;
      if (!kept || !run || leftHtml !== null) return;
      const same = run.run === 'going' || sanitizeScriptHTML(run.left) === sanitizeScriptHTML(editor.innerHTML);
      if (!same) return;
      leftHtml = editor.innerHTML;
      leftUnlogged = true;
      rememberRun({ run: 'ended', left: leftHtml });
    },

    /** The run is over and its captions are in the editor: Ctrl+Z now brings the kept script back. */
    runEnded(): void {
      leftHtml = editor.innerHTML;
      leftUnlogged = false;
      rememberRun({ run: 'ended', left: leftHtml });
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
      leftUnlogged = false;
      rememberRun(null);
      // Recorded after the refresh, which may re-wrap the lines for the output of now.
      o.replaced();
      o.recordChange({ removed, inserted: [...editor.childNodes], before: null, after: null });
      return true;
    },
  };
}

export type ScriptAside = ReturnType<typeof createScriptAside>;
