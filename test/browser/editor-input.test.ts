/**
 * The console's editor driven as an operator drives it: the keyboard, pastes (plain and
 * HTML), drops, the sliders and fields of the Text tab; and after each kind of input
 * the rows the editor draws are the rows the output draws.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Document, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import { waitFor } from '../support/browser-host';
import { drawnRows, startConsole, type ConsoleRig } from './console-rig';

/** The editor's top-level lines: text, and whether each is a continuation made by the wrap. */
const editorLines = (r: ConsoleRig) => r.control.evaluate(() =>
  [...document.getElementById('editor')!.children].map((el) => ({ text: el.textContent ?? '', cont: el.getAttribute('data-auto-wrap') === '1' })));
/**
 * The lines' texts run together with nothing between them: two lines "one" and "two" read as
 * "onetwo". That makes it blind to where the wrap cuts, so a text compared before and after a
 * re-wrap must come out the same.
 */
const editorText = (r: ConsoleRig) => r.control.evaluate(() => document.getElementById('editor')!.textContent ?? '');
/**
 * Asks the page's own wrap code for its limit, in the same pixels that widths() measures, so the
 * tests compare the two directly.
 */
const usableWidth = (r: ConsoleRig) => r.control.evaluate(() => (window as any).QvConsole._lineMaxWidth() as number);
/** Each line's width in the output's font; white space at the end of a line does not show there. */
const widths = (r: ConsoleRig) => r.control.evaluate(() =>
  [...document.getElementById('editor')!.children].map((el) => (window as any).QvConsole._outputTextWidth((el.textContent ?? '').trimEnd()) as number));

/** Drops content from outside the console at the end of the editor's text, as a drag from another program delivers it. */
async function drop(r: ConsoleRig, html: string, plain: string): Promise<void> {
  // The function runs inside the page and can't see this scope, so both strings go over as its
  // argument.
  await r.control.evaluate(([html, plain]) => {
    const editor = document.getElementById('editor')!;
    const dt = new DataTransfer();
    // An empty string leaves its type out of the transfer altogether, so a plain-text case offers
    // no text/html at all.
    if (html) dt.setData('text/html', html);
    if (plain) dt.setData('text/plain', plain);
    const box = editor.getBoundingClientRect();
    const at = { clientX: box.left + 20, clientY: box.bottom - 10 };
    // The browser inserts nothing by itself for a drop event dispatched from script. Whatever then
    // shows in the editor was put there by the page's own handlers.
    editor.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true, ...at }));
    editor.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true, ...at }));
    editor.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true, ...at }));
  }, [html, plain] as const);
}

/** Drags a range slider with the keyboard, one step per key press, as an operator does with the arrow keys. */
async function slide(r: ConsoleRig, selector: string, key: 'ArrowRight' | 'ArrowLeft' | 'End' | 'Home', times = 1): Promise<void> {
  // Focus rather than click: a click on a range slider would move it to the point clicked before
  // the first key.
  await r.control.focus(selector);
  for (let i = 0; i < times; i++) await r.control.keyboard.press(key);
}

// One console serves the whole suite and the tests run in order on it. beforeEach resets the
// script, the line count, the size and the margin, but not the direction, the font family, the
// language or the open tab, so a test that changes one of those puts it back at its end.
describe('the editor under real input', () => {
  let r: ConsoleRig;
  before(async () => {
    r = await startConsole();
    await r.control.click('.tab-btn[data-tab="text"]');
  });
  after(() => r.stop());
  beforeEach(async () => {
    await r.setScript('');
    await r.control.fill('#max-lines', '3');
    await r.setControl('#font-size', '48');
    await r.setControl('#padding-h', '16');
    // Last, so that payloads caused by the resets above are not left for the test to take as its
    // own.
    await r.clearPayloads();
  });

  describe('the wrap while typing', () => {
    const words = 'alpha beta gamma delta epsilon zeta eta theta iota kappa lambda mu';

    // The line the caret leaves is itself a continuation, and Enter in an editable block can carry
    // the old block's attributes over to the new one. If data-auto-wrap came along, the next
    // re-wrap would take the operator's line for a piece of the line above and join them.
    it('never joins a line ended with Enter right after a continuation line', async () => {
      await r.control.click('#btn-ltr');
      await r.control.click('#editor');
      await r.control.keyboard.type(words);
      assert.ok((await editorLines(r)).some((l) => l.cont), 'the typed line was wrapped');
      await r.control.keyboard.press('Enter');
      await r.control.keyboard.type('second line');
      const lines = await editorLines(r);
      assert.deepEqual(lines[lines.length - 1], { text: 'second line', cont: false });
      // The margin slider re-wraps everything: out to 100 and back.
      await r.setControl('#padding-h', '100');
      await r.setControl('#padding-h', '16');
      const after = await editorLines(r);
      // The first piece of the long line and "second line" are the two without the mark; the other
      // pieces are continuations.
      assert.equal(after.filter((l) => !l.cont).length, 2, 'two lines ended by the operator');
      // Joined with nothing between, the pieces must give the typed text exactly, so the space at
      // each cut has to survive in one of the two pieces.
      assert.equal(after.map((l) => l.text).join(''), `${words}second line`);
      assert.equal(after[after.length - 1]!.text, 'second line');
      assert.equal(after[after.length - 1]!.cont, false);
      await r.control.click('#btn-rtl');
    });

    it('keeps the caret where the operator types in the middle of a full line', async () => {
      await r.control.click('#btn-ltr');
      // One line that just fits: typing in it pushes its end into a continuation line.
      let line = 'one two';
      const max = await usableWidth(r);
      // Adds words until the next one would go over the width, which leaves the longest run that
      // still fits. The line is built by measuring, so it does not depend on how wide the font
      // draws.
      for (const w of ['three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve']) {
        const next = `${line} ${w}`;
        if (await r.control.evaluate((t) => (window as any).QvConsole._outputTextWidth(t), next) > max) break;
        line = next;
      }
      await r.setScript(`<div>${line}</div>`);
      await r.caretIn(0, 'one two'.length);
      // Each key here can set off a re-wrap that moves text between lines. If the caret were lost
      // in one of them, the letters after it would land elsewhere and the joined text below would
      // differ.
      await r.control.keyboard.type(' XYZ QQ');
      const lines = await editorLines(r);
      assert.ok(lines.length >= 2, 'the line was wrapped');
      assert.equal(lines.map((l) => l.text).join(''), line.replace('one two', 'one two XYZ QQ'));
      for (const w of await widths(r)) assert.ok(w <= max, `a line ${w} px wide, over ${max}`);
      await r.control.click('#btn-rtl');
    });

    it('joins a line cut inside a word back without a space', async () => {
      // Sixty characters without a space, so the wrap has no word boundary to use and must cut
      // inside the word.
      const word = `Internationalization${'x'.repeat(40)}`;
      await r.control.click('#editor');
      await r.control.keyboard.type(`${word} end`);
      assert.ok((await editorLines(r)).length >= 2, 'the long word was cut');
      // The narrower width moves the cuts and the way back has to undo them. A join that put a
      // space at each cut, as between words, would leave spaces inside the long word.
      await r.setControl('#padding-h', '100');
      await r.setControl('#padding-h', '16');
      assert.equal(await editorText(r), `${word} end`);
    });

    it('wraps again for the margin slider dragged to its end and back, keeping every line within the width', async () => {
      await r.setScript(Array.from({ length: 30 }, (_, i) => `<div>שורה ${i} with mixed עברית and English words</div>`).join(''));
      const text = await editorText(r);
      await slide(r, '#padding-h', 'End');
      const max = await usableWidth(r);
      // At 48 px a single character can be wider than this. That is why the check below lets a
      // line of one character go over: it can't be cut further.
      assert.equal(max, 40);
      const lines = await editorLines(r);
      // The widths and the lines come from two separate reads, paired by index; nothing changes
      // the editor between them.
      for (const [i, w] of (await widths(r)).entries()) assert.ok(w <= max || lines[i]!.text.trim().length === 1, `line ${i} is ${w} px wide at margin 400`);
      await slide(r, '#padding-h', 'Home');
      // Home goes to the slider's lowest value and sixteen steps of one lead back to the starting
      // margin, each step re-wrapping text the step before has already cut. The next line checks
      // that the slider really stands at 16.
      await slide(r, '#padding-h', 'ArrowRight', 16);
      assert.equal(await r.control.evaluate(() => (document.getElementById('padding-h') as HTMLInputElement).value), '16');
      assert.equal(await editorText(r), text);
      assert.equal((await editorLines(r)).filter((l) => !l.cont).length, 30);
    });

    it('re-wraps when the font size or family changes, so no line draws as more rows than the output counts', async () => {
      // Lines that fit at 48 px but are more than three quarters of the width.
      const fit = await usableWidth(r);
      let line = 'line';
      // Stops when one more word would not fit, so the line is less than a word short of full.
      // Going from 48 to 64 px makes text about 4/3 as wide, and a line over 3/4 full then passes
      // the limit: 3/4 × 4/3 = 1.
      while (await r.control.evaluate((t) => (window as any).QvConsole._outputTextWidth(t), `${line} שלום`) <= fit) line += ' שלום';
      await r.setScript(Array.from({ length: 4 }, () => `<div>${line}</div>`).join(''));
      // Shows that the four lines stay whole at 48 px, so any line added later comes from the
      // larger size.
      await r.control.evaluate(() => (window as any).QvConsole.rewrapAllEditorLines());
      const before = (await editorLines(r)).length;
      assert.equal(before, 4);
      // No re-wrap is called from here on; it has to come from the fields' own events.
      await r.control.fill('#font-size', '64');
      const max = await usableWidth(r);
      assert.ok((await editorLines(r)).length > before, 'more lines at 64 px');
      for (const w of await widths(r)) assert.ok(w <= max, `a line ${w} px wide at 64 px, over ${max}`);
      await r.control.selectOption('#font-family', 'Heebo');
      for (const w of await widths(r)) assert.ok(w <= max, `a line ${w} px wide in Heebo, over ${max}`);
      // beforeEach does not reset the family, and later tests measure text in it.
      await r.control.selectOption('#font-family', 'Frank Ruhl Libre');
    });
  });

  describe('the editor\'s rows are the output\'s rows', () => {
    // Small enough that every case fits the 200 px output whole.
    beforeEach(async () => {
      // Runs after the outer beforeEach, so 20 lines and 18 px replace its 3 and 48 for the tests
      // in this group.
      await r.control.fill('#max-lines', '20');
      await r.setControl('#font-size', '18');
    });

    /** Waits until the output draws the editor's rows, and returns them. */
    async function sameRows(what: string): Promise<string[]> {
      // Declared outside the wait so that the last rows read are still there for the assertion
      // after it.
      let editor: string[] = [];
      let output: string[] = [];
      // A timeout is swallowed on purpose: the deepEqual below then fails with both lists of rows,
      // which says more than a message that time ran out.
      await waitFor(async () => {
        editor = await drawnRows(r.control, '#editor');
        output = await drawnRows(r.output, '#overlay-text');
        return JSON.stringify(editor) === JSON.stringify(output);
      }, `${what}: the output to draw the editor's rows`, 3000).catch(() => {});
      assert.deepEqual(output, editor, what);
      // Returned because agreement is not enough: the editor and the output could draw the same
      // wrong rows, so the callers compare these with a written list.
      return editor;
    }

    // Each entry holds a name, the HTML, the plain text and the rows wanted. The rows fix the
    // rules: a table row becomes one line with its cells, and the paragraphs in them, set apart by
    // spaces; and a run of empty lines shrinks to one, as with the three line breaks before
    // "last", which would otherwise leave two.
    const pastes: [string, string, string, string[]][] = [
      ['breaks before a block', 'one<br>two<br><br><div>three</div>', '', ['one', 'two', '', 'three']],
      ['Word paragraphs with fragment comments', '<!--StartFragment--><p class="MsoNormal" style="margin:12pt">פסקה ראשונה</p><p class="MsoNormal">second paragraph</p><!--EndFragment-->', '', ['פסקה ראשונה', 'second paragraph']],
      ['a list', '<ul><li>פריט ראשון</li><li>פריט שני</li><li>third item</li></ul>', '', ['פריט ראשון', 'פריט שני', 'third item']],
      ['a table with a link in a cell', '<table><tr><td>תא</td><td><a href="https://example.invalid/">קישור</a></td></tr><tr><td><p>row</p><p>two</p>after</td><td>end</td></tr></table>', '', ['תא קישור', 'row two after end']],
      ['plain lines', '', 'שלום world\r\nhello עולם\r\n\r\n\r\nlast', ['שלום world', 'hello עולם', '', 'last']],
      ['nested blocks', '<div><div>outer <b>bold</b></div><p>inner</p>tail</div>', '', ['outer bold', 'inner', 'tail']],
    ];

    // Each case goes in twice, as a paste and as a drop, and both ways must give the same rows.
    for (const [what, html, plain, want] of pastes) {
      it(`after a paste of ${what}`, async () => {
        await r.control.click('#editor');
        await r.paste(html, plain);
        assert.deepEqual(await sameRows(what), want);
      });

      it(`after a drop of ${what}`, async () => {
        // The script ends in an empty line. The wanted rows have no blank after "above", so the
        // drop must fill that line rather than add its own below it.
        await r.setScript('<div>מעל above</div><div><br></div>');
        // A drag from another program can arrive while the editor does not have the focus, so the
        // drop must not depend on it.
        await r.control.evaluate(() => document.getElementById('editor')!.blur());
        await drop(r, html, plain);
        assert.deepEqual(await sameRows(what), ['מעל above', ...want]);
      });
    }

    it('after a plain paste at the end of a line, which keeps the words apart', async () => {
      await r.control.click('#editor');
      await r.control.keyboard.type('zero ');
      // The first pasted line continues the typed one and the second starts a row. The space typed
      // at the end must survive: "zero one", not "zeroone".
      await r.paste('', 'one\ntwo');
      assert.deepEqual(await sameRows('plain paste at the end of a line'), ['zero one', 'two']);
    });

    it('after Word paragraphs pasted on an empty line between lines', async () => {
      await r.setScript('<div>above</div><div><br></div><div>below</div>');
      await r.caretIn(1);
      await r.paste('<p>first</p><p>second</p>', '');
      assert.deepEqual(await sameRows('paragraphs on an empty line'), ['above', 'first', 'second', 'below']);
      // The rows alone would not show what they are built from. The pasted paragraphs must have
      // become div lines like their neighbours, with the empty line used up.
      assert.equal(await r.editorHtml(), '<div>above</div><div>first</div><div>second</div><div>below</div>');
    });

    it('after typing with Enter, in Hebrew and English', async () => {
      await r.control.click('#editor');
      await r.control.keyboard.type('שורה אחת one');
      await r.control.keyboard.press('Enter');
      await r.control.keyboard.press('Enter');
      await r.control.keyboard.type('line three שלוש');
      // Enter twice leaves an empty row between the texts, and Shift+Enter, a break inside the
      // line, must still count as a new row on both sides.
      await r.control.keyboard.press('Shift+Enter');
      await r.control.keyboard.type('four');
      assert.deepEqual(await sameRows('typing'), ['שורה אחת one', '', 'line three שלוש', 'four']);
    });

    it('after a Word import of a list and a table, through the menu and the open dialog', async () => {
      const doc = new Document({ sections: [{ children: [
        new Paragraph({ children: [new TextRun('רשימה list')] }),
        new Paragraph({ text: 'פריט ראשון', bullet: { level: 0 } }),
        new Paragraph({ text: 'פריט שני', bullet: { level: 0 } }),
        new Table({ rows: [new TableRow({ children: [
          new TableCell({ children: [new Paragraph('תא')] }),
          new TableCell({ children: [new Paragraph('cell two'), new Paragraph('שורה נוספת')] }),
        ] })] }),
      ] }] });
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-import-'));
      try {
        const file = path.join(dir, 'list.docx');
        // A real .docx built by the library, so the import has an actual Word package to read.
        fs.writeFileSync(file, await Packer.toBuffer(doc));
        await r.control.click('#qv-host-menu >> text=Quorvel');
        await r.control.click('#qv-host-menu >> text=Import Word Document…');
        const dialog = r.control.locator('.qv-host-dialog[data-kind="open"]');
        await dialog.waitFor({ state: 'visible' });
        await dialog.locator('.qv-host-dialog-path').fill(file);
        await dialog.locator('button', { hasText: 'Open' }).click();
        // The import finishes some time after the click. This text is in the last cell of the
        // document, so its arrival means the rest is there too.
        await waitFor(async () => (await editorText(r)).includes('שורה נוספת'), 'the imported document');
        assert.deepEqual(await sameRows('Word import'), ['רשימה list', 'פריט ראשון', 'פריט שני', 'תא cell two שורה נוספת']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it('after a paste into the middle of a line', async () => {
      await r.setScript('<div>start end</div>');
      await r.caretIn(0, 'start '.length);
      await r.paste('<p>A</p><p>B</p>', '');
      // The line is split at the caret, after the six characters of "start ". The first paragraph
      // joins the part before and the last one joins the part after, hence "B" + "end".
      assert.deepEqual(await sameRows('paste in the middle'), ['start A', 'Bend']);
    });
  });

  it('cleans a drop from outside as a paste: no foreign size, colour, font, table or image reaches the script', async () => {
    // The dropped image can't load, so its onerror would set this to 1 if the image ever became a
    // live element in the console.
    await r.control.evaluate(() => { (window as any).__pwned = 0; });
    // The plain text lacks the table, so finding "c2" in the editor shows that the HTML was the
    // part used.
    await drop(r, '<span style="font-size:90px;color:red;font-family:Impact">big red</span><table><tr><td>c1</td><td>c2</td></tr></table><img src="x" onerror="window.__pwned=1">', 'big red');
    await waitFor(async () => (await editorText(r)).includes('c2'), 'the drop in the editor');
    const got = await r.control.evaluate(() => {
      const e = document.getElementById('editor')!;
      // Counts elements with any attribute at all, which takes in style, class and the wrap's own
      // mark; the two lines are short enough to need no wrap.
      return { styled: [...e.querySelectorAll('*')].filter((x) => x.attributes.length > 0).length, foreign: e.querySelectorAll('table, td, img, font').length, lines: [...e.children].map((c) => c.textContent) };
    });
    assert.deepEqual(got, { styled: 0, foreign: 0, lines: ['big red', 'c1 c2'] });
    const p = await r.nextPayload((x) => x.text.includes('c2'), 'the drop on the output');
    assert.doesNotMatch(p.text, /style=|<img|<table|<font/i);
    assert.equal(await r.control.evaluate(() => (window as any).__pwned), 0);
  });

  describe('undo', () => {
    it('takes back a paste with Ctrl+Z and makes it again with Ctrl+Y, keeping what was typed before', async () => {
      await r.control.click('#editor');
      await r.control.keyboard.type('before ');
      await r.paste('<p>one</p><p>two</p><p>three</p>', '');
      assert.equal(await editorText(r), 'before onetwothree');
      await r.control.keyboard.press('Control+z');
      assert.equal(await editorText(r), 'before ');
      await r.nextPayload((p) => !p.text.includes('one') && p.text.includes('before'), 'the undone paste on the output');
      await r.control.keyboard.press('Control+y');
      assert.equal(await editorText(r), 'before onetwothree');
      await r.control.keyboard.press('Control+z');
      // Further back: the typing before the paste, through the editing facility's own undo.
      await r.control.keyboard.press('Control+z');
      const back = await editorText(r);
      // How much typing one undo takes back is left open: "bef" or nothing at all would pass, but
      // it must be a shorter beginning of "before ".
      assert.ok(back.length < 'before '.length && 'before '.startsWith(back), JSON.stringify(back));
    });

    it('takes back typing after a paste first, then the paste', async () => {
      await r.control.click('#editor');
      await r.paste('', 'pasted line');
      await r.control.keyboard.type(' typed');
      assert.equal(await editorText(r), 'pasted line typed');
      // The two kinds of change must come back in the reverse of the order they were made. If the
      // paste went first, " typed" would be left standing alone.
      await r.control.keyboard.press('Control+z');
      assert.equal(await editorText(r), 'pasted line');
      await r.control.keyboard.press('Control+z');
      assert.equal(await editorText(r), '');
    });

    it('takes back a Clear of a long pasted script at once', async () => {
      await r.control.click('#editor');
      await r.paste('', Array.from({ length: 2000 }, (_, i) => `שורה ${i} line`).join('\n'));
      const text = await editorText(r);
      await r.control.click('#btn-clear');
      assert.equal(await r.editorHtml(), '');
      // Pressed straight after the click on the button, with no click back into the editor, so
      // undo has to work from there.
      await r.control.keyboard.press('Control+z');
      assert.equal(await editorText(r), text);
      // The text comparison can't see line ends, as the lines' texts run together; the count shows
      // that the 2000 lines came back as separate lines.
      assert.equal(await r.control.evaluate(() => document.getElementById('editor')!.children.length), 2000);
    });
  });

  describe('vowel points with the focus in another field', () => {
    it('go where the editor\'s caret was, from Alt+2 and from the grid', async () => {
      await r.setScript('<div>שלום עולם</div>');
      await r.caretIn(0, 2);
      await r.control.click('.tab-btn[data-tab="markers"]');
      // Moves the focus to another field. The mark must still go in at offset 2 of the editor's
      // line, and this field must stay empty.
      await r.control.click('#marker-label');
      await r.control.keyboard.press('Alt+Digit2');
      assert.equal(await editorText(r), 'של\u05B8ום עולם');
      assert.equal(await r.control.inputValue('#marker-label'), '');
      await r.control.click('#marker-label');
      await r.control.click('.tab-btn[data-tab="nikud"]');
      await r.control.click('.nikud-btn[data-char="\u05B7"]');
      // The second mark stands after the first, so the remembered caret moved on from 2 to 3 when
      // the first went in.
      assert.equal(await editorText(r), 'של\u05B8\u05B7ום עולם');
      // Back to the Text tab, whose fields beforeEach fills before the next test.
      await r.control.click('.tab-btn[data-tab="text"]');
    });

  });

  describe('small things', () => {
    it('frames the output\'s lines with the viewport indicator also for paragraphs opened from a file', async () => {
      await r.setControl('#font-size', '30');
      // Six paragraphs with room for three lines: with the caret in the last one, the box should
      // cover indexes 3 to 5. They are p elements, not the div lines that typing makes, so the box
      // has to follow where they are really drawn.
      await r.setScript(Array.from({ length: 6 }, (_, i) => `<p>פסקה ${i}</p>`).join(''));
      await r.control.keyboard.type('!');
      const got = await r.control.evaluate(() => {
        const e = document.getElementById('editor')!;
        const box = document.getElementById('viewport-indicator')!.getBoundingClientRect();
        const lines = [...e.children].map((c) => c.getBoundingClientRect());
        return { top: box.top, height: box.height, line3: lines[3]!.top, bottom: lines[5]!.bottom, lineHeight: parseFloat(getComputedStyle(e).lineHeight) };
      });
      assert.ok(Math.abs(got.top - got.line3) < 2, `the box starts at the fourth paragraph: ${JSON.stringify(got)}`);
      assert.ok(Math.abs(got.top + got.height - got.bottom) < 2, `and ends with the last: ${JSON.stringify(got)}`);
    });

    it('counts one log entry in the singular', async () => {
      await r.setScript('<div>on air</div>');
      // No test before this one clicks this button, so the single entry counted comes from this
      // click.
      await r.control.click('#btn-push');
      const count = await r.control.evaluate(() => document.getElementById('log-count')!.textContent ?? '');
      assert.match(count, /^1 רשומה(?!ות)/);
      assert.match(count, /1 entry$/);
    });

    it('reads Max lines and Size the same way: "1e3" is a thousand lines, "1e9" the largest size', async () => {
      // Read digit by digit, as parseInt does, "1e3" would give 1. Read as a number it is 1000,
      // and "1e9" is then held to the largest size, 200.
      await r.control.fill('#max-lines', '1e3');
      await r.control.fill('#font-size', '1e9');
      await r.control.click('#btn-push');
      // Waits for the size 200 so that a payload sent while the fields were being filled is not
      // taken instead.
      const p = await r.nextPayload((x) => x.fontSize === 200, 'the payload with the typed values');
      assert.deepEqual({ maxLines: p.maxLines, fontSize: p.fontSize }, { maxLines: 1000, fontSize: 200 });
    });

    it('keeps ◀ ● ▶ on one toolbar row in every language, with the Text tab open', async () => {
      for (const lang of ['fr', 'he', 'de']) {
        await r.control.selectOption('#qv-lang-select', lang);
        // Tops are rounded so that a fraction of a pixel does not count as another row; a button
        // that wrapped to the next row would add a second value to the set.
        const tops = await r.control.evaluate(() => ['btn-prev', 'btn-live', 'btn-next'].map((id) => Math.round(document.getElementById(id)!.getBoundingClientRect().top)));
        assert.equal(new Set(tops).size, 1, `${lang}: ${tops}`);
      }
      await r.control.selectOption('#qv-lang-select', 'he');
    });

    it('draws every symbol on the console\'s buttons with a real glyph, no emoji font needed', async () => {
      // A face without a glyph draws its "missing" box. Each symbol is drawn large in its
      // button's faces and compared with the boxes of every loaded face (drawn from its
      // file through a private-use character it cannot have) and of the system's face
      // it would fall through to.
      const missing = await r.control.evaluate(async () => {
        const symbols = new Map<string, string>();
        for (const b of document.querySelectorAll('button')) {
          for (const ch of b.textContent ?? '') {
            // Leaves out letters, digits, punctuation and spaces, and everything below U+2000, so
            // that ordinary text is not tested. The loop goes by code point, so a symbol outside
            // the basic plane stays in one piece.
            if (/[\p{L}\p{N}\p{P}\s]/u.test(ch) || ch.codePointAt(0)! < 0x2000) continue;
            symbols.set(ch, getComputedStyle(b).fontFamily);
          }
        }
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 160;
        const g = canvas.getContext('2d', { willReadFrequently: true })!;
        // The ink of a drawn character, cropped to its own bounding box (so that where a
        // run is placed does not count), as rows of 0 and 1.
        const draw = (ch: string, font: string): string => {
          g.clearRect(0, 0, 160, 160);
          g.font = font;
          g.textBaseline = 'middle';
          g.direction = 'ltr';
          g.fillText(ch, 20, 80);
          const { data } = g.getImageData(0, 0, 160, 160);
          // Reads the alpha byte, the fourth of each pixel, in rows of 160: for x 20, y 80 that is
          // (80 × 160 + 20) × 4 + 3 = 51283. The cleared canvas is transparent, so alpha alone
          // tells ink from background.
          const inked = (x: number, y: number): boolean => data[(y * 160 + x) * 4 + 3]! > 128;
          // The bounds start inside out. If nothing was drawn, y0 stays 160 and y1 stays -1, the
          // loop below makes no rows and the result is an empty string.
          let x0 = 160, y0 = 160, x1 = -1, y1 = -1;
          for (let y = 0; y < 160; y++) for (let x = 0; x < 160; x++) {
            if (inked(x, y)) { x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y); }
          }
          const rows: string[] = [];
          for (let y = y0; y <= y1; y++) { let row = ''; for (let x = x0; x <= x1; x++) row += inked(x, y) ? '1' : '0'; rows.push(row); }
          // The separator keeps the width in the comparison: "10/01" and "1001" hold the same
          // pixels but are different shapes.
          return rows.join('/');
        };
        // Every loaded face's box, drawn from its file through a private-use character.
        const boxes = new Set<string>();
        const files = performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.endsWith('.woff2'));
        for (const [i, file] of files.entries()) {
          // A family name of its own for each file, so that the drawing below asks for this file
          // and not for another loaded face.
          const face = new FontFace(`Missing ${i}`, `url(${file})`, { unicodeRange: 'U+E000' });
          document.fonts.add(await face.load());
          boxes.add(draw('\uE000', `96px "Missing ${i}"`));
        }
        const out: string[] = [];
        for (const [ch, family] of symbols) {
          // Canvas text does not wait for a web font. Without this the symbol could be drawn in a
          // substitute face while its own is still loading.
          await document.fonts.load(`96px ${family}`, ch);
          const drawn = draw(ch, `96px ${family}`);
          // The same private-use character in the whole list falls through to the system's face and its box.
          const fallbackBox = draw('\uE000', `96px ${family}`);
          // A symbol fails if it looks like one of the boxes or leaves no ink at all. It is
          // reported with its code, such as "◀ U+25C0", since the sign itself may not be readable
          // where the test's output is shown.
          if (boxes.has(drawn) || drawn === fallbackBox || !drawn.includes('1')) out.push(`${ch} U+${ch.codePointAt(0)!.toString(16).toUpperCase()}`);
        }
        return { out, count: symbols.size };
      });
      // Without a minimum, a page where no symbols were found would give an empty list below and
      // pass with nothing tested.
      assert.ok(missing.count >= 5, 'the buttons carry symbols');
      assert.deepEqual(missing.out, [], 'symbols drawn as the face\'s missing box');
    });
  });
});
