/**
 * A seeded random operator in the console's editor (test/support/random-operator.ts):
 * a few hundred steps for each of a fixed set of seeds, every step checked, each seed in
 * a console of its own. A failing seed prints the shortest failing sequence of steps it
 * found. `npm run bench -- editor-operator` runs more seeds for longer.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startConsole } from './console-rig';
import { runSeed, watchPages } from '../support/random-operator';

// Seed 1 pastes a bold run into a line whose plain width fits: it fails when runs are
// not measured in their own weight.
const SEEDS = [1, 2, 3, 4];
const STEPS = 200;

describe('a random operator in the editor', () => {
  for (const seed of SEEDS) {
    it(`keeps every character, the caret, the history and the output right for seed ${seed}`, async () => {
      const r = await startConsole();
      try {
        const errors = await watchPages(r);
        await r.control.click('.tab-btn[data-tab="text"]');
        const report = await runSeed(r, seed, STEPS, errors);
        assert.equal(report, null, report ?? '');
      } finally {
        await r.stop();
      }
    });
  }
});
