// Turns the engines' phrase events into caption lines: cleans each phrase, joins
// phrases into paragraphs, wraps them to the output's width, keeps a bounded history.
import { createCleaner, resolveRules, type CorrectionPair, type LanguageRules } from './corrections';
import { createCaptionWrapper, graphemeClusters, type Measure } from './caption-wrap';

export type { Measure } from './caption-wrap';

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
  for (const segment of graphemeClusters(text)) {
    const joined = line + segment;
    if (line && measure(joined) > limit) { out.push(line); line = segment; } else line = joined;
  }
  if (line) out.push(line);
  return out;
}

/** A committed paragraph and its wrapped lines at the limit and font they were wrapped with (null: not wrapped yet). */
interface Paragraph { text: string; lines: string[] | null }

/**
 * Creates a composer; measuring and the limit are read at each call, so a font or width
 * change re-wraps the whole history. Between such changes the committed paragraphs keep
 * their wrapped lines and a new partial re-wraps only its own paragraph from that
 * paragraph's last line on: greedy lines before it do not depend on what follows.
 */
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
  const wrapper = createCaptionWrapper(measure, rules.charWrap);
  let paragraphs: Paragraph[] = [];
  let open: { text: string; newParagraph: boolean } | null = null;
  // The limit the kept lines were wrapped at, and the lines last shown (null: to be made again).
  let wrappedAt = NaN;
  let shown: string[] | null = null;

  /** The limit of this moment; a new limit or font drops every kept line. */
  const currentLimit = (): number => {
    const limit = maxWidth();
    if (wrapper.fontChanged() || !Object.is(limit, wrappedAt)) {
      for (const p of paragraphs) p.lines = null;
      wrappedAt = limit;
      shown = null;
    }
    return limit;
  };

  const linesOf = (p: Paragraph, limit: number): string[] => (p.lines ??= wrapper.wrap(p.text, limit));

  /** The lines of `p` with `more` joined on: its lines before the last stay, the rest is wrapped again. */
  const extended = (p: Paragraph, more: string, limit: number): string[] => {
    const lines = linesOf(p, limit);
    return [...lines.slice(0, -1), ...wrapper.wrap((lines[lines.length - 1] ?? '') + joiner + more, limit)];
  };

  const openPhrase = (pauseBefore: number): { text: string; newParagraph: boolean } => {
    open ??= { text: '', newParagraph: paragraphs.length > 0 && Number(pauseBefore) >= pauseLimit };
    return open;
  };

  /** The committed paragraphs and the open phrase, wrapped: the last `historyLines` lines. */
  const view = (limit: number): string[] => {
    if (shown) return shown;
    const last = paragraphs.length - 1;
    const joined = open !== null && !open.newParagraph && last >= 0;
    const out: string[] = [];
    for (let i = 0; i < paragraphs.length; i++) {
      if (joined && i === last) break;
      for (const l of linesOf(paragraphs[i]!, limit)) out.push(l);
    }
    if (open) for (const l of joined ? extended(paragraphs[last]!, open.text, limit) : wrapper.wrap(open.text, limit)) out.push(l);
    shown = out.length > historyLines ? out.slice(-historyLines) : out;
    return shown;
  };

  const trim = (limit: number): void => {
    let count = 0;
    for (let i = paragraphs.length - 1; i >= 0; i--) {
      const wrapped = linesOf(paragraphs[i]!, limit);
      if (count + wrapped.length >= historyLines) {
        const kept = wrapped.slice(-(historyLines - count));
        paragraphs[i] = { text: kept.join(joiner), lines: kept };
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
      const limit = currentLimit();
      const before = view(limit);
      const phrase = openPhrase(pauseBefore);
      if (phrase.text === cleaned) return false;
      phrase.text = cleaned;
      shown = null;
      const after = view(limit);
      return after.length !== before.length || after.some((l, i) => l !== before[i]);
    },
    final(text, pauseBefore) {
      const cleaned = clean(text);
      shown = null;
      if (!cleaned) { open = null; return null; }
      const limit = currentLimit();
      const phrase = openPhrase(pauseBefore);
      const last = paragraphs[paragraphs.length - 1];
      if (phrase.newParagraph || !last) paragraphs.push({ text: cleaned, lines: null });
      else paragraphs[paragraphs.length - 1] = { text: last.text + joiner + cleaned, lines: extended(last, cleaned, limit) };
      open = null;
      trim(limit);
      return cleaned;
    },
    clear() {
      paragraphs = [];
      open = null;
      shown = null;
    },
    lines() {
      return view(currentLimit()).slice();
    },
  };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The script HTML for caption lines: one escaped `div` per line, no separators. */
export function linesToHtml(lines: readonly string[]): string {
  return lines.map((l) => `<div>${String(l).replace(/[&<>"']/g, (c) => ESCAPES[c]!)}</div>`).join('');
}
