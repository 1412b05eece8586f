/*
 * Checks that the prompter preview window follows the output page: its content, its scale and its
 * scroll position, with the console page sending the payloads and offsets. The tests form one
 * sequence on a shared host and must run in order, since the preview opened in the first is reused
 * by the next two and closed and reopened in the last. Positions are read as the text element's
 * top on screen, which is minus the offset times the page's scale. At the preview's scale of 2,
 * offset 300 therefore reads as -600 px.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHost, waitFor, type RunningHost } from '../support/browser-host';
import { prompterPayload, type PrompterPayload } from '../../app/common/payloads';
import { defaultSettings } from '../../app/common/settings';

const MAIN_DISPLAY = 2300000000;
/**
 * Ids run from p0 to p(n - 1), so with 80 lines the presence of p79 shows that the script has
 * rendered to its end.
 */
const script = (n: number) => Array.from({ length: n }, (_, i) => `<div id="p${i}">Line ${i} of the script</div>`).join('');

/**
 * The pitch is 0, so a test that wants the text to move by itself overrides scrollSpeed.
 */
function payload(html: string, changes: Partial<PrompterPayload> = {}): PrompterPayload {
  return { ...prompterPayload(defaultSettings(), { html, pitch: 0, width: 800 }), ...changes };
}

describe('the prompter preview', () => {
  let h: RunningHost;
  let control: Page;
  let output: Page;

  const sync = (p: PrompterPayload) => control.evaluate((x) => window.quorvel.sendPrompterSync(x), p as never);
  /** −offset × s of a page's text element, read from its position on screen. */
  const top = (page: Page, id: string) => page.evaluate((x) => document.getElementById(x)!.getBoundingClientRect().top, id);
  // Takes the scale from the computed font size, relative to 48 px: 96 px in the preview gives 2.
  const scaleOf = (page: Page, id: string) => page.evaluate((x) => parseFloat(getComputedStyle(document.getElementById(x)!).fontSize) / 48, id);

  before(async () => {
    h = await startHost();
    control = await h.page('control');
    output = await h.page('output-overlay');
  });
  after(() => h.stop());

  it('shows the script at once when opened during prompter mode, at the output’s place', async () => {
    // Prompter mode, the script and the offset are all set before the preview opens, so it has to
    // catch up with a state it never saw arrive.
    await control.evaluate((id) => window.quorvel.switchOutputMode('prompter', id), MAIN_DISPLAY);
    await waitFor(() => output.evaluate(() => innerWidth === 1920), 'the output full screen');
    await sync(payload(script(80)));
    await waitFor(() => output.evaluate(() => Boolean(document.getElementById('p79'))), 'the script on the output');
    await control.evaluate(() => window.quorvel.setPrompterOffset(400));
    await waitFor(async () => (await top(output, 'prompter-text')) < 0, 'the output scrolled');

    // The console sends no further payload: what the preview shows is the shell's resent one.
    await control.evaluate(() => window.quorvel.openPrompterPreview());
    const preview = await h.page('prompter-preview');
    await waitFor(() => preview.evaluate(() => Boolean(document.getElementById('p79'))), 'the script in the preview');
    // The offset check below multiplies by this scale: offset 400 at scale 2 puts the text's top
    // at -800 px.
    const s = await scaleOf(preview, 'preview-content');
    assert.equal(s, (800 / 800) * 2, 'scaled to the preview window (800 wide, zoom 2)');
    // The output reports its offset every sixth frame: the preview follows it.
    await waitFor(async () => Math.abs((await top(preview, 'preview-content')) + 400 * s) < 0.5, 'the preview at offset 400');
  });

  it('scrolls on its own at the pitch while the output is in Quorvel mode', async () => {
    await control.evaluate(() => window.quorvel.switchOutputMode('overlay'));
    await waitFor(() => output.evaluate(() => document.body.dataset.mode === 'overlay'), 'Quorvel mode');
    const preview = await h.page('prompter-preview');
    // The preview still stands where the previous test left it, so movement is measured from this
    // position and not from 0.
    const start = await top(preview, 'preview-content');
    await sync(payload(script(80), { scrollSpeed: 3 }));
    await waitFor(async () => (await top(preview, 'preview-content')) < start - 50, 'the preview scrolling up');
    // Stops the scrolling, so the text does not keep moving into the next test.
    await sync(payload(script(80), { scrollSpeed: 0 }));
  });

  it('glides to a jump of the output instead of jumping', async () => {
    await control.evaluate((id) => window.quorvel.switchOutputMode('prompter', id), MAIN_DISPLAY);
    await waitFor(() => output.evaluate(() => document.body.dataset.mode === 'prompter' && innerWidth === 1920), 'prompter mode');
    await sync(payload(script(80)));
    const preview = await h.page('prompter-preview');
    // The glide needs a known start: the jump below must begin with the preview at rest at 0.
    await waitFor(async () => Math.abs(await top(preview, 'preview-content')) < 0.5, 'the preview back at the top with the output');
    // Record the preview's position every frame, then make the output jump.
    await preview.evaluate(`(() => {
      window.tops = [];
      const el = document.getElementById('preview-content');
      const record = () => { window.tops.push(el.getBoundingClientRect().top); requestAnimationFrame(record); };
      requestAnimationFrame(record);
    })()`);
    // With scale 2 the text has to travel from 0 to -600 px.
    await control.evaluate(() => window.quorvel.setPrompterOffset(300));
    await waitFor(async () => Math.abs((await top(preview, 'preview-content')) + 600) < 0.5, 'the preview at offset 300');
    const tops = await preview.evaluate(() => (window as unknown as { tops: number[] }).tops);
    // The 1 px margins leave out frames at rest at either end, so what remains was drawn on the
    // way. A direct jump would leave this list empty.
    const between = tops.filter((t) => t < -1 && t > -599);
    assert.ok(between.length >= 2, `frames on the way from 0 to −600 px: ${between.map(Math.round)}`);
  });

  it('starts from offset 0 when reopened and takes the next report at once, without gliding from the top', async () => {
    // Relies on the previous test having left the output in prompter mode at offset 300; nothing
    // here sets the offset again.
    const preview = await h.page('prompter-preview');
    await preview.close();
    // Waits until the host has dropped the old page, so that the lookup after reopening finds the
    // new window.
    await waitFor(() => !h.hasPage('prompter-preview'), 'the preview closed');
    await control.evaluate(() => window.quorvel.openPrompterPreview());
    const again = await h.page('prompter-preview');
    // The recorder goes in before the waits for the script and the position, so that it also
    // catches the frames in which the first report is applied.
    await again.evaluate(`(() => {
      window.tops = [];
      const el = document.getElementById('preview-content');
      const record = () => { window.tops.push(el.getBoundingClientRect().top); requestAnimationFrame(record); };
      requestAnimationFrame(record);
    })()`);
    await waitFor(() => again.evaluate(() => Boolean(document.getElementById('p79'))), 'the script in the new preview');
    await waitFor(async () => Math.abs((await top(again, 'preview-content')) + 600) < 0.5, 'the new preview at offset 300');
    const tops = await again.evaluate(() => (window as unknown as { tops: number[] }).tops);
    // Frames at 0 and at -600 px are both allowed; a glide would leave positions between them,
    // such as -250, and fail the check.
    assert.deepEqual(tops.filter((t) => t < -1 && t > -599).map(Math.round), [], 'no frame between the top and the output’s place');
  });
});
