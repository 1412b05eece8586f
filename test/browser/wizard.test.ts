// The setup wizard on a first start with two displays: its pages, the choices taking
// effect on the real output, the completion flag, the menu entry and its refusals.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import { answerDialog } from './prompter-rig';
import { TWO_SCREENS, waitFor } from '../support/browser-host';
import { mapperDriver } from '../support/mapper-driver';
import { startConsole, type ConsoleRig } from './console-rig';

const W = '#qv-wizard';

/** What the wizard shows: its step, title, dots, buttons and the marked cards. */
function wizardState(page: Page) {
  // The whole state comes from a single evaluate, so the tests can compare it in one deepEqual
  // without the page changing between two reads.
  return page.evaluate(() => {
    const layer = document.getElementById('qv-wizard')!;
    const body = layer.querySelector<HTMLElement>('.qv-wizard-body')!;
    const next = layer.querySelector<HTMLButtonElement>('.qv-wizard-next')!;
    const back = layer.querySelector<HTMLButtonElement>('.qv-wizard-back')!;
    // The dots become a string with a for active, d for done and - for still to come: the second
    // of four pages reads da--. The active class is tested first, so it wins on a dot that carries
    // both. A marked card is named by the first data attribute it has, in the order lines, look,
    // path, display id, action.
    return {
      open: !layer.hidden,
      step: body.dataset.step,
      title: layer.querySelector('.qv-wizard-title .lang-en')?.textContent ?? null,
      dots: [...layer.querySelectorAll('.qv-wizard-dot')].map((d) => (d.classList.contains('active') ? 'a' : d.classList.contains('done') ? 'd' : '-')).join(''),
      next: next.disabled ? 'disabled' : 'enabled',
      nextText: next.querySelector('.lang-en')?.textContent ?? null,
      back: back.hidden ? 'hidden' : 'shown',
      selected: [...body.querySelectorAll<HTMLElement>('.qv-wizard-card.selected')].map((c) => c.dataset.lines ?? c.dataset.look ?? c.dataset.path ?? c.dataset.displayId ?? c.dataset.action),
    };
  });
}

/** The editor's lines as the operator wrote them: continuation lines joined back to the line they continue. */
const scriptLines = (page: Page) => page.evaluate(() => {
  const out: string[] = [];
  for (const el of document.getElementById('editor')!.children) {
    const text = (el as HTMLElement).textContent ?? '';
    // A continuation is added to the last collected line. Where nothing has been collected yet it
    // starts a line of its own, so no text is lost.
    if ((el as HTMLElement).dataset.autoWrap === '1' && out.length > 0) out[out.length - 1] += text; else out.push(text);
  }
  return out;
});
/**
 * The result is a copy taken at the time of the call, so a value kept before a click does not
 * change with the page and can be compared with one read after it.
 */
const settingsOf = (page: Page) => page.evaluate(() => ({ ...(window as any).QvConsole.settings }));
const flag = (page: Page) => page.evaluate(() => localStorage.getItem('quorvel_setup_complete'));

// The tests run in order on one console and each builds on what the one before left: the second
// presses Next on the card that the first chose with Space. A test moved or run alone would start
// from another page.
describe('the setup wizard on a first start', () => {
  let r: ConsoleRig;
  // The page errors of the first tests are gathered here and checked once, at the end of the menu
  // test.
  const errors: string[] = [];
  const next = () => r.control.click(`${W} .qv-wizard-next`);
  const back = () => r.control.click(`${W} .qv-wizard-back`);
  // The name goes in as it stands in the markup, after data-, so a display is chosen with
  // display-id and not with displayId.
  const cardOf = (attr: string, value: string) => r.control.click(`${W} .qv-wizard-card[data-${attr}="${value}"]`);
  const bounds = () => r.h.windowBounds(r.output);

  before(async () => {
    // The prompter path needs the second display, which lies to the right of the first and so
    // begins at x = 1920.
    r = await startConsole({ screens: TWO_SCREENS, keepWizard: true });
    r.control.on('pageerror', (e) => errors.push(String(e)));
  });
  after(() => r.stop());

  it('opens by itself on an empty profile, at the welcome with one dot, no Back and Next disabled until a card is chosen', async () => {
    await waitFor(async () => (await wizardState(r.control)).open, 'the wizard on the first start');
    // A missing key reads as null, which tells a wizard that was not yet finished from one that
    // stored yes.
    assert.equal(await flag(r.control), null);
    assert.deepEqual(await wizardState(r.control), { open: true, step: 'welcome', title: 'Quorvel', dots: 'a', next: 'disabled', nextText: 'Next', back: 'hidden', selected: [] });
    // The keyboard stays in the wizard: Tab goes round its own controls only (and the page itself, between rounds).
    const places: string[] = [];
    // Six presses go past the cards and the skip link. Each stop is recorded by its whole class
    // string, so the comparison with qv-wizard-card holds only while no card is marked, which is
    // so at this point.
    for (let i = 0; i < 6; i++) {
      await r.control.keyboard.press('Tab');
      places.push(await r.control.evaluate(() => {
        const at = document.activeElement;
        // Between two rounds the focus can rest on the body or on nothing, and both count as the
        // page, not as a control outside the wizard.
        if (!at || at === document.body) return 'the page';
        return at.closest('#qv-wizard') ? at.className : `outside: ${at.id || at.className}`;
      }));
    }
    assert.deepEqual(places.filter((p) => p.startsWith('outside')), [], places.join(', '));
    assert.ok(places.includes('qv-wizard-card') && places.includes('qv-wizard-skip'), places.join(', '));
    // Space on the first card picks it.
    await r.control.focus(`${W} .qv-wizard-card[data-path="quorvel"]`);
    await r.control.keyboard.press('Space');
    assert.deepEqual((await wizardState(r.control)).selected, ['quorvel']);
    assert.equal((await wizardState(r.control)).next, 'enabled');
  });

  it('Quorvel path: Next highlights the output and shows the mapper; Back from the position step ends the highlight', async () => {
    // The payloads gathered so far are dropped before the click, so the wait below is answered by
    // one that the click caused.
    await r.clearPayloads();
    await next();
    await r.nextPayload((p) => p.highlightMode === true, 'the highlight');
    await waitFor(() => r.control.evaluate(() => Boolean(document.querySelector('#qv-wizard .qv-map-output'))), 'the wizard\'s map');
    const s = await wizardState(r.control);
    assert.deepEqual([s.step, s.title, s.dots, s.next, s.back], ['quorvel-1', 'Position the Output', 'a---', 'enabled', 'shown']);
    await r.clearPayloads();
    await back();
    // A payload without the field passes as well as one with false, since both mean that no
    // highlight is shown.
    await r.nextPayload((p) => !p.highlightMode, 'the live overlay that ends the highlight');
    assert.equal((await wizardState(r.control)).step, 'welcome');
  });

  it('the position step moves the real window; the lines step sets the lines and the font size that fits them, and fills the editor', async () => {
    // Back led to the welcome page, so the path is chosen again before Next.
    await cardOf('path', 'quorvel');
    await next();
    const m = mapperDriver(r.control, W);
    // The map is drawn some time after the page changes, and its fields can be typed into only
    // once it is there.
    await waitFor(() => r.control.evaluate(() => Boolean(document.querySelector('#qv-wizard .qv-map-output'))), 'the wizard\'s map');
    await m.typeField('height', '200');
    // The typed height reaches a real window, so the test waits for the window's own bounds
    // instead of trusting the field.
    await waitFor(async () => (await bounds()).height === 200, 'the 200-pixel output');
    await next();
    let s = await wizardState(r.control);
    // The card for 3 is marked before anything was clicked. The mark shows the setting in force
    // and is not a choice made on this page.
    assert.deepEqual([s.step, s.dots, s.selected], ['quorvel-2', 'da--', ['3']]);
    // Next without a card changes nothing.
    const before = await settingsOf(r.control);
    await next();
    // Going on to the next page and back passes through this step without a click on it. If
    // leaving the page applied the marked card, the font size would be fitted anew and the
    // comparison below would fail.
    await back();
    const unchanged = await settingsOf(r.control);
    assert.deepEqual([unchanged.maxLines, unchanged.fontSize], [before.maxLines, before.fontSize]);
    // Two lines in 200 px with 16 px of padding: floor(168 ÷ 3.2) = 52.
    await cardOf('lines', '2');
    const two = await settingsOf(r.control);
    assert.deepEqual([two.maxLines, two.fontSize], [2, 52]);
    // The controls of the settings panel must follow too. Otherwise they would show old values
    // beside settings that the wizard has changed.
    assert.deepEqual(await r.control.evaluate(() => [(document.getElementById('font-size') as HTMLInputElement).value, (document.getElementById('max-lines') as HTMLInputElement).value]), ['52', '2']);
    // The editor holds two sample lines (each cut where it is wider than the output, as every line is).
    const sample = 'ברוכים הבאים לכנס — Welcome to the conference';
    // At 52 px a sample may be wrapped into several blocks, so the comparison uses the joined
    // lines and not the editor's children.
    assert.deepEqual(await scriptLines(r.control), [sample, sample]);
    await waitFor(async () => (await r.outputLines()).length === 2, 'two whole rows on the output');
    // The text is no taller than its box, so neither row is cut off at the bottom of the output.
    assert.equal(await r.output.evaluate(() => { const b = document.getElementById('overlay-text')!; return b.scrollHeight <= b.clientHeight; }), true);
    // Four lines in a 100-pixel output: the rule's floor of 18.
    await back();
    await m.typeField('height', '100');
    await waitFor(async () => (await bounds()).height === 100, 'the 100-pixel output');
    await next();
    // The 100 px less 32 px of padding leave 68 px, or 17 px for each of four lines. That is less
    // than a font of 18 px needs, so the lower limit decides the size and not the fit.
    await cardOf('lines', '4');
    const four = await settingsOf(r.control);
    assert.deepEqual([four.maxLines, four.fontSize], [4, 18]);
    // The new choice replaces the sample text. Two lines left over from the previous card would
    // make six here.
    assert.deepEqual(await scriptLines(r.control), [sample, sample, sample, sample]);
    s = await wizardState(r.control);
    assert.deepEqual(s.selected, ['4']);
  });

  it('the looks step applies a look only when clicked; the done page finishes, stores the flag and ends the highlight', async () => {
    await next();
    let s = await wizardState(r.control);
    assert.deepEqual([s.step, s.title, s.selected], ['quorvel-3', 'Colors', ['classic']]);
    const before = await settingsOf(r.control);
    // Classic is marked as the look in force. Passing over the page without a click must not write
    // its colors into the settings.
    await next();
    await back();
    assert.equal((await settingsOf(r.control)).textColor, before.textColor);
    await cardOf('look', 'yellow');
    const yellow = await settingsOf(r.control);
    // The look sets the stroke and the background as well as the text color, so all five values
    // are checked together.
    assert.deepEqual([yellow.textColor, yellow.bgOpacity, yellow.strokeWidth, yellow.strokeColor, yellow.bgColor], ['#ffeb3b', 0, 3, '#000000', '#000000']);
    assert.equal(await r.control.evaluate(() => (document.getElementById('text-color') as HTMLInputElement).value), '#ffeb3b');
    await next();
    s = await wizardState(r.control);
    assert.deepEqual([s.step, s.title, s.dots, s.next, s.nextText], ['quorvel-4', "You're All Set", 'ddda', 'enabled', 'Start']);
    // The wait must not be met by an overlay sent before the finish, so the list is emptied first.
    // The new text color in the condition also shows that the look reached the output.
    await r.clearPayloads();
    await next();
    await r.nextPayload((p) => !p.highlightMode && p.textColor === '#ffeb3b', 'the live overlay in the new look');
    assert.equal((await wizardState(r.control)).open, false);
    assert.equal(await flag(r.control), 'yes');
  });

  it('does not open again once finished: a console opened again after a crash stays without it', async () => {
    // The crashed page is kept so that the search below can tell it from the new one.
    const old = r.control;
    const s = await old.context().newCDPSession(old);
    // The send is not awaited, because the page dies before it can answer. The catch keeps that
    // failure from becoming an unhandled rejection.
    void s.send('Page.crash').catch(() => { /* the page is gone before it answers */ });
    // The search runs until an open page other than the old one has control as the second part of
    // its path: /a/control/b splits into an empty string, a, control and b, and index 2 is
    // control. Until then find gives undefined and the wait goes on.
    r.control = await waitFor(() => r.h.browser.contexts()[0]!.pages().find((p) => !p.isClosed() && p !== old && new URL(p.url()).pathname.split('/')[2] === 'control'), 'the new console', 10_000) as Page;
    await r.control.waitForLoadState('load');
    // A new page has none of the globals set on the old one, so __name is defined here before an
    // evaluate is given a function. This call itself is passed as a string.
    await r.control.evaluate('globalThis.__name = (f) => f');
    // The listener belonged to the old page, so the new one needs its own for errors to reach the
    // list.
    r.control.on('pageerror', (e) => errors.push(String(e)));
    // A wizard that stays closed gives nothing to wait for. The fixed pause leaves it time to open
    // by mistake before the check.
    await new Promise((res) => setTimeout(res, 600));
    assert.equal((await wizardState(r.control)).open, false);
  });

  it('the menu entry runs it again; the prompter path puts the output full screen on the chosen display', async () => {
    await r.control.click('#qv-host-menu >> text=Quorvel');
    await r.control.click('#qv-host-menu >> text=Run Setup Wizard…');
    await waitFor(async () => (await wizardState(r.control)).open, 'the wizard from the menu');
    assert.equal(await flag(r.control), null, 'the menu entry removes the flag');
    // The keyboard is on the first card: Tab to the second, Enter picks it.
    await r.control.keyboard.press('Tab');
    await r.control.keyboard.press('Enter');
    assert.deepEqual((await wizardState(r.control)).selected, ['prompter']);
    await next();
    // The first switch to prompter mode asks once about the edit window, over the wizard.
    await r.control.click('#qv-yes-no .qv-no');
    // By now the page has changed to the path with three dots, so the question has not stopped
    // Next from going on.
    let s = await wizardState(r.control);
    assert.deepEqual([s.step, s.title, s.dots, s.next], ['prompter-1', 'Choose Your Output Display', 'a--', 'enabled']);
    // The inner text has line breaks where the card is laid out in rows. Runs of white space
    // become one space so that each card compares as a single line.
    const cards = await r.control.evaluate(() => [...document.querySelectorAll('#qv-wizard .qv-wizard-card')].map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    assert.deepEqual(cards, ['Display 1 (primary) 1920 × 1080', 'Display 2 1280 × 720']);
    // The mode has changed as soon as the path is entered, before a display is chosen, so skipping
    // from here leaves the prompter mode on.
    assert.equal((await settingsOf(r.control)).outputMode, 'prompter');
    // Display ids come from the host and cannot be written into the test, so the second card
    // supplies its own.
    const second = await r.control.evaluate(() => (document.querySelectorAll('#qv-wizard .qv-wizard-card')[1] as HTMLElement).dataset.displayId!);
    await cardOf('display-id', second);
    await next();
    // The three conditions are tested together because the window can be moved and made full
    // screen at different moments. A window that has moved but is not yet full screen does not
    // pass.
    await waitFor(async () => { const b = await bounds(); return b.windowState === 'fullscreen' && b.left === 1920 && b.width === 1280; }, 'the output full screen on the second display');
    s = await wizardState(r.control);
    assert.deepEqual([s.step, s.title, s.next], ['prompter-2', 'Get Your Script In', 'disabled']);
    await cardOf('action', 'type');
    assert.equal((await wizardState(r.control)).next, 'enabled');
    await next();
    // The last page is reached with the typing card alone, without any document being imported.
    assert.equal((await wizardState(r.control)).step, 'prompter-3');
    // The skip link finishes from any step and stores the flag; the choices stay.
    await r.control.click(`${W} .qv-wizard-skip`);
    assert.equal((await wizardState(r.control)).open, false);
    assert.equal(await flag(r.control), 'yes');
    assert.equal((await settingsOf(r.control)).outputMode, 'prompter');
    assert.deepEqual(errors, []);
  });

  it('imports a Word document on the prompter path into every script surface, with its statuses', async () => {
    // The real files go into a folder of this test's own, which the finally block removes even
    // when a check fails.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-wizard-'));
    const docx = path.join(dir, 'נאום.docx');
    // The second paragraph contains tag signs as ordinary characters. If the import put them in as
    // markup, the text content would read second line not bold and the comparison below would
    // fail.
    fs.writeFileSync(docx, await Packer.toBuffer(new Document({ sections: [{ children: [
      new Paragraph({ children: [new TextRun('שורה ראשונה של הנאום')] }),
      new Paragraph({ children: [new TextRun('second line <b>not bold</b>')] }),
    ] }] })));
    const broken = path.join(dir, 'broken.docx');
    // The name ends in .docx but the content is no zip archive, so the file can be chosen in the
    // dialog and fails only when it is read.
    fs.writeFileSync(broken, 'not a zip at all');
    try {
      // The output is still full screen on the second display from the previous test, and this
      // place must survive a walk through the display page without a choice.
      const place = await bounds();
      await r.control.click('#qv-host-menu >> text=Quorvel');
      await r.control.click('#qv-host-menu >> text=Run Setup Wizard…');
      await waitFor(async () => (await wizardState(r.control)).open, 'the wizard');
      await cardOf('path', 'prompter');
      // No question about the edit window is answered here. It comes with the first switch to
      // prompter mode only, and the previous test has used that up.
      await next();
      // Next without a display leaves the output where it is.
      await next();
      assert.deepEqual(await bounds(), place);
      const status = () => r.control.evaluate(() => document.querySelector('#qv-wizard .qv-wizard-status')!.textContent);
      await cardOf('action', 'import');
      // A null answer stands for a cancelled dialog.
      await answerDialog(r.control, 'open', null);
      await waitFor(async () => (await status()) === '', 'the emptied status after a cancel');
      // A cancelled import must leave the page as if nothing had been clicked: no card marked and
      // Next still disabled.
      assert.deepEqual([(await wizardState(r.control)).selected, (await wizardState(r.control)).next], [[], 'disabled']);
      await cardOf('action', 'import');
      await answerDialog(r.control, 'open', broken);
      // Only the mark at the start is checked, not the reason that follows it. The optional
      // chaining covers a null text, which keeps the wait going.
      await waitFor(async () => (await status())?.startsWith('✗ '), 'the failure status');
      await cardOf('action', 'import');
      await answerDialog(r.control, 'open', docx);
      // The status shows the bare file name, although the dialog was answered with the full path.
      await waitFor(async () => (await status()) === '✓ נאום.docx', 'the imported file\'s name');
      assert.equal((await wizardState(r.control)).next, 'enabled');
      // Each surface is read as the text of its children, one child to a line, so an extra wrapper
      // or a missing paragraph in any of the three shows up as a difference.
      const surfaces = await r.control.evaluate(() => ['editor', 'virtual-doc', 'prompter-inline-editor'].map((id) => [...document.getElementById(id)!.children].map((c) => c.textContent)));
      for (const lines of surfaces) assert.deepEqual(lines, ['שורה ראשונה של הנאום', 'second line <b>not bold</b>']);
      await r.control.click(`${W} .qv-wizard-skip`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps a placement offer asked at start answerable over the wizard', async () => {
    const displays = await r.control.evaluate(() => window.quorvel.getDisplays()) as Array<{ id: number; bounds: { width: number; height: number } }>;
    // The displays are described as id:widthxheight, sorted and joined with a bar. Ids 1 and 2
    // would give 1:1920x1080|2:1280x720. Sorting makes the string independent of the order in
    // which the displays are listed, and it must equal the console's own for the preset to be
    // offered.
    const fingerprint = displays.map((d) => `${d.id}:${d.bounds.width}x${d.bounds.height}`).sort().join('|');
    await r.control.evaluate((fp) => {
      // With the flag gone the wizard opens at the next start, and the preset for the present
      // displays brings the offer at that same start. Both are stored before the crash, because
      // the new console reads them while it starts.
      localStorage.removeItem('quorvel_setup_complete');
      localStorage.setItem('quorvel_mapping_presets', JSON.stringify([{ name: 'Studio B', output: { x: 200, y: 650, width: 1000, height: 241 }, fingerprint: fp }]));
    }, fingerprint);
    const old = r.control;
    const s = await old.context().newCDPSession(old);
    void s.send('Page.crash').catch(() => { /* the page is gone before it answers */ });
    r.control = await waitFor(() => r.h.browser.contexts()[0]!.pages().find((p) => !p.isClosed() && p !== old && new URL(p.url()).pathname.split('/')[2] === 'control'), 'the new console', 10_000) as Page;
    await r.control.waitForLoadState('load');
    await r.control.evaluate('globalThis.__name = (f) => f');
    // Both must be visible in the same round, as this is the situation the test is about.
    await waitFor(async () => (await r.control.isVisible('#qv-yes-no')) && (await wizardState(r.control)).open, 'the offer and the wizard');
    // Playwright clicks an element only when it would receive the click itself, so an offer lying
    // under the wizard would make this step time out.
    await r.control.click('#qv-yes-no .qv-yes');
    await waitFor(async () => { const b = await bounds(); return b.left === 200 && b.width === 1000; }, 'the saved placement');
    // Answering the offer must not close the wizard, which still has its own choices to collect.
    assert.equal((await wizardState(r.control)).open, true);
    await r.control.click(`${W} .qv-wizard-skip`);
  });

  it('refuses the menu entry and a line card while AI captions run, with the notice', async () => {
    // This captions part runs no captions. It answers from __running each time it is asked, so the
    // test can start and stop a run by setting one variable, and it counts the notices instead of
    // showing them.
    await r.control.evaluate(() => {
      const w = window as any;
      w.__notices = 0;
      w.__running = true;
      w.QvConsole.part('captions', () => ({ running: () => w.__running, isRunning: () => w.__running, notice: () => { w.__notices++; } }));
    });
    await r.control.click('#qv-host-menu >> text=Quorvel');
    await r.control.click('#qv-host-menu >> text=Run Setup Wizard…');
    // The counter changes only after the menu click has been handled in the page, so waiting for
    // it also makes the two checks that follow meaningful.
    await waitFor(() => r.control.evaluate(() => (window as any).__notices === 1), 'the refusal notice');
    assert.equal((await wizardState(r.control)).open, false);
    // The flag is removed when the wizard really opens. If a refused run removed it too, the
    // wizard would come up uninvited at the next start.
    assert.equal(await flag(r.control), 'yes', 'a refused run leaves the flag');
    // A run that starts while the wizard is open: a line card is refused.
    await r.control.evaluate(() => { (window as any).__running = false; });
    await r.control.click('#qv-host-menu >> text=Quorvel');
    await r.control.click('#qv-host-menu >> text=Run Setup Wizard…');
    await waitFor(async () => (await wizardState(r.control)).open, 'the wizard');
    await cardOf('path', 'quorvel');
    // The first Next leads to the position page and the second to the lines page, where the card
    // is.
    await next();
    await next();
    const before = await settingsOf(r.control);
    await r.control.evaluate(() => { (window as any).__running = true; });
    await cardOf('lines', '1');
    // One notice came from the refused menu entry and one from this card, which makes two.
    assert.equal(await r.control.evaluate(() => (window as any).__notices), 2);
    assert.equal((await settingsOf(r.control)).maxLines, before.maxLines);
    // The mark stays on the card it was on before the click, so the page does not show a choice
    // that was not applied.
    assert.deepEqual((await wizardState(r.control)).selected, ['3']);
    await r.control.click(`${W} .qv-wizard-skip`);
  });
});
