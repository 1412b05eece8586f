/**
 * Markers at the edges: the list's "Edit" on far markers in both modes, labels too long
 * for any row, and a project whose marker counter stands at the end of the safe integers.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { answerDialog, startRig, waitFor, type Rig } from './prompter-rig';

const LINES = 600;
const FAR = [40, 110, 190, 260, 330, 410, 480, 590];
/** A long script with a marker at the start of each of the eight far lines. */
const farScript = () => Array.from({ length: LINES }, (_, i) => {
  const marker = FAR.includes(i) ? `<span class="quorvel-marker" contenteditable="false" data-marker-id="${i + 1}" data-marker-label="m${i}">⚑m${i}</span>` : '';
  return `<div>${marker}שורה ${i} של התסריט</div>`;
}).join('');

describe('markers at the edges', () => {
  let r: Rig;
  before(async () => { r = await startRig(); });
  after(() => r.stop());
  beforeEach(() => r.reset());

  for (const mode of ['quorvel', 'prompter'] as const) {
    it(`"Edit" brings each of eight far markers into view with the caret after it, in ${mode} mode`, async () => {
      await r.reset(farScript());
      if (mode === 'prompter') await r.call('setOutputMode', 'prompter');
      // Each mode has its own editor element, and the selection, scrolling and view checks below
      // all work on this one.
      const id = mode === 'prompter' ? 'prompter-inline-editor' : 'editor';
      await r.call('renderMarkerList');
      // Misses are counted instead of asserted one by one, so a marker that fails does not stop
      // the later ones from being tried, and the final message gives the tally.
      let shown = 0;
      for (const [k, line] of FAR.entries()) {
        // Caret and view at the far side of the script from the marker.
        const from = k % 2 === 0 ? 'שורה 0 ' : `שורה ${LINES - 1} `;
        await r.select(id, from, true);
        // The view is set after the selection because placing a caret may scroll by itself. Even k
        // starts at the top and odd k at the bottom, where the browser cuts scrollHeight down to
        // the furthest possible position.
        await r.control.evaluate(([id, top]) => { const ed = document.getElementById(id as string)!; ed.scrollTop = top ? 0 : ed.scrollHeight; }, [id, k % 2 === 0] as const);
        await r.control.click(`#marker-list .marker-row[data-marker-id="${line + 1}"] .marker-edit`);
        // True only when the editor has the focus, the caret is collapsed right after the marker,
        // and the marker's full height lies inside the editor's box.
        const inView = () => r.control.evaluate(([id, line]) => {
          const ed = document.getElementById(id as string)!;
          const m = ed.querySelector(`.quorvel-marker[data-marker-id="${(line as number) + 1}"]`)!.getBoundingClientRect();
          const box = ed.getBoundingClientRect();
          const sel = document.getSelection()!;
          const at = sel.rangeCount ? sel.getRangeAt(0) : null;
          // The caret must be expressed as an offset in the marker's parent: at offset 1 the node
          // before it is child 0. A caret inside a text node has no child nodes to look up, and
          // offset 0 asks for child -1, so both give undefined and count as a miss.
          const caretAfter = !!at && at.collapsed && at.startContainer.childNodes[at.startOffset - 1] === ed.querySelector(`.quorvel-marker[data-marker-id="${(line as number) + 1}"]`);
          return document.activeElement === ed && caretAfter && m.top >= box.top && m.bottom <= box.bottom;
        }, [id, line] as const);
        try {
          await waitFor(inView, 'the marker in view', 2000);
          // And it stays there: nothing scrolls back to the old caret.
          await new Promise((res) => setTimeout(res, 300));
          if (await inView()) shown += 1;
        } catch { /* counted as not shown */ }
      }
      assert.equal(shown, FAR.length, `${shown} of ${FAR.length} far markers brought into view (${mode} mode)`);
    });
  }

  it('keeps the console laid out whatever the labels: typed 40 and 120 characters without spaces, or 5,000 from a file', async () => {
    await r.reset('<div>שורה ראשונה</div><div>שורה שנייה</div>');
    // Takes a snapshot of panel widths, covered buttons and sideways overflow. Comparing whole
    // snapshots with deepEqual makes a shift of a single rounded pixel fail.
    const layout = () => r.control.evaluate(() => {
      const width = (id: string) => Math.round(document.getElementById(id)!.getBoundingClientRect().width);
      // Every toolbar button is the element drawn at its own centre: nothing covers it.
      const covered = [...document.querySelectorAll<HTMLElement>('#editor-panel .toolbar button')].filter((b) => {
        const box = b.getBoundingClientRect();
        // A button without width is not displayed, so no point of it could be hit.
        if (box.width === 0) return false;
        // elementFromPoint gives the topmost element there, or null outside the viewport, and null
        // counts as covered. An icon inside the button passes, since contains accepts descendants
        // as well as the button itself.
        const at = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return !(at && b.contains(at));
      }).map((b) => b.id || b.textContent);
      const ed = document.getElementById('editor')!;
      const list = document.getElementById('marker-list')!;
      return {
        editorPanel: width('editor-panel'), settingsPanel: width('settings-panel'), covered,
        editorOverflow: ed.scrollWidth > ed.clientWidth + 1, listOverflow: list.scrollWidth > list.clientWidth + 1,
        pageOverflow: document.documentElement.scrollWidth > window.innerWidth,
      };
    });
    const before = await layout();
    assert.deepEqual(before.covered, []);
    // The second label repeats 28 characters five times to 140 and cuts them to 120. The first has
    // 39 and gets its fortieth below, after the lengths are checked.
    const labels = ['https://example.test/a_very_long_link_x', 'words_joined_by_underscores_'.repeat(5).slice(0, 120)];
    assert.deepEqual(labels.map((l) => l.length), [39, 120]);
    labels[0] += '1';
    for (const label of labels) {
      await r.select('editor', 'שנייה', true);
      await r.control.fill('#marker-label', label);
      await r.control.click('#marker-add');
      // The first label is still in the script when the second is added, so the layout has to hold
      // with both.
      assert.deepEqual(await layout(), before, `a label of ${label.length} characters`);
      // The badge is found by its complete text, so a label shortened in the DOM gives undefined
      // here and fails.
      const badge = await r.control.evaluate((l) => [...document.querySelectorAll<HTMLElement>('#marker-list .marker-badge')].find((b) => b.textContent === `⚑${l}`)?.title, label);
      assert.equal(badge, `⚑${label}`, 'the whole label in the tooltip');
    }
    // A project may carry a label of any length.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-labels-'));
    try {
      const huge = 'x'.repeat(5000);
      const html = `<div>שורה<span class="quorvel-marker" contenteditable="false" data-marker-id="7" data-marker-label="${huge}">⚑${huge}</span></div>`;
      fs.writeFileSync(path.join(dir, 'labels.qvproj'), JSON.stringify({ editorHtml: html, virtualHtml: html }));
      // The promise is kept and awaited only after the dialog has its answer, because opening
      // cannot finish without a path.
      const done = r.call('openProject');
      await answerDialog(r.control, 'open', path.join(dir, 'labels.qvproj'));
      await done;
      // A count of one also shows that the opened project replaced the two markers added above.
      assert.equal(await r.control.locator('#marker-list .marker-row').count(), 1);
      assert.deepEqual(await layout(), before, 'a label of 5,000 characters from a file');
      await r.call('setOutputMode', 'prompter');
      const inline = await r.control.evaluate(() => { const ed = document.getElementById('prompter-inline-editor')!; return ed.scrollWidth > ed.clientWidth + 1; });
      assert.equal(inline, false, 'the inline prompter editor does not overflow sideways');
      // The settings panel must keep its width after the switch to prompter mode too, measured
      // against the snapshot from before any label.
      assert.equal(Math.round(await r.control.evaluate(() => document.getElementById('settings-panel')!.getBoundingClientRect().width)), before.settingsPanel);
    } finally { fs.rmSync(dir, { recursive: true, force: true }); }
  });

  // Last: it leaves the run's counter at the end of the safe integers.
  it('hands out distinct safe ids up to the end of the safe integers, then says no id is left and goes on answering', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-ids-'));
    try {
      // This is 2^53 - 1. Past it neighbouring integers merge: max + 1 and max + 2 compare equal,
      // so a counter going on would repeat ids or stand still.
      const max = Number.MAX_SAFE_INTEGER;
      // The script already holds the last safe id: the counter must step over it and stop.
      const html = `<div>סוף<span class="quorvel-marker" contenteditable="false" data-marker-id="${max}" data-marker-label="last">⚑last</span></div>`;
      // From max - 3 the counter has two free ids ahead, max - 2 and max - 1, before it meets the
      // one already in the script.
      fs.writeFileSync(path.join(dir, 'ids.qvproj'), JSON.stringify({ editorHtml: html, virtualHtml: html, markerCounter: max - 3 }));
      await r.reset('');
      const done = r.call('openProject');
      await answerDialog(r.control, 'open', path.join(dir, 'ids.qvproj'));
      await done;
      const status = () => r.control.evaluate(() => { const s = document.getElementById('marker-status')!; return s.hidden ? null : s.textContent; });
      const ids = () => r.control.evaluate(() => [...document.querySelectorAll<HTMLElement>('#editor .quorvel-marker')].map((m) => m.dataset.markerId!));
      // Clicks 1 and 2 use up the free ids and leave the status hidden. Clicks 3 and 4 must both
      // report the error, so a refusal also leaves the console able to refuse again.
      for (let click = 1; click <= 4; click++) {
        await r.control.click('#btn-mark', { timeout: 3000 });
        // An evaluate returns only when the page's script thread is free, so a search for an id
        // that loops without end shows up here.
        assert.equal(await r.control.evaluate(() => 'answers'), 'answers', `the console answers after click ${click}`);
        assert.equal(await status(), click <= 2 ? null : 'שגיאה: לא נשאר מזהה פנוי לסמן חדשError: No marker id is left for a new marker', `click ${click}`);
      }
      const all = await ids();
      // The comparison function is needed because the default sort compares numbers as strings.
      // Three ids in all means the refused clicks added no marker.
      assert.deepEqual(all.map(Number).sort((a, b) => a - b), [max - 2, max - 1, max]);
      // Converting to a number and back must give the same text, which catches an id written in
      // another form or rounded on the way.
      assert.ok(all.every((id) => Number.isSafeInteger(Number(id)) && String(Number(id)) === id));
      // The editor still takes typing.
      await r.control.click('#editor');
      await r.control.keyboard.press('Control+End');
      await r.control.keyboard.type('ok');
      // The typed text has to land inside the last line's div, after the markers, and not behind
      // it.
      assert.match(await r.html('editor'), /ok<\/div>$/);
    } finally { fs.rmSync(dir, { recursive: true, force: true }); }
  });
});
