/**
 * Word documents through the menu strip and the file dialog, with files generated in a
 * temporary folder: footnotes and endnotes arrive readable, and a script exported with
 * the quit dialog's "Export Word & Quit" comes back with its lines, empty lines and
 * formatting, the wrap's continuation lines joined to the lines they continue.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Document, EndnoteReferenceRun, FootnoteReferenceRun, Packer, Paragraph, TextRun } from 'docx';
import type { Page } from 'playwright-core';
import { answerDialog, startRig, waitFor } from './prompter-rig';

/**
 * The function returns once the file dialog is answered, which can be before the document is in
 * the editor. Callers therefore wait for the old script to disappear.
 */
async function importWord(control: Page, file: string): Promise<void> {
  await control.click('#qv-host-menu >> text=Quorvel');
  await control.click('#qv-host-menu >> text=Import Word Document…');
  await answerDialog(control, 'open', file);
}
/** The editor's lines as the operator made them: continuation lines joined to the line before. */
const operatorLines = (control: Page) => control.evaluate(() => {
  const out: string[] = [];
  for (const el of document.getElementById('editor')!.children) {
    const text = el.textContent ?? '';
    // The length test matters for a script whose first block is a continuation: there is no line
    // to join it to, so it starts one.
    if (el.getAttribute('data-auto-wrap') === '1' && out.length) out[out.length - 1] += text; else out.push(text);
  }
  return out;
});

describe('Word documents', () => {
  let dir: string;
  before(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-word-')); });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('imports footnotes and endnotes as numbered lines after the text, the references apart from the words', async () => {
    // The footnote and the endnote both have the id 1 in their own lists. The import has to keep
    // them apart although the ids are equal.
    const doc = new Document({
      footnotes: { 1: { children: [new Paragraph({ children: [new TextRun(' הערת שוליים.')] })] } },
      endnotes: { 1: { children: [new Paragraph({ children: [new TextRun(' הערת סיום.')] })] } },
      sections: [{ children: [
        new Paragraph({ children: [new TextRun('Ouch'), new FootnoteReferenceRun(1), new TextRun('.'), new EndnoteReferenceRun(1)] }),
        new Paragraph({ children: [new TextRun('שורה שנייה')] }),
      ] }],
    });
    const file = path.join(dir, 'notes.docx');
    fs.writeFileSync(file, await Packer.toBuffer(doc));
    const rig = await startRig();
    try {
      // A known first line gives the wait below something to see change.
      await rig.reset('<div>old</div>');
      await importWord(rig.control, file);
      await waitFor(async () => (await operatorLines(rig.control))[0] !== 'old', 'the imported document');
      // Both kinds of note share one count in the order of their references: the footnote becomes
      // [1] and the endnote [2]. A space is put before each reference, so Ouch and its note do not
      // run together, and an empty line divides the notes from the text.
      assert.deepEqual(await operatorLines(rig.control), ['Ouch [1]. [2]', 'שורה שנייה', '', '[1] הערת שוליים.', '[2] הערת סיום.']);
      // The text alone would not show leftover links or raised numbers, so the markup is searched
      // for them as well.
      assert.doesNotMatch(await rig.html('editor'), /↑|<sup|<a\b|href/);
    } finally { await rig.stop(); }
  });

  it('exports the operator\'s lines as plain text: continuations joined, empty lines kept between the text, markers left out', async () => {
    const marker = '<span class="quorvel-marker" contenteditable="false" data-marker-id="3" data-marker-label="m">⚑m</span>';
    // Each pair is the editor's markup and the text expected from it. A br at the end of a block
    // adds no line, while a block holding only a br is an empty line: two of them between a and b
    // give three line breaks. Empty lines at the start and the end are dropped, and so is a first
    // line that holds nothing but a marker. Bare text beside a block counts as a line of its own.
    const cases: Array<[html: string, text: string]> = [
      ['<div>a<br>b</div>', 'a\nb'],
      ['<div>a<br></div><div>b</div>', 'a\nb'],
      ['<div>long </div><div data-auto-wrap="1">rest</div><div>next</div>', 'long rest\nnext'],
      ['<div>a</div><div><br></div><div><br></div><div>b</div>', 'a\n\n\nb'],
      ['x<div>y</div>z', 'x\ny\nz'],
      [`<div><br></div><div>a${marker}</div><div><br></div>`, 'a'],
      [`<div>${marker}</div><div>b</div>`, 'b'],
    ];
    const rig = await startRig();
    try {
      for (const [html, text] of cases) {
        // One console serves all the cases, and each reset replaces the script of the case before.
        // The markup is the assertion's message, so a failure names its case.
        await rig.reset(html);
        assert.equal(await rig.call('scriptPlainText'), text, html);
      }
    } finally { await rig.stop(); }
  });

  it('brings back what the quit dialog exported: lines, empty lines, bold, italic and underline, wrapped lines joined', async () => {
    // Eleven characters thirty times, less the last space, make 329 characters, enough for the
    // line to need wrapping.
    const long = 'מילה ארוכה '.repeat(30).trim();
    const rig = await startRig();
    const file = path.join(dir, 'round-trip.docx');
    let before: string[];
    try {
      // Bold is written once as a tag and once as a style on a span, since an editor can hold
      // either, and both have to survive the export.
      await rig.reset(`<div>שורה <b>מודגשת</b> ראשונה</div><div><br></div><div><br></div><div>${long}</div><div><i>נטוי</i> ו<u>קו תחתון</u> ו<span style="font-weight: bold;">עבה</span></div><div>אחרונה</div>`);
      // The console wraps the long line for the output: continuation lines.
      await rig.call('rewrapAllEditorLines');
      // Without a continuation line the round trip would pass even if joining were broken, so the
      // wrap itself is checked first.
      assert.ok(await rig.control.evaluate(() => document.querySelectorAll('#editor [data-auto-wrap="1"]').length > 0), 'the long line wrapped');
      before = await operatorLines(rig.control);
      assert.deepEqual(before, ['שורה מודגשת ראשונה', '', '', long, 'נטוי וקו תחתון ועבה', 'אחרונה']);
      // Chromium asks before unloading only a page that the user has interacted with, and this
      // click is that interaction.
      await rig.control.click('#editor');
      // With no listener Playwright dismisses the dialog by itself. An empty one leaves it open.
      rig.control.on('dialog', () => { /* the host answers the close */ });
      // With this option the call does not wait for the page to close, so the quit dialog can
      // still be found and used afterwards.
      await rig.control.close({ runBeforeUnload: true });
      await waitFor(() => rig.control.locator('#quit-dialog').isVisible(), 'the quit dialog');
      await rig.control.click('#quit-export');
      await answerDialog(rig.control, 'save', file);
      // The exit is awaited before the file is read again, so the export is complete by then. Code
      // 0 shows that the program ended normally.
      assert.equal(await rig.h.exited(), 0);
    } finally { await rig.stop(); }

    // A second console starts with its own editor, so the lines compared below can come only from
    // the file.
    const again = await startRig();
    try {
      await again.reset('<div>old</div>');
      await importWord(again.control, file);
      await waitFor(async () => (await operatorLines(again.control))[0] !== 'old', 'the imported export');
      assert.deepEqual(await operatorLines(again.control), before);
      const html = await again.html('editor');
      // Equal lines say nothing about formatting. The markup shows it, and here the styled span
      // has come back as a strong element like the bold tag.
      for (const kept of ['<strong>מודגשת</strong>', '<em>נטוי</em>', '<u>קו תחתון</u>', '<strong>עבה</strong>']) assert.ok(html.includes(kept), `${kept} in ${html}`);
    } finally { await again.stop(); }
  });
});
