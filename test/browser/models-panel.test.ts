// The "Offline languages" dialog in the browser host, over the real models service:
// the list comes from a development list file, model files from the loopback stand-in
// of the download site, the tiny real model is downloaded, verified, installed and
// speed-checked in an engine host. The per-user data folder (the model store) lives on
// a small file system of its own, so a 100 MB model fails the real free-space check.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startHost, waitFor, type RunningHost } from '../support/browser-host';
import { startModelSite, type ModelSite } from '../support/model-site';
import { bytes, entryFor, fileUrl, tinyEntry } from '../support/model-entries';
import type { ModelEntry } from '../../app/ai/common/model-list';

const TINY = 'tiny-he';
const TINY_DE = 'tiny-de';
const SLOW = 'slow-de';
const HUGE = 'huge-en';
/**
 * French is absent here, yet the first test expects a section for it when it is the chosen
 * language.
 */
const LANGUAGES = [
  { code: 'he', name: 'עברית', english: 'Hebrew', dir: 'rtl' },
  { code: 'en', name: 'English', english: 'English', dir: 'ltr' },
  { code: 'de', name: 'Deutsch', english: 'German', dir: 'ltr' },
];

let tmp: string;
let dataHome: string;
/**
 * Set once the mount has succeeded. The disk space test and the unmount at the end both depend on
 * it.
 */
let smallDisk = false;
let site: ModelSite;
let host: RunningHost;
let page: Page;
let listFile: string;
/**
 * One model for two languages, so it gets a row in two sections. 999 is the largest whole number
 * here still shown in MB; the slow model's 1000 is shown as 1.0 GB.
 */
const tiny = tinyEntry(TINY, '1', { languages: { he: null, en: null }, memoryMB: 999, source: { name: 'Velmora', url: 'https://example.org/tiny' } });
const tinyDe = tinyEntry(TINY_DE, '1', { languages: { de: null } });
/**
 * Two million bytes, which the progress line reports as 2 MB.
 */
const slowFiles = { 'model.bin': bytes(2_000_000, 7) };
const slow = entryFor(SLOW, '1', slowFiles, { languages: { de: null }, memoryMB: 1000 });
// 100,000,000 bytes, never served: the free-space check refuses it first.
const huge: ModelEntry = {
  ...entryFor(HUGE, '1', { 'model.bin': bytes(10) }, { languages: { en: null }, downloadMB: 100, memoryMB: 1500 }),
  files: [{ name: 'model.bin', url: fileUrl(HUGE, '1', 'model.bin'), size: 100_000_000, sha256: 'a'.repeat(64) }],
};

/**
 * Replaces the whole list file. It needs listFile, which the before hook assigns, and one test
 * calls it again while the host is running to publish a newer version.
 */
const writeList = (models: ModelEntry[]) => fs.writeFileSync(listFile, JSON.stringify({ schema: 1, models, languages: LANGUAGES }));

// The order matters: the small file system must be mounted, the files served and the list written
// before the host starts, because the host receives all three through its environment.
before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-models-panel-'));
  dataHome = path.join(tmp, 'data-home');
  fs.mkdirSync(dataHome);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=40m', 'tmpfs', dataHome], { stdio: 'ignore' });
    smallDisk = true;
  } catch { /* no mount rights: the disk test says so and is skipped */ }
  site = await startModelSite();
  // Files are served under the path of their listed URL; the host part is dropped, since the local
  // site answers in place of the real one.
  for (const f of tiny.entry.files) site.serve(new URL(f.url).pathname, tiny.files[f.name]!);
  for (const f of tinyDe.entry.files) site.serve(new URL(f.url).pathname, tinyDe.files[f.name]!);
  for (const f of slow.files) {
    const p = new URL(f.url).pathname;
    site.serve(p, slowFiles['model.bin']);
    // 2,000,000 bytes in pieces of 16,384 make 123 pieces, and at 60 ms apart the download takes
    // about 7 seconds. That leaves time to see the progress move and to cancel.
    site.decide(p, () => ({ kind: 'slow', piece: 16_384, delayMs: 60 }));
  }
  listFile = path.join(tmp, 'models-list.json');
  writeList([tiny.entry, tinyDe.entry, slow, huge]);
  host = await startHost({
    userDataDir: path.join(tmp, 'profile'),
    env: { QUORVEL_MODEL_LIST: listFile, QUORVEL_MODEL_SITE: String(site.port), XDG_DATA_HOME: dataHome },
  });
  page = await host.page('control');
  // Callbacks given to evaluate travel to the page as source text. If one refers to a __name
  // helper, the page must have it, so a function that returns its argument is put there first.
  await page.evaluate('globalThis.__name = (f) => f');
  // The counters live on the page's window and start before any dialog opens. A reload of the page
  // would lose them together with their listeners.
  await page.evaluate(() => {
    const w = window as unknown as { __changed: number; __speed: unknown[] };
    w.__changed = 0;
    w.__speed = [];
    window.addEventListener('quorvel:models-changed', () => { w.__changed++; });
    window.quorvel.models.onProgress((e: unknown) => { if ((e as { phase: string }).phase === 'speed') w.__speed.push(e); });
  });
});

// The host stops first because it uses the folder that is unmounted and deleted afterwards. The
// optional calls cover a setup that failed halfway, when some of these were never assigned.
after(async () => {
  await host?.stop();
  await site?.close();
  if (smallDisk) { try { execFileSync('umount', [dataHome], { stdio: 'ignore' }); } catch { /* left for the system */ } }
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

const PANEL = '#qv-models-panel';
/** Opens the dialog as the operator does: the AI tab, the language chosen there, "Manage offline languages…". */
async function openPanel(code: string): Promise<void> {
  // Returns when the dialog is visible, which may be before its rows are drawn. Tests that need a
  // row wait for it themselves.
  await page.locator('.tab-btn[data-tab="ai"]').click();
  await page.selectOption('#ai-language', code);
  await page.locator('#ai-models-btn').click();
  await waitFor(isShown, 'the dialog to open');
}
const isShown = () => page.evaluate((sel) => !document.querySelector<HTMLElement>(sel)!.hidden, PANEL);
/**
 * The section is part of the selector because a model for several languages has a row in each of
 * their sections; the model id alone would match more than one.
 */
const row = (code: string, id: string): Locator => page.locator(`${PANEL} section[data-code="${code}"] .qv-model-row[data-model="${id}"]`);
const button = (r: Locator, action: string): Locator => r.locator(`button[data-action="${action}"]`);
/** The English texts of an element's label pairs, joined. */
const english = (l: Locator) => l.evaluate((e) => [...e.querySelectorAll('.lang-en')].map((x) => x.textContent).join(' '));
/** What a row's buttons are and whether each is usable. */
const buttons = (r: Locator) => r.locator('button.qv-model-btn').evaluateAll((bs) => bs.map((b) => `${(b as HTMLButtonElement).dataset.action}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`));
/**
 * A running total since the setup, so tests compare it with a value taken earlier instead of
 * expecting a fixed number.
 */
const changedCount = () => page.evaluate(() => (window as unknown as { __changed: number }).__changed);
/**
 * Installed files lie one level deeper, in a folder named after the version, such as "1".
 */
const storeDir = (id: string) => path.join(dataHome, 'Quorvel', 'models', id);

async function closeWithEscape(): Promise<void> {
  await page.keyboard.press('Escape');
  await waitFor(async () => !(await isShown()), 'the dialog to close');
}

describe('the Offline languages dialog', () => {
  it('lists a language no model covers first, as online only, and a two-language model in both sections', async () => {
    const changed = await changedCount();
    await openPanel('fr');
    await waitFor(() => row('he', TINY).count(), 'the rows');
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'qv-models-close');
    // The keyboard stays in the dialog.
    const inside: boolean[] = [];
    // Twelve presses in the pattern Tab, Tab, Shift+Tab move the focus in both directions, and
    // after every press it must still be inside the panel.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      inside.push(await page.evaluate((sel) => document.querySelector(sel)!.contains(document.activeElement), PANEL));
    }
    assert.deepEqual(inside.filter((x) => !x), []);
    const codes = await page.locator(`${PANEL} section`).evaluateAll((ss) => ss.map((s) => (s as HTMLElement).dataset.code));
    // The uncovered language leads. The others follow as English, German, Hebrew, not in the list
    // file's order of he, en, de.
    assert.deepEqual(codes, ['fr', 'en', 'de', 'he']);
    const first = page.locator(`${PANEL} section[data-code="fr"]`);
    assert.equal(await first.locator('h3').textContent(), 'Français / French');
    assert.equal(await english(first), 'Online only for now');
    assert.equal(await first.locator('.qv-model-row').count(), 0);
    assert.equal(await page.locator(`${PANEL} section[data-code="he"] h3`).textContent(), 'עברית / Hebrew');

    // Joins the child nodes of each fact but blanks the Hebrew spans, so plain text such as a
    // number stays next to the English words.
    const facts = (code: string) => row(code, TINY).locator('.qv-fact').evaluateAll((fs) => fs.map((f) => [...f.childNodes].map((n) => ((n as Element).classList?.contains('lang-he') ? '' : n.textContent)).join('')));
    assert.deepEqual(await facts('he'), ['1 MB', 'needs 999 MB memory', 'no punctuation', 'Licence: Test licence', 'Also adds: English (1 languages)']);
    assert.deepEqual(await facts('en'), ['1 MB', 'needs 999 MB memory', 'no punctuation', 'Licence: Test licence', 'Also adds: Hebrew (1 languages)']);
    // innerText returns what is displayed, here the Hebrew label, while the english helper also
    // reads spans that are hidden.
    assert.equal(await row('he', TINY).locator('.qv-model-name').innerText(), 'קל · Velmora');
    assert.deepEqual(await buttons(row('he', TINY)), ['download']);
    assert.match(await english(row('de', SLOW).locator('.qv-model-facts')), /needs 1\.0 GB memory/);

    // Escape closes, announces the change and gives focus back.
    await closeWithEscape();
    assert.equal(await changedCount(), changed + 1);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'ai-models-btn');
    assert.equal(await page.locator(`${PANEL} .qv-model-row`).count(), 0, 'a closed dialog keeps no rows');

    // The × and a press on the backdrop outside the card close it too; a press on the card does not.
    await openPanel('he');
    await page.locator(`${PANEL} .qv-models-close`).click();
    await waitFor(async () => !(await isShown()), 'the × to close');
    await openPanel('he');
    await waitFor(() => row('he', TINY).count(), 'the rows');
    // A press on the title lands on the card and must leave the dialog open; the next one, near
    // the window's corner, lands on the backdrop.
    await page.locator(`${PANEL} .qv-models-title`).click();
    assert.equal(await isShown(), true);
    await page.mouse.click(3, 3);
    await waitFor(async () => !(await isShown()), 'the backdrop press to close');
    // Three closes since the start of the test, by Escape, the × and the backdrop, give three
    // announcements. The press on the card adds none.
    assert.equal(await changedCount(), changed + 3);
  });

  it('downloads a model from its row, then shows it installed and speed-checks it on its own', async () => {
    await openPanel('he');
    await button(row('he', TINY), 'download').click();
    await waitFor(async () => (await row('he', TINY).locator('.qv-badge-installed').count()) > 0, 'the installed badge', 60_000);
    assert.equal(await english(row('he', TINY).locator('.qv-badge-installed')), '✓ Installed');
    // Both sections show the same model, so a download started in the Hebrew one must change the
    // English row too.
    assert.deepEqual(await buttons(row('en', TINY)), (await buttons(row('he', TINY))));
    // Gives null while either placeholder text is showing, so the wait ends at a real verdict and
    // not at the first text that appears.
    const speed = await waitFor(async () => {
      const text = await english(row('he', TINY).locator('.qv-model-speed'));
      return text !== 'Checking speed…' && text !== 'speed not checked yet' ? text : null;
    }, 'a measured speed', 60_000) as string;
    // The verdict depends on the computer running the test, so any of the three is accepted.
    assert.ok(['fits this computer', 'tight on this computer', 'too slow for a live show on this computer'].includes(speed), speed);
    assert.deepEqual(await buttons(row('he', TINY)), ['remove', 'check']);
    // Results are stored under id and version joined by "@", here tiny-he@1, so a new version of a
    // model does not share the key of the old one.
    const measured = JSON.parse(fs.readFileSync(path.join(dataHome, 'Quorvel', 'models', 'speed.json'), 'utf8')) as Record<string, { language: string }>;
    assert.equal(measured[`${TINY}@1`]?.language, 'he');
    await closeWithEscape();
  });

  it('speed-checks every installed model that this version has not measured, one after the other, when it opens', async () => {
    // A second model, installed by the service as the AI tab would ask it.
    assert.deepEqual(await page.evaluate((id) => window.quorvel.models.download(id, 'de'), TINY_DE), { ok: true });
    // Waits until the service is idle as well as measured. A check still running could write its
    // result over the edit made to the speed file below.
    await waitFor(async () => {
      const s = await page.evaluate(() => window.quorvel.models.state({})) as { busy: unknown; models: { id: string; speed: { label: string } }[] };
      return s.busy === null && s.models.find((m) => m.id === TINY_DE)?.speed.label !== 'unknown';
    }, 'the second model installed and measured', 60_000);
    // Results of an older application version count as unmeasured.
    const speedFile = path.join(dataHome, 'Quorvel', 'models', 'speed.json');
    const speeds = JSON.parse(fs.readFileSync(speedFile, 'utf8')) as Record<string, { appVersion: string }>;
    // Both stored results now carry another application version, so opening the dialog has two
    // models to measure again.
    for (const key of Object.keys(speeds)) speeds[key]!.appVersion = '0.0.1';
    fs.writeFileSync(speedFile, JSON.stringify(speeds));
    // Drops the events of earlier checks, so that the count below covers this opening alone. The
    // listener looks the array up on window each time and therefore fills the new one.
    await page.evaluate(() => { (window as unknown as { __speed: unknown[] }).__speed = []; });
    await openPanel('he');
    const results = await waitFor(async () => {
      const got = await page.evaluate(() => (window as unknown as { __speed: { id: string; ratio: number | null }[] }).__speed);
      return got.length >= 2 ? got : null;
    }, 'two automatic checks', 60_000) as { id: string; ratio: number | null }[];
    // In the views' order, each with a result: a check started while another ran would have been refused.
    assert.deepEqual(results.map((r) => [r.id, typeof r.ratio]), [[TINY_DE, 'number'], [TINY, 'number']]);
    await waitFor(async () => (await english(row('de', TINY_DE).locator('.qv-model-speed'))) !== 'speed not checked yet'
      && (await english(row('he', TINY).locator('.qv-model-speed'))) !== 'Checking speed…', 'the measured labels');
    // An event that must not come cannot be waited for, hence a fixed pause. At 2.5 seconds it is
    // longer than the 2 second poll, so at least one refresh has had the chance to start a third
    // check.
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal((await page.evaluate(() => (window as unknown as { __speed: unknown[] }).__speed)).length, 2, 'each model is checked once');
    await closeWithEscape();
  });

  it('disables every button and says why while captions run', async () => {
    await openPanel('he');
    await waitFor(() => row('he', TINY).count(), 'the rows');
    // Captions are started through the page's API while the dialog is already open, so the dialog
    // has to find out about the run by itself.
    const started = await page.evaluate((id) => window.quorvel.ai.start({ engine: 'builtin', language: 'he', modelId: id }), TINY);
    assert.deepEqual(started, { ok: true });
    try {
      // The 2 s poll notices the run.
      await waitFor(async () => (await english(page.locator(`${PANEL} .qv-models-notice`))) === 'Not available while captions run', 'the notice', 8000);
      const all = await page.locator(`${PANEL} button.qv-model-btn`).evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled));
      // Without a minimum the next check would also pass on an empty list of buttons.
      assert.ok(all.length >= 5, `buttons: ${all.length}`);
      assert.deepEqual(all.filter((d) => !d), [], 'every button is disabled');
    } finally {
      // Runs even when a check above fails; captions left running would keep the buttons disabled
      // for the tests that follow.
      await page.evaluate(() => window.quorvel.ai.stop());
    }
    await waitFor(async () => (await page.locator(`${PANEL} button.qv-model-btn:disabled`).count()) === 0, 'the buttons back after the run', 8000);
    assert.equal(await page.locator(`${PANEL} .qv-models-notice`).isHidden(), true);
    await closeWithEscape();
  });

  it('while one model downloads shows it only Cancel, with progress in place, and leaves the others only their Remove', async () => {
    // Version 2 of the installed model is listed: it has an update.
    writeList([{ ...tiny.entry, version: '2' }, tinyDe.entry, slow, huge]);
    // The host is not restarted, so the rewritten list has to be picked up while it runs. Version
    // 1 is installed and version 2 is listed, which adds the update button.
    await openPanel('de');
    await waitFor(async () => (await buttons(row('he', TINY))).length === 3, 'the update row');
    assert.deepEqual(await buttons(row('he', TINY)), ['remove', 'update', 'check']);
    assert.equal(await english(row('he', TINY).locator('.qv-badge-update')), 'Update available');
    await button(row('de', SLOW), 'download').click();
    await waitFor(async () => (await buttons(row('de', SLOW)))[0] === 'cancel', 'the Cancel button');
    assert.deepEqual(await buttons(row('de', SLOW)), ['cancel']);
    // Another model's download blocks update and check, while remove stays usable, and this must
    // hold in both sections that show the model.
    for (const code of ['he', 'en']) assert.deepEqual(await buttons(row(code, TINY)), ['remove', 'update (disabled)', 'check (disabled)'], code);

    // Progress is rewritten in place: the Cancel button under the pointer is never rebuilt.
    const cancel = await button(row('de', SLOW), 'cancel').elementHandle();
    const line = row('de', SLOW).locator('.qv-model-progress');
    const first = await waitFor(async () => { const t = await english(line); return /^Downloading… \d+% \(\d+ of 2 MB\)$/.test(t) ? t : null; }, 'a progress line');
    await waitFor(async () => (await english(line)) !== first, 'the progress to move');
    assert.equal(await cancel!.evaluate((b) => b.isConnected), true);
    // Clicks the same element that was there before the progress moved, as a pointer resting on it
    // would.
    await cancel!.click();
    await waitFor(async () => (await buttons(row('de', SLOW)))[0] === 'download', 'Download again after the cancel', 10_000);
    // Once the download is cancelled, the other model gets its update and check buttons back.
    assert.deepEqual(await buttons(row('he', TINY)), ['remove', 'update', 'check']);
    assert.equal(await row('de', SLOW).locator('.qv-model-progress').count(), 0);
    await closeWithEscape();
  });

  it('asks for a second click to remove, forgets the first after 5 s, and removes on the second', async () => {
    await openPanel('he');
    const remove = () => button(row('he', TINY), 'remove');
    await waitFor(() => remove().count(), 'the Remove button');
    await remove().click();
    assert.equal(await english(remove()), 'Click again to remove');
    assert.equal(await remove().innerText(), 'לחצו שוב להסרה');
    // The pause of 3.5 seconds ends inside the 5 second window, and the wait after it allows up to
    // 3 more, so the two checks lie on either side of the moment the label returns.
    await new Promise((r) => setTimeout(r, 3500));
    assert.equal(await english(remove()), 'Click again to remove', 'still armed before 5 s');
    await waitFor(async () => (await english(remove())) === 'Remove', 'the label back after 5 s', 3000);
    assert.ok(fs.existsSync(storeDir(TINY)), 'nothing removed by one click');

    // The earlier click has expired, so this one only arms the button again and the next one
    // removes the model.
    await remove().click();
    await remove().click();
    await waitFor(async () => (await buttons(row('he', TINY)))[0] === 'download', 'the model available again', 10_000);
    // Looks at the folder of the installed version; whether the model's own folder remains is left
    // open.
    assert.equal(fs.existsSync(path.join(storeDir(TINY), '1')), false);
    await closeWithEscape();
  });

  it('marks a model with a missing file as broken, leaves it out of the automatic checks, and downloads it again', async () => {
    const file = tinyDe.entry.files[0]!.name;
    // Deletes one file behind the service's back, so the installed version is still there but
    // incomplete.
    fs.rmSync(path.join(storeDir(TINY_DE), '1', file));
    // Counts the events of this model alone, so checks of other models cannot disturb the
    // comparison.
    const speedEvents = async () => (await page.evaluate(() => (window as unknown as { __speed: { id: string }[] }).__speed)).filter((e) => e.id === TINY_DE).length;
    // Inside this test the name hides the imported before hook and holds the count from before the
    // dialog opens.
    const before = await speedEvents();
    await openPanel('de');
    const r = row('de', TINY_DE);
    await waitFor(async () => (await r.getAttribute('data-status')) === 'broken', 'the broken row');
    assert.equal(await english(r.locator('.qv-model-note')), 'Model files missing, download it again');
    assert.deepEqual(await buttons(r), ['remove', 'download']);
    assert.equal(await r.locator('.qv-model-speed').count(), 0);
    // Gives an automatic check time to start if one were going to; the count must be the same
    // afterwards.
    await new Promise((res) => setTimeout(res, 2500));
    assert.equal(await speedEvents(), before, 'a broken model is not checked on its own');
    await button(r, 'download').click();
    await waitFor(async () => (await r.getAttribute('data-status')) === 'installed', 'the model installed again', 60_000);
    // The missing file is back in the version folder, so the status rests on a real repair and not
    // on the label alone.
    assert.ok(fs.existsSync(path.join(storeDir(TINY_DE), '1', file)));
    assert.equal(await r.locator('.qv-model-note').count(), 0);
    await closeWithEscape();
  });

  it('explains a download that lacks disk space with the megabytes it needs', async (t) => {
    // Without the 40 MB mount the folder lies on an ordinary disk, where the space check may well
    // pass and the download would go on to a file that the site does not serve.
    if (!smallDisk) { t.skip('needs a small file system (mount rights) for the model store'); return; }
    await openPanel('en');
    await waitFor(() => row('en', HUGE).count(), 'the rows');
    await button(row('en', HUGE), 'download').click();
    const error = row('en', HUGE).locator('.qv-model-error');
    await waitFor(() => error.count(), 'the disk error', 10_000);
    // The message asks for more than the model's own size: 110 MB for a file of 100,000,000 bytes.
    // The store has 40 MB in total, so the refusal does not depend on what earlier tests left
    // there.
    assert.equal(await english(error), 'Not enough disk space: 110 MB free needed');
    assert.equal(await error.innerText(), 'אין מספיק מקום פנוי: נדרשים 110 MB');
    // The refusal leaves the row as it was, with its download button ready for another attempt.
    assert.deepEqual(await buttons(row('en', HUGE)), ['download']);
    await closeWithEscape();
  });
});
