/*
 * Checks saving and opening projects and importing Word documents, with real files in a temporary
 * folder and faked dialogs. A test fixes the path that the dialog will answer, calls one operation
 * and looks at the result object, the options the dialog was given, the log and the disk. Failures
 * come back as `success: false` with a reason instead of a rejected promise, so the tests await
 * the calls directly. The size limits can be lowered for each instance, which lets small files
 * exceed them.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import { createProjectFiles, MAX_PROJECT_BYTES, tooLargeMessage } from '../../../app/shell/project-files';
import type { OpenDialogOptions, SaveDialogOptions } from '../../../app/shell/platform';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-projects-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a fresh instance whose save and open dialogs both answer `answer`; null stands for a
 * cancelled dialog. `asked` keeps the options of each dialog in order, and `logs` keeps just the
 * first argument of each log call.
 */
function files(answer: string | null, limits?: { projectBytes?: number; docxBytes?: number; docxHtmlChars?: number }) {
  const asked: (SaveDialogOptions | OpenDialogOptions)[] = [];
  const logs: string[] = [];
  const f = createProjectFiles({
    dialogs: { save: async (o) => { asked.push(o); return answer; }, open: async (o) => { asked.push(o); return answer; } },
    log: (m) => logs.push(m),
    ...(limits ? { limits } : {}),
  });
  return { f, asked, logs };
}

describe('saving a project', () => {
  it('offers a safe name and writes the project as two-space JSON', async () => {
    const target = path.join(dir, 'show.qvproj');
    const { f, asked } = files(target);
    const project = { version: 1, savedAt: '2026-12-23T10:00:00.000Z', editorHtml: '<div>שלום</div>', markerCounter: 2 };
    assert.deepEqual(await f.saveProject({ project, filename: 'news: 10/12' }), { success: true, filePath: target });
    // The colon and the slash in the title each become an underscore and the space stays, since a
    // slash in a proposed name would read as a folder.
    assert.deepEqual(asked[0], { title: 'Save Quorvel Project', defaultPath: 'news_ 10_12.qvproj', filters: [{ name: 'Quorvel Project', extensions: ['qvproj'] }] });
    assert.equal(fs.readFileSync(target, 'utf8'), JSON.stringify(project, null, 2));
    assert.equal(fs.existsSync(`${target}.tmp`), false);
  });

  it('answers a cancelled dialog as cancelled and writes nothing', async () => {
    const { f, asked } = files(null);
    // A cancel carries `canceled` and no error, so a caller can tell it from a failure. The empty
    // file name makes the dialog propose the default one.
    assert.deepEqual(await f.saveProject({ project: {}, filename: '' }), { success: false, canceled: true });
    assert.equal((asked[0] as SaveDialogOptions).defaultPath, 'quorvel-project.qvproj');
  });

  it('keeps the previous file when the new one cannot be written, and says why', async () => {
    const target = path.join(dir, 'kept.qvproj');
    fs.writeFileSync(target, '{"old":true}');
    // Something in the way of the temporary file fails the write, for root as for anyone.
    fs.mkdirSync(`${target}.tmp`);
    const { f, logs } = files(target);
    const r = await f.saveProject({ project: { a: 1 } });
    assert.equal(r.success, false);
    assert.match((r as { error: string }).error, /EISDIR|illegal operation on a directory/);
    assert.equal(fs.readFileSync(target, 'utf8'), '{"old":true}');
    assert.deepEqual(logs, ['[save-project] error:']);
  });
});

describe('opening a project', () => {
  it('answers the parsed record and its path, also from a .json file', async () => {
    const target = path.join(dir, 'open.json');
    // The file starts with a byte-order mark, which JSON.parse does not accept, so it has to be
    // removed before parsing.
    fs.writeFileSync(target, '\uFEFF{"editorHtml":"<div>א</div>"}');
    const { f, asked } = files(target);
    assert.deepEqual(await f.loadProject(), { success: true, project: { editorHtml: '<div>א</div>' }, filePath: target });
    assert.deepEqual(asked[0], { title: 'Open Quorvel Project', filters: [{ name: 'Quorvel Project', extensions: ['qvproj', 'json'] }] });
  });

  // Null as content means that the file is not written at all, so reading it fails.
  const broken: [string, string | null][] = [['not JSON', '{"editorHtml": '], ['a missing file', null]];
  for (const [name, content] of broken) {
    it(`answers ${name} as a failure with its reason, logged`, async () => {
      // The length of the name keeps the two paths apart (8 and 14); on a shared path the missing
      // file would exist.
      const target = path.join(dir, `broken-${name.length}.qvproj`);
      if (content !== null) fs.writeFileSync(target, content);
      const { f, logs } = files(target);
      const r = await f.loadProject();
      assert.equal(r.success, false);
      assert.ok((r as { error: string }).error.length > 0);
      assert.deepEqual(logs, ['[load-project] error:']);
    });
  }
});

describe('size limits', () => {
  it('refuses a project file over the limit with its size and the limit, reading nothing', async () => {
    const target = path.join(dir, 'big.qvproj');
    // The JSON comes to 3017 bytes: over the limit of 2000 used first, under the 4000 used at the
    // end.
    fs.writeFileSync(target, JSON.stringify({ editorHtml: 'x'.repeat(3000) }));
    const r = await files(target, { projectBytes: 2000 }).f.loadProject();
    // Sizes are shown in megabytes, so both 3017 and 2000 bytes appear as 0 MB.
    assert.deepEqual(r, { success: false, error: 'The project file is too large: 0 MB, the limit is 0 MB.' });
    // A megabyte counts as 1,000,000 bytes here, with one decimal where needed: 30,500,000 gives
    // 30.5, while the limit is shown as a plain 20.
    assert.match(tooLargeMessage('The project file', 30_500_000, MAX_PROJECT_BYTES), /^The project file is too large: 30\.5 MB, the limit is 20 MB\.$/);
    assert.equal((await files(target, { projectBytes: 4000 }).f.loadProject()).success, true);
  });

  it('refuses a Word document over the limit, and one whose text unpacks beyond the limit', async () => {
    // The text is five characters repeated 5000 times, 25,000 in all. Such repetition packs into a
    // small zip, so a limit on the file size alone would not bound the text that comes out.
    const doc = new Document({ sections: [{ children: [new Paragraph({ children: [new TextRun('מילה '.repeat(5000))] })] }] });
    const target = path.join(dir, 'big.docx');
    fs.writeFileSync(target, await Packer.toBuffer(doc));
    const small = await files(target, { docxBytes: 100 }).f.importDocx();
    assert.equal(small.success, false);
    assert.match((small as { error: string }).error, /^The Word document is too large: /);
    // This instance keeps the default file size limit, so the document gets past that check and is
    // refused for the length of its text.
    const unpacked = await files(target, { docxHtmlChars: 1000 }).f.importDocx();
    assert.equal(unpacked.success, false);
    assert.match((unpacked as { error: string }).error, /its text exceeds/);
    // The same file passes with the default limits, which shows that the lowered limits caused
    // both refusals.
    assert.equal((await files(target).f.importDocx()).success, true);
  });
});

describe('importing a Word document', () => {
  it('keeps paragraphs, bold, italic and underline, and makes a Heading 1 title an ordinary first paragraph', async () => {
    // The paragraphs cover what is turned into plain text and what survives: a heading, three
    // kinds of emphasis, and a run with its own size and colour.
    const doc = new Document({ sections: [{ children: [
      new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun('כותרת הפרק')] }),
      new Paragraph({ children: [new TextRun({ text: 'מודגש', bold: true }), new TextRun(' '), new TextRun({ text: 'נטוי', italics: true }), new TextRun(' '), new TextRun({ text: 'קו', underline: {} })] }),
      new Paragraph({ children: [new TextRun({ text: 'גדול', size: 72, color: 'FF0000' })] }),
    ] }] });
    const target = path.join(dir, 'script.docx');
    fs.writeFileSync(target, await Packer.toBuffer(doc));
    const { f, asked } = files(target);
    const r = await f.importDocx();
    assert.equal(r.success, true);
    const { html, filename } = r as { html: string; filename: string };
    // The answer carries the bare file name without its folder.
    assert.equal(filename, 'script.docx');
    assert.deepEqual(asked[0], { title: 'Import Word Document', filters: [{ name: 'Word Document', extensions: ['docx'] }] });
    // The heading becomes an ordinary paragraph and the size and colour leave no trace, while
    // bold, italic and underline turn into `strong`, `em` and `u`. The spaces between the runs are
    // kept.
    assert.equal(html, '<p>כותרת הפרק</p><p><strong>מודגש</strong> <em>נטוי</em> <u>קו</u></p><p>גדול</p>');
  });

  it('answers a file that is not a Word document as a failure', async () => {
    const target = path.join(dir, 'fake.docx');
    // A docx file is a zip archive, so plain text under that extension cannot be unpacked. The
    // failure is logged and returned, not thrown.
    fs.writeFileSync(target, 'plain text, not a zip');
    const { f, logs } = files(target);
    const r = await f.importDocx();
    assert.equal(r.success, false);
    assert.deepEqual(logs, ['[import-docx] error:']);
  });
});
