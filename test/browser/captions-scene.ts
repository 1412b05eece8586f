/** Readers of what the operator sees of captions: the on-air badge and the output's drawn rows. */
import type { Page } from 'playwright-core';

/** The badge's text in the interface language shown, or null while it is hidden. */
export const badgeText = (page: Page): Promise<string | null> => page.evaluate(() => {
  const b = document.getElementById('ai-badge')!;
  return b.hidden ? null : b.innerText.trim();
});

/** How many rows the output's text box draws (lines that wrap again count twice). */
export const outputRows = (page: Page): Promise<number> => page.evaluate(() => {
  const box = document.getElementById('overlay-text')!;
  const tops = new Set<number>();
  const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const r = document.createRange();
    r.selectNodeContents(n);
    for (const rect of r.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top));
  }
  return tops.size;
});
