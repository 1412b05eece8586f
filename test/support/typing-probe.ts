/**
 * Types words into the console as an operator does and measures, for each, the time
 * from its last keystroke (a keydown in the console) to the first moment the output
 * shows it (a mutation in the output), both read on the pages' shared clock.
 */
import type { Page } from 'playwright-core';
import { waitFor } from './browser-host';

export interface TypingProbe {
  /** Types one fresh word at the end of the script; resolves with its delay (ms), or null when it did not show within `timeoutMs`. */
  word(timeoutMs?: number): Promise<number | null>;
}

let probes = 0;

export async function typingProbe(control: Page, output: Page): Promise<TypingProbe> {
  const tag = `מדידה${++probes}x`;
  await output.evaluate(() => {
    const w = window as unknown as { __probeSeen: Record<string, number>; __probeWanted: string[] };
    w.__probeSeen = {};
    w.__probeWanted = [];
    const box = document.getElementById('overlay-text')!;
    new MutationObserver(() => {
      const text = box.textContent ?? '';
      for (const word of w.__probeWanted) if (!(word in w.__probeSeen) && text.includes(word)) w.__probeSeen[word] = performance.timeOrigin + performance.now();
    }).observe(box, { childList: true, subtree: true, characterData: true });
  });
  await control.evaluate(() => {
    const w = window as unknown as { __probeKey: number };
    w.__probeKey = 0;
    window.addEventListener('keydown', () => { w.__probeKey = performance.timeOrigin + performance.now(); }, true);
  });
  let n = 0;
  return {
    async word(timeoutMs = 8000) {
      const word = `${tag}${++n}`;
      await output.evaluate((word) => { (window as unknown as { __probeWanted: string[] }).__probeWanted.push(word); }, word);
      await control.focus('#editor');
      await control.keyboard.press('End');
      await control.keyboard.type(` ${word.slice(0, -1)}`);
      await control.keyboard.press(word.slice(-1));
      const pressed = await control.evaluate(() => (window as unknown as { __probeKey: number }).__probeKey);
      const seen = await waitFor(() => output.evaluate((word) => (window as unknown as { __probeSeen: Record<string, number> }).__probeSeen[word] ?? 0, word), `"${word}" on the output`, timeoutMs).catch(() => null);
      return seen ? Math.max(0, seen - pressed) : null;
    },
  };
}

/** The median of some figures. */
export const median = (xs: readonly number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] ?? NaN; };
