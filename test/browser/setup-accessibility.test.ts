// The reposition dialog and every page of the setup wizard for assistive technology and
// the keyboard: axe-core's WCAG 2 A and AA rules in Hebrew and in English, no serious or
// critical finding.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TWO_SCREENS, waitFor } from '../support/browser-host';
import { seriousFindings } from '../support/axe-findings';
import { startConsole, type ConsoleRig } from './console-rig';

describe('placement and the wizard for assistive technology', () => {
  let r: ConsoleRig;
  before(async () => { r = await startConsole({ screens: TWO_SCREENS, storage: { quorvel_edit_hint: 'yes' } }); });
  after(() => r.stop());

  // Both languages run against the one console that before() starts, Hebrew first, so a pass has
  // to leave the console as the next one needs it.
  for (const lang of ['he', 'en']) {
    it(`has no serious or critical WCAG 2 A/AA finding on the dialog and the wizard's pages in ${lang === 'he' ? 'Hebrew' : 'English'}`, async () => {
      await r.control.selectOption('#qv-lang-select', lang);
      const found: string[] = [];
      // Findings are gathered in found and compared with an empty list at the end, so a single run
      // reports the problems of all the pages it visits, with the page named in front of each,
      // instead of stopping at the first.
      const check = async (where: string, selector: string) => {
        for (const f of await seriousFindings(r.control, selector)) found.push(`${where}: ${f.id} (${f.impact}) ${f.help}\n    ${f.nodes.join('\n    ')}`);
      };
      await r.control.click('#btn-reposition');
      await r.control.waitForSelector('#qv-reposition .qv-map-output');
      await check('reposition', '#qv-reposition');
      await r.control.click('#qv-reposition .qv-reposition-close');
      await r.control.click('#qv-host-menu >> text=Quorvel');
      await r.control.click('#qv-host-menu >> text=Run Setup Wizard…');
      await waitFor(() => r.control.isVisible('#qv-wizard'), 'the wizard');
      const next = () => r.control.click('#qv-wizard .qv-wizard-next');
      await check('welcome', '#qv-wizard');
      await r.control.click('#qv-wizard .qv-wizard-card[data-path="quorvel"]');
      // next() comes before the check, so the first turn leaves the card page and scans
      // 'position'. That page is scanned after its map output appears, so the map is part of what
      // axe sees.
      for (const page of ['position', 'lines', 'looks', 'done']) {
        await next();
        if (page === 'position') await r.control.waitForSelector('#qv-wizard .qv-map-output');
        await check(page, '#qv-wizard');
      }
      // Four Back clicks undo the loop's four Next clicks, from 'done' to the page with the cards,
      // where the other path can be chosen.
      for (let i = 0; i < 4; i++) await r.control.click('#qv-wizard .qv-wizard-back');
      await r.control.click('#qv-wizard .qv-wizard-card[data-path="prompter"]');
      await next();
      await check('displays', '#qv-wizard');
      await next();
      await check('script', '#qv-wizard');
      // Closing the wizard and choosing the quorvel mode before the assertion readies the shared
      // console for the next language even when findings make this pass fail.
      await r.control.click('#qv-wizard .qv-wizard-skip');
      await r.control.click('#mode-quorvel');
      assert.deepEqual(found, []);
    });
  }
});
