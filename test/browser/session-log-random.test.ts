// A random operator on the session log: pushes, entries arriving as captions do, the
// mouse wheel up and down over the panel, prompter mode and back. After every step the
// rows in view are the entries at their place, in order, none lost or doubled; a panel
// left at the bottom shows the newest entry; the count is right; the page raised no
// error. A failing seed prints its steps up to the one that failed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startConsole, type ConsoleRig } from './console-rig';
import { seededRandom } from '../support/seeded-random';

let r: ConsoleRig;
const pageErrors: string[] = [];
before(async () => {
  r = await startConsole();
  r.control.on('pageerror', (e) => pageErrors.push(String(e)));
  // The edit-window question of the first prompter mode is answered already.
  await r.control.evaluate(() => localStorage.setItem('quorvel_edit_hint', 'yes'));
});
after(() => r.stop());

type Step = { kind: 'push'; text: string } | { kind: 'arrive'; n: number } | { kind: 'wheel'; dy: number } | { kind: 'prompter' };

/** What the operator sees of the log, and what the log holds. */
const look = () => r.control.evaluate(() => {
  const panelEl = document.getElementById('log-entries')!;
  const panel = panelEl.getBoundingClientRect();
  const rows = [...panelEl.querySelectorAll<HTMLElement>('.log-entry')];
  const inView = rows.map((row) => ({ row, box: row.getBoundingClientRect() }))
    .filter(({ box }) => box.bottom > panel.top + 1 && box.top < panel.bottom - 1).map(({ row }) => row.textContent ?? '');
  return {
    entries: [...(window as any).QvConsole.sessionLog()] as string[],
    inView, drawn: rows.length,
    atBottom: panelEl.scrollTop + panelEl.clientHeight >= panelEl.scrollHeight - 2,
    count: document.getElementById('log-count')!.textContent ?? '',
  };
});
const frames = () => r.control.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));

async function act(step: Step): Promise<void> {
  const box = (await r.control.locator('#log-entries').boundingBox())!;
  switch (step.kind) {
    case 'push':
      await r.setScript(`<div>${step.text}</div>`);
      await r.control.click('#btn-push');
      break;
    case 'arrive':
      // Scene: finals arriving from a captions run, as the controller logs them.
      await r.control.evaluate((n) => { for (let i = 0; i < n; i++) (window as any).QvConsole.addLogEntry(`caption ${Math.random().toString(36).slice(2, 8)}`); }, step.n);
      break;
    case 'wheel':
      await r.control.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await r.control.mouse.wheel(0, step.dy);
      break;
    case 'prompter':
      await r.control.click('#mode-prompter');
      await r.control.click('#mode-quorvel');
      break;
  }
  await frames();
  await new Promise((res) => setTimeout(res, 60)); // a wheel scroll runs over a few frames
  await frames();
}

function steps(seed: number, n: number): Step[] {
  const rnd = seededRandom(seed);
  const int = (k: number) => Math.floor(rnd() * k);
  const words = ['שלום', 'evening', 'news', 'ב-20:00', '<tag>', '&amp;', 'word'];
  return Array.from({ length: n }, (): Step => {
    const p = rnd();
    if (p < 0.3) return { kind: 'push', text: Array.from({ length: 1 + int(8) }, () => words[int(words.length)]).join(' ').replace(/[<>&]/g, '') };
    if (p < 0.55) return { kind: 'arrive', n: 1 + int(int(2) ? 5 : 400) };
    if (p < 0.9) return { kind: 'wheel', dy: (int(2) ? 1 : -1) * (50 + int(int(4) ? 600 : 20_000)) };
    return { kind: 'prompter' };
  });
}

describe('a random operator on the session log', () => {
  for (const seed of [11, 2027, 90125]) {
    it(`keeps every entry at its place and follows the newest at the bottom (seed ${seed})`, async () => {
      const done: Step[] = [];
      for (const step of steps(seed, 22)) {
        const was = await look();
        await act(step);
        done.push(step);
        const now = await look();
        try {
          const grew = now.entries.length - was.entries.length;
          assert.ok(grew === (step.kind === 'arrive' ? step.n : step.kind === 'push' ? 1 : 0), `${grew} entries added`);
          assert.deepEqual(now.entries.slice(0, was.entries.length), was.entries, 'no entry changed');
          if (now.inView.length > 0) {
            const at = now.entries.indexOf(now.inView[0]!);
            assert.ok(at >= 0, 'the first row in view is an entry');
            assert.deepEqual(now.inView, now.entries.slice(at, at + now.inView.length), 'the rows in view are entries in order');
          }
          if (now.entries.length > 0 && (step.kind !== 'wheel' && was.atBottom)) assert.equal(now.inView.at(-1), now.entries.at(-1), 'a panel at the bottom shows the newest entry');
          assert.ok(now.drawn <= now.inView.length + 20, `${now.drawn} rows drawn for ${now.inView.length} in view`);
          assert.match(now.count, new RegExp(`^${now.entries.length} `));
          assert.deepEqual(pageErrors, []);
        } catch (err) {
          throw new Error(`seed ${seed} failed at step ${done.length}: ${JSON.stringify(done)}\n${(err as Error).message}`);
        }
      }
    });
  }
});
