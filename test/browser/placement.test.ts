// Placing the output window: the reposition dialog's map, drags, wheel, buttons and
// fields, each change read back from the real output window; the console's wrap width
// and line rule following the new size.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ConsoleMessage } from 'playwright-core';
import { TWO_SCREENS, waitFor } from '../support/browser-host';
import { mapperDriver } from '../support/mapper-driver';
import { startConsole, type ConsoleRig } from './console-rig';
import type { OverlayPayload } from '../../app/common/payloads';

/**
 * The selector also prefixes the element selectors in the clicks below, so a button is looked up
 * inside this dialog only.
 */
const DIALOG = '#qv-reposition';
type Bounds = { left: number; top: number; width: number; height: number };
/**
 * Fixes the order left, top, width, height, which the expected arrays in the tests follow.
 */
const asRect = (b: Bounds) => [b.left, b.top, b.width, b.height];

/**
 * Returns only once the dialog is no longer hidden and the map holds its output rectangle. Waiting
 * for both matters because the tests read the map's geometry or aim the mouse at it right
 * afterwards.
 */
async function openDialog(r: ConsoleRig) {
  await r.control.click('#btn-reposition');
  await waitFor(() => r.control.evaluate(() => Boolean(document.querySelector('#qv-reposition:not([hidden]) .qv-map-output'))), 'the dialog\'s map');
}

describe('the reposition dialog on two displays', () => {
  let r: ConsoleRig;
  const errors: string[] = [];
  // Builds a driver on each call instead of once, because `r` has no value until the `before` hook
  // has run.
  const m = () => mapperDriver(r.control, DIALOG);
  const bounds = () => r.h.windowBounds(r.output);
  // Polls the real window, since a change made in the dialog reaches it with a delay. The
  // comparison is on exact JSON text, so the four numbers must match to the pixel and stand in the
  // order of `asRect`.
  const waitBounds = (want: number[], what: string) => waitFor(async () => JSON.stringify(asRect(await bounds())) === JSON.stringify(want), what);

  before(async () => {
    r = await startConsole({ screens: TWO_SCREENS });
    // Errors gather from the whole run, and the narrowing test asserts that the list is empty. A
    // failure there may therefore come from an earlier test.
    r.control.on('console', (msg: ConsoleMessage) => { if (msg.type() === 'error') errors.push(msg.text()); });
    r.control.on('pageerror', (e) => errors.push(String(e)));
  });
  after(() => r.stop());

  it('starts with an output that shows the default three lines of 48 px whole', async () => {
    // The height follows from the text: three rows of 69.6 px make 208.8, two paddings of 16 px
    // bring that to 240.8, and the next whole pixel is 241.
    assert.deepEqual(asRect(await bounds()), [100, 800, 800, 241]);
    await r.setScript('');
    // Three lines end with Enter and a fourth follows without it, so there is one line more than
    // the output can show and the first has to drop out.
    for (const line of ['אחת', 'שתיים', 'שלוש']) { await r.control.keyboard.type(line); await r.control.keyboard.press('Enter'); }
    await r.control.keyboard.type('ארבע');
    await waitFor(async () => (await r.outputLines()).join('|') === 'שתיים|שלוש|ארבע', 'the last three lines on the output');
    // The first condition shows that no text overflows the box; the second that the box itself
    // does not begin above the top edge of the window, where its first row would be cut.
    assert.equal(await r.output.evaluate(() => { const b = document.getElementById('overlay-text')!; return b.scrollHeight <= b.clientHeight && b.getBoundingClientRect().top >= 0; }), true);
  });

  it('opens from the toolbar, marks the output with the highlight, draws both displays and the output, and closes with the live overlay', async () => {
    assert.equal(await r.control.evaluate(() => (document.getElementById('btn-reposition') as HTMLButtonElement).disabled), false);
    // Cleared before the dialog opens, so that the highlight waited for next belongs to this
    // opening.
    await r.clearPayloads();
    await openDialog(r);
    await r.nextPayload((p: OverlayPayload) => p.highlightMode === true, 'the highlight on the output');
    const g = await m().geometry();
    assert.deepEqual([g.width, g.height], [600, 260]);
    assert.deepEqual(g.displays.map((d) => d.label), ['1  1920×1080', '2  1280×720']);
    const b = await bounds();
    // The fields hold text, so the window's numbers are turned into strings before the comparison.
    assert.deepEqual(g.fields, { x: String(b.left), y: String(b.top), width: String(b.width), height: String(b.height) });
    // The output is drawn where the window is: same scale as the displays, from the first display's corner.
    const s = g.displays[0]!.width / 1920;
    // No offset is subtracted from `b.left`, because the first display starts at desktop x 0. With
    // the window at 100, the rectangle begins 100 × s right of that display's edge.
    assert.ok(Math.abs(g.output!.x - (g.displays[0]!.x + b.left * s)) < 0.01);
    assert.ok(Math.abs(g.output!.width - b.width * s) < 0.01);
    // The keyboard starts on the map's rectangle and stays in the dialog.
    assert.equal(await r.control.evaluate(() => document.activeElement?.className), 'qv-map-output');
    // Focus on the body, or on nothing, also passes. The check fails only when Tab reaches an
    // element outside the dialog.
    for (let i = 0; i < 16; i++) {
      await r.control.keyboard.press('Tab');
      const inside = await r.control.evaluate(() => !document.activeElement || document.activeElement === document.body || Boolean(document.activeElement.closest('#qv-reposition')));
      assert.ok(inside, `Tab ${i + 1} stays in the dialog`);
    }
    // Escape does not close it; Close does, and the output shows the script again.
    await r.control.keyboard.press('Escape');
    assert.equal(await r.control.isVisible(DIALOG), true);
    // Cleared again while the dialog is still open, so that a payload without the highlight has to
    // come from the closing and not from before the opening.
    await r.clearPayloads();
    await r.control.click(`${DIALOG} .qv-reposition-close`);
    await r.nextPayload((p) => !p.highlightMode, 'the live overlay after closing');
    assert.equal(await r.control.isVisible(DIALOG), false);
  });

  it('closes on a click on the dark backdrop, not on one inside the frame', async () => {
    await openDialog(r);
    // The heading lies inside the frame. A handler that closed on every click reaching the dialog
    // would fail here.
    await r.control.click(`${DIALOG} h2`);
    assert.equal(await r.control.isVisible(DIALOG), true);
    // The point (5, 5) is in the page's top-left corner, away from the centred frame, so the click
    // lands on the backdrop itself.
    await r.control.mouse.click(5, 5);
    await waitFor(async () => !(await r.control.isVisible(DIALOG)), 'the dialog closed by the backdrop');
  });

  it('refuses a width under 50 typed into W and shows the old width again; takes X, Y and H typed with the keyboard', async () => {
    await openDialog(r);
    // Each field is typed on its own and changes only its own number; the width is left alone and
    // stays 800 in the rectangle awaited below.
    await m().typeField('x', '300');
    await m().typeField('y', '500');
    await m().typeField('height', '180');
    // The window has to reach this place first, because the refusals below are judged against 800
    // and 180.
    await waitBounds([300, 500, 800, 180], 'the typed place on the real window');
    await m().typeField('width', '20');
    assert.equal((await m().geometry()).fields.width, '800');
    // The minimum height is 30, so 29.5 is refused although it would round up to 30. The check
    // runs on the typed value, and the field returns to 180.
    await m().typeField('height', '29.5');
    assert.equal((await m().geometry()).fields.height, '180');
    // Text that is no number is refused as well, and the window still has all four values from
    // before the refusals.
    await m().typeField('width', 'abc');
    assert.deepEqual(asRect(await bounds()), [300, 500, 800, 180]);
    await r.control.click(`${DIALOG} .qv-reposition-close`);
  });

  it('moves the rectangle with the arrow keys (Shift by 10) and resizes it with Alt, down to the minimums', async () => {
    await openDialog(r);
    // All tests of this block share one window, so the start rectangle is typed in full instead of
    // relying on what the test before left.
    await m().typeField('x', '300');
    await m().typeField('y', '500');
    await m().typeField('width', '800');
    await m().typeField('height', '180');
    // The arrow keys act on the rectangle only while it has the focus; in a number field they
    // would go to the field.
    await r.control.focus(`${DIALOG} .qv-map-output`);
    // The three presses each change one number: x goes from 300 to 301, y with Shift from 500 to
    // 510, and the width with Alt from 800 to 799.
    await r.control.keyboard.press('ArrowRight');
    await r.control.keyboard.press('Shift+ArrowDown');
    await r.control.keyboard.press('Alt+ArrowLeft');
    await waitBounds([301, 510, 799, 180], 'the nudged window');
    // Twenty steps of 10 would take the height from 180 to −20. Fifteen of them reach the minimum
    // of 30, and the other five must change nothing, neither the height nor y.
    for (let i = 0; i < 20; i++) await r.control.keyboard.press('Shift+Alt+ArrowUp');
    await waitBounds([301, 510, 799, 30], 'the window at the minimum height');
    // Puts the window back for the next test, which types only a width and expects x 300, y 500
    // and height 180 to be in place.
    for (const [f, v] of [['x', '300'], ['y', '500'], ['width', '800'], ['height', '180']] as const) await m().typeField(f, v);
    await waitBounds([300, 500, 800, 180], 'the window back where it was');
    await r.control.click(`${DIALOG} .qv-reposition-close`);
  });

  it('drags the west handle 300 desktop pixels right on a 200-wide rectangle: width 50, x moved by 300, the window following every move', async () => {
    await openDialog(r);
    await m().typeField('width', '200');
    await waitBounds([300, 500, 200, 180], 'the 200-wide window');
    // Map pixels per desktop pixel, taken from the first display's width of 1920. Mouse travel is
    // in map pixels, so every desktop distance below is multiplied by it.
    const s = await m().scale(1920);
    // Move by move: the real window takes each rectangle before the next move.
    const p = await m().handlePoint('w');
    await r.control.mouse.move(p.x, p.y);
    await r.control.mouse.down();
    const seen: number[][] = [];
    for (let i = 1; i <= 10; i++) {
      // Every target is counted from the starting point `p`, so rounding in one step does not add
      // up over the ten. Each step is 30 desktop pixels.
      await r.control.mouse.move(p.x + (300 * s * i) / 10, p.y);
      const fields = (await m().geometry()).fields;
      const want = [Number(fields.x), Number(fields.y), Number(fields.width), Number(fields.height)];
      await waitBounds(want, `the window after move ${i}`);
      seen.push(want);
    }
    await r.control.mouse.up();
    // After 150 of the 300 pixels the width has shrunk from 200 to its minimum of 50. From there
    // the rectangle is pushed along, so x ends at 300 + 300 = 600 instead of stopping at 450,
    // where the right edge would have stayed at 500.
    assert.deepEqual(seen.at(-1), [600, 500, 50, 180]);
    // Ten moves must give at least eight different x values. A window that only jumped to its
    // final place on release would give far fewer.
    assert.ok(new Set(seen.map((v) => v[0])).size >= 8, `the window moved on during the drag: ${JSON.stringify(seen)}`);
    // Moving the rectangle: x and y follow the pointer's travel in desktop pixels.
    await m().typeField('width', '800');
    // The drag starts from x 600 and y 500, where the handle left the rectangle, so −100 and +50
    // give 500 and 550. The scale `s` still holds because nothing has zoomed the map in between.
    await m().drag('move', -100 * s, 50 * s, 5);
    await waitBounds([500, 550, 800, 180], 'the moved window');
    await r.control.click(`${DIALOG} .qv-reposition-close`);
  });

  it('zooms toward the pointer with the wheel: five steps up give 201 %, the point under the pointer stays, and the zoom stops at 800 %', async () => {
    await openDialog(r);
    // The untouched map serves as the baseline for the whole test: for the fixed point, for the
    // fit button and for the second opening.
    const before = await m().geometry();
    const d = before.displays[1]!;
    // The pointer on the second display's top-left corner.
    await m().wheelAt(d.x, d.y, 5);
    const zoomed = await m().geometry();
    // Each wheel step multiplies by 1.15, and 1.15 to the fifth power is 2.011, shown as 201 %.
    assert.equal(zoomed.zoom, '201%');
    assert.ok(Math.abs(zoomed.displays[1]!.x - d.x) < 0.5 && Math.abs(zoomed.displays[1]!.y - d.y) < 0.5, 'the corner under the pointer stays');
    assert.ok(Math.abs(zoomed.displays[1]!.width - d.width * 1.15 ** 5) < 0.5);
    // Twenty more steps would make 1.15 to the 25th, about 33 times, so the result rests on the
    // upper limit of 8.
    await m().wheelAt(d.x, d.y, 20);
    assert.equal((await m().geometry()).zoom, '800%');
    // The last argument turns the wheel the other way. Forty steps down from 800 % would end near
    // 3 %, so the lower limit of 25 % must hold.
    await m().wheelAt(d.x, d.y, 40, false);
    assert.equal((await m().geometry()).zoom, '25%');
    // The buttons: fit back to 100 % and no pan; "+" 130 %, "−" back.
    await m().click('.qv-map-fit');
    assert.deepEqual((await m().geometry()).displays, before.displays);
    await m().click('.qv-map-zoom-in');
    assert.equal((await m().geometry()).zoom, '130%');
    // Zooming out divides by the same factor of 1.3 that "+" multiplied by, which is why the
    // readout returns to exactly 100 %.
    await m().click('.qv-map-zoom-out');
    assert.equal((await m().geometry()).zoom, '100%');
    // Panning with the pointer outside the rectangle moves the map, not the window.
    const b = asRect(await bounds());
    // Five pixels in from the map's corner is clear of the output rectangle, so the press takes
    // hold of the map and not of the window.
    await r.control.mouse.move(before.left + 5, before.top + 5);
    await r.control.mouse.down();
    await r.control.mouse.move(before.left + 45, before.top + 25, { steps: 4 });
    await r.control.mouse.up();
    const panned = await m().geometry();
    // The pointer travels 40 px to the right, and the map follows one to one, in map pixels and
    // not in desktop pixels.
    assert.ok(Math.abs(panned.displays[0]!.x - before.displays[0]!.x - 40) < 0.01);
    assert.deepEqual(asRect(await bounds()), b);
    await r.control.click(`${DIALOG} .qv-reposition-close`);
    // A new opening starts at 100 % without pan.
    await openDialog(r);
    assert.deepEqual((await m().geometry()).displays, before.displays);
    await r.control.click(`${DIALOG} .qv-reposition-close`);
  });

  it('places the output by the quick buttons on the display it is on: "Center" on the second display gives (2160, 260, 800, 200)', async () => {
    await openDialog(r);
    // The x of 2000 lies beyond the first display's 1920 pixels, which puts the output on the
    // second one and makes that the target of the buttons.
    await m().typeField('x', '2000');
    await m().typeField('y', '100');
    await m().click('.qv-map-quick-btn[data-place="center"]');
    // The second display starts at x 1920 and is 1280 × 720. Centring 800 × 200 there gives 1920 +
    // (1280 − 800) / 2 = 2160 and (720 − 200) / 2 = 260.
    await waitBounds([2160, 260, 800, 200], 'the window centred on the second display');
    await m().click('.qv-map-quick-btn[data-place="lowerThird"]');
    // The strip takes 80 % of the width and 20 % of the height and starts at 72 % of the height.
    // On 720 that is 518.4, and the window takes whole pixels, hence the rounding to 518.
    await waitBounds([2048, 518.4, 1024, 144].map(Math.round), 'the lower third of the second display');
    // Outside every display, the primary display is the target.
    await m().typeField('x', '-5000');
    await m().click('.qv-map-quick-btn[data-place="center"]');
    // The size returns to 800 × 200 after the 1024 × 144 strip, so "Center" sets its own size and
    // does not keep the current one.
    await waitBounds([560, 440, 800, 200], 'the window centred on the primary display');
    const cases: Array<[string, number[]]> = [
      ['lowerThird', [192, 778, 1536, 216]],
      ['topStrip', [192, 54, 1536, 162]],
      ['center', [560, 440, 800, 200]],
      ['fullscreen', [0, 0, 1920, 1080]],
    ];
    // Each placement lies on the primary display, so the next button finds the output there and
    // keeps the same target. On 1080 the lower third starts at 777.6, rounded to 778.
    for (const [kind, want] of cases) {
      await m().click(`.qv-map-quick-btn[data-place="${kind}"]`);
      await waitBounds(want, `the window after ${kind}`);
    }
    assert.equal((await r.output.evaluate(() => document.fullscreenElement)), null, 'Fullscreen only gives the window the display\'s bounds');
    await r.control.click(`${DIALOG} .qv-reposition-close`);
  });

  it('after a narrowing a typed line wraps at the new width, and after a lowering the output shows whole lines only', async () => {
    await openDialog(r);
    await m().typeField('x', '100');
    await m().typeField('y', '700');
    await m().typeField('width', '400');
    await m().typeField('height', '120');
    await waitBounds([100, 700, 400, 120], 'the narrow, low window');
    await r.control.click(`${DIALOG} .qv-reposition-close`);
    // The script is emptied after the resize, so that all the text measured below was typed at the
    // new width.
    await r.setScript('');
    await r.control.keyboard.type('אחת שתיים שלוש ארבע חמש שש שבע שמונה תשע עשר אחת עשרה שתים עשרה');
    const lines = await r.control.evaluate(() => {
      const c = (window as any).QvConsole;
      // Uses the console's own text measure, the one that goes with `_lineMaxWidth`. Spaces at the
      // end are cut off first, so a blank left at the wrap point does not count as width.
      return [...c.editor.children].map((el: Element) => c._outputTextWidth((el as HTMLElement).innerText.trimEnd()));
    });
    const max = await r.control.evaluate(() => (window as any).QvConsole._lineMaxWidth());
    // The two side paddings of 16 px and a further 4 px come off the 400, which leaves 364.
    assert.equal(max, 400 - 2 * 16 - 4, "the usable width of the 400-pixel output");
    // Without this, a text that fitted on a single line would pass the width check below and prove
    // nothing about wrapping.
    assert.ok(lines.length >= 2, `the line wrapped at the new width (${lines.length} lines)`);
    for (const w of lines) assert.ok(w <= max + 0.5, `a line of ${w} px fits ${max}`);
    // 120 px hold one 48-pixel row (69.6 px) between 16-pixel paddings: the output shows one whole line.
    await waitFor(async () => (await r.outputLines()).length === 1, 'one whole line on the output');
    const fits = await r.output.evaluate(() => { const b = document.getElementById('overlay-text')!; return b.scrollHeight <= b.clientHeight; });
    assert.equal(fits, true);
    // Made taller again, the output shows the lines that now fit, without a new keystroke.
    await openDialog(r);
    // At 241 px there is room again for three rows, since 3 × 69.6 + 32 = 240.8.
    await m().typeField('height', '241');
    await r.control.click(`${DIALOG} .qv-reposition-close`);
    await waitFor(async () => (await r.outputLines()).length === 3, 'three whole lines on the taller output');
    assert.deepEqual(errors, []);
  });

  it('opens while AI captions write into the editor, but sends no highlight and shows the notice', async () => {
    await r.control.evaluate(() => {
      const w = window as any;
      w.__notices = 0;
      w.QvConsole.part('captions', () => ({ running: () => true, isRunning: () => true, notice: () => { w.__notices++; } }));
    });
    await r.clearPayloads();
    await openDialog(r);
    assert.equal(await r.control.evaluate(() => (window as any).__notices), 1);
    await m().typeField('x', '150');
    await waitFor(async () => (await bounds()).left === 150, 'the window still moved by the map');
    // The payloads are read after the window was moved, so the check covers the move as well as
    // the opening.
    assert.equal((await r.payloads()).some((p) => p.highlightMode), false);
    await r.control.click(`${DIALOG} .qv-reposition-close`);
    await r.control.evaluate(() => (window as any).QvConsole.parts.remove('captions'));
  });
});

describe('the map of one display', () => {
  let r: ConsoleRig;
  before(async () => { r = await startConsole({ screens: "{0,0 1920x1080 label='main'}" }); });
  after(() => r.stop());

  // The display gets 230 px of room at the left and right and 162 at the top and bottom: 1920 +
  // 460 = 2380 and 1080 + 324 = 1404.
  it('widens 1920 × 1080 to a virtual area of 2380 × 1404 from (−230, −162), centred on a 600 × 260 map', async () => {
    await openDialog(r);
    const g = await mapperDriver(r.control, DIALOG).geometry();
    assert.deepEqual([g.width, g.height], [600, 260]);
    // A margin of 12 px on each side leaves 576 × 236 of the map. The ratios are 0.242 and 0.168;
    // the smaller one wins, so here the height sets the scale and the whole area fits.
    const s = Math.min(576 / 2380, 236 / 1404);
    const d = g.displays[0]!;
    assert.ok(Math.abs(d.width - 1920 * s) < 1e-3 && Math.abs(d.height - 1080 * s) < 1e-3, `scale ${d.width / 1920} is ${s}`);
    // The display's corner is 230 × s right of the virtual area's left edge, which is centred in the map.
    assert.ok(Math.abs(d.x - (12 + (576 - 2380 * s) / 2 + 230 * s)) < 1e-3);
    // As the height sets the scale, the centring term is zero here and y is 12 + 162 × 0.168,
    // about 39. Across the map about 88 px are left over on each side.
    assert.ok(Math.abs(d.y - (12 + (236 - 1404 * s) / 2 + 162 * s)) < 1e-3);
  });
});
