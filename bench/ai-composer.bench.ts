/**
 * The caption composer as a captions run drives it, in the real console page with the
 * console's own measuring functions (`_outputTextWidth`: canvas `measureText` in the
 * output's font, Heebo 48 px from the bundled fonts; `_lineMaxWidth`: the output's line
 * width). With 50 wrapped lines of history, each recognised word arrives as a partial
 * (the phrase so far) and each phrase ends with a final; a partial is timed as the
 * controller spends it: `partial` and then `lines`. Also timed: the first `lines` after
 * the output's width changes and after its font size changes, which re-wrap the whole
 * history.
 */
import * as esbuild from 'esbuild';
import path from 'node:path';
import { startHost } from '../test/support/browser-host';

const root = path.resolve(import.meta.dirname, '..');
/**
 * With `write: false` the bundle stays in memory as `outputFiles[0]`, and the `iife` format with
 * `globalName` leaves the module's exports in one variable, `composerModule`, which a page can use
 * without a module loader.
 */
const bundle = await esbuild.build({
  entryPoints: [path.join(root, 'app', 'ai', 'common', 'composer.ts')],
  bundle: true, write: false, format: 'iife', globalName: 'composerModule', target: 'es2022', platform: 'browser',
});
const composerSource = bundle.outputFiles[0]!.text;

const h = await startHost();
try {
  const control = await h.page('control');
  // Functions given to `evaluate` run in the page from their source text, so a `__name` call that
  // esbuild's name keeping puts into them must find a definition there. This one returns the
  // function unchanged, and is passed as a string so that it holds no such call itself.
  await control.evaluate('globalThis.__name = (f) => f');
  // The assignment travels in the same text as the bundle, so `composerModule` is still in scope
  // when it is copied to the global that the later `evaluate` reads.
  await control.evaluate(`${composerSource}; globalThis.__composer = composerModule;`);
  // Canvas text does not wait for a font: measured too early, it silently gets a fallback's
  // widths. The sample strings mix Hebrew, Latin and digits because a face split by character
  // range loads only the parts its text needs.
  await control.evaluate(async () => {
    await document.fonts.ready;
    await document.fonts.load('48px Heebo', 'שלום world 0123');
    await document.fonts.load('bold 48px Heebo', 'שלום world 0123');
  });

  // This callback runs in the page, so it can use nothing from the surrounding script and hands
  // its results back as plain data.
  const figures = await control.evaluate(() => {
    const c = (window as any).QvConsole;
    const { createComposer } = (globalThis as any).__composer;
    // A seeded generator: every run speaks the same phrases.
    let seed = 11;
    // `>>> 0` keeps the state an unsigned 32-bit number, and dividing by 2^32 gives a value from 0
    // up to but not including 1, so `word` never indexes past the vocabulary.
    const random = () => { seed = (seed + 0x6d2b79f5) >>> 0; let t = Math.imul(seed ^ (seed >>> 15), seed | 1); t ^= t + Math.imul(t ^ (t >>> 7), t | 61); return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
    const vocabulary = ('שלום לכולם וברוכים הבאים לשידור החי מהאולפן שלנו בירושלים היום נדבר על מזג האוויר '
      + 'הכנסת אישרה הלילה את התקציב בקריאה שנייה ושלישית אחרי דיון ארוך וסוער ראש הממשלה אמר '
      + 'שהמשק יצמח בשנה הבאה בשלושה אחוזים ונגיד הבנק הודיע על הורדת הריבית בחצי אחוז '
      + 'בספורט מכבי תל אביב ניצחה אתמול בערב את הפועל ירושלים שמונים ושבע לשבעים ותשע '
      + 'ובחדשות החוץ נשיא ארצות הברית נפגש עם מנהיגי אירופה בבריסל live broadcast news 2026 COVID-19').split(' ');
    const word = () => vocabulary[Math.floor(random() * vocabulary.length)]!;

    let measurements = 0;
    const measure = (text: string) => { measurements++; return c._outputTextWidth(text); };
    const composer = createComposer({ measure, maxWidth: () => c._lineMaxWidth(), rules: { charWrap: false, hebrewPrefixes: true, wholeWord: true } });
    const speak = () => Array.from({ length: 6 + Math.floor(random() * 9) }, word);

    let finals = 0;
    // This fill is not timed; it only ensures that the first timed partial already meets at least
    // 50 lines.
    while (composer.lines().length < 50) { composer.final(speak().join(' '), random() < 0.25 ? 2.5 : 0.4); finals++; }

    const partials: number[] = [];
    const finalTimes: number[] = [];
    let partialMeasurements = 0;
    for (let phrase = 0; phrase < 300; phrase++) {
      const words = speak();
      const pause = random() < 0.25 ? 2.5 : 0.4;
      // A phrase of six words gives six partials, of one word up to all six, each timed together
      // with the `lines` call after it.
      for (let k = 1; k <= words.length; k++) {
        const before = measurements;
        const t0 = performance.now();
        composer.partial(words.slice(0, k).join(' '), pause);
        composer.lines();
        partials.push(performance.now() - t0);
        partialMeasurements += measurements - before;
      }
      const t0 = performance.now();
      composer.final(words.join(' ') + '.', pause);
      composer.lines();
      finalTimes.push(performance.now() - t0);
    }
    const held = composer.lines().length;

    // The whole history re-wrapped: the output's width, then its font size, changed between two partials.
    const rewraps = (change: (i: number) => void) => {
      // `change` runs before the clock starts, so its own synchronous work is left out and only
      // `lines` is timed.
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        change(i);
        const t0 = performance.now();
        composer.lines();
        times.push(performance.now() - t0);
      }
      return times;
    };
    // Even steps set 760 and odd ones 800, so every step after the first really changes the width.
    const widthChange = rewraps((i) => c.setOutputWidth(i % 2 ? 800 : 760));
    c.setOutputWidth(800);
    const size = document.getElementById('font-size') as HTMLInputElement | null;
    // Setting `value` from script fires no event, so the `input` event is dispatched by hand for
    // the page's listeners.
    const setSize = (px: number) => { if (size) { size.value = String(px); size.dispatchEvent(new Event('input', { bubbles: true })); } };
    // Without the control the list stays empty, and the report then skips it: `stats` would throw
    // on an empty list.
    const fontChange = size ? rewraps((i) => setSize(i % 2 ? 48 : 44)) : [];
    setSize(48);
    const heeboLoaded = document.fonts.check('48px Heebo', 'שלום world');
    const slowest = partials.indexOf(Math.max(...partials));
    return { slowest, partials, finalTimes, perPartial: partialMeasurements / partials.length, finals, held, widthChange, fontChange, lineWidth: c._lineMaxWidth(), heeboLoaded, sample: c._outputTextWidth('שלום לכולם') };
  });

  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    // For 300 finals, p99 takes index 297 of the sorted times, the third slowest.
    const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!.toFixed(3);
    const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
    return `mean ${mean.toFixed(3)} ms   median ${q(0.5)} ms   p95 ${q(0.95)} ms   p99 ${q(0.99)} ms   max ${s[s.length - 1]!.toFixed(3)} ms`;
  };
  if (!figures.heeboLoaded) throw new Error('the Heebo face is not loaded: the figures would be for a fallback font');
  console.log(`composer with real canvas measurement, ${figures.held} lines of history (built from ${figures.finals} finals), line width ${figures.lineWidth} px, Heebo 48 px ("שלום לכולם" is ${figures.sample.toFixed(1)} px)`);
  console.log('  (the page\'s clock counts in steps of 0.1 ms: the mean is the finer figure)');
  console.log(`  partial + lines: ${figures.partials.length} partials, ${figures.perPartial.toFixed(1)} measurements each (slowest: #${figures.slowest}, ${figures.partials.filter((t) => t >= 1).length} at 1 ms or more)`);
  console.log(`    ${stats(figures.partials)}   (target p99 < 2 ms)`);
  console.log(`  final + lines: ${figures.finalTimes.length} finals`);
  console.log(`    ${stats(figures.finalTimes)}`);
  console.log(`  lines after the output's width changed (whole history re-wrapped), ${figures.widthChange.length} times`);
  console.log(`    ${stats(figures.widthChange)}`);
  if (figures.fontChange.length) {
    console.log(`  lines after the font size changed (whole history re-wrapped), ${figures.fontChange.length} times`);
    console.log(`    ${stats(figures.fontChange)}`);
  }
} finally {
  // The host is stopped even when a step or the font check throws.
  await h.stop();
}
