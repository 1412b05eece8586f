import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, waitFor, type RunningHost } from '../support/browser-host';
import { countPixels, decodePng } from '../support/png';
import { prompterPayload, type PrompterPayload } from '../../app/common/payloads';
import { PROMPTER_ANCHOR_STYLE } from '../../app/script/schema';
import { defaultSettings } from '../../app/common/settings';

const SCREENS = "{0,0 1600x900 label='main'}{1600,0 1920x1080 label='side'}{3520,0 1280x720 label='third'}";
const D1600 = 2300000000;
const D1920 = 2300000001;
const shots = process.env.QUORVEL_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-shots-'));

const anchor = (id: number) => `<span id="qv-anchor-${id}" style="${PROMPTER_ANCHOR_STYLE}"></span>`;
/** Script lines "Line n text", each word of interest in a span with id w<n>. */
const script = (n: number, extra: (i: number) => string = () => '') =>
  Array.from({ length: n }, (_, i) => `<div>${extra(i)}<span class="w" id="w${i}">Line ${i}</span> text</div>`).join('');

function payload(html: string, changes: Partial<PrompterPayload> = {}): PrompterPayload {
  return { ...prompterPayload(defaultSettings(), { html, pitch: 0, width: 800, direction: 'ltr' }), textAlign: 'left', ...changes };
}

/** The id of the word whose line box holds the reading line, a third down the window. */
const WORD_AT_READING_LINE = `(() => {
  const y = innerHeight / 3;
  for (const el of document.querySelectorAll('#prompter-text .w')) {
    const r = el.getBoundingClientRect();
    if (r.top <= y && r.bottom > y) return el.id;
  }
  return null;
})()`;

describe('the prompter renderer', () => {
  let h: RunningHost;
  let control: Page;
  let output: Page;

  const sync = (p: PrompterPayload) => control.evaluate((x) => window.quorvel.sendPrompterSync(x), p as never);
  const setOffset = (n: number) => control.evaluate((x) => window.quorvel.setPrompterOffset(x), n);
  const reported = () => control.evaluate(() => (window as unknown as { offsets: number[] }).offsets.slice());
  const clearReports = () => control.evaluate(() => { (window as unknown as { offsets: number[] }).offsets.length = 0; });
  /** The text element's top edge on screen: −offset × s. */
  const textTop = () => output.evaluate(() => document.getElementById('prompter-text')!.getBoundingClientRect().top);
  const frames = (n: number) => output.evaluate(`new Promise((r) => { let i = ${n}; (function step() { if (i-- <= 0) r(); else requestAnimationFrame(step); })(); })`);

  async function enter(displayId: number, width: number): Promise<void> {
    await control.evaluate((id) => window.quorvel.switchOutputMode('prompter', id), displayId);
    await waitFor(() => output.evaluate((w) => document.body.dataset.mode === 'prompter' && innerWidth === w, width), `prompter mode ${width} wide`);
  }
  async function showScript(p: PrompterPayload, probe: string): Promise<void> {
    await sync(p);
    await waitFor(() => output.evaluate((id) => Boolean(document.getElementById(id)), probe), `the script with #${probe}`);
  }

  before(async () => {
    h = await startHost({ screens: SCREENS });
    control = await h.page('control');
    output = await h.page('output-overlay');
    await control.evaluate(() => {
      const w = window as unknown as { offsets: number[] };
      w.offsets = [];
      window.quorvel.onScrollOffset((n: number) => w.offsets.push(n));
    });
    await output.evaluate(() => document.fonts.ready);
  });
  after(() => h.stop());

  it('scales an 800 column to a 1600-wide screen at zoom 2: 48 shows at 192 px and offset 100 moves 400 px', async () => {
    await enter(D1600, 1600);
    await showScript(payload(script(30), { fontSize: 48, prompterZoom: 2 }), 'w29');
    // The window may still be settling into full screen when the script lands; the scale follows its size.
    const fontSize = () => output.evaluate(() => getComputedStyle(document.getElementById('prompter-text')!).fontSize);
    await waitFor(async () => (await fontSize()) === '192px', 'the text at 192 px').catch(async (err: Error) => {
      throw new Error(`${err.message}: ${await fontSize()} at ${await output.evaluate(() => innerWidth)} px wide`);
    });
    const text = await output.evaluate(() => {
      const cs = getComputedStyle(document.getElementById('prompter-text')!);
      return { width: cs.width, lineHeight: cs.lineHeight, bg: getComputedStyle(document.getElementById('prompter-page')!).backgroundColor };
    });
    assert.deepEqual(text, { width: '1600px', lineHeight: '307.2px', bg: 'rgb(0, 0, 0)' });
    await setOffset(100);
    await waitFor(async () => (await textTop()) === -400, 'the text 400 px up');
    await waitFor(async () => (await reported()).at(-1) === 100, 'offset 100 reported');
  });

  it('scrolls forward with a positive speed, never above the top with a negative one, and stops at 0', async () => {
    await enter(D1600, 1600);
    await showScript(payload(script(30), { scrollSpeed: -3 }), 'w29');
    await clearReports();
    await frames(30);
    assert.equal(await textTop(), 0);
    const atTop = await reported();
    assert.ok(atTop.length >= 3 && atTop.every((n) => n === 0), `offset 0 reported while pushing back: ${atTop}`);
    await sync(payload(script(30), { scrollSpeed: 5 }));
    await waitFor(async () => (await textTop()) < -100, 'the script moving up');
    const moving = await reported();
    assert.ok(moving.at(-1)! > 0, 'a growing offset is reported');
    await sync(payload(script(30), { scrollSpeed: 0 }));
    await frames(2);
    const still = await textTop();
    await frames(10);
    assert.equal(await textTop(), still, 'speed 0 holds the script');
  });

  it('renders ten identical payloads once', async () => {
    await enter(D1600, 1600);
    await output.evaluate(() => {
      const w = window as unknown as { renders: number };
      w.renders = 0;
      new MutationObserver((records) => { w.renders += records.filter((r) => r.addedNodes.length > 0).length; })
        .observe(document.getElementById('prompter-text')!, { childList: true });
    });
    const same = payload(script(5) + '<div id="once">once</div>');
    for (let i = 0; i < 10; i++) await sync(same);
    await showScript(payload(script(5) + '<div id="twice">changed</div>'), 'twice');
    assert.equal(await output.evaluate(() => (window as unknown as { renders: number }).renders), 2);
  });

  it('jumps to markers: one in the first third to 0, one further down to the reading line, an unknown one nowhere', async () => {
    await enter(D1600, 1600);
    await showScript(payload(script(60, (i) => (i === 0 ? anchor(7) : i === 40 ? anchor(8) : ''))), 'w59');
    await setOffset(300);
    await waitFor(async () => (await textTop()) < 0, 'scrolled down');
    await clearReports();
    await control.evaluate(() => window.quorvel.scrollOutputToMarker(7));
    await waitFor(async () => (await textTop()) === 0, 'back at the top');
    await waitFor(async () => (await reported()).at(-1) === 0, 'offset 0 reported');
    await control.evaluate(() => window.quorvel.scrollOutputToMarker('8'));
    await waitFor(async () => (await textTop()) < 0, 'moved to the second marker');
    // The word the marker stands before has its top on the reading line.
    const at = await output.evaluate(() => document.getElementById('w40')!.getBoundingClientRect().top - innerHeight / 3);
    assert.ok(Math.abs(at) < 1, `the marked word stands on the reading line (${at} px off)`);
    const before = await textTop();
    await control.evaluate(() => window.quorvel.scrollOutputToMarker(99));
    await frames(3);
    assert.equal(await textTop(), before);
  });

  it('jumps a set-offset of −50 to 0 and reports 0', async () => {
    await enter(D1600, 1600);
    await showScript(payload(script(40)), 'w39');
    await setOffset(250);
    await waitFor(async () => (await reported()).at(-1) === 250, 'offset 250 reported');
    await setOffset(-50);
    await waitFor(async () => (await reported()).at(-1) === 0, 'offset 0 reported');
    assert.equal(await textTop(), 0);
  });

  it('keeps the same words at the reading line when the window goes from 1920 to 1280 wide', async () => {
    await enter(D1920, 1920);
    const p = payload(script(40));
    await showScript(p, 'w39');
    // Offset so that the reading line falls in the middle of a line of 48 × 1.6 units.
    await setOffset(10.5 * 48 * 1.6 - 1080 / 3 / 4.8);
    await waitFor(async () => (await textTop()) < 0, 'scrolled');
    const before = await output.evaluate(WORD_AT_READING_LINE);
    assert.equal(before, 'w10');
    await control.evaluate(() => window.quorvel.repositionOutput({ x: 3520, y: 0, width: 1280, height: 720 }));
    await waitFor(() => output.evaluate(() => innerWidth === 1280 && getComputedStyle(document.getElementById('prompter-text')!).width === '1280px'), 'the layout at 1280');
    assert.equal(await output.evaluate(() => getComputedStyle(document.getElementById('prompter-text')!).fontSize), `${Math.round(48 * 3.2)}px`);
    assert.equal(await output.evaluate(WORD_AT_READING_LINE), before);
  });

  it('starts again from the top, stopped, on a second mode notice', async () => {
    await enter(D1600, 1600);
    await showScript(payload(script(40), { scrollSpeed: 4 }), 'w39');
    await waitFor(async () => (await textTop()) < -50, 'scrolling');
    await control.evaluate((id) => window.quorvel.switchOutputMode('prompter', id), D1600);
    await waitFor(async () => (await textTop()) === 0, 'back at the top');
    await frames(12);
    assert.equal(await textTop(), 0, 'stopped until the next payload');
  });

  it('shows white text on black, covering the whole window', async () => {
    await enter(D1600, 1600);
    await showScript(payload(script(12), { fontSize: 30, prompterZoom: 1 }), 'w11');
    await frames(2);
    const png = await output.screenshot({ omitBackground: true });
    fs.writeFileSync(path.join(shots, 'prompter.png'), png);
    const pic = decodePng(png);
    const all = pic.width * pic.height;
    const black = countPixels(pic, ([r, g, b, a]) => a === 255 && r < 10 && g < 10 && b < 10);
    const white = countPixels(pic, ([r, g, b, a]) => a === 255 && r > 245 && g > 245 && b > 245);
    const seeThrough = countPixels(pic, ([, , , a]) => a < 255);
    assert.equal(seeThrough, 0, 'opaque everywhere');
    assert.ok(black > all * 0.6, `mostly black (${black} of ${all})`);
    assert.ok(white > 5000, `white text (${white} pixels)`);
    // Left-aligned left-to-right lines: the text starts at the left edge.
    assert.ok(countPixels(pic, ([r]) => r > 245, { x: 0, y: 0, width: 200, height: 400 }) > 0);
  });
});
