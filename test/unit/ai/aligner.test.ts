/*
 * Feeds scripts and recogniser-like text to the aligner and checks where its cursor lands. Each
 * test builds an aligner, usually places the cursor with anchor, then sends partial or final text
 * through hear, which answers with a word index and a kind: follow, hold, jump or back. Word
 * indexes count from 0, and a hold returns the unmoved cursor. The aligner keeps state between
 * calls (finals as context, a far place waiting in pending), so the order of calls inside a test
 * is part of what it checks. The later blocks share the helpers at, feed, kinds and phrase, which
 * play a phrase as growing partials and then its final.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createAligner, DEFAULTS, type Aligner, type AlignKind, type AlignResult } from '../../../app/ai/common/aligner';
import { normalize } from '../../../app/ai/common/words';
import { distinctWords } from '../../support/distinct-words';

/**
 * The shortest of these words have three letters, which is the strongLen of DEFAULTS, so each one
 * counts as a strong match.
 */
const SIX = ['one', 'two', 'three', 'four', 'five', 'six'];

// A script of distinct strong words with `passage` copied at the given starts.
function scriptWith(length: number, passage: string[], starts: number[]): string[] {
  const words = distinctWords(length);
  // Overwriting in place keeps the index of every other word. A passage that ran past the end
  // would lengthen the script, so callers choose starts that leave room for it.
  for (const s of starts) passage.forEach((w, k) => { words[s + k] = w; });
  return words;
}

describe('the aligner on the script one … six', () => {
  it('follows the partial "two three" to word 2', () => {
    const a = createAligner(SIX);
    assert.deepEqual(a.hear('two three', false), { word: 2, kind: 'follow' });
    assert.equal(a.position(), 2);
  });

  it('holds on a single strong match', () => {
    const a = createAligner(SIX);
    // Index 0 is both the untouched cursor and the place of "one", so it is the kind that shows no
    // match was accepted.
    assert.deepEqual(a.hear('one', false), { word: 0, kind: 'hold' });
  });

  it('matches only the words after the barrier once anchored', () => {
    const a = createAligner(SIX);
    a.anchor(4, 2);
    // The barrier of 2 discards the first two heard words, "two three". What is left, "four five",
    // stands at 3 and 4 and ends on the cursor.
    assert.deepEqual(a.hear('two three four five', true), { word: 4, kind: 'follow' });
    // The recent finals now hold "four five"; the next word continues from them.
    assert.deepEqual(a.hear('six', false), { word: 5, kind: 'follow' });
  });

  it('does not let speech from before a manual move pull the script back', () => {
    const withBarrier = createAligner(SIX);
    withBarrier.anchor(4, 2);
    // Both heard words lie before the barrier, so nothing is left to match and the cursor stays on
    // 4. Without a barrier the same text ends at word 2, two back, which is within the three-word
    // revision that two strong matches allow.
    assert.deepEqual(withBarrier.hear('two three', true), { word: 4, kind: 'hold' });
    const without = createAligner(SIX);
    without.anchor(4);
    assert.deepEqual(without.hear('two three', true), { word: 2, kind: 'follow' });
  });

  it('grows a partial phrase and keeps the finals as context', () => {
    const a = createAligner(SIX);
    assert.equal(a.hear('one', false).kind, 'hold');
    // A partial restates its phrase from the beginning, so it replaces the previous partial. Added
    // to it instead, the heard text would read "one one two".
    assert.deepEqual(a.hear('one two', false), { word: 1, kind: 'follow' });
    assert.deepEqual(a.hear('one two', true), { word: 1, kind: 'follow' });
    // "three" alone would be one strong match; with the final context it makes three.
    assert.deepEqual(a.hear('three', false), { word: 2, kind: 'follow' });
  });

  it('resets the barrier at a noted final so the next phrase counts whole', () => {
    const a = createAligner(SIX);
    a.anchor(0, 5);
    a.note('a b c d e', true);
    // A barrier of five still in force would shut out both words here and give a hold. The noted
    // final has five words and uses the barrier up.
    assert.deepEqual(a.hear('two three', false), { word: 2, kind: 'follow' });
  });

  it('clamps and truncates anchors and ignores a bad barrier', () => {
    const a = createAligner(SIX);
    a.anchor(99.7, -3);
    assert.equal(a.position(), 5);
    a.anchor(-4);
    assert.equal(a.position(), 0);
    // The fraction is cut off, not rounded, so 2.9 gives 2. The NaN barrier counts as none, which
    // the next phrase shows by matching with both its words; NaN as the position itself throws.
    a.anchor(2.9, Number.NaN);
    assert.equal(a.position(), 2);
    assert.deepEqual(a.hear('three four', false), { word: 3, kind: 'follow' });
    assert.throws(() => a.anchor(Number.NaN), RangeError);
  });
});

describe('choosing among equal copies of a passage', () => {
  const passage = ['alpha', 'bravo', 'charlie', 'delta'];
  // The copies occupy 3 … 6 and 13 … 16, so a match on the whole passage ends at 6 or at 16.
  const script = scriptWith(20, passage, [3, 13]);
  // Each row holds a name, the cursor and the expected word. Distances run from the cursor to the
  // last word of a copy: from 8 they are 2 back and 8 ahead, from 10 they are 4 back and 6 ahead,
  // and from 11 both are 5.
  const cases: [string, number, number][] = [
    ['prefers the nearer copy behind over the farther one ahead', 8, 6],
    ['takes the copy six ahead, a near move, over the one four back, a far one', 10, 16],
    ['takes the forward copy when both are equally far', 11, 16],
  ];
  for (const [name, cursor, want] of cases) {
    it(name, () => {
      const a = createAligner(script);
      a.anchor(cursor);
      assert.equal(a.hear(passage.join(' '), false).word, want);
    });
  }
});

describe('the demands grow with the distance', () => {
  // With no passage copied in, every word has one place, so the outcomes below depend on distance
  // and the number of matches, not on rival places.
  const script = scriptWith(400, [], []);
  // This local helper returns text. It hides the module-level phrase, which feeds an aligner.
  const phrase = (from: number, n: number) => script.slice(from, from + n).join(' ');
  // 'move': a far move at once (within the window, the words unique in the script);
  // 'far': the speech is found beyond the window and the cursor waits for confirmation.
  const cases: [string, number, number, number, 'follow' | 'move' | 'hold' | 'far'][] = [
    // name, cursor, first heard word, heard count, expected outcome
    ['moves 12 ahead with two strong matches', 10, 21, 2, 'follow'],
    ['holds 13 ahead with three strong matches', 10, 21, 3, 'hold'],
    ['moves 13 ahead at once with four strong matches that stand nowhere else', 10, 20, 4, 'move'],
    ['revises up to three back with two strong matches', 10, 6, 2, 'follow'],
    ['holds four back with three strong matches', 10, 4, 3, 'hold'],
    ['moves four or more back at once with four strong matches', 10, 3, 4, 'move'],
    ['moves exactly 300 ahead, the edge of the window', 10, 307, 4, 'move'],
    ['only finds the speech beyond 300 ahead, outside the window', 10, 340, 4, 'far'],
    ['only finds the speech beyond 40 back, outside the window', 100, 20, 4, 'far'],
    ['holds beyond the window with three strong matches', 10, 340, 3, 'hold'],
  ];
  for (const [name, cursor, from, n, outcome] of cases) {
    it(name, () => {
      const a = createAligner(script);
      a.anchor(cursor);
      const r = a.hear(phrase(from, n), false);
      // Distance is measured to the last word heard, not the first. With the cursor on 10, words
      // 21 and 22 end 12 ahead, exactly nearMax; words 307 … 310 end 300 ahead, the edge of the
      // window.
      const end = from + n - 1;
      const kind = outcome === 'follow' ? 'follow' : outcome === 'move' ? (end > cursor ? 'jump' : 'back') : 'hold';
      assert.deepEqual(r, { word: outcome === 'follow' || outcome === 'move' ? end : cursor, kind });
      // 'hold' and 'far' rows give the same result from hear, so pending is what separates them:
      // null when nothing was found, the end of the match when a place is waiting.
      assert.equal(a.pending(), outcome === 'far' ? end : null);
    });
  }
});

describe('a far move needs words that stand in one place only', () => {
  // "according to the police": three strong words and a short one, at five places.
  const stock = ['according', 'to', 'the', 'police'];
  const script = scriptWith(400, stock, [40, 90, 150, 230, 300]);
  // Gives the n script words from a stock start onward. It holds only when from is one of the five
  // starts, since the first four words come from stock; n = 4 yields the bare phrase, n = 5 adds
  // the word that follows that copy.
  const heard = (from: number, n: number) => [...stock, ...script.slice(from + stock.length, from + n)].join(' ');

  it('holds on a stock phrase that opens several sentences, and finds none of them far away', () => {
    const a = createAligner(script);
    a.anchor(120);
    // The copies ending at 93 and 153 are 27 back and 33 ahead, both inside the window, so
    // distance is not what prevents the move. The phrase brings three strong words, one fewer than
    // farStrong, and fits five places.
    assert.deepEqual(a.hear(stock.join(' '), false), { word: 120, kind: 'hold' });
    assert.equal(a.pending(), null);
  });

  it('moves back to the sentence being read again once one more word sets it apart', () => {
    const a = createAligner(script);
    a.anchor(160);
    assert.equal(a.hear(heard(150, 4), false).kind, 'hold');
    // The fifth word, 154, makes four strong matches and follows this copy alone. It is six back
    // from 160, more than a revision covers, hence 'back' and not 'follow'.
    assert.deepEqual(a.hear(heard(150, 5), false), { word: 154, kind: 'back' });
  });

  it('holds while two places fit the words but for one prefix letter', () => {
    const words = scriptWith(200, [], []);
    const passage = ['alpha', 'bravo', 'charlie', 'delta', 'echo'];
    // The second copy differs in its third word, which gains a leading ו. A prefixed word still
    // matches, so the places ending at 64 and 144 fit almost equally well; both lie inside the
    // window around 100.
    passage.forEach((w, k) => { words[60 + k] = w; words[140 + k] = k === 2 ? `ו${w}` : w; });
    const a = createAligner(words);
    a.anchor(100);
    assert.deepEqual(a.hear(passage.join(' '), false), { word: 100, kind: 'hold' });
  });

  it('judges a far place only on the words heard since the cursor last moved', () => {
    // The phrase just read, 101 … 104, stands again at 250 … 254 with a fifth word after
    // it: one new word heard is no evidence for that place, though five words fit there.
    const words = scriptWith(400, [], []);
    for (let k = 0; k < 4; k++) words[250 + k] = words[101 + k]!;
    const a = createAligner(words);
    a.anchor(100);
    // This is the module-level phrase declared further down. Using it here works because test
    // bodies run after the module has been evaluated.
    assert.equal(phrase(a, words.slice(101, 105).join(' ')).word, 104);
    // The five words heard so far would fit 250 … 254 in a row, and 254 is within 300 ahead. Four
    // of them were already spent on reaching 104, which leaves one fresh word.
    assert.deepEqual(a.hear(words[254]!, false), { word: 104, kind: 'hold' });
    assert.equal(a.pending(), null);
  });
});

describe('edge cases of the aligner', () => {
  it('gives no word and holds for an empty script, and anchor does nothing', () => {
    const a = createAligner([]);
    assert.deepEqual(a.hear('one two three', true), { word: null, kind: 'hold' });
    a.anchor(3, 1);
    assert.equal(a.position(), null);
  });

  it('counts only the last eight heard words', () => {
    const script = scriptWith(40, [], []);
    const a = createAligner(script);
    a.anchor(20);
    // Nine words: the first of them, script word 30, falls out of the query; the last
    // eight are unrelated, so only a single stray word could have matched.
    const heard = [script[30]!, 'zz1', 'zz2', 'zz3', 'zz4', 'zz5', 'zz6', 'zz7', script[31]!];
    assert.equal(a.hear(heard.join(' '), true).kind, 'hold');
    const a2 = createAligner(script);
    a2.anchor(20);
    // The counterpart without the seven unrelated words: the same two script words now stand
    // together in the query, and 31 is 11 ahead of 20, near enough for two strong matches.
    assert.deepEqual(a2.hear([script[30], script[31]].join(' '), true), { word: 31, kind: 'follow' });
  });

  it('matches a word that differs by a Hebrew prefix letter', () => {
    // The script words end in an ordinary מ where the heard text has the final form ם, so matching
    // has to bridge that spelling as well as the prefix ו.
    const a = createAligner(['שלומ', 'עולמ', 'גדול']);
    assert.deepEqual(a.hear('ושלום עולם', false), { word: 1, kind: 'follow' });
  });

  it('uses the documented defaults', () => {
    // The strict comparison fails on an added or missing key as well as on a changed value. Rows
    // elsewhere sit on the edges of these figures, such as 12 ahead, three back and 300 ahead, so
    // a changed default affects them too.
    assert.deepEqual({ ...DEFAULTS }, {
      tail: 8, back: 40, ahead: 300, nearMax: 12, nearStrong: 2, farStrong: 4, reviseMin: -3, strongLen: 3,
      confirmNext: 3, confirmRun: 12, settle: 24, searchRegions: 8, fresh: 2, uniqueMargin: 2, aside: 2,
    });
  });
});

describe('runs of short words heard exactly', () => {
  // Two-letter Hebrew words with a few longer ones, as a presenter's aside runs.
  const passage = 'כי גם אם יש לך על מה לדבר אז מה זה לא זה ואז'.split(' ');
  // Four longer words come first, so the passage begins at index 4 and anchor(3) puts the cursor
  // right before it. The script goes through normalize here because the aligner is given its words
  // ready-made.
  const script = [...'הודיע הממשלה החליטה הערב'.split(' '), ...passage, ...'התקציב אושר ברוב קולות'.split(' ')].map(normalize);

  it('follow the passage word by word once three are heard in a row', () => {
    const a = createAligner(script);
    a.anchor(3);
    const heard: string[] = [];
    const got: number[] = [];
    for (const w of passage.slice(0, 7)) {
      heard.push(w);
      got.push(a.hear(heard.join(' '), false).word!);
    }
    // "כי" and "כי גם" are too little; from "כי גם אם" on, every word is followed.
    assert.deepEqual(got, [3, 3, 6, 7, 8, 9, 10]);
  });

  // The words heard apart stand at 4, 6, 8 and 10, each with a gap before the next. The last row
  // matches 11 and 12, where one strong word vouches for its short neighbour.
  const cases: [string, string, number][] = [
    ['hold on two short words, however exact', 'כי גם', 3],
    ['hold on short words heard apart, not in a row', 'כי אם לך מה', 3],
    ['move on a strong word and the short word right after it', 'לדבר אז', 12],
  ];
  for (const [name, text, want] of cases) {
    it(name, () => {
      const a = createAligner(script);
      a.anchor(3);
      assert.equal(a.hear(text, false).word, want);
    });
  }

  it('never find the speech far away on short words alone', () => {
    const far = [...scriptWith(60, [], []), ...passage.map(normalize)];
    const a = createAligner(far);
    a.anchor(5);
    // The passage ends at 73, 68 ahead and inside the window, so distance is not the obstacle. At
    // most two of its words have three letters or more, against the four strong ones a far move
    // asks for.
    assert.deepEqual(a.hear(passage.join(' '), true), { word: 5, kind: 'hold' });
    assert.equal(a.pending(), null);
  });
});

// A long script, and a recogniser's feed: partials growing word by word, then the final.
const LONG = scriptWith(2000, [], []);
const words = (from: number, n: number) => LONG.slice(from, from + n).join(' ');
/**
 * Each call builds a new aligner, so no finals or waiting place carry over from one test to
 * another.
 */
const at = (cursor: number) => { const a = createAligner(LONG); a.anchor(cursor); return a; };
// The results of every event of a phrase, partials and final.
const feed = (a: Aligner, text: string): AlignResult[] => {
  const heard = text.split(' ');
  // A phrase of n words yields n + 1 results: one for each growing partial, then one for the
  // final, which must be heard last because it closes the phrase. Expected lists therefore usually
  // end with a repeated entry.
  return [...heard.map((_, k) => a.hear(heard.slice(0, k + 1).join(' '), false)), a.hear(text, true)];
};
const kinds = (a: Aligner, text: string): AlignKind[] => feed(a, text).map((r) => r.kind);
const phrase = (a: Aligner, text: string): AlignResult => feed(a, text).at(-1)!;

describe('far matches beyond the window wait for confirmation', () => {
  it('moves only when the next phrase carries the match on, and says it is confirming only then', () => {
    const a = at(70);
    // Words 440 … 445 end 375 ahead of 70, past the 300-word window, so even six strong matches
    // only leave a place waiting at 445.
    assert.deepEqual(phrase(a, words(440, 6)), { word: 70, kind: 'hold' });
    assert.equal(a.pending(), 445);
    assert.equal(a.confirming(), false, 'one phrase found there may be a teaser');
    a.hear(words(446, 2), false);
    assert.equal(a.position(), 70, 'two words of the next phrase are not yet enough');
    assert.equal(a.confirming(), true);
    // The third word of the new phrase reaches confirmNext. The cursor lands on 448, the newest
    // word, not on the 445 that was waiting.
    assert.deepEqual(a.hear(words(446, 3), false), { word: 448, kind: 'jump' });
    assert.equal(a.pending(), null);
    assert.equal(a.confirming(), false);
  });

  it('does not move for a teaser, and follows on where the presenter was', () => {
    const a = at(70);
    phrase(a, 'zzcoming zzup');
    phrase(a, words(440, 6));
    assert.equal(a.pending(), 445);
    // A match close to the cursor wins over the waiting place and clears it, so later speech
    // cannot confirm the teaser by accident.
    assert.deepEqual(phrase(a, words(71, 5)), { word: 75, kind: 'follow' });
    assert.equal(a.pending(), null);
  });

  it('finds and confirms the speech back beyond the window', () => {
    const a = at(500);
    phrase(a, words(100, 6));
    assert.equal(a.pending(), 105);
    // 105 is 395 back from 500. Words 106 and 107 hold, 108 is the third and confirms with 'back',
    // then 109 and the final simply follow.
    assert.deepEqual(kinds(a, words(106, 4)), ['hold', 'hold', 'back', 'follow', 'follow']);
    assert.equal(a.position(), 109);
  });

  it('moves within the window at the fourth strong word, ahead and back, with nothing waiting', () => {
    for (const [cursor, from] of [[500, 560], [500, 470]] as const) {
      const a = at(cursor);
      // The fourth word is 563, 63 ahead, or 473, 27 back. Both are inside the window, so the move
      // needs no second phrase.
      assert.deepEqual(kinds(a, words(from, 5)), ['hold', 'hold', 'hold', from > cursor ? 'jump' : 'back', 'follow', 'follow']);
      assert.equal(a.position(), from + 4);
      assert.equal(a.pending(), null);
    }
  });

  it('is confirmed three words past the end of an earlier phrase that already matched there', () => {
    const a = at(70);
    // Two words of the new place end a phrase; the next phrase finds the match with its
    // second word, and its third word carries it three words past that phrase end.
    phrase(a, `zzaside ${words(400, 2)}`);
    a.hear(words(402, 1), false);
    assert.equal(a.hear(words(402, 2), false).kind, 'hold');
    assert.equal(a.pending(), 403);
    assert.deepEqual(a.hear(words(402, 3), false), { word: 404, kind: 'jump' });
  });

  it('needs the phrase end: one phrase carried on by three words is not enough', () => {
    const a = at(70);
    // Seven partials and the final all hold. The match is found at 403 and carried on to 406, but
    // no phrase ended before those three extra words, so they do not confirm it; pending still
    // advances with the match.
    assert.deepEqual(kinds(a, words(400, 7)), ['hold', 'hold', 'hold', 'hold', 'hold', 'hold', 'hold', 'hold']);
    assert.equal(a.pending(), 406);
  });

  it('is confirmed by a long run within one phrase', () => {
    const a = at(70);
    const heard = LONG.slice(400, 420);
    let r = a.hear(heard.slice(0, 1).join(' '), false);
    // The loop stops at the first result that is not a hold, and no final is ever sent. That
    // leaves the long run as the only confirmation: 403 plus the 12 of confirmRun is 415, the
    // sixteenth of the twenty words.
    for (let k = 2; k <= heard.length && r.kind === 'hold'; k++) r = a.hear(heard.slice(0, k).join(' '), false);
    // Found at the fourth word (403); confirmed twelve words on.
    assert.deepEqual(r, { word: 415, kind: 'jump' });
  });

  it('is forgotten when the speech that follows does not carry it on', () => {
    const a = at(70);
    phrase(a, words(440, 6));
    phrase(a, 'zza zzb zzc zzd zze');
    // After five stray words the last eight heard still include 443 … 445. After the four below
    // they are all stray, and the place is gone.
    assert.equal(a.pending(), 445);
    phrase(a, 'zzf zzg zzh zzi');
    assert.equal(a.pending(), null);
    assert.equal(a.position(), 70);
  });

  it('is replaced when the speech is found at another far place', () => {
    const a = at(70);
    phrase(a, words(440, 6));
    phrase(a, words(900, 6));
    // One far place waits at a time: 905 takes over from 445 and the cursor has not moved for
    // either.
    assert.equal(a.pending(), 905);
  });

  it('is forgotten on a manual move', () => {
    const a = at(70);
    phrase(a, words(440, 6));
    a.anchor(80);
    assert.equal(a.pending(), null);
  });
});

describe('words off the script right before a far match', () => {
  it('make a teaser of the lines ahead wait for confirmation, and the reading goes on where it was', () => {
    const a = at(100);
    phrase(a, 'zzcoming zzup');
    // Word 125 is just 25 ahead, and such a match would normally move at its fourth word. The two
    // off-script words before it, as many as the aside setting, turn it into a waiting place.
    assert.deepEqual(phrase(a, words(120, 6)), { word: 100, kind: 'hold' });
    assert.equal(a.pending(), 125);
    assert.equal(a.confirming(), false);
    assert.deepEqual(phrase(a, words(101, 5)), { word: 105, kind: 'follow' });
    assert.equal(a.pending(), null);
  });

  it('count within the phrase too, and the same words without them move at once', () => {
    const aside = at(100);
    assert.deepEqual(phrase(aside, `zzcoming zzup ${words(120, 6)}`), { word: 100, kind: 'hold' });
    assert.equal(aside.pending(), 125);
    const skip = at(100);
    // The control case: without the aside the same six words jump at the fourth, 123, and then
    // follow.
    assert.deepEqual(kinds(skip, words(120, 6)), ['hold', 'hold', 'hold', 'jump', 'follow', 'follow', 'follow']);
  });

  it('make a skip after an aside wait only until the next phrase carries it on', () => {
    const a = at(100);
    phrase(a, 'zzcoming zzup');
    phrase(a, words(120, 6));
    assert.deepEqual(kinds(a, words(126, 4)), ['hold', 'hold', 'jump', 'follow', 'follow']);
    assert.equal(a.position(), 129);
  });
});

describe('returning to the place a far move left', () => {
  it('returns when the speech goes on where the presenter was, more than 40 words behind', () => {
    const a = at(70);
    // A teaser long enough to be confirmed: two phrases from word 440 on.
    phrase(a, words(440, 6));
    assert.equal(phrase(a, words(446, 4)).word, 449);
    // The presenter goes on from word 71: the cursor returns within the phrase, once
    // the new words outweigh the teaser's among the last eight heard.
    const results = feed(a, words(71, 8));
    // At the fourth new word the last eight heard are split four and four, so the cursor stays on
    // 449. The fifth tips them to five against three and it returns to 75, with no confirming
    // phrase although that is 374 words back.
    assert.deepEqual(results.map((r) => r.word), [449, 449, 449, 449, 75, 76, 77, 78, 78]);
    assert.equal(results[4]!.kind, 'back');
  });

  it('comes back to the presenter reading the lines a teaser of the next lines skipped, at the fourth word', () => {
    const a = at(100);
    phrase(a, 'zzcoming zzup');
    // The aside does not delay this move: 108 is eight ahead, near enough for two strong matches
    // to follow at once.
    assert.equal(phrase(a, words(107, 5)).word, 111);
    // The presenter reads the lines the teaser skipped: four words bring the line back
    // to them, and it follows on with them.
    assert.deepEqual(feed(a, words(101, 6)).map((r) => r.word), [111, 111, 111, 104, 105, 106, 106]);
    assert.deepEqual(feed(a, words(107, 6)).map((r) => r.word), [107, 108, 109, 110, 111, 112, 112]);
  });

  it('never pulls the line back when the reading simply goes on after such a move', () => {
    const a = at(100);
    // The recogniser missed five words; the reading then goes on for three phrases.
    const got = [words(106, 3), words(109, 6), words(115, 6), words(121, 6)].flatMap((text) => feed(a, text).map((r) => r.word!));
    // No result may be lower than the one before it, partials included. The joined list is the
    // failure message, so a failing run prints the whole path of the cursor.
    assert.ok(got.every((w, k) => k === 0 || w >= got[k - 1]!), got.join(' '));
    assert.equal(a.position(), 126);
  });

  it('forgets that place once the reading has followed on from the landing', () => {
    const a = at(70);
    phrase(a, words(440, 6));
    phrase(a, words(446, 4));
    // Five phrases, 450 … 479, take the cursor 31 words past 448, where the jump landed.
    for (let from = 450; from < 480; from += 6) phrase(a, words(from, 6));
    assert.equal(a.position(), 479);
    // Speech at the old place is now a far match like any other: found, not returned to.
    assert.equal(phrase(a, words(71, 5)).word, 479);
    // 75 is now 404 back, so it waits for confirmation as any place outside the window does.
    assert.equal(a.pending(), 75);
  });
});

describe('whether a step matched the newest phrase', () => {
  // After the phrase 101 … 106 is heard from word 100, the tail still holds its words.
  const afterPhrase = () => {
    const a = at(100);
    phrase(a, words(101, 6));
    assert.equal(a.position(), 106);
    assert.equal(a.newestMatched(), true);
    return a;
  };
  const AD_LIB = 'zzhello zzeveryone zzwelcome zzback';

  it('is false for an ad-lib the earlier words still hold at the cursor, whose moves stay as they were', () => {
    const a = afterPhrase();
    const heard = AD_LIB.split(' ');
    heard.forEach((_, k) => {
      // The last eight heard words always include some of 101 … 106 here; after all four ad-lib
      // words they still hold 103 … 106. That keeps the result a 'follow' at 106, so the kind
      // alone cannot tell that the newest phrase matched nothing.
      assert.deepEqual(a.hear(heard.slice(0, k + 1).join(' '), false), { word: 106, kind: 'follow' });
      assert.equal(a.newestMatched(), false, heard.slice(0, k + 1).join(' '));
    });
    assert.deepEqual(a.hear(AD_LIB, true), { word: 106, kind: 'follow' });
    assert.equal(a.newestMatched(), false);
    // Reading on after it matches again.
    assert.deepEqual(a.hear(words(107, 3), false), { word: 109, kind: 'follow' });
    assert.equal(a.newestMatched(), true);
  });

  // Every row starts from afterPhrase, where newestMatched is true. The rows expecting false thus
  // show the flag being cleared, and the repeated or shortened texts show that hearing matched
  // words again does not clear it.
  const cases: [string, (a: Aligner) => void, boolean][] = [
    ['a final that repeats the matched partial', (a) => { a.hear(words(107, 3), false); a.hear(words(107, 3), true); }, true],
    ['a partial sent again unchanged', (a) => { a.hear(words(107, 3), false); a.hear(words(107, 3), false); }, true],
    ['a final that drops a word of its partial', (a) => { a.hear(words(107, 3), false); a.hear(`${words(107, 1)} ${words(109, 1)}`, true); }, true],
    ['a partial of a matched word and an ad-lib word', (a) => { a.hear(`${words(107, 1)} zzwell`, false); }, true],
    ['an empty final', (a) => { a.hear('', true); }, false],
    ['a phrase heard behind the cursor', (a) => { a.hear(words(90, 1), true); }, false],
    ['a manual move', (a) => { a.anchor(300); }, false],
  ];
  for (const [name, step, matched] of cases) {
    it(`is ${matched} after ${name}`, () => {
      const a = afterPhrase();
      step(a);
      assert.equal(a.newestMatched(), matched);
    });
  }
});
