/**
 * The session log: what went on air, one entry per Push (and per caption phrase),
 * each stamped with the local time. Kept in memory for the life of the console.
 */
import { setLogCount } from '../i18n/i18n';

const two = (n: number) => String(n).padStart(2, '0');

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
  const doc = o.entries.ownerDocument;

  /** Writes the entry count in the active language (it follows later switches). */
  const renderCount = () => setLogCount(log.length, doc);

  /** Adds one entry (time-stamped), shows it at the bottom of the panel and updates the count. */
  function addLogEntry(plain: string): string {
    const entry = formatLogEntry(now(), String(plain));
    log.push(entry);
    const line = doc.createElement('div');
    line.className = 'log-entry';
    line.textContent = entry;
    o.entries.appendChild(line);
    o.entries.scrollTop = o.entries.scrollHeight;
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
