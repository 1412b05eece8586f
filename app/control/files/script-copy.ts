/**
 * The console's running copy of its script, and what it does when the shell reports a
 * window opened again. The copy lives in the console's local store, outside the page:
 * when the console's page crashes, the console that the shell opens in its place takes
 * the script back from it. Copies are written a moment after the last change, never
 * on every keystroke.
 */
import { makePair } from '../i18n/i18n';

/** Where the running copy is kept. */
export const SCRIPT_COPY_KEY = 'quorvel_script_copy';
/** How long after the last change the copy is written (ms). */
export const SCRIPT_COPY_DELAY_MS = 300;
/** Scripts longer than this many characters are not copied: the local store holds a few MB only. */
export const SCRIPT_COPY_MAX_CHARS = 2_000_000;
/** How long the notice about a window opened again stays up (ms). */
export const RECOVERY_NOTICE_MS = 6000;

/** The script as the edit records carry it. */
export interface ScriptRecord { html: string; direction: string }

export interface ScriptCopyOptions {
  doc: Document;
  store: Storage;
  /** The surfaces whose changes are copied (the editor and, in prompter mode, the virtual document). */
  watched(): HTMLElement[];
  /** The script now. */
  record(): ScriptRecord;
  /** Puts a kept script back into the console (cleaned, as an incoming edit record). */
  restore(record: ScriptRecord): void;
}

const NOTICES = {
  output: { he: 'חלון הפלט נפתח מחדש', en: 'The output window was opened again' },
  console: { he: 'המסוף נפתח מחדש והטקסט שוחזר', en: 'The console was opened again and its script restored' },
} as const;

/** Starts the running copy; the returned handler takes the shell's `onWindowRecovered` notices. */
export function installScriptCopy(o: ScriptCopyOptions) {
  // Read before anything of this page can overwrite it: this page may be the one opened
  // in place of a console that crashed.
  const kept = readCopy(o.store);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;

  const write = () => {
    timer = null;
    try {
      const rec = o.record();
      if (rec.html.length > SCRIPT_COPY_MAX_CHARS) o.store.removeItem(SCRIPT_COPY_KEY);
      else o.store.setItem(SCRIPT_COPY_KEY, JSON.stringify(rec));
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

  function showNotice(which: keyof typeof NOTICES): void {
    let box = o.doc.getElementById('qv-window-notice');
    if (!box) {
      box = o.doc.createElement('div');
      box.id = 'qv-window-notice';
      box.setAttribute('role', 'status');
      Object.assign(box.style, {
        position: 'fixed', insetInlineStart: '50%', bottom: '16px', transform: 'translateX(50%)', zIndex: '1000',
        padding: '8px 14px', borderRadius: '6px', background: '#333', color: '#fff', font: '14px sans-serif',
        display: 'flex', gap: '10px', pointerEvents: 'none',
      });
      o.doc.body.appendChild(box);
    }
    const text = NOTICES[which];
    box.replaceChildren(makePair(o.doc, text.he, text.en));
    box.hidden = false;
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => { box!.hidden = true; }, RECOVERY_NOTICE_MS);
  }

  return {
    /** The shell opened a window again: `{ window, cause }`. */
    onWindowRecovered(info: unknown): void {
      const which = (info as { window?: unknown } | null)?.window;
      if (which === 'console') {
        if (kept) o.restore(kept);
        observe();
        showNotice('console');
      } else if (which === 'output') {
        showNotice('output');
      }
    },
    /** Watches the surfaces again (after prompter mode made or dropped its virtual document). */
    observe,
  };
}

function readCopy(store: Storage): ScriptRecord | null {
  try {
    const raw = store.getItem(SCRIPT_COPY_KEY);
    const rec = raw ? JSON.parse(raw) as Partial<ScriptRecord> : null;
    return rec && typeof rec.html === 'string' ? { html: rec.html, direction: rec.direction === 'ltr' ? 'ltr' : 'rtl' } : null;
  } catch {
    return null;
  }
}
