// An on-air rehearsal of voice follow: a presenter reads a 2,000-word Hebrew news
// script with the troubles presenters make, fed to the follow session as a recogniser
// feeds it (partials growing word by word, then finals) on a simulated clock, with an
// output that reports the word it shows.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFollowSession, type FollowMessage, type FollowStatus } from '../../../app/ai/common/follow-session';
import { DEFAULTS } from '../../../app/ai/common/aligner';
import { PREFIXES, tokenize, similarity } from '../../../app/ai/common/words';
import { seededRandom } from '../../support/seeded-random';
import {
  newsScript, spoken, stockNewsScript, AD_LIB, TEASER_OPENING, TWICE, SHORT_PASSAGE, STOCK, type NewsScript, type StockNewsScript,
} from '../../support/news-script';
import {
  judgeRun, medianWords, perform, randomPresenter, scriptNorms, shortestFailing, TROUBLES,
  type Act, type LineStep, type OnAir, type Recovery,
} from '../../support/presenter';

/** One word as the presenter says it, the script word they are at once it is said, and whether it is off the script. */
interface Said { text: string; truth: number; off: boolean }
/** One phrase (a breath: the recogniser's partials, then its final) and the trouble it belongs to. */
interface Phrase { said: Said[]; trouble: string | null }

// The presenter's reading of the script, with its troubles at fixed places.
function reading(script: NewsScript, seed: number): Phrase[] {
  const r = seededRandom(seed);
  const { words, items } = script;
  const phrases: Phrase[] = [];
  let at = 0; // the next script word to read
  const say = (n: number, trouble: string | null = null): void => {
    const said: Said[] = [];
    while (said.length < n && at < words.length) {
      let text = spoken(words[at]!);
      // Now and then the recogniser hears a prefix letter more or less than is written.
      if (text.length >= 4 && r() < 0.08) text = PREFIXES.includes(text[0]!) ? text.slice(1) : `ו${text}`;
      said.push({ text, truth: at, off: false });
      // A breath ends at a comma or a full stop, once it holds three words.
      const end = /[.,:]$/.test(words[at]!) && said.length >= 3;
      at++;
      if (end) break;
    }
    if (said.length) phrases.push({ said, trouble });
  };
  const offScript = (text: string, trouble: string): void => {
    phrases.push({ said: text.split(' ').map((t) => ({ text: t, truth: at - 1, off: true })), trouble });
  };
  const readTo = (end: number): void => { while (at <= end) say(4 + Math.floor(r() * 6)); };
  const mid = (item: number): number => Math.floor((items[item]!.start + items[item]!.end) / 2);

  readTo(mid(1));
  offScript(TEASER_OPENING, 'teaser of a later item');
  offScript(words.slice(items[7]!.start, items[7]!.headlineEnd + 1).map(spoken).join(' '), 'teaser of a later item');
  readTo(items[2]!.end - 12);
  offScript(TEASER_OPENING, 'teaser of the next item');
  offScript(words.slice(items[3]!.start, items[3]!.headlineEnd + 1).map(spoken).join(' '), 'teaser of the next item');
  readTo(items[11]!.end);
  at = items[13]!.start; // the producer dropped item 12
  phrases.push({ said: [], trouble: 'skipped paragraph' });
  readTo(mid(15));
  const adLib = AD_LIB.split(' ');
  offScript(adLib.slice(0, 5).join(' '), 'ad-lib');
  offScript(adLib.slice(5).join(' '), 'ad-lib');
  readTo(mid(18));
  // Repeat the sentence just read: back to the word after the last sentence end before it.
  let from = at - 2;
  while (from > 0 && !/[.,:]$/.test(words[from - 1]!)) from--;
  at = from;
  phrases.push({ said: [], trouble: 'repeated sentence' });
  readTo(items[21]!.end);
  at = items[27]!.start; // a long cut: six items
  phrases.push({ said: [], trouble: 'skip of six items' });
  readTo(words.length - 1);
  return phrases.filter((p) => p.said.length || p.trouble);
}

/** What one rehearsal run records per recognition event. */
interface Step { line: number; truth: number; status: FollowStatus; phrase: number; final: boolean }

function rehearse(script: NewsScript, phrases: Phrase[]): Step[] {
  const norms = script.words.map((w) => tokenize(w)[0]!.norm);
  let t = 0;
  let line = 0;
  const sent: FollowMessage[] = [];
  const session = createFollowSession({ send: (m) => { sent.push(m); if ('on' in m && m.on) line = m.word; }, now: () => t });
  session.setWords(norms);
  const report = () => session.outputState({ ok: true, word: line, manualSeq: 0, words: norms.length });
  report();
  const steps: Step[] = [];
  phrases.forEach((p, index) => {
    for (let k = 1; k <= p.said.length; k++) {
      const final = k === p.said.length;
      t += final ? 250 : 350;
      report();
      session.hear(p.said.slice(0, k).map((s) => s.text).join(' '), false);
      steps.push({ line, truth: p.said[k - 1]!.truth, status: session.status(), phrase: index, final: false });
      if (final) {
        t += 250;
        report();
        session.hear(p.said.map((s) => s.text).join(' '), true);
        steps.push({ line, truth: p.said[k - 1]!.truth, status: session.status(), phrase: index, final: true });
      }
    }
    t += 400;
  });
  return steps;
}

/** One rehearsal: the script, the reading, what each event did, and helpers to judge it. */
function rehearsal(scriptSeed: number, readingSeed: number) {
  const script = newsScript(scriptSeed);
  const phrases = reading(script, readingSeed);
  const steps = rehearse(script, phrases);
  const norms = script.words.map((w) => tokenize(w)[0]!.norm);
  // The recent steps, for a failure message that shows what the reading line did.
  const trace = (at: number): string => steps.slice(Math.max(0, at - 12), at + 3)
    .map((s, k) => `${k + Math.max(0, at - 12) === at ? '>' : ' '} phrase ${s.phrase}${s.final ? ' final' : ''}: line ${s.line}, spoken ${s.truth}, ${s.status}`)
    .join('\n');
  // The finals of the phrases read from the script, each with how many such phrases
  // have passed since the last trouble (1 for the first after it).
  const finalsAfterTroubles = () => {
    const out: { step: number; since: number; trouble: string | null }[] = [];
    let since = Number.POSITIVE_INFINITY;
    let trouble: string | null = null;
    phrases.forEach((p, index) => {
      if (p.trouble) { since = 0; trouble = p.trouble; return; }
      since++;
      out.push({ step: steps.findIndex((s) => s.phrase === index && s.final), since, trouble });
    });
    return out;
  };
  // Where a text stands in the script, by word number.
  const places = (text: string): number[] => {
    const q = tokenize(text).map((t) => t.norm);
    return norms.flatMap((_, i) => (q.every((w, k) => norms[i + k] === w) ? [i] : []));
  };
  return { script, phrases, steps, norms, trace, finalsAfterTroubles, places };
}

for (const [scriptSeed, readingSeed] of [[17, 5], [3, 13], [11, 21]] as const) {
  const { script, phrases, steps, norms, trace, finalsAfterTroubles, places } = rehearsal(scriptSeed, readingSeed);
  const paragraph = Math.min(...script.items.map((it) => it.end - it.start + 1));

  describe(`the on-air rehearsal of script ${scriptSeed}, reading ${readingSeed}: the fixture`, () => {
    it('is a 2,000-word script whose words each make one word, some pointed, with the repeated phrase twice', () => {
      assert.ok(script.words.length >= 2000, `${script.words.length} words`);
      assert.ok(script.words.every((w) => tokenize(w).length === 1));
      assert.ok(script.words.filter((w) => /\p{M}/u.test(w)).length >= 20, 'nikud on some words');
      assert.equal(places(TWICE).length, 2);
      assert.equal(places(SHORT_PASSAGE).length, 1);
    });

    it('puts the ad-lib and the teaser opening in no item of the script', () => {
      const vocabulary = new Set(norms);
      for (const t of tokenize(`${AD_LIB} ${TEASER_OPENING}`)) {
        assert.deepEqual([...vocabulary].filter((v) => similarity(t.norm, v) > 0), [], t.norm);
      }
    });

    it('reads with every kind of trouble, and prefixes heard otherwise than written', () => {
      const troubles = new Set(phrases.map((p) => p.trouble).filter(Boolean));
      assert.equal(troubles.size, 6);
      const changed = phrases.flatMap((p) => p.said).filter((s) => !s.off && s.text !== spoken(script.words[s.truth]!));
      assert.ok(changed.length >= 30, `${changed.length} words heard with another prefix`);
    });
  });

  describe(`the on-air rehearsal of script ${scriptSeed}, reading ${readingSeed}`, () => {
    it('never puts the reading line more than a paragraph ahead of the spoken word', () => {
      steps.forEach((s, k) => assert.ok(s.line - s.truth <= paragraph, trace(k)));
    });

    it('keeps the reading line still through a teaser of a later item, and moves it by near steps only through one of the next', () => {
      for (const [trouble, still] of [['teaser of a later item', true], ['teaser of the next item', false]] as const) {
        const teaser = phrases.flatMap((p, index) => (p.trouble === trouble ? [index] : []));
        assert.equal(teaser.length, 2);
        for (const index of teaser) {
          const first = steps.findIndex((s) => s.phrase === index);
          steps.forEach((s, k) => {
            if (s.phrase !== index) return;
            const before = k ? steps[k - 1]!.line : 0;
            assert.ok(still ? s.line === steps[first - 1]!.line : s.line - before <= DEFAULTS.nearMax, trace(k));
          });
        }
      }
    });

    it('never moves the reading line backwards unless it was ahead of the spoken word, nor behind it', () => {
      steps.forEach((s, k) => {
        const before = k ? steps[k - 1]!.line : 0;
        if (s.line >= before) return;
        assert.ok(before > s.truth && s.line >= s.truth, trace(k));
      });
    });

    it('is back on the spoken word within two phrases after each trouble', () => {
      const checked = new Set<string>();
      for (const f of finalsAfterTroubles()) {
        if (f.since !== 2 || !f.trouble) continue;
        checked.add(f.trouble);
        assert.equal(steps[f.step]!.line, steps[f.step]!.truth, `after the ${f.trouble}\n${trace(f.step)}`);
      }
      assert.equal(checked.size, 6);
    });

    it('is on the spoken word at the end of every other phrase read from the script', () => {
      const away = finalsAfterTroubles().filter((f) => f.since > 2 && steps[f.step]!.line !== steps[f.step]!.truth);
      assert.deepEqual(away.map((f) => trace(f.step)), []);
    });

    it('follows the passage of two-letter words and both copies of the phrase that stands twice word by word', () => {
      const passages = [
        { from: places(SHORT_PASSAGE)[0]!, length: tokenize(SHORT_PASSAGE).length },
        ...places(TWICE).map((from) => ({ from, length: tokenize(TWICE).length })),
      ];
      for (const { from, length } of passages) {
        const inside = steps.map((s, k) => ({ s, k })).filter(({ s }) => s.truth >= from && s.truth < from + length);
        assert.ok(inside.length >= length);
        for (const { s, k } of inside) assert.equal(s.line, s.truth, trace(k));
      }
    });

    it('says the speech is elsewhere after the long cut, never holding, until it rejoins', () => {
      const cut = phrases.findIndex((p) => p.trouble === 'skip of six items');
      const after = steps.filter((s) => s.phrase > cut);
      const rejoin = after.findIndex((s) => s.line === s.truth);
      assert.ok(rejoin > 0);
      const waiting = after.slice(0, rejoin).map((s) => s.status);
      assert.ok(waiting.includes('elsewhere'), waiting.join(' '));
      assert.ok(!waiting.includes('holding'), waiting.join(' '));
      assert.equal(after[rejoin]!.status, 'following');
    });
  });
}

describe('the on-air rehearsal repeated', () => {
  it('puts the same words at the reading line when the same run is repeated ten times', () => {
    const lines = rehearsal(17, 5).steps.map((s) => s.line);
    for (let run = 0; run < 10; run++) assert.deepEqual(rehearsal(17, 5).steps.map((s) => s.line), lines);
  });
});

// A random presenter on air: Hebrew and English scripts whose sentences often open with
// stock phrases, read with skips, re-reads, silences, Follow switched on behind and the
// pitch held back, and a tenth of the words heard one letter wrong. The output reports
// the word it shows; the operator's pitch scrolls it back while held.
function onAirRun(script: StockNewsScript, onAir: readonly OnAir[], firstLine = 0): LineStep[] {
  const norms = scriptNorms(script);
  let t = 0;
  let line = firstLine;
  let seq = 0;
  const session = createFollowSession({ send: (m) => { if ('on' in m && m.on && m.seq === seq) line = m.word; }, now: () => t });
  session.setWords(norms);
  const report = () => session.outputState({ ok: true, word: line, manualSeq: seq, words: norms.length });
  report();
  const steps: LineStep[] = [];
  for (const e of onAir) {
    if (e.kind === 'speech') {
      t += e.final ? 250 : 400;
      report();
      session.hear(e.text, e.final);
      steps.push({ line, status: session.status() });
      if (e.final) t += 300;
    } else if (e.kind === 'silence') {
      t += e.ms;
      report();
    } else if (e.kind === 'follow') {
      session.setEnabled(e.on);
      report();
    } else if (e.kind === 'pitch') {
      // Held: the output scrolls back, a manual move frame by frame; let go: it rests.
      if (e.back !== null) { session.setSpeed(-2); line = Math.max(0, line - e.back); seq += 90; report(); } else { session.setSpeed(0); report(); }
    }
  }
  return steps;
}

const ON_AIR: readonly { lang: 'he' | 'en'; seed: number }[] = [
  ...[1, 2, 3, 4, 5, 6].map((seed) => ({ lang: 'he' as const, seed })),
  ...[1, 2, 3, 4, 5, 6].map((seed) => ({ lang: 'en' as const, seed })),
];
// The Hebrew scripts are about 1,600 words, the English ones about 750.
const onAirScript = (lang: 'he' | 'en', seed: number) => stockNewsScript(seed, lang, lang === 'he' ? 24 : 11);
const presenterSeed = (lang: 'he' | 'en', seed: number) => seed * 101 + (lang === 'en' ? 1 : 0);
const describeActs = (acts: readonly Act[]) => acts.map((a) => ('read' in a ? `read ${a.read}` : a.trouble)).join(', ');

describe('a random presenter on air', () => {
  const all: Recovery[] = [];
  for (const { lang, seed } of ON_AIR) {
    const script = onAirScript(lang, seed);
    const judge = (acts: readonly Act[]) => {
      const onAir = perform(script, acts, seed);
      return judgeRun(onAir, onAirRun(script, onAir));
    };
    it(`${lang} script ${seed}: no false jump, back on the presenter within 8 words of every move, "elsewhere" never on the spoken word`, () => {
      const acts = randomPresenter(presenterSeed(lang, seed), 10);
      const verdict = judge(acts);
      all.push(...verdict.recoveries.filter((r) => r.trouble !== 'ad-lib'));
      if (verdict.faults.length) {
        const shortest = shortestFailing(acts, (xs) => judge(xs).faults.length > 0);
        assert.fail(`presenter seed ${presenterSeed(lang, seed)} fails; its shortest failing sequence: ${describeActs(shortest)}\n${judge(shortest).faults[0]}`);
      }
    });
  }

  it('comes back within 5 words at the median over every move of every script, and covers every kind of move', (t) => {
    assert.ok(all.length >= ON_AIR.length * 8, `${all.length} moves`);
    const kinds = new Map<string, number[]>();
    for (const r of all) kinds.set(r.trouble, [...(kinds.get(r.trouble) ?? []), r.words ?? Number.POSITIVE_INFINITY]);
    for (const [kind, words] of kinds) t.diagnostic(`${kind}: ${words.slice().sort((a, b) => a - b).join(' ')}`);
    assert.deepEqual([...kinds.keys()].sort(), TROUBLES.filter((x) => x !== 'ad-lib').sort());
    const median = medianWords(all);
    const max = Math.max(...all.map((r) => r.words ?? Number.POSITIVE_INFINITY));
    t.diagnostic(`back on the presenter after ${all.length} moves: median ${median} words, max ${max}`);
    assert.ok(median <= 5, `median ${median}`);
    assert.ok(max <= 8, `max ${max}`);
  });

  it('uses scripts whose stock phrases each open five sentences or more', () => {
    for (const { lang, seed } of ON_AIR) {
      const script = onAirScript(lang, seed);
      for (const stock of STOCK[lang]) {
        const first = tokenize(stock)[0]!.norm;
        const opening = script.stockStarts.filter((s) => tokenize(script.words[s]!)[0]!.norm === first);
        assert.ok(opening.length >= 5, `${lang} ${seed}: "${stock}" opens ${opening.length} sentences`);
      }
    }
  });

  it('finds a failing presenter’s shortest sequence: a reading line that never moves fails at the first move', () => {
    const script = onAirScript('he', 1);
    const acts = randomPresenter(presenterSeed('he', 1), 10);
    const still = (xs: readonly Act[]) => {
      const onAir = perform(script, xs, 1);
      const steps = onAirRun(script, onAir).map(() => ({ line: 0, status: 'following' }));
      return judgeRun(onAir, steps).faults.length > 0;
    };
    const shortest = shortestFailing(acts, still);
    assert.ok(still(shortest));
    // The first read (always kept) and one trouble the line never comes back from.
    assert.equal(shortest.length, 2, describeActs(shortest));
    assert.ok('read' in shortest[0]! && 'trouble' in shortest[1]!, describeActs(shortest));
  });
});

describe('straight reading on air, the presenter starting at the first word', () => {
  for (const { lang, seed } of ON_AIR.filter((x) => x.seed <= 3)) {
    it(`${lang} script ${seed}: lags 1 word at the median and 3 at most with a fifth of the words near misses, and never says "elsewhere"`, (t) => {
      const script = onAirScript(lang, seed);
      const onAir = perform(script, [{ read: script.words.length }], seed, { nearMiss: 0.2 });
      // The output at its top shows word 30 at the reading line: the presenter starts above it.
      const steps = onAirRun(script, onAir, 30);
      const speech = onAir.filter((e) => e.kind === 'speech');
      const statuses = new Set(steps.map((s) => s.status));
      assert.ok(!statuses.has('elsewhere'), [...statuses].join(' '));
      const back = steps.findIndex((s, k) => Math.abs(s.line - speech[k]!.truth) <= 1);
      assert.ok(back >= 0 && speech[back]!.truth < 8, `back at word ${speech[back]?.truth}`);
      const lags = steps.slice(back).map((s, k) => speech[back + k]!.truth - s.line).sort((a, b) => a - b);
      const median = lags[Math.floor(lags.length / 2)]!;
      t.diagnostic(`lag over ${lags.length} events: median ${median}, max ${lags.at(-1)}, min ${lags[0]}`);
      assert.ok(median <= 1 && lags.at(-1)! <= 3 && lags[0]! >= 0, `median ${median}, max ${lags.at(-1)}, min ${lags[0]}`);
    });
  }
});
