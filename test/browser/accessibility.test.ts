// The console and the edit window for the keyboard alone and for assistive technology:
// axe-core's WCAG 2 A and AA rules on every tab of the console, in Hebrew and in English,
// and on the edit window, with no serious or critical violation; and a keyboard-only walk
// that reaches every control of the console with Tab and with Shift+Tab.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startConsole, type ConsoleRig } from './console-rig';
import { seriousFindings } from '../support/axe-findings';

/**
 * The keyboard test and the axe test both loop over this list by data-tab value, so a tab missing
 * here is visited by neither.
 */
const TABS = ['markers', 'text', 'nikud', 'presets', 'keys', 'midi', 'ai'];

/**
 * One console serves all the tests of this file, so the language, tab and mode that one test
 * leaves behind are what the next one starts with.
 */
let r: ConsoleRig;
before(async () => { r = await startConsole({ storage: { quorvel_edit_hint: 'yes' } }); });
after(() => r?.stop());

describe('the console for assistive technology', () => {
  for (const lang of ['he', 'en']) {
    it(`has no serious or critical WCAG 2 A/AA violation on any tab in ${lang === 'he' ? 'Hebrew' : 'English'}`, async () => {
      await r.control.selectOption('#qv-lang-select', lang);
      // Findings from all tabs collect here and are asserted once at the end, so a failure lists
      // what is wrong on every tab instead of stopping at the first.
      const found: string[] = [];
      for (const tab of TABS) {
        await r.control.click(`#tab-bar [data-tab="${tab}"]`);
        for (const f of await seriousFindings(r.control)) found.push(`${tab}: ${f.id} (${f.impact}) ${f.help}\n    ${f.nodes.join('\n    ')}`);
      }
      // Prompter mode shows its own controls; a row of the Keys tab that waits for a key looks different.
      await r.control.click('#mode-prompter');
      // The loop above ended on the AI tab, so the Keys tab has to be opened again before one of
      // its rows can be clicked.
      await r.control.click('#tab-bar [data-tab="keys"]');
      await r.control.click('#tab-keys [data-action="goLive"] .qv-bind-main');
      for (const f of await seriousFindings(r.control)) found.push(`prompter mode: ${f.id} (${f.impact}) ${f.help}\n    ${f.nodes.join('\n    ')}`);
      // Escape ends the row's wait for a key without binding one, and the mode goes back, because
      // the next language runs on the same page.
      await r.control.keyboard.press('Escape');
      await r.control.click('#mode-quorvel');
      assert.deepEqual(found, []);
    });
  }

  it('has no serious or critical violation on the edit window', async () => {
    await r.control.click('#editor');
    await r.control.keyboard.press('Control+Shift+E');
    const edit = await r.h.page('edit');
    // Until the fonts are loaded the text may be laid out in fallback glyphs, and the scan would
    // judge a passing state.
    await edit.evaluate(() => document.fonts.ready);
    const found = (await seriousFindings(edit)).map((f) => `${f.id} (${f.impact}) ${f.help}\n    ${f.nodes.join('\n    ')}`);
    assert.deepEqual(found, []);
  });
});

/** A name for the focused element: its id, or its tag, classes and text. */
const FOCUSED = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  const style = getComputedStyle(el);
  const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
  const editorCue = el.classList.contains('script-editor') && style.borderTopColor !== 'rgb(42, 46, 55)';
  return { key: el.id || el.tagName + '.' + [...el.classList].join('.') + ':' + (el.getAttribute('data-action') || el.closest('[data-action]')?.getAttribute('data-action') || el.textContent.trim().slice(0, 24)), visible: ring || editorCue };
})()`;

/** Every control an operator can use on the page as it is now. */
const CONTROLS = `[...document.querySelectorAll('button, input, select, textarea, [contenteditable="true"], a[href], [tabindex]')]
  .filter((el) => !el.disabled && el.tabIndex >= 0 && el.checkVisibility({ visibilityProperty: true }))
  .map((el) => el.id || el.tagName + '.' + [...el.classList].join('.') + ':' + (el.getAttribute('data-action') || el.closest('[data-action]')?.getAttribute('data-action') || el.textContent.trim().slice(0, 24)))`;

describe('the console from the keyboard alone', () => {
  for (const lang of ['he', 'en']) it(`reaches every control of every tab with Tab and with Shift+Tab in ${lang === 'he' ? 'Hebrew' : 'English'}, the focus always visible`, async () => {
    await r.control.selectOption('#qv-lang-select', lang);
    for (const tab of TABS) {
      await r.control.click(`#tab-bar [data-tab="${tab}"]`);
      // CONTROLS and FOCUSED build an element's name with the same expression. Change one and the
      // other must follow, or the names reached by the walk no longer match the names expected
      // here.
      const controls = new Set(await r.control.evaluate(CONTROLS) as string[]);
      // A set folds equal names into one. Two controls sharing a name would count as reached when
      // the focus had visited just one of them, so duplicates fail before the walk starts.
      assert.equal(controls.size, (await r.control.evaluate(CONTROLS) as string[]).length, 'every control has a distinct name');
      // With an empty or nearly empty list the walk below would pass without proving anything;
      // this floor catches a selector that stopped matching.
      assert.ok(controls.size > 25, `${tab}: ${controls.size} controls`);
      for (const key of ['Tab', 'Shift+Tab']) {
        await r.control.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        const reached = new Set<string>();
        const unseen: string[] = [];
        // Tab goes round in a ring, so the starting point does not matter as long as there are
        // enough presses. With 30 controls the loop presses 33 times, the spare three covering
        // stops that land on no control, such as the body between the last and the first.
        for (let i = 0; i < controls.size + 3; i++) {
          await r.control.keyboard.press(key);
          const f = await r.control.evaluate(FOCUSED) as { key: string; visible: boolean } | null;
          if (!f) continue;
          reached.add(f.key);
          if (!f.visible) unseen.push(f.key);
        }
        // Extra stops outside the list are tolerated; what fails is a listed control that the
        // focus never landed on.
        assert.deepEqual([...controls].filter((c) => !reached.has(c)), [], `${tab}, ${key}: controls never reached`);
        assert.deepEqual(unseen, [], `${tab}, ${key}: focus without a visible mark`);
      }
    }
  });

  it('opens the colour palette and the settings tabs from the keyboard', async () => {
    await r.setScript('<div>colour me</div>');
    await r.control.evaluate(() => {
      const ed = document.getElementById('editor')!;
      const range = document.createRange();
      range.selectNodeContents(ed.firstChild!);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    // The focus leaves the editor here and moves on to a swatch, yet the colour must still land on
    // the text selected above; the check of the editor's HTML shows that it did.
    await r.control.focus('#btn-fg');
    await r.control.keyboard.press('Enter');
    assert.equal(await r.control.evaluate(() => document.getElementById('palette-fg')!.hidden), false);
    await r.control.focus('#palette-fg .swatch[data-color="#ffff00"]');
    await r.control.keyboard.press('Enter');
    // The swatch says #ffff00, but the browser writes a style colour back as rgb, so the markup
    // holds rgb(255, 255, 0).
    assert.match(await r.editorHtml(), /color: rgb\(255, 255, 0\)/);

    await r.control.focus('#tab-bar [data-tab="markers"]');
    await r.control.keyboard.press('ArrowRight');
    const selected = await r.control.evaluate(() => [...document.querySelectorAll('#tab-bar [role="tab"]')].map((b) => b.getAttribute('aria-selected')));
    // One arrow press has to move three things together: the selected state (now on the second of
    // seven tabs), the focus, and the panel that is shown.
    assert.deepEqual(selected, ['false', 'true', 'false', 'false', 'false', 'false', 'false']);
    assert.equal(await r.control.evaluate(() => document.activeElement?.getAttribute('data-tab')), 'text');
    assert.equal(await r.control.evaluate(() => document.querySelector('.tab-panel.active')?.getAttribute('aria-labelledby')), 'tab-btn-text');
  });
});
