/**
 * The console's editor as a new operator meets it: one undo history for typing, pastes,
 * drops, Clear and cuts, from the keyboard and from the menu strip; Enter, Backspace and
 * Delete beside a cut the wrap made; pastes over lines; copies of wrapped lines; and the
 * output while a field of the Text tab has the focus.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../support/browser-host';
import { drawnRows, startConsole, type ConsoleRig } from './console-rig';

/** The operator's lines: the editor's rows with the wrap's cuts joined. */
const scriptLines = (r: ConsoleRig) => r.control.evaluate(() => {
  const out: string[] = [];
  for (const row of document.getElementById('editor')!.children) {
    // A continuation row is appended without a separator, so rows "ab " and "cd" give "ab cd". A
    // continuation row with nothing before it starts a line of its own.
    if (row.getAttribute('data-auto-wrap') === '1' && out.length) out[out.length - 1] += row.textContent ?? '';
    else out.push(row.textContent ?? '');
  }
  // An editor with no child elements counts as one empty line, the same answer as a single empty
  // block, so tests can compare with [''] in both cases.
  return out.length ? out : [''];
});
/**
 * The counterpart of scriptLines: rows as they stand, uncut lines and continuations alike, with a
 * flag on each row the wrap made.
 */
const rows = (r: ConsoleRig) => r.control.evaluate(() =>
  [...document.getElementById('editor')!.children].map((el) => ({ text: el.textContent ?? '', cont: el.getAttribute('data-auto-wrap') === '1' })));

/** Clicks an entry of the menu strip, as the operator does. */
async function menu(r: ConsoleRig, top: string, entry: string): Promise<void> {
  // The first click opens the top entry and the second picks from its list. Both are scoped to the
  // menu strip, so the same word elsewhere on the page is not clicked.
  await r.control.click(`#qv-host-menu >> text=${top}`);
  await r.control.click(`#qv-host-menu .qv-host-menu-list >> text=${entry}`);
}

/** A line that the wrap cuts into two rows at the default output width. */
const LONG = 'The quick brown fox jumps over the lazy dog';

describe('the editor\'s history and its line ends', () => {
  let r: ConsoleRig;
  // The fields filled before each test belong to the Text tab, and Playwright's fill waits for a
  // visible field, so the tab is opened first. Left-to-right is set once for the suite, which
  // suits the English lines.
  before(async () => {
    r = await startConsole();
    await r.control.click('.tab-btn[data-tab="text"]');
    await r.control.click('#btn-ltr');
  });
  after(() => r.stop());
  // The order matters. A new script starts a new undo history, then the size and margin that
  // decide the wrap go back to known values. The click returns the focus that filling a field took
  // away, and the payloads are cleared last so that a test starts without those of the setup.
  beforeEach(async () => {
    await r.setScript('');
    await r.control.fill('#max-lines', '3');
    await r.setControl('#font-size', '48');
    await r.setControl('#padding-h', '16');
    await r.control.click('#editor');
    await r.clearPayloads();
  });

  describe('one undo history', () => {
    it('takes back typing, a paste, Enter and later typing in the order they were made, and makes them again', async () => {
      // Holds each state the operator passes through, beginning with the empty script, for
      // comparison with the states met on the way back.
      const seen: string[][] = [await scriptLines(r)];
      const note = async () => { seen.push(await scriptLines(r)); };
      await r.control.keyboard.type('first'); await note();
      await r.control.keyboard.press('Enter'); await note();
      await r.paste('', 'PASTED'); await note();
      await r.control.keyboard.press('Enter'); await note();
      await r.control.keyboard.type('typed'); await note();
      await r.control.keyboard.type(' later'); await note();
      await r.control.keyboard.press('Control+z');
      assert.deepEqual(await scriptLines(r), ['first', 'PASTED', 'typed'], 'the newest word goes first, the paste stays');
      const back: string[][] = [await scriptLines(r)];
      // Ten more presses are more than the steps left, so this also shows that surplus undos stay
      // at the empty script.
      for (let i = 0; i < 10; i++) { await r.control.keyboard.press('Control+z'); back.push(await scriptLines(r)); }
      assert.deepEqual(back[back.length - 1], [''], 'all the way back to the empty script');
      // Every state on the way back is one the operator saw, in reverse order.
      let k = seen.length - 1;
      // The index moves only downwards, so states must turn up in reverse order. One undo may skip
      // states or repeat the last one. The first state, "typed", is found at index 5 after passing
      // "typed later" at 6, and the surplus empty states all match index 0.
      for (const state of back) {
        while (k >= 0 && JSON.stringify(seen[k]) !== JSON.stringify(state)) k--;
        assert.ok(k >= 0 || JSON.stringify(state) === '[""]', `an unseen state on the way back: ${JSON.stringify(state)} of ${JSON.stringify(back)}, seen ${JSON.stringify(seen)}`);
      }
      // One press more than the eleven undos above, so the redo must reach the newest state and
      // stay there.
      for (let i = 0; i < 12; i++) await r.control.keyboard.press('Control+y');
      assert.deepEqual(await scriptLines(r), ['first', 'PASTED', 'typed later']);
    });

    it('takes back a Clear, a drop and a cut in order, through the menu strip\'s Edit > Undo and Redo too, keeping the focus in the editor', async () => {
      await r.control.keyboard.type('one two');
      await r.control.click('#btn-clear');
      assert.deepEqual(await scriptLines(r), ['']);
      await r.control.evaluate(() => {
        const editor = document.getElementById('editor')!;
        const dt = new DataTransfer();
        dt.setData('text/plain', 'dropped');
        const b = editor.getBoundingClientRect();
        // A drop is the end of a sequence, so the three events are sent in their natural order
        // with the same data and a point just inside the editor's top left corner.
        for (const type of ['dragenter', 'dragover', 'drop']) editor.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true, clientX: b.left + 20, clientY: b.top + 15 }));
      });
      assert.deepEqual(await scriptLines(r), ['dropped']);
      await r.control.keyboard.press('Enter');
      await r.control.keyboard.type('three');
      // Selects "three" back to the start of its line, so the cut leaves an empty line and not a
      // joined one.
      await r.control.keyboard.press('Shift+Home');
      await r.control.keyboard.press('Control+x');
      assert.deepEqual(await scriptLines(r), ['dropped', '']);
      // Cleared here so that the cursor check further down looks at payloads from the undo steps
      // and not from the typing before them.
      await r.clearPayloads();
      await menu(r, 'Edit', 'Undo');
      assert.deepEqual(await scriptLines(r), ['dropped', 'three'], 'the cut taken back');
      // Clicking a menu entry could leave the focus on the menu, and the next keystroke would then
      // miss the script.
      assert.equal(await r.control.evaluate(() => document.activeElement?.id), 'editor');
      await menu(r, 'Edit', 'Undo');
      assert.deepEqual(await scriptLines(r), ['dropped', ''], 'the typing taken back');
      await menu(r, 'Edit', 'Undo');
      await menu(r, 'Edit', 'Undo');
      assert.deepEqual(await scriptLines(r), [''], 'Enter and the drop taken back');
      await menu(r, 'Edit', 'Undo');
      assert.deepEqual(await scriptLines(r), ['one two'], 'the Clear taken back');
      for (const p of await r.payloads()) assert.notEqual(p.cursorLineIndex, -1, 'the output follows the typing, never a page');
      await menu(r, 'Edit', 'Redo');
      assert.deepEqual(await scriptLines(r), ['']);
      // Redo is tried by three routes in this test: the menu, Ctrl+Shift+Z and Ctrl+Y. All of them
      // must walk the same history.
      await r.control.keyboard.press('Control+Shift+z');
      assert.deepEqual(await scriptLines(r), ['dropped']);
      await r.control.keyboard.press('Control+y');
      await r.control.keyboard.press('Control+y');
      assert.deepEqual(await scriptLines(r), ['dropped', 'three'], 'Enter and the typing made again');
      await r.nextPayload((p) => p.text.includes('three'), 'the redone line on the output');
      await r.control.keyboard.press('Control+y');
      assert.deepEqual(await scriptLines(r), ['dropped', ''], 'and the cut made again');
    });

    it('leaves the Text tab\'s fields alone: Ctrl+Z in the editor touches only the script', async () => {
      await r.control.fill('#font-size', '60');
      await r.control.fill('#max-lines', '4');
      await r.control.click('#editor');
      await r.control.keyboard.type('abc');
      await r.clearPayloads();
      // Three presses for one typed word: a surplus undo must not spill over into the two fields
      // filled just before.
      await r.control.keyboard.press('Control+z');
      await r.control.keyboard.press('Control+z');
      await r.control.keyboard.press('Control+z');
      assert.equal(await r.control.inputValue('#font-size'), '60');
      assert.equal(await r.control.inputValue('#max-lines'), '4');
      assert.deepEqual(await scriptLines(r), ['']);
      const p = await r.nextPayload((x) => x.text === '' || x.text === '<div></div>' || !x.text.includes('abc'), 'the undone typing');
      // The fields' values are checked on the output as well, since an undo could leave the inputs
      // alone and still send older settings.
      assert.deepEqual({ size: p.fontSize, lines: p.maxLines }, { size: 60, lines: 4 });
      // And a field's own Ctrl+Z never reaches the script.
      await r.control.keyboard.type('kept');
      // With the focus in a field that was filled earlier, Ctrl+Z has the field's own edit to
      // undo; "kept" must stay whatever the field does.
      await r.control.click('#max-lines');
      await r.control.keyboard.press('Control+z');
      await r.control.keyboard.press('Control+z');
      assert.deepEqual(await scriptLines(r), ['kept']);
    });

    it('puts the caret back where it was before the step taken back', async () => {
      await r.control.keyboard.type('alpha beta');
      await r.control.keyboard.press('Home');
      await r.control.keyboard.type('X');
      // Moves the caret away from the "X" before the undo. If undo restored the text but left the
      // caret at the end, the "Y" below would give "alpha betaY".
      await r.control.keyboard.press('End');
      await r.control.keyboard.press('Control+z');
      assert.deepEqual(await scriptLines(r), ['alpha beta']);
      await r.control.keyboard.type('Y');
      assert.deepEqual(await scriptLines(r), ['Yalpha beta'], 'the next letter goes where the undone one was');
    });
  });

  describe('beside a cut the wrap made', () => {
    beforeEach(async () => {
      await r.control.keyboard.type(LONG);
      const got = await rows(r);
      // The tests of this group need a cut to stand beside. Had the line fitted in one row, their
      // keys would act on an ordinary line and prove nothing about the wrap.
      assert.ok(got.length === 2 && got[1]!.cont, `the line was wrapped into two rows: ${JSON.stringify(got)}`);
    });

    it('Enter at the end of the upper row makes a line of its own, which a new margin leaves apart', async () => {
      const [upper, lower] = (await rows(r)).map((x) => x.text);
      // Typing left the caret at the end of the lower row, so one row up and End bring it to the
      // end of the upper one, just before the cut.
      await r.control.keyboard.press('ArrowUp');
      await r.control.keyboard.press('End');
      await r.control.keyboard.press('Enter');
      await r.control.keyboard.type('NEW');
      // The lower row has to lose its continuation flag here; if it kept it, scriptLines would
      // join it to the line above as "NEW" plus the lower text.
      assert.deepEqual(await scriptLines(r), [upper, 'NEW', lower]);
      // The wide margin and the return to 16 each make the wrap run again. Rows cut in between are
      // joined by scriptLines, so only a real merge or split of lines would show.
      await r.setControl('#padding-h', '100');
      await r.setControl('#padding-h', '16');
      assert.deepEqual(await scriptLines(r), [upper, 'NEW', lower]);
    });

    it('Backspace at the start of the lower row deletes the character before the caret, each time', async () => {
      const [upper, lower] = (await rows(r)).map((x) => x.text);
      // The start of the lower row is the middle of the operator's line, so Backspace has to take
      // the last character of the upper row and not merely remove the cut.
      await r.control.keyboard.press('Home');
      await r.control.keyboard.press('Backspace');
      assert.deepEqual(await scriptLines(r), [upper!.slice(0, -1) + lower!]);
      // Pressed again because the first deletion can wrap the line anew. If the caret had slipped,
      // the second press would delete a different character.
      await r.control.keyboard.press('Backspace');
      assert.deepEqual(await scriptLines(r), [upper!.slice(0, -2) + lower!]);
      await r.control.keyboard.type('ZZ');
      assert.deepEqual(await scriptLines(r), [`${upper!.slice(0, -2)}ZZ${lower}`], 'the caret stayed at the place');
    });

    it('Delete at the end of the upper row deletes the character after the caret', async () => {
      const [upper, lower] = (await rows(r)).map((x) => x.text);
      await r.control.keyboard.press('ArrowUp');
      await r.control.keyboard.press('End');
      await r.control.keyboard.press('Delete');
      // Exactly one character is gone, the first of the lower row, and the line is still one line.
      assert.deepEqual(await scriptLines(r), [upper! + lower!.slice(1)]);
      await r.control.keyboard.press('Control+z');
      assert.deepEqual(await scriptLines(r), [LONG]);
    });

    it('copies the operator\'s line, not the rows: Ctrl+A, Ctrl+C gives one line in both forms', async () => {
      // The listener sits on the document, where the event arrives after passing the editor, so it
      // can read what an editor handler has put on the clipboard.
      await r.control.evaluate(() => document.addEventListener('copy', (e) => {
        (window as any).__copied = { html: e.clipboardData!.getData('text/html'), plain: e.clipboardData!.getData('text/plain') };
      }));
      await r.control.keyboard.press('Control+a');
      await r.control.keyboard.press('Control+c');
      const copied = await r.control.evaluate(() => (window as any).__copied as { html: string; plain: string });
      // No line break may appear where the wrap cut the row.
      assert.equal(copied.plain, LONG);
      assert.doesNotMatch(copied.html, /data-auto-wrap/);
      // End drops the selection, so the paste goes on a new line and does not replace the text.
      // Each copy is wrapped again but counts as one line.
      await r.control.keyboard.press('End');
      await r.control.keyboard.press('Enter');
      await r.paste(copied.html, copied.plain);
      assert.deepEqual(await scriptLines(r), [LONG, LONG]);
    });
  });

  describe('pastes over a selection across lines', () => {
    // The paste helper leaves out an empty form, so the first case offers the clipboard's plain
    // text alone and the second offers both forms.
    for (const [what, html, plain] of [['plain', '', 'X'], ['HTML', '<b>X</b>', 'X']] as const) {
      it(`join the rest of the last line to the first (${what})`, async () => {
        await r.setScript('<div>one two three</div><div>four five six</div>');
        await r.control.evaluate(() => {
          const e = document.getElementById('editor')!;
          const range = document.createRange();
          // Offset 3 is just after "one" and offset 4 on the next line just after "four". Taking
          // out what lies between leaves "one" and " five six", which meet around the pasted "X".
          range.setStart(e.children[0]!.firstChild!, 3);
          range.setEnd(e.children[1]!.firstChild!, 4);
          document.getSelection()!.removeAllRanges();
          document.getSelection()!.addRange(range);
        });
        await r.paste(html, plain);
        assert.deepEqual(await scriptLines(r), ['oneX five six']);
        await r.control.keyboard.type('!');
        assert.deepEqual(await scriptLines(r), ['oneX! five six'], 'the caret after the pasted text');
        // The first undo takes back the "!", the second the whole paste, so removing the selection
        // and inserting the text count as one step.
        await r.control.keyboard.press('Control+z');
        await r.control.keyboard.press('Control+z');
        assert.deepEqual(await scriptLines(r), ['one two three', 'four five six']);
      });
    }
  });

  describe('the output', () => {
    it('keeps showing the lines it showed while the operator types in Font size or Max lines', async () => {
      // Makes six lines with the caret on the last, index 5, which is more than the three lines
      // the output may show. A jump to the top of the script would therefore be visible.
      for (const w of ['one', 'two', 'three', 'four', 'five']) { await r.control.keyboard.type(w); await r.control.keyboard.press('Enter'); }
      await r.control.keyboard.type('six');
      await r.clearPayloads();
      await r.control.click('#font-size');
      await r.control.keyboard.press('End');
      // Clears the field key by key, as a person would, so it holds "4", nothing and "3" before it
      // reads "30". The output must keep following the caret through these values too.
      await r.control.keyboard.press('Backspace');
      await r.control.keyboard.press('Backspace');
      await r.control.keyboard.type('30');
      await r.control.click('#max-lines');
      await r.control.keyboard.press('Backspace');
      await r.control.keyboard.type('2');
      const sent = await r.nextPayload((p) => p.fontSize === 30 && p.maxLines === 2, 'the typed values on the output');
      for (const p of await r.payloads()) assert.notEqual(p.cursorLineIndex, -1, 'no payload shows the script from its top');
      assert.equal(sent.cursorLineIndex, 5);
      // A timeout is swallowed on purpose: the assertion that follows then fails with the actual
      // lines, which says more than a wait that ran out.
      await waitFor(async () => JSON.stringify(await r.outputLines()) === JSON.stringify(['five', 'six']), 'the last lines on the output', 3000).catch(() => {});
      assert.deepEqual(await r.outputLines(), ['five', 'six']);
    });

    it('wraps the lines again for the bold the caret puts on the output, so the output draws one row per line', async () => {
      await r.control.fill('#max-lines', '6');
      await r.setControl('#font-size', '30');
      // A line that fits at normal weight but not in bold.
      const line = await r.control.evaluate(() => {
        // The line is grown against the console's own measurements, since its length depends on
        // the fonts present and a fixed text might fit in both weights.
        const c = (window as any).QvConsole;
        const max = c._lineMaxWidth();
        // Sets bold just long enough to measure and sets it to false again, so the probing leaves
        // the console at normal weight.
        const width = (t: string, bold: boolean) => { c.store.update({ bold }); const w = c._outputTextWidth(t); c.store.update({ bold: false }); return w as number; };
        // Grown a letter at a time: bold is only a few per cent wider.
        let t = 'plain words';
        // Runs while the line fits at normal weight and returns the first one that is too wide in
        // bold. The text grows as "plain wordsabcd fgha cdef", with a space on each fifth step to
        // give the wrap places to cut. A line ending in a space is passed over, because the split
        // below needs a last word.
        for (let i = 0; width(t, false) <= max; i++) {
          if (width(t, true) > max && !t.endsWith(' ')) return t;
          t += i % 5 === 4 ? ' ' : 'abcdefgh'[i % 8];
        }
        return '';
      });
      assert.ok(line, 'a line that only bold makes too wide');
      const cut = line.lastIndexOf(' ');
      // The space stays in the normal part and the last word alone is bold. The caret at the end
      // then stands in bold text, which is what turns the output bold.
      await r.setScript(`<div>${line.slice(0, cut + 1)}<b>${line.slice(cut + 1)}</b></div>`);
      await r.control.keyboard.press('End');
      await waitFor(async () => (await r.output.evaluate(() => getComputedStyle(document.getElementById('overlay-text')!).fontWeight)) === '700', 'a bold output');
      // White space is folded just as drawnRows folds it, so the two lists can be compared
      // directly. Rows are used and not joined lines, because each cut should be one drawn row.
      const blocks = async () => (await rows(r)).map((x) => x.text.replace(/\s+/g, ' ').trim());
      await waitFor(async () => JSON.stringify(await drawnRows(r.output, '#overlay-text')) === JSON.stringify(await blocks()), 'the output to draw the lines as rows', 3000).catch(() => {});
      assert.deepEqual(await drawnRows(r.output, '#overlay-text'), await blocks());
      assert.equal((await blocks()).length, 2, 'the line was cut for bold');
      // The join is exact, without folding, so even a space lost at the cut would fail here.
      assert.equal((await scriptLines(r)).join(''), line, 'and nothing was lost');
    });

    it('counts no empty italic line that Enter left after italic text', async () => {
      await r.control.fill('#max-lines', '2');
      await r.control.click('#editor');
      await r.control.keyboard.type('first');
      await r.control.keyboard.press('Enter');
      await r.control.keyboard.press('Control+i');
      await r.control.keyboard.type('second');
      // Leaves an empty third line after the italic one. With two lines allowed, counting it would
      // push "first" off the output.
      await r.control.keyboard.press('Enter');
      await r.nextPayload((p) => p.text.includes('second') && /<i>|<span/.test(p.text), 'the italic line on the output');
      await waitFor(async () => (await r.outputLines()).length === 2, 'two lines on the output', 3000).catch(() => {});
      assert.deepEqual(await r.outputLines(), ['first', 'second']);
    });
  });

  it('opens the edit window without a failed request or an error in its log', async () => {
    const errors: string[] = [];
    // Attached before the window is opened, so errors and failed requests from its very first load
    // are caught.
    r.control.context().on('page', (p) => {
      p.on('console', (m) => { if (m.type() === 'error') errors.push(`${m.text()} ${m.location().url}`); });
      p.on('response', (res) => { if (res.status() >= 400) errors.push(`${res.status()} ${res.url()}`); });
    });
    await r.control.click('#btn-edit-window');
    const edit = await r.h.page('edit');
    // Leaves half a second for late requests and messages before the list is judged.
    await edit.evaluate(() => new Promise((res) => setTimeout(res, 500)));
    assert.deepEqual(errors, []);
    await edit.close();
  });

  it('starts the line after a Word line break without a space', async () => {
    // In HTML source, the newline and spaces after a line break are mere layout, but taken
    // literally they would start the next line with a space. Both newline styles are tried, and
    // one paragraph gives three lines.
    await r.paste('<p class="MsoNormal">שורה אחת<br>\nline two<br>\r\n  third</p>', '');
    assert.deepEqual(await scriptLines(r), ['שורה אחת', 'line two', 'third']);
  });
});
