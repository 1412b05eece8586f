/*
 * Runs searches on the control page and compares the console's own find state with the mark
 * elements in the document. Matches are wrapped in marks inside the text being edited, which is
 * why much of the suite checks that they vanish on closing, stay out of payloads and survive
 * edits. A test loads its script with reset, searches by a direct call or by typing in the bar,
 * and reads the outcome through one shared helper.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startRig, waitFor, type Rig } from './prompter-rig';

describe('the find bar', () => {
  let r: Rig;
  before(async () => { r = await startRig(); });
  after(() => r.stop());
  beforeEach(() => r.reset());

  // Reads the find state twice over, from the console's list and from the page. active turns the
  // highlighted elements into positions in that list, so a highlighted mark the console no longer
  // knows would show as -1, and two highlights as two entries.
  const state = () => r.control.evaluate(() => {
    const c = (window as any).QvConsole;
    const s = c.findState() as { marks: HTMLElement[]; current: number };
    return {
      matches: s.marks.map((m) => m.textContent),
      current: s.current,
      active: [...document.querySelectorAll('mark.qv-find-match-active')].map((m) => s.marks.indexOf(m as HTMLElement)),
      count: document.getElementById('find-count')!.textContent,
    };
  });
  // Goes straight to the search function, without the bar or the keyboard.
  const search = (q: string) => r.call('runFind', q);

  it('finds matches left to right without overlaps, in any case', async () => {
    // In "aaa" the match for "aa" takes the first two letters; the search goes on from the third,
    // where one letter is too short, so there is one match. Matches are listed in the script's own
    // case, not the query's.
    const cases: [script: string, query: string, matches: string[]][] = [
      ['<div>abab</div>', 'ab', ['ab', 'ab']],
      ['<div>aaa</div>', 'aa', ['aa']],
      ['<div>Word WORD word wOrD</div>', 'word', ['Word', 'WORD', 'word', 'wOrD']],
      ['<div>shalom</div>', 'SHALOM', ['shalom']],
      ['<div>שלום עולם שלום</div>', 'שלום', ['שלום', 'שלום']],
      // A match never spans two text runs.
      ['<div>ha<b>lf</b> half</div>', 'half', ['half']],
    ];
    for (const [script, query, matches] of cases) {
      await r.reset(script);
      await search(query);
      assert.deepEqual((await state()).matches, matches, `${query} in ${script}`);
    }
  });

  it('searches marker labels like any text, and never across a marker', async () => {
    await r.reset('<div>to<span class="quorvel-marker" contenteditable="false" data-marker-id="5" data-marker-label="Intro">⚑Intro</span>day</div>');
    await search('intro');
    // A single match shows that only the visible label is searched, since the marker's attribute
    // holds the word as well.
    assert.deepEqual((await state()).matches, ['Intro']);
    await search('today');
    // The marker stands between "to" and "day", so the two never form one run of text.
    assert.deepEqual((await state()).matches, []);
  });

  it('counts, steps with wrap-around both ways, and makes one match current', async () => {
    await r.reset('<div>cat</div><div>cat</div><div>cat</div>');
    await r.control.click('#btn-find');
    assert.equal((await state()).count, '');
    // Nothing clicks the field, so opening the bar must have put the focus in it.
    await r.control.keyboard.type('cat');
    assert.deepEqual(await state(), { matches: ['cat', 'cat', 'cat'], current: 0, active: [0], count: '1 / 3' });
    await r.control.keyboard.press('Enter');
    await r.control.keyboard.press('Enter');
    // The position goes from 0 to 2 in two steps, and the label counts from one, giving 3 / 3. The
    // next Enter wraps to 0, and Shift+Enter from there wraps back to 2.
    assert.deepEqual((await state()).count, '3 / 3');
    await r.control.keyboard.press('Enter');
    assert.deepEqual(await state(), { matches: ['cat', 'cat', 'cat'], current: 0, active: [0], count: '1 / 3' });
    await r.control.keyboard.press('Shift+Enter');
    assert.deepEqual((await state()).active, [2]);
    await r.control.click('#find-next');
    assert.equal((await state()).count, '1 / 3');
    await r.control.click('#find-prev');
    assert.equal((await state()).count, '3 / 3');
    // The query becomes "catx", provided that the two buttons left the focus in the field. With no
    // match the position is -1 and the label reads 0 / 0.
    await r.control.keyboard.type('x');
    assert.deepEqual(await state(), { matches: [], current: -1, active: [], count: '0 / 0' });
  });

  it('leaves the script exactly as it was when closed, and keeps marks out of the overlay', async () => {
    const script = '<div>Some <b>bold</b> so<i>me</i> text <span style="color: rgb(255, 0, 0);">some</span></div><p>some<span class="quorvel-marker" contenteditable="false" data-marker-id="3" data-marker-label="some">⚑some</span></p><div><br></div>';
    await r.reset(script);
    await r.control.keyboard.press('Control+f');
    assert.equal(await r.control.evaluate(() => document.activeElement?.id), 'find-input');
    await r.control.keyboard.type('so');
    // The five are in "Some", " so", the coloured "some", the paragraph's "some" and the marker's
    // label.
    assert.equal((await state()).matches.length, 5);
    await r.clearReceived();
    // The overlay is sent while the marks are still in the editor, so the payload has to be made
    // without them.
    await r.call('sendOverlay');
    const overlay = await waitFor(async () => (await r.received()).find((x) => x.kind === 'overlay'), 'an overlay payload');
    assert.doesNotMatch((overlay as { p: { text: string } }).p.text, /<mark/);
    await r.control.keyboard.press('Escape');
    assert.equal(await r.control.evaluate(() => document.getElementById('find-bar')!.hidden), true);
    assert.equal(await r.html('editor'), script);
    // Equal HTML cannot show this: a text node left split after a mark is removed serialises the
    // same. The first div has to be back to three text nodes plus the b, i and span.
    assert.equal(await r.control.evaluate(() => document.getElementById('editor')!.childNodes[0]!.childNodes.length), 6, 'text runs merged again');
    assert.equal(await r.control.evaluate(() => document.activeElement?.id), 'editor');
    // Escape in the find field closed the bar only: the output was not hidden.
    assert.equal((await r.received()).filter((x) => x.kind === 'overlay' && x.p.text === '').length, 0);
  });

  it('searches again after every edit of the script, keeping the caret where it was', async () => {
    await r.reset('<div>one fish two fish</div>');
    await r.control.click('#btn-find');
    await r.control.keyboard.type('fish');
    // Makes the second match current, so that the 0 expected after the edit shows that a new
    // search starts at the first match again.
    await r.call('activateFindMatch', 1);
    await r.select('editor', 'two', true);
    // The search runs again while these keys arrive and rebuilds the marks around the caret. If
    // the caret moved, the letters would end up apart or out of order.
    await r.control.keyboard.type('red ');
    assert.equal(await r.control.evaluate(() => document.getElementById('editor')!.textContent), 'one fish red two fish');
    assert.deepEqual((await state()).current, 0);
    await r.control.keyboard.type('fish ');
    assert.equal(await r.control.evaluate(() => document.getElementById('editor')!.textContent), 'one fish red fish two fish');
    assert.equal((await state()).count, '1 / 3');
    await r.call('closeFind');
    assert.equal(await r.html('editor'), '<div>one fish red fish two fish</div>');
  });

  it('works on the inline editor in prompter mode without putting marks into the script', async () => {
    await r.reset('<div>alpha beta alpha</div>');
    await r.call('setOutputMode', 'prompter');
    await r.call('openFind');
    await r.control.keyboard.type('alpha');
    assert.equal(await r.control.evaluate(() => document.querySelectorAll('#prompter-inline-editor mark.qv-find-match').length), 2);
    await r.select('prompter-inline-editor', 'beta', true);
    await r.control.keyboard.type('B');
    // The marks are in the inline editor at this point, yet both copies of the script must take
    // the new letter without any mark.
    assert.equal(await r.html('virtual-doc'), '<div>alpha Bbeta alpha</div>');
    assert.equal(await r.html('editor'), '<div>alpha Bbeta alpha</div>');
    await r.lastPrompter((p) => p.html === '<div>alpha Bbeta alpha</div>');
    assert.equal((await state()).count, '1 / 2');
    // Back in Quorvel mode the marks follow to the script editor.
    await r.call('setOutputMode', 'quorvel');
    // The first number is what stays behind in the inline editor, the second what has appeared in
    // the script editor.
    assert.deepEqual(await r.control.evaluate(() => [
      document.querySelectorAll('#prompter-inline-editor mark').length,
      document.querySelectorAll('#editor mark.qv-find-match').length,
    ]), [0, 2]);
    await r.call('closeFind');
    assert.equal(await r.html('editor'), '<div>alpha Bbeta alpha</div>');
  });
});
