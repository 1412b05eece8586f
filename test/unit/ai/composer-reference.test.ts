// The composer against a plain reference that wraps the whole history at every call,
// measuring after every word: seeded random runs of partials, finals and clears, with a
// kerned measure (a line's width is not the sum of its words' widths), while the line
// width and the font change under it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createComposer, type ComposerOptions } from '../../../app/ai/common/composer';
import { createCleaner, resolveRules, type LanguageRules } from '../../../app/ai/common/corrections';
import { seededRandom } from '../../support/seeded-random';

const clusters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The composing rules read literally: every `lines` wraps every paragraph again. */
function referenceComposer(o: ComposerOptions) {
  // Both options fall back to values that have to equal the composer's own defaults, 50 lines here
  // and a pause of 2 in `opening`; otherwise the two would part on runs that leave them out.
  const history = o.historyLines ?? 50;
  const r = resolveRules(o.rules);
  const clean = createCleaner(o.replacements, o.rules);
  const joiner = r.charWrap ? '' : ' ';
  const wrap = (text: string, limit: number): string[] => {
    const out: string[] = [];
    let line = '';
    // Character mode splits the joined paragraph into grapheme clusters, so a combining mark that
    // starts one phrase can still attach to the last character of the phrase before. Word mode
    // drops the empty pieces that double blanks leave.
    const units = r.charWrap ? Array.from(clusters.segment(text), (s) => s.segment) : text.split(' ').filter(Boolean);
    for (const u of units) {
      // The candidate line is measured whole, because with kerning the widths of its parts don't
      // add up to its width. A line exactly at the limit still fits, and the test for a non-empty
      // `line` lets a unit wider than the limit stand alone instead of pushing an empty line
      // first.
      if (line && o.measure(line + joiner + u) > limit) { out.push(line); line = u; } else line = line ? line + joiner + u : u;
    }
    if (line) out.push(line);
    return out;
  };
  let paragraphs: string[] = [];
  let open: { text: string; fresh: boolean } | null = null;
  // `??=` settles `fresh` once, at the first partial or final of a phrase; pauses given later for
  // the same phrase have no effect. With no paragraph yet, `fresh` is false however long the
  // pause.
  const opening = (pause: number) => (open ??= { text: '', fresh: paragraphs.length > 0 && pause >= (o.newLineAfterPause ?? 2) });
  const lines = (): string[] => {
    const view = [...paragraphs];
    // The open phrase is added to a copy of the list, so showing it never commits it to
    // `paragraphs`.
    if (open) { if (open.fresh || !view.length) view.push(open.text); else view[view.length - 1] += joiner + open.text; }
    const limit = o.maxWidth();
    const out = view.flatMap((p) => wrap(p, limit));
    return out.slice(-history);
  };
  return {
    partial(text: string, pause: number) {
      const c = clean(text);
      if (!c) return false;
      // The old view has to be taken before `opening` runs, since that call and the new text
      // change what `lines` gives.
      const before = lines();
      opening(pause).text = c;
      return JSON.stringify(before) !== JSON.stringify(lines());
    },
    final(text: string, pause: number) {
      const c = clean(text);
      // A final that cleans to nothing still ends the phrase: its partial text disappears and the
      // next phrase decides afresh whether it begins a paragraph.
      if (!c) { open = null; return null; }
      const phrase = opening(pause);
      if (phrase.fresh || !paragraphs.length) paragraphs.push(c); else paragraphs[paragraphs.length - 1] += joiner + c;
      open = null;
      const limit = o.maxWidth();
      let count = 0;
      // Trimming walks from the newest paragraph back. With a history of 3, a newest paragraph of
      // 1 line and one of 5 lines before it, 1 + 5 reaches 3, so the older one keeps its last 2
      // lines and everything before it goes. `history - count` is at least 1 here, because the
      // loop ends as soon as the count reaches the history.
      for (let i = paragraphs.length - 1; i >= 0; i--) {
        const wrapped = wrap(paragraphs[i]!, limit);
        if (count + wrapped.length >= history) {
          paragraphs[i] = wrapped.slice(-(history - count)).join(joiner);
          paragraphs = paragraphs.slice(i);
          break;
        }
        count += wrapped.length;
      }
      return c;
    },
    clear() { paragraphs = []; open = null; },
    lines,
  };
}

/**
 * A font: every character has an advance, and every pair of neighbours a kerning
 * adjustment smaller than any advance, so a longer text is never narrower but the width
 * of a line differs from the sum of its parts.
 */
function kernedFont(seed: number) {
  // The result lies in [0, 1) and depends only on the number and the seed, so a font gives the
  // same text the same width every time.
  const hash = (n: number) => { let x = Math.imul(n ^ seed, 0x45d9f3b); x ^= x >>> 16; return (x >>> 0) / 4294967296; };
  return (text: string): number => {
    let w = 0;
    let prev = -1;
    for (const ch of text) {
      const c = ch.codePointAt(0)!;
      // Advances run from 4 up to 12 and kerning from -1.5 up to 1.5, so each further character
      // adds at least 2.5.
      w += 4 + 8 * hash(c);
      if (prev >= 0) w += 3 * hash(prev * 7919 + c) - 1.5;
      prev = c;
    }
    return w;
  };
}

const WORDS = ['שלום', 'ושלום', 'לכולם', 'הבאים', 'a', 'AV', 'To', 'news', 'broadcast', 'ירושלים', '2026', 'טֶלֶוִיזְיָה',
  '😀', '👍🏽', 'מהאולפןהגדולביותרבעולםכולו', 'x', '...', 'é', 'café'];
const CHARS = ['日', '本', '語', 'で', 'す', 'ก', 'ข', '\u0E31', '🇮🇱', '👨‍👩‍👧', 'e\u0301', '\u0301', 'a', '。'];
const RULES: (LanguageRules | undefined)[] = [
  undefined,
  { charWrap: false, hebrewPrefixes: false, wholeWord: true },
  { charWrap: true, hebrewPrefixes: false, wholeWord: false },
];

describe('the composer against the reference', () => {
  it('answers the same and shows the same lines through random runs with width and font changes', () => {
    for (let seed = 1; seed <= 120; seed++) {
      const r = seededRandom(seed);
      const int = (n: number) => Math.floor(r() * n);
      const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
      const rules = RULES[seed % RULES.length];
      let font = kernedFont(seed);
      let limit = 40 + int(200);
      const options: ComposerOptions = {
        // Both composers get the same options, whose closures read `font` and `limit` at call
        // time; reassigning either variable therefore changes it for both at once.
        measure: (t) => font(t), maxWidth: () => limit, rules,
        historyLines: pick([3, 7, 12, 50]),
        replacements: [{ heard: 'news', shown: 'חדשות' }, { heard: 'x', shown: '' }],
      };
      const composer = createComposer(options);
      const reference = referenceComposer(options);
      const phrase = () => (rules?.charWrap
        ? Array.from({ length: 1 + int(12) }, () => pick(CHARS)).join('')
        : Array.from({ length: 1 + int(9) }, () => pick(WORDS)).join(pick([' ', '  '])));
      for (let step = 0; step < 150; step++) {
        const what = r();
        // 1.9 and 2.0 sit on either side of the default pause for a new paragraph.
        const pause = pick([0, 0.5, 1.9, 2.0, 3]);
        const where = `seed ${seed}, step ${step}`;
        // Half the steps are partials and a quarter finals; draws from 0.94 up change nothing and
        // just compare the lines again.
        if (what < 0.5) {
          const text = phrase();
          assert.equal(composer.partial(text, pause), reference.partial(text, pause), `${where}: partial ${JSON.stringify(text)}`);
        } else if (what < 0.75) {
          const text = phrase();
          assert.equal(composer.final(text, pause), reference.final(text, pause), `${where}: final`);
        } else if (what < 0.85) {
          limit = pick([limit, 10, 40 + int(200), 1000]);
        } else if (what < 0.92) {
          font = kernedFont(seed * 31 + step);
        } else if (what < 0.94) {
          composer.clear();
          reference.clear();
        }
        assert.deepEqual(composer.lines(), reference.lines(), where);
      }
    }
  });

  it('measures only the open paragraph for a partial over a long history', () => {
    let measured = 0;
    const font = kernedFont(3);
    const composer = createComposer({ measure: (t) => { measured++; return font(t); }, maxWidth: () => 300, rules: { charWrap: false, hebrewPrefixes: true, wholeWord: true } });
    // Every third final comes after a long pause, so the history is built from paragraphs of up to
    // three phrases.
    for (let i = 0; composer.lines().length < 50; i++) composer.final(WORDS.slice(0, 12).join(' '), i % 3 ? 0.3 : 2.5);
    composer.partial('ועכשיו', 2.5);
    composer.lines();
    // Counting restarts once the phrase is open and its lines have been read, which leaves just
    // the cost of replacing its text.
    measured = 0;
    composer.partial('ועכשיו לחדשות', 2.5);
    const lines = composer.lines();
    assert.equal(lines.length, 50);
    assert.deepEqual(lines.slice(-1), ['ועכשיו לחדשות']);
    // The font probe, the new word and the one line: nothing of the 49 committed lines.
    assert.ok(measured <= 6, `${measured} measurements for one partial`);
  });
});
