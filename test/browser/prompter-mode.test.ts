/*
 * Switches the console between its two modes and checks what follows: which parts of the page
 * show, which copies of the script change, and what is sent to the output. The tests act by real
 * clicks and keys or call console functions by name through the rig, then read the DOM, the
 * settings object and the received messages. Those messages pile up, so a test that cares about
 * what comes after a certain moment clears them first. The first suite resets one shared rig
 * before each test; the question about the edit window has a rig of its own.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startRig, waitFor, type Rig } from './prompter-rig';

/**
 * Numbers the lines from 0, each in its own div, so that a test can tell which one stands at a
 * given place.
 */
const lines = (n: number, word = 'Line') => Array.from({ length: n }, (_, i) => `<div>${word} ${i} of the script</div>`).join('');

describe('prompter mode in the console', () => {
  let r: Rig;
  before(async () => { r = await startRig(); });
  after(() => r.stop());
  // Gives each test a fresh start on the shared rig. Tests that need a script of their own reset
  // again with that html.
  beforeEach(() => r.reset());

  // The first four values are hidden flags, so true means out of sight: in prompter mode
  // editorArea is true and inline is false.
  const layout = () => r.control.evaluate(() => ({
    editorArea: document.getElementById('editor-area')!.hidden,
    log: document.getElementById('session-log')!.hidden,
    inline: document.getElementById('prompter-inline-wrap')!.hidden,
    controls: document.getElementById('prompter-controls')!.hidden,
    pitchDimmed: document.getElementById('pitch-bar')!.classList.contains('disabled'),
    active: [...document.querySelectorAll<HTMLElement>('.mode-btn.active')].map((b) => b.dataset.mode),
  }));
  // Picks four plain values, since the result is copied from the page to the test and some checks
  // compare the whole object.
  const settings = () => r.control.evaluate(() => {
    const s = (window as any).QvConsole.settings;
    return { scrollSpeed: s.scrollSpeed, scrollDir: s.scrollDir, outputMode: s.outputMode, prompterZoom: s.prompterZoom };
  });
  const readout = () => r.control.evaluate(() => document.getElementById('pitch-readout')!.textContent);

  it('switches the layout both ways and starts and stops the send loop', async () => {
    await r.reset('<div>one</div>');
    await r.control.click('#mode-prompter');
    assert.deepEqual(await layout(), { editorArea: true, log: true, inline: false, controls: false, pitchDimmed: false, active: ['prompter'] });
    const p = await r.lastPrompter((p) => p.html === '<div>one</div>');
    assert.equal(p.direction, 'rtl');
    assert.equal(p.editorWidth, 800);
    // The loop keeps sending without any change.
    await r.clearReceived();
    // Nothing is touched after the clear, so three more payloads can come only from a send that
    // repeats by itself.
    await waitFor(async () => (await r.received()).filter((x) => x.kind === 'prompter').length >= 3, 'repeated payloads');

    await r.control.click('#mode-quorvel');
    assert.deepEqual(await layout(), { editorArea: false, log: false, inline: true, controls: true, pitchDimmed: true, active: ['quorvel'] });
    // The overlay notice is awaited before the list is cleared, so that payloads still on their
    // way during the switch are not taken for a loop that goes on.
    await waitFor(async () => (await r.received()).some((x) => x.kind === 'mode' && x.mode === 'overlay'), 'the output back in overlay mode');
    await r.clearReceived();
    // An absence cannot be polled for. A fixed pause gives a loop that is still running 300 ms to
    // show itself.
    await new Promise((res) => setTimeout(res, 300));
    assert.equal((await r.received()).filter((x) => x.kind === 'prompter').length, 0, 'the loop stopped');
  });

  it('entered twice in a row neither copies the script editor again nor resets the offset', async () => {
    await r.reset('<div>first</div>');
    await r.call('setOutputMode', 'prompter');
    // Sets an offset other than 0, so that a reset on the second entry would be noticed.
    await r.output.evaluate(() => window.quorvel.broadcastScrollOffset(300));
    await waitFor(async () => (await r.call<{ reported: number }>('prompterOffsets')).reported === 300, 'the offset report');
    // Changes the hidden script editor alone. If entering the mode again copied it, this text
    // would turn up in the inline editor and the virtual document.
    await r.control.evaluate(() => { document.getElementById('editor')!.innerHTML = '<div>changed behind the scenes</div>'; });
    await r.call('setOutputMode', 'prompter');
    assert.equal(await r.html('prompter-inline-editor'), '<div>first</div>');
    assert.equal(await r.html('virtual-doc'), '<div>first</div>');
    assert.equal((await r.call<{ reported: number }>('prompterOffsets')).reported, 300);
  });

  it('keeps what was typed in the inline editor when going back to Quorvel mode', async () => {
    await r.reset('<div>one</div>');
    await r.call('setOutputMode', 'prompter');
    await r.control.click('#prompter-inline-editor');
    await r.control.keyboard.press('End');
    await r.control.keyboard.type(' two');
    assert.equal(await r.html('virtual-doc'), '<div>one two</div>');
    // The hidden script editor holds the copy that projects and the overlay take.
    assert.equal(await r.html('editor'), '<div>one two</div>');
    await r.lastPrompter((p) => p.html === '<div>one two</div>');
    await r.call('setOutputMode', 'quorvel');
    assert.equal(await r.html('editor'), '<div>one two</div>');
    // Leaving the mode has to bring the typed text to the overlay as well, not just keep it in the
    // editor.
    await waitFor(async () => (await r.received()).some((x) => x.kind === 'overlay' && x.p.text === '<div>one two</div>'), 'the overlay with the typed text');
  });

  it('cleans what is pasted into the inline editor', async () => {
    await r.reset('<div>x</div>');
    await r.call('setOutputMode', 'prompter');
    await r.select('prompter-inline-editor', 'x');
    // The event carries its own DataTransfer, so the system clipboard is not involved. Browsers
    // insert nothing for a paste event made by script, so the text that appears was put there by
    // the page's own handler.
    await r.control.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/html', '<img src="nope" onerror="window.__pwned=1"><b style="color:red">bold</b>');
      dt.setData('text/plain', 'bold');
      document.getElementById('prompter-inline-editor')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    const html = await r.html('virtual-doc');
    assert.match(html, /<b>bold<\/b>/);
    // The bold element stays but loses its style attribute, and the image goes together with its
    // handler.
    assert.doesNotMatch(html, /img|onerror|style=/);
  });

  it('empties the virtual document, the inline editor and the marker list on Clear', async () => {
    await r.reset('<div>one</div>');
    await r.call('setOutputMode', 'prompter');
    // Puts a row into the marker list first, as an empty list after Clear would otherwise prove
    // nothing.
    await r.call('insertMarker');
    await r.control.click('#btn-clear');
    // Expects exactly empty strings, so a leftover line break or empty div in one of the three
    // copies fails.
    assert.deepEqual([await r.html('virtual-doc'), await r.html('prompter-inline-editor'), await r.html('editor')], ['', '', '']);
    assert.equal(await r.control.evaluate(() => document.querySelectorAll('#marker-list .marker-row').length), 0);
    // The output must be told about the empty script too, or it would go on showing the old text.
    await r.lastPrompter((p) => p.html === '');
  });

  it('refuses mode switches and markers while AI captions run, with their notice, changing nothing', async () => {
    await r.reset('<div>one</div>');
    await r.control.evaluate(() => {
      const w = window as unknown as { notices: number; QvConsole: any };
      w.notices = 0;
      // Registers a small captions part that reports itself as running and counts its notices, so
      // the refusal can be tested without real captions.
      w.QvConsole.part('captions', () => ({ running: () => true, notice: () => { w.notices++; } }));
    });
    try {
      assert.equal(await r.call('setOutputMode', 'prompter'), false);
      await r.call('insertMarker');
      // One notice for the refused mode switch and one for the refused marker.
      assert.equal(await r.control.evaluate(() => (window as unknown as { notices: number }).notices), 2);
      assert.equal((await settings()).outputMode, 'quorvel');
      assert.equal(await r.html('editor'), '<div>one</div>');
      assert.equal((await layout()).inline, true);
    } finally {
      // Removed even when a check fails, since a part that says it is running would make later
      // tests fail to enter prompter mode.
      await r.control.evaluate(() => { (window as any).QvConsole.parts.remove('captions'); });
    }
  });

  it('opens the prompter preview, which the send loop feeds', async () => {
    await r.reset('<div>seen in the preview</div>');
    await r.call('setOutputMode', 'prompter');
    await r.control.click('#btn-prompter-preview');
    const preview = await r.h.page('prompter-preview');
    // The preview opens after the mode was entered and the script does not change afterwards, so
    // it depends on the repeated payloads for its text.
    await waitFor(() => preview.evaluate(() => document.body.textContent!.includes('seen in the preview')), 'the script in the preview');
  });

  describe('the pitch', () => {
    // boundingBox gives null for an element that is not visible, so callers enter prompter mode
    // before they ask for the box.
    const sliderBox = () => r.control.locator('#pitch-slider').boundingBox().then((b) => b!);

    it('springs back to 0 when the slider is released anywhere', async () => {
      await r.call('setOutputMode', 'prompter');
      const b = await sliderBox();
      const cy = b.y + b.height / 2;
      await r.control.mouse.move(b.x + b.width / 2, cy);
      await r.control.mouse.down();
      // Drags from the middle, where the pitch is 0, to nine tenths of the width. The steps add
      // moves in between, so the slider sees a drag and not one jump.
      await r.control.mouse.move(b.x + b.width * 0.9, cy, { steps: 4 });
      assert.match(await readout(), /^↑ \d+\.\d$/);
      // The exact speed depends on the pixel the pointer ends on, so it is read here and the
      // payload is compared with it instead of with a fixed number.
      const held = await settings();
      assert.equal(held.scrollDir, 'up');
      assert.ok(held.scrollSpeed > 5, `speed ${held.scrollSpeed}`);
      await r.lastPrompter((p) => p.scrollSpeed === held.scrollSpeed);
      // Released far away from the slider.
      await r.control.mouse.move(10, 10, { steps: 2 });
      await r.control.mouse.up();
      // Letting go has to reset everything that holds the pitch: the readout, the slider itself,
      // the stored speed and the payload.
      assert.equal(await readout(), '■ Stop');
      assert.equal(await r.control.locator('#pitch-slider').inputValue(), '0');
      assert.equal((await settings()).scrollSpeed, 0);
      await r.lastPrompter((p) => p.scrollSpeed === 0);
    });

    it('gives −2.5 as speed 2.5 down, the readout "↓ 2.5" and payload speed −2.5; Stop sets 0', async () => {
      await r.call('setOutputMode', 'prompter');
      // Given as a string, which is what an input's value is; other tests pass numbers.
      await r.call('updateScrollFromPitch', '-2.5');
      // The sign is split off: −2.5 is stored as speed 2.5 with direction down, and the payload
      // joins the two again as −2.5.
      assert.deepEqual(await settings(), { scrollSpeed: 2.5, scrollDir: 'down', outputMode: 'prompter', prompterZoom: 2 });
      assert.equal(await readout(), '↓ 2.5');
      await r.lastPrompter((p) => p.scrollSpeed === -2.5);
      await r.control.click('#pitch-stop');
      assert.equal(await readout(), '■ Stop');
      await r.lastPrompter((p) => p.scrollSpeed === 0);
    });

    it('stops when prompter mode is left with the slider held, and the output turns back into the overlay', async () => {
      await r.call('setOutputMode', 'prompter');
      const b = await sliderBox();
      await r.control.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await r.control.mouse.down();
      await r.control.mouse.move(b.x + b.width * 0.2, b.y + b.height / 2, { steps: 3 });
      assert.equal((await settings()).scrollDir, 'down');
      // The mode is left while the mouse button is still down, and the release follows after the
      // switch. Neither order of events may leave a speed behind.
      await r.call('setOutputMode', 'quorvel');
      await r.control.mouse.up();
      assert.equal((await settings()).scrollSpeed, 0);
      assert.equal(await readout(), '■ Stop');
      await waitFor(async () => (await r.received()).some((x) => x.kind === 'mode' && x.mode === 'overlay'), 'the overlay mode notice');
    });

    it('sets the zoom with its readout and sends it at once', async () => {
      await r.call('setOutputMode', 'prompter');
      await r.control.evaluate(() => {
        const z = document.getElementById('prompter-zoom') as HTMLInputElement;
        z.value = '3.4';
        // Setting value from script fires no event, so the input event a user's drag would cause
        // is sent by hand.
        z.dispatchEvent(new Event('input', { bubbles: true }));
      });
      assert.equal(await r.control.evaluate(() => document.getElementById('prompter-zoom-readout')!.textContent), '3.4×');
      await r.lastPrompter((p) => p.prompterZoom === 3.4);
      // Puts the zoom back to 2, the value other checks on the settings expect.
      await r.call('setPrompterZoom', 2);
    });
  });

  describe('sync to output', () => {
    it('makes the inline editor read-only with the bar on one of its lines, which stays on the visible text at the end', async () => {
      await r.reset(lines(120));
      // Set before the mode is entered, so that the whole test runs with the one size; the last
      // step puts 48 back.
      await r.control.evaluate(() => { (window as any).QvConsole.settings.fontSize = 44; });
      await r.call('setOutputMode', 'prompter');
      await r.control.click('#btn-prompter-sync');
      const figures = () => r.control.evaluate(() => {
        const ed = document.getElementById('prompter-inline-editor')!;
        const bar = document.getElementById('prompter-sync-highlight')!.getBoundingClientRect();
        const box = ed.getBoundingClientRect();
        const mid = (bar.top + bar.bottom) / 2;
        // A line counts when its top is at or above the bar's middle and its bottom below it. With
        // lines at 0 to 40 and 40 to 80, a middle of 40 belongs to the second alone, so no two
        // lines can match.
        const line = [...ed.children].find((d) => { const b = d.getBoundingClientRect(); return b.top <= mid && b.bottom > mid; });
        // Heights are rounded and edges get 1 px of slack, because layout positions may be
        // fractions of a pixel.
        return {
          editable: ed.isContentEditable, sync: document.getElementById('btn-prompter-sync')!.classList.contains('active'),
          barHeight: Math.round(bar.height), lineHeight: Math.round(parseFloat(getComputedStyle(ed).lineHeight)),
          inside: bar.top >= box.top - 1 && bar.bottom <= box.bottom + 1, line: line?.textContent ?? null,
          scrollTop: ed.scrollTop, atEnd: ed.scrollTop + ed.clientHeight >= ed.scrollHeight - 1, last: ed.lastElementChild!.textContent,
        };
      });
      await r.output.evaluate(() => window.quorvel.broadcastScrollOffset(1000));
      // Returns undefined until the editor has moved, so the figures checked below belong to a
      // scrolled editor and not to the moment before the report arrived.
      const mid = (await waitFor(async () => { const f = await figures(); return f.scrollTop > 0 ? f : undefined; }, 'the inline editor scrolled'))!;
      assert.deepEqual([mid.editable, mid.sync, mid.barHeight, mid.inside], [false, true, mid.lineHeight, true]);
      assert.ok(mid.line !== null, 'the bar on a line');

      // Far past the end, the editor stands at its end and the bar stays on its last line.
      await r.output.evaluate(() => window.quorvel.broadcastScrollOffset(1e6));
      // The last line cannot be scrolled up to the bar's usual place, so at the end the bar itself
      // has to be on it and still inside the editor's box.
      const end = (await waitFor(async () => { const f = await figures(); return f.atEnd ? f : undefined; }, 'the inline editor at its end'))!;
      assert.deepEqual([end.inside, end.line], [true, end.last]);

      await r.control.click('#btn-prompter-sync');
      // Turning sync off must remove the bar's element from the page, not just hide it, and make
      // the editor editable again.
      assert.deepEqual(await r.control.evaluate(() => ({
        editable: document.getElementById('prompter-inline-editor')!.isContentEditable,
        bar: Boolean(document.getElementById('prompter-sync-highlight')),
      })), { editable: true, bar: false });
      await r.control.evaluate(() => { (window as any).QvConsole.settings.fontSize = 48; });
    });

    it('follows the local estimate while no output reports, and is forced off when leaving prompter mode', async () => {
      await r.reset(lines(200));
      await r.call('setOutputMode', 'prompter');
      await r.call('setPrompterSyncEditor', true);
      // The test sends no offset report itself, so the movement awaited next has to come from the
      // console's own estimate.
      await r.call('updateScrollFromPitch', 10);
      await waitFor(() => r.control.evaluate(() => document.getElementById('prompter-inline-editor')!.scrollTop > 20), 'the inline editor moving');
      await r.call('updateScrollFromPitch', 0);
      await r.call('setOutputMode', 'quorvel');
      // Sync was not switched off by the test, so an editable inline editor shows that leaving the
      // mode did it.
      assert.equal(await r.control.evaluate(() => document.getElementById('prompter-inline-editor')!.isContentEditable), true);
    });
  });
});

describe('the edit-window question', () => {
  let r: Rig;
  // The question appears when the rig is started with askHint, and its answer is kept in
  // localStorage, so this suite does not share a rig with the others.
  before(async () => { r = await startRig({ askHint: true }); });
  after(() => r.stop());

  it('is asked once, 300 ms after entering prompter mode; Yes opens the edit window', async () => {
    await r.call('setOutputMode', 'prompter');
    // An empty string counts as not there yet, so the wait covers the delay before the question
    // appears.
    const text = await waitFor(() => r.control.evaluate(() => document.getElementById('qv-yes-no')?.textContent ?? ''), 'the question');
    assert.match(text, /Prompter: editor becomes read-only\. Open edit window\?/);
    assert.match(text, /פרומפטר: העורך הופך לתצוגה בלבד\. האם לפתוח חלון עריכה\?/);
    await r.control.click('#qv-yes-no .qv-yes');
    await r.h.page('edit');
    assert.equal(await r.control.evaluate(() => localStorage.getItem('quorvel_edit_hint')), 'yes');
    await r.call('setOutputMode', 'quorvel');
    await r.call('setOutputMode', 'prompter');
    // Waits 500 ms, longer than the 300 ms delay of the question, so a second one would be on the
    // page by then.
    await new Promise((res) => setTimeout(res, 500));
    assert.equal(await r.control.evaluate(() => Boolean(document.getElementById('qv-yes-no'))), false);
  });
});
