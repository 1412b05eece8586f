// A random operator in the setup wizard: cards, Next, Back, the skip link and the menu
// entry in any order. After every step the wizard shows a step of its path with the dots
// that path has, Next is enabled exactly when the step allows it, the settings stay in
// their ranges, a finished or skipped wizard has stored its flag, and the page has no
// error. A failing seed prints its steps.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TWO_SCREENS, waitFor } from '../support/browser-host';
import { seededRandom } from '../support/seeded-random';
import { startConsole, type ConsoleRig } from './console-rig';

/**
 * One test is made for each seed, and all of them share the one console started below, so a later
 * seed begins in whatever state the seed before it left.
 */
const SEEDS = [5, 17, 29];
const STEPS = 25;
/**
 * The number of dots by path. The key is the step's name up to its hyphen, so quorvel-4 is looked
 * up as quorvel and must show 4 dots.
 */
const DOTS: Record<string, number> = { welcome: 1, quorvel: 4, prompter: 3 };

describe('a random operator in the setup wizard', () => {
  let r: ConsoleRig;
  const errors: string[] = [];
  before(async () => {
    r = await startConsole({ screens: TWO_SCREENS, storage: { quorvel_edit_hint: 'yes' } });
    r.control.on('pageerror', (e) => errors.push(String(e)));
  });
  after(() => r.stop());

  // One evaluate reads the page, the settings and the stored flag together, so the values belong
  // to the same moment and can be compared with each other.
  const view = () => r.control.evaluate(() => {
    const layer = document.getElementById('qv-wizard')!;
    const body = layer.querySelector<HTMLElement>('.qv-wizard-body')!;
    const next = layer.querySelector<HTMLButtonElement>('.qv-wizard-next')!;
    const s = (window as any).QvConsole.settings;
    return {
      open: !layer.hidden, step: body.dataset.step ?? '',
      dots: layer.querySelectorAll('.qv-wizard-dot').length, active: layer.querySelectorAll('.qv-wizard-dot.active').length,
      next: !next.disabled, back: !layer.querySelector<HTMLElement>('.qv-wizard-back')!.hidden,
      cards: body.querySelectorAll('.qv-wizard-card').length, selected: body.querySelectorAll('.qv-wizard-card.selected').length,
      flag: localStorage.getItem('quorvel_setup_complete'), maxLines: s.maxLines, fontSize: s.fontSize,
    };
  });

  for (const seed of SEEDS) {
    it(`keeps the wizard's pages, buttons and settings consistent (seed ${seed})`, async () => {
      const rand = seededRandom(seed);
      const steps: string[] = [];
      let closedBy: 'finish' | null = null;
      try {
        for (let i = 0; i < STEPS; i++) {
          const v = await view();
          if (!v.open) {
            steps.push('menu: Run Setup Wizard…');
            await r.control.click('#qv-host-menu >> text=Quorvel');
            await r.control.click('#qv-host-menu >> text=Run Setup Wizard…');
            await waitFor(async () => (await view()).open, 'the wizard from the menu');
            closedBy = null;
          } else {
            // One draw picks the kind of step, and a kind that is not possible falls through to
            // the next. A draw of 0.3 on a page without cards becomes Next. A draw of 0.6 on a
            // fresh welcome finds Next disabled and Back hidden, so it ends as a skip.
            const choice = rand();
            if (choice < 0.45 && v.cards > 0) {
              // A draw below 1 times the number of cards, rounded down, stays a valid index: 0.99
              // of 3 cards gives 2.
              const n = Math.floor(rand() * v.cards);
              const card = r.control.locator('#qv-wizard .qv-wizard-card').nth(n);
              // The import card would open a file dialog that nothing here answers. The turn is
              // used up without a click, and the checks below are passed over because nothing
              // changed.
              if ((await card.getAttribute('data-action')) === 'import') { steps.push('skip the import card'); continue; }
              steps.push(`card ${n} on ${v.step}`);
              await card.click();
            } else if (choice < 0.75 && v.next) {
              // The step is taken from the view read before the click, because Next on these two
              // pages closes the wizard.
              const last = v.step === 'quorvel-4' || v.step === 'prompter-3';
              steps.push(`Next on ${v.step}`);
              await r.control.click('#qv-wizard .qv-wizard-next');
              if (last) closedBy = 'finish';
            } else if (choice < 0.95 && v.back) {
              steps.push(`Back on ${v.step}`);
              await r.control.click('#qv-wizard .qv-wizard-back');
            } else {
              steps.push(`skip on ${v.step}`);
              await r.control.click('#qv-wizard .qv-wizard-skip');
              closedBy = 'finish';
            }
          }
          // The state is read again straight after the click, with no waiting, so the wizard must
          // have changed its page by then.
          const w = await view();
          if (w.open) {
            const path = w.step === 'welcome' ? 'welcome' : w.step.split('-')[0]!;
            assert.ok(path in DOTS, `a known step: ${w.step}`);
            assert.deepEqual([w.dots, w.active], [DOTS[path], 1], `the dots of ${w.step}`);
            assert.equal(w.back, w.step !== 'welcome', `Back on ${w.step}`);
            // These two pages demand a choice. On the other pages Next is enabled with or without
            // a marked card.
            if (w.step === 'welcome' || w.step === 'prompter-2') assert.equal(w.next, w.selected > 0, `Next follows the chosen card on ${w.step}`);
            else assert.equal(w.next, true, `Next on ${w.step}`);
          } else {
            assert.equal(closedBy, 'finish', 'the wizard closed only by finishing or skipping');
            assert.equal(w.flag, 'yes');
          }
          assert.ok(w.maxLines >= 1 && w.maxLines <= 4 && w.fontSize >= 12 && w.fontSize <= 200, `settings in range: ${w.maxLines} lines, ${w.fontSize} px`);
          // The list is never emptied, so a page error raised under one seed also fails the seeds
          // that follow it.
          assert.deepEqual(errors, []);
        }
      } catch (err) {
        console.log(`seed ${seed} failed after:\n  ${steps.join('\n  ')}`);
        throw err;
      }
    });
  }
});
