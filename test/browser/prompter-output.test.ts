import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startRig, waitFor, type Rig } from './prompter-rig';

const SIDE = 2300000001;
const script = Array.from({ length: 150 }, (_, i) => `<div>Line ${i}</div>`).join('');

describe('the console driving the real output window in prompter mode', () => {
  let r: Rig;
  before(async () => {
    r = await startRig();
    await r.control.evaluate(() => {
      const w = window as unknown as { offsets: number[] };
      w.offsets = [];
      // Listens before prompter mode is entered, so the first reports are caught too.
      window.quorvel.onScrollOffset((n: number) => w.offsets.push(n));
    });
    await r.reset(script);
    await r.call('setOutputMode', 'prompter');
    await waitFor(() => r.control.evaluate((id) => [...(document.getElementById('prompter-display') as HTMLSelectElement).options].some((o) => o.value === String(id)), SIDE), 'the display list');
    await r.control.selectOption('#prompter-display', String(SIDE));
    await r.control.click('#btn-prompter-open');
    // Both sizes matter: the width sets the text scale, and the height sets the reading line, 720
    // ÷ 3 = 240 px from the top.
    await waitFor(() => r.output.evaluate(() => document.body.dataset.mode === 'prompter' && innerWidth === 1280 && innerHeight === 720), 'the output as the prompter on the side screen');
    await waitFor(() => r.output.evaluate(() => (document.getElementById('prompter-text')!.textContent ?? '').includes('Line 149')), 'the script on the output');
    // A font that arrives late changes line heights and would shift the positions measured by the
    // tests.
    await r.output.evaluate(() => document.fonts.ready);
  });
  after(() => r.stop());

  /** The output's own offset, read back from its text element: top = −offset × s, s = 1280 ÷ 800 × 2. */
  const outputOffset = () => r.output.evaluate(() => -document.getElementById('prompter-text')!.getBoundingClientRect().top / 3.2);
  // Gives null before the first report. Callers put −1 in its place, which is too far from an
  // offset of 0 or more to pass for a match.
  const lastReported = () => r.control.evaluate(() => { const o = (window as unknown as { offsets: number[] }).offsets; return o[o.length - 1] ?? null; });
  /** Where the line holding `text` stands on the output, in px from the top. */
  const lineBox = (text: string) => r.output.evaluate((text) => {
    const div = [...document.querySelectorAll('#prompter-text div')].find((d) => d.textContent === text)!;
    const b = div.getBoundingClientRect();
    return { top: b.top, bottom: b.bottom, third: innerHeight / 3 };
  }, text);
  const settle = async () => {
    // NaN differs from every number, so the first reading cannot pass as rest; two equal readings
    // in a row are needed.
    let last = NaN;
    await waitFor(async () => { const now = await outputOffset(); const same = Math.abs(now - last) < 1e-6; last = now; return same; }, 'the output at rest');
  };

  it('scrolls the output with the pitch and stops it at 0', async () => {
    const start = await outputOffset();
    await r.call('updateScrollFromPitch', 8);
    // The 200 is in unscaled units. At a scale of 3.2 the text has moved more than 640 px on the
    // screen.
    await waitFor(async () => (await outputOffset()) > start + 200, 'the output scrolling forward');
    await r.control.click('#pitch-stop');
    await settle();
    const stopped = await outputOffset();
    // The last report must match the place where the output really stopped, or the console would
    // go on from a wrong offset.
    await waitFor(async () => Math.abs(((await lastReported()) ?? -1) - stopped) < 0.05, 'the console told the stopped offset');
    await r.call('updateScrollFromPitch', -10);
    await waitFor(async () => (await outputOffset()) < stopped - 100, 'the output scrolling back');
    await r.call('updateScrollFromPitch', 0);
    await settle();
  });

  it('jumps the output to a marker with "Out": the marker lands on the reading line, a third down', async () => {
    await r.select('prompter-inline-editor', 'Line 100', true);
    await r.call('insertMarker');
    await r.control.click('#marker-list .marker-out');
    // The line has to cover the reading line at 240 px: its top may lie at most 1 px below it,
    // which allows for rounding, and its bottom must be beyond it.
    await waitFor(async () => { const b = await lineBox('Line 100'); return b.top <= b.third + 1 && b.bottom > b.third; }, 'Line 100 at the reading line');
    await waitFor(async () => Math.abs(((await lastReported()) ?? -1) - (await outputOffset())) < 0.01, 'the jump reported to the console');
  });

  it('makes the inline editor follow the output while sync is on: the line at the reading line is under the bar', async () => {
    await r.call('setPrompterSyncEditor', true);
    const scrollTop = () => r.control.evaluate(() => document.getElementById('prompter-inline-editor')!.scrollTop);
    /** The output's line at its reading line, and the inline editor's line under the bar. */
    const lines = async () => {
      const out = await r.output.evaluate(() => [...document.querySelectorAll('#prompter-text div')]
        .find((d) => { const b = d.getBoundingClientRect(); return b.top <= innerHeight / 3 && b.bottom > innerHeight / 3; })?.textContent ?? null);
      const inline = await r.control.evaluate(() => {
        const bar = document.getElementById('prompter-sync-highlight')!.getBoundingClientRect();
        const mid = (bar.top + bar.bottom) / 2;
        return [...document.getElementById('prompter-inline-editor')!.children]
          .find((d) => { const b = d.getBoundingClientRect(); return b.top <= mid && b.bottom > mid; })?.textContent ?? null;
      });
      return { out, inline };
    };
    await r.call('updateScrollFromPitch', 6);
    const before = await scrollTop();
    await waitFor(async () => (await scrollTop()) > before + 50, 'the inline editor moving with the output');
    await r.call('updateScrollFromPitch', 0);
    // Both editors are compared at rest, since during scrolling the inline one trails the reports
    // it follows.
    await settle();
    await waitFor(async () => { const l = await lines(); return l.out !== null && l.out === l.inline; }, 'the same line at the reading line and under the bar');
    // Turned off again so that the next test can scroll the inline editor itself without sync
    // moving it.
    await r.call('setPrompterSyncEditor', false);
  });

  it('"Move output here" brings the clicked line to a third of the screen and leaves no marker behind', async () => {
    const listed = () => r.control.evaluate(() => [...document.querySelectorAll<HTMLElement>('#marker-list .marker-row')].map((x) => x.dataset.markerId));
    const markersBefore = await listed();
    await r.control.evaluate(() => {
      const ed = document.getElementById('prompter-inline-editor')!;
      const line = [...ed.children].find((d) => d.textContent === 'Line 40')!;
      ed.scrollTop = (line as HTMLElement).offsetTop - 100;
    });
    const at = await r.pointOf('prompter-inline-editor', 'Line 40');
    await r.control.mouse.click(at.x, at.y, { button: 'right' });
    await r.control.click('#qv-context-menu button[data-item="move"]');
    await waitFor(async () => { const b = await lineBox('Line 40'); return b.top <= b.third + 1 && b.bottom > b.third; }, 'Line 40 at a third of the screen');
    const tmp = '__qv_tmp_jump__';
    // Looks through all three copies of the script, since a temporary marker left in any of them
    // could come back with a later copy.
    for (const id of ['prompter-inline-editor', 'virtual-doc', 'editor'] as const) assert.ok(!(await r.html(id)).includes(tmp), `no temporary marker in #${id}`);
    assert.deepEqual(await listed(), markersBefore);
    // Payloads sent during the jump may still hold the temporary marker, so they are dropped and a
    // later one is checked.
    await r.clearReceived();
    await r.lastPrompter((p) => !p.html.includes(tmp));
  });
});
