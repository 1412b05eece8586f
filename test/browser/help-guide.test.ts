// The help window's user guide: opened from the console with its shortcut, it lists the
// action table's shortcuts and the console's real toolbar buttons, finds text in both
// languages, reads in both directions (screenshots), prints on white, and loads
// nothing from outside the application.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startConsole, type ConsoleRig } from './console-rig';
import { decodePng } from '../support/png';
import { ACTIONS, FIXED_SHORTCUTS } from '../../app/common/key-actions';
import { TOOLBAR } from '../../app/help/guide-content';
import { createRequire } from 'node:module';

/**
 * axe-core is kept as source text because it is evaluated inside the help page rather than loaded
 * from a URL, so it adds no entry to the resource list that the last test checks. An ES module has
 * no `require` of its own, hence `createRequire`.
 */
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The tests share one console and one help window and run in order, so each has to leave the
 * window as the next expects it: search emptied, Hebrew first, screen media.
 */
let r: ConsoleRig;
let help: Page;
/**
 * Nothing removes this directory afterwards, so the screenshots can be looked at once the run has
 * ended.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-help-'));

before(async () => {
  r = await startConsole();
  // The editor gets the focus first, so the shortcut is pressed where the operator types.
  await r.control.click('#editor');
  await r.control.keyboard.press('Control+F1');
  help = await r.h.page('help');
  // Callbacks given to `evaluate` run in the page from their source text. If that text calls a
  // `__name` helper, the page needs a global of that name; this one hands the function back
  // unchanged. It is passed as a string, so it needs no helper itself.
  await help.evaluate('globalThis.__name = (f) => f');
  // Positions and screenshots depend on the final fonts, so nothing is measured before they have
  // loaded.
  await help.evaluate(() => document.fonts.ready);
});
after(async () => { await r?.stop(); });

const visibleSections = () => help.evaluate(() => [...document.querySelectorAll<HTMLElement>('.guide-section')].filter((s) => !s.hidden).map((s) => s.id));
/**
 * Emptying the field first keeps one search from being appended to the last; the text is then
 * typed key by key, as a user would.
 */
const searchFor = async (text: string) => { await help.fill('#guide-search', ''); await help.click('#guide-search'); await help.keyboard.type(text); };

describe('the user guide', () => {
  it('lists the action table\'s shortcuts and the console\'s own toolbar buttons', async () => {
    const rows = await help.$$eval('#guide-shortcut-table tbody tr', (trs) => trs.map((tr) => [(tr as HTMLTableRowElement).cells[0]!.textContent, (tr as HTMLTableRowElement).cells[1]!.querySelector('[lang="en"]')!.textContent]));
    // The comparison covers order as well as content, and an action without a default key must
    // appear with a dash.
    assert.deepEqual(rows, ACTIONS.map((a) => [a.defaultKey || '—', a.en]));
    const fixed = await help.$$eval('#guide-fixed-table tbody tr', (trs) => trs.map((tr) => (tr as HTMLTableRowElement).cells[0]!.textContent));
    assert.deepEqual(fixed, FIXED_SHORTCUTS.map((f) => f.keys));
    // Every button the guide names is on the console's toolbar and shows the symbol the guide shows.
    const onConsole = await r.control.evaluate((ids) => ids.map((id) => {
      const b = document.getElementById(id);
      // A button that is missing or outside the toolbar gives null, which fails the `includes`
      // check below instead of throwing.
      return b && b.closest('#toolbar') ? (b.innerText || b.textContent || '').trim() : null;
    }), TOOLBAR.map((b) => b.id));
    TOOLBAR.forEach((b, i) => assert.ok(onConsole[i]?.includes(b.symbol), `${b.id} shows "${b.symbol}" (it shows "${onConsole[i]}")`));
    // This is the opposite direction: from the console's buttons back to the guide. Only direct
    // children of the three containers count, so a button nested deeper is not required in the
    // guide.
    const toolbarButtons = await r.control.evaluate(() => [...document.querySelectorAll('#toolbar > button, #toolbar .nav-group > button, #toolbar .palette-holder > button')].map((b) => b.id));
    assert.deepEqual(toolbarButtons.filter((id) => !TOOLBAR.some((b) => b.id === id)), [], 'toolbar buttons the guide leaves out');
  });

  it('keeps the sections that match a search, in English or in Hebrew, without vowel points, and says when nothing matches', async () => {
    await searchFor('foot pedal');
    assert.deepEqual(await visibleSections(), ['guide-tips']);
    await searchFor('דוושת');
    assert.deepEqual(await visibleSections(), ['guide-tips']);
    await searchFor('ctrl+m');
    assert.deepEqual(await visibleSections(), ['guide-shortcuts', 'guide-tips']);
    // A search filters rows as well as sections: lower-case "ctrl+m" leaves the single row Ctrl+M.
    assert.deepEqual(await help.$$eval('#guide-shortcut-table tbody tr:not([hidden]) td:first-child', (tds) => tds.map((td) => td.textContent)), ['Ctrl+M']);
    // This query carries vowel points. Other sections may match too, so only the presence of the
    // toolbar section is required.
    await searchFor('סִמָּן');
    assert.ok((await visibleSections()).includes('guide-toolbar'));
    await searchFor('zzqx');
    assert.deepEqual(await visibleSections(), []);
    assert.equal(await help.innerText('#guide-count'), 'אין תוצאות / No results');
    // Escape has to bring back all seven sections, which also clears the way for the next test.
    await help.keyboard.press('Escape');
    assert.equal((await visibleSections()).length, 7);
  });

  it('reads right to left with Hebrew first and left to right with English first', async () => {
    const layout = () => help.evaluate(() => {
      const h = document.querySelector('#guide-windows h2')!;
      const [first] = [...h.querySelectorAll('span[lang]')];
      // The box is that of the heading's first language span: within 60 pixels of the right edge
      // when reading right to left, of the left edge otherwise.
      const box = first!.getBoundingClientRect();
      return {
        dir: document.documentElement.dir, firstLang: first!.getAttribute('lang'),
        nearRight: window.innerWidth - box.right < 60, nearLeft: box.left < 60,
        overflow: document.documentElement.scrollWidth > document.documentElement.clientWidth,
      };
    });
    const shoot = async (name: string) => {
      const file = path.join(shots, `${name}.png`);
      const png = await help.screenshot({ path: file, fullPage: true });
      const pic = decodePng(png);
      // Something is drawn: light text pixels on the dark page.
      let light = 0;
      // Every second pixel in both directions is sampled, a quarter of the picture: 1000 by 800
      // gives 500 × 400 = 200,000 samples, of which at least 201 must have a first channel above
      // 180.
      for (let y = 0; y < pic.height; y += 2) for (let x = 0; x < pic.width; x += 2) if (pic.at(x, y)[0] > 180) light++;
      assert.ok(light > 200, `${name}: ${light} light pixels`);
      console.log(`# screenshot ${file}`);
    };
    assert.deepEqual(await layout(), { dir: 'rtl', firstLang: 'he', nearRight: true, nearLeft: false, overflow: false });
    await shoot('guide-rtl');
    await help.click('#guide-direction');
    assert.deepEqual(await layout(), { dir: 'ltr', firstLang: 'en', nearRight: false, nearLeft: true, overflow: false });
    await shoot('guide-ltr');
    // A second click restores Hebrew first.
    await help.click('#guide-direction');
  });

  it('prints black on white without the search bar, passes axe-core, and loads nothing from outside the application', async () => {
    await help.emulateMedia({ media: 'print' });
    const print = await help.evaluate(() => ({
      background: getComputedStyle(document.body).backgroundColor,
      color: getComputedStyle(document.body).color,
      tools: getComputedStyle(document.querySelector('.guide-tools')!).display,
    }));
    assert.deepEqual(print, { background: 'rgb(255, 255, 255)', color: 'rgb(0, 0, 0)', tools: 'none' });
    // Chromium may be unable to make a PDF in the mode it runs in; a failure becomes null and
    // skips only the size check.
    const pdf = await help.pdf().catch(() => null);
    if (pdf) assert.ok(pdf.length > 10_000);
    // The accessibility run below then judges the screen colours, not the print ones.
    await help.emulateMedia({ media: 'screen' });
    const origin = new URL(help.url()).origin;
    // Readable by assistive technology too: no serious or critical WCAG 2 A/AA finding.
    await help.evaluate(AXE);
    const findings = await help.evaluate(async () => ((await (window as any).axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } })).violations as any[])
      .filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`));
    assert.deepEqual(findings, []);
    const foreign = await help.evaluate((o) => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => !n.startsWith(o)), origin);
    assert.deepEqual(foreign, []);
  });
});
