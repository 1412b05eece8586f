/**
 * The broadcast source as a broadcast program sees it: a second Chromium of its own
 * (a plain page, no bridge of the application's) loads the address the console shows
 * and must show exactly what the output window shows, while the operator types.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startHost, waitFor, type RunningHost } from '../support/browser-host';
import { findChromium } from '../../app/hosts/browser/chromium';
import { decodePng } from '../support/png';

/**
 * What a text surface shows: its markup, and its visible rows (the characters of each
 * laid-out row, with the row's top), read from the layout itself.
 */
const SHOWN = `(id) => {
  const box = document.getElementById(id);
  const rows = [];
  let top = null, cur = '';
  const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    for (let i = 0; i < n.data.length; i++) {
      const r = document.createRange(); r.setStart(n, i); r.setEnd(n, i + 1);
      const rect = r.getClientRects()[0];
      if (!rect || rect.width === 0) continue;
      const t = Math.round(rect.top);
      if (top === null || Math.abs(t - top) > 2) { if (top !== null) rows.push([top, cur]); cur = ''; top = t; }
      cur += n.data[i];
    }
  }
  if (top !== null) rows.push([top, cur]);
  const b = box.getBoundingClientRect();
  return { mode: document.body.dataset.mode, html: box.innerHTML, rows, box: [b.left, b.top, b.width, b.height].map(Math.round) };
}`;

// The tests share one host and one viewer and depend on their order. The second compares the text
// the first one typed, and the third replaces the token, after which the shared address is
// refused, so it has to stay last.
describe('the broadcast source', () => {
  let h: RunningHost;
  let control: Page;
  let output: Page;
  let viewer: Browser;
  let address: string;

  before(async () => {
    h = await startHost();
    control = await h.page('control');
    output = await h.page('output-overlay');
    await control.click('.tab-btn[data-tab="presets"]');
    address = await waitFor(() => control.inputValue('#broadcast-address'), 'the source address');
    // Chromium will not start as root with its sandbox on, hence the flag for user id 0. Windows
    // has no getuid, and the optional call then leaves the list empty.
    const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    viewer = await chromium.launch({ executablePath: findChromium()!, args });
  });
  // Either variable may still be unset when the setup failed halfway, and the cleanup must not
  // hide that first error behind its own.
  after(async () => {
    await viewer?.close();
    await h?.stop();
  });

  // SHOWN is the source text of a function. Wrapped in parentheses and followed by the quoted id,
  // it becomes an expression that the page evaluates, so it can use nothing from this module.
  const shown = (p: Page, id: string) => p.evaluate(`(${SHOWN})(${JSON.stringify(id)})`) as Promise<{ mode: string; html: string; rows: [number, string][]; box: number[] }>;
  // Line breaks depend on the width, so a source opened at another size would wrap differently and
  // never match the output row for row.
  const outputSize = () => output.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  async function openSource(url: string): Promise<Page> {
    const page = await viewer.newPage({ viewport: await outputSize() });
    await page.goto(url);
    return page;
  }
  // Reads both pages again and again until they agree. Both objects come from the same literal
  // with the same key order, so comparing their JSON is enough. At least one row is required, or
  // two empty pages would pass as equal. The last pair read goes into the error, since a timeout
  // alone would not show what differed.
  async function sameAsOutput(source: Page, id: string, what: string): Promise<void> {
    let last = '';
    await waitFor(async () => {
      const [a, b] = await Promise.all([shown(output, id), shown(source, id)]);
      last = `output ${JSON.stringify(a)}, source ${JSON.stringify(b)}`;
      return a.rows.length > 0 && JSON.stringify(a) === JSON.stringify(b);
    }, what).catch((err: Error) => { throw new Error(`${err.message}: ${last}`); });
  }
  // A missing attribute gives -1, which keeps "no count shown yet" apart from a real 0, the value
  // the token test waits for.
  const counted = () => control.evaluate(() => Number(document.getElementById('broadcast-count')!.dataset.sources ?? -1));

  it('shows what the output window shows, at once when it connects and after every change', async () => {
    await control.click('#editor');
    await control.keyboard.type('שורה ראשונה של הכתוביות');
    await control.keyboard.press('Enter');
    await control.keyboard.type('שורה שנייה, ארוכה מספיק כדי להישבר בחלון הפלט הצר הזה פעמיים לפחות');
    // Opened after the typing is done, so the text can get here only if a source receives the
    // current state when it connects.
    const source = await openSource(address);
    await sameAsOutput(source, 'overlay-text', 'the current text on a late source');
    await waitFor(async () => (await counted()) === 1, 'one source counted');
    // The copy button puts the address on the clipboard, for pasting into the broadcast program.
    await control.click('#broadcast-copy');
    await waitFor(async () => (await control.textContent('#broadcast-status'))?.includes('copied'), 'the copy confirmed');
    assert.equal(await control.evaluate(() => navigator.clipboard.readText()), address);
    // The copy button was clicked last, so the editor needs the focus back, with the caret at the
    // very end for the words to follow.
    await control.click('#editor');
    await control.keyboard.press('Control+End');
    // Each step types onto what the one before left, so the order is part of the test.
    const steps: [string, () => Promise<void>][] = [
      ['a typed word', () => control.keyboard.type(' ועוד')],
      ['Enter and a new line', async () => { await control.keyboard.press('Enter'); await control.keyboard.type('third line'); }],
      ['Backspace', () => control.keyboard.press('Backspace')],
      ['bold text', async () => { await control.keyboard.press('Control+B'); await control.keyboard.type(' מודגש'); }],
      ['a fourth line pushes the first out', async () => { await control.keyboard.press('Enter'); await control.keyboard.type('רביעית'); }],
    ];
    for (const [what, step] of steps) {
      await step();
      await sameAsOutput(source, 'overlay-text', what);
    }
    // Transparent where the output is: the same pixels carry no colour in both pictures.
    const [a, b] = await Promise.all([output.screenshot({ omitBackground: true }), source.screenshot({ omitBackground: true })]);
    const pa = decodePng(a);
    const pb = decodePng(b);
    assert.deepEqual([pb.width, pb.height], [pa.width, pa.height]);
    let clear = 0;
    let differ = 0;
    // Pixels are four bytes with alpha last, so the alphas sit at 3, 7, 11 and so on. Just zero
    // against non-zero is compared, which lets the soft edges of letters differ in strength.
    for (let i = 3; i < pa.data.length; i += 4) {
      if (pa.data[i] === 0) clear++;
      if ((pa.data[i] === 0) !== (pb.data[i] === 0)) differ++;
    }
    // In a picture of 1000 by 200 pixels, more than 60,000 must be clear, and fewer than 400 may
    // be clear in one picture but not in the other.
    assert.ok(clear > pa.width * pa.height * 0.3, 'the output is mostly transparent');
    assert.ok(differ < pa.width * pa.height * 0.002, `${differ} pixels transparent in one picture only`);
    assert.equal(pb.data[3], 0, 'the corner is transparent');
    await source.close();
  });

  it('paints a chroma background when asked, and keeps a fixed mode when the output changes mode', async () => {
    // The token is part of the path and the address has no query of its own, so options can be
    // appended after a question mark.
    const green = await openSource(`${address}?bg=00ff00`);
    await sameAsOutput(green, 'overlay-text', 'the text over green');
    const pic = decodePng(await green.screenshot());
    assert.deepEqual([...pic.data.subarray(0, 4)], [0, 255, 0, 255]);
    const overlayOnly = await openSource(`${address}?mode=overlay`);
    await sameAsOutput(overlayOnly, 'overlay-text', 'the fixed overlay source');
    const followsOutput = await openSource(address);

    // The operator has been asked about the edit window before.
    await control.evaluate(() => localStorage.setItem('quorvel_edit_hint', 'yes'));
    await control.click('#mode-prompter');
    await control.click('#btn-prompter-open');
    // Both the mode and the width are awaited, because the size is read straight afterwards to
    // resize the source.
    await waitFor(() => output.evaluate(() => document.body.dataset.mode === 'prompter' && innerWidth > 1000), 'the output as a full-screen prompter');
    // This page was opened at the overlay's size and does not grow by itself; without the new size
    // its rows would break elsewhere.
    await followsOutput.setViewportSize(await outputSize());
    await sameAsOutput(followsOutput, 'prompter-text', 'the prompter on the source that follows the output');
    assert.equal(await overlayOnly.evaluate(() => document.body.dataset.mode), 'overlay');
    // A prompter source that connects now starts with the prompter.
    const late = await openSource(`${address}?mode=prompter`);
    await sameAsOutput(late, 'prompter-text', 'the prompter on a late source');

    await control.click('#mode-quorvel');
    await waitFor(async () => (await followsOutput.evaluate(() => document.body.dataset.mode)) === 'overlay', 'the source back in overlay mode');
    // Checked after the following source has switched back, when the change of mode has
    // demonstrably gone out, so a page that ignored its fixed mode would have had its chance to
    // change.
    assert.equal(await late.evaluate(() => document.body.dataset.mode), 'prompter');
    for (const p of [green, overlayOnly, followsOutput, late]) await p.close();
  });

  it('gives nothing without the token, with a wrong Host, or with the old token once a new one was made', async () => {
    const url = new URL(address);
    // Uses Node's own client because a page cannot choose its Host header. It resolves with the
    // status and the whole body for a refusal too, and rejects just on a connection error.
    const plain = async (target: string, host = url.host) => new Promise<[number, string]>((resolve, reject) => {
      http.get(target, { headers: { host } }, (res) => {
        let body = '';
        res.on('data', (d) => { body += d; });
        res.on('end', () => resolve([res.statusCode!, body]));
      }).on('error', reject);
    });
    assert.deepEqual(await plain(`${url.origin}/output/`), [403, 'Forbidden']);
    // The token and the port are right here and the host name alone is foreign, so the refusal
    // must come from the Host check.
    assert.deepEqual(await plain(address, `attacker.example:${url.port}`), [403, 'Forbidden']);
    const refused = await viewer.newPage();
    // Loading a page that answers 403 does not throw, so the proof is that the text surface is
    // absent from what was loaded.
    await refused.goto(`${url.origin}/output/`);
    assert.equal(await refused.evaluate(() => document.getElementById('overlay-text')), null);

    const old = await openSource(address);
    await sameAsOutput(old, 'overlay-text', 'the source before the new token');
    await control.click('#broadcast-renew');
    await control.click('.qv-yes');
    // An empty string means "not yet" to the wait, so it goes on while the field still holds the
    // old address.
    const renewed: string = await waitFor(async () => { const v = await control.inputValue('#broadcast-address'); return v !== address ? v : ''; }, 'the new address');
    await waitFor(async () => (await counted()) === 0, 'the old source dropped');
    assert.deepEqual(await plain(address), [403, 'Forbidden']);
    const before = await shown(old, 'overlay-text');
    await control.click('#editor');
    await control.keyboard.type(' אחרי');
    // The output has to show the new word first; otherwise an unchanged old source would prove
    // nothing.
    await waitFor(async () => (await shown(output, 'overlay-text')).html.includes('אחרי'), 'the output changed');
    // That nothing arrives cannot be waited for, so a stray update gets half a second to show up
    // before the comparison.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(await shown(old, 'overlay-text'), before, 'the old source got nothing more');
    const fresh = await openSource(renewed);
    await sameAsOutput(fresh, 'overlay-text', 'the new address');
    for (const p of [refused, old, fresh]) await p.close();
    // Splitting the address at its slashes gives the scheme, an empty part, the host and then the
    // token, at index 3.
    assert.equal(h.stderr().includes(renewed.split('/')[3]!), false, 'the token is not logged');
  });
});
