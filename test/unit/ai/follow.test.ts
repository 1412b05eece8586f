/*
 * Exercises a follow session, the helpers that turn word numbers into scroll positions, and the
 * gate that says when a layout is due. Session tests feed in output reports and heard text on a
 * clock moved by hand, then read the result from the returned move, the status, the current word
 * and the messages collected by the send callback. Order matters: a report anchors the session
 * before heard text is sent as a move, and after a long advance a fresh report keeps the status
 * from reading as no output. The last groups use a thousand-word script for matches far from the
 * anchor and for the clock behind the holding status.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  createFollowSession, HOLDING_MS, STALE_MS, type FollowMessage,
} from '../../../app/ai/common/follow-session';
import {
  buildLayout, targetFor, wordAt, followTarget, glide, acceptFollow, createLayoutGate,
} from '../../../app/ai/common/follow-motion';
import { distinctWords } from '../../support/distinct-words';

/**
 * Word numbers count from 0, so 'four' is word 3. No word repeats, so a heard phrase fits one
 * place only.
 */
const SCRIPT = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];

/**
 * The session reads `t` through its `now` callback, so `advance` ages reports and speech without
 * real waiting. No report is made here: a test that needs an anchor must call `report` first.
 */
function setup() {
  let t = 1000;
  const sent: FollowMessage[] = [];
  const s = createFollowSession({ send: (m) => sent.push(m), now: () => t });
  s.setWords(SCRIPT);
  return {
    s, sent,
    advance: (ms: number) => { t += ms; },
    // The word count agrees with the script by default. `extra` is spread last, so a test can
    // override a field, as with `{ ok: false }`.
    report: (word: number | null, manualSeq = 0, extra: object = {}) =>
      s.outputState({ ok: true, word, manualSeq, words: SCRIPT.length, ...extra }),
  };
}

describe('the follow session', () => {
  it('anchors at the first report and sends accepted moves with the current seq', () => {
    const { s, sent, report } = setup();
    // Anchors at word 3 ('four'). Hearing "four five" then lands on the last word heard, 4, and
    // the message carries the 7 taken from this report.
    report(3, 7);
    assert.equal(s.word(), 3);
    assert.deepEqual(s.hear('four five', false), { word: 4, kind: 'follow' });
    assert.deepEqual(sent, [{ on: true, word: 4, seq: 7 }]);
  });

  it('does not send the same word twice for one seq, but again after a manual move', () => {
    const { s, sent, report } = setup();
    report(0, 1);
    s.hear('one two', false);
    // The final repeats its partial and lands on word 1 again, which already went out under seq 1,
    // so nothing is sent. The report with seq 2 below makes the same word sendable again.
    s.hear('one two', true);
    assert.deepEqual(sent, [{ on: true, word: 1, seq: 1 }]);
    report(0, 2);
    s.hear('one two', false);
    assert.deepEqual(sent.at(-1), { on: true, word: 1, seq: 2 });
    assert.equal(sent.length, 2);
  });

  it('sends nothing until the output word count agrees, then re-anchors', () => {
    const { s, sent } = setup();
    // The output counts 4 words against the session's 10, so word numbers do not mean the same on
    // both sides. Heard text still moves the session's own position, but no message leaves.
    s.outputState({ ok: true, word: 0, manualSeq: 0, words: 4 });
    assert.equal(s.status(), 'holding');
    assert.deepEqual(s.hear('one two', true), { word: 1, kind: 'follow' });
    assert.deepEqual(sent, []);
    // The manual-move count is still 0 here: the word count coming into agreement is enough to
    // re-anchor, at 5 instead of the locally reached 1.
    s.outputState({ ok: true, word: 5, manualSeq: 0, words: SCRIPT.length });
    assert.equal(s.word(), 5);
    assert.equal(s.status(), 'following');
  });

  it('pauses on a manual speed and re-anchors at the reported word when it returns to 0', () => {
    const { s, sent, report } = setup();
    report(0, 0);
    s.setSpeed(2);
    assert.equal(s.status(), 'paused');
    // This report is remembered though not applied: the position stays 0 until the speed is 0
    // again, and then becomes the 6 given here.
    report(6, 1);
    assert.equal(s.word(), 0, 'reports do not re-anchor while paused');
    assert.equal(s.hear('seven eight', false), null);
    assert.deepEqual(sent, []);
    s.setSpeed(0);
    assert.equal(s.word(), 6);
    assert.equal(s.status(), 'following');
  });

  it('lets a final heard while paused reset the barrier', () => {
    const { s, report } = setup();
    report(0, 0);
    s.hear('three four', false); // in flight: two words
    s.setSpeed(2);
    s.hear('three four', true); // the final, noted while paused
    // If the two words of the earlier partial still counted as in flight, "two three" would be
    // skipped as those words and the next call would not return word 2.
    s.setSpeed(0); // re-anchors at 0 with no words in flight
    assert.deepEqual(s.hear('two three', false), { word: 2, kind: 'follow' });
  });

  it('anchors with the words in flight as barrier', () => {
    const { s, report } = setup();
    report(0, 0);
    s.hear('zzz yyy', false); // two words in flight that match nothing
    report(5, 1); // the operator jumped: anchor at 5, skip those two words
    // The partial has grown to four words. The first two fall behind the barrier set at the jump,
    // so only "six seven" is matched from anchor 5, which gives word 6.
    assert.deepEqual(s.hear('zzz yyy six seven', false), { word: 6, kind: 'follow' });
  });

  it('turns off with the off message and back on by sending the position', () => {
    const { s, sent, report } = setup();
    report(2, 3);
    s.setEnabled(false);
    assert.deepEqual(sent, [{ on: false, word: null, seq: 3 }]);
    assert.equal(s.status(), 'off');
    assert.equal(s.word(), null);
    assert.equal(s.hear('three four', false), null);
    // Switching off twice must not repeat the off message; only a change of state sends.
    s.setEnabled(false);
    assert.equal(sent.length, 1, 'no change sends nothing');
    // Switching on sends at once, without waiting for speech, using the word and seq of the last
    // report.
    s.setEnabled(true);
    assert.deepEqual(sent.at(-1), { on: true, word: 2, seq: 3 });
  });

  it('sends the off message with a null seq before any report', () => {
    const { sent } = setup();
    // A separate session that has neither words nor a report. It shares only the `sent` array with
    // the one from `setup`, which stays idle here.
    const s = createFollowSession({ send: (m) => sent.push(m), now: () => 0 });
    s.setEnabled(false);
    assert.deepEqual(sent, [{ on: false, word: null, seq: null }]);
  });

  it('reports no output without reports, when they go stale, and when ok is false', () => {
    const { s, report, advance } = setup();
    assert.equal(s.status(), 'no-output');
    report(0);
    assert.equal(s.status(), 'following');
    // The limit is inclusive: a report exactly STALE_MS old still counts, and one millisecond more
    // makes it stale.
    advance(STALE_MS);
    assert.equal(s.status(), 'following');
    advance(1);
    assert.equal(s.status(), 'no-output');
    report(0, 0, { ok: false });
    assert.equal(s.status(), 'no-output');
  });

  it('holds after three seconds of unmatched speech and clears on the next move', () => {
    const { s, report, advance } = setup();
    report(0);
    s.hear('...', false);
    advance(HOLDING_MS + 10);
    // A fresh report after each advance keeps staleness out of the picture, so the status depends
    // on the speech timer alone.
    report(0);
    assert.equal(s.status(), 'following', 'punctuation does not start the timer');
    s.hear('zebra', false);
    advance(HOLDING_MS - 1);
    report(0);
    assert.equal(s.status(), 'following');
    // Completes exactly HOLDING_MS since 'zebra', the first moment at which the status turns to
    // holding.
    advance(1);
    report(0);
    assert.equal(s.status(), 'holding');
    s.hear('one two', true);
    assert.equal(s.status(), 'following');
  });

  it('gives status precedence off, paused, no-output, holding', () => {
    const { s } = setup();
    // No report has arrived, so the status would be no-output; the manual speed outranks that. The
    // speed stays 1 below, which shows that off outranks paused as well.
    s.setSpeed(1);
    assert.equal(s.status(), 'paused');
    s.setEnabled(false);
    assert.equal(s.status(), 'off');
  });

  it('ignores empty or malformed reports and reads a missing ok as true', () => {
    const { s } = setup();
    s.outputState(null);
    s.outputState('x');
    assert.equal(s.status(), 'no-output');
    s.outputState({ word: 4, manualSeq: 0, words: SCRIPT.length });
    assert.equal(s.status(), 'following');
    assert.equal(s.word(), 4);
    // A report without a manual-move count is not taken for a manual move.
    s.outputState({ ok: true, word: 8, manualSeq: 'x', words: SCRIPT.length });
    assert.equal(s.word(), 4);
  });

  it('forgets the last target when the words change', () => {
    const { s, sent, report } = setup();
    report(0, 0);
    s.hear('one two', true);
    // Same words in a new array. Setting them clears the memory of what was sent, so word 1 goes
    // out a second time although the seq is still 0.
    s.setWords(SCRIPT.slice());
    s.hear('one two', false);
    assert.equal(sent.length, 2);
  });
});

describe('the word layout', () => {
  it('groups boxes into lines by their tops', () => {
    // Tops 0 and 1 differ slightly yet form one line, while 30 starts the next. `first` and `last`
    // are inclusive word numbers, and `lineOf` maps each word to its line.
    const layout = buildLayout([0, 1, 30, 31].map((top) => ({ top, height: 28 })));
    assert.deepEqual(layout.lines, [
      { top: 0, height: 28, first: 0, last: 1 },
      { top: 30, height: 28, first: 2, last: 3 },
    ]);
    assert.deepEqual(layout.lineOf, [0, 0, 1, 1]);
    assert.equal(layout.count, 4);
  });

  // Line at top 1000, height 40, four words (1..4); the next line starts at 1040.
  const boxes = [{ top: 960, height: 40 }, ...[0, 1, 2, 3].map(() => ({ top: 1000, height: 40 })), { top: 1040, height: 40 }];
  // Word 0 sits alone at 960, words 1 to 4 share the line at 1000, and word 5 sits at 1040.
  const layout = buildLayout(boxes);

  it('spreads the words of a line over its height', () => {
    assert.equal(targetFor(layout, 2, 300), 710);
    assert.equal(targetFor(layout, 4, 300), 730);
    assert.equal(targetFor(layout, 0, 2000), 0);
    assert.equal(targetFor(layout, 99, 300), 0);
  });

  it('finds the word at a height, its own target included', () => {
    // The reverse of `targetFor`: each word on this line owns 10 units starting at its own
    // position, so word 2 covers 1010 up to 1020, and 1009.99 still belongs to word 1.
    assert.equal(wordAt(layout, 1010), 2);
    assert.equal(wordAt(layout, 1015), 2);
    assert.equal(wordAt(layout, 1009.99), 1);
    assert.equal(wordAt(layout, 0), 0, 'above every line gives the first line');
    assert.equal(wordAt(layout, 5000), 5);
    assert.equal(wordAt(buildLayout([]), 10), null);
  });

  it('does not pull back a word already on the reading line', () => {
    // At scroll 715 the reading line is at 1015, inside word 2's share, so the position stays
    // instead of dropping back to 710. For any other word the plain target is used, even when it
    // lies backwards, as word 1's 700 does.
    assert.equal(followTarget(layout, 2, 715, 300), 715);
    assert.equal(followTarget(layout, 4, 715, 300), 730);
    assert.equal(followTarget(layout, 1, 715, 300), 700);
  });

  it('eases toward the target, faster when more than a screen away', () => {
    // Each row holds from, to, seconds passed, screen height and the expected position to two
    // decimals. A gap of 0.4 closes in one step. A gap of 100 closes by 4.65%, while 1000, more
    // than the 600 of the screen, closes by about 10.5%. The last row mirrors the second
    // downwards.
    const cases: [number, number, number, number, number][] = [
      [0, 0.4, 1 / 60, 600, 0.4],
      [0, 100, 1 / 60, 600, 4.65],
      [0, 1000, 1 / 60, 600, 105.16],
      [100, 0, 1 / 60, 600, 95.35],
    ];
    for (const [from, to, dt, vh, want] of cases) assert.equal(Math.round(glide(from, to, dt, vh) * 100) / 100, want);
  });

  it('accepts off messages always and targets only for the current manual-move count', () => {
    // Seq 4 against a count of 5 means the target was worked out before the operator's latest
    // move, so following it would undo that move. A null seq is refused even at count 0, so it
    // must not be read as 0.
    assert.equal(acceptFollow({ on: true, word: 3, seq: 4 }, 5), false);
    assert.equal(acceptFollow({ on: true, word: 3, seq: 5 }, 5), true);
    assert.equal(acceptFollow({ on: false, word: null, seq: 1 }, 5), true);
    assert.equal(acceptFollow({ on: true, word: 3, seq: null }, 0), false);
  });
});

describe('the layout gate', () => {
  it('is ready at once when armed, then waits for changes to settle', () => {
    const g = createLayoutGate();
    assert.equal(g.ready(0), false, 'not armed yet');
    g.arm(true, 0);
    assert.equal(g.ready(0), true);
    g.built();
    assert.equal(g.ready(10), false);
    g.later(100);
    // The second change restarts the wait: ready at 300 + 250 = 550, not at 350.
    g.later(300);
    assert.equal(g.ready(549), false);
    assert.equal(g.ready(550), true);
  });

  it('lets a soon bring the due time forward', () => {
    const g = createLayoutGate();
    g.arm(true, 0);
    g.built();
    g.later(300);
    // `later(300)` alone would be due at 550; this moves it up to 400.
    g.soon(400);
    assert.equal(g.ready(400), true);
  });

  it('stops being ready when disarmed and re-arms dirty', () => {
    const g = createLayoutGate(100);
    g.arm(true, 0);
    g.built();
    g.arm(false, 50);
    assert.equal(g.isArmed(), false);
    g.later(60);
    assert.equal(g.ready(1000), false);
    // The layout was built before the gate was disarmed, yet arming makes it ready at once, since
    // the old layout may no longer fit.
    g.arm(true, 2000);
    assert.equal(g.ready(2000), true);
  });
});

describe('the follow session when the speech is found far away', () => {
  const long = distinctWords(1000);
  // Plays one phrase as a recogniser delivers it: partials of 1 to n words starting at `from`,
  // then a final with all n.
  const phrase = (s: ReturnType<typeof createFollowSession>, from: number, n: number) => {
    for (let k = 1; k <= n; k++) s.hear(long.slice(from, from + k).join(' '), false);
    s.hear(long.slice(from, from + n).join(' '), true);
  };
  function farSetup() {
    let t = 0;
    const sent: FollowMessage[] = [];
    const s = createFollowSession({ send: (m) => sent.push(m), now: () => t });
    s.setWords(long);
    // The manual-move count stays 0, so repeated reports do not count as operator moves; `words`
    // can be changed to make the counts disagree.
    const report = (word: number, words = long.length) => s.outputState({ ok: true, word, manualSeq: 0, words });
    report(100);
    return { s, sent, report, advance: (ms: number) => { t += ms; } };
  }

  it('says neither elsewhere nor holding while one phrase found beyond the window waits, elsewhere once the reading goes on there, then follows it', () => {
    const { s, sent, report, advance } = farSetup();
    phrase(s, 600, 6);
    assert.equal(s.status(), 'following', 'one phrase found far away may be a teaser');
    // Longer than the holding time. The phrase did match, 500 words past the anchor, so it must
    // not count as unmatched speech.
    advance(5400);
    report(100);
    assert.equal(s.status(), 'following', 'speech found in the script is not "holding"');
    assert.deepEqual(sent, []);
    // The first phrase covered words 600 to 605, so this is the very next word there: the sign
    // that the reading really goes on at the far place.
    s.hear(long[606]!, false);
    assert.equal(s.status(), 'elsewhere');
    phrase(s, 606, 4);
    assert.equal(s.status(), 'following');
    assert.deepEqual(sent.at(-1), { on: true, word: 609, seq: 0 });
    assert.equal(s.word(), 609);
  });

  it('goes back to following without a move when the speech goes on at the reading line', () => {
    const { s, sent } = farSetup();
    phrase(s, 600, 6);
    phrase(s, 101, 5);
    assert.equal(s.status(), 'following');
    // The far phrase sent nothing, and neither did the one-word partial for 101; moves start with
    // the second word. The `in` test narrows the message type before `word` is read.
    assert.deepEqual(sent.map((m) => ('word' in m ? m.word : null)), [102, 103, 104, 105]);
  });

  it('says holding, not elsewhere, while the output counts other words', () => {
    const { s, report } = farSetup();
    phrase(s, 600, 6);
    report(100, 999);
    assert.equal(s.status(), 'holding');
  });

  it('forgets the far match when the operator moves the script', () => {
    const { s } = farSetup();
    phrase(s, 600, 6);
    // The changed manual-move count, not the new word, marks this as the operator's move; it
    // re-anchors and drops the waiting far match.
    s.outputState({ ok: true, word: 300, manualSeq: 1, words: long.length });
    assert.equal(s.status(), 'following');
  });
});

describe('the holding clock right after a matched phrase', () => {
  const long = distinctWords(1000);
  const text = (from: number, n: number) => long.slice(from, from + n).join(' ');
  // Partials growing word by word, then the final.
  const say = (s: ReturnType<typeof createFollowSession>, heard: string[]) => {
    for (let k = 1; k <= heard.length; k++) s.hear(heard.slice(0, k).join(' '), false);
    s.hear(heard.join(' '), true);
  };
  function matchedSetup() {
    let t = 0;
    const sent: FollowMessage[] = [];
    const s = createFollowSession({ send: (m) => sent.push(m), now: () => t });
    s.setWords(long);
    // Reports word 100 even after the session has reached 106. With the manual-move count
    // unchanged, that must not pull the session back.
    const report = () => s.outputState({ ok: true, word: 100, manualSeq: 0, words: long.length });
    report();
    say(s, text(101, 6).split(' '));
    assert.equal(s.word(), 106);
    // Reports keep coming, so only the clock decides the status.
    const advance = (ms: number) => { t += ms; report(); };
    return { s, sent, advance };
  }

  it('says holding 3 s after a four-word ad-lib, and following again once the reading goes on', () => {
    const { s, sent, advance } = matchedSetup();
    const before = sent.length;
    // `say` leaves the clock alone, so all four words are heard at one moment and the holding time
    // runs from there.
    say(s, ['zzhello', 'zzeveryone', 'zzwelcome', 'zzback']);
    advance(HOLDING_MS - 1);
    assert.equal(s.status(), 'following');
    advance(1);
    assert.equal(s.status(), 'holding');
    assert.equal(s.word(), 106);
    assert.equal(sent.length, before, 'the ad-lib sends nothing');
    say(s, text(107, 3).split(' '));
    assert.equal(s.status(), 'following');
    assert.deepEqual(sent.at(-1), { on: true, word: 109, seq: 0 });
  });

  it('counts from the ad-lib’s first word, not from its final', () => {
    const { s, advance } = matchedSetup();
    s.hear('zzhello zzeveryone', false);
    advance(2000);
    s.hear('zzhello zzeveryone zzwelcome zzback', true);
    // Brings the total since the first unmatched partial to exactly HOLDING_MS. Counted from the
    // final, only a third of the three seconds would have passed.
    advance(HOLDING_MS - 2000);
    assert.equal(s.status(), 'holding');
  });

  // Ways to pause without an unmatched word. Each step must leave the holding clock stopped,
  // whether it adds nothing, repeats matched words or adds more of them.
  const pauses: [string, (s: ReturnType<typeof createFollowSession>) => void][] = [
    ['silence', () => {}],
    ['empty partials and finals', (s) => { s.hear('', false); s.hear(' ', true); s.hear('...', false); }],
    ['a final that repeats the matched partial', (s) => { s.hear(text(107, 2), false); s.hear(text(107, 2), true); }],
    ['a partial sent again while the presenter pauses mid-phrase', (s) => { s.hear(text(107, 2), false); s.hear(text(107, 2), false); }],
    ['a partial that grows by matched words', (s) => { s.hear(text(107, 1), false); s.hear(text(107, 2), false); s.hear(text(107, 3), false); }],
  ];
  for (const [name, step] of pauses) {
    it(`keeps following through ${name} after a matched phrase`, () => {
      const { s, advance } = matchedSetup();
      step(s);
      advance(HOLDING_MS + 500);
      assert.equal(s.status(), 'following');
    });
  }
});
