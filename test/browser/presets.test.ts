// Style presets in the presets tab and the mapping offer at start, on two displays.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TWO_SCREENS, waitFor } from '../support/browser-host';
import { startConsole, type ConsoleRig } from './console-rig';
import { displayFingerprint } from '../../app/control/presets/presets';

type Bounds = { left: number; top: number; width: number; height: number };
const asRect = (b: Bounds) => [b.left, b.top, b.width, b.height];

describe('presets on two displays', () => {
  let r: ConsoleRig;
  const errors: string[] = [];
  // The settings are read in the page and come back as a copy, so a `before` taken from here does
  // not change when the console's settings do.
  const settingsOf = () => r.control.evaluate(() => ({ ...(window as any).QvConsole.settings }));
  // A key that was never written counts as an empty record, so the callers can list its names
  // without a check.
  const storedPresets = () => r.control.evaluate(() => JSON.parse(localStorage.getItem('quorvel_presets') ?? '{}'));
  const listEntries = () => r.control.evaluate(() => [...(document.getElementById('preset-list') as HTMLSelectElement).options].map((o) => o.value));
  /** Crashes the console's renderer; the shell opens a new console window, which the rig then drives. */
  async function newConsoleWindow(): Promise<void> {
    const old = r.control;
    // The crash is a DevTools protocol command, so it needs a protocol session on the page that is
    // to go down.
    const cdp = await old.context().newCDPSession(old);
    void cdp.send('Page.crash').catch(() => { /* the page is gone before it answers */ });
    // The crashed page may still be listed, so it is excluded by identity as well as by its closed
    // state. The console is recognised by the second segment of its path. Assigning `r.control`
    // makes the helpers above, which read it on each call, work on the new window.
    r.control = await waitFor(() => r.h.browser.contexts()[0]!.pages().find((p) => !p.isClosed() && p !== old && new URL(p.url()).pathname.split('/')[2] === 'control'), 'the new console', 10_000) as typeof old;
    await r.control.waitForLoadState('load');
    // Given as a string, this is evaluated in the page as it stands. Globals do not carry over
    // from the crashed page, so it runs before the tests evaluate functions in the new one.
    await r.control.evaluate('globalThis.__name = (f) => f');
    // Listeners belong to one page object, so the new window needs its own to go on filling the
    // same list.
    r.control.on('pageerror', (e) => errors.push(String(e)));
  }
  async function loadPreset(key: string): Promise<void> {
    await r.control.selectOption('#preset-list', key);
    await r.control.click('#btn-load-preset');
  }

  before(async () => {
    r = await startConsole({ screens: TWO_SCREENS });
    r.control.on('pageerror', (e) => errors.push(String(e)));
  });
  after(() => r.stop());

  it('saves the console\'s settings under a name, and a second save under the same name replaces the first', async () => {
    // The field can only be filled while it is visible, so its tab has to be opened first; the
    // same holds for every change of tab below.
    await r.control.click('#tab-bar [data-tab="text"]');
    await r.control.fill('#font-size', '60');
    await r.control.click('#tab-bar [data-tab="presets"]');
    // The first entry is the empty choice, followed by the three built-in presets, whose keys
    // start with two underscores.
    assert.deepEqual(await listEntries(), ['', '__lower_third', '__full_subtitle', '__minimal']);
    await r.control.click('#preset-name');
    // The blanks around the name are on purpose: the list below must show it without them.
    await r.control.keyboard.type('  חדשות ערב  ');
    await r.control.click('#btn-save-preset');
    assert.equal(await r.control.inputValue('#preset-name'), '');
    assert.deepEqual(await listEntries(), ['', '__lower_third', '__full_subtitle', '__minimal', 'חדשות ערב']);
    await r.control.click('#tab-bar [data-tab="text"]');
    await r.control.fill('#font-size', '72');
    await r.control.click('#tab-bar [data-tab="presets"]');
    await r.control.fill('#preset-name', 'חדשות ערב');
    // Enter in the name field saves just as the button does. The name equals the trimmed one from
    // before, so the entry is replaced and the list keeps its length.
    await r.control.press('#preset-name', 'Enter');
    assert.deepEqual(await listEntries(), ['', '__lower_third', '__full_subtitle', '__minimal', 'חדשות ערב']);
    const stored = await storedPresets();
    assert.deepEqual(Object.keys(stored), ['חדשות ערב']);
    // The value 72 is from the second save; 60 would mean that the first had been kept.
    assert.equal(stored['חדשות ערב'].fontSize, 72);
    assert.deepEqual([stored['חדשות ערב'].winX, stored['חדשות ערב'].winY, stored['חדשות ערב'].winWidth, stored['חדשות ערב'].winHeight], [0, 0, 800, 200]);
    // An empty name saves nothing.
    await r.control.fill('#preset-name', '   ');
    await r.control.click('#btn-save-preset');
    assert.deepEqual(Object.keys(await storedPresets()), ['חדשות ערב']);
    // Loading the saved one brings its size back.
    await r.control.click('#tab-bar [data-tab="text"]');
    // Moves the size away from the stored 72, so that finding 72 afterwards can only be the work
    // of the preset.
    await r.control.fill('#font-size', '30');
    await r.control.click('#tab-bar [data-tab="presets"]');
    await loadPreset('חדשות ערב');
    assert.equal((await settingsOf()).fontSize, 72);
  });

  it('"Minimal Transparent" sets its look and keeps the margin, the zoom, the mode and the window\'s place', async () => {
    await r.control.click('#tab-bar [data-tab="text"]');
    // Margin and zoom are set to chosen values, and `before` is read only after that, so the
    // comparison below is against these and not against the defaults.
    await r.setControl('#padding-h', '40');
    await r.control.evaluate(() => (window as any).QvConsole.setPrompterZoom(3.5));
    const place = asRect(await r.h.windowBounds(r.output));
    const before = await settingsOf();
    await r.control.click('#tab-bar [data-tab="presets"]');
    await r.clearPayloads();
    await loadPreset('__minimal');
    const s = await settingsOf();
    assert.deepEqual([s.fontFamily, s.fontSize, s.textAlign, s.strokeWidth, s.bgOpacity, s.padding, s.maxLines], ['Frank Ruhl Libre', 42, 'right', 4, 0, 8, 3]);
    // These three must come through the loading unchanged: a preset sets the look, while margin,
    // zoom and mode stay with the operator.
    assert.deepEqual([s.paddingH, s.prompterZoom, s.outputMode], [40, before.prompterZoom, before.outputMode]);
    // Confirms that the zoom really was 3.5 before the loading. Otherwise the comparison above
    // could hold with a zoom that had never been set.
    assert.equal(before.prompterZoom, 3.5);
    await r.nextPayload((p) => p.fontSize === 42 && p.strokeWidth === 4, 'the new look on the output');
    // Some of these elements are inputs and others plain text. An element without a `value` gives
    // undefined, and the `??` then falls back to its text.
    assert.deepEqual(await r.control.evaluate(() => ['font-size', 'stroke-width-readout', 'padding-readout', 'padding-h-readout'].map((id) => {
      const el = document.getElementById(id) as HTMLInputElement;
      return el.value ?? el.textContent;
    })), ['42', '4px', '8px', '40px']);
    // No event tells that a window did not move, so the test gives a possible move 200 ms to show
    // before it compares the place.
    await new Promise((res) => setTimeout(res, 200));
    assert.deepEqual(asRect(await r.h.windowBounds(r.output)), place);
  });

  it('checks stored presets through the value rule: a 300 px snapshot gives 200, refused values keep the current ones', async () => {
    const before = await settingsOf();
    await r.control.evaluate(() => {
      // Written straight to storage, past the saving code, so that the values meet the check only
      // on loading. `rebuildList` then makes the list read the storage again.
      localStorage.setItem('quorvel_presets', JSON.stringify({
        Huge: { fontSize: 300, textColor: 'red;background:url(x)', fontFamily: 'Heebo"; color: red', maxLines: 2, outputMode: 'prompter' },
        __fake: { fontSize: 12 },
        broken: 'not a record',
      }));
      (window as any).QvConsole.parts.use('presets').rebuildList();
    });
    // Only "Huge" appears. A stored key starting with two underscores is left out, as that form
    // belongs to the built-in presets, and so is an entry that is not a record.
    assert.deepEqual(await listEntries(), ['', '__lower_third', '__full_subtitle', '__minimal', 'Huge']);
    await loadPreset('Huge');
    const s = await settingsOf();
    // Each field is judged by itself. The size is cut to the maximum of 200, the colour is refused
    // and the current one stays, the font name loses its quote and semicolon, 2 lines are
    // accepted, and the stored mode is ignored.
    assert.deepEqual([s.fontSize, s.textColor, s.fontFamily, s.maxLines, s.outputMode], [200, before.textColor, 'Heebo color: red', 2, before.outputMode]);
    // Slider and readout must show the corrected 200 and not the stored 300.
    assert.deepEqual(await r.control.evaluate(() => [(document.getElementById('font-size-slider') as HTMLInputElement).value, document.getElementById('font-size-readout')!.textContent]), ['200', '200px']);
    // Unreadable data counts as no presets.
    await r.control.evaluate(() => { localStorage.setItem('quorvel_presets', '{not json'); (window as any).QvConsole.parts.use('presets').rebuildList(); });
    assert.deepEqual(await listEntries(), ['', '__lower_third', '__full_subtitle', '__minimal']);
  });

  it('offers a placement saved for these displays at the start of each console window', async () => {
    const displays = await r.control.evaluate(() => window.quorvel.getDisplays());
    // Computed with the application's own function from the real displays, because the display ids
    // in it are not known beforehand.
    const fingerprint = displayFingerprint(displays as Array<{ id: number; bounds: { width: number; height: number } }>);
    // Each display gives its id and size, joined by a bar. Both orders are accepted, since the
    // order depends on the ids.
    assert.match(fingerprint, /^\d+:1280x720\|\d+:1920x1080$|^\d+:1920x1080\|\d+:1280x720$/);
    // Of the three records, one belongs to other displays and one has this fingerprint but a
    // malformed output, so only "Studio A" may be offered. They are stored before the crash
    // because the offer is made when a console window starts.
    await r.control.evaluate((fp) => localStorage.setItem('quorvel_mapping_presets', JSON.stringify([
      { name: 'Other room', createdAt: 1, output: { x: 0, y: 0, width: 500, height: 100 }, displays: [], fingerprint: '1:800x600' },
      { name: 'broken', output: { x: 'a' }, fingerprint: fp },
      { name: 'Studio A', createdAt: 2, output: { x: 300, y: 600, width: 900, height: 250 }, displays: [], fingerprint: fp },
    ])), fingerprint);
    await newConsoleWindow();
    await waitFor(() => r.control.isVisible('#qv-yes-no'), 'the mapping offer');
    assert.deepEqual(await r.control.evaluate(() => [...document.querySelectorAll('#qv-yes-no p')].map((p) => p.textContent)),
      ['זוהה מיפוי שמור: "Studio A" — להפעיל?', 'Recognized saved mapping: "Studio A" — apply it?']);
    await r.control.click('#qv-yes-no .qv-yes');
    await waitFor(async () => JSON.stringify(asRect(await r.h.windowBounds(r.output))) === '[300,600,900,250]', 'the saved placement on the real window');
    // 900 minus two paddings of 16 and a further 4 gives 864. The console has to learn the new
    // width even though no one used the reposition dialog.
    assert.equal(await r.control.evaluate(() => (window as any).QvConsole._lineMaxWidth()), 900 - 2 * 16 - 4, 'the wrap width follows the placement');
    // The window keeps its mark, so a reload of its page does not ask again; a new window asks again.
    assert.equal(await r.control.evaluate((fp) => sessionStorage.getItem(`quorvel_mapping_session_${fp}`), fingerprint), '1');
    // Session storage ends with its window while local storage stays. The new console therefore
    // finds the mapping but no mark, and asks again.
    await newConsoleWindow();
    await waitFor(() => r.control.isVisible('#qv-yes-no'), 'the offer in a new console window');
    await r.control.click('#qv-yes-no .qv-no');
    await new Promise((res) => setTimeout(res, 200));
    // The window already stands at this place from the first answer, so after "No" it has to be
    // exactly where it was.
    assert.deepEqual(asRect(await r.h.windowBounds(r.output)), [300, 600, 900, 250]);
    assert.deepEqual(errors, []);
  });
});
