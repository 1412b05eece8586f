/*
 * Exercises saving, opening, importing and exporting scripts by driving the console's own menus
 * and dialogs in a real page and comparing the result with files on disk. Project files reach the
 * console through `openFile`, which starts the open call, answers the file dialog and waits for
 * the call to finish; `consoleState` then gives one snapshot of script, virtual document, inline
 * editor and settings to compare. The first suite shares one rig and one temporary folder, so it
 * puts the console back to a known state before each test. The quit suite starts a rig per test,
 * because a successful quit ends the host process.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import type { Page } from 'playwright-core';
import { answerDialog, startRig, waitFor, type Rig } from './prompter-rig';

/** A rich script as the console writes it: colours, highlight, styled and plain formatting, a continuation line, markers, empty lines. */
const RICH = '<div>שלום <span style="color: rgb(255, 71, 87);">אדום</span> <span style="background-color: rgb(255, 255, 0);">צהוב</span> '
  + '<span style="font-weight: bold; font-style: italic; text-decoration-line: underline;">מודגש</span> <b>b</b> <strong>s</strong> <i>i</i> <em>e</em> <u>u</u></div>'
  + '<div data-auto-wrap="1">המשך השורה</div>'
  + '<div><span class="quorvel-marker" contenteditable="false" data-marker-id="4" data-marker-label="פתיחה">⚑פתיחה</span>סוף<br></div>'
  + '<div><br></div><p>פסקה <span>ריקה</span></p>טקסט בלי שורה'
  + '<div><span class="quorvel-marker" contenteditable="false" data-marker-id="9" data-marker-label="9">⚑9</span></div>';

/** Runs a menu entry of the application menu strip. */
async function menu(control: Page, entry: string): Promise<void> {
  // The first click opens the strip's menu, so that the second can find the entry. Both texts are
  // looked up inside #qv-host-menu, which keeps the same words elsewhere on the page from
  // matching.
  await control.click('#qv-host-menu >> text=Quorvel');
  await control.click(`#qv-host-menu >> text=${entry}`);
}

/**
 * Gives null both when the box does not exist yet and when it is hidden. Tests can therefore
 * assert null for "no message", or poll with waitFor until a text appears.
 */
const messageText = (control: Page) => control.evaluate(() => {
  const box = document.getElementById('qv-message-box');
  return box && !box.hidden ? box.querySelector('.qv-message-text')!.textContent : null;
});

// The tests here share one console and one folder. File names have to differ between tests, since
// what one test writes stays on disk until the suite ends.
describe('projects and Word import', () => {
  let rig: Rig;
  let dir: string;
  const file = (name: string) => path.join(dir, name);
  const control = () => rig.control;
  // Script, virtual document and inline editor are read separately because a load can update one
  // and miss another. The result is plain data, so two snapshots can be compared with deepEqual.
  const consoleState = () => control().evaluate(() => {
    const c = (window as any).QvConsole;
    return {
      editor: document.getElementById('editor')!.innerHTML,
      virtual: document.getElementById('virtual-doc')!.innerHTML,
      inline: document.getElementById('prompter-inline-editor')!.innerHTML,
      counter: c.markerCounter(),
      fontSize: c.settings.fontSize,
      mode: c.settings.outputMode,
    };
  });
  /** Opens a project file through the console's Open Project and the open dialog; resolves once it is applied. */
  async function openFile(p: string): Promise<void> {
    // The call is not awaited here: it settles only once the dialog has been answered, so awaiting
    // it first would wait forever.
    const done = rig.call('openProject');
    await answerDialog(control(), 'open', p);
    await done;
  }
  // Takes any value, including a list or an object with missing fields, so that a test can write a
  // file the console itself would not save. The returned path goes straight into `openFile`.
  const writeProject = (name: string, project: unknown) => { fs.writeFileSync(file(name), JSON.stringify(project, null, 2)); return file(name); };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-projects-'));
    rig = await startRig();
  });
  // The rig is stopped before its folder is removed, so the host is no longer running when the
  // files go.
  after(async () => { await rig.stop(); fs.rmSync(dir, { recursive: true, force: true }); });
  beforeEach(async () => {
    // A message left open by an earlier test would otherwise be read by `messageText` as the
    // outcome of the current one.
    await control().evaluate(() => { const box = document.getElementById('qv-message-box'); if (box) box.hidden = true; });
    await rig.reset('');
    // One test loads a project with font size 36, and this returns later tests to 48.
    await rig.call('syncFontSize', 48);
  });

  it('keeps a script the console wrote unchanged through the script sanitiser', async () => {
    // The comparison is of exact strings, so a changed attribute order, a rewritten colour or a
    // lost empty line fails it as well as lost content.
    assert.equal(await rig.call('sanitizeScriptHTML', RICH), RICH);
  });

  it('drops what a script may not hold and keeps the rest', async () => {
    // Each pair is input and expected output. Unwanted wrappers are removed but their text stays,
    // as with the table cell and h1 that become "cellh", while script and object go together with
    // their contents. A marker whose id is not acceptable falls back to its text "⚑L", and the
    // temporary jump marker, which has no text, leaves nothing.
    const cases: Array<[string, string]> = [
      ['<div onclick="x()" class="c" id="i" data-auto-wrap="1" style="margin: 9px">a</div>', '<div data-auto-wrap="1">a</div>'],
      ['<div data-auto-wrap="yes">a</div>', '<div>a</div>'],
      ['<span class="quorvel-marker" data-marker-id="x&quot;]" data-marker-label="L">⚑L</span>', '⚑L'],
      ['<div>a<span class="quorvel-marker" contenteditable="false" data-marker-id="__qv_tmp_jump__" data-marker-label=""></span>b</div>', '<div>ab</div>'],
      ['<mark class="qv-find-match evil">m</mark><mark>n</mark>', '<mark class="qv-find-match">m</mark>n'],
      ['<table><tr><td><a href="https://x">cell</a></td></tr></table><!-- note --><h1>h</h1>', 'cellh'],
      ['<svg><script>1</script></svg><object data="x">o</object><font color="red">f</font>', 'f'],
      ['<span style="color: red; background: url(x); font-size: 90px">c</span>', '<span style="color: red;">c</span>'],
    ];
    // The input is passed as the assertion message, so a failure names the pair that broke.
    for (const [input, want] of cases) assert.equal(await rig.call('sanitizeScriptHTML', input), want, input);
  });

  it('opened in prompter mode, a file saved in Quorvel mode gives the prompter its script, not its old virtual document', async () => {
    await rig.call('setOutputMode', 'prompter');
    // The two HTML fields differ on purpose. The file says it was saved in Quorvel mode, so its
    // virtualHtml counts as out of date and "new" from editorHtml must reach the prompter.
    await openFile(writeProject('quorvel-saved.qvproj', { settings: { outputMode: 'quorvel', maxLines: 4 }, editorHtml: '<div>new</div>', virtualHtml: '<div>stale</div>' }));
    const s = await consoleState();
    assert.deepEqual([s.mode, s.virtual, s.inline, s.editor], ['prompter', '<div>new</div>', '<div>new</div>', '<div>new</div>']);
    // The mode in the file is not taken over, but the other settings are: maxLines becomes 4.
    assert.equal(await control().evaluate(() => (window as any).QvConsole.settings.maxLines), 4);
  });

  it('round-trips script, virtual document, markers and settings through a file saved in prompter mode', async () => {
    await rig.reset(RICH);
    // 9 is the highest marker id in RICH, so the saved counter agrees with the markers in the
    // script.
    await rig.call('raiseMarkerCounter', 9);
    // 36 differs both from the 48 set before each test and from the 40 set before reopening, so
    // finding 36 afterwards shows that it came from the file.
    await control().evaluate(() => { (window as any).QvConsole.settings.fontSize = 36; });
    await rig.call('setOutputMode', 'prompter');
    const saved = await consoleState();
    // Entering prompter mode has to bring the script into the inline editor unchanged, or the
    // comparisons after the reopen would start from a different text.
    assert.equal(saved.inline, RICH);
    await menu(control(), 'Save Project…');
    // The suggested name is read while the dialog is still open, since answering it replaces the
    // path. The pattern is anchored at both ends, so the suggestion is a bare file name with date
    // and time and no folder.
    const suggested = await control().locator('.qv-host-dialog[data-kind="save"] .qv-host-dialog-path').inputValue();
    assert.match(suggested, /^quorvel-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.qvproj$/);
    await answerDialog(control(), 'save', file('show.qvproj'));
    // A menu click returns no promise for the save, so the test polls for the file. Reading it
    // straight afterwards relies on the target appearing only when it is complete.
    await waitFor(() => fs.existsSync(file('show.qvproj')), 'the project file');

    const text = fs.readFileSync(file('show.qvproj'), 'utf8');
    const project = JSON.parse(text);
    // Parsing and writing the text again must give the same characters, which pins the indentation
    // and rules out a trailing newline.
    assert.equal(text, JSON.stringify(project, null, 2), 'two-space JSON');
    // The captions controller adds its corrections list (empty here).
    assert.deepEqual(Object.keys(project), ['version', 'savedAt', 'settings', 'editorHtml', 'virtualHtml', 'markerCounter', 'aiNames']);
    assert.deepEqual(project.aiNames, []);
    assert.equal(project.version, 1);
    // This is the form toISOString gives: UTC with milliseconds and a closing Z.
    assert.match(project.savedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual([project.editorHtml, project.virtualHtml, project.markerCounter], [RICH, RICH, 9]);
    assert.equal(project.settings.fontSize, 36);
    assert.equal(project.settings.outputMode, 'prompter');
    // Key order matters here: the window's position and size come last in the settings.
    assert.deepEqual(Object.keys(project.settings).slice(-4), ['winX', 'winY', 'winWidth', 'winHeight']);

    // Change everything, then open the file again in prompter mode.
    await control().evaluate(() => { const c = (window as any).QvConsole; c.clearScript(); c.syncFontSize(40); });
    await openFile(file('show.qvproj'));
    // The script was cleared and the font size set to 40 just before, so RICH in the virtual
    // document can only come from the file.
    await waitFor(async () => (await consoleState()).virtual === RICH, 'the project to be applied');
    assert.deepEqual(await consoleState(), { editor: RICH, virtual: RICH, inline: RICH, counter: 9, fontSize: 36, mode: 'prompter' });
    assert.equal(await control().inputValue('#font-size'), '36');
    // The list is rebuilt from the loaded script in document order, and each badge shows the flag
    // followed by the marker's label rather than its id: the marker with id 4 shows its word.
    assert.deepEqual(await control().evaluate(() => [...document.querySelectorAll('#marker-list .marker-badge')].map((b) => b.textContent)), ['⚑פתיחה', '⚑9']);

    // Opened from the menu in Quorvel mode the mode stays, and the lines are wrapped again for the output's width.
    await rig.reset('');
    // The expected text is produced by the console's own rewrap instead of being written out here,
    // because where lines break depends on measured widths.
    const rewrapped = await control().evaluate((html) => {
      const c = (window as any).QvConsole;
      c.editor.innerHTML = html;
      c.rewrapAllEditorLines();
      return c.editor.innerHTML;
    }, RICH);
    // The editor is emptied again; otherwise the wait below would be met by the text just placed
    // there, before the file was opened.
    await rig.reset('');
    // Guards the test itself: if rewrapping changed nothing, the wait below could not tell a
    // rewrapped script from one loaded as it stood.
    assert.notEqual(rewrapped, RICH, 'the continuation line fits on its first line again');
    await menu(control(), 'Open Project…');
    await answerDialog(control(), 'open', file('show.qvproj'));
    await waitFor(async () => (await consoleState()).editor === rewrapped, 'the project in Quorvel mode');
    // The file holds outputMode "prompter", so this shows that the saved mode does not replace the
    // current one.
    assert.equal((await consoleState()).mode, 'quorvel');
    assert.equal(await messageText(control()), null);
  });

  it('fills the virtual document from editorHtml when virtualHtml is missing, and merges marker counters', async () => {
    await rig.call('raiseMarkerCounter', 7);
    // Read rather than assumed to be 7, because earlier tests on the same rig may have raised the
    // counter further. Inside this test the name hides the node:test hook.
    const before = (await consoleState()).counter;
    assert.ok(before >= 7);
    // The file's counter of 3 is lower than the current one, so the current one must win. Going
    // back to 3 would let new markers reuse ids that were already given out.
    await openFile(writeProject('old.qvproj', { editorHtml: '<div>ישן</div>', markerCounter: 3 }));
    const s = await consoleState();
    assert.deepEqual([s.virtual, s.inline, s.counter], ['<div>ישן</div>', '<div>ישן</div>', before]);

    // A file with nothing but a counter. If the counter stood at 7, the file carries 12 and the
    // higher value is taken; the script from the previous file must stay.
    await openFile(writeProject('twelve.json', { markerCounter: before + 5 }));
    assert.equal((await consoleState()).counter, before + 5);
    assert.equal((await consoleState()).editor, '<div>ישן</div>', 'a missing field leaves its state');
    await rig.control.fill('#marker-label', '');
    await rig.call('insertMarker');
    // The next marker takes the counter plus one: with 7 at the start, the file raised it to 12
    // and the new marker gets 13.
    assert.match(await rig.html('editor'), new RegExp(`data-marker-id="${before + 6}"`));
  });

  it('changes nothing and shows nothing for a .json holding a list', async () => {
    await rig.reset('<div>stays</div>');
    const before = await consoleState();
    // A list is valid JSON but not a project object, so its editorHtml must be ignored even though
    // it sits inside the first element.
    await openFile(writeProject('list.json', [{ editorHtml: '<div>no</div>' }]));
    assert.deepEqual(await consoleState(), before);
    // Unlike a file that cannot be parsed, this one is passed over without an error message.
    assert.equal(await messageText(control()), null);
  });

  it('opens a project whose HTML carries a script, an onerror attribute and a javascript: link with all three gone and nothing run', async () => {
    // Each way of running code sets the same variable, window.__pwned, so one check at the end
    // covers them all.
    const hostile = '<div>before<script>window.__pwned = "script"</script><img src="x" onerror="window.__pwned = \'img\'">'
      + '<a href="javascript:window.__pwned = \'link\'" onclick="window.__pwned = \'click\'">link text</a>'
      + '<span style="color: rgb(1, 2, 3); position: fixed; background-image: url(x)" onmouseover="window.__pwned = 1">styled</span></div>'
      + '<iframe src="javascript:parent.__pwned = 1"></iframe><style>body { display: none }</style>';
    // The HTML goes into both fields because virtualHtml reaches the page separately from
    // editorHtml, and both have to be filtered.
    await openFile(writeProject('hostile.qvproj', { editorHtml: hostile, virtualHtml: hostile }));
    // The script, image, iframe and style disappear with their contents, the link shrinks to its
    // text, and the span keeps only its colour.
    const want = '<div>beforelink text<span style="color: rgb(1, 2, 3);">styled</span></div>';
    const s = await consoleState();
    assert.equal(s.editor, want);
    assert.equal(s.virtual, want);
    assert.equal(s.inline, want);
    // Clicking every element left in the editor gives a surviving onclick or link the chance to
    // run before the variable is checked.
    await control().evaluate(() => { for (const el of document.querySelectorAll('#editor *')) (el as HTMLElement).click(); });
    assert.equal(await control().evaluate(() => (window as any).__pwned), undefined);
  });

  it('reads a file whose script is wrapped in one preview-wrap div', async () => {
    // Only the wrapper and its styles should go. The two divs inside become the top-level lines of
    // the script.
    const wrapped = '<div class="preview-wrap" style="padding: 16px; text-align: right; direction: rtl"><div>אחת</div><div>שתיים</div></div>';
    await openFile(writeProject('wrapped.qvproj', { editorHtml: wrapped }));
    assert.equal((await consoleState()).editor, '<div>אחת</div><div>שתיים</div>');
  });

  it('shows "Open failed: " for a file that is not JSON', async () => {
    fs.writeFileSync(file('broken.qvproj'), '{ not json');
    await rig.reset('<div>kept</div>');
    await openFile(file('broken.qvproj'));
    // The open call still resolves, which is why `openFile` can be awaited here; the parser's own
    // reason is passed on in the message box. The script that was open stays.
    assert.match((await messageText(control()))!, /^Open failed: .*JSON/);
    assert.equal((await consoleState()).editor, '<div>kept</div>');
  });

  it('leaves the previous file and shows "Save failed: " with the reason when the target cannot be written', async () => {
    // `target` is the path typed into the dialog and `kept` the file that must still read "OLD"
    // afterwards. In the second case they differ, because the target lies beneath the kept file.
    const cases = [
      { name: 'a directory in the way of the temporary file', target: file('blocked.qvproj'), kept: file('blocked.qvproj'),
        // Saving writes to the target's name plus ".tmp" first. A directory at that path makes the
        // write fail with EISDIR before the existing project is touched.
        prepare: () => { fs.writeFileSync(file('blocked.qvproj'), 'OLD'); fs.mkdirSync(file('blocked.qvproj.tmp')); } },
      { name: 'a folder that is a file', target: path.join(file('plain-file'), 'x.qvproj'), kept: file('plain-file'),
        // A regular file stands where the path needs a folder, so the system answers ENOTDIR.
        prepare: () => { fs.writeFileSync(file('plain-file'), 'OLD'); } },
    ];
    for (const c of cases) {
      c.prepare();
      // Needed inside the loop too: the first case leaves its "Save failed" message open, and the
      // second would otherwise read that one.
      await control().evaluate(() => { const box = document.getElementById('qv-message-box'); if (box) box.hidden = true; });
      await rig.reset('<div>new</div>');
      await menu(control(), 'Save Project…');
      await answerDialog(control(), 'save', c.target);
      const text = await waitFor(() => messageText(control()), `the message box (${c.name})`);
      assert.match(text!, /^Save failed: (EISDIR|ENOTDIR)/, c.name);
      assert.equal(fs.readFileSync(c.kept, 'utf8'), 'OLD', c.name);
    }
  });

  it('imports a Word document with a Heading 1 title as an ordinary first paragraph', async () => {
    // The document is generated with the docx library, so the import reads a real Word file and
    // not a prepared HTML string.
    const doc = new Document({ sections: [{ children: [
      new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun('כותרת')] }),
      new Paragraph({ children: [new TextRun({ text: 'גוף', bold: true }), new TextRun({ text: ' ותחתון', underline: {} })] }),
    ] }] });
    fs.writeFileSync(file('title.docx'), await Packer.toBuffer(doc));
    await rig.reset('<div>old</div>');
    await menu(control(), 'Import Word Document…');
    await answerDialog(control(), 'open', file('title.docx'));
    // The wait looks only at the first paragraph, so that a fault in the rest shows up as a
    // readable difference in the assertion below instead of a timeout.
    await waitFor(async () => (await consoleState()).editor.startsWith('<p>כותרת</p>'), 'the imported document');
    assert.equal((await consoleState()).editor, '<p>כותרת</p><p><strong>גוף</strong><u> ותחתון</u></p>');
  });

  it('answers a cancelled export with success false and nothing else', async () => {
    // Kept as a pending promise, since the export answers only after the dialog is closed.
    const answer = control().evaluate(() => window.quorvel.exportSession({ content: 'x', format: 'docx', filename: 'a:b' }));
    const field = control().locator('.qv-host-dialog[data-kind="save"] .qv-host-dialog-path');
    await field.waitFor({ state: 'visible' });
    // The colon in "a:b" becomes an underscore and the format supplies the extension.
    assert.equal(await field.inputValue(), 'a_b.docx');
    await answerDialog(control(), 'save', null);
    assert.deepEqual(await answer, { success: false });
  });
});

describe('the quit dialog saving buttons', () => {
  let dir: string;
  before(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-quit-')); });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Starts a host with a script and opens the quit dialog. */
  async function quitDialogWith(html: string): Promise<Rig> {
    const rig = await startRig();
    await rig.reset(html);
    await rig.control.click('#editor'); // a page the operator never touched may close without asking
    // Without a dialog listener Playwright dismisses the beforeunload dialog by itself. An empty
    // listener turns that off and leaves the answer to the host.
    rig.control.on('dialog', () => { /* the host answers the close */ });
    // With runBeforeUnload the call does not wait for the page to close, so the page is still
    // there to show the quit dialog.
    await rig.control.close({ runBeforeUnload: true });
    await waitFor(() => rig.control.locator('#quit-dialog').isVisible(), 'the quit dialog');
    return rig;
  }
  // Reads both languages at once; a missing element or tone gives an empty string, so the object
  // always has the same shape.
  const status = (rig: Rig) => rig.control.evaluate(() => {
    const s = document.getElementById('quit-status')!;
    return { en: s.querySelector('.lang-en')?.textContent ?? '', he: s.querySelector('.lang-he')?.textContent ?? '', tone: s.dataset.tone ?? '' };
  });

  it('Export Word & Quit writes "א", "" and "ב" as three right-aligned right-to-left paragraphs, then quits', async () => {
    // The marker sits right after the first letter, and its "⚑1" must not end up in the Word text.
    const rig = await quitDialogWith('<div>א<span class="quorvel-marker" contenteditable="false" data-marker-id="1" data-marker-label="1">⚑1</span></div><div><br></div><div>ב</div>');
    try {
      await rig.control.click('#quit-export');
      await answerDialog(rig.control, 'save', path.join(dir, 'export.docx'));
      // The file is read only after the host has exited with code 0, which also shows that it was
      // written before the quit.
      assert.equal(await rig.h.exited(), 0);
      const zip = await JSZip.loadAsync(fs.readFileSync(path.join(dir, 'export.docx')));
      const xml = await zip.file('word/document.xml')!.async('string');
      // A paragraph tag may or may not carry attributes, so there are two alternatives and the
      // text lands in group 1 or group 2. The space in the second keeps w:pPr from being taken for
      // a paragraph.
      const paragraphs = [...xml.matchAll(/<w:p>([\s\S]*?)<\/w:p>|<w:p [^>]*>([\s\S]*?)<\/w:p>/g)].map((m) => m[1] ?? m[2] ?? '');
      assert.equal(paragraphs.length, 3);
      // A paragraph's text can be split over several runs, so the pieces are joined; a paragraph
      // without runs gives the empty string expected in the middle.
      assert.deepEqual(paragraphs.map((p) => [...p.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('')), ['א', '', 'ב']);
      // Word reads `left` in a bidi paragraph as its start: the right side of the page.
      for (const p of paragraphs) { assert.match(p, /<w:bidi\/>/); assert.match(p, /<w:jc w:val="left"\/>/); }
    } finally { await rig.stop(); }
  });

  it('Export Word & Quit with an empty script quits without a file dialog', async () => {
    const rig = await quitDialogWith('<div><br></div>');
    try {
      let dialogs = 0;
      // The count is kept in the test process, because the page and its variables are gone once
      // the host has quit.
      await rig.control.exposeFunction('__qvDialogShown', () => { dialogs += 1; });
      await rig.control.evaluate(() => {
        // Watches only direct children added to the body and looks for the dialog inside them, so
        // it relies on a dialog being added within a wrapper element.
        new MutationObserver((records) => {
          for (const r of records) for (const n of r.addedNodes) {
            if (n instanceof HTMLElement && n.querySelector('.qv-host-dialog')) void (window as unknown as { __qvDialogShown(): Promise<void> }).__qvDialogShown();
          }
        }).observe(document.body, { childList: true });
      });
      await rig.control.click('#quit-export');
      // The status and the disabled button have to be read before waiting for the exit, while the
      // page still exists.
      assert.deepEqual(await status(rig), { he: 'אין תוכן לייצא — יציאה', en: 'Nothing to export — quitting', tone: '' });
      assert.equal(await rig.control.locator('#quit-discard').isDisabled(), true);
      assert.equal(await rig.h.exited(), 0);
      assert.equal(dialogs, 0, 'no file dialog was shown');
    } finally { await rig.stop(); }
  });

  it('Save Project & Quit: a cancel gives the buttons back with "Save cancelled", a failure shows why, a save quits', async () => {
    const rig = await quitDialogWith('<div>to keep</div>');
    try {
      await rig.control.click('#quit-save');
      assert.equal(await rig.control.locator('#quit-cancel').isDisabled(), true, 'the buttons wait for the save');
      // Null stands for cancelling the file dialog. The quit must then be called off, with the
      // buttons usable again.
      await answerDialog(rig.control, 'save', null);
      await waitFor(async () => (await status(rig)).en === 'Save cancelled', 'Save cancelled');
      assert.equal((await status(rig)).tone, 'error');
      assert.equal(await rig.control.locator('#quit-cancel').isEnabled(), true);

      // Blocks the temporary file's path with a directory, so the second attempt fails while the
      // host stays open.
      fs.mkdirSync(path.join(dir, 'quit.qvproj.tmp'));
      await rig.control.click('#quit-save');
      await answerDialog(rig.control, 'save', path.join(dir, 'quit.qvproj'));
      await waitFor(async () => (await status(rig)).en.startsWith('Error: EISDIR'), 'the failure');
      assert.equal(await rig.control.locator('#quit-save').isEnabled(), true);
      // Clears the path again, so the third attempt in the same dialog can succeed.
      fs.rmdirSync(path.join(dir, 'quit.qvproj.tmp'));

      await rig.control.click('#quit-save');
      await answerDialog(rig.control, 'save', path.join(dir, 'quit.qvproj'));
      assert.equal(await rig.h.exited(), 0);
      // The two attempts that did not save must not have altered the script that is finally
      // written.
      assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'quit.qvproj'), 'utf8')).editorHtml, '<div>to keep</div>');
    } finally { await rig.stop(); }
  });
});
