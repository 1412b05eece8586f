// The console keeps its typed work going when its captions are missing or broken: a
// console opened without them, and one whose captions controller throws on every call.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ConsoleMessage, Page } from 'playwright-core';
import { startHost, waitFor, type RunningHost } from '../support/browser-host';
import { PART_ABSENT_TIP, PART_OFF_TIP } from '../../app/control/state/parts';

let host: RunningHost | null = null;
let output: Page;

/** A fresh application for each case: its console page and its output page. */
async function launch(): Promise<Page> {
  await host?.stop();
  host = await startHost();
  output = await host.page('output-overlay');
  return host.page('control');
}
after(() => host?.stop());

const outputLines = async () => {
  const text = await output.evaluate(() => document.getElementById('overlay-text')!.innerText);
  return text === '' ? [] : text.split('\n');
};

/** Types two lines, checks them on the output, then Hide blanks it and Clear empties both. */
async function typedWorkGoesOn(control: Page): Promise<void> {
  await control.click('#editor');
  await control.keyboard.type('first line');
  await control.keyboard.press('Enter');
  await control.keyboard.type('second');
  await waitFor(async () => (await outputLines()).join('|') === 'first line|second', 'the typing on the output');
  await control.click('#btn-hide');
  await waitFor(async () => (await outputLines()).length === 0, 'the hidden output');
  await control.click('#editor');
  await control.keyboard.type('!');
  await waitFor(async () => (await outputLines()).join('|') === 'first line|second!', 'the output back after a keystroke');
  await control.click('#btn-clear');
  await waitFor(async () => (await outputLines()).length === 0, 'the cleared output');
  assert.equal(await control.evaluate(() => document.getElementById('editor')!.innerHTML), '');
}

const toggleButton = (control: Page) => control.evaluate(() => {
  const b = document.getElementById('ai-toggle') as HTMLButtonElement;
  return { disabled: b.disabled, title: b.title };
});

describe('the console without working captions', () => {
  it('works on typed work when opened without its captions', async () => {
    const control = await launch();
    await control.goto(`${control.url()}&without=captions`);
    const errors: string[] = [];
    control.on('console', (m: ConsoleMessage) => { if (m.type() === 'error') errors.push(m.text()); });
    assert.equal(await control.evaluate(() => Boolean((window as any).QvConsole.parts.use('captions'))), false);
    await typedWorkGoesOn(control);
    await control.click('#tab-bar [data-tab="ai"]');
    assert.deepEqual(await toggleButton(control), { disabled: true, title: PART_ABSENT_TIP });
    assert.equal(await control.evaluate(() => document.getElementById('ai-badge')!.hidden), true);
    // A project opens and the mode switches as usual.
    await control.click('#mode-prompter');
    await waitFor(() => control.evaluate(() => (window as any).QvConsole.settings.outputMode === 'prompter'), 'prompter mode');
    await control.evaluate(() => localStorage.setItem('quorvel_edit_hint', 'yes'));
    await control.click('#mode-quorvel');
    await waitFor(() => control.evaluate(() => (window as any).QvConsole.settings.outputMode === 'quorvel'), 'Quorvel mode');
    assert.deepEqual(errors.filter((e) => e.includes('[captions]')), []);
  });

  it('logs a controller that throws on every call once, switches it off, and typing and the output go on', async () => {
    const control = await launch();
    const errors: string[] = [];
    control.on('console', (m: ConsoleMessage) => { if (m.type() === 'error') errors.push(m.text()); });
    await control.click('#tab-bar [data-tab="ai"]');
    // Scene: the loaded controller is replaced by one whose every operation throws.
    await control.evaluate(() => {
      const parts = (window as any).QvConsole.parts;
      const real = parts.use('captions');
      const broken = Object.fromEntries(Object.keys(real).map((k) => [k, () => { throw new Error(`captions broke in ${k}`); }]));
      parts.part('captions', () => broken);
    });
    await typedWorkGoesOn(control);
    // The operator's Start, a marker and a mode switch each ask the captions first: nothing more breaks.
    await control.click('#ai-toggle').catch(() => { /* disabled once the part is off */ });
    await control.click('#editor');
    await control.keyboard.type('after');
    await waitFor(async () => (await outputLines()).join('|') === 'after', 'typing after the failure');
    await control.click('#mode-prompter');
    await waitFor(() => control.evaluate(() => (window as any).QvConsole.settings.outputMode === 'prompter'), 'prompter mode');
    await control.click('#mode-quorvel');
    await waitFor(() => control.evaluate(() => (window as any).QvConsole.settings.outputMode === 'quorvel'), 'Quorvel mode');
    assert.equal(errors.filter((e) => e.includes('[captions] failed and is switched off')).length, 1, errors.join('\n'));
    assert.deepEqual(await toggleButton(control), { disabled: true, title: PART_OFF_TIP });
  });
});
