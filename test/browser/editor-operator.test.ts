/**
 * A seeded random operator in the console's editor (test/support/random-operator.ts):
 * a few hundred steps for each of a fixed set of seeds, every step checked. A failing
 * seed prints the shortest failing sequence of steps it found. `npm run bench --
 * editor-operator` runs more seeds for longer.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startConsole, type ConsoleRig } from './console-rig';
import { runSeed, watchPages } from '../support/random-operator';

const SEEDS = [1, 2, 3];
const STEPS = 200;

describe('a random operator in the editor', () => {
  let r: ConsoleRig;
  let errors: string[];
  before(async () => {
    r = await startConsole();
    errors = await watchPages(r);
    await r.control.click('.tab-btn[data-tab="text"]');
  });
  after(() => r.stop());

  for (const seed of SEEDS) {
    it(`keeps every character, the caret, the history and the output right for seed ${seed}`, async () => {
      const report = await runSeed(r, seed, STEPS, errors);
      assert.equal(report, null, report ?? '');
    });
  }
});
