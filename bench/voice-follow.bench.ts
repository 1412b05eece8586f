/**
 * Voice follow in headless Chromium through the browser host, the console in prompter
 * mode driving a 1920 × 1080 output, voice follow begun as the captions controller
 * begins it and fed recognised phrases of the script:
 * - the output's word-layout build on a 20,000-word script (target under 50 ms): the
 *   first at the arm, then with the operator editing every 400 ms while the prompter
 *   glides, and how many frames both measured and moved the script (target 0);
 * - frames over 20 ms while gliding several screens at a time (target 0);
 * - the console's cost per recognition event on a 50,000-word script (target p99 under 2 ms).
 */
import type { Page } from 'playwright-core';
import { startHost } from '../test/support/browser-host';

const MAIN_DISPLAY = 2300000000;
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN; };
const ms = (n: number) => `${n.toFixed(2)} ms`;
const pause = (t: number) => new Promise((r) => setTimeout(r, t));

const letters = 'אבגדהוזחטיכלמנסעפצקרשת';
/** Distinct words: the word number written in letters, so that every phrase occurs once. */
const word = (i: number) => { let s = ''; let n = i + 1000; while (n > 0) { s += letters[n % letters.length]; n = Math.floor(n / letters.length); } return s; };
const scriptOf = (n: number) => {
  const lines: string[] = [];
  for (let i = 0; i < n; i += 12) lines.push(`<div>${Array.from({ length: Math.min(12, n - i) }, (_, k) => word(i + k)).join(' ')}</div>`);
  return lines.join('');
};
const phrase = (from: number, n: number) => Array.from({ length: n }, (_, k) => word(from + k)).join(' ');

const h = await startHost();
try {
  const control = await h.page('control');
  const output = await h.page('output-overlay');
  await control.evaluate(() => localStorage.setItem('quorvel_edit_hint', 'yes'));
  const consoleCall = (op: string, ...args: unknown[]) => control.evaluate(([op, args]) => (window as any).QvConsole[op as string](...(args as unknown[])), [op, args] as const);
  const follow = (op: string, ...args: unknown[]) => control.evaluate(([op, args]) => (window as any).QvConsole.parts.use('voiceFollow')[op as string](...(args as unknown[])), [op, args] as const);

  await consoleCall('setOutputMode', 'prompter');
  await consoleCall('setVirtualHtml', scriptOf(20_000));
  await control.evaluate((id) => window.quorvel.switchOutputMode('prompter', id), MAIN_DISPLAY);
  for (let i = 0; i < 400 && !(await output.evaluate(() => innerWidth === 1920 && document.getElementById('prompter-text')!.children.length > 1000)); i++) await pause(25);
  await output.evaluate(() => document.fonts.ready);
  await pause(500);

  // Per frame of the output: when, how long its callback took, how many range boxes it
  // asked for (a layout build asks for thousands) and whether the script moved.
  await output.evaluate(`(() => {
    const raf = window.requestAnimationFrame.bind(window);
    const text = document.getElementById('prompter-text');
    const box = Range.prototype.getBoundingClientRect;
    const rects = Range.prototype.getClientRects;
    let boxes = 0;
    Range.prototype.getBoundingClientRect = function () { boxes++; return box.call(this); };
    Range.prototype.getClientRects = function () { boxes++; return rects.call(this); };
    window.benchFrames = [];
    window.requestAnimationFrame = (cb) => raf((t) => {
      boxes = 0;
      const before = text.style.transform;
      const t0 = performance.now();
      cb(t);
      window.benchFrames.push([t, performance.now() - t0, boxes, text.style.transform !== before]);
    });
  })()`);
  const frames = (page: Page) => page.evaluate(() => (window as any).benchFrames.splice(0) as [number, number, number, boolean][]);

  await pause(200); // the frame asked for before the wrapping has run
  await frames(output);
  await follow('begin', 'he');
  for (let i = 0; i < 200 && (await follow('status')) !== 'following'; i++) await pause(25);
  const armed = await frames(output);
  const coldAt = armed.findIndex(([, , boxes]) => boxes > 1000);
  const cold = armed[coldAt];
  const reading = armed[coldAt - 1];
  console.log(`word layout on the output, 20000 words, 1920×1080: the first build at the arm ${cold ? ms(cold[1]) : 'not seen'}, `
    + `after reading the words in the frame before (${reading ? ms(reading[1]) : 'not seen'})`);

  // 1. Builds while the operator edits and the prompter glides.
  let at = 0;
  for (let round = 0; round < 20; round++) {
    await control.evaluate((i) => {
      const line = document.getElementById('virtual-doc')!.children[i] as HTMLElement;
      line.textContent = `${line.textContent} `;
      (window as any).QvConsole.setVirtualHtml(document.getElementById('virtual-doc')!.innerHTML);
    }, 5 + round);
    at += 9;
    await follow('hear', phrase(at - 4, 5), true);
    await pause(400);
  }
  await pause(600);
  const edited = await frames(output);
  const builds = edited.filter(([, , boxes]) => boxes > 1000);
  const buildMs = builds.map(([, d]) => d);
  const queries = builds.map(([, , boxes]) => boxes);
  console.log(`  then ${builds.length} builds while editing every 400 ms and gliding (${quantile(queries, 0.5)} box queries each)`);
  console.log(`  build frame: median ${ms(quantile(buildMs, 0.5))}, max ${ms(Math.max(...buildMs))} (target under 50 ms); frames that measured and moved: ${builds.filter(([, , , moved]) => moved).length} (target 0)`);

  // 2. Glides of several screens: 60 words ahead is about four screens at this size.
  // Within reach, the first phrase moves the script there; the second follows on.
  for (let i = 0; i < 10; i++) {
    at += 60;
    await follow('hear', phrase(at - 9, 5), true);
    await follow('hear', phrase(at - 4, 5), true);
    await pause(1200);
  }
  const glided = (await frames(output)).filter(([, , boxes]) => boxes <= 1000);
  const intervals = glided.slice(1).map(([t], i) => t - glided[i]![0]);
  const moving = glided.filter(([, , , moved]) => moved).length;
  console.log(`gliding 10 × about four screens: ${glided.length} frames, ${moving} of them moving`);
  console.log(`  frame interval: median ${ms(quantile(intervals, 0.5))}, p99 ${ms(quantile(intervals, 0.99))}, max ${ms(Math.max(...intervals))}, over 20 ms: ${intervals.filter((x) => x > 20).length} (target 0)`);
  console.log(`  frame callback: median ${ms(quantile(glided.map(([, d]) => d), 0.5))}, max ${ms(Math.max(...glided.map(([, d]) => d)))}`);

  // 3. The console's cost per recognition event on a 50,000-word script: partial phrases
  // that grow word by word and a final every eight words, read through the script.
  await consoleCall('setVirtualHtml', scriptOf(50_000));
  await pause(1500);
  const costs: number[] = await control.evaluate((words) => {
    const part = (window as any).QvConsole.parts.use('voiceFollow');
    const out: number[] = [];
    for (let s = 0; s < words.length; s += 8) {
      const sentence = words.slice(s, s + 8);
      for (let k = 1; k <= sentence.length; k++) {
        const text = sentence.slice(0, k).join(' ');
        const t0 = performance.now();
        part.hear(text, k === sentence.length);
        out.push(performance.now() - t0);
      }
    }
    return out;
  }, Array.from({ length: 2400 }, (_, i) => word(100 + i)));
  const where = await follow('word');
  console.log(`console per recognition event, 50000 words: ${costs.length} events (the follow reached word ${String(where)})`);
  console.log(`  median ${ms(quantile(costs, 0.5))}, p99 ${ms(quantile(costs, 0.99))} (target under 2 ms), max ${ms(Math.max(...costs))}`);
  await follow('end');
} finally {
  await h.stop();
}
