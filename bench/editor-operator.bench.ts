/**
 * The editor's random operator for longer than the test suite runs it: more seeds, more
 * steps each (`QV_OPERATOR_SEEDS`, default 1–12; `QV_OPERATOR_STEPS`, default 400). Each
 * seed runs in a console of its own; a failing seed prints its shortest failing sequence.
 */
import { startConsole } from '../test/browser/console-rig';
import { runSeed, watchPages } from '../test/support/random-operator';

const seeds = (process.env.QV_OPERATOR_SEEDS ?? '1-12').split(',').flatMap((part) => {
  const [a, b] = part.split('-').map(Number);
  return b === undefined ? [a!] : Array.from({ length: b - a! + 1 }, (_, i) => a! + i);
});
const steps = Number(process.env.QV_OPERATOR_STEPS) || 400;
let failed = 0;
const t0 = Date.now();
for (const seed of seeds) {
  const r = await startConsole();
  try {
    const errors = await watchPages(r);
    await r.control.click('.tab-btn[data-tab="text"]');
    const started = Date.now();
    const report = await runSeed(r, seed, steps, errors);
    if (report) { failed++; console.log(report); } else console.log(`seed ${seed}: ${steps} steps, every one checked, in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await r.stop();
  }
}
console.log(`random operator: ${seeds.length - failed} of ${seeds.length} seeds passed ${steps} steps (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
if (failed) process.exitCode = 1;
