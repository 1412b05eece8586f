/**
 * Large project files and Word documents open whole, through the menu strip and the
 * file dialog, with files generated in a temporary folder; and a file that fails half
 * way through its opening leaves the console as it was, script and settings alike.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import type { Page } from 'playwright-core';
import { answerDialog, startRig, waitFor, type Rig } from './prompter-rig';

/** 130,000 short lines, about 6.5 MB of project file. */
const LINES = 130_000;
/**
 * The number in the text makes each line different, so comparing the first and last lines also
 * catches a shifted or cut list.
 */
const lineText = (i: number) => `שורה ${i} קצרה מאוד כאן`;
const linesHtml = (n: number) => Array.from({ length: n }, (_, i) => `<div>${lineText(i)}</div>`).join('');

async function menu(control: Page, entry: string): Promise<void> {
  // The first click opens the menu and the second picks the entry; both look for the text inside
  // the menu strip only, so the same words elsewhere on the page do not match.
  await control.click('#qv-host-menu >> text=Quorvel');
  await control.click(`#qv-host-menu >> text=${entry}`);
}
/**
 * Null stands both for a box that does not exist yet and for a hidden one, so callers can read it
 * as "no message is showing".
 */
const messageText = (control: Page) => control.evaluate(() => {
  const box = document.getElementById('qv-message-box');
  return box && !box.hidden ? box.querySelector('.qv-message-text')!.textContent : null;
});
/** Lines, first and last text of each script surface. */
const surfaces = (control: Page) => control.evaluate(() => Object.fromEntries(['editor', 'virtual-doc', 'prompter-inline-editor'].map((id) => {
  const el = document.getElementById(id)!;
  return [id, { lines: el.children.length, first: el.firstElementChild?.textContent ?? '', last: el.lastElementChild?.textContent ?? '' }];
})));

describe('large files open whole', () => {
  let rig: Rig;
  let dir: string;
  const file = (name: string) => path.join(dir, name);
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-large-'));
    rig = await startRig();
    const html = linesHtml(LINES);
    // The same lines go into both script fields, so the file holds them twice. Its font size of 30
    // differs from the 48 that is set before each test.
    fs.writeFileSync(file('lines.qvproj'), JSON.stringify({ version: 1, settings: { fontSize: 30 }, editorHtml: html, virtualHtml: html, markerCounter: 0 }, null, 2));
  });
  after(async () => { await rig.stop(); fs.rmSync(dir, { recursive: true, force: true }); });
  beforeEach(async () => {
    // A message left showing by an earlier test would be read as the result of the next one. The
    // box may not exist yet, hence the check.
    await rig.control.evaluate(() => { const box = document.getElementById('qv-message-box'); if (box) box.hidden = true; });
    await rig.reset('<div>before</div>');
    await rig.call('syncFontSize', 48);
  });

  it('opens a project of 130,000 short lines in both modes, every line in every surface and on the output', async () => {
    assert.ok(fs.statSync(file('lines.qvproj')).size > 6_000_000);
    for (const mode of ['quorvel', 'prompter'] as const) {
      // The wait below only counts lines, so without this reset the second mode would find the
      // first mode's 130,000 lines and pass before its own file was opened.
      await rig.reset('<div>before</div>');
      if (mode === 'prompter') await rig.call('setOutputMode', 'prompter');
      await rig.clearReceived();
      await menu(rig.control, 'Open Project…');
      await answerDialog(rig.control, 'open', file('lines.qvproj'));
      await waitFor(async () => (await surfaces(rig.control)).editor.lines >= LINES, `the project in ${mode} mode`, 30_000);
      assert.equal(await messageText(rig.control), null, mode);
      const s = await surfaces(rig.control);
      for (const id of ['editor', 'virtual-doc', 'prompter-inline-editor']) {
        // Comparing the count together with both ends finds a script cut short as well as one with
        // lines added in front or behind.
        assert.deepEqual(s[id], { lines: LINES, first: lineText(0), last: lineText(LINES - 1) }, `${id} in ${mode} mode`);
      }
      assert.equal(await rig.control.evaluate(() => (window as any).QvConsole.settings.fontSize), 30);
      if (mode === 'prompter') {
        // The two modes send to the output in different forms: prompter mode sends HTML, searched
        // here for the last line, and Quorvel mode sends an overlay text, checked in the other
        // branch.
        const p = await rig.lastPrompter((p) => p.html.includes(lineText(LINES - 1)));
        assert.ok(p.html.includes(`>${lineText(0)}<`));
      } else {
        await waitFor(async () => (await rig.received()).some((r) => r.kind === 'overlay' && r.p.text.includes(lineText(LINES - 1))), 'the overlay with the last line', 10_000);
      }
    }
  });

  it('imports a Word document of 150,000 short paragraphs whole', async () => {
    const n = 150_000;
    // Every paragraph holds one numbered run and should become one line of the editor, so the
    // expected line count equals n.
    const doc = new Document({ sections: [{ children: Array.from({ length: n }, (_, i) => new Paragraph({ children: [new TextRun(`פסקה ${i}`)] })) }] });
    fs.writeFileSync(file('paragraphs.docx'), await Packer.toBuffer(doc));
    await menu(rig.control, 'Import Word Document…');
    await answerDialog(rig.control, 'open', file('paragraphs.docx'));
    await waitFor(async () => (await surfaces(rig.control)).editor.lines >= n, 'the imported document', 30_000);
    assert.equal(await messageText(rig.control), null);
    assert.deepEqual((await surfaces(rig.control)).editor, { lines: n, first: 'פסקה 0', last: `פסקה ${n - 1}` });
  });

  it('leaves script and settings as they were when opening fails half-way, in both modes', async () => {
    const small = file('small.qvproj');
    // The snowman marks the new script for the refusing editor below. Font size, colour and marker
    // counter are given values of their own so that a setting left behind after the failure shows
    // up.
    fs.writeFileSync(small, JSON.stringify({ settings: { fontSize: 30, textColor: '#123456' }, editorHtml: '<div>new ☃</div>', virtualHtml: '<div>new ☃</div>', markerCounter: 40 }));
    for (const mode of ['quorvel', 'prompter'] as const) {
      // The first pass ends with the failure message on the screen. Unless it is hidden, the
      // second pass would take that old text for its own result.
      await rig.control.evaluate(() => { const box = document.getElementById('qv-message-box'); if (box) box.hidden = true; });
      await rig.reset('<div>before</div>');
      if (mode === 'prompter') await rig.call('setOutputMode', 'prompter');
      // Takes in everything an opening could change: the three script surfaces, two settings, the
      // marker counter and the value shown in the font size control.
      const state = () => rig.control.evaluate(() => {
        const c = (window as any).QvConsole;
        return {
          editor: c.editor.innerHTML, virtual: document.getElementById('virtual-doc')!.innerHTML,
          inline: document.getElementById('prompter-inline-editor')!.innerHTML,
          fontSize: c.settings.fontSize, textColor: c.settings.textColor, counter: c.markerCounter(),
          control: (document.getElementById('font-size') as HTMLInputElement).value,
        };
      });
      const before = await state();
      // The scene: the inline prompter editor refuses the new script, once the settings and other surfaces have taken it.
      await rig.control.evaluate(() => {
        const proto = Element.prototype as Element & { __replace?: Element['replaceChildren'] };
        // The loop patches the same page twice. Keeping the browser's own method in __replace lets
        // the second pass wrap that one and not the wrapper of the first.
        const replace = proto.__replace ?? proto.replaceChildren;
        proto.__replace = replace;
        proto.replaceChildren = function (this: Element, ...nodes: Array<Node | string>) {
          // Only new content with the snowman is refused, and only in this one element, so putting
          // the old script back into the same editor still works.
          if (this.id === 'prompter-inline-editor' && nodes.some((n) => String(typeof n === 'string' ? n : n.textContent).includes('☃'))) throw new Error('the editor refused');
          return replace.apply(this, nodes);
        };
      });
      await menu(rig.control, 'Open Project…');
      await answerDialog(rig.control, 'open', small);
      const text = await waitFor(() => messageText(rig.control), 'the failure message');
      assert.equal(text, 'Open failed: the editor refused', mode);
      assert.deepEqual(await state(), before, mode);
    }
    // The patch sits on the prototype shared by all elements of the page, so it is taken off again
    // once both modes are done.
    await rig.control.evaluate(() => {
      const proto = Element.prototype as Element & { __replace?: Element['replaceChildren'] };
      if (proto.__replace) proto.replaceChildren = proto.__replace;
    });
  });
});
