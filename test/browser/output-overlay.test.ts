/*
 * Drives the output window of one running host from its console page and measures what the window
 * draws. A payload goes out through the console's bridge, show waits until the text box holds the
 * expected HTML, and the cases then read the box's geometry and computed style or count pixels in
 * a screenshot. All cases share the two pages and a window of 800 by 200 pixels set before the
 * first one, so the expected numbers depend on that size. Text stays in the box from one case to
 * the next until another payload replaces it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, waitFor, type RunningHost } from '../support/browser-host';
import { countPixels, decodePng } from '../support/png';
import { highlightPayload, overlayPayload, type OverlayPayload, type PrompterPayload } from '../../app/common/payloads';
import { defaultSettings } from '../../app/common/settings';

const MAIN_DISPLAY = 2300000000;
/** Screenshots are kept here for a look by eye. */
const shots = process.env.QUORVEL_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-shots-'));

/**
 * Nothing stands between the divisions, because show compares the box's HTML character by
 * character.
 */
const divs = (...lines: string[]) => lines.map((l) => `<div>${l}</div>`).join('');

/** A live payload from the default settings, with changes. */
function live(text: string, changes: Partial<OverlayPayload> = {}): OverlayPayload {
  return { ...overlayPayload(defaultSettings(), { text, editorWidth: 700, editorPaddingH: 16, cursorLineIndex: 0 }), ...changes };
}

describe('the overlay renderer', () => {
  let h: RunningHost;
  let control: Page;
  let output: Page;

  /** Sends a payload from the console, waits until the box's HTML is `want`, then one more frame for the pinning. */
  async function show(p: OverlayPayload, want: string): Promise<void> {
    await control.evaluate((x) => window.quorvel.sendOverlay(x), p as never);
    await waitFor(async () => (await output.innerHTML('#overlay-text')) === want, `the box to show ${want.slice(0, 80)}`);
    // The HTML can match before the box has its final position. With 2, the promise resolves in
    // the second animation frame callback, after the first frame has had its layout.
    await frames(2);
  }
  // A string, so that the test's compiler adds no helpers the page does not have.
  const frames = (n: number) => output.evaluate(`new Promise((r) => { let i = ${n}; (function step() { if (i-- <= 0) r(); else requestAnimationFrame(step); })(); })`);
  // Positions are relative to the output's viewport, so a bottom of 200 is the window's lower
  // edge. Colours come back in computed form: rgb() when fully opaque, rgba() otherwise.
  const box = () => output.evaluate(() => {
    const el = document.getElementById('overlay-text')!;
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    return {
      top: r.top, bottom: r.bottom, left: r.left, right: r.right, bg: cs.backgroundColor,
      outline: `${cs.outlineStyle} ${cs.outlineWidth} ${cs.outlineColor}`, outlineOffset: cs.outlineOffset,
    };
  });
  const shot = async (name: string) => {
    // Without omitBackground the screenshot would get a white page behind the text, and the alpha
    // checks below could not tell empty areas from painted ones.
    const png = await output.screenshot({ omitBackground: true });
    fs.writeFileSync(path.join(shots, name), png);
    return decodePng(png);
  };

  before(async () => {
    h = await startHost();
    control = await h.page('control');
    output = await h.page('output-overlay');
    // Row widths and glyph pixels depend on the font, so loads already under way finish before
    // anything is measured.
    await output.evaluate(() => document.fonts.ready);
    // These cases are written for an output 200 pixels high, shorter than the default lines need.
    await control.evaluate(() => window.quorvel.repositionOutput({ x: 100, y: 800, width: 800, height: 200 }));
    await waitFor(() => output.evaluate(() => innerHeight === 200), 'the 200-pixel output');
  });
  after(() => h.stop());

  it('shows the last maxLines lines of live typing and the first of a page', async () => {
    // At 30 px, three rows take 3 × 30 × 1.45 + 2 × 16 = 162.5 px, so the window's height does not
    // interfere and the line limit alone decides which lines are dropped.
    const script = divs('A', 'B', 'C', 'D');
    await show(live(script, { fontSize: 30 }), 'B<br>C<br>D');
    await show(live(script, { fontSize: 30, cursorLineIndex: -1 }), 'A<br>B<br>C');
  });

  // With 48 px type, three rows would need 3 × 69.6 + 32 = 240.8 px, while two need 171.2. At 36
  // px three rows need 188.6 and fit again. A live box is pinned to the bottom, so a line too many
  // would show up as a negative top.
  it('shows only whole lines: at the defaults, two of three lines fit the 200 px window and none is cut in half', async () => {
    const script = divs('A', 'B', 'C', 'D');
    await show(live(script), 'C<br>D');
    let b = await box();
    assert.ok(b.top >= 0, `the top line shows whole (${b.top})`);
    await show(live(script, { cursorLineIndex: -1 }), 'A<br>B');
    b = await box();
    assert.ok(b.top >= 0, `the page's first line shows whole (${b.top})`);
    // Lines that fit are all shown.
    await show(live(script, { fontSize: 36 }), 'B<br>C<br>D');
  });

  it('ignores empty lines at the ends, counts those inside, and shows everything with maxLines 0', async () => {
    await show(live(divs('A', '<br>')), 'A');
    // Six divisions go in; the first and the last two are empty and dropped. The empty one between
    // A and B stays and uses up one of the three lines, as a full row in height.
    await show(live(divs('<br>', 'A', '<br>', 'B', '<br>', '<br>'), { fontSize: 30 }), 'A<br><br>B');
    const height = await output.evaluate(() => document.getElementById('overlay-text')!.getBoundingClientRect().height);
    assert.ok(Math.abs(height - (3 * 30 * 1.45 + 2 * 16)) < 1, `three rows of 1.45 × 30 px plus the padding (${height})`);
    const all = divs('A', 'B', 'C', 'D', 'E');
    // With no limit the markup passes through with its divisions intact instead of being joined by
    // line breaks. At 20 px the five rows take 177 px and fit.
    await show(live(all, { maxLines: 0, fontSize: 20 }), all);
  });

  it('pins a wrapped live line to its newest row and a wrapped page line to its first row', async () => {
    // The spans give the first and last word an element to measure, which tells where the first
    // and last drawn rows are.
    const words = (tag: string) => `<span id="${tag}-first">alpha</span> beta gamma delta epsilon zeta eta theta iota kappa lambda <span id="${tag}-last">omega</span>`;
    // One line that wraps into more rows than the window holds: it is shown although it does not fit whole.
    const script = `${words('a')} middle ${words('b')}`;
    const where = () => output.evaluate(() => ({
      firstTop: document.getElementById('a-first')!.getBoundingClientRect().top,
      lastBottom: document.getElementById('b-last')!.getBoundingClientRect().bottom,
      height: innerHeight,
    }));
    await show(live(script, { direction: 'ltr', textAlign: 'left' }), script);
    const l = await where();
    assert.ok(l.firstTop < 0, `the first row is cut off at the top (${l.firstTop})`);
    // One row is 48 × 1.45 = 69.6 px and the padding 16, so the last word's bottom must lie
    // between 114.4 and 200.5.
    assert.ok(l.lastBottom <= l.height + 0.5 && l.lastBottom > l.height - 48 * 1.45 - 16, `the newest row shows at the bottom (${l.lastBottom})`);
    await show(live(script, { direction: 'ltr', textAlign: 'left', cursorLineIndex: -1 }), script);
    const p = await where();
    assert.ok(p.firstTop >= 0 && p.firstTop < 48, `the first row shows at the top (${p.firstTop})`);
    assert.ok(p.lastBottom > p.height, `the last row is below the window (${p.lastBottom})`);
  });

  it('limits the background opacity to 0..1', async () => {
    // The opacity is a percentage, 40 giving 0.4; values outside the range end at 0 or 1.
    const cases: [number, string][] = [[-5, 'rgba(0, 229, 160, 0)'], [40, 'rgba(0, 229, 160, 0.4)'], [150, 'rgb(0, 229, 160)']];
    for (const [bgOpacity, want] of cases) {
      // The text carries the opacity, so the HTML left by the previous case cannot end the wait
      // early.
      await show(live(`bg ${bgOpacity}`, { bgColor: '#00e5a0', bgOpacity }), `bg ${bgOpacity}`);
      assert.equal((await box()).bg, want, String(bgOpacity));
    }
    const opaque = await shot('overlay-bg-150.png');
    const b = await box();
    // Five pixels in and three down is still within the 16 px padding, where no glyph covers the
    // background.
    const [r, g, bl, a] = opaque.at(5, Math.round(b.top) + 3);
    assert.ok(a === 255 && r <= 2 && Math.abs(g - 229) <= 2 && Math.abs(bl - 160) <= 2, `fully opaque inside the box: ${[r, g, bl, a]}`);
  });

  it('paints a stroke around the glyphs only with a width above 0', async () => {
    const redPixels = async (name: string) => countPixels(await shot(name), ([r, g, b, a]) => a > 200 && r > 180 && g < 80 && b < 80);
    // The red colour is set here as well, so the zero count shows that a colour without a width
    // paints nothing.
    await show(live('OOO', { strokeColor: '#ff0000', strokeWidth: 0, fontSize: 90 }), 'OOO');
    assert.equal(await redPixels('overlay-stroke-0.png'), 0);
    await show(live('OOO', { strokeColor: '#ff0000', strokeWidth: 6, fontSize: 90 }), 'OOO');
    const stroked = await redPixels('overlay-stroke-6.png');
    assert.ok(stroked > 300, `a red outline around the white fill (${stroked} red pixels)`);
    const white = countPixels(await shot('overlay-stroke-6.png'), ([r, g, b, a]) => a > 200 && r > 240 && g > 240 && b > 240);
    assert.ok(white > 300, 'the fill covers the inner half of the line');
  });

  it('marks the window bounds in highlight mode and goes back to the bottom with the next live payload', async () => {
    // The line rule turns the payload's one division into a plain line.
    await show(highlightPayload(), '⬇ QUORVEL OUTPUT ⬇');
    const hl = await box();
    assert.deepEqual([hl.top, hl.left, hl.bottom, hl.right], [0, 0, 200, 800]);
    assert.equal(hl.outline, 'solid 3px rgb(0, 229, 160)');
    const pic = await shot('overlay-highlight.png');
    // The box fills the window, so an outline drawn outside its edges would be out of sight.
    // Pixels one step in from the corners prove that it is drawn inwards.
    for (const [x, y] of [[1, 1], [798, 1], [1, 198], [798, 198], [400, 1]] as const) {
      const [r, g, b, a] = pic.at(x, y);
      assert.ok(a === 255 && r < 20 && g > 220 && b > 150, `outline at (${x}, ${y}): ${[r, g, b, a]}`);
    }
    await show(live('back'), 'back');
    const back = await box();
    assert.equal(back.bottom, 200);
    // A top above 0 shows that the box has shrunk back to its text and no longer fills the window.
    assert.ok(back.top > 0);
    assert.match(back.outline, /^none /);
  });

  it('shows the text at the bottom and nothing elsewhere', async () => {
    await show(live(divs('שורה ראשונה', 'שורה שנייה'), { maxLines: 1, strokeWidth: 2 }), 'שורה שנייה');
    const pic = await shot('overlay-live.png');
    const b = await box();
    // The box's top can fall between two pixels. Rounding down here and up below leaves that
    // partly covered row out of both counts.
    const inkAbove = countPixels(pic, ([, , , a]) => a > 0, { x: 0, y: 0, width: 800, height: Math.floor(b.top) });
    const ink = countPixels(pic, ([r, g, b2, a]) => a > 200 && r > 200 && g > 200 && b2 > 200, { x: 0, y: Math.ceil(b.top), width: 800, height: 200 - Math.ceil(b.top) });
    assert.equal(inkAbove, 0, 'fully transparent above the text box');
    assert.ok(ink > 500, `white text inside the box (${ink} pixels)`);
    // Right-to-left and right-aligned: the text sits on the right half.
    const right = countPixels(pic, ([, , , a]) => a > 200, { x: 400, y: Math.ceil(b.top), width: 400, height: 200 - Math.ceil(b.top) });
    const left = countPixels(pic, ([, , , a]) => a > 200, { x: 0, y: Math.ceil(b.top), width: 400, height: 200 - Math.ceil(b.top) });
    assert.ok(right > 0 && left === 0, `aligned right (${left} left, ${right} right)`);
  });

  it('serves the five families from the application in the weights the pages use', async () => {
    const faces: [string, number[]][] = [['Frank Ruhl Libre', [300, 400, 500, 700]], ['Noto Serif Hebrew', [300, 400, 700]],
      ['Heebo', [300, 400, 500, 700]], ['Rubik', [300, 400, 500, 700]], ['David Libre', [400, 500, 700]]];
    const wanted = faces.flatMap(([family, weights]) => weights.map((w) => [family, String(w)] as const));
    // A face of exactly that family and weight, with a Hebrew range, that loads from the application.
    const loaded = await output.evaluate(async (faces) => Promise.all(faces.map(async ([family, weight]) => {
      // The browser may report a family name with quotes, and a family can have several faces per
      // weight for different scripts; the range picks the one that starts at the Hebrew block.
      const face = [...document.fonts].find((f) => f.family.replace(/["']/g, '') === family && f.weight === weight && /U\+0*590/i.test(f.unicodeRange));
      if (!face) return 0;
      // A failed load is swallowed so that it does not reject the whole batch; the status then
      // gives 0, and the assertion lists every missing face at once.
      await face.load().catch(() => undefined);
      return face.status === 'loaded' ? 1 : 0;
    })), wanted as unknown as [string, string][]);
    assert.deepEqual(wanted.filter((_, i) => loaded[i] === 0).map((w) => w.join(' ')), [], 'faces that did not load');
  });

  it('ignores payloads of the other mode, and keeps its text across prompter mode', async () => {
    await show(live('before'), 'before');
    const prompter: Partial<PrompterPayload> = { html: '<div>in quorvel mode</div>', scrollSpeed: 3 };
    await control.evaluate((p) => window.quorvel.sendPrompterSync(p), prompter as never);
    await control.evaluate((id) => window.quorvel.switchOutputMode('prompter', id), MAIN_DISPLAY);
    await waitFor(() => output.evaluate(() => document.body.dataset.mode === 'prompter'), 'prompter mode');
    // Sent directly and not through show, since the box must keep its old text and the wait would
    // never end.
    await control.evaluate((x) => window.quorvel.sendOverlay(x), live('during prompter') as never);
    await control.evaluate(() => window.quorvel.switchOutputMode('overlay'));
    await waitFor(() => output.evaluate(() => document.body.dataset.mode === 'overlay' && innerWidth === 800), 'Quorvel mode again');
    // A dropped payload leaves nothing to wait for, so a few frames give a wrongly accepted one
    // time to appear.
    await frames(3);
    assert.equal(await output.innerHTML('#overlay-text'), 'before');
    assert.equal(await output.innerHTML('#prompter-text'), '');
    // And a prompter payload in Quorvel mode renders nothing.
    await control.evaluate((p) => window.quorvel.sendPrompterSync(p), prompter as never);
    // This payload follows the prompter one, so its arrival gives the check below a definite
    // moment.
    await show(live('after'), 'after');
    assert.equal(await output.innerHTML('#prompter-text'), '');
  });
});
