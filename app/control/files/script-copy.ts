/**
 * The console's running copy of its script, and what it does when the shell reports a
 * window opened again. The copy lives in the console's local store, outside the page:
 * when the console's page crashes, the console that the shell opens in its place takes
 * the script back. The shell also keeps the script as the console's last edit record
 * carried it (sent after every change) and hands it over with its notice; the newer of
 * the two is taken, so nothing typed just before a crash is lost. The local copy is
 * written a moment after a change, never on every keystroke.
 */
import type { WindowNotices } from '../dialogs/window-notice';

/** Where the running copy is kept. */
export const SCRIPT_COPY_KEY = 'quorvel_script_copy';
/** How long after the first change of a burst the copy is written (ms). */
export const SCRIPT_COPY_DELAY_MS = 300;
/** Scripts longer than this many characters are not copied: the local store holds a few MB only. */
export const SCRIPT_COPY_MAX_CHARS = 2_000_000;

/** The script as the edit records carry it. */
export interface ScriptRecord { html: string; direction: string }

/** A kept script and when it was kept (wall-clock milliseconds; 0 when unknown). */
interface KeptScript extends ScriptRecord { at: number }

export interface ScriptCopyOptions {
  doc: Document;
  store: Storage;
  /** The surfaces whose changes are copied (the editor and, in prompter mode, the virtual document). */
  watched(): HTMLElement[];
  /** The script now. */
  record(): ScriptRecord;
  /** Puts a kept script back into the console (cleaned, as an incoming edit record). */
  restore(record: ScriptRecord): void;
  notices: Pick<WindowNotices, 'recovered'>;
  now?: () => number;
}

/** Starts the running copy; the returned handler takes the shell's `onWindowRecovered` notices. */
export function installScriptCopy(o: ScriptCopyOptions) {
  const now = o.now ?? Date.now;
  // Read before anything of this page can overwrite it: this page may be the one opened
  // in place of a console that crashed.
  const kept = readKept(o.store.getItem(SCRIPT_COPY_KEY), true);
  let timer: ReturnType<typeof setTimeout> | null = null;

  const write = () => {
    timer = null;
    try {
      const rec = o.record();
      if (rec.html.length > SCRIPT_COPY_MAX_CHARS) o.store.removeItem(SCRIPT_COPY_KEY);
      else o.store.setItem(SCRIPT_COPY_KEY, JSON.stringify({ ...rec, at: now() }));
    } catch (err) {
      console.error('[console] could not keep a copy of the script:', err);
    }
  };
  const changed = () => { if (timer === null) timer = setTimeout(write, SCRIPT_COPY_DELAY_MS); };
  const observer = new MutationObserver(changed);
  const observe = () => {
    observer.disconnect();
    for (const el of o.watched()) observer.observe(el, { childList: true, subtree: true, characterData: true, attributes: true });
  };
  observe();
  // A console that closes the orderly way leaves no copy behind.
  o.doc.defaultView?.addEventListener('pagehide', () => { if (timer) clearTimeout(timer); o.store.removeItem(SCRIPT_COPY_KEY); });

  return {
    /** The shell opened a window again: `{ window, cause, script? }`. */
    onWindowRecovered(info: unknown): void {
      const notice = (typeof info === 'object' && info !== null ? info : {}) as { window?: unknown; script?: unknown };
      if (notice.window === 'console') {
        const fromShell = readKept(notice.script, false);
        const newest = fromShell && (!kept || fromShell.at >= kept.at) ? fromShell : kept;
        if (newest) o.restore({ html: newest.html, direction: newest.direction });
        observe();
        o.notices.recovered('console');
      } else if (notice.window === 'output') {
        o.notices.recovered('output');
      }
    },
    /** Watches the surfaces again (after prompter mode made or dropped its virtual document). */
    observe,
  };
}

/** A kept script from the local store (JSON text) or from the shell's notice (a record). */
function readKept(raw: unknown, json: boolean): KeptScript | null {
  try {
    const rec = (json ? (typeof raw === 'string' ? JSON.parse(raw) : null) : raw) as Partial<KeptScript> | null;
    if (!rec || typeof rec !== 'object' || typeof rec.html !== 'string') return null;
    const at = typeof rec.at === 'number' && Number.isFinite(rec.at) ? rec.at : 0;
    return { html: rec.html, direction: rec.direction === 'ltr' ? 'ltr' : 'rtl', at };
  } catch {
    return null;
  }
}
