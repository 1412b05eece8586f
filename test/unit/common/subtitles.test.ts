// Subtitle files of a captions run: the first-strong direction rule, the run recorder's
// timing, the cutting of phrases into cues of at most the output's lines, and the SRT
// and WebVTT writers read back by strict parsers.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCueRecorder, cuesOf, UNHEARD_PHRASE_MS, type CuePhrase } from '../../../app/common/caption-cues';
import { subtitleTime, toSrt, toVtt } from '../../../app/common/subtitle-files';
import { directionOf, directionRuns, firstStrongDirection, runLineDirection, withDirectionMark } from '../../../app/common/text-direction';
import { parseSrtStrict, parseVttStrict } from '../../support/subtitle-parsers';

describe('a line\'s first strong character', () => {
  // Digits, punctuation and vowel points decide nothing, so '20:30 Windows נפתח' is ltr because W
  // is the first letter met. A text without a strong character gives null and not a default, which
  // leaves the fallback to the caller.
  const cases: [string, 'rtl' | 'ltr' | null][] = [
    ['מחר ב-20:30 נפתח את Windows 11 עם 3.5% הנחה', 'rtl'],
    ['התקשרו 03-1234567', 'rtl'],
    ['היכנסו ל-example.com/news', 'rtl'],
    ['The meeting starts at 9.', 'ltr'],
    ['20:30 Windows נפתח', 'ltr'],
    ['3.5% הנחה', 'rtl'],
    ['"(...)" שלום', 'rtl'],
    ['\u05B0\u05D0', 'rtl'], // a point before its letter
    ['\u0663 abc', 'ltr'], // an Arabic-Indic digit is not strong
    ['مرحبا', 'rtl'],
    ['\u2067abc\u2069 שלום', 'rtl'], // an isolate is skipped
    ['\u200F123', 'rtl'],
    ['12:30 — 3.5%', null],
    ['', null],
  ];
  for (const [text, dir] of cases) {
    it(`decides ${JSON.stringify(text)} as ${dir}`, () => assert.equal(firstStrongDirection(text), dir));
  }
  it('reads a caption line in its run\'s direction when it holds a letter of it, else in its own', () => {
    // The columns are the line, its run's direction, the direction expected and the text after
    // marking. A mark is added where the line's own first strong letter disagrees with that
    // direction: 'Windows 11 עם…' read as rtl gets U+200F, while '20:30' has no strong letter and
    // stays bare.
    const cases: [string, 'rtl' | 'ltr', 'rtl' | 'ltr', string][] = [
      ['Windows 11 עם 3.5% הנחה', 'rtl', 'rtl', '\u200FWindows 11 עם 3.5% הנחה'],
      ['The meeting starts at 9.', 'rtl', 'ltr', 'The meeting starts at 9.'],
      ['שלום לכולם', 'rtl', 'rtl', 'שלום לכולם'],
      ['20:30', 'rtl', 'rtl', '20:30'],
      ['שלום means hello', 'ltr', 'ltr', '\u200Eשלום means hello'],
    ];
    for (const [line, run, dir, marked] of cases) {
      assert.equal(runLineDirection(line, run), dir, line);
      // Marking is given the expected direction, not the one just computed, so a fault in one
      // function can't hide in the other.
      assert.equal(withDirectionMark(line, dir), marked, line);
    }
  });

  it('cuts a line into runs of one direction, digits after Latin staying with it', () => {
    // 20:30 stays in the Hebrew run because Hebrew precedes it, and 11 goes with Windows. The
    // space after 11 opens the next run, so the three texts joined give back the whole line.
    assert.deepEqual(directionRuns('מחר ב-20:30 נפתח את Windows 11 עם 3.5% הנחה', 'rtl'), [
      { text: 'מחר ב-20:30 נפתח את ', dir: 'rtl' }, { text: 'Windows 11', dir: 'ltr' }, { text: ' עם 3.5% הנחה', dir: 'rtl' },
    ]);
    assert.deepEqual(directionRuns('The meeting starts at 9.', 'ltr'), [{ text: 'The meeting starts at 9.', dir: 'ltr' }]);
    assert.deepEqual(directionRuns('', 'rtl'), []);
  });

  it('falls back to the given direction when a line has no strong character', () => {
    assert.equal(directionOf('20:30', 'rtl'), 'rtl');
    assert.equal(directionOf('20:30', 'ltr'), 'ltr');
  });
});

/** A recorder over a clock the test moves. */
function recorder() {
  // The clock starts at 1000, so a phrase time read from the raw clock and not counted from the
  // run's begin would be 1000 too large.
  let t = 1000;
  const rec = createCueRecorder({ now: () => t, wallClock: () => 1_700_000_000_000 + t });
  // Takes a position, not a step: at(400) sets the clock to 1400 whatever it read before.
  return { rec, at: (ms: number) => { t = 1000 + ms; } };
}

describe('the run recorder', () => {
  it('times a phrase from its first partial to its final on the run\'s clock', () => {
    const { rec, at } = recorder();
    rec.begin('Hebrew · Soniox');
    at(400); rec.partial();
    // The second partial must not move the start, which stays at 400.
    at(900); rec.partial();
    // The end is rounded to a whole millisecond, 2350.6 to 2351.
    at(2350.6); rec.final(['שלום לכולם'], 2, 'rtl');
    at(3000); rec.partial();
    at(4100); rec.final(['ועוד'], 2, 'rtl');
    const [run] = rec.runs();
    assert.equal(run!.startedAt, 1_700_000_001_000);
    assert.equal(run!.label, 'Hebrew · Soniox');
    assert.deepEqual(run!.phrases.map((p) => [p.start, p.end]), [[400, 2351], [3000, 4100]]);
  });

  it('gives a final without a partial the time since the last phrase, at most two seconds', () => {
    const { rec, at } = recorder();
    rec.begin('x');
    // With no phrase before it, the time counts from the run's begin, giving 0 to 500. The last
    // final comes 7800 ms after the one before, which is over the limit, so its start is taken
    // back from its own end.
    at(500); rec.final(['a'], 3, 'ltr');
    at(1200); rec.final(['b'], 3, 'ltr');
    at(9000); rec.final(['c'], 3, 'ltr');
    assert.deepEqual(rec.runs()[0]!.phrases.map((p) => [p.start, p.end]), [[0, 500], [500, 1200], [9000 - UNHEARD_PHRASE_MS, 9000]]);
  });

  it('forgets a dropped phrase, so the next one starts at its own first partial', () => {
    const { rec, at } = recorder();
    rec.begin('x');
    at(100); rec.partial();
    // Without the drop, the phrase at 900 would take the partial at 100 as its start.
    at(200); rec.drop();
    at(700); rec.partial();
    at(900); rec.final(['kept'], 3, 'ltr');
    at(1000); rec.partial();
    at(1100); rec.final(['', '  '], 3, 'ltr'); // nothing to show: no cue
    assert.deepEqual(rec.runs()[0]!.phrases.map((p) => [p.start, p.end, p.lines]), [[700, 900, ['kept']]]);
  });

  it('keeps every run apart, each on its own clock, and records nothing between runs', () => {
    const { rec, at } = recorder();
    rec.begin('one');
    at(300); rec.final(['a'], 3, 'ltr');
    rec.end();
    // Between runs both calls go nowhere. The partial must not leave a start behind either, or run
    // two would take it for its first phrase.
    at(5000); rec.partial(); rec.final(['lost'], 3, 'ltr');
    // The clock still stands at 5000 here, so the partial at 5600 is 600 into this run.
    rec.begin('two');
    at(5600); rec.partial();
    at(6000); rec.final(['b'], 3, 'ltr');
    // A run still going is listed as well, with ended false, so its cues can be read before it
    // stops.
    const runs = rec.runs();
    assert.deepEqual(runs.map((r) => [r.label, r.ended, r.phrases.map((p) => [p.start, p.end])]), [
      ['one', true, [[0, 300]]],
      ['two', false, [[600, 1000]]],
    ]);
  });
});

const phrase = (lines: string[], start: number, end: number, maxLines = 2): CuePhrase => ({ start, end, lines, maxLines, dir: 'rtl' });

describe('cutting phrases into cues', () => {
  it('cuts a long phrase into cues of at most the output\'s lines, sharing its time by text length', () => {
    // The cues hold 8, 8 and 2 of the 18 characters. The first gets 2000 × 8 / 18 = 889 ms and the
    // second ends at 1000 + 2000 × 16 / 18 = 2778. Each starts where the one before ends, and the
    // last closes at the phrase's own end.
    const cues = cuesOf({ phrases: [phrase(['aaaa', 'bbbb', 'cccc', 'dddd', 'ee'], 1000, 3000)] });
    assert.deepEqual(cues.map((c) => c.lines), [['aaaa', 'bbbb'], ['cccc', 'dddd'], ['ee']]);
    assert.deepEqual(cues.map((c) => [c.start, c.end]), [[1000, 1889], [1889, 2778], [2778, 3000]]);
  });

  it('gives every cue at least a millisecond even when the phrase is shorter than its cues', () => {
    // One millisecond can't be shared by three cues, so they run past the phrase's end, 51, up to
    // 53.
    const cues = cuesOf({ phrases: [phrase(['a', 'b', 'c'], 50, 51, 1)] });
    assert.deepEqual(cues.map((c) => [c.start, c.end]), [[50, 51], [51, 52], [52, 53]]);
  });
});

describe('the subtitle writers', () => {
  it('writes times with hours, and a comma in SRT and a dot in WebVTT', () => {
    assert.equal(subtitleTime(0, ','), '00:00:00,000');
    // 3,723,004 ms is 3,600,000 + 120,000 + 3,000 + 4, that is 1 h, 2 min, 3 s and 4 ms. A
    // negative time is written as zero.
    assert.equal(subtitleTime(3_723_004, '.'), '01:02:03.004');
    assert.equal(subtitleTime(-5, ','), '00:00:00,000');
  });

  const cues = [
    { start: 400, end: 2351, lines: ['מחר ב-20:30 נפתח את', 'Windows 11 עם 3.5% הנחה'], dir: 'rtl' as const },
    { start: 3000, end: 4100, lines: ['The meeting starts at 9.'], dir: 'ltr' as const },
    { start: 4100, end: 5000, lines: ['a <b> & c --> d', '\u202Eforged\u202C mark'], dir: 'ltr' as const },
    { start: 6000, end: 7000, lines: ['   '], dir: 'rtl' as const }, // nothing to show: left out
  ];

  it('writes SRT that a strict reader takes, each right-to-left line in an embedding', () => {
    const srt = toSrt(cues);
    const read = parseSrtStrict(srt);
    assert.deepEqual(read.map((c) => [c.start, c.end]), [[400, 2351], [3000, 4100], [4100, 5000]]);
    // U+202B opens and U+202C closes the embedding on each line by itself. The second line begins
    // with Latin letters and would otherwise be laid out left to right by a player that goes by
    // the first strong letter.
    assert.deepEqual(read[0]!.lines, ['\u202Bמחר ב-20:30 נפתח את\u202C', '\u202BWindows 11 עם 3.5% הנחה\u202C']);
    assert.deepEqual(read[1]!.lines, ['The meeting starts at 9.']);
    assert.deepEqual(read[2]!.lines, ['a <b> & c --> d', 'forged mark'], 'a bidi control from the engine is dropped');
  });

  it('writes WebVTT that the W3C parser takes without an error, each line marked with the cue\'s direction', () => {
    // The title holds "-->", which WebVTT forbids inside a NOTE block, so the strict parse below
    // also shows that the writer deals with it.
    const vtt = toVtt(cues, 'Quorvel captions run (Hebrew · Soniox) started 2027-01-02T09:00:00.000Z --> x');
    assert.match(vtt, /^WEBVTT\n\nNOTE Quorvel captions run/);
    const read = parseVttStrict(vtt);
    assert.deepEqual(read.map((c) => [c.start, c.end]), [[400, 2351], [3000, 4100], [4100, 5000]]);
    // WebVTT lines get a mark and no embedding, and they get it even where their first letter
    // already agrees, as the U+200E before 'The meeting' shows.
    assert.deepEqual(read[0]!.lines, ['\u200Fמחר ב-20:30 נפתח את', '\u200FWindows 11 עם 3.5% הנחה']);
    assert.deepEqual(read[1]!.lines, ['\u200EThe meeting starts at 9.']);
    // The parser hands back the cue text with its escapes still in place. The same line in SRT
    // keeps its plain < and &.
    assert.deepEqual(read[2]!.lines, ['\u200Ea &lt;b&gt; &amp; c --&gt; d', '\u200Eforged mark']);
  });

  it('writes an empty run as a file with no cues', () => {
    assert.equal(toSrt([]), '');
    assert.deepEqual(parseSrtStrict(''), []);
    assert.deepEqual(parseVttStrict(toVtt([])), []);
  });
});
