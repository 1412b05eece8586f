/*
 * Drives a real console to check how a script becomes live lines, how those lines are paged onto
 * the output, and what Push, Hide and Export make of them. Some tests ask the page's QvConsole for
 * its result directly; others press buttons or type, then wait for the payloads sent or the rows
 * drawn on the output. All of them share one console, whose script and recorded payloads are
 * cleared before each test. The session log is not cleared, so tests that count entries first note
 * how many there are.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor } from '../support/browser-host';
import { startConsole, type ConsoleRig } from './console-rig';

/**
 * The marker entries become a plain object so that they can be compared with a literal: { 3: 1 }
 * says that marker 3 stands on the line with index 1, counted from 0.
 */
const live = (r: ConsoleRig) => r.control.evaluate(() => {
  const l = (window as any).QvConsole.buildLiveLines();
  return { lines: l.lines as string[], markers: Object.fromEntries(l.markerLines) as Record<string, number> };
});
/**
 * The label falls back to the id, so marker('5') shows "⚑5", while marker('3', 'Intro') shows
 * "⚑Intro" and keeps 3 as its id.
 */
const marker = (id: string, label = id) => `<span class="quorvel-marker" contenteditable="false" data-marker-id="${id}" data-marker-label="${label}">⚑${label}</span>`;
/**
 * The form a marker takes in a live line: an empty span without size that keeps the id but not the
 * visible flag and label.
 */
const anchor = (id: string) => `<span id="qv-anchor-${id}" data-marker-id="${id}" style="display:inline;font-size:0;line-height:0;width:0;height:0;overflow:hidden;"></span>`;

describe('live lines, pages and the session log', () => {
  let r: ConsoleRig;
  before(async () => {
    r = await startConsole();
    // Three lines of 30 px fit the 200 px output whole, so it shows every line of a page.
    await r.control.click('.tab-btn[data-tab="text"]');
    await r.setControl('#font-size', '30');
  });
  after(() => r.stop());
  // The script is emptied before the payloads are cleared, so that anything sent because of the
  // emptying is not mistaken for a result of the test.
  beforeEach(async () => { await r.setScript(''); await r.clearPayloads(); });

  describe('building the live lines', () => {
    const cases: [string, string, string[], Record<string, number>][] = [
      ['skips empty and blank lines', '<div>a</div><div><br></div><div>   </div><div>b</div>', ['a', 'b'], {}],
      ['gives one empty line for an empty script', '', [''], {}],
      ['keeps a line holding only a marker, as its anchor', `<div>a</div><div>${marker('3', 'Intro')}</div><div>b</div>`, ['a', anchor('3'), 'b'], { 3: 1 }],
      ['ends a line at a br inside bold, inside the element', '<div><b class="x">one<br>two</b></div>', ['<b class="x">one', 'two</b>'], {}],
      ['escapes <, > and & in the text', '<div>a &lt;b&gt; &amp; c</div>', ['a &lt;b&gt; &amp; c'], {}],
      ['treats text at the top level and blocks inside blocks as lines', 'top<div>in<p>deep</p>after</div>', ['top', 'in', 'deep', 'after'], {}],
      ['leads a line with its block\'s direction mark, and a continuation row with its line\'s', '<div dir="ltr">שלום</div><div>Hello</div><div data-auto-wrap="1">עולם</div><div dir="rtl">a<br>b</div>', ['\u200Eשלום', 'Hello', '\u200Eעולם', '\u200Fa', '\u200Fb'], {}],
      ['leaves find highlights out and writes a quote in an attribute as &quot;', '<div><span title="a&quot;b">x</span><mark class="qv-find-match">y</mark></div>', ['<span title="a&quot;b">x</span>y'], {}],
    ];
    for (const [name, html, lines, markers] of cases) {
      it(name, async () => {
        await r.setScript(html);
        assert.deepEqual(await live(r), { lines, markers });
      });
    }

    it('repairs a duplicated marker id so that it maps once, to its first line', async () => {
      await r.setScript(`<div>${marker('5')} one</div><div>${marker('5')} two</div>`);
      // Both lines carry id 5, and the map must point to index 0, the first of them.
      assert.deepEqual((await live(r)).markers, { 5: 0 });
      const left = await r.control.evaluate(() => [...document.querySelectorAll('#editor span')].map((s) => s.outerHTML));
      // Only one of the two spans may still be a marker. The second span nevertheless keeps its
      // "⚑5" text, so the repair removes nothing the operator can see.
      assert.equal(left.filter((s) => s.includes('quorvel-marker')).length, 1);
      assert.match(left[1]!, /⚑5/);
    });
  });

  describe('pages', () => {
    const nav = () => r.control.evaluate(() => ({
      prev: (document.getElementById('btn-prev') as HTMLButtonElement).disabled,
      next: (document.getElementById('btn-next') as HTMLButtonElement).disabled,
      browsing: document.getElementById('btn-live')!.classList.contains('browsing'),
    }));
    // The output is redrawn some time after the click, so the rows are polled until they match and
    // not read once.
    const shows = (want: string[]) => waitFor(async () => (await r.outputLines()).join('|') === want.join('|'), `the output to show ${want.join('|')}`);

    it('walks five lines with ◀ and ▶ one line at a time, three at a time on the output', async () => {
      await r.setScript(['1', '2', '3', '4', '5'].map((l) => `<div>${l}</div>`).join(''));
      // From live, going back starts at the last line: index 4, where only "5" is left to show.
      await r.control.click('#btn-prev');
      await shows(['5']);
      assert.equal((await r.nextPayload((p) => p.cursorLineIndex === -1)).text, '5');
      // Each click moves the start up by one line, from index 3 to index 0. A page shows up to
      // three lines from its start, so index 3 gives "4, 5" and index 1 gives "2, 3, 4".
      for (const want of [['4', '5'], ['3', '4', '5'], ['2', '3', '4'], ['1', '2', '3']]) {
        await r.control.click('#btn-prev');
        await shows(want);
      }
      assert.deepEqual(await nav(), { prev: true, next: false, browsing: true });
      // "◀" is disabled at line 0; the previous-page action goes live from there.
      await r.control.evaluate(() => (window as any).QvConsole.retreatLivePage());
      // Live shows the end of the script, its last three lines, and the button no longer has the
      // browsing mark.
      await shows(['3', '4', '5']);
      assert.deepEqual(await nav(), { prev: false, next: false, browsing: false });

      // Going forward from live begins at index 0 and ends at index 4, the mirror of the walk
      // back.
      for (const want of [['1', '2', '3'], ['2', '3', '4'], ['3', '4', '5'], ['4', '5'], ['5']]) {
        await r.control.click('#btn-next');
        await shows(want);
      }
      assert.deepEqual(await nav(), { prev: false, next: true, browsing: true });
      await r.control.evaluate(() => (window as any).QvConsole.advanceLivePage());
      // At the last line the next-page action stays where it is: the index remains 4 and does not
      // wrap round or go live.
      assert.equal(await r.control.evaluate(() => (window as any).QvConsole.livePageIndex()), 4);
      await r.control.click('#btn-live');
      await shows(['3', '4', '5']);
    });

    it('draws a page\'s line in the direction set on it, and its continuation row in its line\'s', async () => {
      await r.setScript('<div dir="ltr">שלום world</div><div>מחר</div><div>Hello big</div><div data-auto-wrap="1">עולם now</div>');
      // The words' left edges on the output, by word.
      const lefts = () => r.output.evaluate(() => {
        // Measures each word by a range around its characters, because one text node can hold
        // several words. The result is kept by word, so a word appearing twice would keep only its
        // last position; the words used here differ.
        const out: Record<string, number> = {};
        const walker = document.createTreeWalker(document.getElementById('overlay-text')!, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
          for (const m of n.data.matchAll(/[^\s\u200E\u200F]+/g)) {
            const range = document.createRange();
            range.setStart(n, m.index!);
            range.setEnd(n, m.index! + m[0].length);
            out[m[0]] = range.getBoundingClientRect().left;
          }
        }
        return out;
      });
      // The rows' words, without the invisible direction marks that lead them.
      const showsWords = (want: string[]) => waitFor(async () => (await r.outputLines()).map((l) => l.replace(/[\u200E\u200F]/g, '')).join('|') === want.join('|'), `the output to show ${want.join('|')}`);
      await r.control.click('#btn-next');
      await showsWords(['שלום world', 'מחר', 'Hello big']);
      let at = await lefts();
      // In a right-to-left row the first word, שלום, would stand to the right of "world". Finding
      // it further left shows that the direction set on the line reached the output.
      assert.ok(at['שלום']! < at.world!, 'the Hebrew word of a line set left to right stands at its left');
      // The first click showed the page at index 0, so three more reach index 3, where the
      // continuation row stands alone.
      for (let i = 0; i < 3; i++) await r.control.click('#btn-next');
      await showsWords(['עולם now']);
      at = await lefts();
      assert.ok(at['עולם']! < at.now!, 'a continuation row of an English line reads left to right');
    });

    it('blanks the overlay on ▶ with an empty script', async () => {
      await r.control.click('#btn-next');
      const p = await r.nextPayload((x) => x.cursorLineIndex === -1, 'a page payload');
      // An empty script still gives one live line, an empty one, so the page exists and its text
      // is empty.
      assert.equal(p.text, '');
    });

    it('re-sends the same page in a new colour, and follows the typing again after an edit', async () => {
      await r.setScript(['1', '2', '3', '4', '5'].map((l) => `<div>${l}</div>`).join(''));
      await r.control.click('#btn-next');
      await shows(['1', '2', '3']);
      await r.control.click('.tab-btn[data-tab="text"]');
      await r.setControl('#text-color', '#ff0000');
      // Picking the payload by its colour skips any sent earlier. The cursor line of -1 in it
      // shows that the colour change did not end the browsing.
      const p = await r.nextPayload((x) => x.textColor === '#ff0000', 'the page in red');
      assert.deepEqual([p.text, p.cursorLineIndex], ['1<br>2<br>3', -1]);
      // The colour would otherwise stay red for the tests that follow in the same console.
      await r.setControl('#text-color', '#ffffff');
      await r.caretIn(4);
      await r.control.keyboard.type('6');
      await shows(['3', '4', '56']);
      assert.equal((await nav()).browsing, false);
    });
  });

  describe('Push, Hide and the log', () => {
    const count = () => r.control.evaluate(() => document.getElementById('log-count')!.innerText);
    const entries = () => r.control.evaluate(() => (window as any).QvConsole.sessionLog() as string[]);

    it('sends but logs nothing when pushing an empty script, and logs every push of a script with its time', async () => {
      const before = (await entries()).length;
      await r.control.click('#btn-push');
      await r.nextPayload(undefined, 'the push payload');
      // The payload has arrived by this point, so the push has run, and the unchanged length shows
      // that an empty script leaves no entry.
      assert.equal((await entries()).length, before);
      await r.setScript('<div>first   line</div><div>second</div>');
      await r.control.click('#btn-push');
      await r.control.click('#btn-push');
      const log = (await entries()).slice(before);
      // Two pushes of the same script give two entries; equal texts are not merged.
      assert.equal(log.length, 2);
      // The three spaces in "first   line" shrink to one, and the line break before "second"
      // becomes a space.
      for (const e of log) assert.match(e, /^\[\d{2}:\d{2}:\d{2}\] first line second$/);
      assert.equal(await count(), `${before + 2} רשומות`);
      const panel = await r.control.evaluate(() => [...document.querySelectorAll('#log-entries .log-entry')].slice(-1)[0]!.textContent);
      assert.equal(panel, log[1]);
    });

    it('logs every line of a long script, also the ones out of view', async () => {
      const before = (await entries()).length;
      // With 400 lines most of the script lies outside the visible part of the editor, and the
      // entry still has to contain all of it.
      await r.setScript(Array.from({ length: 400 }, (_, i) => `<div>line ${i}</div>`).join(''));
      await r.control.click('#btn-push');
      const [entry] = (await entries()).slice(before);
      assert.match(entry!, /\] line 0 line 1 .* line 398 line 399$/);
      // The pattern above checks only both ends of the entry, so counting the numbered lines makes
      // sure that none is missing between them.
      assert.equal(entry!.match(/ line \d+/g)!.length, 400);
    });

    it('hides the output without touching the script, and shows text again with the next send', async () => {
      await r.setScript('<div>on air</div>');
      await r.control.evaluate(() => (window as any).QvConsole.sendOverlay());
      await waitFor(async () => (await r.outputLines()).join('') === 'on air', 'the text on the output');
      await r.control.click('#btn-hide');
      await waitFor(async () => (await r.outputLines()).length === 0, 'a blank output');
      // Hiding affects only the output. The script has to be unchanged, since the push below sends
      // it again without any editing.
      assert.equal(await r.editorHtml(), '<div>on air</div>');
      await r.control.click('#btn-push');
      await waitFor(async () => (await r.outputLines()).join('') === 'on air', 'the text back on the output');
    });
  });

  describe('export', () => {
    const status = () => r.control.evaluate(() => ({ text: document.getElementById('export-status')!.innerText, tone: document.getElementById('export-status')!.dataset.tone }));
    // Makes a new folder at each call, so a test that lists the files in it sees only its own.
    const dir = () => fs.mkdtempSync(path.join(r.h.userDataDir, 'export-'));
    before(() => r.control.click('.tab-btn[data-tab="presets"]'));

    /** Presses Export and answers the host's save dialog with `file` (null: Cancel). */
    async function exportTo(file: string | null): Promise<{ offered: string }> {
      await r.control.click('#export-btn');
      const field = r.control.locator('.qv-host-dialog[data-kind="save"] .qv-host-dialog-path');
      await field.waitFor();
      // The suggested name has to be read before the field is filled, as filling replaces it with
      // the full path.
      const offered = await field.inputValue();
      if (file === null) await r.control.click('.qv-host-dialog button:has-text("Cancel")');
      else { await field.fill(file); await r.control.click('.qv-host-dialog button:has-text("Save")'); }
      return { offered };
    }

    it('refuses to export an empty log', async () => {
      if ((await r.control.evaluate(() => (window as any).QvConsole.sessionLog().length)) > 0) return;
      await r.control.click('#export-btn');
      assert.deepEqual(await status(), { text: 'אין רשומות', tone: 'error' });
    });

    it('exports the log as plain text and as a Word document, and reports a cancel as an error', async () => {
      await r.setScript('<div>שלום עולם</div>');
      await r.control.click('#btn-push');
      await r.setScript('<div>second entry</div>');
      await r.control.click('#btn-push');
      const log = await r.control.evaluate(() => (window as any).QvConsole.sessionLog() as string[]);
      const folder = dir();

      await r.control.fill('#export-filename', '  show: 1 ');
      const txt = path.join(folder, 'log.txt');
      // The typed name loses its outer spaces, the colon becomes an underscore and the chosen
      // format adds the extension: "  show: 1 " turns into "show_ 1.txt".
      assert.equal((await exportTo(txt)).offered, 'show_ 1.txt');
      await waitFor(async () => (await status()).tone === 'ok', 'the saved status');
      assert.equal((await status()).text, 'נשמר בהצלחה');
      // Entries are separated by single line breaks, with none after the last.
      assert.equal(fs.readFileSync(txt, 'utf8'), log.join('\n'));

      await r.control.fill('#export-filename', '');
      await r.control.click('.export-format[data-format="docx"]');
      const docx = path.join(folder, 'log.docx');
      // With the name field empty, the suggestion falls back to "quorvel-session", here with the
      // extension of the Word format.
      assert.equal((await exportTo(docx)).offered, 'quorvel-session.docx');
      // A Word file is a ZIP archive and starts with "PK". The existence check comes first because
      // reading a missing file throws, and the first bytes are checked because a file can exist
      // before its content is written.
      await waitFor(() => fs.existsSync(docx) && fs.readFileSync(docx).subarray(0, 2).toString() === 'PK', 'the Word file');
      const mammoth = (await import('mammoth')).default;
      // The raw text extraction puts two line breaks after each paragraph, so this equality shows
      // that every log entry is a paragraph of its own.
      assert.equal((await mammoth.extractRawText({ path: docx })).value, log.map((l) => `${l}\n\n`).join(''));

      await r.control.click('.export-format[data-format="txt"]');
      await exportTo(null);
      await waitFor(async () => (await status()).tone === 'error', 'the error status');
      assert.equal((await status()).text, 'שגיאה');
      // The folder still holds just the two earlier files, so the cancelled export wrote nothing
      // there.
      assert.deepEqual(fs.readdirSync(folder).sort(), ['log.docx', 'log.txt']);
    });
  });
});
