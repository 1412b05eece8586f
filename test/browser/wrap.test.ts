/*
 * Checks how the console breaks long script lines to the width of the output, using one real
 * console page for all the tests. The tests type, paste or set a script, then read back each
 * block's text, its continuation mark and its width as the console's own measuring function gives
 * it. Two rules recur: the joined blocks must give back the original text, and no block may be
 * wider than the limit while the next word would still have fitted. Margin, font size and output
 * size persist between tests, so a test that changes one sets it back.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { drawnRows, startConsole, type ConsoleRig } from './console-rig';

/** Each top-level line: its text, whether it is a continuation, and its width in the output's font. */
const lines = (r: ConsoleRig) => r.control.evaluate(() => {
  const c = (window as any).QvConsole;
  return [...c.editor.children].map((el: Element) => ({
    text: el.textContent ?? '',
    cont: el.getAttribute('data-auto-wrap') === '1',
    width: c._outputTextWidth(el.textContent ?? '') as number,
  }));
});
const W = (r: ConsoleRig) => r.control.evaluate(() => (window as any).QvConsole._lineMaxWidth() as number);
/**
 * This is the same measure that the lines are read with, so a trial text and a real line can be
 * compared to the pixel.
 */
const width = (r: ConsoleRig, text: string) => r.control.evaluate((t) => (window as any).QvConsole._outputTextWidth(t) as number, text);
const rewrap = (r: ConsoleRig) => r.control.evaluate(() => (window as any).QvConsole.rewrapAllEditorLines());

describe('the automatic line wrap', () => {
  let r: ConsoleRig;
  before(async () => {
    r = await startConsole();
    await r.control.click('.tab-btn[data-tab="text"]');
  });
  after(() => r.stop());
  // The script and the payload list start empty in each test. The controls are not reset here.
  beforeEach(async () => { await r.setScript(''); await r.clearPayloads(); });

  it('measures the usable width from the output width and the horizontal margin', async () => {
    // Both margins and a further 4 px are taken from the output's width: 800 - 32 - 4 leaves 764
    // px.
    assert.equal(await W(r), 800 - 2 * 16 - 4);
    await r.setControl('#padding-h', '100');
    assert.equal(await W(r), 800 - 200 - 4);
    await r.setControl('#padding-h', '390');
    // The formula would give 800 - 780 - 4 = 16 px here, so the lower limit of 40 px applies.
    assert.equal(await W(r), 40);
    await r.setControl('#padding-h', '16');
  });

  it('breaks a typed line after the last space that fits, with the caret at the end of the new line', async () => {
    await r.control.click('#editor');
    const words = 'alpha beta gamma delta epsilon zeta eta theta iota kappa lambda';
    // The text arrives key by key, so the wrap has to work in the middle of typing, more than
    // once, without moving the caret away from the place of the next letter.
    await r.control.keyboard.type(words);
    const got = await lines(r);
    const max = await W(r);
    assert.ok(got.length >= 2, 'the line was wrapped');
    // The blocks are joined without a separator. A space lost or added at a break would therefore
    // show as a difference.
    assert.equal(got.map((l) => l.text).join(''), words);
    for (const [i, l] of got.entries()) {
      assert.ok(l.width <= max, `line ${i} is ${l.width} px wide, over ${max}`);
      assert.equal(l.cont, i > 0);
      if (i < got.length - 1) {
        assert.ok(l.text.endsWith(' '), `line ${i} keeps its space: ${JSON.stringify(l.text)}`);
        // The next word, with the space typed after it, would not have fitted.
        const nextWord = got[i + 1]!.text.split(' ')[0]!;
        assert.ok(await width(r, `${l.text}${nextWord} `) > max, `the word after line ${i} would have fitted`);
      }
      // The space at a break belongs to the upper line. At the start of the lower one it would
      // look like an indent.
      assert.ok(!l.text.startsWith(' '), `line ${i} starts with a space`);
    }
    // The caret may sit in a text node or in an element, so its offset alone does not tell where
    // it is. A range from the caret to the end of the last line holds no text exactly when nothing
    // follows the caret.
    const caret = await r.control.evaluate(() => {
      const sel = document.getSelection()!;
      const e = document.getElementById('editor')!;
      const last = e.lastElementChild!;
      const rest = document.createRange();
      rest.setStart(sel.anchorNode!, sel.anchorOffset);
      rest.setEnd(last, last.childNodes.length);
      return { inLast: last.contains(sel.anchorNode), atEnd: sel.isCollapsed && rest.toString() === '' };
    });
    assert.deepEqual(caret, { inLast: true, atEnd: true });
    // The output counts the same lines.
    const p = await r.nextPayload((x) => x.text.includes('lambda'), 'the whole text on the output');
    // Each continuation carries the mark once and the first line has none, so three lines give two
    // matches.
    assert.equal(p.text.match(/data-auto-wrap/g)?.length, got.length - 1);
  });

  it('wraps a line typed in the middle of a long script with the caret on the new line', async () => {
    // With 1200 blocks, a wrap that worked on the wrong part of the script or moved the caret
    // elsewhere would leave the typed text in another line.
    await r.setScript(Array.from({ length: 1200 }, (_, i) => `<div>line ${i}</div>`).join(''));
    await r.control.evaluate(() => {
      const editor = document.getElementById('editor')!;
      const line = editor.children[300]!;
      line.scrollIntoView();
      editor.focus();
      const range = document.createRange();
      range.selectNodeContents(line);
      // Collapsing to the end puts the caret after the last character of the line, so the typed
      // words continue it.
      range.collapse(false);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    const words = ' alpha beta gamma delta epsilon zeta eta theta iota kappa lambda mu nu';
    await r.control.keyboard.type(words);
    const text = await r.control.evaluate(() => {
      const editor = document.getElementById('editor')!;
      let i = 300;
      let out = editor.children[i]!.textContent!;
      while (editor.children[i + 1]?.getAttribute('data-auto-wrap') === '1') out += editor.children[++i]!.textContent;
      return { out, wrapped: i - 300, next: editor.children[i + 1]!.textContent };
    });
    assert.ok(text.wrapped >= 1, 'the line was wrapped');
    assert.equal(text.out, `line 300${words}`);
    assert.equal(text.next, 'line 301');
  });

  it('cuts a word longer than the width at the last character that fits, with no hyphen', async () => {
    // Eighty letters without a space leave no place to break after a word, so the cut has to fall
    // inside it.
    await r.setScript(`<div>${'ש'.repeat(80)}</div>`);
    await rewrap(r);
    const got = await lines(r);
    const max = await W(r);
    assert.ok(got.length >= 2);
    assert.equal(got.map((l) => l.text).join(''), 'ש'.repeat(80));
    assert.ok(got[0]!.width <= max);
    // One letter more would go over the limit, which shows that the cut was not made too early.
    assert.ok(await width(r, got[0]!.text + 'ש') > max);
  });

  it('breaks after a no-break space as after a space', async () => {
    // The words are joined by no-break spaces only, so a break between words can fall nowhere
    // else.
    const text = Array.from({ length: 14 }, (_, i) => `w${i}`).join('\u00a0');
    await r.setScript(`<div>${text}</div>`);
    await rewrap(r);
    const got = await lines(r);
    assert.ok(got.length >= 2);
    assert.ok(got[0]!.text.endsWith('\u00a0'));
    assert.match(got[1]!.text, /^w\d/);
  });

  it('keeps inline markup on both sides of a cut', async () => {
    // The class lets the check tell a copied element from a bare b tag: the part after the cut
    // must keep the attributes as well as the weight.
    await r.setScript(`<div><b class="k">${Array.from({ length: 20 }, (_, i) => `bold${i}`).join(' ')}</b></div>`);
    await rewrap(r);
    const html = await r.editorHtml();
    // Splitting at the closing tag gives one piece for each block, and the filter removes the
    // empty piece after the last.
    const blocks = html.split('</div>').filter(Boolean);
    assert.ok(blocks.length >= 2);
    for (const b of blocks) assert.match(b, /<b class="k">/);
  });

  it('never divides a marker: a break inside its label falls just after it', async () => {
    // Pad the line so that the break would fall inside the long label.
    const label = 'MARKERLABELLONG';
    let pad = '';
    const max = await W(r);
    // The padding grows until the sign and the first six letters of the label reach the limit. The
    // full label has fifteen letters, so the natural break then lies well inside it.
    while (await width(r, `${pad}⚑${label.slice(0, 6)}`) < max) pad += 'x';
    await r.setScript(`<div>${pad}<span class="quorvel-marker" contenteditable="false" data-marker-id="7" data-marker-label="${label}">⚑${label}</span> tail words</div>`);
    await rewrap(r);
    const got = await r.control.evaluate(() => {
      const e = document.getElementById('editor')!;
      return { markers: e.querySelectorAll('.quorvel-marker').length, first: e.children[0]!.innerHTML, second: e.children[1]?.textContent };
    });
    // A cut through the label would leave the span on both lines and count two markers.
    assert.equal(got.markers, 1);
    // The space after the marker stays at the end of the upper line, so joining loses nothing.
    assert.ok(got.first.endsWith(`⚑${label}</span> `), got.first);
    assert.equal(got.second, 'tail words');
    // A narrower and then a wider margin force the lines to be joined and cut twice. A space
    // dropped at the join would be missing from the text checked below.
    await r.setControl('#padding-h', '100');
    await r.setControl('#padding-h', '16');
    assert.equal(await r.control.evaluate(() => document.getElementById('editor')!.textContent), `${pad}⚑${label} tail words`);
  });

  it('joins wrapped lines and wraps them anew when the margin goes 16 → 100 → 16, never joining lines ended with Enter', async () => {
    const para = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
    await r.setScript(`<div>${para}</div><div>second line</div>`);
    await rewrap(r);
    // The exact markup is kept, because the way back to this margin must restore the same blocks
    // and not just the same text.
    const at16 = await r.editorHtml();
    const before16 = await lines(r);
    await r.setControl('#padding-h', '100');
    const at100 = await lines(r);
    assert.ok(at100.length > before16.length);
    const max = await W(r);
    for (const l of at100) assert.ok(l.width <= max);
    // Just two blocks may be without the mark: the start of the paragraph and the line ended with
    // Enter. A third would add another bar, and a swallowed second line would leave none.
    assert.equal(at100.filter((l) => !l.cont).map((l) => l.text).join('|'), `${at100[0]!.text}|second line`);
    assert.equal(at100.filter((l) => l.text !== 'second line').map((l) => l.text).join(''), para);
    await r.setControl('#padding-h', '16');
    assert.equal(await r.editorHtml(), at16);
    await r.nextPayload((p) => p.paddingH === 16 && p.text === at16, 'the re-wrapped script on the output');
  });

  it('cuts a pasted pointed Hebrew paragraph after the last word that fits, as measured whole, at every margin', async () => {
    // The words are chosen to make measuring hard: letters with points that take no width of their
    // own, capitals such as AVATAR and WAVE that fonts often set closer together, both writing
    // directions, and a no-break space inside one entry.
    const vocab = ['בְּרֵאשִׁית', 'בָּרָא', 'אֱלֹהִים', 'שלום', 'עולם', 'broadcast', 'AVATAR', 'כְּתוּבִיּוֹת', 'live', 'ערב\u00a0טוב', 'news,', '"ציטוט"', 'WAVE', 'יְרוּשָׁלַיִם', '2026'];
    // The index moves on by 7 within the fifteen words and by one more after every eight: 0, 7,
    // 14, 6 and so on. The text is varied yet the same on each run.
    const para = Array.from({ length: 400 }, (_, i) => vocab[(i * 7 + (i >> 3)) % vocab.length]).join(' ');
    await r.control.click('#editor');
    // The HTML part is empty, so the paste has the plain text alone to work from.
    await r.paste('', para);
    for (const margin of ['16', '100', '250', '40']) {
      await r.setControl('#padding-h', margin);
      const got = await lines(r);
      const max = await W(r);
      assert.equal(got.map((l) => l.text).join(''), para, `margin ${margin}: every character kept in order`);
      assert.ok(got.length > 3, `margin ${margin}: the paragraph was wrapped`);
      for (const [i, l] of got.entries()) {
        assert.ok(l.width <= max, `margin ${margin}, line ${i} is ${l.width} px wide, over ${max}`);
        // The range covers the Hebrew points and accents. One at the start of a line would mean
        // that the cut had parted a letter from its point.
        assert.doesNotMatch(l.text, /^[\s\u0591-\u05C7]/, `margin ${margin}, line ${i} starts with a space or a point`);
        // Nothing follows the last line, so there is no next word to try.
        if (i === got.length - 1) continue;
        // The next word with its space, measured together with the line, would not have fitted.
        const lower = got[i + 1]!.text;
        const space = lower.search(/[ \u00a0]/);
        // Without a space the lower line is one last word and is taken whole. Otherwise the word
        // is taken with its space, which would have stayed on the upper line with it.
        const nextWord = space < 0 ? lower : lower.slice(0, space + 1);
        // The line and the word are measured as one string, because the widths of two parts need
        // not add up to the width of the whole.
        assert.ok(await width(r, l.text + nextWord) > max, `margin ${margin}: ${JSON.stringify(nextWord)} would have fitted on line ${i}`);
      }
    }
    await r.setControl('#padding-h', '16');
  });

  it('measures a pasted bold run in its own weight, so the output draws each line in one row', async () => {
    const max = await W(r);
    // Words whose plain width just fits the line: set in bold they are wider than it.
    const vocab = ['broadcast', 'שידור', 'tonight', 'חדשות', 'weather', 'מזג', 'on', 'ב', 'a', 'i'];
    let text = '';
    // Words are tried in turn, and one that does not fit is left out and counted in k. The count
    // is never set back, so the loop ends after ten misses in all. By then the short words at the
    // end of the list have had their chance to fill the remaining space.
    for (let i = 0, k = 0; k < vocab.length; i++) {
      const next = `${text}${text ? ' ' : ''}${vocab[(i + k) % vocab.length]}`;
      if (await width(r, next) > max) { k++; continue; }
      text = next;
    }
    // The bold text is wider by only a small share, so the plain line has to be almost full for
    // bold to go over the limit.
    assert.ok(await width(r, text) > 0.95 * max, 'the plain text nearly fills the line');
    await r.control.click('#editor');
    await r.paste(`<b>${text}</b>`, text);
    const got = await lines(r);
    assert.equal(got.map((l) => l.text).join(''), text, 'every character kept in order');
    // A wrap that measured the run in the plain weight would leave a single line here, which the
    // output would then have to break by itself.
    assert.ok(got.length >= 2, 'the bold line was wrapped, though its plain width fits');
    const shown = got.map((l) => l.text.trim());
    await r.nextPayload((p) => p.text.includes('<b>'), 'the bold lines on the output');
    const rows = await drawnRows(r.output, '#overlay-text');
    // Both sides are trimmed because a wrapped line keeps the space at its break, which is not
    // part of what is compared with a drawn row.
    assert.deepEqual(rows.map((row) => row.trim()), shown, 'one row a line on the output');
  });

  it('leaves a one-character line wider than the width whole, and cuts a longer one after its first character', async () => {
    // With the margin at 16 px the formula gives 50 - 32 - 4 = 14 px, which the lower limit raises
    // to 40. One M at 200 px is wider than that.
    await r.control.evaluate(() => (window as any).QvConsole.setOutputWidth(50));
    await r.setControl('#font-size', '200');
    try {
      await r.setScript('<div>M</div><div>MM</div>');
      await rewrap(r);
      // The first M is the line that is left whole, and the other two come from MM. The first
      // character has to stay even though it is too wide, as a cut before it would leave an empty
      // line and the same text to wrap again.
      assert.deepEqual((await lines(r)).map((l) => l.text), ['M', 'M', 'M']);
    } finally {
      // The width and the font size go back even when the check fails, so the later tests measure
      // against their usual values.
      await r.control.evaluate(() => (window as any).QvConsole.setOutputWidth(800));
      await r.setControl('#font-size', '48');
    }
  });

  it('gives the caret line: 2 on the third block, and counts a new empty line', async () => {
    await r.setScript('<div>a</div><div>b</div><div>c</div>');
    await r.caretIn(2, 1);
    // Placing the caret may send a payload of its own. It is dropped so that the one read below
    // belongs to the click.
    await r.clearPayloads();
    await r.control.click('#editor div:nth-child(3)');
    // Lines are counted from 0, so the third block is 2.
    assert.equal((await r.nextPayload(undefined, 'the click payload')).cursorLineIndex, 2);
    // With the focus elsewhere the line is the last caret's, not −1 (which would make the output show a page).
    assert.equal(await r.control.evaluate(() => { (window as any).QvConsole.editor.blur(); document.getSelection()!.removeAllRanges(); return (window as any).QvConsole.getCursorLineIndex(); }), 2);
  });

  it('marks the lines the overlay shows with the viewport indicator', async () => {
    // Six lines are more than the output shows at once, so the indicator has to cover a part of
    // the script and not all of it.
    await r.setScript(Array.from({ length: 6 }, (_, i) => `<div>${i}</div>`).join(''));
    await r.control.evaluate(() => (window as any).QvConsole.sendOverlay());
    const got = await r.control.evaluate(() => {
      const e = document.getElementById('editor')!;
      const box = document.getElementById('viewport-indicator')!.getBoundingClientRect();
      const lines = [...e.children].map((c) => c.getBoundingClientRect());
      // The computed line height is used as the unit, so the height of the box can be checked as a
      // number of lines whatever the editor's font size is.
      return { top: box.top, height: box.height, line3: lines[3]!.top, lineHeight: parseFloat(getComputedStyle(e).lineHeight), bottom: lines[5]!.bottom };
    });
    // At the defaults the three lines fit the output whole.
    assert.ok(Math.abs(got.height - 3 * got.lineHeight) < 1, JSON.stringify(got));
    // In an output 200 px high only two of them fit whole, and only those show there.
    await r.control.evaluate(() => (window as any).QvConsole.setOutputHeight(200));
    const low = await r.control.evaluate(() => document.getElementById('viewport-indicator')!.getBoundingClientRect().height);
    // A difference below one pixel is allowed for rounding in the layout.
    assert.ok(Math.abs(low - 2 * got.lineHeight) < 1, `${low}`);
    // A smaller font makes room for three lines again in the same 200 px, so the indicator must
    // follow the font size as well as the output's height.
    await r.setControl('#font-size', '30');
    try {
      const at30 = await r.control.evaluate(() => {
        const e = document.getElementById('editor')!;
        const box = document.getElementById('viewport-indicator')!.getBoundingClientRect();
        return { top: box.top, height: box.height, line3: e.children[3]!.getBoundingClientRect().top, lineHeight: parseFloat(getComputedStyle(e).lineHeight) };
      });
      assert.ok(Math.abs(at30.height - 3 * at30.lineHeight) < 1, JSON.stringify(at30));
      // The box covers the last three lines (the content's bottom padding lies below them).
      assert.ok(at30.top <= at30.line3 && at30.line3 - at30.top < at30.lineHeight, JSON.stringify(at30));
    } finally {
      // The height and the font size return to the values that the other tests count on, also
      // after a failed check.
      await r.control.evaluate(() => (window as any).QvConsole.setOutputHeight(241));
      await r.setControl('#font-size', '48');
    }
  });
});
