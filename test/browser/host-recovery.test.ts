import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { crashPage, replacementPage, startHost, waitFor, type RunningHost } from '../support/browser-host';
import { startRig, type Rig } from './prompter-rig';

const script = Array.from({ length: 400 }, (_, i) => `<div>שורה ${i} של התסריט</div>`).join('');

/** Where the output's script stands: the top of its text box and its scale, read from the page. */
const outputPlace = (output: Page) => output.evaluate(() => {
  const text = document.getElementById('prompter-text')!;
  return { top: Math.round(text.getBoundingClientRect().top), fontSize: getComputedStyle(text).fontSize, mode: document.body.dataset.mode };
});

describe('a crashed output in prompter mode', () => {
  let r: Rig;
  before(async () => {
    r = await startRig();
    await r.control.evaluate(() => {
      const w = window as unknown as { offsets: number[] };
      w.offsets = [];
      window.quorvel.onScrollOffset((n: number) => w.offsets.push(n));
    });
    await r.reset(script);
    await r.call('setOutputMode', 'prompter');
    await r.control.click('#btn-prompter-open');
    await waitFor(() => r.output.evaluate(() => document.body.dataset.mode === 'prompter' && (document.getElementById('prompter-text')!.textContent ?? '').includes('שורה 399')), 'the prompter on the output');
  });
  after(() => r.stop());

  it('comes back where it stood, at the same zoom and full screen', async () => {
    // The operator zooms in and the script is far down.
    await r.control.locator('#prompter-zoom').fill('3');
    await waitFor(async () => (await r.control.textContent('#prompter-zoom-readout')) === '3.0×', 'the zoom set');
    await r.control.evaluate(() => window.quorvel.setPrompterOffset(4500));
    const lastOffset = () => r.control.evaluate(() => (window as unknown as { offsets: number[] }).offsets.at(-1) ?? null);
    await waitFor(async () => (await lastOffset()) === 4500, 'the output at 4500');
    await waitFor(async () => (await r.h.windowBounds(r.output)).windowState === 'fullscreen', 'the prompter full screen');
    // Full screen at zoom 3: the text is 3 × the screen's width ÷ 800 times its size.
    await waitFor(async () => r.output.evaluate(() => innerWidth > 800), 'the output full screen');
    const settled = async () => {
      let last = '';
      return waitFor(async () => { const now = JSON.stringify(await outputPlace(r.output)); const same = now === last; last = now; if (!same) await new Promise((res) => setTimeout(res, 200)); return same ? JSON.parse(now) as Awaited<ReturnType<typeof outputPlace>> : null; }, 'the output at rest');
    };
    const before = (await settled())!;
    const width = await r.output.evaluate(() => innerWidth);
    assert.equal(parseFloat(before.fontSize), Math.round(48 * (width / 800) * 3), 'zoom 3 on the output');
    assert.ok(before.top < -10_000, `far down the script: ${before.top}`);

    await crashPage(r.output);
    const again = await replacementPage(r.h, 'output-overlay', r.output);
    await waitFor(async () => (await outputPlace(again)).top === before.top, 'the new output where the old one stood', 10_000)
      .catch(async (e) => { throw new Error(`${(e as Error).message}: ${JSON.stringify([before, await outputPlace(again)])}`); });
    assert.deepEqual(await outputPlace(again), before);
    await waitFor(async () => (await r.h.windowBounds(again)).windowState === 'fullscreen', 'the new output full screen');
    // It reports that place, so the console and its copies stay where they were.
    await waitFor(async () => (await lastOffset()) === 4500, 'the console told the offset');
    // And it goes on from there.
    await r.control.evaluate(() => window.quorvel.setPrompterOffset(4600));
    await waitFor(async () => (await outputPlace(again)).top < before.top, 'the new output moving on');
  });
});

describe('a console that crashes right after a keystroke', () => {
  let h: RunningHost;
  before(async () => { h = await startHost(); });
  after(() => h.stop());

  it('comes back with every word typed, the last one too', async () => {
    const control = await h.page('control');
    const output = await h.page('output-overlay');
    await control.click('#editor');
    await control.keyboard.type('מילים ראשונות');
    // The running copy in the console's store is written now; what follows is not in it.
    await new Promise((r) => setTimeout(r, 500));
    await control.keyboard.type(' ואחרונות');
    await crashPage(control);
    const again = await replacementPage(h, 'control', control);
    await waitFor(async () => (await again.textContent('#editor'))?.includes('מילים ראשונות'), 'the script in the new console', 10_000);
    assert.equal(await again.textContent('#editor'), 'מילים ראשונות ואחרונות');
    await waitFor(async () => (await output.textContent('#overlay-text')) === 'מילים ראשונות ואחרונות', 'the output showing the restored script');
  });

  it('prefers its own copy when it is the newer one (an edit-window record the shell never saw as the console\'s)', async () => {
    const control = await h.page('control');
    await control.click('#editor');
    await control.keyboard.press('End');
    await control.keyboard.type(' עוד');
    // A record from the edit window changes the console's script without an edit record back.
    await control.evaluate(() => (window as any).QvConsole.onEditIncoming({ html: '<div>מהעורך</div>', direction: 'rtl' }));
    await new Promise((r) => setTimeout(r, 500));
    await crashPage(control);
    const again = await replacementPage(h, 'control', control);
    await waitFor(async () => (await again.textContent('#editor')) === 'מהעורך', 'the newer copy in the new console', 10_000);
  });
});

describe('an output that keeps crashing', () => {
  let h: RunningHost;
  before(async () => { h = await startHost(); });
  after(() => h.stop());

  /** Crashes the output three times in a row; resolves once the console says it was given up. */
  async function crashThrice(control: Page): Promise<void> {
    let output = await h.page('output-overlay');
    for (let i = 0; i < 3; i++) {
      await output.waitForLoadState('load');
      await crashPage(output);
      if (i < 2) output = await replacementPage(h, 'output-overlay', output).catch((e) => { console.log('STDERR', h.stderr().slice(-3000)); throw e; });
    }
    await waitFor(() => control.locator('#qv-window-notice[data-kind="lost"]').isVisible(), 'the notice that the output was given up');
  }

  it('tells the operator in both languages and opens the output again from the notice and from the toolbar', async () => {
    const control = await h.page('control');
    await control.click('#editor');
    await control.keyboard.type('על המסך');
    assert.equal(await control.locator('#btn-reopen-output').isVisible(), false, 'no toolbar button while the output is there');
    await crashThrice(control);
    const notice = control.locator('#qv-window-notice');
    assert.match((await notice.locator('.lang-he').first().textContent())!, /חלון הפלט קרס שלוש פעמים/);
    assert.equal(await notice.locator('.lang-en').first().getAttribute('data-en'), 'The output window crashed three times in a minute and stays closed');
    assert.equal(await control.locator('#btn-reopen-output').isVisible(), true);
    assert.equal(h.stderr().match(/the output window failed 3 times within a minute/g)?.length, 1, 'the give-up is logged once');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(h.hasPage('output-overlay'), false, 'the output stays closed');

    await notice.locator('#qv-reopen-output').click();
    const back = await h.page('output-overlay');
    await waitFor(async () => (await back.textContent('#overlay-text')) === 'על המסך', 'the reopened output with the script');
    assert.equal(await control.locator('#btn-reopen-output').isVisible(), false);
    await control.keyboard.type(' ועוד');
    await waitFor(async () => (await back.textContent('#overlay-text')) === 'על המסך ועוד', 'typing reaches the reopened output');

    // Its count starts afresh; given up again, the toolbar brings it back.
    await crashThrice(control);
    await control.click('#btn-reopen-output');
    const third = await h.page('output-overlay');
    await waitFor(async () => (await third.textContent('#overlay-text')) === 'על המסך ועוד', 'the output back from the toolbar');
    assert.equal(h.process.exitCode, null);
  });

  it('opens the output again however often the operator closes it', async () => {
    const control = await h.page('control');
    for (let i = 0; i < 4; i++) {
      const output = await h.page('output-overlay');
      await output.close();
      await replacementPage(h, 'output-overlay', output);
    }
    await control.click('#editor');
    await control.keyboard.press('End');
    await control.keyboard.type(' סוף');
    const output = await h.page('output-overlay');
    await waitFor(async () => (await output.textContent('#overlay-text'))?.endsWith('סוף'), 'typing reaches the output');
  });
});
