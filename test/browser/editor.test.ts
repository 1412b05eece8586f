/*
 * Drives the script editor in a browser page and checks both the editor's own DOM and what arrives
 * on the output. One console serves the whole suite, so emptying the script and the recorded
 * payloads before each test is what keeps the tests apart; settings such as size, line count and
 * colour outlive a test and are set back by the tests that change them. A test acts on the control
 * page and reads the editor directly, but waits with `nextPayload` or `waitFor` for the output,
 * which follows later.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../support/browser-host';
import { startConsole, type ConsoleRig } from './console-rig';
import { splitLines } from '../../app/common/line-clip';

describe('the script editor', () => {
  let r: ConsoleRig;
  before(async () => { r = await startConsole(); });
  after(() => r.stop());
  // The payloads are cleared after the script is emptied, so that what the reset itself has sent
  // does not count as a result of the test.
  beforeEach(async () => { await r.setScript(''); await r.clearPayloads(); });

  describe('paste', () => {
    it('pastes plain text with CR LF line ends as lines, four line ends shrinking to one empty line', async () => {
      // Four line ends in a row put three empty lines between `a` and `b`; the script keeps one of
      // them. It holds a `<br>` because an empty `<div>` would have no height.
      await r.paste('', 'a\r\n\r\n\r\n\r\nb');
      // Each pasted line is a line of the script, so the wrap measures each one alone.
      assert.equal(await r.editorHtml(), '<div>a</div><div><br></div><div>b</div>');
      // The payload is split with the app's own `splitLines`, so the check is about the lines and
      // not about the markup that carries them.
      const sent = await r.nextPayload((p) => p.text.includes('b'), 'the paste on the output');
      assert.deepEqual(splitLines(sent.text), ['a', '', 'b']);
    });

    it('reduces Word HTML to its lines: heading, paragraphs and table row each a line, cells apart, no office or styled elements', async () => {
      // Each part of the sample feeds one check below: `o:p` gives elements with a colon in the
      // name, `<title>` and `<style>` hold text that must not leak ("doc", "color"), and the line
      // end inside the second paragraph must become a space. The last two paragraphs, one of hard
      // spaces and one with a `<br>`, shrink to a single empty line.
      const word = `<html xmlns:o="urn:schemas-microsoft-com:office:office"><head><meta charset="utf-8"><title>doc</title>
<style>p.MsoNormal { color: red }</style></head><body lang="HE">
<h2 style="color:blue" class="MsoHeading2" dir="rtl">Title<o:p></o:p></h2>
<p class="MsoNormal" style="font-size:20pt">Hello <b style="color:red">bold</b> and a source
line end<o:p></o:p></p>
<table class="MsoTable" border="1"><tr>
<td style="width:50pt"><p class="MsoNormal">c1<o:p></o:p></p></td>
<td>c2</td></tr></table>
<p class="MsoNormal">&nbsp;&nbsp;<o:p></o:p></p>
<p class="MsoNormal"><br></p>
</body></html>`;
      // The second argument is the clipboard's plain text. Its words are unlike the HTML's, so
      // finding them in the editor would show that the wrong flavour was taken.
      await r.paste(word, 'plain fallback');
      const got = await r.control.evaluate(() => {
        const e = document.getElementById('editor')!;
        return {
          html: e.innerHTML,
          attributes: [...e.querySelectorAll('*')].filter((x) => x.attributes.length > 0).map((x) => x.outerHTML),
          namespaced: [...e.querySelectorAll('*')].filter((x) => x.tagName.includes(':')).length,
          lines: [...e.children].map((p) => p.innerHTML),
          text: e.textContent,
        };
      });
      // The elements are collected as their HTML and compared with an empty list, so a failure
      // prints the elements that kept an attribute instead of a bare number.
      assert.deepEqual(got.attributes, []);
      assert.equal(got.namespaced, 0);
      assert.deepEqual(got.lines, ['Title', 'Hello <b>bold</b> and a source line end', 'c1 c2', '<br>']);
      assert.doesNotMatch(got.text!, /\u00a0|plain fallback|doc|color/);
      assert.doesNotMatch(got.html, /<(?:table|td|tr|h2|style|title)/i);
    });

    it('pastes foreign HTML without running or loading anything from it', async () => {
      // The image handler would set the flag to 1, the script to 2 and no code leaves it at 0, so
      // a failing value tells which of them ran.
      await r.control.evaluate(() => { (window as any).__pwned = 0; });
      await r.paste('<img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:void(0)" onclick="x()">link</a><svg><style>*{}</style></svg>', '');
      // An image reports its failed load later, not during the paste. Reading the flag at once
      // would pass even with the handler still attached.
      await new Promise((res) => setTimeout(res, 200));
      assert.equal(await r.control.evaluate(() => (window as any).__pwned), 0);
      const got = await r.control.evaluate(() => {
        const e = document.getElementById('editor')!;
        return { text: e.textContent, elements: [...e.querySelectorAll('*')].map((x) => x.outerHTML) };
      });
      // The caret's top-level text run is put into a line of its own.
      assert.deepEqual(got, { text: 'link', elements: ['<div>link</div>'] });
    });

    it('inserts nothing and sends nothing when the clipboard holds nothing usable', async () => {
      // The script starts with a line in it, so the test also notices a paste that wipes or
      // replaces what was there.
      await r.setScript('<div>keep</div>');
      await r.clearPayloads();
      await r.paste('<meta charset="utf-8"><style>p{}</style>', '');
      // There is no event to wait for when nothing should happen, so a fixed pause gives an
      // unwanted payload time to show up before the count is taken.
      await new Promise((res) => setTimeout(res, 200));
      assert.equal(await r.editorHtml(), '<div>keep</div>');
      assert.equal((await r.payloads()).length, 0);
    });

    it('can undo a paste', async () => {
      await r.control.click('#editor');
      await r.control.keyboard.type('one ');
      await r.paste('<b>two</b>', 'two');
      assert.match(await r.editorHtml(), /two/);
      // A single Ctrl+Z has to take back the whole paste and stop there: the typed `one `, with
      // its trailing space, must survive as an earlier step of the history.
      await r.control.keyboard.press('Control+z');
      assert.equal(await r.control.evaluate(() => document.getElementById('editor')!.textContent), 'one ');
    });
  });

  it('carries the editor\'s width as laid out, also after the editor is resized', async () => {
    await r.control.click('#editor');
    await r.control.keyboard.type('a');
    const before = await r.nextPayload((p) => p.text.includes('a'), 'the first payload');
    assert.equal(before.editorWidth, await r.control.evaluate(() => document.getElementById('editor')!.clientWidth));
    await r.control.evaluate(() => { document.getElementById('editor')!.style.maxWidth = '300px'; });
    // Two frames are needed: the inner callback runs only after the first frame has been laid out
    // and its resize observers have been told, so the new width is known before the next key is
    // typed.
    await r.control.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await r.clearPayloads();
    await r.control.keyboard.type('b');
    const after = await r.nextPayload((p) => p.text.includes('ab'), 'the payload after the resize');
    const width = await r.control.evaluate(() => document.getElementById('editor')!.clientWidth);
    // The width is read while the limit still holds, and the limit is lifted before the
    // assertions, so a failing one does not leave a narrow editor to the tests that follow.
    await r.control.evaluate(() => { document.getElementById('editor')!.style.maxWidth = ''; });
    // Without this check the next one could pass with nothing tested: in an editor already 300 px
    // wide or less, the old width would still be the right answer.
    assert.notEqual(width, before.editorWidth);
    assert.equal(after.editorWidth, width);
  });

  describe('the Text tab', () => {
    // Collects the size from the four places that hold it, the field, the slider, the readout and
    // the console's setting, so that one comparison shows any of them lagging behind.
    const sizeState = () => r.control.evaluate(() => ({
      field: (document.getElementById('font-size') as HTMLInputElement).value,
      slider: (document.getElementById('font-size-slider') as HTMLInputElement).value,
      readout: document.getElementById('font-size-readout')!.textContent,
      setting: (window as any).QvConsole.settings.fontSize,
    }));
    before(() => r.control.click('.tab-btn[data-tab="text"]'));
    // The groups after this one use the same console, so the size and the line count are set back
    // here.
    after(async () => { await r.setControl('#font-size', '48'); await r.setControl('#max-lines', '3'); });

    // Entries outside the range go to its nearer end, 5 to 12 and 250 to 200. An empty field and 0
    // both count as no entry and give 48, so 0 is not raised to 12 as 5 is.
    for (const [typed, want] of [['5', 12], ['250', 200], ['', 48], ['0', 48], ['64', 64]] as const) {
      it(`takes a size entry of ${JSON.stringify(typed)} as ${want}, with field, slider and readout agreeing`, async () => {
        await r.control.fill('#font-size', typed);
        // Tab leaves the field, which ends the entry; the test after this loop looks at the field
        // while it still has the focus.
        await r.control.press('#font-size', 'Tab');
        assert.deepEqual(await sizeState(), { field: String(want), slider: String(want), readout: `${want}px`, setting: want });
        await r.nextPayload((p) => p.fontSize === want, `a payload with size ${want}`);
      });
    }

    it('keeps a size entry while it is being typed, so that 36 does not turn into 126', async () => {
      // Were the minimum applied at each key, the `3` would become 12 at once and the `6` would be
      // added to that, giving 126. The state is therefore read without leaving the field.
      await r.control.fill('#font-size', '');
      await r.control.type('#font-size', '36');
      assert.deepEqual(await sizeState(), { field: '36', slider: '36', readout: '36px', setting: 36 });
      // Setting `value` from code fires no event, so the `input` event a dragged slider would send
      // is dispatched by hand.
      await r.control.evaluate(() => { const s = document.getElementById('font-size-slider') as HTMLInputElement; s.value = '100'; s.dispatchEvent(new Event('input')); });
      assert.deepEqual(await sizeState(), { field: '100', slider: '100', readout: '100px', setting: 100 });
    });

    // As with the size, 0 and an empty field fall back to the default, here 3. A negative number
    // does count as an entry and is raised to the minimum, so -2 gives 1.
    for (const [typed, want] of [['0', 3], ['-2', 1], ['50', 50], ['', 3], ['2', 2]] as const) {
      it(`takes a line count of ${JSON.stringify(typed)} as ${want}`, async () => {
        await r.control.fill('#max-lines', typed);
        await r.control.press('#max-lines', 'Tab');
        assert.equal(await r.control.inputValue('#max-lines'), String(want));
        await r.nextPayload((p) => p.maxLines === want, `a payload with ${want} lines`);
      });
    }

    it('shows the typing on the output with the line count, size and colour of the settings', async () => {
      await r.setControl('#font-size', '30');
      await r.setControl('#max-lines', '2');
      await r.setControl('#text-color', '#ffff00');
      await r.control.click('#editor');
      for (const line of ['one', 'two', 'three']) {
        await r.control.keyboard.type(line);
        // No Enter follows the last line: it would open an empty fourth line, which could take one
        // of the two places on the output.
        if (line !== 'three') await r.control.keyboard.press('Enter');
      }
      await waitFor(async () => (await r.outputLines()).join('|') === 'two|three', 'the last two lines on the output');
      const style = await r.output.evaluate(() => { const cs = getComputedStyle(document.getElementById('overlay-text')!); return [cs.fontSize, cs.color]; });
      assert.deepEqual(style, ['30px', 'rgb(255, 255, 0)']);
      // The group's `after` hook sets back only the size and the line count, so the colour is set
      // back here.
      await r.setControl('#text-color', '#ffffff');
    });
  });

  describe('formatting', () => {
    it('makes the output bold while the caret is in bold text, and plain after an arrow key into plain text', async () => {
      await r.control.click('#editor');
      await r.control.keyboard.type('plain ');
      await r.control.keyboard.press('Control+b');
      await r.control.keyboard.type('bold');
      await waitFor(async () => (await r.output.evaluate(() => getComputedStyle(document.getElementById('overlay-text')!).fontWeight)) === '700', 'a bold output');
      assert.equal(await r.control.evaluate(() => document.querySelector('#toolbar .fmt-btn[data-format="bold"]')!.classList.contains('active')), true);
      // Typing `plain ` can already have sent payloads without bold; one of those would satisfy
      // the wait below before the caret had moved at all.
      await r.clearPayloads();
      // An English line reads left to right even in a right-to-left script: ArrowLeft walks back towards the start.
      for (let i = 0; i < 6; i++) await r.control.keyboard.press('ArrowLeft');
      // Four of the six presses cross the letters of `bold`, and the last two take the caret into
      // `plain `, well clear of the boundary where either format could apply.
      const p = await r.nextPayload((x) => x.bold === false, 'a payload without bold');
      assert.equal(p.bold, false);
    });

    it('turns every line to LTR with left alignment, even lines that carried their own direction', async () => {
      // One direction sits on a line and the other on a span inside a line, so clearing only the
      // top level would leave `inner` at 1.
      await r.setScript('<div dir="rtl">שלום</div><div><span dir="rtl">abc</span></div>');
      // Centring first makes sure that the left alignment checked below is the work of the LTR
      // button and was not there before.
      await r.control.click('.align-btn[data-align="center"]');
      await r.control.click('#btn-ltr');
      const got = await r.control.evaluate(() => {
        const e = document.getElementById('editor')!;
        return {
          inner: e.querySelectorAll('[dir]').length, dir: e.dir, style: e.style.direction, align: e.style.textAlign,
          ltr: document.getElementById('btn-ltr')!.classList.contains('active'), rtl: document.getElementById('btn-rtl')!.classList.contains('active'),
          activeAlign: [...document.querySelectorAll('.align-btn.active')].map((b) => (b as HTMLElement).dataset.align),
        };
      });
      assert.deepEqual(got, { inner: 0, dir: 'ltr', style: 'ltr', align: 'left', ltr: true, rtl: false, activeAlign: ['left'] });
      await r.nextPayload((p) => p.direction === 'ltr' && p.textAlign === 'left', 'an LTR payload');
      await r.control.click('#btn-rtl');
      await r.nextPayload((p) => p.direction === 'rtl' && p.textAlign === 'right', 'an RTL payload');
    });

    it('leaves plain text after "Clear colour" on a bold red word', async () => {
      await r.setScript('<div>a red c</div>');
      // Finds the word by its place in the whole text, not by node, because the formatting steps
      // split the line into several text nodes. The same helper thus works before and after them.
      const selectRed = () => r.control.evaluate(() => {
        const e = document.getElementById('editor')!;
        const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
        const texts: Text[] = [];
        for (let t = walker.nextNode(); t; t = walker.nextNode()) texts.push(t as Text);
        const all = texts.map((t) => t.data).join('');
        const at = all.indexOf('red');
        const r = document.createRange();
        let seen = 0;
        for (const t of texts) {
          // A position on the border of two nodes belongs to the later one for the start and to
          // the earlier one for the end. With nodes `a `, `red` and ` c`, the start is 2 and the
          // end 5: both fall in `red`, at offsets 0 and 3, so the range takes in nothing of its
          // neighbours.
          if (at >= seen && at < seen + t.data.length) r.setStart(t, at - seen);
          if (at + 3 > seen && at + 3 <= seen + t.data.length) r.setEnd(t, at + 3 - seen);
          seen += t.data.length;
        }
        e.focus();
        document.getSelection()!.removeAllRanges();
        document.getSelection()!.addRange(r);
      });
      await selectRed();
      await r.control.keyboard.press('Control+b');
      // Only the press is sent, with no release or click after it, so the button and the swatches
      // must act on `mousedown` alone.
      await r.control.dispatchEvent('#btn-fg', 'mousedown', { button: 0 });
      assert.equal(await r.control.isVisible('#palette-fg'), true);
      await r.control.dispatchEvent('#palette-fg .swatch[data-color="#ff4757"]', 'mousedown', { button: 0 });
      assert.equal(await r.control.isVisible('#palette-fg'), false);
      const coloured = await r.editorHtml();
      assert.match(coloured, /color/);
      // Bold may be written as a `<b>` element or as a style, and either is accepted.
      assert.match(coloured, /<b[\s>]|font-weight/);
      await r.nextPayload((p) => /color/.test(p.text), 'the colour on the output');

      // The word is selected afresh, since the colour command may have replaced the nodes the
      // first selection pointed into.
      await selectRed();
      await r.control.dispatchEvent('#btn-fg', 'mousedown', { button: 0 });
      await r.control.dispatchEvent('#fg-clear', 'mousedown', { button: 0 });
      const plain = await r.control.evaluate(() => {
        const e = document.getElementById('editor')!;
        // The list covers bold, italic and underline elements as well as any inline style, so the
        // clear button has to remove the bold along with the colour.
        return { text: e.textContent, styled: [...e.querySelectorAll('b, strong, i, em, u, font, [style]')].map((x) => x.outerHTML) };
      });
      assert.deepEqual(plain, { text: 'a red c', styled: [] });
    });

    it('highlights through the palette, which acts on mouse press and keeps the selection', async () => {
      await r.setScript('<div>mark me</div>');
      await r.control.evaluate(() => {
        const e = document.getElementById('editor')!;
        const r = document.createRange();
        r.selectNodeContents(e.firstChild!);
        document.getSelection()!.removeAllRanges();
        document.getSelection()!.addRange(r);
      });
      await r.control.dispatchEvent('#btn-hl', 'mousedown', { button: 0 });
      await r.control.dispatchEvent('#palette-hl .swatch[data-color="#00e5a0"]', 'mousedown', { button: 0 });
      // The browser writes the colour in decimal: `00`, `e5` and `a0` in the swatch are 0, 229 and
      // 160.
      assert.match(await r.editorHtml(), /background-color: rgb\(0, 229, 160\)/);
      assert.equal(await r.control.evaluate(() => document.getElementById('btn-hl')!.style.color), 'rgb(0, 229, 160)');
    });
  });

  describe('vowel points, Clear and the caret', () => {
    it('inserts a vowel point after the caret from the grid and with Alt+2', async () => {
      await r.control.click('#editor');
      await r.control.keyboard.type('ש');
      await r.control.click('.tab-btn[data-tab="nikud"]');
      assert.equal(await r.control.evaluate(() => document.querySelectorAll('#nikud-grid .nikud-btn').length), 12);
      await r.control.dispatchEvent('.nikud-btn[data-char="\u05B7"]', 'mousedown', { button: 0 });
      // This letter is typed without a click back into the editor, so it also shows that the press
      // on the grid left the focus and the caret in place. A point is a character of its own,
      // stored right after its letter.
      await r.control.keyboard.type('ל');
      await r.control.keyboard.press('Alt+2');
      assert.equal(await r.control.evaluate(() => document.getElementById('editor')!.textContent), 'ש\u05B7ל\u05B8');
      await r.nextPayload((p) => p.text.includes('ל\u05B8'), 'the vowel point on the output');
      await r.control.click('.tab-btn[data-tab="markers"]');
    });

    it('empties the script and the output with Clear, which can be undone', async () => {
      await r.control.click('#editor');
      await r.control.keyboard.type('gone soon');
      // The text has to reach the output first. Otherwise the wait for an empty output could
      // succeed before the typing had arrived there.
      await waitFor(async () => (await r.outputLines()).join('') === 'gone soon', 'the text on the output');
      await r.control.click('#btn-clear');
      assert.equal(await r.editorHtml(), '');
      await waitFor(async () => (await r.outputLines()).length === 0, 'an empty output');
      // The click on the button may have moved the focus, and the shortcut undoes the clearing
      // only when the editor receives it.
      await r.control.focus('#editor');
      await r.control.keyboard.press('Control+z');
      assert.equal(await r.control.evaluate(() => document.getElementById('editor')!.textContent), 'gone soon');
    });

    it('scrolls the editor to keep the caret 40 px inside its visible area', async () => {
      await r.setScript(Array.from({ length: 60 }, (_, i) => `<div>line ${i}</div>`).join(''));
      await r.caretIn(30);
      // Scrolling back to the top leaves the caret's line below the visible area, so the key typed
      // next has to bring it into view.
      await r.control.evaluate(() => { document.getElementById('editor')!.scrollTop = 0; });
      await r.control.keyboard.type('x');
      const got = await r.control.evaluate(() => {
        const e = document.getElementById('editor')!;
        const caret = document.getSelection()!.getRangeAt(0).getClientRects();
        return { scrolled: e.scrollTop, caretBottom: caret[caret.length - 1]!.bottom, editorBottom: e.getBoundingClientRect().bottom };
      });
      assert.ok(got.scrolled > 0);
      // The added 1 is slack for fractions of a pixel in the measured positions.
      assert.ok(got.caretBottom <= got.editorBottom - 40 + 1, JSON.stringify(got));
    });
  });
});
