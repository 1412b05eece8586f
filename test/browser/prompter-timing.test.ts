/*
 * Runs one rig through four cases that share its pages, reading pace and output position, so their
 * order matters: the reading-time case expects the untouched starting pace of 150 and the output
 * at the top. The setup loads a 1,500-word script, places two markers and opens the output on the
 * side display. Each case then drives the console as an operator would and compares the timing bar
 * with figures worked out from word counts. Page errors from the console gather in one list that
 * the last case requires to be empty.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { answerDialog, startRig, waitFor, type Rig } from './prompter-rig';
import { scriptWords } from '../support/follow-script';

const SIDE = 2300000001;
const LINES = 150;
const PER_LINE = 10;
const WORDS = scriptWords(LINES * PER_LINE);
/**
 * Word i stands in line floor(i / 10), so a line's first word is `WORDS[line * PER_LINE]`. The
 * setup also relies on one div per line when it counts the output's children.
 */
const SCRIPT = Array.from({ length: LINES }, (_, i) => `<div>${WORDS.slice(i * PER_LINE, (i + 1) * PER_LINE).join(' ')}</div>`).join('');

describe('the script timing in the pitch bar, with the real output window', () => {
  let r: Rig;
  let dir: string;
  const errors: string[] = [];
  const figures = () => r.control.evaluate(() => ({
    total: document.getElementById('timing-total')!.textContent,
    left: document.getElementById('timing-left')!.textContent,
    marker: document.getElementById('timing-marker')!.textContent,
  }));
  // The figures follow the output's reports, which a loaded machine may delay: up to 15 s,
  // and a failure says what the bar showed last.
  const showing = async (want: { total: string; left: string; marker: string }, what: string) => {
    // Kept outside the `try` so the `catch` can report the last figures read. It stays null if no
    // read succeeded.
    let last: unknown = null;
    try {
      await waitFor(async () => { last = await figures(); return JSON.stringify(last) === JSON.stringify(want); }, what, 15_000);
    } catch {
      throw new Error(`${what}: wanted ${JSON.stringify(want)}, the bar showed ${JSON.stringify(last)}`);
    }
  };
  const setPace = async (wpm: number) => {
    await r.control.fill('#timing-pace', String(wpm));
    await r.control.press('#timing-pace', 'Enter');
    await r.control.locator('#timing-pace').blur();
  };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-timing-'));
    r = await startRig();
    r.control.on('pageerror', (e) => errors.push(String(e)));
    await r.reset(SCRIPT);
    // The mode changes after `reset`, which puts the console back in Quorvel mode, and before the
    // markers, which are placed through the inline editor.
    await r.call('setOutputMode', 'prompter');
    // Markers before the first words of lines 75 and 90: words 750 and 900.
    for (const line of [75, 90]) {
      // `select` takes the first text match, so the caret lands on the intended line only if that
      // word does not occur earlier, even inside another word.
      await r.select('prompter-inline-editor', WORDS[line * PER_LINE]!, true);
      await r.call('insertMarker');
    }
    await waitFor(() => r.control.evaluate((id) => [...(document.getElementById('prompter-display') as HTMLSelectElement).options].some((o) => o.value === String(id)), SIDE), 'the display list');
    await r.control.selectOption('#prompter-display', String(SIDE));
    await r.control.click('#btn-prompter-open');
    await waitFor(() => r.output.evaluate(() => document.body.dataset.mode === 'prompter' && innerWidth === 1280), 'the output as the prompter');
    await r.call('setPrompterZoom', 1);
    await waitFor(() => r.output.evaluate((n) => document.getElementById('prompter-text')!.children.length === n, LINES), 'the script on the output');
  });
  after(async () => { await r.stop(); fs.rmSync(dir, { recursive: true, force: true }); });

  it('names its figures in Hebrew and English', async () => {
    const labels = await r.control.evaluate(() => [...document.querySelectorAll('#prompter-timing .timing-item')]
      .map((el) => [el.querySelector('.lang-he')?.textContent, el.querySelector('.lang-en')?.textContent]));
    assert.deepEqual(labels, [['זמן קריאה', 'Reading time'], ['נותר', 'Left'], ['עד הסמן', 'To marker'], ['מילים לדקה', 'words a minute']]);
  });

  it('reads 1,500 words at 150 a minute in 10:00, and 5:00 left with 1:00 to the next marker from the middle', async () => {
    assert.equal(await r.control.inputValue('#timing-pace'), '150');
    // 1500 / 150 = 10 minutes in all, and 750 / 150 = 5 minutes to the first marker.
    await showing({ total: '10:00', left: '10:00', marker: '5:00' }, 'the top of the script');
    // "Out" of the first marker: word 750 at the output's reading line, the next marker 150 words on.
    await r.control.locator('#marker-list .marker-out').first().click();
    // From word 750, 750 words are left (5:00), and the marker at word 900 is 150 words on (1:00).
    await showing({ total: '10:00', left: '5:00', marker: '1:00' }, 'the middle of the script');
    await setPace(300);
    // Doubling the pace halves each figure without moving the output: 750 / 300 = 2.5 minutes
    // left, shown as 2:30.
    await showing({ total: '5:00', left: '2:30', marker: '0:30' }, 'at 300 words a minute');
    await r.call('updateScrollFromPitch', 10);
    await waitFor(async () => (await figures()).left !== '2:30', 'the time left going down while the prompter scrolls');
    await r.call('updateScrollFromPitch', 0);
  });

  it('keeps the pace with the project and checks it on reading', async () => {
    await setPace(172);
    const file = path.join(dir, 'show.qvproj');
    // Not awaited here: the dialog this call opens has to be answered first. `open` below keeps
    // the same order.
    const saved = r.call('saveProject');
    await answerDialog(r.control, 'save', file);
    await saved;
    await waitFor(() => fs.existsSync(file), 'the project file');
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).settings.readingPace, 172);
    // Moves the pace off 172, so seeing 172 again proves it came from the file.
    await setPace(150);
    const open = async (p: string) => { const done = r.call('openProject'); await answerDialog(r.control, 'open', p); await done; };
    await open(file);
    await waitFor(async () => (await r.control.inputValue('#timing-pace')) === '172', 'the project\'s pace');
    // A value out of range is brought into range, one of the wrong kind is refused.
    const project = JSON.parse(fs.readFileSync(file, 'utf8'));
    fs.writeFileSync(path.join(dir, 'fast.qvproj'), JSON.stringify({ ...project, settings: { ...project.settings, readingPace: 9000 } }));
    await open(path.join(dir, 'fast.qvproj'));
    await waitFor(async () => (await r.control.inputValue('#timing-pace')) === '400', 'the pace brought into range');
    fs.writeFileSync(path.join(dir, 'odd.qvproj'), JSON.stringify({ ...project, settings: { ...project.settings, readingPace: 'quick' } }));
    await open(path.join(dir, 'odd.qvproj'));
    // A refused value gives no change to wait for, so a fixed pause lets a late one show. The 400
    // expected next is left from the project opened before.
    await new Promise((done) => setTimeout(done, 300));
    assert.equal(await r.control.inputValue('#timing-pace'), '400');
  });

  it('learns the pace from voice follow while it runs, and marks it as learned', async () => {
    // Starts well outside the accepted band of 171 to 189, so the final figure has to be learned.
    await setPace(100);
    await r.control.evaluate(() => window.quorvel.setPrompterOffset(0));
    const vf = (op: string, ...args: unknown[]) => r.control.evaluate(([op, args]) => {
      const part = (window as any).QvConsole.parts.use('voiceFollow');
      return part[op as string](...(args as unknown[]));
    }, [op, args] as const);
    await vf('begin', 'he');
    await waitFor(async () => (await vf('status')) === 'following', 'following');
    // A presenter at 180 words a minute: a word every third of a second, in phrases of six.
    const start = Date.now();
    for (let w = 1; w <= 60; w++) {
      // Due times count from `start`, not from the previous word, so delays do not add up: word 60
      // is due at 20 seconds. A late word is sent at once.
      const due = start + (w * 60_000) / 180;
      await new Promise((done) => setTimeout(done, Math.max(0, due - Date.now())));
      // Each call repeats the current phrase from its first word. For w = 8, `from` is 6 and words
      // 6 and 7 are sent. At w = 12 all six words go with the last argument true, and w = 13
      // starts a new phrase at 12.
      const from = Math.floor((w - 1) / 6) * 6;
      await vf('hear', WORDS.slice(from, w).join(' '), w % 6 === 0);
    }
    // Read before `end`, while voice follow is still running.
    const pace = Number(await r.control.inputValue('#timing-pace'));
    await vf('end');
    assert.ok(Math.abs(pace - 180) / 180 <= 0.05, `learned ${pace} words a minute`);
    assert.equal(await r.control.evaluate(() => document.getElementById('timing-learned')!.hidden), false);
    await setPace(150);
    assert.equal(await r.control.evaluate(() => document.getElementById('timing-learned')!.hidden), true, 'the operator\'s pace is no longer marked as learned');
    assert.deepEqual(errors, []);
  });
});
