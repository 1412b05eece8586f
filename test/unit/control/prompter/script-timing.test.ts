/*
 * Covers how reading time is worked out and how the presenter's pace is learned. The timing tests
 * turn word counts and a pace into durations; the learner tests feed word positions and times into
 * `observe` and read the estimate from `pace`. The last test runs the whole voice follower on a
 * simulated clock, where `wait` advances time, fires due timers and reports the output's state
 * while scripted phrases are heard.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  createPaceLearner, formatDuration, nextMarkerAfter, paceValue, timingFigures,
} from '../../../../app/control/prompter/script-timing';
import { createVoiceFollow, type VoiceFollowDeps } from '../../../../app/control/prompter/voice-follow';
import { normalize } from '../../../../app/ai/common/words';
import { checkedSettingValue } from '../../../../app/common/settings';
import { snapshotFields } from '../../../../app/control/files/snapshot-fields';
import { scriptWords } from '../../../support/follow-script';
import { seededRandom } from '../../../support/seeded-random';

describe('the script timing', () => {
  it('writes durations as m:ss, and h:mm:ss from an hour on', () => {
    // Milliseconds round to the nearest second, so 499 gives 0 and 500 gives 1. 3,725,000 ms is
    // 3,725 s, or 1 h 2 min 5 s. Negative and NaN input read as zero.
    const cases: [number, string][] = [
      [0, '0:00'], [499, '0:00'], [500, '0:01'], [59_000, '0:59'], [60_000, '1:00'], [600_000, '10:00'],
      [3_599_000, '59:59'], [3_600_000, '1:00:00'], [3_725_000, '1:02:05'], [-5, '0:00'], [NaN, '0:00'],
    ];
    for (const [ms, text] of cases) assert.equal(formatDuration(ms), text, `${ms} ms`);
  });

  it('reads a 1,500-word script at 150 words a minute in 10:00, with 5:00 left at its middle and 1:00 to a marker 150 words ahead', () => {
    assert.deepEqual(timingFigures({ total: 1500, at: 0, nextMarker: null }, 150), { total: '10:00', left: '10:00', toMarker: null });
    // 1500 − 750 leaves 750 words, five minutes at 150 a minute; the marker is 900 − 750 = 150
    // words on, one minute.
    assert.deepEqual(timingFigures({ total: 1500, at: 750, nextMarker: 900 }, 150), { total: '10:00', left: '5:00', toMarker: '1:00' });
    // Past the end there is nothing left; a faster pace takes less time.
    assert.deepEqual(timingFigures({ total: 1500, at: 2000, nextMarker: null }, 150).left, '0:00');
    assert.equal(timingFigures({ total: 1500, at: 0, nextMarker: null }, 300).total, '5:00');
  });

  it('takes the next marker after the reading line, not the one at it', () => {
    const markers = [10, 40, 90];
    const cases: [number, number | null][] = [[0, 10], [9, 10], [10, 40], [39, 40], [90, null], [500, null]];
    for (const [at, next] of cases) assert.equal(nextMarkerAfter(markers, at), next, `at ${at}`);
    assert.equal(nextMarkerAfter([], 0), null);
  });

  it('keeps a pace from a control or a file within 40..400 whole words a minute', () => {
    // An empty string means no pace. Converted to a number it would be 0 and end up clamped to 40.
    const cases: [unknown, number | undefined][] = [[150, 150], ['180', 180], [179.6, 180], [5, 40], [9000, 400], ['', undefined], ['fast', undefined], [null, undefined], [NaN, undefined]];
    for (const [v, want] of cases) assert.equal(paceValue(v), want, String(v));
    // A project's pace is checked like every other value of its settings.
    assert.equal(checkedSettingValue('readingPace', 9000), 400);
    // The settings check takes numbers only, whereas `paceValue` also accepts the text of an input
    // control.
    assert.equal(checkedSettingValue('readingPace', '180'), undefined);
    assert.deepEqual(snapshotFields({ readingPace: 172, fontSize: 50 }), [['fontSize', 50], ['readingPace', 172]]);
    // Infinity is dropped rather than clamped to 400.
    assert.deepEqual(snapshotFields({ readingPace: Infinity }), []);
  });
});

describe('the pace learner', () => {
  it('counts steps forward as reading, and skips, re-reads and long pauses as nothing', () => {
    const p = createPaceLearner();
    let t = 0;
    // The first call only sets the starting point, so 31 calls make 30 steps of 400 ms, and 60,000
    // / 400 is 150.
    for (let w = 0; w <= 30; w++, t += 400) p.observe(w, t); // 30 words in 12 s: 150 wpm
    assert.equal(p.pace(), 150);
    p.observe(200, t); // a skip far ahead
    p.observe(190, (t += 400)); // a re-read
    p.observe(191, (t += 20_000)); // after a long pause
    p.interrupt();
    p.observe(192, (t += 100)); // a new step after an interruption
    // None of the five later observations adds words or time; otherwise the long pause alone would
    // pull the pace far down.
    assert.deepEqual(p.evidence(), { words: 30, ms: 12_000 });
    assert.equal(p.pace(), 150);
  });

  it('learns a random presenter\'s pace within 8 % through skips, re-reads and pauses', () => {
    for (let seed = 1; seed <= 25; seed++) {
      const next = seededRandom(seed);
      // The pace lies between 110 and 229 words a minute.
      const wpm = 110 + Math.floor(next() * 120);
      const p = createPaceLearner();
      const events: string[] = [];
      let word = 0;
      let t = 0;
      p.observe(word, t);
      for (let step = 0; step < 400; step++) {
        // One roll picks the disturbance: 2 % skip ahead, 3 % go back, 2 % pause for 6 to 15 s,
        // and the rest just read on. An ordinary step follows in every case, so a jump and a read
        // word can arrive in one observation.
        const roll = next();
        if (roll < 0.02) { word += 40 + Math.floor(next() * 60); events.push(`skip to ${word}`); } // the operator's jump
        else if (roll < 0.05) { word = Math.max(0, word - 5 - Math.floor(next() * 10)); events.push(`re-read from ${word}`); }
        else if (roll < 0.07) { t += 6000 + next() * 9000; events.push('pause'); }
        // The next word at the presenter's pace, each a little faster or slower than the last;
        // the aligner sometimes moves only after two.
        const k = next() < 0.15 ? 2 : 1;
        // The factor runs from 0.7 to 1.3 and averages 1, so the mean pace stays at `wpm`. A
        // double step adds the time of both words.
        for (let i = 0; i < k; i++) t += (60_000 / wpm) * (0.7 + next() * 0.6);
        word += k;
        p.observe(word, t);
      }
      const learned = p.pace();
      assert.ok(learned !== null && Math.abs(learned - wpm) / wpm <= 0.08,
        `seed ${seed}: reading at ${wpm}, learned ${learned}; events: ${events.join(', ')}`);
    }
  });

  it('gives nothing until 20 words over 8 s have been read', () => {
    const p = createPaceLearner();
    // 19 words in 19 s meet the time limit but not the word limit. The next word makes 20 in 20 s,
    // which is 60 a minute.
    for (let w = 0; w <= 19; w++) p.observe(w, w * 1000);
    assert.equal(p.pace(), null);
    p.observe(20, 20_000);
    assert.equal(p.pace(), 60);
  });

  it('learns a pace within 5 % of a presenter reading at 180 words a minute in a scripted voice-follow run', () => {
    const words = scriptWords(400).map(normalize);
    let now = 0;
    let seq = 0;
    // One-shot and repeating timers share this map and the `seq` counter, so a handle is unique
    // across both; `every` marks the repeating ones.
    const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
    const learned: number[] = [];
    let followed = 0;
    const deps: VoiceFollowDeps = {
      // Keeps the last word sent to the output, which `wait` later reports back as the word at the
      // reading line.
      send: (m) => { if ('on' in m && m.on) followed = m.word; },
      now: () => now,
      after: (fn, ms) => { timers.set(++seq, { at: now + ms, fn }); return seq; },
      cancel: (h) => { timers.delete(h as number); },
      every: (fn, ms) => { timers.set(++seq, { at: now + ms, fn, every: ms }); return seq; },
      cancelEvery: (h) => { timers.delete(h as number); },
      scriptWords: () => words.slice(),
      editorWords: () => [],
      watch: () => () => {},
      bar: { show: () => {}, status: () => {} },
      painter: { supported: () => false, paint: () => false, clear: () => {} },
      speed: () => 0,
      // Throwing here keeps an error that the follower would only log from passing unnoticed.
      log: (m, err) => { throw new Error(`${m}: ${String(err)}`); },
      paceLearned: (wpm) => learned.push(wpm),
    };
    const vf = createVoiceFollow(deps);
    const advance = (ms: number) => {
      const end = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh each round, so timers that a callback sets or
        // cancels within the same span are respected.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        now = t.at;
        // The timer is moved on or removed before its callback runs; otherwise a callback that
        // cancels or replaces it would work on stale state.
        if (t.every) t.at += t.every; else timers.delete(id);
        t.fn();
      }
      now = end;
    };
    // The output reports ten times a second, with the followed word at its reading line.
    let reporting = 0;
    const wait = (ms: number) => {
      for (let left = ms; left > 0;) {
        // A step ends no later than the next 100 ms mark, so a long wait still delivers every
        // report on the way.
        const step = Math.min(left, 100 - (reporting % 100));
        advance(step);
        reporting += step;
        left -= step;
        if (reporting % 100 === 0) vf.outputState({ ok: true, word: followed, manualSeq: 0, words: words.length });
      }
    };
    vf.begin({ language: 'he' });
    wait(300);
    const perWord = 60_000 / 180;
    // Phrases of eight words: a growing partial after each word, then the final; a 9 s pause halfway.
    for (let from = 0; from + 8 <= 320; from += 8) {
      // 160 is a multiple of 8, so the pause falls between two phrases, after the twentieth of
      // forty.
      if (from === 160) wait(9000);
      for (let k = 1; k <= 8; k++) {
        wait(perWord);
        // Each partial repeats the phrase from its first word, and only the eighth is marked
        // final.
        vf.hear(words.slice(from, from + k).join(' '), k === 8);
      }
    }
    vf.end();
    // Without this check a good pace could hide a follower that stopped early; 320 of the 400
    // words are spoken.
    assert.ok(followed > 300, `the run followed the presenter (word ${followed})`);
    const pace = learned.at(-1)!;
    assert.ok(Math.abs(pace - 180) / 180 <= 0.05, `learned ${pace} words a minute`);
  });
});
