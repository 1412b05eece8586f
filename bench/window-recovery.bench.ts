/**
 * How long a window that crashed is gone for the operator, through the real browser
 * host: from the renderer's death to (a) the new output window showing the script
 * again, (b) the new console holding the operator's unsaved script again. Each launch
 * crashes each window once (the shell stops opening a window again after repeated
 * failures within a minute), so the rounds are separate launches.
 */
import type { Page } from 'playwright-core';
import { startHost, waitFor, type RunningHost } from '../test/support/browser-host';

const LAUNCHES = 6;
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]!; };

async function crashAndTime(h: RunningHost, name: string, old: Page, ready: (p: Page) => Promise<boolean>): Promise<number> {
  const s = await old.context().newCDPSession(old);
  const t0 = performance.now();
  void s.send('Page.crash').catch(() => {});
  await waitFor(async () => {
    const p = h.browser.contexts()[0]!.pages().find((x) => !x.isClosed() && x !== old && new URL(x.url()).pathname.split('/')[2] === name);
    return p ? ready(p) : false;
  }, `the new ${name}`, 20_000);
  return performance.now() - t0;
}

const outputTimes: number[] = [];
const consoleTimes: number[] = [];
for (let i = 0; i < LAUNCHES; i++) {
  const h = await startHost();
  try {
    const control = await h.page('control');
    const output = await h.page('output-overlay');
    await control.click('#editor');
    await control.keyboard.type('שורה לבדיקת ההתאוששות');
    await waitFor(async () => (await output.textContent('#overlay-text'))?.includes('ההתאוששות'), 'the text on the output');
    outputTimes.push(await crashAndTime(h, 'output-overlay', output, async (p) => Boolean((await p.textContent('#overlay-text').catch(() => ''))?.includes('ההתאוששות'))));
    await new Promise((r) => setTimeout(r, 500)); // the running copy is written a moment after the last change
    consoleTimes.push(await crashAndTime(h, 'control', control, async (p) => Boolean((await p.textContent('#editor').catch(() => ''))?.includes('ההתאוששות'))));
  } finally {
    await h.stop();
  }
}
console.log(`output crash to the script on a new output: median ${quantile(outputTimes, 0.5).toFixed(0)} ms, p95 ${quantile(outputTimes, 0.95).toFixed(0)} ms (${LAUNCHES} crashes)`);
console.log(`console crash to the script back in a new console: median ${quantile(consoleTimes, 0.5).toFixed(0)} ms, p95 ${quantile(consoleTimes, 0.95).toFixed(0)} ms (${LAUNCHES} crashes)`);
