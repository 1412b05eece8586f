/*
 * Runs the console and its edit window together in a browser and checks what passes between them:
 * script, markers, direction and pastes. One rig and one edit page serve the whole suite, so the
 * per-test hook closes the find bar and empties the script. Changes leave the console by
 * broadcastToEditWindow or the edit pipeline and are awaited in the edit page's DOM. Edits made
 * there are read back from the console's editors, its settings, or a list of records gathered in
 * the console page. Delivery between windows takes time, so effects across them are mostly polled
 * with waitFor, while effects inside one page are asserted at once.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startRig, waitFor, type Rig } from './prompter-rig';

describe('the detached edit window', () => {
  let rig: Rig;
  let edit: Page;
  const editHtml = () => edit.evaluate(() => document.getElementById('edit-editor')!.innerHTML);
  // Searches the whole edit document by the chip's class, so marker spans inside the script, which
  // have another class, are not counted. The text includes the flag sign, as in "⚑Intro".
  const chips = () => edit.evaluate(() => [...document.querySelectorAll('.edit-marker-chip')].map((c) => c.textContent));
  /** Waits until the edit window shows `want`. */
  const editShows = (want: string) => waitFor(async () => (await editHtml()) === want, `the edit window to show ${want}`);
  /** The console with this script, sent to the edit window as after a change. */
  const resetWith = async (html: string) => { await rig.reset(html); await rig.call('broadcastToEditWindow'); };

  before(async () => {
    rig = await startRig();
    await rig.control.evaluate(() => window.quorvel.openEditWindow());
    edit = await rig.h.page('edit');
    // Functions given to evaluate are sent as source text, and the compiled source may call a
    // naming helper that the page lacks. An identity function fills the gap; it lives on the
    // page's global object and is lost on reload.
    await edit.evaluate(() => { (globalThis as { __name?: unknown }).__name = (f: unknown) => f; });
    // Gathers what the edit window sends to the console. The listener looks up the list at each
    // push, so a test can start counting afresh by assigning a new array without subscribing
    // again.
    await rig.control.evaluate(() => {
      const w = window as unknown as { __incoming: unknown[] };
      w.__incoming = [];
      window.quorvel.onEditIncoming((r: unknown) => { w.__incoming.push(r); });
    });
  });
  after(() => rig.stop());
  beforeEach(async () => {
    await edit.evaluate(() => { if (!document.getElementById('edit-find-bar')!.hidden) document.getElementById('edit-find-close')!.click(); });
    await resetWith('');
  });

  it('opens with the console script without find marks, and a marker added in the console makes a chip', async () => {
    await resetWith('<div>alpha beta</div><div>alpha</div>');
    await rig.call('openFind');
    await rig.control.fill('#find-input', 'alpha');
    // Proves that the marks are in the console's DOM before the reload; without them, an edit
    // window free of marks would show nothing. Both lines contain "alpha", hence two.
    assert.equal((await rig.html('editor')).match(/<mark/g)?.length, 2, 'the console shows its marks');
    await edit.reload();
    // The reload gave the page a new global object, so the helper has to be set again before later
    // evaluates.
    await edit.evaluate(() => { (globalThis as { __name?: unknown }).__name = (f: unknown) => f; });
    await editShows('<div>alpha beta</div><div>alpha</div>');

    await rig.call('closeFind');
    await rig.control.fill('#marker-label', 'Intro');
    await rig.select('editor', 'beta', true);
    await rig.call('insertMarker');
    await waitFor(async () => (await chips()).join() === '⚑Intro', 'a chip for the new marker');
    // The id is matched as any digits because its value is not fixed here. The span has to stand
    // between "alpha " and "beta", the place that was selected.
    assert.match(await editHtml(), /^<div>alpha <span class="quorvel-marker" contenteditable="false" data-marker-id="\d+" data-marker-label="Intro">⚑Intro<\/span>beta<\/div>/);
  });

  it('typing in prompter mode reaches the inline editor and the next prompter payload', async () => {
    await resetWith('<div>שלום</div>');
    await rig.call('setOutputMode', 'prompter');
    await editShows('<div>שלום</div>');
    await edit.click('#edit-editor');
    await edit.evaluate(() => {
      const ed = document.getElementById('edit-editor')!;
      // The range covers the contents of the first line's div, not the editor, so the typed text
      // lands inside that div and the result stays one line.
      const r = document.createRange();
      r.selectNodeContents(ed.firstChild!);
      r.collapse(false);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(r);
    });
    await edit.keyboard.type(' עולם');
    await waitFor(async () => (await rig.html('prompter-inline-editor')) === '<div>שלום עולם</div>', 'the inline editor to follow');
    assert.equal(await rig.html('virtual-doc'), '<div>שלום עולם</div>');
    // Cleared first, so that the payload examined is not one left over from before the typing.
    await rig.clearReceived();
    const p = await rig.lastPrompter();
    assert.match(p.html, /שלום עולם/);

    await rig.control.fill('#marker-label', '');
    await rig.call('insertMarker');
    await waitFor(async () => (await chips()).length === 1, 'a chip for the marker added in prompter mode');
    // The marker may stand just after the line's closing tag or inside the line after its last
    // word; both forms pass.
    assert.match(await editHtml(), /שלום עולם<\/div><span class="quorvel-marker"|שלום עולם<span class="quorvel-marker"/);
  });

  it('a direction from the edit window changes settings.direction and leaves the alignment', async () => {
    await resetWith('<div>text</div>');
    // Centre is picked so that a direction change which also moved the alignment to a side would
    // show in the state compared below.
    await rig.control.evaluate(() => (document.querySelector('.align-btn[data-align="center"]') as HTMLElement).click());
    await editShows('<div>text</div>');
    await edit.click('#edit-ltr');
    await waitFor(() => rig.control.evaluate(() => (window as any).QvConsole.settings.direction === 'ltr'), 'the console to take ltr');
    const state = await rig.control.evaluate(() => {
      const c = (window as any).QvConsole;
      return { align: c.settings.textAlign, dir: c.editor.getAttribute('dir'), ltrLit: document.getElementById('btn-ltr')!.classList.contains('active') };
    });
    assert.deepEqual(state, { align: 'center', dir: 'ltr', ltrLit: true });
    assert.equal(await edit.evaluate(() => document.getElementById('edit-ltr')!.classList.contains('active')), true);
    await edit.click('#edit-rtl');
    await waitFor(() => rig.control.evaluate(() => (window as any).QvConsole.settings.direction === 'rtl'), 'the console to take rtl again');
  });

  it('cleans a Word paste exactly as the console does, and sends it', async () => {
    // Each piece tests one rule: the heading becomes a plain line, bold survives, the Office tags
    // and styles go, the table row becomes "a b", and the image is dropped.
    const word = '<html xmlns:o="urn:schemas-microsoft-com:office:office"><body><h2 style="color:red">Title</h2>'
      + '<p class="MsoNormal" style="font-size:20pt"><b>bold</b> text<o:p></o:p></p><table><tr><td>a</td><td>b</td></tr></table>'
      + '<img src="x" onerror="window.__pwned = 1"></body></html>';
    await resetWith('');
    // The expected value comes from the console's own cleaning of the same string, so the two
    // windows are compared with each other and not just with a fixed text.
    const inConsole = await rig.control.evaluate((w) => {
      return (window as any).QvConsole.pastedHtml(w, '') as string;
    }, word);
    await edit.evaluate((w) => {
      const ed = document.getElementById('edit-editor')!;
      ed.focus();
      const r = document.createRange();
      r.selectNodeContents(ed);
      r.collapse(false);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(r);
      // A scripted paste event inserts nothing by itself, so any text that appears was put there
      // by the page's handler. Only the HTML form is set, matching the empty plain text given to
      // the console above.
      const dt = new DataTransfer();
      dt.setData('text/html', w);
      ed.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, word);
    assert.equal(await editHtml(), inConsole);
    // Pins the actual result too; otherwise both windows could agree on the same wrong markup.
    assert.match(inConsole, /^<div>Title<\/div><div><b>bold<\/b> text<\/div><div>a b<\/div>$/);
    await waitFor(async () => (await rig.html('editor')) === inConsole, 'the console to receive the paste');
    assert.equal(await edit.evaluate(() => (window as any).__pwned), undefined);
  });

  it('a record from the console keeps the scroll position and a caret between lines, and sends nothing back', async () => {
    const lines = Array.from({ length: 60 }, (_, i) => `<div>line ${i}</div>`).join('');
    await resetWith(lines);
    await editShows(lines);
    // Emptied only after the edit window shows the lines, so records from the setup do not enter
    // the count below.
    await rig.control.evaluate(() => { (window as unknown as { __incoming: unknown[] }).__incoming = []; });
    await edit.focus('#edit-editor');
    await edit.evaluate(() => {
      const ed = document.getElementById('edit-editor')!;
      ed.scrollTop = 400;
      const r = document.createRange();
      // Places the caret in the editor element itself, between its fifth and sixth children, and
      // not in a text node. Such a position is a child index, which replacing the lines can easily
      // lose.
      r.setStart(ed, 5);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(r);
    });
    // Changing the DOM from script fires no input event, so the pipeline is run by hand to send
    // the change.
    await rig.control.evaluate(() => {
      const c = (window as any).QvConsole;
      c.editor.insertAdjacentHTML('afterbegin', '<div>new first</div>');
      c.runEditPipeline();
    });
    await editShows(`<div>new first</div>${lines}`);
    const after = await edit.evaluate(() => {
      const ed = document.getElementById('edit-editor')!;
      const r = document.getSelection()!.getRangeAt(0);
      return { top: ed.scrollTop, caret: [r.startContainer === ed, r.startOffset] };
    });
    assert.deepEqual(after, { top: 400, caret: [true, 5] });
    // Records from one window arrive in order: an echo of the console's record would come before the typed one.
    await edit.keyboard.type('x');
    const incoming = await waitFor(async () => {
      const got = await rig.control.evaluate(() => (window as unknown as { __incoming: Array<{ html: string }> }).__incoming);
      // An empty array is truthy and would end the wait at once, so it is turned into undefined
      // until something has arrived.
      return got.length > 0 ? got : undefined;
    }, 'the typed change at the console');
    assert.equal(incoming!.length, 1);
    assert.match(incoming![0]!.html, /x/);
  });

  it('its find bar marks matches without sending them, and closing leaves the script as it was', async () => {
    await resetWith('<div>Echo echo ECHO</div>');
    await editShows('<div>Echo echo ECHO</div>');
    await edit.click('#edit-editor');
    await edit.keyboard.press('Control+F');
    await edit.fill('#edit-find-input', 'echo');
    assert.equal(await edit.textContent('#edit-find-count'), '1 / 3');
    // Going back from the first match wraps round to the last, so 1 becomes 3.
    await edit.press('#edit-find-input', 'Shift+Enter');
    assert.equal(await edit.textContent('#edit-find-count'), '3 / 3');
    assert.equal(await rig.html('editor'), '<div>Echo echo ECHO</div>', 'marks never reach the console');
    await edit.press('#edit-find-input', 'Escape');
    assert.equal(await editHtml(), '<div>Echo echo ECHO</div>');
    assert.equal(await edit.evaluate(() => document.activeElement?.id), 'edit-editor');
  });

  it('its find bar ignores Hebrew points unless "Exact points" is on', async () => {
    await resetWith('<div>שָׁלוֹם ושלום</div>');
    await editShows('<div>שָׁלוֹם ושלום</div>');
    await edit.click('#edit-editor');
    await edit.keyboard.press('Control+F');
    await edit.fill('#edit-find-input', 'שלום');
    assert.equal(await edit.textContent('#edit-find-count'), '1 / 2');
    // The marks wrap the script's own text, so the first keeps its points although the query has
    // none. The second covers part of a word, without its leading letter.
    assert.deepEqual(await edit.evaluate(() => [...document.querySelectorAll('#edit-editor mark')].map((m) => m.textContent)), ['שָׁלוֹם', 'שלום']);
    await edit.click('#edit-find-exact');
    // With exact points the pointed word no longer equals the query, which leaves the match in the
    // unpointed word.
    assert.equal(await edit.textContent('#edit-find-count'), '1 / 1');
    await edit.press('#edit-find-input', 'Escape');
    assert.equal(await editHtml(), '<div>שָׁלוֹם ושלום</div>');
  });

  it('an offset report moves the live bar, which stays within the editor area when its line is scrolled away', async () => {
    const lines = Array.from({ length: 40 }, (_, i) => `<div>line ${i}</div>`).join('');
    await resetWith(lines);
    await editShows(lines);
    const bar = () => edit.evaluate(() => {
      const b = document.getElementById('edit-live-bar')!;
      const ed = document.getElementById('edit-editor')!;
      return { hidden: b.hidden, top: parseFloat(b.style.top), visible: ed.clientHeight, scroll: ed.scrollTop };
    });
    await edit.evaluate(() => { document.getElementById('edit-editor')!.scrollTop = 0; });
    await rig.output.evaluate(() => window.quorvel.broadcastScrollOffset(900));
    const first = (await waitFor(async () => { const b = await bar(); return b.hidden ? undefined : b; }, 'the live bar'))!;
    // Strictly above zero, so that the stop at 0 checked below is a real move and not where the
    // bar began.
    assert.ok(first.top > 0 && first.top < first.visible, `bar at ${first.top} in ${first.visible}`);
    // Scrolled far down, the bar's line is above the view: the bar waits at the top.
    await edit.evaluate(() => { document.getElementById('edit-editor')!.scrollTop = 10_000; });
    await rig.output.evaluate(() => window.quorvel.broadcastScrollOffset(10));
    await waitFor(async () => (await bar()).top === 0, 'the bar to stop at the top');
  });
});
