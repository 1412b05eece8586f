// The session log panel on a long show: it keeps every entry and draws only the rows in
// view. The operator pushes, reads back with the mouse wheel while entries keep coming,
// and scrolls down again to follow the newest.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../support/browser-host';
import { startConsole, type ConsoleRig } from './console-rig';

let r: ConsoleRig;
before(async () => { r = await startConsole(); });
after(() => r.stop());

const entries = () => r.control.evaluate(() => (window as any).QvConsole.sessionLog() as string[]);
/** The rows the operator sees: every drawn row that lies inside the panel, top to bottom, with the part of it in view. */
const seen = () => r.control.evaluate(() => {
  const panel = document.getElementById('log-entries')!.getBoundingClientRect();
  return [...document.querySelectorAll<HTMLElement>('#log-entries .log-entry')]
    .map((row) => ({ row, box: row.getBoundingClientRect() }))
    .filter(({ box }) => box.bottom > panel.top + 1 && box.top < panel.bottom - 1)
    .map(({ row }) => row.textContent ?? '');
});
const drawnRows = () => r.control.evaluate(() => document.querySelectorAll('#log-entries .log-entry').length);
const frame = () => r.control.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));

describe('the session log panel', () => {
  it('keeps 3,000 entries, draws a few rows, and shows the newest push at the bottom', async () => {
    // Scene: a show's worth of entries already logged.
    await r.control.evaluate(() => { for (let i = 0; i < 3000; i++) (window as any).QvConsole.addLogEntry(`entry ${i} ${'·'.repeat(i % 40)}`); });
    await r.setScript('<div>שורה ראשונה</div><div>second line</div>');
    await r.control.click('#btn-push');
    await frame();
    const all = await entries();
    assert.equal(all.length, 3001);
    assert.match(all.at(-1)!, /^\[\d\d:\d\d:\d\d\] שורה ראשונה second line$/);
    const rows = await seen();
    assert.equal(rows.at(-1), all.at(-1), 'the newest entry at the bottom');
    assert.deepEqual(rows, all.slice(-rows.length), 'the rows in view are the last entries, in order');
    assert.ok(rows.length >= 5, `${rows.length} rows in view`);
    assert.ok((await drawnRows()) <= rows.length + 20, `${await drawnRows()} rows drawn for ${rows.length} in view`);
    assert.equal(await r.control.evaluate(() => document.getElementById('log-count')!.innerText), '3001 רשומות');
  });

  it('stays where the operator scrolled while entries come, and follows again at the bottom', async () => {
    const box = (await r.control.locator('#log-entries').boundingBox())!;
    await r.control.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 6; i++) await r.control.mouse.wheel(0, -600);
    await waitFor(async () => !(await seen()).includes((await entries()).at(-1)!), 'the newest entry out of view');
    await frame();
    const reading = await seen();
    const all = await entries();
    const at = all.indexOf(reading[0]!);
    assert.ok(at > 0 && at < all.length - 100, `reading from entry ${at}`);
    assert.deepEqual(reading, all.slice(at, at + reading.length), 'older entries, in order, at their place');
    // Entries keep coming: the view does not move.
    for (let i = 0; i < 3; i++) await r.control.click('#btn-push');
    await frame();
    assert.deepEqual(await seen(), reading);
    // Down to the end: the newest shows, and the next one follows.
    await r.control.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 20; i++) await r.control.mouse.wheel(0, 2000);
    await waitFor(async () => (await seen()).at(-1) === (await entries()).at(-1), 'the newest entry in view again');
    await r.setScript('<div>after reading back</div>');
    await r.control.click('#btn-push');
    await waitFor(async () => (await seen()).at(-1)?.endsWith('] after reading back'), 'the next push at the bottom');
  });

  it('draws the rows again when the panel comes back from prompter mode', async () => {
    await r.control.click('#mode-prompter');
    await waitFor(() => r.control.evaluate(() => document.getElementById('session-log')!.hidden), 'the log hidden in prompter mode');
    await r.control.click('#mode-quorvel');
    await waitFor(() => r.control.evaluate(() => !document.getElementById('session-log')!.hidden), 'the log shown again');
    await waitFor(async () => (await seen()).at(-1) === (await entries()).at(-1), 'the newest entry drawn after the panel is shown');
  });
});
