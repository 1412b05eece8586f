/*
 * Drives the console's right-click menu with real mouse clicks and checks the result in the
 * editor's HTML, the clipboard text pasted back and the payloads on the output. All cases share
 * one rig, which is reset before each, and each then loads its own script. The order within a case
 * matters: the script is loaded first, then text is selected if needed, then the click point is
 * measured, since the point depends on the layout. The menu has to be open before an item is
 * chosen.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startRig, waitFor, type Rig } from './prompter-rig';

describe('the right-click menu', () => {
  let r: Rig;
  before(async () => { r = await startRig(); });
  after(() => r.stop());
  beforeEach(() => r.reset());

  // Reads the whole state in one call, so the items, the disabled ones and the box belong to the
  // same moment. `innerHeight` comes along for the test at the bottom edge.
  const menu = () => r.control.evaluate(() => {
    const m = document.getElementById('qv-context-menu')!;
    const b = m.getBoundingClientRect();
    return {
      shown: !m.hidden,
      disabled: [...m.querySelectorAll<HTMLButtonElement>('button[data-item]')].filter((x) => x.disabled).map((x) => x.dataset.item),
      items: [...m.querySelectorAll<HTMLButtonElement>('button[data-item]')].map((x) => x.textContent),
      bottom: b.bottom, left: b.left, height: b.height, innerHeight,
    };
  });
  const rightClick = (p: { x: number; y: number }) => r.control.mouse.click(p.x, p.y, { button: 'right' });
  const choose = (item: string) => r.control.click(`#qv-context-menu button[data-item="${item}"]`);
  // Ids in document order. The tests read them from the page because the numbers are given out by
  // the console.
  const markerIds = () => r.control.evaluate(() => [...document.querySelectorAll<HTMLElement>('.quorvel-marker')].map((m) => m.dataset.markerId));

  it('shows its six items, with Cut, Copy and Highlight disabled without a selection', async () => {
    await r.reset('<div>one two</div>');
    await rightClick(await r.pointOf('editor', 'two'));
    const m = await menu();
    assert.equal(m.shown, true);
    // Each label holds its Hebrew and English text one after the other, as `textContent` also
    // includes text that is not displayed.
    assert.deepEqual(m.items, ['▶\u00a0הזז פלט לכאןMove output here', '⚑\u00a0הוסף סמןSet marker', '✂\u00a0גזורCut', '❐\u00a0העתקCopy', '✎\u00a0הדבקPaste', '▮\u00a0הדגשHighlight']);
    assert.deepEqual(m.disabled, ['cut', 'copy', 'highlight']);
    await r.control.keyboard.press('Escape');
    assert.equal((await menu()).shown, false);

    // The same click now lands on selected text: the right click must keep the selection for Cut,
    // Copy and Highlight to be enabled.
    await r.select('editor', 'two');
    await rightClick(await r.pointOf('editor', 'two'));
    assert.deepEqual((await menu()).disabled, []);
    // A left click outside the menu closes it, as Escape did above.
    await r.control.mouse.click(5, 5);
    assert.equal((await menu()).shown, false);
  });

  it('puts the target at the end of the last line for a click on the empty space below it', async () => {
    await r.reset('<div>one</div><div>two</div>');
    const below = await r.control.evaluate(() => {
      const b = document.getElementById('editor')!.getBoundingClientRect();
      // 20 px above the editor's bottom edge is well below two short lines, so the click meets no
      // text.
      return { x: b.left + b.width / 2, y: b.bottom - 20 };
    });
    await rightClick(below);
    await choose('marker');
    const id = (await markerIds())[0];
    assert.equal(await r.html('editor'), `<div>one</div><div>two<span class="quorvel-marker" contenteditable="false" data-marker-id="${id}" data-marker-label="${id}">⚑${id}</span></div>`);
  });

  it('sets a marker at the clicked place, and at the start of a selection', async () => {
    await r.reset('<div>one</div><div>twothree</div>');
    await rightClick(await r.pointOf('editor', 'one'));
    await choose('marker');
    // The click may fall between any two letters of the word, so each letter is optional on both
    // sides of the marker. What is fixed is the line: the marker is in the first and the second is
    // unchanged.
    assert.match(await r.html('editor'), /^<div>o?n?e?<span class="quorvel-marker"[^>]*>⚑\d+<\/span>o?n?e?<\/div><div>twothree<\/div>$/);
    await r.select('editor', 'three');
    await rightClick(await r.pointOf('editor', 'three'));
    await choose('marker');
    // With a selection the place is exact: the marker stands just before `three`, wherever in the
    // word the click fell.
    assert.match(await r.html('editor'), /<div>two<span class="quorvel-marker"[^>]*>⚑\d+<\/span>three<\/div>$/);
  });

  it('highlights a selection white on black, without taking the focus from the editor', async () => {
    await r.reset('<div>plain loud plain</div>');
    await r.select('editor', 'loud');
    await rightClick(await r.pointOf('editor', 'loud'));
    await choose('highlight');
    const got = await r.control.evaluate(() => {
      const span = [...document.querySelectorAll<HTMLElement>('#editor span')].find((s) => s.textContent === 'loud');
      return { bg: span?.style.backgroundColor, color: span?.style.color, focus: document.activeElement?.id };
    });
    // The focus is part of the result because clicking a button would normally move it out of the
    // editor, and typing would no longer go there.
    assert.deepEqual(got, { bg: 'rgb(255, 255, 255)', color: 'rgb(0, 0, 0)', focus: 'editor' });
    await waitFor(async () => (await r.received()).some((x) => x.kind === 'overlay' && /background-color: rgb\(255, 255, 255\)/.test(x.p.text)), 'the highlight on the output');
  });

  it('copies and cuts a selection to the clipboard and pastes it at the clicked place', async () => {
    const origin = new URL(r.control.url()).origin;
    for (const name of ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']) {
      // A browser that does not know one of these permission names rejects the call. That is
      // ignored, so the other names are still granted.
      await r.h.cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => {});
    }
    await r.reset('<div>alpha</div><div>beta</div>');
    await r.select('editor', 'alpha');
    await rightClick(await r.pointOf('editor', 'alpha'));
    await choose('cut');
    // The cut finishes some time after the click, so the test polls. Pasting earlier could find
    // the clipboard without `alpha`.
    await waitFor(async () => (await r.html('editor')).startsWith('<div></div>') || !(await r.html('editor')).includes('alpha'), 'the cut');
    const below = await r.control.evaluate(() => {
      const b = document.getElementById('editor')!.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.bottom - 20 };
    });
    await rightClick(below);
    await choose('paste');
    // `beta` is the only text left after the cut, so `betaalpha` shows that the paste went to the
    // end of the last line and not to where the cut was made.
    await waitFor(async () => (await r.control.evaluate(() => document.getElementById('editor')!.textContent)) === 'betaalpha', 'the paste at the end');
  });

  it('opens inside the window near its bottom edge', async () => {
    await r.reset('<div>one</div>');
    const low = await r.control.evaluate(() => {
      const b = document.getElementById('editor')!.getBoundingClientRect();
      return { x: b.left + 40, y: b.bottom - 3 };
    });
    await rightClick(low);
    const m = await menu();
    // Checks the scene itself: if the menu fitted below the pointer, the next assertion would say
    // nothing about keeping it inside the window.
    assert.ok(low.y + m.height > m.innerHeight, 'the menu would cross the bottom edge at the pointer');
    // The menu is moved up until 4 px remain below it, while its left edge stays at the pointer.
    assert.equal(m.bottom, m.innerHeight - 4);
    assert.equal(m.left, low.x);
  });

  it('"Move output here" in Quorvel mode shows the page from the clicked line and leaves no marker', async () => {
    const script = '<div>l0</div><div>l1</div><div>l2</div><div>l3</div><div>l4</div><div>l5</div>';
    await r.reset(script);
    await rightClick(await r.pointOf('editor', 'l3'));
    await choose('move');
    // Other overlay payloads may arrive as well; a `cursorLineIndex` of -1 picks out the one sent
    // for the move. Its text starts at `l3` and leaves out `l0` to `l2`. The anchor may stand
    // before, inside or after `l3`, depending on where the click fell.
    const page = await waitFor(async () => (await r.received()).find((x) => x.kind === 'overlay' && x.p.cursorLineIndex === -1), 'the page payload');
    assert.match((page as { p: { text: string } }).p.text, /^l?3?<span id="qv-anchor-__qv_tmp_jump__"[^>]*><\/span>l?3?<br>l4<br>l5$/);
    // The anchor in the payload comes from a temporary jump point. The editor must be back to
    // exactly the script it had, with no marker left in it.
    assert.equal(await r.html('editor'), script);
    assert.deepEqual(await markerIds(), []);
  });
});
