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
function expectedOrder(line: string, from = 0, to = line.length - 1, dir?: 'rtl' | 'ltr'): string[] {
  const levels = bidi.getEmbeddingLevels(line, dir);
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
      // A direction mark (RLM, LRM) that leads a row has no box and is no word.
      const full = texts.map((t) => t.data).join('');
      const lead = full.length - full.replace(/^[\s\u200E\u200F]+/, '').length;
      const words: WordBox[] = [];
      let period: DrawnLine['period'] = null;
      let offset = 0;
      for (const n of texts) {
        for (const m of n.data.matchAll(/[^\s\u200E\u200F]+/g)) words.push({ word: m[0], start: offset + m.index! - lead, ...boxOf(n, m.index!, m.index! + m[0].length) });
        const end = n.data.trimEnd();
        if (end.endsWith('.')) period = boxOf(n, end.length - 1, end.length);
        offset += n.data.length;
      }
      return { text: full.replace(/[\u200E\u200F]/g, '').trim(), words, period };
    });
  }, selector);
}

/** Checks every drawn row of every line against the algorithm, and each final period at the visual end of its row. */
function assertOrder(surface: string, drawn: DrawnLine[]): void {
  assert.deepEqual(drawn.map((d) => d.text), LINES, `${surface}: the lines`);
  for (const d of drawn) assertLineOrder(surface, d);
}

/**
 * Checks the drawn rows of one line against the algorithm, the line's direction `dir`
 * (its first strong character's when not given), and its final period at its visual end.
 */
function assertLineOrder(surface: string, d: DrawnLine, dir?: 'rtl' | 'ltr'): void {
  const rows = new Map<number, WordBox[]>();
  for (const w of d.words) {
    const key = [...rows.keys()].find((t) => Math.abs(t - w.top) <= 3) ?? w.top;
    rows.set(key, [...(rows.get(key) ?? []), w]);
  }
  for (const row of rows.values()) {
    const from = Math.min(...row.map((w) => w.start));
    const to = Math.max(...row.map((w) => w.start + w.word.length)) - 1;
    const seen = [...row].sort((a, b) => a.left - b.left).map((w) => w.word);
    assert.deepEqual(seen, expectedOrder(d.text, from, to, dir), `${surface}: the words of "${d.text.slice(from, to + 1)}" left to right`);
    if (d.period && row.some((w) => Math.abs(w.top - d.period!.top) <= 3)) {
      const ltr = dir ? dir === 'ltr' : bidi.getEmbeddingLevels(d.text).paragraphs[0]!.level === 0;
      const edge = ltr ? Math.max(...row.map((w) => w.right)) : Math.min(...row.map((w) => w.left));
      assert.ok(Math.abs((ltr ? d.period.right : d.period.left) - edge) < 1, `${surface}: the period of "${d.text}" at its ${ltr ? 'right' : 'left'} end`);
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

/** The direction each line block of the console's editor carries itself (null: none). */
const editorDirs = () => rig.control.evaluate(() => [...document.querySelectorAll('#editor > div')].map((d) => d.getAttribute('dir')));
/** The line direction button that is lit. */
const litDirection = () => rig.control.evaluate(() => [...document.querySelectorAll<HTMLElement>('.line-dir-btn[aria-pressed="true"]')].map((b) => b.dataset.lineDir));

describe('the line direction control', () => {
  const ENGLISH = 'The meeting starts at 9.';
  const HEBREW = 'מחר ב-20:30 נפתח את Windows 11 עם 3.5% הנחה';

  it('sets the caret\'s line, then the selected lines, to a direction the editor and the overlay both draw', async () => {
    const { control, output } = rig;
    await rig.reset('');
    await control.click('#btn-rtl');
    await control.click('#editor');
    await control.keyboard.type(ENGLISH);
    await control.keyboard.press('Enter');
    await control.keyboard.type(HEBREW);
    await control.click('.tab-btn[data-tab="text"]');
    // [the line the caret is put in, the button, the directions the two lines then carry]
    const steps: [number, 'auto' | 'rtl' | 'ltr', (string | null)[]][] = [
      [0, 'rtl', ['rtl', null]],
      [1, 'ltr', ['rtl', 'ltr']],
      [0, 'auto', [null, 'ltr']],
      [1, 'auto', [null, null]],
    ];
    for (const [line, choice, want] of steps) {
      await control.click(`#editor > div:nth-child(${line + 1})`);
      await control.click(`.line-dir-btn[data-line-dir="${choice}"]`);
      assert.deepEqual(await editorDirs(), want, `line ${line} set to ${choice}`);
      assert.deepEqual(await litDirection(), [choice], `the ${choice} button lit`);
      const dirs = want.map((d) => (d ?? undefined) as 'rtl' | 'ltr' | undefined);
      const editor = await drawnLines(control, '#editor');
      assert.deepEqual(editor.map((d) => d.text), [ENGLISH, HEBREW]);
      for (const [i, d] of editor.entries()) assertLineOrder(`the editor after ${choice} on line ${line}`, d, dirs[i]);
      await waitFor(async () => JSON.stringify(await output.evaluate(() => [...document.getElementById('overlay-text')!.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => /^\u200F/.test(n.textContent!) ? 'rtl' : /^\u200E/.test(n.textContent!) ? 'ltr' : null)))
        === JSON.stringify(want), `the overlay to carry ${JSON.stringify(want)}`);
      const overlay = await drawnLines(output, '#overlay-text');
      assert.deepEqual(overlay.map((d) => d.text), [ENGLISH, HEBREW]);
      for (const [i, d] of overlay.entries()) assertLineOrder(`the overlay after ${choice} on line ${line}`, d, dirs[i]);
    }
    // A triple click selects the first line up to the start of the next: only the first line turns.
    await control.click('#editor > div:nth-child(1)', { clickCount: 3 });
    await control.click('.line-dir-btn[data-line-dir="rtl"]');
    assert.deepEqual(await editorDirs(), ['rtl', null], 'a triple-clicked line alone right to left');
    await control.click('#editor > div:nth-child(1)');
    await control.click('.line-dir-btn[data-line-dir="auto"]');
    assert.deepEqual(await editorDirs(), [null, null]);
    // Both lines selected: one press sets both; Ctrl+Z brings back their own directions.
    await control.click('#editor');
    await control.keyboard.press('Control+a');
    await control.click('.line-dir-btn[data-line-dir="ltr"]');
    assert.deepEqual(await editorDirs(), ['ltr', 'ltr'], 'both selected lines left to right');
    const overlay = await waitFor(async () => {
      const d = await drawnLines(output, '#overlay-text');
      return d.length === 2 && d.every((l) => l.words.length > 0) ? d : null;
    }, 'the overlay');
    await waitFor(async () => (await output.evaluate(() => document.getElementById('overlay-text')!.textContent!.split('\u200E').length)) === 3, 'two left-to-right lines on the overlay');
    for (const d of overlay!) assertLineOrder('the overlay, both lines left to right', d, 'ltr');
    await control.click('#editor');
    await control.keyboard.press('Control+z');
    assert.deepEqual(await editorDirs(), [null, null], 'Ctrl+Z takes the directions back');
  });

  it('keeps a wrapped Hebrew line right to left on a continuation row that begins with an English word', async () => {
    const { control, output } = rig;
    await rig.reset('');
    await control.click('#btn-rtl');
    await control.evaluate(() => (window as any).QvConsole.store.update({ fontSize: 60 }));
    try {
      await control.click('#editor');
      // Hebrew words until the wrap cuts the line: the first row then holds the words that fit.
      const words = ['שלום', 'לכולם', 'והערב', 'נדבר', 'על', 'החדשות', 'האחרונות', 'מהעולם', 'ומהארץ', 'בשידור', 'חי', 'מהאולפן'];
      let fit = 0;
      for (const [i, w] of words.entries()) {
        await control.keyboard.type(i ? ` ${w}` : w);
        const rows = await control.evaluate(() => document.querySelectorAll('#editor > [data-auto-wrap="1"]').length);
        if (rows > 0) { fit = i; break; }
      }
      assert.ok(fit > 0, 'the line was wrapped');
      await control.keyboard.press('Control+a');
      await control.keyboard.press('Delete');
      const line = `${words.slice(0, fit).join(' ')} Internationalization היא מילה ארוכה`;
      await control.keyboard.type(line);
      const rows = await control.evaluate(() => [...document.querySelectorAll('#editor > div')].map((d) => ({ text: d.textContent!.trim(), wrap: d.getAttribute('data-auto-wrap') })));
      assert.ok(rows.length >= 2 && rows.slice(1).every((r) => r.wrap === '1'), 'continuation rows after the first');
      assert.ok(rows[1]!.text.startsWith('Internationalization'), `the continuation row begins with the English word: ${rows[1]!.text}`);
      const continuation = rows[1]!.text;
      assert.notDeepEqual(expectedOrder(continuation, 0, continuation.length - 1, 'rtl'), expectedOrder(continuation), 'the row reads otherwise left to right');
      const editor = await drawnLines(control, '#editor');
      assertLineOrder('the editor\'s continuation row', editor[1]!, 'rtl');
      const overlay = await waitFor(async () => {
        const d = await drawnLines(output, '#overlay-text');
        // The output shows the last rows that its line limit lets it, the continuation among them.
        return d.some((l) => l.text === continuation) ? d : null;
      }, 'the overlay to show the continuation row');
      for (const [i, d] of overlay!.entries()) assertLineOrder(`the overlay's row ${i}`, d, 'rtl');
    } finally {
      await control.evaluate(() => (window as any).QvConsole.store.update({ fontSize: 22 }));
    }
  });
});
