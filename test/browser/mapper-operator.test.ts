// A random operator on the reposition dialog's map: drags by any handle, pans, wheel and
// button zooms, quick placements and typed numbers in any order. After every step the
// real output window is where the fields say, the rectangle keeps its minimums, the map
// draws it where it is, and the page has no error. A failing seed prints its steps.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TWO_SCREENS, waitFor } from '../support/browser-host';
import { mapperDriver } from '../support/mapper-driver';
import { seededRandom } from '../support/seeded-random';
import { startConsole, type ConsoleRig } from './console-rig';

const DIALOG = '#qv-reposition';
/**
 * A seed feeds one test of 30 steps, and the dialog stays open throughout, so a step starts from
 * the placement and zoom the previous step left.
 */
const SEEDS = [11, 23, 37];
const STEPS = 30;
const HANDLES = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w', 'move'];

describe('a random operator on the display map', () => {
  let r: ConsoleRig;
  const errors: string[] = [];
  before(async () => {
    r = await startConsole({ screens: TWO_SCREENS });
    r.control.on('pageerror', (e) => errors.push(String(e)));
  });
  after(() => r.stop());

  for (const seed of SEEDS) {
    it(`keeps the window, the fields and the map in step (seed ${seed})`, async () => {
      const rand = seededRandom(seed);
      // With rand() in [0, 1) the floor stays within 0 and length - 1, which the `!` relies on.
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
      const m = mapperDriver(r.control, DIALOG);
      const steps: string[] = [];
      await r.control.click('#btn-reposition');
      await waitFor(() => r.control.isVisible(`${DIALOG} .qv-map-output`), 'the map');
      try {
        for (let i = 0; i < STEPS; i++) {
          const g = await m.geometry();
          // Three of the eight entries are 'drag', so a drag comes up in 3/8 of the draws and the
          // other kinds in 1/8 apiece.
          const kind = pick(['drag', 'drag', 'drag', 'wheel', 'button', 'pan', 'quick', 'field']);
          if (kind === 'drag') {
            const handle = pick(HANDLES);
            const p = await m.handlePoint(handle);
            // Zooming and panning can carry a handle off the map, where the mouse would press
            // something else. A point within 2 px of the border counts as off too; then the step
            // fits and centres instead, and the checks below still run.
            const inside = p.x > g.left + 2 && p.x < g.left + g.width - 2 && p.y > g.top + 2 && p.y < g.top + g.height - 2;
            if (!inside) { steps.push('fit (rectangle off the map)'); await m.click('.qv-map-fit'); await m.click('.qv-map-quick-btn[data-place="center"]'); } else {
              // The offset spans -60 to 60 across and -40 to 40 down: a draw of 0.75 gives (0.75 -
              // 0.5) * 120 = 30.
              const dx = Math.round((rand() - 0.5) * 120);
              const dy = Math.round((rand() - 0.5) * 80);
              steps.push(`drag ${handle} by ${dx},${dy}`);
              await m.drag(handle, dx, dy, 1 + Math.floor(rand() * 5));
            }
          } else if (kind === 'wheel') {
            const up = rand() < 0.5;
            // This point is measured from the map's own corner, whereas the pan below adds g.left
            // and g.top for the mouse.
            const [x, y] = [Math.round(rand() * g.width), Math.round(rand() * g.height)];
            steps.push(`wheel ${up ? 'up' : 'down'} at ${x},${y}`);
            await m.wheelAt(x, y, 1 + Math.floor(rand() * 3), up);
          } else if (kind === 'button') {
            const b = pick(['.qv-map-zoom-in', '.qv-map-zoom-out', '.qv-map-fit']);
            steps.push(`click ${b}`);
            await m.click(b);
          } else if (kind === 'pan') {
            steps.push('pan from the corner');
            await r.control.mouse.move(g.left + 3, g.top + 3);
            await r.control.mouse.down();
            await r.control.mouse.move(g.left + 3 + Math.round((rand() - 0.5) * 60), g.top + 3 + Math.round((rand() - 0.5) * 40), { steps: 3 });
            await r.control.mouse.up();
          } else if (kind === 'quick') {
            const q = pick(['lowerThird', 'topStrip', 'center', 'fullscreen']);
            steps.push(`quick ${q}`);
            await m.click(`.qv-map-quick-btn[data-place="${q}"]`);
          } else {
            const f = pick(['x', 'y', 'width', 'height'] as const);
            // 29 and 49 sit just under the minimum height of 30 and width of 50. 'x' and '' are
            // not numbers, so the field must end up with something usable.
            const v = pick(['0', '10', '29', '49', '50', '640', '1500.5', '-300', 'x', '']);
            steps.push(`type ${v} into ${f}`);
            await m.typeField(f, v);
          }
          const after = await m.geometry();
          // The expectation is read back from the fields, not from what was typed or dragged, so a
          // corrected value is fine as long as window and map agree with it. An emptied size field
          // would read as 0 and fail the minimums.
          const want = [after.fields.x, after.fields.y, after.fields.width, after.fields.height].map(Number);
          assert.ok(want[2]! >= 50 && want[3]! >= 30, `minimums kept: ${want}`);
          await waitFor(async () => {
            const b = await r.h.windowBounds(r.output);
            return JSON.stringify([b.left, b.top, b.width, b.height]) === JSON.stringify(want);
          }, `the window at ${want}`);
          // Map pixels per screen pixel, for a first display 1920 wide. Drawn 480 wide, s is 0.25,
          // so a window at x 640 belongs 160 px right of the display's left edge, give or take
          // 0.85.
          const s = after.displays[0]!.width / 1920;
          assert.ok(Math.abs(after.output!.x - (after.displays[0]!.x + want[0]! * s)) < 0.6 + s, 'the map draws the rectangle at its place');
          assert.ok(Math.abs(after.output!.width - want[2]! * s) < 0.6 + s, 'the map draws the rectangle at its size');
          assert.deepEqual(errors, []);
        }
      } catch (err) {
        console.log(`seed ${seed} failed after:\n  ${steps.join('\n  ')}`);
        throw err;
      } finally {
        // Closing here lets the next seed open the dialog afresh. The catch matters because an
        // error thrown in a finally block would replace the one that failed the test.
        await r.control.click(`${DIALOG} .qv-reposition-close`).catch(() => {});
      }
    });
  }
});
