/*
 * Switches the language in the control window and reads back labels, the log count, the stored
 * choice and the page's attributes. The tests share one profile and run in order: the first needs
 * the fresh profile, and the second starts from the Hebrew it found. A restart replaces both the
 * host and the page variable, so code after it must use the new page and not one it kept.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { startHost, waitFor, type RunningHost } from '../support/browser-host';

/** What the operator sees of an element: only the visible half of a label pair. */
const seen = (page: Page, selector: string) => page.locator(selector).first().innerText();
const choose = (page: Page, code: string) => page.selectOption('#qv-lang-select', code);

describe('the bilingual interface', () => {
  // The profile outlives each single host, which is how a stored choice can be found again after a
  // restart.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-i18n-'));
  let h: RunningHost;
  let control: Page;
  // Stored choices belong to the page origin: every launch uses the same port.
  let port = 0;

  async function restart(): Promise<void> {
    // The old host must be gone before the next one starts, as both use the same port and the same
    // profile.
    await h.stop();
    h = await startHost({ userDataDir: profile, port });
    control = await h.page('control');
  }

  before(async () => {
    port = await new Promise<number>((resolve) => {
      // Listening on 0 makes the system name a free port. The probe is closed before the number is
      // handed over, so that the host can bind it.
      const s = net.createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => resolve(p)); });
    });
    h = await startHost({ userDataDir: profile, port });
    control = await h.page('control');
  });
  after(async () => {
    await h.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it('starts in Hebrew and offers the eight languages in the top bar', async () => {
    assert.equal(await control.getAttribute('html', 'data-lang'), 'he');
    assert.equal(await control.getAttribute('#top-bar #qv-lang-select', 'title'), 'Switch language');
    const options = await control.$$eval('#qv-lang-select option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    // The comparison covers the order of the options as well as their codes and names.
    assert.deepEqual(options, [['he', 'עברית'], ['en', 'English'], ['de', 'Deutsch'], ['es', 'Español'], ['fr', 'Français'],
      ['it', 'Italiano'], ['nl', 'Nederlands'], ['pt', 'Português']]);
    assert.equal(await control.inputValue('#qv-lang-select'), 'he');
  });

  it('splits a combined label and switches it he → fr → en, announcing each switch', async () => {
    // The listener and its list live in the page, so a later evaluate can read them. It is added
    // after loading and therefore records only the two choices below: "fr", then "en".
    await control.evaluate(() => {
      const w = window as unknown as { langEvents: string[] };
      w.langEvents = [];
      window.addEventListener('quorvel:ui-lang', (e) => w.langEvents.push((e as CustomEvent).detail));
    });
    const labels = ['#btn-clear', '#btn-mark', '#log-title'];
    // The results come in the order of `labels`, whichever read finishes first.
    const all = () => Promise.all(labels.map((s) => seen(control, s)));
    assert.deepEqual(await all(), ['נקה', '⚑ סמן', 'יומן']);
    await choose(control, 'fr');
    assert.deepEqual(await all(), ['Effacer', '⚑ Repère', 'Journal session']);
    await choose(control, 'en');
    assert.deepEqual(await all(), ['Clear', '⚑ Mark', 'Session Log']);
    assert.deepEqual(await control.evaluate(() => (window as unknown as { langEvents: string[] }).langEvents), ['fr', 'en']);
    // The page keeps its left-to-right layout; only Hebrew texts read right to left.
    assert.equal(await control.evaluate(() => getComputedStyle(document.body).direction), 'ltr');
  });

  it('rewrites the session log count in each language, and falls back to English for texts the table lacks', async () => {
    // The log is still empty here, so the number stays 0 and only the words around it change.
    await choose(control, 'de');
    assert.equal(await seen(control, '#log-count'), '0 Einträge');
    await choose(control, 'nl');
    assert.equal(await seen(control, '#log-count'), '0 vermeld.');
    await choose(control, 'he');
    assert.equal(await seen(control, '#log-count'), '0 רשומות');
    // "Quorvel" is a key; a text that is not stays English under every language.
    await choose(control, 'it');
    assert.equal(await seen(control, '#mode-prompter'), '📜 Gobbo');
    assert.equal(await seen(control, '[data-tab="ai"]'), 'AI');
  });

  it('keeps the choice across launches, and starts in Hebrew for a stored language it does not know', async () => {
    await choose(control, 'pt');
    assert.equal(await control.evaluate(() => localStorage.getItem('quorvel_lang')), 'pt');
    await restart();
    await waitFor(async () => (await control.inputValue('#qv-lang-select')) === 'pt', 'Portuguese after the restart');
    assert.equal(await seen(control, '#btn-hide'), 'Ocultar');
    // The attribute does not name the chosen language: with "pt" selected it is expected to read
    // "en".
    assert.equal(await control.getAttribute('html', 'data-lang'), 'en');
    // "ru" is not among the eight options, so the selector could not store it. It is written
    // directly and takes effect when the next launch reads it.
    await control.evaluate(() => localStorage.setItem('quorvel_lang', 'ru'));
    await restart();
    assert.equal(await control.getAttribute('html', 'data-lang'), 'he');
    assert.equal(await control.inputValue('#qv-lang-select'), 'he');
    assert.equal(await seen(control, '#btn-hide'), 'נקה תצוגה');
  });
});
