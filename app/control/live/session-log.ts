/**
 * The session log: what went on air, one entry per Push (and per caption phrase),
 * each stamped with the local time. Kept in memory for the life of the console.
 *
 * The panel keeps every entry but draws only the rows in view (`logWindow`): a spacer
 * as tall as all rows together holds the few drawn ones at their place. A new entry
 * therefore costs the same at the end of a show as at its start, and the entries' text
 * is never laid out or shaped unless it is in view; the panel is scrolled to the newest
 * entry once a frame, not once an entry.
 */
import { setLogCount } from '../i18n/i18n';
import { logWindow, type LogWindow } from './log-window';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Longest text a drawn row holds. A row is one line cut with an ellipsis, so the rest
 * of a long Push (the whole script) is never seen; the entry itself keeps all of it.
 */
export const ROW_CHARS = 1000;

/** An entry: "[HH:MM:SS] " and the text, in local time. */
export function formatLogEntry(when: Date, plain: string): string {
  return `[${two(when.getHours())}:${two(when.getMinutes())}:${two(when.getSeconds())}] ${plain}`;
}

/** What Push logs of a script: its visible text with every run of whitespace as one space, trimmed. */
export function logTextOf(visibleText: string): string {
  return visibleText.replace(/\s+/g, ' ').trim();
}

export interface SessionLogOptions {
  entries: HTMLElement;
  now?: () => Date;
}

/** The log with its panel and entry count. */
export function createSessionLog(o: SessionLogOptions) {
  const log: string[] = [];
  const now = o.now ?? (() => new Date());
  const panel = o.entries;
  const doc = panel.ownerDocument;
  const win = doc.defaultView;

  const spacer = doc.createElement('div');
  spacer.className = 'log-spacer';
  const rows = doc.createElement('div');
  rows.className = 'log-rows';
  spacer.appendChild(rows);
  panel.replaceChildren(spacer);

  let rowHeight = 0;
  let viewHeight = 0;
  let scrollTop = 0;
  /** The panel shows the newest entry and keeps doing so as entries come. */
  let following = true;
  let drawn: LogWindow = { first: 0, end: 0 };
  let scrollQueued = false;

  /** Writes the entry count in the active language (it follows later switches). */
  const renderCount = () => setLogCount(log.length, doc);

  function rowOf(i: number): HTMLElement {
    const line = doc.createElement('div');
    line.className = 'log-entry';
    const entry = log[i]!;
    line.textContent = entry.length > ROW_CHARS ? entry.slice(0, ROW_CHARS) : entry;
    return line;
  }

  /** Reads the panel's height and, once, a row's height (only while the panel is shown). */
  function measure(): void {
    viewHeight = panel.clientHeight;
    if (rowHeight > 0 || viewHeight === 0) return;
    const probe = doc.createElement('div');
    probe.className = 'log-entry';
    probe.textContent = '0';
    rows.appendChild(probe);
    rowHeight = probe.getBoundingClientRect().height;
    probe.remove();
  }

  /** Draws the rows of the window in view, reusing the rows already drawn; reads no layout. */
  function draw(): void {
    spacer.style.height = `${log.length * rowHeight}px`;
    const w = rowHeight > 0 && viewHeight > 0
      ? logWindow({ count: log.length, rowHeight, scrollTop, viewHeight, following })
      : { first: 0, end: 0 };
    if (w.first >= drawn.end || w.end <= drawn.first) {
      const fresh: HTMLElement[] = [];
      for (let i = w.first; i < w.end; i++) fresh.push(rowOf(i));
      rows.replaceChildren(...fresh);
    } else {
      for (let i = drawn.first; i < w.first; i++) rows.firstChild?.remove();
      for (let i = w.end; i < drawn.end; i++) rows.lastChild?.remove();
      const before: HTMLElement[] = [];
      for (let i = w.first; i < drawn.first; i++) before.push(rowOf(i));
      rows.prepend(...before);
      for (let i = Math.max(drawn.end, w.first); i < w.end; i++) rows.appendChild(rowOf(i));
    }
    drawn = w;
    rows.style.top = `${w.first * rowHeight}px`;
  }

  /** Scrolls to the newest entry at the next frame (one layout a frame, however many entries came). */
  function queueScroll(): void {
    if (scrollQueued || !win) return;
    scrollQueued = true;
    win.requestAnimationFrame(() => {
      scrollQueued = false;
      if (following) panel.scrollTop = log.length * rowHeight + viewHeight;
    });
  }

  panel.addEventListener('scroll', () => {
    scrollTop = panel.scrollTop;
    following = scrollTop + viewHeight >= log.length * rowHeight - rowHeight / 2;
    draw();
  });
  // Shown, hidden (prompter mode) or resized: measure again and draw what is now in view.
  const observed = Boolean(win && 'ResizeObserver' in win);
  if (win && observed) {
    new win.ResizeObserver(() => {
      measure();
      draw();
      if (following) queueScroll();
    }).observe(panel);
  }

  /** Adds one entry (time-stamped), shows it at the bottom of the panel and updates the count. */
  function addLogEntry(plain: string): string {
    const entry = formatLogEntry(now(), String(plain));
    log.push(entry);
    // Without a resize observer the panel is measured here, until it has a row height.
    if (rowHeight === 0 && !observed) measure();
    draw();
    if (following) queueScroll();
    renderCount();
    return entry;
  }

  renderCount();
  return {
    addLogEntry,
    renderCount,
    /** Logs a script's visible text as one entry; nothing when it is blank. */
    appendToLog(visibleText: string): void {
      const text = logTextOf(visibleText);
      if (text) addLogEntry(text);
    },
    /** The entries in the order written. */
    entries: (): readonly string[] => log,
  };
}

export type SessionLog = ReturnType<typeof createSessionLog>;
