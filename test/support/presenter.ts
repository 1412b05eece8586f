/**
 * A presenter reading a script on air, for rehearsing voice follow: what they say, as a
 * recogniser delivers it (partials growing word by word, a final at each breath), and
 * what the operator does meanwhile. The presenter leaves the straight path as
 * presenters do: skips a paragraph, goes back a sentence, re-reads a sentence that
 * opens with a stock phrase, falls silent and resumes further on, and the operator
 * switches Follow on behind them or holds the pitch back. A random presenter draws
 * these from a seed; `judgeRun` says whether the reading line kept up.
 */
import { PREFIXES, tokenize } from '../../app/ai/common/words';
import { seededRandom } from './seeded-random';
import { spoken, type StockNewsScript } from './news-script';

/** What a presenter (or the operator) does that takes the reading line off the spoken word. */
export type Trouble =
  | 'skip a paragraph' | 'back a sentence' | 're-read a stock sentence' | 'resume 60 words on after silence'
  | 'resume 200 words on after silence' | 'follow on behind' | 'pitch held back' | 'ad-lib';

/** Every trouble, in a fixed order. */
export const TROUBLES: readonly Trouble[] = [
  'skip a paragraph', 'back a sentence', 're-read a stock sentence', 'resume 60 words on after silence',
  'resume 200 words on after silence', 'follow on behind', 'pitch held back', 'ad-lib',
];

/** One act of the presenter: read on so many words, or a trouble. */
export type Act = { read: number } | { trouble: Trouble };

/**
 * What happens on air, in order. `speech`: one recognition event, `truth` the script
 * word the presenter has just said (for off-script words, the last one read); `move`:
 * a trouble begins here (the reading line is judged from the next speech on);
 * `silence`: nothing heard for `ms`; `follow`: the operator's Follow toggle; `pitch`:
 * the operator holds the pitch (`back` words: how far the output scrolls back) or lets
 * it go (`back` null).
 */
export type OnAir =
  | { kind: 'speech'; text: string; final: boolean; truth: number; onScript: boolean; act: number }
  | { kind: 'move'; trouble: Trouble; act: number }
  | { kind: 'silence'; ms: number; act: number }
  | { kind: 'follow'; on: boolean; act: number }
  | { kind: 'pitch'; back: number | null; act: number };

const AD_LIBS: Readonly<Record<'he' | 'en', string>> = {
  he: 'תודה שהייתם איתנו עכשיו נעבור לפינה המיוחדת',
  en: 'thanks for staying with us now over to our special corner',
};

/** A random presenter: `troubles` troubles, each after a stretch of reading, every kind at least once when there are enough. */
export function randomPresenter(seed: number, troubles = 10): Act[] {
  const r = seededRandom(seed);
  const kinds = [...TROUBLES];
  // Shuffle so that the first eight cover every kind, then draw freely.
  for (let i = kinds.length - 1; i > 0; i--) { const j = Math.floor(r() * (i + 1)); [kinds[i], kinds[j]] = [kinds[j]!, kinds[i]!]; }
  const acts: Act[] = [{ read: 14 + Math.floor(r() * 12) }];
  for (let k = 0; k < troubles; k++) {
    acts.push({ trouble: k < kinds.length ? kinds[k]! : kinds[Math.floor(r() * kinds.length)]! });
    acts.push({ read: 14 + Math.floor(r() * 14) });
  }
  return acts;
}

/** How the recogniser hears a word: now and then a prefix letter more or less, or one letter wrong. */
function hearWord(word: string, r: () => number, lang: 'he' | 'en', nearMiss: number): string {
  let text = spoken(word);
  if (lang === 'he' && text.length >= 4 && r() < 0.08) text = PREFIXES.includes(text[0]!) ? text.slice(1) : `ו${text}`;
  if ([...text].length >= 5 && r() < nearMiss) {
    const letters = lang === 'he' ? 'אבגדהוזחטיכלמנסעפצקרשת' : 'abcdefghijklmnopqrstuvwxyz';
    const at = 1 + Math.floor(r() * (text.length - 2));
    text = text.slice(0, at) + letters[Math.floor(r() * letters.length)] + text.slice(at + 1);
  }
  return text;
}

/** Options of a performance: the share of words heard one letter wrong (a tenth unless told), and the word the presenter starts at (0 unless told). */
export interface PerformOptions { nearMiss?: number; from?: number }

/** Turns a presenter's acts into what happens on air over `script`. */
export function perform(script: StockNewsScript, acts: readonly Act[], seed: number, options: PerformOptions = {}): OnAir[] {
  const r = seededRandom(seed * 31 + 7);
  const nearMiss = options.nearMiss ?? 0.1;
  const { words, sentences, stockStarts } = script;
  const out: OnAir[] = [];
  let at = options.from ?? 0;
  const sentenceOf = (w: number): number => { let s = 0; for (const x of sentences) { if (x <= w) s = x; else break; } return s; };
  const nextSentence = (w: number): number => sentences.find((x) => x >= w) ?? words.length;
  // Says `n` script words from `at`, in breaths of three to nine words that end at a
  // comma or a full stop once they hold three.
  const read = (n: number, act: number): void => {
    let left = n;
    while (left > 0 && at < words.length) {
      const breath = 3 + Math.floor(r() * 7);
      const said: { text: string; truth: number }[] = [];
      while (said.length < breath && left > 0 && at < words.length) {
        said.push({ text: hearWord(words[at]!, r, script.lang, nearMiss), truth: at });
        const end = /[.,:]$/.test(words[at]!) && said.length >= 3;
        at++;
        left--;
        if (end) break;
      }
      said.forEach((_, k) => out.push({ kind: 'speech', text: said.slice(0, k + 1).map((s) => s.text).join(' '), final: false, truth: said[k]!.truth, onScript: true, act }));
      out.push({ kind: 'speech', text: said.map((s) => s.text).join(' '), final: true, truth: said.at(-1)!.truth, onScript: true, act });
    }
  };
  const room = (n: number): boolean => at + n + 40 < words.length;
  acts.forEach((a, act) => {
    if ('read' in a) { read(a.read, act); return; }
    let trouble = a.trouble;
    // Near the end of the script a move forward becomes a move back.
    if ((trouble === 'skip a paragraph' && !room(80)) || (trouble.startsWith('resume 200') && !room(220))
      || (trouble.startsWith('resume 60') && !room(80)) || (trouble === 'follow on behind' && !room(30))) trouble = 'back a sentence';
    if (trouble === 're-read a stock sentence') {
      // Read on to the end of the next sentence that opens with a stock phrase, then read it again.
      const next = stockStarts.find((s) => s >= at);
      if (next === undefined || !room(next - at + 20)) trouble = 'back a sentence';
      else {
        read(nextSentence(next + 1) - at, act);
        out.push({ kind: 'move', trouble, act });
        at = next;
        return;
      }
    }
    switch (trouble) {
      case 'skip a paragraph': {
        const item = script.items.findIndex((it) => it.end >= at);
        out.push({ kind: 'move', trouble, act });
        at = script.items[Math.min(script.items.length - 1, item + 2)]!.start;
        break;
      }
      case 'back a sentence':
        out.push({ kind: 'move', trouble, act });
        at = sentenceOf(Math.max(0, at - 2));
        break;
      case 'resume 60 words on after silence':
      case 'resume 200 words on after silence':
        out.push({ kind: 'silence', ms: 30_000, act });
        out.push({ kind: 'move', trouble, act });
        at = nextSentence(at + (trouble.startsWith('resume 60') ? 60 : 200));
        break;
      case 'follow on behind':
        out.push({ kind: 'follow', on: false, act });
        read(20, act);
        out.push({ kind: 'follow', on: true, act });
        out.push({ kind: 'move', trouble, act });
        break;
      case 'pitch held back': {
        // 1.5 s of the pitch held back: the output scrolls back three or four lines while
        // the presenter says about four words.
        out.push({ kind: 'pitch', back: 30 + Math.floor(r() * 12), act });
        read(4, act);
        out.push({ kind: 'pitch', back: null, act });
        out.push({ kind: 'move', trouble, act });
        break;
      }
      case 'ad-lib': {
        const heard = AD_LIBS[script.lang].split(' ');
        heard.forEach((_, k) => out.push({ kind: 'speech', text: heard.slice(0, k + 1).join(' '), final: false, truth: Math.max(0, at - 1), onScript: false, act }));
        out.push({ kind: 'speech', text: heard.join(' '), final: true, truth: Math.max(0, at - 1), onScript: false, act });
        out.push({ kind: 'move', trouble, act });
        break;
      }
      default:
        break;
    }
  });
  return out;
}

/** The reading line and the follow status after one recognition event. */
export interface LineStep { line: number; status: string }

/** How the reading line came back after one trouble: words said at the new place until it was back (null: never, within what followed). */
export interface Recovery { trouble: Trouble; act: number; words: number | null }

/** The verdict on a run: its recoveries and every fault found, each with a trace. */
export interface RunVerdict { recoveries: Recovery[]; faults: string[] }

/** Words a line of the output holds: a reading line more than this ahead of the spoken word is a false jump. */
export const LINE_WORDS = 10;
/** A move forward of at most this many words is a step of the reading, never a jump. */
export const STEP_WORDS = 2;
/** Back on the presenter: the reading line at most this many words behind the spoken word… */
export const BACK_BEHIND = 3;
/** …and at most this many ahead of it. */
export const BACK_AHEAD = 1;

/**
 * Judges a run: `steps[k]` is the reading line after the k-th speech event of `onAir`.
 * Faults: the line jumped more than a line away from the spoken word (a false jump); a
 * trouble after which the line was not back within `maxWords` words; the status
 * "elsewhere" while the line stood on the spoken word.
 */
export function judgeRun(onAir: readonly OnAir[], steps: readonly LineStep[], maxWords = 8): RunVerdict {
  const faults: string[] = [];
  const recoveries: Recovery[] = [];
  const speech = onAir.filter((e): e is Extract<OnAir, { kind: 'speech' }> => e.kind === 'speech');
  const trace = (k: number): string => speech.slice(Math.max(0, k - 10), k + 3).map((e, i) => {
    const n = i + Math.max(0, k - 10);
    const s = steps[n]!;
    return `${n === k ? '>' : ' '} act ${e.act}${e.final ? ' final' : ''}: "${e.text.split(' ').at(-1)}" spoken ${e.truth}, line ${s.line}, ${s.status}`;
  }).join('\n');
  const back = (k: number): boolean => steps[k]!.line >= speech[k]!.truth - BACK_BEHIND && steps[k]!.line <= speech[k]!.truth + BACK_AHEAD;
  let k = 0;
  let paused = false;
  let followOff = false;
  let pending: { trouble: Trouble; act: number; from: number | null } | null = null;
  for (const e of onAir) {
    if (e.kind === 'pitch') { paused = e.back !== null; continue; }
    if (e.kind === 'follow') { followOff = !e.on; continue; }
    if (e.kind === 'move') {
      if (pending) {
        faults.push(`not back after "${pending.trouble}" (act ${pending.act}) before the next trouble`);
        recoveries.push({ trouble: pending.trouble, act: pending.act, words: null });
      }
      pending = { trouble: e.trouble, act: e.act, from: null };
      continue;
    }
    if (e.kind !== 'speech') continue;
    const s = steps[k]!;
    const before = k ? steps[k - 1]!.line : s.line;
    // A move that leaves the line more than a line from the spoken word: forward by more
    // than a step of the reading to ahead of it, or behind it and farther than before
    // (the operator's own moves with the pitch aside).
    const off = s.line - e.truth;
    const jumped = (off > LINE_WORDS && s.line - before > STEP_WORDS) || (off < -LINE_WORDS && Math.abs(off) > Math.abs(before - e.truth));
    if (!paused && s.line !== before && jumped) {
      faults.push(`a false jump to ${s.line}, ${off} words from the spoken word\n${trace(k)}`);
    }
    if (!paused && !followOff && e.onScript && back(k) && s.status === 'elsewhere') faults.push(`"elsewhere" with the line on the spoken word\n${trace(k)}`);
    if (pending && e.onScript && !paused && !followOff) {
      pending.from ??= e.truth;
      const said = e.truth - pending.from + 1;
      if (back(k) && said <= maxWords) { recoveries.push({ trouble: pending.trouble, act: pending.act, words: said }); pending = null; }
      else if (said > maxWords) { faults.push(`not back within ${maxWords} words after "${pending.trouble}" (act ${pending.act})\n${trace(k)}`); recoveries.push({ trouble: pending.trouble, act: pending.act, words: null }); pending = null; }
    }
    k++;
  }
  if (pending) {
    faults.push(`not back after "${pending.trouble}" (act ${pending.act}) by the end`);
    recoveries.push({ trouble: pending.trouble, act: pending.act, words: null });
  }
  return { recoveries, faults };
}

/** The median of the words taken to come back (null counts as beyond every other). */
export function medianWords(recoveries: readonly Recovery[]): number {
  const xs = recoveries.map((x) => x.words ?? Number.POSITIVE_INFINITY).sort((a, b) => a - b);
  return xs.length ? xs[Math.floor((xs.length - 1) / 2)]! : 0;
}

/**
 * The shortest list of acts, found by dropping acts one at a time (the first read is
 * kept), for which `fails` still holds: what a failing seed prints.
 */
export function shortestFailing(acts: readonly Act[], fails: (acts: readonly Act[]) => boolean): Act[] {
  let best = acts.slice();
  for (let changed = true; changed;) {
    changed = false;
    for (let i = best.length - 1; i >= 1; i--) {
      const fewer = [...best.slice(0, i), ...best.slice(i + 1)];
      if (fails(fewer)) { best = fewer; changed = true; }
    }
  }
  return best;
}

/** The normalised script words, as the console reads them. */
export function scriptNorms(script: { words: readonly string[] }): string[] {
  return script.words.map((w) => tokenize(w)[0]!.norm);
}
