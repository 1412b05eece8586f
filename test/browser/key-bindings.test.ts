// Key bindings in the real console, driven by real key presses (with a Hebrew layout
// where the key's place matters): the one console-wide key handler, the Keys tab's
// capture, "↺" and "Reset All", and the stored record read back after a reload.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { startConsole, type ConsoleRig } from './console-rig';
import { waitFor } from '../support/browser-host';
import { KEY_BINDINGS_KEY } from '../../app/common/key-actions';

/**
 * The helpers below read these two variables at the time of the call, so they reach whichever
 * console freshConsole started last. The input session belongs to one page and has to be replaced
 * together with the console.
 */
let r: ConsoleRig;
let input: CDPSession;

/**
 * Five lines are enough for paging to show a difference: the page at index 0 holds "one" to
 * "three", and the page at index 1 starts one line later, at "two".
 */
const SCRIPT = ['<div>one</div>', '<div>two</div>', '<div>three</div>', '<div>four</div>', '<div>five</div>'].join('');

/** CDP's modifier bits. */
const CTRL = 2;

/** A real key press with a Hebrew layout: the character the layout gives, on the key's place. */
async function hebrewPress(key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  // The character and the place of the key are given separately. For Ctrl+ל the key is 'ל' while
  // the code 'KeyK' and key code 75 are those of K, which no Latin-layout press would produce.
  const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers };
  // With a modifier the press carries no text, so the browser has nothing to insert and only key
  // handlers see it. Without one, the text is sent along and a plain letter such as 'ש' is really
  // typed.
  await input.send('Input.dispatchKeyEvent', { type: modifiers ? 'rawKeyDown' : 'keyDown', ...base, ...(modifiers ? {} : { text: key }) });
  await input.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/**
 * The argument is source text pasted into an expression that runs in the page: 'livePageIndex()'
 * becomes (window.QvConsole.livePageIndex()). It must therefore be a complete call, with its
 * parentheses.
 */
const consoleCall = <T>(fn: string) => r.control.evaluate(`(window.QvConsole.${fn})`) as Promise<T>;
const pageIndex = () => consoleCall<number>('livePageIndex()');
const markerCount = () => r.control.evaluate(() => document.querySelectorAll('#editor .quorvel-marker').length);
const logCount = () => r.control.evaluate(() => (window as any).QvConsole.sessionLog().length as number);
const keyCap = (action: string) => r.control.innerText(`#tab-keys [data-action="${action}"] .qv-key-cap`);
/**
 * Gives null when nothing is stored under the key, since the missing item is replaced by the JSON
 * text 'null' before parsing.
 */
const storedRecord = () => r.control.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), KEY_BINDINGS_KEY);
/** The caret: the text it stands in and its offset. */
const caret = () => r.control.evaluate(() => {
  const s = document.getSelection()!;
  return { text: s.anchorNode?.textContent ?? null, offset: s.anchorOffset };
});
const openTab = (name: string) => r.control.click(`#tab-bar [data-tab="${name}"]`);
const lastPayloadText = async () => { const all = await r.payloads(); return all[all.length - 1]?.text; };

/** A fresh application whose console starts from these stored key bindings. */
async function freshConsole(stored?: string): Promise<void> {
  // On the first call there is no console yet and the optional chaining skips the stop; on later
  // calls the previous one is shut down before its variable is overwritten.
  await r?.stop();
  // The one-time edit-window question would cover the console in prompter mode.
  r = await startConsole({ storage: { quorvel_edit_hint: 'yes', ...(stored === undefined ? {} : { [KEY_BINDINGS_KEY]: stored }) } });
  input = await r.control.context().newCDPSession(r.control);
}

before(() => freshConsole());
after(() => r?.stop());

describe('the console-wide key handler', () => {
  // The tests share one console and several of them rebind keys, so each starts from "Reset All".
  // The caret is placed last, because the clicks in the Keys tab and the new script would both
  // disturb it.
  beforeEach(async () => {
    await openTab('keys');
    await r.control.click('#tab-keys .qv-keys-reset-all');
    await r.setScript(SCRIPT);
    await r.caretIn(1, 1);
  });

  it('pages forward with Ctrl+ArrowDown in Quorvel mode without moving the caret, and moves the caret in prompter mode', async () => {
    const before = await caret();
    await r.clearPayloads();
    await r.control.keyboard.press('Control+ArrowDown');
    // Payloads of a browsed page carry -1 as their cursor line, which tells them apart from those
    // that follow the caret.
    const page = await r.nextPayload((p) => p.cursorLineIndex === -1, 'the page payload');
    assert.equal(page.text, 'one<br>two<br>three');
    assert.equal(await pageIndex(), 0);
    // Ctrl+ArrowDown would also move the caret in an editable area, so an unchanged caret shows
    // that the key went to paging alone.
    assert.deepEqual(await caret(), before);
    await r.control.keyboard.press('Control+ArrowDown');
    await waitFor(async () => (await pageIndex()) === 1, 'the second page');
    await r.control.keyboard.press('Control+ArrowUp');
    await waitFor(async () => (await pageIndex()) === 0, 'back one page');

    // F3 (the prompter mode's default key) from inside the editor.
    await r.control.keyboard.press('F3');
    await waitFor(() => r.control.evaluate(() => (window as any).QvConsole.settings.outputMode === 'prompter'), 'prompter mode');
    await r.control.click('#prompter-inline-editor');
    await r.control.evaluate(() => {
      const ed = document.getElementById('prompter-inline-editor')!;
      const range = document.createRange();
      // The first child is the first line's element and its own first child is the text node.
      // Offset 1 puts the caret inside the first line, with lines below it to move to.
      range.setStart(ed.firstChild!.firstChild!, 1);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    const inPrompter = await caret();
    await r.control.keyboard.press('Control+ArrowDown');
    // The two carets are separate objects, so they are compared as JSON text. Any change of text
    // or offset is enough; where exactly the caret lands is left to the browser.
    await waitFor(async () => JSON.stringify(await caret()) !== JSON.stringify(inPrompter), 'the caret moved by Ctrl+ArrowDown');
    // Escape with nothing in the way leaves prompter mode.
    await r.control.keyboard.press('Escape');
    await waitFor(() => r.control.evaluate(() => (window as any).QvConsole.settings.outputMode === 'quorvel'), 'Quorvel mode again');
  });

  it('never goes live with Home, which moves the caret to the line start', async () => {
    await r.control.keyboard.press('Control+ArrowDown');
    await waitFor(async () => (await pageIndex()) === 0, 'a page on the output');
    await r.caretIn(3, 2);
    await r.control.keyboard.press('Home');
    assert.deepEqual(await caret(), { text: 'four', offset: 0 });
    assert.equal(await pageIndex(), 0);
    // The Go Live button still goes live.
    await r.control.click('#btn-live');
    assert.equal(await pageIndex(), -1);
  });

  it('closes only the find bar with Escape in the find field, and hides the output with Escape elsewhere', async () => {
    await r.control.keyboard.press('Control+f');
    // The field must hold the focus before typing starts, or "two" would go into the script and
    // Escape would not be pressed in the find field.
    await waitFor(() => r.control.evaluate(() => document.activeElement?.id === 'find-input'), 'the find field');
    await r.control.keyboard.type('two');
    await r.clearPayloads();
    await r.control.keyboard.press('Escape');
    assert.equal(await r.control.evaluate(() => document.getElementById('find-bar')!.hidden), true);
    // The find bar's close sends no blank overlay.
    await new Promise((res) => setTimeout(res, 150));
    assert.equal((await r.payloads()).some((p) => p.text === ''), false);
    // The find bar is closed by now, so this second Escape falls to the output and has to send the
    // empty text that the first one did not.
    await r.control.keyboard.press('Escape');
    await r.nextPayload((p) => p.text === '', 'the blank overlay');
    assert.equal(await lastPayloadText(), '');
  });

  it('rebinds through the Keys tab: a lone Ctrl keeps waiting, the key matches by its place on a Hebrew layout, "↺" restores', async () => {
    await openTab('keys');
    await r.control.click('#tab-keys [data-action="insertMarker"] .qv-bind-main');
    assert.equal(await keyCap('insertMarker'), '… press key …');
    // Ctrl is held down as a separate step so that the key cap can be read between the modifier
    // and the letter; a combined press of Ctrl+K would leave no moment to look.
    await r.control.keyboard.down('Control');
    assert.equal(await keyCap('insertMarker'), '… press key …');
    await r.control.keyboard.press('k');
    await r.control.keyboard.up('Control');
    assert.equal(await keyCap('insertMarker'), 'Ctrl+K');
    // The new combination is in the stored record as soon as it is captured; there is no separate
    // step to save it.
    assert.equal((await storedRecord()).insertMarker, 'Ctrl+K');

    await r.caretIn(0);
    // Ctrl+ל on a Hebrew layout is Ctrl+K's place; Ctrl+צ (the old Ctrl+M) does nothing now.
    await hebrewPress('ל', 'KeyK', 75, CTRL);
    // The marker count runs through the whole test: 1 after the new combination, still 1 after the
    // old one, and 2 once "↺" has brought Ctrl+M back.
    await waitFor(async () => (await markerCount()) === 1, 'the marker of Ctrl+K');
    await hebrewPress('צ', 'KeyM', 77, CTRL);
    assert.equal(await markerCount(), 1);

    await r.control.click('#tab-keys [data-action="insertMarker"] .qv-bind-reset');
    assert.equal(await keyCap('insertMarker'), 'Ctrl+M');
    // Restoring a binding must not leave a row waiting for a key, or the next press would be
    // captured and not run.
    assert.equal(await r.control.evaluate(() => document.querySelector('#tab-keys .capturing')), null);
    await r.caretIn(2);
    await hebrewPress('צ', 'KeyM', 77, CTRL);
    await waitFor(async () => (await markerCount()) === 2, 'the marker of Ctrl+M on the Hebrew layout');
    // A plain Hebrew letter still types.
    await r.caretIn(4);
    await hebrewPress('ש', 'KeyA', 65);
    await waitFor(async () => (await r.editorHtml()).includes('fiveש'), 'the typed letter');
  });

  it('runs only the first action in the record\'s order when two share a combination, and a second click cancels the wait', async () => {
    await openTab('keys');
    const row = '#tab-keys [data-action="push"] .qv-bind-main';
    await r.control.click(row);
    await r.control.click(row);
    // The first click starts the wait and the second ends it, so the binding is the same as before
    // both.
    assert.equal(await keyCap('push'), 'Ctrl+Enter');
    await r.control.click(row);
    // Clicking another row moves the wait there.
    await r.control.click('#tab-keys [data-action="goLive"] .qv-bind-main');
    assert.equal(await keyCap('push'), 'Ctrl+Enter');
    assert.equal(await keyCap('goLive'), '… press key …');
    // While a row waits, Escape gives up the wait and is not taken as the new key: the row shows
    // its old "Home" again.
    await r.control.keyboard.press('Escape');
    assert.equal(await keyCap('goLive'), 'Home');
    // A wait left behind ends when the operator goes back to the script: the letter is typed, not bound.
    const letters = async () => (await r.control.innerText('#editor')).split('q').length;
    const before = await letters();
    await r.control.click(row);
    await r.control.click('#editor');
    await r.control.keyboard.type('q');
    assert.equal(await keyCap('push'), 'Ctrl+Enter');
    assert.equal(await letters(), before + 1);
    await r.control.click(row);
    // Ctrl+M already belongs to insertMarker. Binding it to push as well is accepted, and both
    // rows go on showing it.
    await r.control.keyboard.press('Control+m');
    assert.equal(await keyCap('push'), 'Ctrl+M');
    assert.equal(await keyCap('insertMarker'), 'Ctrl+M');
    // The toolbar's tooltips name the keys as bound now.
    assert.equal(await r.control.getAttribute('#btn-push', 'title'), 'Push to output (Ctrl+M)');
    assert.equal(await r.control.getAttribute('#btn-next', 'title'), 'Next page (Ctrl+ArrowDown)');
    // A push adds a log entry and a marker adds an element to the script. One entry more and no
    // marker therefore shows that push ran and insertMarker did not.
    const entries = await logCount();
    await r.caretIn(0);
    await r.control.keyboard.press('Control+m');
    await waitFor(async () => (await logCount()) === entries + 1, 'the push');
    assert.equal(await markerCount(), 0);
  });

  it('rebinds from the keyboard alone on a Hebrew layout: Enter on a row waits, the key binds by its Latin name, and the focus stays on the row', async () => {
    await openTab('keys');
    // The row gets the focus without a click, since a click would start the wait by itself and
    // hide whether Enter does.
    await r.control.focus('#tab-keys [data-action="goLive"] .qv-bind-main');
    await r.control.keyboard.press('Enter');
    assert.equal(await keyCap('goLive'), '… press key …');
    assert.equal(await r.control.getAttribute('#tab-keys [data-action="goLive"] .qv-bind-main', 'aria-pressed'), 'true');
    // Pressed on a Hebrew layout (Ctrl+ח), the key cap shows the key's Latin name.
    await hebrewPress('ח', 'KeyJ', 74, CTRL);
    assert.equal(await keyCap('goLive'), 'Ctrl+J');
    // Gives the row's action and the role of the focused button within it, so a focus that moved
    // to the row's other button is noticed too.
    const focused = () => r.control.evaluate(() => [document.activeElement?.closest('[data-action]')?.getAttribute('data-action'), (document.activeElement as HTMLElement | null)?.dataset.role]);
    assert.deepEqual(await focused(), ['goLive', 'main']);
    // Tab goes from the row's main button to its "↺" button, and Enter there restores "Home". The
    // focus has to remain on that button afterwards.
    await r.control.keyboard.press('Tab');
    await r.control.keyboard.press('Enter');
    assert.equal(await keyCap('goLive'), 'Home');
    assert.deepEqual(await focused(), ['goLive', 'reset']);
  });

  it('pages the overlay from a foot pedal (PageDown, PageUp) once they are bound, and the caret stays', async () => {
    await openTab('keys');
    await r.control.click('#tab-keys [data-action="livePageNext"] .qv-bind-main');
    await r.control.keyboard.press('PageDown');
    await r.control.click('#tab-keys [data-action="livePagePrev"] .qv-bind-main');
    await r.control.keyboard.press('PageUp');
    assert.equal(await keyCap('livePageNext'), 'PageDown');
    assert.equal(await keyCap('livePagePrev'), 'PageUp');
    await r.caretIn(1, 2);
    const before = await caret();
    // Paging starts from live, index -1, so the first press shows the page at 0 and the second the
    // page at 1.
    await r.control.keyboard.press('PageDown');
    await r.control.keyboard.press('PageDown');
    await waitFor(async () => (await pageIndex()) === 1, 'two pages forward');
    await r.control.keyboard.press('PageUp');
    await waitFor(async () => (await pageIndex()) === 0, 'one page back');
    // PageDown and PageUp normally move the caret or scroll, so the same caret as before shows
    // that the bound keys no longer do so.
    assert.deepEqual(await caret(), before);
    // Ctrl+ArrowDown is bound no more: it is the caret's again.
    await r.control.keyboard.press('Control+ArrowDown');
    assert.equal(await pageIndex(), 0);
  });
});

describe('the stored key bindings', () => {
  it('takes an older record whole: an action it lacks has no binding until "↺" or "Reset All"', async () => {
    // This record has no toggleFollow at all, while toggleAi is present with an empty text. Its
    // insertMarker differs from the default, which shows that the record was read and not
    // replaced.
    await freshConsole(JSON.stringify({
      switchQuorvel: 'F1', switchPrompter: 'F3', push: 'Ctrl+Enter', clearDisplay: 'Escape', livePageNext: 'Ctrl+ArrowDown',
      livePagePrev: 'Ctrl+ArrowUp', goLive: 'Home', insertMarker: 'Ctrl+K', openHelp: 'Ctrl+F1', toggleAi: '',
    }));
    await openTab('keys');
    assert.equal(await keyCap('toggleFollow'), '—');
    assert.equal(await keyCap('insertMarker'), 'Ctrl+K');
    await r.control.click('#tab-keys [data-action="toggleFollow"] .qv-bind-reset');
    // The default of toggleFollow is no binding, so "↺" writes an empty text for it and the action
    // is no longer missing from the record.
    assert.equal((await storedRecord()).toggleFollow, '');
    await r.control.click('#tab-keys .qv-keys-reset-all');
    assert.equal(await keyCap('insertMarker'), 'Ctrl+M');
  });

  for (const [what, stored] of [
    ['text that is not JSON', '{push: Ctrl+M'],
    ['a list', '["Ctrl+M"]'],
    ['a value that is not a text', '{"push":5,"insertMarker":"Ctrl+M"}'],
  ] as const) {
    it(`starts from the defaults when the stored record is ${what}`, async () => {
      // Each malformed record needs its own start of the application, because the record under
      // test is put into the storage that the console starts from.
      await freshConsole(stored);
      await openTab('keys');
      assert.equal(await keyCap('push'), 'Ctrl+Enter');
      assert.equal(await keyCap('toggleFollow'), '—');
      // The key caps only show what is displayed; pressing Ctrl+Enter and counting one more log
      // entry shows that the default also works.
      await r.setScript(SCRIPT);
      await r.caretIn(0);
      const entries = await logCount();
      await r.control.keyboard.press('Control+Enter');
      await waitFor(async () => (await logCount()) === entries + 1, 'the push of Ctrl+Enter');
    });
  }
});
