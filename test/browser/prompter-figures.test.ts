/*
 * Checks where text really stands on the prompter's output by measuring letters in the browser and
 * comparing them with the reading line, a third of the way down the screen. The control page sets
 * zoom, offset and target, the output page is measured, and the inline editor and the edit window
 * are checked against that measurement. One rig, script and edit window serve the whole run, so
 * the order counts: the output is opened on a display first, and each test sets its own zoom.
 * Changes take time to cross between windows, so nearly every step is followed by a poll.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startRig, waitFor, type Rig } from './prompter-rig';

/**
 * The id is matched as text against the options of the display list. The widths give different
 * scales against the 800-pixel base: 1920 / 800 = 2.4 here and 1280 / 800 = 1.6 on the smaller
 * display.
 */
const MAIN = { id: 2300000000, width: 1920, height: 1080 };
const SIDE = { id: 2300000001, width: 1280, height: 720 };
/** 125 lines of several words each, every word unique, so a word names its place in the script. */
const words = (line: number) => Array.from({ length: 9 }, (_, w) => `w${line}x${w}`).join(' ');
/**
 * Lines count from 0, so the last word is w124x8; `showOn` waits for that word to know that the
 * whole script has arrived.
 */
const script = Array.from({ length: 125 }, (_, i) => `<div>${words(i)}</div>`).join('');

describe('prompter figures read back from the real output window', () => {
  let r: Rig;
  const showOn = async (display: typeof MAIN) => {
    // The list is filled some time after the start, and the option has to exist before it can be
    // selected.
    await waitFor(() => r.control.evaluate((id) => [...(document.getElementById('prompter-display') as HTMLSelectElement).options].some((o) => o.value === String(id)), display.id), 'the display list');
    await r.control.selectOption('#prompter-display', String(display.id));
    await r.control.click('#btn-prompter-open');
    // Mode and size are checked together, because an output still open on the previous display is
    // already in prompter mode but has the wrong size.
    await waitFor(() => r.output.evaluate(([w, h]) => document.body.dataset.mode === 'prompter' && innerWidth === w && innerHeight === h, [display.width, display.height] as const), `the output full screen on ${display.width} × ${display.height}`);
    await waitFor(() => r.output.evaluate(() => (document.getElementById('prompter-text')!.textContent ?? '').includes('w124x8')), 'the script on the output');
  };
  /** The box of the first letter of `word` on the output (a long word may break at zoom 5), its line, and the reading line. */
  const wordOnOutput = (word: string) => r.output.evaluate((word) => {
    const text = document.getElementById('prompter-text')!;
    const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const at = n.data.indexOf(word);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + 1);
      const b = range.getBoundingClientRect();
      // The letter's box can be lower or higher than its line, so the line is taken as one line
      // height centred on the letter. A letter from 340 to 400 with a line height of 96 has its
      // middle at 370 and its line from 322 to 418, which holds a reading line at 360.
      const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
      return { top: b.top, bottom: b.bottom, lineTop: b.top + b.height / 2 - lineHeight / 2, lineBottom: b.top + b.height / 2 + lineHeight / 2, third: innerHeight / 3 };
    }
    throw new Error(`no ${word} on the output`);
  }, word);
  /** The target's line holds the reading line: its line box spans a third of the screen. */
  const atReadingLine = async (word: string) => {
    // Gives undefined until the line spans the reading line, with one pixel of tolerance for
    // rounding, so waitFor keeps polling and finally returns the measured box.
    const b = await wordOnOutput(word);
    return b.lineTop <= b.third + 1 && b.lineBottom >= b.third - 1 ? b : undefined;
  };
  const setZoom = async (z: number) => {
    await r.control.evaluate((z) => {
      const slider = document.getElementById('prompter-zoom') as HTMLInputElement;
      slider.value = String(z);
      // Setting the value from code fires no event, so the input event that a dragged slider would
      // send is dispatched by hand.
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    }, z);
    // The font size is 48 scaled by width and zoom, then rounded: at 1920 wide and zoom 2, 48 ×
    // 2.4 × 2 = 230.4 gives 230. Measuring before the output has taken it over would use the old
    // layout.
    await waitFor(() => r.output.evaluate(([z]) => Math.abs(parseFloat(getComputedStyle(document.getElementById('prompter-text')!).fontSize) - Math.round(48 * (innerWidth / 800) * z)) < 0.5, [z] as const), `zoom ${z} on the output`);
  };

  let edit: Page;
  before(async () => {
    r = await startRig();
    await r.reset(script);
    await r.call('setOutputMode', 'prompter');
    await r.control.evaluate(() => window.quorvel.openEditWindow());
    edit = await r.h.page('edit');
    await edit.evaluate(() => { (globalThis as { __name?: unknown }).__name = (f: unknown) => f; });
  });
  after(() => r.stop());

  /** The word whose line box holds the output's reading line, a third down its window. */
  const wordAtReadingLine = () => r.output.evaluate(() => {
    const text = document.getElementById('prompter-text')!;
    const y = innerHeight / 3;
    const half = parseFloat(getComputedStyle(text).lineHeight) / 2;
    const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      // Measures the first letter of each word in script order, so the result is the first word
      // that starts on the matching line.
      for (const m of n.data.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(n, m.index!);
        range.setEnd(n, m.index! + 1);
        const b = range.getBoundingClientRect();
        const mid = (b.top + b.bottom) / 2;
        // The lower edge is excluded, so a reading line exactly between two lines belongs to the
        // second one only.
        if (mid - half <= y && y < mid + half) return m[0];
      }
    }
    // Reached when no line holds the reading line, for example after scrolling past the end of the
    // script.
    return null;
  });
  /** The sync bar, the inline editor's visible box, and where `word` stands in it. */
  const inlineFigures = (word: string | null) => r.control.evaluate((word) => {
    const ed = document.getElementById('prompter-inline-editor')!;
    const bar = document.getElementById('prompter-sync-highlight')!.getBoundingClientRect();
    const box = ed.getBoundingClientRect();
    let at: { top: number; bottom: number } | null = null;
    const walker = document.createTreeWalker(ed, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n && word && !at; n = walker.nextNode() as Text | null) {
      // The word must stand between spaces or at an end of the text. The match may begin at the
      // space before it, so the position of the word itself is looked up from there: in "w1x0
      // w1x1" the match for w1x1 starts at 4 and the word at 5.
      const i = n.data.search(new RegExp(`(^|\\s)${word}(\\s|$)`));
      if (i < 0) continue;
      const start = n.data.indexOf(word, i);
      const range = document.createRange();
      range.setStart(n, start);
      range.setEnd(n, start + 1);
      const b = range.getBoundingClientRect();
      at = { top: b.top, bottom: b.bottom };
    }
    return { bar: { top: bar.top, bottom: bar.bottom }, editor: { top: box.top, bottom: box.bottom }, word: at };
  }, word);

  /** The edit window scrolled to `word`'s line: whether its live bar runs along that line. */
  const editBarOn = (word: string) => edit.evaluate((word) => {
    const ed = document.getElementById('edit-editor')!;
    const walker = document.createTreeWalker(ed, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const m = new RegExp(`(^|\\s)${word}(\\s|$)`).exec(n.data);
      if (!m) continue;
      const at = n.data.indexOf(word, m.index);
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + 1);
      let b = range.getBoundingClientRect();
      const area = ed.getBoundingClientRect();
      // Brings the line to about 100 pixels below the top of the editor. The box is measured again
      // because a rectangle does not follow later scrolling.
      if (b.top < area.top || b.bottom > area.bottom) { ed.scrollTop += b.top - area.top - 100; b = range.getBoundingClientRect(); }
      const half = parseFloat(getComputedStyle(ed).lineHeight) / 2;
      const mid = (b.top + b.bottom) / 2;
      const bar = document.getElementById('edit-live-bar')!;
      const barBox = bar.getBoundingClientRect();
      // The bar must lie inside the word's line, with one pixel to spare, and a hidden bar does
      // not count.
      return !bar.hidden && barBox.top >= mid - half - 1 && barBox.bottom <= mid + half + 1;
    }
    return false;
  }, word);

  // The loop registers one suite per display, each of which moves the output to its display before
  // its tests run.
  for (const display of [SIDE, MAIN]) {
    describe(`on the ${display.width} × ${display.height} display`, () => {
      before(() => showOn(display));

      it('with sync on, shows the word at the output\'s reading line under the bar, down to the end of the script, and the edit window\'s live bar on its line', async () => {
        await setZoom(2);
        await r.call('setPrompterSyncEditor', true);
        try {
          // The last offset lies far beyond the script, so no word stands at the reading line
          // there and only the bar's place inside the editor is checked.
          for (const offset of [0, 400, 2500, 6000, 1e6]) {
            await r.control.evaluate((n) => window.quorvel.setPrompterOffset(n), offset);
            // Offsets count in the 800-wide base at zoom 1, so they grow with width and zoom: 400
            // on the 1280 display at zoom 2 is 400 × 1.6 × 2 = 1280 pixels.
            await waitFor(() => r.output.evaluate((n) => Math.abs(-document.getElementById('prompter-text')!.getBoundingClientRect().top - Math.max(0, n) * (innerWidth / 800) * 2) < 1, offset), `the output at offset ${offset}`);
            const word = await wordAtReadingLine();
            const check = async () => {
              const f = await inlineFigures(word);
              const inEditor = f.bar.top >= f.editor.top - 1 && f.bar.bottom <= f.editor.bottom + 1;
              if (!inEditor) return undefined;
              if (word === null) return f;
              return f.word && f.word.top >= f.bar.top - 2 && f.word.bottom <= f.bar.bottom + 2 ? f : undefined;
            };
            // On a timeout the current figures are added to the error, since the wait alone would
            // not show how far off the bar was.
            const got = await waitFor(check, `offset ${offset}: the bar in the editor on "${word}"`).catch(async (err) => { throw new Error(`${err.message}: ${JSON.stringify(await inlineFigures(word))}`); });
            assert.ok(got);
            if (word !== null) await waitFor(() => editBarOn(word), `offset ${offset}: the edit window's live bar on the line of "${word}"`);
          }
        } finally {
          // Sync is switched off even after a failure, because the tests that follow scroll the
          // inline editor themselves.
          await r.call('setPrompterSyncEditor', false);
        }
      });
      for (const zoom of [1, 2, 3, 5]) {
        it(`puts the target's line at a third of the screen with "Out" and "Move output here" at zoom ${zoom}`, async () => {
          await setZoom(zoom);
          // With the old markers gone, the list's "Out" button can only belong to the marker added
          // here.
          await r.call('clearAllMarkers');
          await r.select('prompter-inline-editor', 'w90x4', true);
          await r.control.fill('#marker-label', `z${zoom}`);
          await r.control.click('#marker-add');
          await r.control.click('#marker-list .marker-out');
          const out = (await waitFor(() => atReadingLine('w90x4'), 'the marked word on the reading line'))!;
          assert.ok(out.lineTop <= out.third + 1 && out.lineBottom >= out.third - 1, JSON.stringify(out));

          // The second target lies well before w90x4, so the output has to move back and its
          // present position cannot meet the check. Its line is scrolled 60 pixels below the
          // editor's top to make it clickable.
          await r.control.evaluate(() => {
            const ed = document.getElementById('prompter-inline-editor')!;
            const line = [...ed.children].find((d) => (d.textContent ?? '').includes('w30x6')) as HTMLElement;
            ed.scrollTop = line.offsetTop - 60;
          });
          // Looked up after the scrolling, because the mouse needs the word's present place in the
          // window.
          const at = await r.pointOf('prompter-inline-editor', 'w30x6');
          await r.control.mouse.click(at.x, at.y, { button: 'right' });
          await r.control.click('#qv-context-menu button[data-item="move"]');
          const moved = (await waitFor(() => atReadingLine('w30x6'), 'the clicked word on the reading line'))!;
          // The line box can span the reading line while the letter is partly off the screen at a
          // large zoom, so the letter's own top is checked as well.
          assert.ok(moved.top > -1 && moved.top < display.height / 2, `the clicked word starts on the screen: ${JSON.stringify(moved)}`);
        });
      }
    });
  }
});
