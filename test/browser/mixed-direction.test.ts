// Mixed-direction lines on every surface that shows the script: the operator types
// Hebrew lines holding times, numbers, percentages, a phone number, a web address and
// English words, and an English line, in a script set right to left and then left to
// right; on the console's editor, the output (overlay and prompter), the edit window
// and the prompter preview the words' boxes, read back left to right, must stand in the
// order the Unicode bidirectional algorithm gives each line on its own (its direction
// from its first strong character), and each line's final period at its visual end.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import bidiFactory from 'bidi-js';
import { startRig, waitFor, type Rig } from './prompter-rig';

const LINES = [
  'מחר ב-20:30 נפתח את Windows 11 עם 3.5% הנחה',
  'התקשרו 03-1234567',
  'היכנסו ל-example.com/news',
  'The meeting starts at 9.',
  'ברוכים הבאים ל-Quorvel.',
];

const bidi = bidiFactory();

/**
 * The words of `line` from logical offset `from` to `to` (one drawn row) in the visual
 * order of the algorithm, the line's direction from its first strong character.
 */
function expectedOrder(line: string, from = 0, to = line.length - 1): string[] {
  const levels = bidi.getEmbeddingLevels(line);
  const visual: number[] = [...line].map((_, i) => i);
  for (const [a, b] of bidi.getReorderSegments(line, levels, from, to)) {
    const part = visual.slice(a, b + 1).reverse();
    visual.splice(a, part.length, ...part);
  }
  const words = [...line.matchAll(/\S+/g)].map((m) => ({ text: m[0], from: m.index!, to: m.index! + m[0].length }));
  const order: string[] = [];
  for (const i of visual.slice(from, to + 1)) {
    const w = words.find((x) => i >= x.from && i < x.to);
    if (w && !order.includes(w.text)) order.push(w.text);
  }
  return order;
}

interface WordBox { word: string; start: number; left: number; right: number; top: number }
interface DrawnLine { text: string; words: WordBox[]; period: { left: number; right: number; top: number } | null }

/** Each line of a surface as drawn: its words' boxes (by logical offset in the line) and the box of its final period. */
function drawnLines(page: Page, selector: string): Promise<DrawnLine[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector)!;
    // The lines: blocks, or runs of inline content between line breaks.
    const lines: Text[][] = [[]];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n instanceof HTMLBRElement || (n instanceof HTMLElement && /^(DIV|P)$/.test(n.tagName))) lines.push([]);
      else if (n instanceof Text) lines.at(-1)!.push(n);
    }
    const boxOf = (n: Text, from: number, to: number) => {
      const r = document.createRange();
      r.setStart(n, from);
      r.setEnd(n, to);
      const rects = [...r.getClientRects()].filter((x) => x.width > 0);
      return { left: Math.min(...rects.map((x) => x.left)), right: Math.max(...rects.map((x) => x.right)), top: Math.round(rects[0]!.top) };
    };
    return lines.filter((l) => l.map((t) => t.data).join('').trim() !== '').map((texts) => {
      const full = texts.map((t) => t.data).join('');
      const lead = full.length - full.trimStart().length;
      const words: WordBox[] = [];
      let period: DrawnLine['period'] = null;
      let offset = 0;
      for (const n of texts) {
        for (const m of n.data.matchAll(/\S+/g)) words.push({ word: m[0], start: offset + m.index! - lead, ...boxOf(n, m.index!, m.index! + m[0].length) });
        const end = n.data.trimEnd();
        if (end.endsWith('.')) period = boxOf(n, end.length - 1, end.length);
        offset += n.data.length;
      }
      return { text: full.trim(), words, period };
    });
  }, selector);
}

/** Checks every drawn row of every line against the algorithm, and each final period at the visual end of its row. */
function assertOrder(surface: string, drawn: DrawnLine[]): void {
  assert.deepEqual(drawn.map((d) => d.text), LINES, `${surface}: the lines`);
  for (const d of drawn) {
    const rows = new Map<number, WordBox[]>();
    for (const w of d.words) {
      const key = [...rows.keys()].find((t) => Math.abs(t - w.top) <= 3) ?? w.top;
      rows.set(key, [...(rows.get(key) ?? []), w]);
    }
    for (const row of rows.values()) {
      const from = Math.min(...row.map((w) => w.start));
      const to = Math.max(...row.map((w) => w.start + w.word.length)) - 1;
      const seen = [...row].sort((a, b) => a.left - b.left).map((w) => w.word);
      assert.deepEqual(seen, expectedOrder(d.text, from, to), `${surface}: the words of "${d.text.slice(from, to + 1)}" left to right`);
      if (d.period && row.some((w) => Math.abs(w.top - d.period!.top) <= 3)) {
        const ltr = bidi.getEmbeddingLevels(d.text).paragraphs[0]!.level === 0;
        const edge = ltr ? Math.max(...row.map((w) => w.right)) : Math.min(...row.map((w) => w.left));
        assert.ok(Math.abs((ltr ? d.period.right : d.period.left) - edge) < 1, `${surface}: the period of "${d.text}" at its ${ltr ? 'right' : 'left'} end`);
      }
    }
  }
}

let rig: Rig;
before(async () => {
  rig = await startRig();
  // The test compiler names functions with a helper that pages do not have.
  await rig.output.evaluate('globalThis.__name = (f) => f');
  // Scene: small enough type that no line wraps, and room on the output for all of them.
  await rig.control.evaluate(() => (window as any).QvConsole.store.update({ fontSize: 22, maxLines: 8 }));
});
after(() => rig.stop());

describe('mixed-direction lines', () => {
  for (const direction of ['rtl', 'ltr'] as const) {
    it(`stand in the algorithm's order on every surface in a ${direction} script`, async () => {
      const { control, output, h } = rig;
      await rig.reset('');
      await control.click(`#btn-${direction}`);
      await control.click('#editor');
      for (const [i, line] of LINES.entries()) {
        if (i > 0) await control.keyboard.press('Enter');
        await control.keyboard.type(line);
      }
      assertOrder('the editor', await drawnLines(control, '#editor'));
      await waitFor(async () => (await drawnLines(output, '#overlay-text')).length === LINES.length, 'the overlay to show every line');
      assertOrder('the overlay', await drawnLines(output, '#overlay-text'));

      await rig.call('setOutputMode', 'prompter');
      await control.click('#btn-prompter-open');
      await waitFor(() => output.evaluate(() => document.body.dataset.mode === 'prompter'), 'the output as the prompter');
      await waitFor(async () => (await drawnLines(output, '#prompter-text')).length === LINES.length, 'the prompter to show the script');
      assertOrder('the prompter', await drawnLines(output, '#prompter-text'));
      await control.evaluate(() => window.quorvel.openPrompterPreview());
      const preview = await h.page('prompter-preview');
      await preview.evaluate('globalThis.__name = (f) => f');
      await waitFor(async () => (await drawnLines(preview, '#preview-content')).length === LINES.length, 'the preview to show the script');
      assertOrder('the preview', await drawnLines(preview, '#preview-content'));
      await rig.call('setOutputMode', 'quorvel');
      await control.evaluate(() => window.quorvel.openEditWindow());
      const edit = await h.page('edit');
      await edit.evaluate('globalThis.__name = (f) => f');
      await waitFor(async () => (await drawnLines(edit, '.edit-editor')).length === LINES.length, 'the edit window to hold the script');
      assertOrder('the edit window', await drawnLines(edit, '.edit-editor'));

    });
  }
});
