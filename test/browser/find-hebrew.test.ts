/**
 * Find in pointed Hebrew, driven through the find bar's field and its "exact points"
 * option in both modes; and a seeded random operator who edits the script with the find
 * bar open, checked after every step against a fresh search.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startRig, waitFor, type Rig } from './prompter-rig';
import { seededRandom } from '../support/seeded-random';
import { findMatches } from '../../app/script/case-fold';

/**
 * The same four letters occur three times: with vowel points, bare, and with points plus an
 * accent. That third spelling tells "ignores points" apart from "exact", since it differs from the
 * first only by the accent.
 */
const POINTED = '<div>שָׁלוֹם עֲלֵיכֶם, שלום לכולם</div><div>וַיֹּ֥אמֶר שָׁל֖וֹם לָכֶֽם</div>';

describe('find in pointed Hebrew', () => {
  let r: Rig;
  const errors: string[] = [];
  before(async () => {
    r = await startRig();
    r.control.on('pageerror', (e) => errors.push(String(e)));
  });
  after(() => r.stop());
  beforeEach(() => r.reset());

  // Returns the text of the marks in document order, together with the counter. Comparing text
  // shows whether a mark covers the whole pointed word or stops short of a point.
  const marks = (id: string) => r.control.evaluate((id) => ({
    marks: [...document.getElementById(id)!.querySelectorAll('mark.qv-find-match')].map((m) => m.textContent),
    count: document.getElementById('find-count')!.textContent,
  }), id);

  for (const mode of ['quorvel', 'prompter'] as const) {
    it(`finds pointed words from an unpointed query, whole, and exactly with the option (${mode} mode)`, async () => {
      await r.reset(POINTED);
      if (mode === 'prompter') await r.call('setOutputMode', 'prompter');
      // The two modes edit the script in different elements, so both the marks and the final HTML
      // are read from the one in use.
      const id = mode === 'prompter' ? 'prompter-inline-editor' : 'editor';
      await r.control.click('#btn-find');
      // Nothing clicks the field first: opening the bar must put the focus there, or the query
      // would not reach it.
      await r.control.keyboard.type('שלום');
      assert.deepEqual(await marks(id), { marks: ['שָׁלוֹם', 'שלום', 'שָׁל֖וֹם'], count: '1 / 3' });
      await r.control.click('#find-exact');
      assert.deepEqual(await marks(id), { marks: ['שלום'], count: '1 / 1' });
      await r.control.fill('#find-input', 'שָׁלוֹם');
      // The accented word drops out here, because an exact search compares the accent as well as
      // the vowel points.
      assert.deepEqual(await marks(id), { marks: ['שָׁלוֹם'], count: '1 / 1' });
      await r.control.click('#find-exact');
      // With the option off, points in the query are ignored too, so the pointed query finds all
      // three words again.
      assert.deepEqual((await marks(id)).count, '1 / 3');
      assert.equal(await r.control.evaluate(() => document.activeElement?.id), 'find-input', 'the option leaves the focus in the field');
      await r.control.keyboard.press('Escape');
      assert.equal(await r.html(id), POINTED, 'closing leaves the script as it was');
    });
  }

  it('keeps marks right while a random operator edits with the find bar open (seeded)', async () => {
    // An entry listed twice is drawn twice as often. Half of the steps type, so a space comes up
    // in 2 of 8 of those, or 12.5% of all steps; Backspace, 2 of 10 keys, makes up 10%.
    const VOCAB = ['שָׁלוֹם', 'שלום', 'עולם', 'של', 'ם', ' ', ' ', 'x'];
    const QUERY = 'שלום';
    type Step = { kind: 'type'; text: string } | { kind: 'key'; key: string };
    // The steps are drawn in full before anything is played. They are plain data, so a failing
    // sequence can be replayed, shortened and printed.
    const makeSteps = (seed: number, n: number): Step[] => {
      const rnd = seededRandom(seed);
      const keys = ['Enter', 'Backspace', 'Backspace', 'Delete', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'];
      return Array.from({ length: n }, () => (rnd() < 0.5
        ? { kind: 'type', text: VOCAB[Math.floor(rnd() * VOCAB.length)]! }
        : { kind: 'key', key: keys[Math.floor(rnd() * keys.length)]! }));
    };
    /** Plays `steps` from the same start; the first broken rule, or null. */
    const play = async (steps: Step[]): Promise<string | null> => {
      // Every run begins with the same three lines, which hold one, two and no matches, so the
      // outcome depends on the steps and not on an earlier run.
      await r.reset('<div>שָׁלוֹם לכם</div><div>שלום שלום</div><div>עוד שורה</div>');
      await r.control.click('#btn-find');
      await r.control.fill('#find-input', QUERY);
      await r.control.click('#editor');
      for (const [i, step] of steps.entries()) {
        if (step.kind === 'type') await r.control.keyboard.type(step.text); else await r.control.keyboard.press(step.key);
        const s = await r.control.evaluate(() => {
          const ed = document.getElementById('editor')!;
          const c = (window as any).QvConsole;
          const sel = document.getSelection()!;
          // The marks come from the console's own list and `inDom` from the page. A listed mark
          // that has left the editor reads `<gone>`, which equals no match, while a mark the
          // console has lost track of makes `inDom` too high.
          return {
            lines: [...ed.childNodes].map((n) => n.textContent ?? ''),
            marks: (c.findState().marks as HTMLElement[]).map((m) => (m.isConnected && ed.contains(m) ? m.textContent : '<gone>')),
            inDom: ed.querySelectorAll('mark.qv-find-match').length,
            active: ed.querySelectorAll('mark.qv-find-match-active').length,
            count: document.getElementById('find-count')!.textContent,
            caretInEditor: sel.rangeCount > 0 && ed.contains(sel.getRangeAt(0).startContainer),
          };
        });
        // The expected marks come from the app's own `findMatches`, run on each line alone, so a
        // match never spans two lines. What is tested is the upkeep of the marks during editing,
        // not the matching rules.
        const want = s.lines.flatMap((line) => findMatches(line, QUERY).map(([a, b]) => line.slice(a, b)));
        const where = `after step ${i + 1} (${JSON.stringify(step)})`;
        if (JSON.stringify(s.marks) !== JSON.stringify(want)) return `${where}: marks ${JSON.stringify(s.marks)}, a fresh search gives ${JSON.stringify(want)}`;
        if (s.inDom !== want.length) return `${where}: ${s.inDom} marks in the editor, ${want.length} matches`;
        // The caret stays in the script and nobody steps through the matches, so the first one
        // must remain current: `1 / n` with one active mark, or `0 / 0` with none.
        if (s.count !== (want.length ? `1 / ${want.length}` : '0 / 0') || s.active !== (want.length ? 1 : 0)) return `${where}: count "${s.count}", ${s.active} current`;
        if (!s.caretInEditor) return `${where}: the caret left the editor`;
        if (errors.length) return `${where}: page error ${errors[0]}`;
        // The output shows the editor's script without the marks.
        const unmarked = await r.control.evaluate(() => {
          // The marks are taken out of a copy, so that the check itself does not disturb the
          // editor, its caret or its history.
          const copy = document.getElementById('editor')!.cloneNode(true) as HTMLElement;
          for (const m of [...copy.querySelectorAll('mark')]) m.replaceWith(...m.childNodes);
          copy.normalize();
          return copy.innerHTML;
        });
        // The overlay arrives some time after the edit, hence the wait. A timeout is turned into a
        // returned message, because an exception would leave `play` and end the shortening of the
        // sequence.
        try {
          await waitFor(async () => {
            const overlays = (await r.received()).filter((x) => x.kind === 'overlay');
            const last = overlays[overlays.length - 1];
            return last?.kind === 'overlay' && last.p.text === unmarked;
          }, 'the overlay equal to the editor', 2000);
        } catch {
          return `${where}: the overlay differs from the editor without marks`;
        }
      }
      // Closing the bar leaves exactly the text the operator typed, without marks.
      const before = await r.control.evaluate(() => [...document.getElementById('editor')!.childNodes].map((n) => n.textContent ?? '').join('\n'));
      // Lines are joined with a line feed for the comparison, so a line split or merged by closing
      // the bar is noticed even when the letters stay the same.
      await r.call('closeFind');
      const closed = await r.control.evaluate(() => ({ text: [...document.getElementById('editor')!.childNodes].map((n) => n.textContent ?? '').join('\n'), marks: document.querySelectorAll('#editor mark').length }));
      if (closed.text !== before || closed.marks !== 0) return `closing changed the script or left marks`;
      return null;
    };
    for (const seed of [11, 23, 37]) {
      let steps = makeSteps(seed, 40);
      let failure = await play(steps);
      if (failure === null) continue;
      // The shortest failing sequence: drop steps while it still fails.
      for (let i = steps.length - 1; i >= 0; i--) {
        // Going from the last step to the first keeps the indexes still to be tried valid after a
        // removal. A step stays out only if the rest still fails, and `failure` is replaced along
        // with it, so the message printed belongs to the sequence printed.
        const fewer = steps.filter((_, k) => k !== i);
        const f = await play(fewer);
        if (f !== null) { steps = fewer; failure = f; }
      }
      assert.fail(`seed ${seed}: ${failure}\nshortest failing sequence: ${JSON.stringify(steps)}`);
    }
  });
});
