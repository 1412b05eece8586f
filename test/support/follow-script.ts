/**
 * Scripts for the voice-follow tests, and where their words stand on a page: distinct
 * Hebrew words (so that every phrase occurs once) and each word's line on the output
 * or the preview, read from the page itself.
 */
import type { Page } from 'playwright-core';
import { distinctWords } from './distinct-words';

/** Distinct Hebrew words of four to six letters, the same every run. */
export function scriptWords(n: number, seed = 17): string[] {
  return distinctWords(n, seed, 'אבגדהוזחטיכלמנסעפצקרשת', [4, 6]);
}


/**
 * Each script word's line on a page, in px from the top: [top, bottom] of its line and
 * the top of its own box, in word order.
 * Words are runs of non-space within a line (formatting may cut one into several text
 * nodes); each is placed by the box of its first piece.
 */
export const wordLines = (page: Page, textId: string) => page.evaluate((textId) => {
  const out: [number, number, number][] = [];
  for (const div of document.getElementById(textId)!.children as unknown as HTMLElement[]) {
    const lh = parseFloat(getComputedStyle(div).lineHeight);
    const pieces: { node: Text; from: number }[] = [];
    let text = '';
    const walker = document.createTreeWalker(div, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) { pieces.push({ node: n, from: text.length }); text += n.data; }
    for (const m of text.matchAll(/\S+/g)) {
      const piece = [...pieces].reverse().find((p) => p.from <= m.index)!;
      const start = m.index - piece.from;
      const end = Math.min(piece.node.data.length, start + m[0].length);
      const range = document.createRange();
      range.setStart(piece.node, start);
      range.setEnd(piece.node, end);
      // A long word broken over lines is placed by its first line.
      const b = range.getClientRects()[0]!;
      const mid = (b.top + b.bottom) / 2;
      out.push([mid - lh / 2, mid + lh / 2, b.top]);
    }
  }
  return { lines: out, readingLine: innerHeight / 3 };
}, textId);

/** How far (px) the reading line, a third down, lies from the line of script word `i` (0 when on it). */
export const distanceFromReadingLine = async (page: Page, textId: string, i: number) => {
  const { lines, readingLine: y } = await wordLines(page, textId);
  const [top, bottom] = lines[i]!;
  return y < top ? top - y : y > bottom ? y - bottom : 0;
};
