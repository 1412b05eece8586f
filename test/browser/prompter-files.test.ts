/*
 * Opens crafted project files and edits scripts in prompter mode, then checks that the console,
 * the output window and the edit window agree on the result. The setup hook does the slow work
 * once: it enters prompter mode, opens the output 1280 px wide on a second display and opens the
 * edit window. The tests share those pages and run in order, so those that need particular text
 * load it themselves, while the first types onto the script set up in the hook. Files go through
 * the open dialog from a temporary directory, and their effect is read back from the DOM, the
 * console settings and the payloads.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { answerDialog, startRig, waitFor, type Rig } from './prompter-rig';

/**
 * The id is matched against the option values of the display list. The width is what the setup
 * waits for as the output's innerWidth, and the expected 320 px font size further down is worked
 * out from it.
 */
const SIDE = { id: 2300000001, width: 1280, height: 720 };

/** Elements that carry `hidden` and still take room or show on a page. */
const shownHidden = (page: Page) => page.evaluate(() =>
  [...document.querySelectorAll<HTMLElement>('[hidden]')]
    .filter((el) => getComputedStyle(el).display !== 'none' || el.getClientRects().length > 0)
    .map((el) => el.id || el.className || el.tagName));

describe('prompter mode with files, markers and hidden parts, through the real output window', () => {
  let r: Rig;
  let edit: Page;
  let dir: string;
  // Numbers such as 1e308 come through JSON.stringify as plain numbers, so out-of-range values
  // reach the file intact. A name used twice overwrites the earlier file.
  const writeProject = (name: string, project: unknown) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, JSON.stringify(project, null, 2));
    return p;
  };
  const openFile = async (p: string) => {
    // The call is left pending here and awaited after the dialog is answered. Awaiting it at once
    // would mean the answer is never given.
    const done = r.call('openProject');
    await answerDialog(r.control, 'open', p);
    await done;
  };
  // Reads computed style and the laid-out box, so the result is what the browser shows and not
  // what some attribute asks for. parseFloat drops the unit: "320px" becomes 320.
  const outputText = () => r.output.evaluate(() => {
    const t = document.getElementById('prompter-text')!;
    const cs = getComputedStyle(t);
    return { fontSize: parseFloat(cs.fontSize), direction: cs.direction, align: cs.textAlign, html: t.innerHTML, height: t.getBoundingClientRect().height };
  });

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-prompter-files-'));
    r = await startRig();
    await r.reset('<div>one two three</div><div>four five six</div>');
    await r.call('setOutputMode', 'prompter');
    // The list has to hold the side display before it can be chosen. Option values are strings, so
    // the numeric id is converted for the comparison and again for the selection.
    await waitFor(() => r.control.evaluate((id) => [...(document.getElementById('prompter-display') as HTMLSelectElement).options].some((o) => o.value === String(id)), SIDE.id), 'the display list');
    await r.control.selectOption('#prompter-display', String(SIDE.id));
    await r.control.click('#btn-prompter-open');
    // The mode alone is not enough, since text sizes on the output scale with its width; the
    // window must have reached 1280 px too.
    await waitFor(() => r.output.evaluate(() => document.body.dataset.mode === 'prompter' && innerWidth === 1280), 'the output as the prompter');
    await r.control.evaluate(() => window.quorvel.openEditWindow());
    edit = await r.h.page('edit');
  });
  // The rig is stopped before its project files are deleted. With force, a directory that is
  // already gone does not fail the hook.
  after(async () => { await r.stop(); fs.rmSync(dir, { recursive: true, force: true }); });

  it('shows no element that carries hidden, on any page, and the script editor cannot be typed into in prompter mode', async () => {
    await r.control.click('#btn-prompter-preview');
    const preview = await r.h.page('prompter-preview');
    // An author rule that sets display overrides the browser's own display: none for [hidden],
    // which is how a hidden element can end up on screen. The name goes along so that a failure
    // tells which page it was.
    for (const [name, page] of [['console', r.control], ['output', r.output], ['edit', edit], ['preview', preview]] as const) {
      assert.deepEqual(await shownHidden(page), [], `hidden elements shown in the ${name} page`);
    }
    const area = await r.control.evaluate(() => {
      const b = document.getElementById('editor')!.getBoundingClientRect();
      return { width: b.width, height: b.height, hit: document.elementFromPoint(b.left + 5, b.top + 5)?.id ?? null };
    });
    assert.deepEqual([area.width, area.height], [0, 0], 'the script editor takes no room');
    // A click where the editor stood lands in the inline prompter editor, and typing reaches the output.
    await r.control.click('#prompter-inline-editor');
    // The click puts the caret wherever it lands in the text, so Control+End moves it behind
    // "six", the last word, before typing.
    await r.control.keyboard.press('Control+End');
    await r.control.keyboard.type(' seven');
    await waitFor(async () => (await outputText()).html.includes('six seven'), 'the typed word on the output');
    // The hidden script editor has to receive the typed word as well, although no key was pressed
    // in it.
    assert.match(await r.html('editor'), /six seven/);
  });

  it('keeps the virtual document, the hidden editor and the output equal to the inline editor through typing, new lines, deletions and find marks', async () => {
    await r.control.evaluate(() => (window as any).QvConsole.setVirtualHtml('<div>alpha beta</div><div>gamma delta</div><div>epsilon</div>'));
    await r.call('openFind');
    // The text typed below contains "mm", so the open search can mark it in the inline editor
    // while the other copies have to stay free of marks.
    await r.control.fill('#find-input', 'mm');
    const same = async (what: string) => {
      const s = await r.control.evaluate(() => {
        // Works on a clone, so the live editor keeps its marks and its caret. In the clone each
        // mark is replaced by its own children: "new <mark>mm</mark>" becomes "new mm", which is
        // what the other copies should hold.
        const inline = document.getElementById('prompter-inline-editor')!.cloneNode(true) as HTMLElement;
        for (const m of [...inline.querySelectorAll('mark')]) m.replaceWith(...m.childNodes);
        inline.normalize();
        return { inline: inline.innerHTML, virtual: document.getElementById('virtual-doc')!.innerHTML, editor: document.getElementById('editor')!.innerHTML };
      });
      assert.ok(!s.virtual.includes('<mark'), `${what}: no find mark in the virtual document`);
      assert.deepEqual([s.virtual, s.editor], [s.inline, s.inline], what);
      // First a payload equal to the virtual document must exist, then the output must hold
      // exactly that string, so markup added on the output would fail too.
      const p = await r.lastPrompter((x) => x.html === s.virtual);
      await waitFor(() => r.output.evaluate((html) => document.getElementById('prompter-text')!.innerHTML === html, p.html), `${what}: the output shows the payload`);
    };
    try {
      await r.control.click('#prompter-inline-editor');
      await r.select('prompter-inline-editor', 'delta', true);
      await r.control.keyboard.type('new mm ');
      await same('typed in the middle');
      await r.control.keyboard.press('Enter');
      await r.control.keyboard.type('split');
      await same('a line split');
      // The selection runs from the end of the text up across line boundaries, so one Backspace
      // removes text from several lines and joins what is left. Plain typing does not exercise
      // that.
      await r.control.keyboard.press('Control+End');
      await r.control.keyboard.press('Shift+ArrowUp');
      await r.control.keyboard.press('Shift+ArrowUp');
      await r.control.keyboard.press('Backspace');
      await same('lines deleted');
      await r.control.keyboard.type('and more');
      await same('typed after the deletion');
    } finally {
      // Closed even when a comparison fails, so that the tests after this one do not run with a
      // search still open.
      await r.call('closeFind');
    }
  });

  it('applies the values of a project file by the controls\' rules and shows them in the controls', async () => {
    // Zoom 0, size 100000 and −5 lines lie outside their ranges, and the direction, alignment and
    // colour are not usable values. Heebo is a good value and has to come through unchanged beside
    // the bad ones.
    await openFile(writeProject('bad-values.qvproj', {
      settings: { prompterZoom: 0, fontSize: 100000, maxLines: -5, direction: 'sideways', textAlign: '<b>', textColor: 'javascript:x', fontFamily: 'Heebo', scrollSpeed: 7, scrollDir: 'down' },
      editorHtml: '<div>from the file</div>',
    }));
    const s = await r.control.evaluate(() => {
      const c = (window as any).QvConsole.settings;
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      return {
        zoom: c.prompterZoom, fontSize: c.fontSize, maxLines: c.maxLines, scroll: [c.scrollSpeed, c.scrollDir], direction: c.direction, textAlign: c.textAlign, textColor: c.textColor, fontFamily: c.fontFamily,
        zoomSlider: v('prompter-zoom'), zoomReadout: document.getElementById('prompter-zoom-readout')!.textContent, sizeField: v('font-size'), maxLinesField: v('max-lines'), familyField: v('font-family'),
      };
    });
    // Numbers end at the nearest bound: zoom 0 becomes 1, size 100000 becomes 200, −5 lines become
    // 1. Unusable words give way to rtl, right and #ffffff. The saved scroll of 7 down is dropped
    // for 0 up, so opening a file does not start the output moving.
    assert.deepEqual(s, {
      zoom: 1, fontSize: 200, maxLines: 1, scroll: [0, 'up'], direction: 'rtl', textAlign: 'right', textColor: '#ffffff', fontFamily: 'Heebo',
      zoomSlider: '1', zoomReadout: '1.0×', sizeField: '200', maxLinesField: '1', familyField: 'Heebo',
    });
    // The output shows what the controls show: 200 px at s = 1280 ÷ 800 × 1.
    const out = await waitFor(async () => { const o = await outputText(); return o.html.includes('from the file') && o.fontSize === 320 ? o : undefined; }, 'the file applied on the output');
    assert.deepEqual([out!.direction, out!.align], ['rtl', 'right']);
    assert.ok(out!.height > 0, 'the prompter shows the text');
  });

  it('refuses a project file beyond the size limit with a clear message, changing nothing', async () => {
    const before = await r.html('virtual-doc');
    const big = path.join(dir, 'too-big.qvproj');
    // Each repeat is four Hebrew letters of two bytes and a space, 9 bytes in UTF-8, so the file
    // has about 22.5 million bytes but only 12.5 million characters. It is refused only if the
    // limit of 20 MB is counted in bytes.
    fs.writeFileSync(big, JSON.stringify({ editorHtml: `<div>${'מילה '.repeat(2_500_000)}</div>` }));
    await openFile(big);
    const text = await r.control.evaluate(() => document.querySelector('#qv-message-box:not([hidden]) .qv-message-text')?.textContent ?? null);
    assert.match(text ?? '', /^Open failed: The project file is too large: 2\d\.\d MB, the limit is 20 MB\.$/);
    assert.equal(await r.html('virtual-doc'), before);
    // Dismisses the message so that it does not stay open over the console for the next tests.
    await r.control.click('#qv-message-box .qv-message-ok');
  });

  it('puts the progress note up while a large project opens and takes it down after, with the script on the output', async () => {
    // The note can come and go between two polls, so an observer inside the page remembers it, and
    // it must be in place before the file is opened. Mutation callbacks run as microtasks, so a
    // note shown and hidden again in one synchronous stretch would not count as shown.
    await r.control.evaluate(() => {
      const w = window as unknown as { noteShown: boolean };
      w.noteShown = false;
      const note = document.getElementById('qv-progress-note')!;
      new MutationObserver(() => { if (!note.hidden) w.noteShown = true; }).observe(note, { attributes: true });
    });
    // The words are numbered, so finding number 19999 on the output shows that the script arrived
    // to its end.
    const words = Array.from({ length: 20000 }, (_, i) => `מילה${i}`).join(' ');
    await openFile(writeProject('large.qvproj', { editorHtml: `<div>${words}</div>` }));
    assert.equal(await r.control.evaluate(() => (window as unknown as { noteShown: boolean }).noteShown), true, 'the note was up');
    assert.equal(await r.control.evaluate(() => document.getElementById('qv-progress-note')!.hidden), true, 'the note is down');
    await waitFor(async () => (await outputText()).html.includes('מילה19999'), 'the opened script on the output');
  });

  it('refuses a marker counter beyond the safe integers: two new markers never share an id, and the edit window keeps them', async () => {
    // From 2 ** 53 on, adding 1 can be lost to rounding: 2 ** 53 + 1 gives 2 ** 53 again, so
    // counting on from there would hand out one id twice. 1e308 swallows small steps in the same
    // way.
    for (const counter of [2 ** 53, 1e308]) {
      await openFile(writeProject('counter.qvproj', { markerCounter: counter, editorHtml: '<div>alpha beta</div><div><span class="quorvel-marker" contenteditable="false" data-marker-id="3" data-marker-label="3">⚑3</span>gamma</div>' }));
      await r.select('prompter-inline-editor', 'beta', true);
      await r.call('insertMarker');
      await r.call('insertMarker');
      // The list includes marker 3 from the file, so a new id must differ from that one as well as
      // from the other new one.
      const ids = await r.control.evaluate(() => [...document.querySelectorAll<HTMLElement>('#virtual-doc .quorvel-marker')].map((m) => m.dataset.markerId));
      assert.equal(new Set(ids).size, ids.length, `distinct ids after counter ${counter}: ${ids.join()}`);
      assert.ok(ids.every((id) => Number.isSafeInteger(Number(id))), ids.join());
      await waitFor(() => edit.evaluate((n) => document.querySelectorAll('#edit-editor .quorvel-marker').length === n, ids.length), 'the markers in the edit window');
      // A keystroke in the edit window sends its text back to the console, so a marker lost there
      // would vanish from the virtual document too. The "!" at the end tells that the text has
      // arrived.
      await edit.click('#edit-editor');
      await edit.keyboard.press('Control+End');
      await edit.keyboard.type('!');
      await waitFor(() => r.control.evaluate(() => document.getElementById('virtual-doc')!.textContent!.endsWith('!')), 'the keystroke back in the console');
      const after = await r.control.evaluate(() => [...document.querySelectorAll<HTMLElement>('#virtual-doc .quorvel-marker')].map((m) => m.dataset.markerId));
      assert.deepEqual(after, ids, 'no marker lost');
    }
  });

  it('puts a marker with a typed label where the caret was in the inline editor', async () => {
    await openFile(writeProject('caret.qvproj', { editorHtml: '<div>first line</div><div>second line</div><div>last line</div>' }));
    await r.control.click('[data-tab="markers"]');
    await r.select('prompter-inline-editor', 'line', true);
    await r.control.keyboard.press('ArrowDown');
    await r.control.keyboard.press('Home');
    // Clicking the label field takes the focus out of the inline editor, so the marker has to go
    // to the caret position held before the click, the start of "second line".
    await r.control.click('#marker-label');
    await r.control.keyboard.type('Here');
    await r.control.click('#marker-add');
    const html = await r.html('virtual-doc');
    assert.match(html, /^<div>first line<\/div><div><span class="quorvel-marker"[^>]*data-marker-label="Here">⚑Here<\/span>second line<\/div><div>last line<\/div>$/);
    assert.equal(await r.html('prompter-inline-editor'), html);
    // The payload has an empty anchor span where the marker stood, so neither the flag nor its
    // label shows up in the prompted text.
    await r.lastPrompter((p) => /<div><span id="qv-anchor-\d+"[^>]*><\/span>second line<\/div>/.test(p.html));
  });
});
