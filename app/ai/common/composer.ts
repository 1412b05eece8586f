// Turns the engines' phrase events into caption lines: cleans each phrase, joins
// phrases into paragraphs, wraps them to the output's width, keeps a bounded history.
import { createCleaner, resolveRules, type CorrectionPair, type LanguageRules } from './corrections';

/** Gives the width in pixels of a text in the output's font. */
export type Measure = (text: string) => number;

/** What a composer needs. */
export interface ComposerOptions {
  /** Width in pixels of a text in the output's font. */
  measure: Measure;
  /** The current line width limit in pixels; read at every wrap. */
  maxWidth: () => number;
  /** Most wrapped lines kept and shown (default 50). */
  historyLines?: number;
  /** Seconds of pause before a phrase that start a new line (default 2.0). */
  newLineAfterPause?: number;
  /** The correction pairs of this run. */
  replacements?: readonly CorrectionPair[];
  /** The language rules; missing means word wrapping with Hebrew prefixes and whole words. */
  rules?: LanguageRules | null;
}

/** A composer for one captions run. */
export interface Composer {
  /** Sets the open phrase; answers whether the wrapped lines changed. */
  partial(text: string, pauseBefore: number): boolean;
  /** Commits the phrase; answers the committed text, or null when nothing was left after cleaning. */
  final(text: string, pauseBefore: number): string | null;
  /** Forgets every paragraph and the open phrase. */
  clear(): void;
  /** The wrapped lines to show, at most `historyLines`, newest last. */
  lines(): string[];
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Greedy word wrap at blanks; a word wider than the limit stands alone and is not broken. */
export function wrapWords(text: string, measure: Measure, limit: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (!word) continue;
    if (!line) { line = word; continue; }
    const joined = line + ' ' + word;
    if (measure(joined) <= limit) line = joined;
    else { out.push(line); line = word; }
  }
  if (line) out.push(line);
  return out;
}

/** Wrap between grapheme clusters, for languages written without spaces. */
export function wrapChars(text: string, measure: Measure, limit: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const { segment } of graphemes.segment(text)) {
    const joined = line + segment;
    if (line && measure(joined) > limit) { out.push(line); line = segment; } else line = joined;
  }
  if (line) out.push(line);
  return out;
}

/** Creates a composer; measuring and the limit are read at each call, so a font or width change re-wraps the whole history. */
export function createComposer(options: ComposerOptions): Composer {
  const { measure, maxWidth } = options ?? ({} as ComposerOptions);
  if (typeof measure !== 'function' || typeof maxWidth !== 'function') {
    throw new TypeError('createComposer needs measure and maxWidth functions');
  }
  const historyLines = options.historyLines ?? 50;
  if (!Number.isInteger(historyLines) || historyLines < 1) throw new RangeError('historyLines must be a whole number of at least 1');
  const pauseLimit = options.newLineAfterPause ?? 2.0;
  const rules = resolveRules(options.rules);
  const clean = createCleaner(options.replacements, options.rules);
  const joiner = rules.charWrap ? '' : ' ';
  const wrapOne = rules.charWrap ? wrapChars : wrapWords;
  let paragraphs: string[] = [];
  let open: { text: string; newParagraph: boolean } | null = null;

  const wrap = (text: string, limit: number): string[] => wrapOne(text, measure, limit);

  const openPhrase = (pauseBefore: number): { text: string; newParagraph: boolean } => {
    open ??= { text: '', newParagraph: paragraphs.length > 0 && Number(pauseBefore) >= pauseLimit };
    return open;
  };

  const lines = (): string[] => {
    const view = paragraphs.slice();
    if (open) {
      if (open.newParagraph || !view.length) view.push(open.text);
      else view[view.length - 1] += joiner + open.text;
    }
    const limit = maxWidth();
    const out: string[] = [];
    for (const p of view) for (const l of wrap(p, limit)) out.push(l);
    return out.length > historyLines ? out.slice(-historyLines) : out;
  };

  const trim = (): void => {
    const limit = maxWidth();
    let count = 0;
    for (let i = paragraphs.length - 1; i >= 0; i--) {
      const wrapped = wrap(paragraphs[i]!, limit);
      if (count + wrapped.length >= historyLines) {
        paragraphs[i] = wrapped.slice(-(historyLines - count)).join(joiner);
        paragraphs = paragraphs.slice(i);
        return;
      }
      count += wrapped.length;
    }
  };

  return {
    partial(text, pauseBefore) {
      const cleaned = clean(text);
      if (!cleaned) return false;
      const before = lines();
      openPhrase(pauseBefore).text = cleaned;
      const after = lines();
      return after.length !== before.length || after.some((l, i) => l !== before[i]);
    },
    final(text, pauseBefore) {
      const cleaned = clean(text);
      if (!cleaned) { open = null; return null; }
      const phrase = openPhrase(pauseBefore);
      if (phrase.newParagraph || !paragraphs.length) paragraphs.push(cleaned);
      else paragraphs[paragraphs.length - 1] += joiner + cleaned;
      open = null;
      trim();
      return cleaned;
    },
    clear() {
      paragraphs = [];
      open = null;
    },
    lines,
  };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The script HTML for caption lines: one escaped `div` per line, no separators. */
export function linesToHtml(lines: readonly string[]): string {
  return lines.map((l) => `<div>${String(l).replace(/[&<>"']/g, (c) => ESCAPES[c]!)}</div>`).join('');
}
