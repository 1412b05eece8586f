/*
 * Runs the console in a real page and checks that a broken part costs the operator only that part.
 * The tests register parts through the page's `QvConsole`, make them throw, then look at three
 * things: the part's button, the console's error log, and whether typed text still reaches the
 * output. They share one console and one growing list of logged errors. A part switched off by one
 * test stays that way for the next, so each test breaks a part of its own name.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ConsoleMessage } from 'playwright-core';
import { waitFor } from '../support/browser-host';
import { startConsole, type ConsoleRig } from './console-rig';
import { PART_ABSENT_TIP, PART_OFF_TIP } from '../../app/control/state/parts';

describe('the console\'s parts', () => {
  let r: ConsoleRig;
  const errors: string[] = [];
  const onConsole = (m: ConsoleMessage) => { if (m.type() === 'error') errors.push(m.text()); };
  // The listener goes on once the console has started, so errors logged during the start are not
  // counted.
  before(async () => { r = await startConsole(); r.control.on('console', onConsole); });
  after(() => r.stop());

  /** Adds a button for a part to the page and names it as the part's control. */
  const partButton = (part: string) => r.control.evaluate((part) => {
    const b = document.createElement('button');
    b.id = `test-${part}-btn`;
    b.title = 'Start the part';
    document.getElementById('toolbar')!.appendChild(b);
    // The button is tied to the part by name before any such part is registered; the registration
    // comes later in each test.
    (window as any).QvConsole.parts.controlsOf(part, [b]);
  }, part);
  const button = (part: string) => r.control.evaluate((part) => {
    const b = document.getElementById(`test-${part}-btn`) as HTMLButtonElement;
    return { disabled: b.disabled, title: b.title };
  }, part);
  // Counts over the whole suite, since the list is not emptied between tests. The bracketed name
  // keeps one part's failures out of another's count.
  const failures = (part: string) => errors.filter((e) => e.includes(`[${part}] failed`)).length;

  it('keeps typing and the output going when a part throws on every call, logs it once and disables its controls', async () => {
    await r.setScript('');
    await partButton('captions');
    await r.control.evaluate(() => {
      const boom = () => { throw new Error('captions broke'); };
      // The set-up itself succeeds and returns an object whose every method throws, so the failure
      // can only come from a later call. That is why the button is still enabled right after this.
      (window as any).QvConsole.part('captions', () => ({ running: boom, isHidden: boom, toggleHidden: boom, clear: boom, notice: boom }));
    });
    assert.deepEqual(await button('captions'), { disabled: false, title: 'Start the part' });
    await r.clearPayloads();
    await r.control.keyboard.type('hello world');
    await r.nextPayload((p) => p.text.includes('hello world'), 'the typing on the output');
    await r.control.keyboard.press('Enter');
    await r.control.keyboard.type('again');
    await r.nextPayload((p) => p.text.includes('again'), 'more typing on the output');
    await waitFor(async () => (await r.outputLines()).join('|') === 'hello world|again', 'both lines on the output');
    // Clear and Hide ask the captions part first: it is off now, so they do their own work.
    await r.control.click('#btn-clear');
    await waitFor(async () => (await r.outputLines()).length === 0, 'the cleared output');
    assert.equal(await r.editorHtml(), '');
    // One entry after two typed lines, an Enter and a Clear: the error is not logged anew as the
    // console goes on working.
    assert.equal(failures('captions'), 1);
    assert.deepEqual(await button('captions'), { disabled: true, title: PART_OFF_TIP });
    // Removing the part leaves the button disabled, but its tooltip changes from switched off to
    // absent.
    await r.control.evaluate(() => (window as any).QvConsole.parts.remove('captions'));
    assert.deepEqual(await button('captions'), { disabled: true, title: PART_ABSENT_TIP });
  });

  it('switches off a part whose set-up throws, logging it once, and the console goes on', async () => {
    await r.setScript('');
    await partButton('follow');
    // `?? null` turns an undefined result into null, so the strict comparison below accepts either
    // as "nothing registered".
    const registered = await r.control.evaluate(() => (window as any).QvConsole.part('follow', () => { throw new Error('no follow today'); }) ?? null);
    assert.equal(registered, null);
    assert.equal(failures('follow'), 1);
    assert.deepEqual(await button('follow'), { disabled: true, title: PART_OFF_TIP });
    await r.clearPayloads();
    await r.control.keyboard.type('still here');
    await r.nextPayload((p) => p.text.includes('still here'), 'the typing on the output');
  });

  it('keeps Reposition with its part: enabled while it works, disabled with a tooltip once it is switched off or absent', async () => {
    const reposition = () => r.control.evaluate(() => {
      const b = document.getElementById('btn-reposition') as HTMLButtonElement;
      return { disabled: b.disabled, title: b.title };
    });
    assert.deepEqual(await reposition(), { disabled: false, title: 'Reposition output window' });
    // Registers the part again under a name that already has a working control; the failed set-up
    // must disable a button that was enabled a moment before.
    await r.control.evaluate(() => (window as any).QvConsole.part('placement', () => { throw new Error('no displays today'); }));
    assert.deepEqual(await reposition(), { disabled: true, title: PART_OFF_TIP });
    assert.equal(failures('placement'), 1);
    await r.control.evaluate(() => (window as any).QvConsole.parts.remove('placement'));
    assert.deepEqual(await reposition(), { disabled: true, title: PART_ABSENT_TIP });
    // Typing and the output go on without it.
    await r.setScript('');
    await r.clearPayloads();
    await r.control.keyboard.type('no placement');
    await r.nextPayload((p) => p.text.includes('no placement'), 'the typing on the output');
  });
});
