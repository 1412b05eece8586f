import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startRig, waitFor, type Rig } from './prompter-rig';
import { distanceFromReadingLine, scriptWords, wordLines } from '../support/follow-script';
import { crashPage, replacementPage } from '../support/browser-host';

/**
 * Id of the display that the output opens on. The select holds it as a string, so it is compared
 * and chosen through `String(SIDE)`.
 */
const SIDE = 2300000001;
const LINES = 40;
const PER_LINE = 10;

const WORDS = scriptWords(LINES * PER_LINE);
const lineHtml = (i: number) => `<div>${WORDS.slice(i * PER_LINE, (i + 1) * PER_LINE).join(' ')}</div>`;
const SCRIPT = Array.from({ length: LINES }, (_, i) => lineHtml(i)).join('');
/** A phrase of the script's words from `from`, `n` long. */
const phrase = (from: number, n: number) => WORDS.slice(from, from + n).join(' ');

describe('voice follow with the real output window in prompter mode', () => {
  let r: Rig;
  // Opened last in `before`; besides being checked for its own position, it keeps the log of
  // follow messages in `window.__follow`.
  let preview: Page;
  // Gathers the control page's console errors over the whole suite, so a test that counts them has
  // to empty it first.
  const errors: string[] = [];

  /** Calls an operation of the console part "voiceFollow" (standing for the captions controller). */
  const vf = <T = unknown>(op: string, ...args: unknown[]) => r.control.evaluate(([op, args]) => {
    // The part is looked up again on each call and its return value is sent back to the test, so
    // an exception thrown by an operation would reject the `vf` promise.
    const part = (window as any).QvConsole.parts.use('voiceFollow');
    return part[op as string](...(args as unknown[]));
  }, [op, args] as const) as Promise<T>;
  // Reads both languages whichever one is on show. A missing span gives an empty string instead of
  // failing, so a poll simply goes on waiting.
  const barText = () => r.control.evaluate(() => {
    const el = document.getElementById('follow-status')!;
    return { en: el.querySelector('.lang-en')?.textContent ?? '', he: el.querySelector('.lang-he')?.textContent ?? '', tone: el.dataset.tone, hidden: document.getElementById('follow-bar')!.hidden };
  });
  // Compares the English text only. Whether the bar is visible has to be checked apart, through
  // `hidden`.
  const waitBar = (en: string, ms = 5000) => waitFor(async () => (await barText()).en === en, `the follow bar reading "${en}"`, ms);

  /** The script's words as the output shows them (edits included). */
  const outputWords = () => r.output.evaluate(() => [...document.getElementById('prompter-text')!.children]
    .flatMap((line) => (line.textContent ?? '').split(/\s+/).filter(Boolean)));
  /** A phrase of the current script's words from `from`, `n` long. */
  const currentPhrase = async (from: number, n: number) => (await outputWords()).slice(from, from + n).join(' ');
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
  /** The first script word whose line holds the reading line. */
  const wordAtReadingLine = async () => {
    // The top edge counts as inside and the bottom edge as outside, so a reading line exactly on a
    // shared edge picks the lower line. The result is -1 when no line holds it.
    const { lines, readingLine: y } = await wordLines(r.output, 'prompter-text');
    return lines.findIndex(([top, bottom]) => y >= top && y < bottom);
  };
  // The script moves up as it advances, so its top goes negative and the sign is turned round: a
  // larger offset means further on in the script.
  const outputOffset = () => r.output.evaluate(() => -document.getElementById('prompter-text')!.getBoundingClientRect().top);
  const settle = async () => {
    // NaN makes the first comparison false, so rest is never reported from a single reading; two
    // polls in a row must agree to within 0.01 px.
    let last = NaN;
    await waitFor(async () => { const now = await outputOffset(); const same = Math.abs(now - last) < 0.01; last = now; return same; }, 'the output at rest');
  };
  const atReadingLine = async (i: number) => {
    await waitFor(async () => (await distanceFromReadingLine(r.output, 'prompter-text', i)) === 0, `word ${i} at the output's reading line`);
  };
  /** What the preview heard of the follow messages, in order. */
  const followMessages = () => preview.evaluate(() => (window as any).__follow.slice() as { t: number; m: Record<string, unknown> }[]);
  // Puts a new array in place of the old one. The listener looks up `__follow` at each message, so
  // it goes on recording into the new array.
  const clearFollowMessages = () => preview.evaluate(() => { (window as any).__follow = []; });

  before(async () => {
    r = await startRig();
    // Attached before the script is loaded, so errors logged during the set-up are gathered too.
    r.control.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await r.reset(SCRIPT);
    await r.call('setOutputMode', 'prompter');
    await r.call('setPrompterZoom', 1);
    // The list of displays is filled in asynchronously, and the option cannot be selected until it
    // is there.
    await waitFor(() => r.control.evaluate((id) => [...(document.getElementById('prompter-display') as HTMLSelectElement).options].some((o) => o.value === String(id)), SIDE), 'the display list');
    await r.control.selectOption('#prompter-display', String(SIDE));
    await r.control.click('#btn-prompter-open');
    // The width is checked along with the mode, so the tests don't measure a window that has yet
    // to take the size of its screen.
    await waitFor(() => r.output.evaluate(() => document.body.dataset.mode === 'prompter' && innerWidth === 1280), 'the output as the prompter on the side screen');
    await waitFor(() => r.output.evaluate((n) => document.getElementById('prompter-text')!.children.length === n, LINES), 'the script on the output');
    // A font that arrives late would change line breaks and word positions after they had been
    // measured.
    await r.output.evaluate(() => document.fonts.ready);
    // The preview hears every follow message the console sends (it acts on none of them).
    await r.control.click('#btn-prompter-preview');
    preview = await r.h.page('prompter-preview');
    await preview.evaluate(() => {
      const w = window as any;
      w.__follow = [];
      window.quorvel.onPrompterFollow((m: unknown) => w.__follow.push({ t: performance.now(), m }));
    });
  });
  after(() => r.stop());

  it('shows the follow bar only during a run, and follows a phrase 20 words ahead to the reading line', async () => {
    // Must come before `begin`: it is the only check that the bar is hidden before any run has
    // started.
    assert.equal((await barText()).hidden, true);
    await vf('begin', 'he');
    await waitBar('Following the speaker');
    const bar = await barText();
    assert.deepEqual([bar.he, bar.tone, bar.hidden], ['עוקב אחרי הדובר', 'ok', false]);
    assert.equal(await r.control.getAttribute('#follow-toggle', 'aria-pressed'), 'true');
    // Words 15 to 20 are heard, so the current word becomes the last of them, 15 + 6 - 1 = 20.
    await vf('hear', phrase(15, 6), true);
    assert.equal(await vf('word'), 20);
    await atReadingLine(20);
    await settle();
    assert.equal(await distanceFromReadingLine(r.output, 'prompter-text', 20), 0);
    // The preview glides along to the same place: the same offset, at its own scale.
    const along = (page: Page, id: string) => page.evaluate((id) => {
      const el = document.getElementById(id)!;
      // Dividing by the font size makes the two pages comparable: 600 px at 60 px type and 200 px
      // at 20 px type both give 10.
      return -el.getBoundingClientRect().top / parseFloat(getComputedStyle(el).fontSize);
    }, id);
    const target = await along(r.output, 'prompter-text');
    // The preview glides on its own, so it is polled, and it may differ by 2 % of the output's
    // value.
    await waitFor(async () => Math.abs((await along(preview, 'preview-content')) - target) < 0.02 * target, 'the preview at the output’s place');
  });

  it('paints the followed word in the inline prompter editor without changing it', async () => {
    const before = await r.html('prompter-inline-editor');
    const painted = await r.control.evaluate(() => {
      // The word is painted through the CSS highlight registry, which holds ranges and adds no
      // elements. That is why the editor's HTML can be compared for equality below.
      const h = (CSS as any).highlights.get('qv-follow');
      return h ? [...h].map((range: Range) => range.toString()) : null;
    });
    // One range, and only the followed word: the list would be longer if the highlight of an
    // earlier word were left behind.
    assert.deepEqual(painted, [WORDS[20]]);
    assert.equal(await r.html('prompter-inline-editor'), before);
  });

  it('holds on a phrase that matches nothing and says so after 3 s', async () => {
    const offset = await outputOffset();
    // Taken before the first phrase is sent, so the time measured covers the whole wait up to the
    // notice.
    const t0 = Date.now();
    // A short ad-lib right after the matched phrase: the words the aligner still holds
    // from that phrase keep the script where it is, but the ad-lib's own match nothing.
    await vf('hear', 'שלום לכולם', false);
    await vf('hear', 'שלום לכולם וברוכים הבאים', true);
    assert.equal(await vf('word'), 20);
    // Right after the phrase the bar still reads as following; the notice comes only if nothing
    // matches for a while.
    assert.equal((await barText()).en, 'Following the speaker');
    await waitBar('Not in the script, holding', 6000);
    // The bound is 2900 and not 3000 ms to leave a little room for timer differences between the
    // processes.
    assert.ok(Date.now() - t0 >= 2900, 'holding is shown only after 3 s');
    const bar = await barText();
    assert.deepEqual([bar.he, bar.tone], ['לא מזהה את הטקסט, ממתין', 'warn']);
    // Exact equality: holding means that the output does not move at all, not even by a fraction
    // of a pixel.
    assert.equal(await outputOffset(), offset);
    // The next accepted move clears it.
    await vf('hear', phrase(22, 4), true);
    await waitBar('Following the speaker');
    await atReadingLine(25);
  });

  it('moves at once to four words found further on, and says the speech is elsewhere only while the reading confirms a place beyond reach', async () => {
    // 75 words on, within reach: the script moves there at the phrase, and nothing waits.
    await vf('hear', phrase(100, 6), true);
    assert.equal(await vf('word'), 105);
    assert.equal((await barText()).en, 'Following the speaker');
    await atReadingLine(105);
    // 55 words back, beyond reach: one phrase found there may be a quote, and worries no one.
    await vf('hear', phrase(45, 6), true);
    assert.equal(await vf('word'), 105);
    assert.equal((await barText()).en, 'Following the speaker');
    // The reading goes on there: confirming.
    await vf('hear', phrase(51, 2), false);
    await waitBar('Speech found elsewhere in the script, confirming…');
    const bar = await barText();
    assert.deepEqual([bar.he, bar.tone], ['הדיבור נמצא במקום אחר בתסריט, מאמת…', 'warn']);
    assert.equal(await vf('word'), 105);
    await vf('hear', phrase(51, 4), true);
    await waitBar('Following the speaker');
    await atReadingLine(54);
    await vf('hear', phrase(106, 5), true);
    await atReadingLine(110);
  });

  it('refuses a mode switch while following', async () => {
    await r.control.click('.mode-btn[data-mode="quorvel"]');
    assert.equal(await r.control.evaluate(() => (window as any).QvConsole.settings.outputMode), 'prompter');
  });

  it('pauses while the operator holds the pitch, and resumes from the word left at the reading line', async () => {
    await settle();
    const slider = await r.control.locator('#pitch-slider').boundingBox();
    assert.ok(slider);
    // The drag starts from the middle of the slider, its rest position, so the distance moved from
    // there sets the pitch.
    const y = slider.y + slider.height / 2;
    const centre = slider.x + slider.width / 2;
    // Right to left: the slider's "up" end lies where the layout puts its maximum.
    const upward = await r.control.evaluate(() => getComputedStyle(document.getElementById('pitch-slider')!).direction === 'rtl' ? -1 : 1);
    await r.control.mouse.move(centre, y);
    await r.control.mouse.down();
    // Moves 15 % of the slider's width in the "up" direction, in four steps so that the page sees
    // a drag and not one jump.
    await r.control.mouse.move(centre + upward * slider.width * 0.15, y, { steps: 4 });
    await waitBar('Paused, manual control');
    assert.equal((await barText()).tone, 'paused');
    const before = await outputOffset();
    // Shows that the scroll came from the slider, and carries the output well away from where
    // following had left it.
    await waitFor(async () => (await outputOffset()) > before + 600, 'the output scrolled by hand');
    await r.control.mouse.up();
    // Releasing the slider has to bring its value back to 0, or the script would go on scrolling
    // and `settle` below would never finish.
    await waitFor(async () => Number(await r.control.inputValue('#pitch-slider')) === 0, 'the slider sprung back');
    await settle();
    await waitBar('Following the speaker');
    // A phrase heard before the output's next report would carry the count from before
    // the last frames of the scroll, and the output would rightly drop it.
    await pause(300);
    // The word now at the reading line is where following resumes: three words a few
    // places on are a near move from it, and too weak for a far move from word 25.
    const left = await wordAtReadingLine();
    assert.ok(left > 40, `the operator left word ${left} at the reading line`);
    await vf('hear', phrase(left + 4, 3), true);
    // The phrase covers words left + 4 to left + 6, so following must have restarted from the word
    // at the reading line.
    assert.equal(await vf('word'), left + 6);
    await atReadingLine(left + 6);
  });

  it('drops a target computed before a manual move: the marker jump prevails', async () => {
    await settle();
    await r.select('prompter-inline-editor', WORDS[300]!, true);
    await r.call('insertMarker');
    await settle();
    const cursor = (await vf<number>('word'))!;
    // The jump and a phrase recognised in the same moment: the phrase's target carries
    // the manual-move count from before the jump.
    await r.control.evaluate((text) => {
      // The click and the phrase run in one script turn, so no report from the output can reach
      // the console between them and update its count.
      (document.querySelector('#marker-list .marker-out') as HTMLElement).click();
      (window as any).QvConsole.parts.use('voiceFollow').hear(text, true);
    }, phrase(cursor + 3, 4));
    await atReadingLine(300);
    // Leaves time for a late move to the phrase's target. Without the wait, the check below could
    // pass before the stale target had taken effect.
    await pause(700);
    await settle();
    assert.equal(await distanceFromReadingLine(r.output, 'prompter-text', 300), 0);
    // Following goes on from the marker.
    await vf('hear', phrase(302, 4), true);
    await atReadingLine(305);
  });

  it('re-anchors after an edit that changes words, once the output counts the same words', async () => {
    await settle();
    // Three words typed at the start of line 29, before the followed word 305.
    await r.select('prompter-inline-editor', WORDS[290]!, true);
    await r.control.keyboard.type('אחת שתיים שלוש ');
    await waitFor(async () => (await outputWords()).length === LINES * PER_LINE + 3, 'the edit on the output');
    // The words are rebuilt, the output measures the new script, the counts agree.
    await pause(1200);
    await waitBar('Following the speaker');
    // Old word 305 is now 308: the next phrase is numbered in the new script.
    await vf('hear', phrase(306, 4), true);
    // `phrase` still uses the old numbering: words 306 to 309 there are 309 to 312 in the edited
    // script.
    assert.equal(await vf('word'), 312);
    await atReadingLine(312);
  });

  it('sends the held target after a formatting-only edit, and drops it after an edit of words', async () => {
    await settle();
    const cursor = (await vf<number>('word'))!;
    // Bold on a word far from the reading line, then a phrase heard before the words are rebuilt.
    await r.select('prompter-inline-editor', WORDS[2]!);
    await r.control.keyboard.press('Control+b');
    // From here the phrases are read from the output, because the indices of `WORDS` no longer
    // match the edited script.
    await vf('hear', await currentPhrase(cursor + 2, 4), true);
    // The current word moves on at once, while the target for the output may still be held until
    // the words are rebuilt.
    assert.equal(await vf('word'), cursor + 5);
    await waitFor(async () => (await r.html('prompter-inline-editor')).includes(`<b>${WORDS[2]}</b>`), 'the bold word');
    await atReadingLine(cursor + 5);

    await settle();
    const atRest = await outputOffset();
    const c2 = (await vf<number>('word'))!;
    // Read before the edit, so the phrase is known to be in the script and its place is counted in
    // the old numbering.
    const heard = await currentPhrase(c2 + 2, 4);
    await r.select('prompter-inline-editor', WORDS[1]!, true);
    // A word added in the first line shifts the number of each word after it, so a target from
    // before the edit would point one word off.
    await r.control.keyboard.type('נוסף ');
    await vf('hear', heard, true);
    // Long enough for the words to be rebuilt and for a wrongly kept target to be sent; `settle`
    // then waits out any glide it would have started.
    await pause(900);
    await settle();
    assert.equal(await outputOffset(), atRest, 'a target from before the rebuild is not sent');
    await waitBar('Following the speaker');
  });

  it('logs an exception inside the session once however often it recurs, and the run goes on', async () => {
    // Drops errors from earlier tests, so the count of one below belongs to this test alone.
    errors.length = 0;
    await r.control.evaluate(() => {
      const w = window as any;
      // The original is kept on `window` because separate `evaluate` calls share the page but not
      // their local variables.
      w.__segment = Intl.Segmenter.prototype.segment;
      Intl.Segmenter.prototype.segment = function () { throw new Error('segmenter out of order'); };
    });
    // Partial and final phrases take turns, so both paths fail. Each call must still resolve,
    // which shows that `hear` catches the exception itself.
    for (let i = 0; i < 5; i++) await vf('hear', 'מילה כלשהי', i % 2 === 1);
    await r.control.evaluate(() => { Intl.Segmenter.prototype.segment = (window as any).__segment; });
    await waitFor(() => errors.some((e) => e.includes('[voice-follow] hear failed')), 'the failure logged');
    await new Promise((done) => setTimeout(done, 300));
    // Checked after a pause, so a second log entry that arrived late would be counted.
    assert.equal(errors.filter((e) => e.includes('[voice-follow] hear failed')).length, 1);
    assert.equal(await vf('isActive'), true);
    assert.equal((await barText()).en, 'Following the speaker');
  });

  it('ends with the off message and then the disarm; the bar goes away and the output stops reporting', async () => {
    await r.control.evaluate(() => { const w = window as any; w.__reports = 0; window.quorvel.onFollowState(() => { w.__reports++; }); });
    // Reports must be seen coming in first, or the silence checked at the end would prove nothing.
    await waitFor(() => r.control.evaluate(() => (window as any).__reports > 2), 'reports from the armed output');
    // Cleared after arming and before `end`, so the log holds just the messages of the ending.
    await clearFollowMessages();
    await vf('end');
    await waitFor(async () => (await followMessages()).length >= 2, 'the messages of the end');
    const msgs = (await followMessages()).map((x) => x.m);
    assert.equal(msgs.length, 2);
    // The off message names no word but still carries a sequence number. It must come before the
    // disarm.
    assert.deepEqual([msgs[0]!.on, msgs[0]!.word, typeof msgs[0]!.seq], [false, null, 'number']);
    assert.deepEqual(msgs[1], { arm: false });
    assert.equal((await barText()).hidden, true);
    assert.equal(await r.control.evaluate(() => (CSS as any).highlights.has('qv-follow')), false);
    // Lets reports already on their way arrive before the count is taken; after that it must stand
    // still for half a second.
    await new Promise((done) => setTimeout(done, 300));
    const reports = await r.control.evaluate(() => (window as any).__reports);
    await new Promise((done) => setTimeout(done, 500));
    assert.equal(await r.control.evaluate(() => (window as any).__reports), reports, 'a disarmed output sends no reports');
  });

  it('reports the word at the output’s reading line (the last whose box starts above it), over formatting, mixed directions and broken long words', async () => {
    // The script puts together the hard cases: tags that split a word, Hebrew and Latin on one
    // line, an empty line, and words of 60 and 45 letters that may break over several lines.
    const mixed = [
      '<div>שלום <b>עו</b>לם hello wor<i>ld</i> מילה <u>אחרת</u> 2024</div>',
      '<div><br></div>',
      `<div>${'א'.repeat(60)} קצר ${'ב'.repeat(45)}</div>`,
      ...Array.from({ length: 30 }, (_, i) => `<div>${WORDS.slice(i * 13, i * 13 + 13).join(' ')} English words ${i} <b>מודגש</b></div>`),
    ].join('');
    await r.call('setVirtualHtml', mixed);
    await vf('begin', 'he');
    await r.control.evaluate(() => { const w = window as any; w.__lastReport = null; window.quorvel.onFollowState((x: unknown) => { w.__lastReport = x; }); });
    const lastReport = () => r.control.evaluate(() => (window as any).__lastReport as { word: number | null; words: number } | null);
    // A report with the same word count as the page shows that the output has measured the new
    // script and not the one before.
    await waitFor(async () => (await lastReport())?.words === (await outputWords()).length, 'the output’s layout of the new script');
    // Latin letters and digits load their own font subset; the layout is measured again once it is in.
    await r.output.evaluate(() => document.fonts.ready);
    await pause(300);
    for (const offset of [0, 40, 150, 333, 610, 1000, 1234, 1777, 2100, 2650, 3100]) {
      await r.control.evaluate((n) => window.quorvel.setPrompterOffset(n), offset);
      await settle();
      const at = await outputOffset();
      // Gives the output time to report from its place of rest. The offset is compared again
      // afterwards, so the report and the measured boxes belong to the same position.
      await pause(250);
      const report = (await lastReport())!;
      assert.equal(await outputOffset(), at);
      assert.ok(report.word !== null);
      const { lines, readingLine: y } = await wordLines(r.output, 'prompter-text');
      // The third value of an entry is the top of the word's own box, which is what the report
      // goes by.
      const top = lines[report.word]![2];
      assert.ok(top <= y + 0.5, `offset ${offset}: word ${report.word} starts at or above the reading line`);
      // The 1 px margin keeps words of the same line, whose boxes may differ slightly in height,
      // from counting as a later line.
      assert.equal(lines.findIndex(([, , t]) => t > top + 1 && t <= y), -1, `offset ${offset}: no later line starts above the reading line`);
    }
    await vf('end');
  });

  it('says "Prompter screen not responding" with the output closed and arms it again every second', async () => {
    await vf('begin', 'he');
    await waitBar('Following the speaker');
    await clearFollowMessages();
    // The shell opens a crashed output again, twice within a minute; the third crash is final.
    let out = await r.h.page('output-overlay');
    for (let i = 0; i < 3; i++) {
      await out.waitForLoadState('load');
      await crashPage(out);
      if (i < 2) out = await replacementPage(r.h, 'output-overlay', out);
    }
    await pause(500);
    assert.equal(r.h.hasPage('output-overlay'), false);
    await waitBar('Prompter screen not responding', 4000);
    const bar = await barText();
    assert.deepEqual([bar.he, bar.tone], ['מסך הטלפרומפטר לא מגיב', 'warn']);
    await waitFor(async () => (await followMessages()).filter((x) => x.m.arm === true).length >= 3, 'three arms', 5000);
    const arms = (await followMessages()).filter((x) => x.m.arm === true).map((x) => x.t);
    for (let i = 1; i < arms.length; i++) {
      const gap = arms[i]! - arms[i - 1]!;
      assert.ok(gap >= 950 && gap <= 1600, `arms ${Math.round(gap)} ms apart`);
    }
    await vf('end');
  });
});
