// The console's AI tab through the browser host, driven as an operator drives it: the
// real models service reads a development list and a model store on disk (models are
// installed into the store as a finished download leaves them), the key goes to the
// shell's key store, links go to the platform's opener (a small recorder here), and the
// choices persist across launches of the same profile. A recording stand-in of the
// captions controller is registered as scene set-up where a test needs one: it takes
// the panel's view and records what Start hands it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { startHost, waitFor, type RunningHost } from '../support/browser-host';
import { installModel as install, tinyEntry } from '../support/model-entries';
import { createModelStore } from '../../app/ai/models/store';
import { DEFAULT_HOSTS } from '../../app/common/app-config';
import { PART_ABSENT_TIP } from '../../app/control/state/parts';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * Stamped as `appVersion` on the speed records written into the store further down, so they carry
 * the version that package.json states.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const KEY = 'sk-panel-test-7f3a91';

/** What the operator sees of an element (the visible half of every label pair). */
const seen = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * The hint texts in document order. Tests compare the whole array, so an extra hint or a changed
 * order fails as well as a missing one.
 */
const hints = (page: Page) => page.$$eval('#ai-engine-hints .qv-ai-hint', (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
/**
 * One record per offline model, in the order shown. Runs of white space, line breaks included,
 * collapse to one space, so a label and its badges compare as a single string.
 */
const radios = (page: Page) => page.$$eval('#ai-offline-radios label', (els) => els.map((e) => {
  const input = e.querySelector('input')!;
  return { value: input.value, checked: input.checked, disabled: input.disabled, text: (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim() };
}));
/**
 * `shown` comes from the label and the other two from the radio itself, so the radio's state is
 * reported even while its label is hidden.
 */
const cloud = (page: Page) => page.evaluate(() => {
  const r = document.getElementById('ai-engine-soniox') as HTMLInputElement;
  return { shown: !document.getElementById('ai-cloud-label')!.hidden, checked: r.checked, disabled: r.disabled };
});
/**
 * Works for selects and inputs too, since they have the same `disabled` property. `$eval` throws
 * when nothing matches, so a missing control fails the test instead of reading as enabled.
 */
const disabled = (page: Page, selector: string) => page.$eval(selector, (e) => (e as HTMLButtonElement).disabled);

/**
 * The method's name first, then what it was given or what it read from the view.
 */
type Call = [string, ...unknown[]];
type StandinWindow = { __calls: Call[]; __view: import('../../app/control/captions/view').CaptionsView };

/** Registers a recording stand-in of the captions controller (scene set-up). */
const registerController = (page: Page) => page.evaluate(() => {
  // The callback runs in the page and can't reach variables of the test process, so the record and
  // the view are kept on `window`, where later evaluate calls find them.
  const w = window as unknown as StandinWindow;
  w.__calls = [];
  (window as unknown as { QvConsole: { part(name: string, setup: () => object): unknown } }).QvConsole.part('captions', () => ({
    running: () => false,
    isRunning: () => false,
    // Keeping the view serves two ends: `toggle` reads the panel's choices through it, and the
    // tests play the controller by calling its setState, setStatus and setLevel.
    attachView(view: StandinWindow['__view']) { w.__view = view; w.__calls.push(['attachView']); },
    // The choices are read at the moment of the click. Tests rely on the positions: 1 is the
    // engine, 2 the choice, 3 the input's id and 4 the corrections text.
    toggle() { w.__calls.push(['toggle', w.__view.getEngine(), w.__view.getChoice(), w.__view.getDeviceId(), w.__view.getNamesText()]); return Promise.resolve(); },
    setPreview(visible: boolean) { w.__calls.push(['setPreview', visible]); return Promise.resolve(); },
  }));
});
const calls = (page: Page) => page.evaluate(() => (window as unknown as StandinWindow).__calls);
/**
 * Gives undefined until a Start has been recorded, so it can be polled with waitFor. Earlier tests
 * leave their calls in the list, hence the last one is taken.
 */
const lastToggle = async (page: Page) => (await calls(page)).filter((c) => c[0] === 'toggle').at(-1);

// The tests share one profile, model store and page and build on each other in order: the key
// entered early enables Start later, installed models stay installed, and the last two read
// choices saved before a relaunch. One of them run alone would not find the state it expects.
describe('the AI tab', () => {
  let tmp: string;
  let profile: string;
  let storeRoot: string;
  let opened: string;
  let env: Record<string, string>;
  let port = 0;
  let h: RunningHost;
  let page: Page;
  // The same object is used twice: its entry makes the language downloadable through the
  // development list, and later its entry and files are installed into the store.
  const downloadable = tinyEntry('tiny-he', '1', { languages: { he: null }, source: { name: 'Velmora', url: 'https://example.org/v' } });

  // Assigns the shared `h` and `page`, so helpers called with `page` after a relaunch reach the
  // new window. Whatever a test put on the old page's `window` is gone by then.
  async function launch(): Promise<void> {
    h = await startHost({ userDataDir: profile, port, env });
    page = await h.page('control');
    // Defines a pass-through `__name` in the page for functions that evaluate sends there later.
    // It is given as a string so that it runs exactly as written, and is repeated at every launch
    // because a new page starts without it.
    await page.evaluate('globalThis.__name = (f) => f');
    // The console's own captions controller is taken away (the tests register a recording stand-in where they
    // need one); the edit-window question of the first prompter mode is declined where it comes.
    await page.evaluate(() => {
      (window as unknown as { QvConsole: { parts: { remove(name: string): void } } }).QvConsole.parts.remove('captions');
    });
  }
  // The old host must have stopped before the new one starts, since both use the same port and the
  // same profile folder.
  async function relaunch(): Promise<void> {
    await h.stop();
    await launch();
  }
  const openTab = () => page.click('.tab-btn[data-tab="ai"]');

  before(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ai-tab-'));
    profile = path.join(tmp, 'profile');
    // The model store as the host finds it inside the profile. Tests write here directly, from
    // outside the host.
    storeRoot = path.join(profile, 'data-home', 'Quorvel', 'models');
    opened = path.join(tmp, 'opened.txt');
    const recorder = path.join(tmp, 'opener.mjs');
    fs.writeFileSync(recorder, "import fs from 'node:fs';\nfs.appendFileSync(process.argv[2], process.argv[3] + '\\n');\n");
    const list = path.join(tmp, 'models-list.json');
    fs.writeFileSync(list, JSON.stringify({ schema: 1, models: [downloadable.entry], languages: [] }));
    // Kept in a shared variable because a relaunch must pass the same settings again.
    env = {
      QUORVEL_MODEL_LIST: list,
      QUORVEL_OPENER: JSON.stringify([process.execPath, recorder, opened]),
      QUORVEL_CHROMIUM_ARGS: JSON.stringify(['--use-fake-device-for-media-stream']),
    };
    // Stored choices belong to the page origin: every launch uses the same port.
    port = await new Promise<number>((resolve) => {
      // Listening on port 0 makes the system pick a free port. The number is handed on only once
      // the server has closed, so that the host can bind it.
      const s = net.createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => resolve(p)); });
    });
    await launch();
  });
  after(async () => {
    // Both guards cover a set-up that failed halfway, when there may be no host or no folder yet.
    // The removal retries because files can still be in use for a moment after the stop.
    await h?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('keeps Start and "Manage offline languages…" disabled with the parts tooltip while their parts are not loaded', async () => {
    // Scene: a console without its captions controller and models panel (the tab is still hidden, so no preview was asked).
    await page.evaluate(() => {
      const { parts } = (window as unknown as { QvConsole: { parts: { remove(name: string): void } } }).QvConsole;
      parts.remove('captions');
      parts.remove('modelsPanel');
    });
    await openTab();
    assert.equal(await disabled(page, '#ai-toggle'), true);
    assert.equal(await page.getAttribute('#ai-toggle', 'title'), PART_ABSENT_TIP);
    assert.equal(await disabled(page, '#ai-models-btn'), true);
    assert.equal(await page.getAttribute('#ai-models-btn', 'title'), PART_ABSENT_TIP);
    assert.equal(await seen(page, '#ai-toggle'), '● הפעל כתוביות AI');
  });

  it('with no model and no key shows no offline radio, a disabled Start and "Download a language or enter a Soniox key"', async () => {
    await registerController(page);
    // The controller registered after the panel gets its view on its first use: showing the tab.
    await page.click('.tab-btn[data-tab="text"]');
    await openTab();
    await waitFor(async () => (await calls(page)).some((c) => c[0] === 'attachView'), 'the view handed to the controller');
    await waitFor(async () => (await calls(page)).some((c) => c[0] === 'setPreview' && c[1] === true), 'the preview asked for the visible tab');
    assert.deepEqual(await radios(page), []);
    assert.equal(await disabled(page, '#ai-toggle'), true);
    // Start is still disabled here, but for want of an engine and not of a part, so the parts
    // tooltip must have gone.
    assert.equal(await page.getAttribute('#ai-toggle', 'title'), null);
    assert.deepEqual(await hints(page), ['הורידו שפה או הזינו מפתח Soniox']);
    // With nothing usable the cloud radio is still the checked one, though it can't be clicked
    // until a key is there.
    assert.deepEqual(await cloud(page), { shown: true, checked: true, disabled: true });
    assert.equal(await page.isVisible('#ai-key-remove'), false);
    // The list's entry for Hebrew makes it downloadable; the select says so.
    const option = await page.$eval('#ai-language', (s) => (s as HTMLSelectElement).selectedOptions[0]!.textContent);
    assert.equal(option, 'עברית / Hebrew · זמין להורדה');
    assert.equal(await page.$eval('#ai-language', (s) => (s as HTMLSelectElement).dir), 'rtl');
  });

  it('takes a key typed into the masked field: the cloud radio is selected, with "no-backup" and "first-run"', async () => {
    await page.click('#ai-key-enter');
    assert.equal(await page.getAttribute('#ai-key-input', 'type'), 'password');
    assert.equal(await page.getAttribute('#ai-key-input', 'autocomplete'), 'off');
    // Opening the form must move the focus into the field: the key is typed further down with no
    // click on the field first.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'ai-key-input');
    // An empty value does nothing; Escape closes the form, "Enter key…" opens it again.
    await page.click('#ai-key-save');
    assert.equal(await page.isVisible('#ai-key-form'), true);
    assert.equal(await seen(page, '#ai-key-messages'), '');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#ai-key-form'), false);
    await page.click('#ai-key-enter');
    await page.keyboard.type(KEY);
    await page.click('#ai-key-save');
    assert.equal(await page.isVisible('#ai-key-form'), false);
    // The field is emptied on saving, so that the key does not stay behind in the form.
    assert.equal(await page.inputValue('#ai-key-input'), '');
    // The browser host has no real encryption: the key is kept for this run only.
    await waitFor(async () => (await seen(page, '#ai-key-messages')) === 'המפתח יישמר רק עד סגירת Quorvel', 'the key message');
    assert.equal(await page.getAttribute('#ai-key-messages .qv-ai-key-line', 'data-tone'), 'warn');
    await waitFor(async () => !(await disabled(page, '#ai-toggle')), 'Start enabled by the key');
    assert.deepEqual(await cloud(page), { shown: true, checked: true, disabled: false });
    // The order counts: the attribute check that follows reads the first hint, the one about the
    // missing offline backup, and expects that one to be amber.
    assert.deepEqual(await hints(page), ['אין גיבוי לא מקוון לשפה זו. אם האינטרנט ייפול, הכתוביות ייעצרו.', 'הורידו שפה כדי לתמלל בלי אינטרנט']);
    assert.equal(await page.getAttribute('#ai-engine-hints .qv-ai-hint', 'data-look'), 'amber');
    assert.equal(await page.isVisible('#ai-key-remove'), true);
    assert.equal(h.stderr().includes(KEY), false, 'the key is in no log');
    // Start hands the controller the cloud choice, the selected input and the corrections.
    await page.click('#ai-names');
    await page.keyboard.type('גיא זו ארץ → גיא זוארץ');
    await page.click('#ai-toggle');
    const toggle = await waitFor(() => lastToggle(page), 'the Start');
    // The cloud choice has a null `modelId`, while `rules` holds the text handling for Hebrew, and
    // `label` joins the language and the engine. Comparing the full tuple also pins down the input
    // and the corrections text.
    assert.deepEqual(toggle, ['toggle', 'soniox',
      { engine: 'soniox', language: 'he', modelId: null, rules: { dir: 'rtl', charWrap: false, hebrewPrefixes: true, wholeWord: true }, label: 'Hebrew · Soniox' },
      'default', 'גיא זו ארץ → גיא זוארץ']);
  });

  it('opens the models panel for the current language', async () => {
    // Scene: a recording stand-in of the models panel.
    await page.evaluate(() => {
      // Registering the part again is what enables the button that the first test found disabled.
      // `open` records the code it gets, which must be the selected language.
      const w = window as unknown as { __opened: unknown[]; QvConsole: { part(name: string, setup: () => object): unknown } };
      w.__opened = [];
      w.QvConsole.part('modelsPanel', () => ({ open(code?: string) { w.__opened.push(code); } }));
    });
    assert.equal(await disabled(page, '#ai-models-btn'), false);
    await page.click('#ai-models-btn');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened), ['he']);
  });

  it('redraws the row when the installed models change, and picks a language with its text direction', async () => {
    // Writing to the store on disk does not by itself redraw the console; the event dispatched
    // next makes it look again.
    install(storeRoot, downloadable.entry, downloadable.files);
    // The models panel announces a change when it closes.
    await page.evaluate(() => window.dispatchEvent(new Event('quorvel:models-changed')));
    await waitFor(async () => (await radios(page)).length === 1, 'the installed model\'s radio');
    // The new model takes the selection from the cloud radio, which was checked only while there
    // was no alternative and had not been clicked. The key stays, so the cloud radio remains
    // enabled.
    assert.deepEqual(await radios(page), [{ value: 'tiny-he', checked: true, disabled: false, text: 'לא מקוון · קל המהירות טרם נבדקה ללא פיסוק' }]);
    assert.deepEqual(await cloud(page), { shown: true, checked: false, disabled: false });
    assert.deepEqual(await hints(page), []);
    assert.match(await page.$eval('#ai-language', (s) => (s as HTMLSelectElement).selectedOptions[0]!.textContent!), /· מוכן לא מקוון$/);
    await page.selectOption('#ai-language', 'en');
    await waitFor(async () => (await page.getAttribute('#editor', 'dir')) === 'ltr', 'the script turned left-to-right');
    // The one installed model covers Hebrew alone, so English has no offline radio and the hint
    // about the missing backup returns.
    assert.deepEqual(await radios(page), []);
    assert.deepEqual(await hints(page), ['אין גיבוי לא מקוון לשפה זו. אם האינטרנט ייפול, הכתוביות ייעצרו.']);
    await page.selectOption('#ai-language', 'he');
    await waitFor(async () => (await page.getAttribute('#editor', 'dir')) === 'rtl', 'the script right-to-left again');
    const saved = JSON.parse((await page.evaluate(() => localStorage.getItem('quorvel_ai')))!);
    assert.equal(saved.language, 'he');
  });

  it('opens "Get a key" and "Pricing" in the default browser, and nothing the allow-list refuses', async () => {
    await page.click('#ai-key-get');
    await page.click('#ai-key-pricing');
    // The file does not exist until the first link is opened, which counts as no lines. The filter
    // drops the empty piece after the last line break.
    const lines = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
    await waitFor(() => lines().length === 2, 'two links opened');
    // Both sides are sorted because each link is written by a process of its own, and the two may
    // finish in either order.
    assert.deepEqual(lines().sort(), [DEFAULT_HOSTS.cloudConsoleUrl, DEFAULT_HOSTS.cloudPricingUrl].sort());
    // A file link on the model hub, asked for the way a page asks, never reaches the opener.
    await page.evaluate(() => window.quorvel.openExternal('https://huggingface.co/owner/model/resolve/main/model.onnx'));
    // An allowed link is opened after the refused one to give the test something to wait for: once
    // it has arrived as the third line, the list can be checked for the refused address.
    await page.click('#ai-key-get');
    await waitFor(() => lines().length === 3, 'the third link');
    assert.equal(lines()[2], DEFAULT_HOSTS.cloudConsoleUrl);
    assert.equal(lines().some((l) => l.includes('resolve')), false);
  });

  it('follows the controller: a running look, controls locked while not idle, the status line and the level', async () => {
    // The test acts as the controller through the view it was handed. While starting, the button
    // can neither start nor stop; once running, it is enabled again as Stop.
    await page.evaluate(() => (window as unknown as StandinWindow).__view.setState('starting'));
    assert.equal(await disabled(page, '#ai-toggle'), true);
    await page.evaluate(() => (window as unknown as StandinWindow).__view.setState('running'));
    assert.equal(await disabled(page, '#ai-toggle'), false);
    assert.equal(await seen(page, '#ai-toggle'), '■ עצור כתוביות AI');
    assert.equal(await page.$eval('#ai-toggle', (b) => b.classList.contains('qv-running')), true);
    // The selector doubles as the assertion message, so a failure names the control that was left
    // unlocked.
    for (const sel of ['#ai-language', '#ai-device', '#ai-names', '#ai-models-btn', '#ai-key-enter', '#ai-key-remove', '#ai-engine-soniox', '#ai-offline-radios input']) {
      assert.equal(await disabled(page, sel), true, sel);
    }
    await page.evaluate(() => {
      const v = (window as unknown as StandinWindow).__view;
      v.setStatus({ he: 'מאזין…', en: 'Listening…', tone: 'ok' });
      v.setLevel(0.5);
    });
    assert.equal(await seen(page, '#ai-status'), 'מאזין…');
    assert.equal(await page.getAttribute('#ai-status', 'data-tone'), 'ok');
    assert.ok(await page.$$eval('#ai-meter .qv-meter-seg.qv-on', (s) => s.length) > 0, 'the meter lights');
    // No new status is sent here: the view was given both languages at once, so switching the
    // interface must be enough to change the text on show.
    await page.selectOption('#qv-lang-select', 'en');
    assert.equal(await seen(page, '#ai-status'), 'Listening…');
    assert.equal(await seen(page, '#ai-toggle'), '■ Stop AI captions');
    // The tab's texts are not in the translation table: they stay English under German.
    await page.selectOption('#qv-lang-select', 'de');
    assert.equal(await seen(page, '#ai-toggle'), '■ Stop AI captions');
    assert.equal(await seen(page, '#ai-status'), 'Listening…');
    await page.selectOption('#qv-lang-select', 'en');
    await page.evaluate(() => (window as unknown as StandinWindow).__view.setState('idle'));
    assert.equal(await seen(page, '#ai-toggle'), '● Start AI captions');
    // Back at idle, the controls that were locked for the run must accept input again.
    for (const sel of ['#ai-language', '#ai-device', '#ai-names', '#ai-key-enter', '#ai-engine-soniox', '#ai-offline-radios input']) {
      assert.equal(await disabled(page, sel), false, sel);
    }
    // The language list speaks the interface language, and reads left to right in English.
    assert.match(await page.$eval('#ai-language', (s) => (s as HTMLSelectElement).selectedOptions[0]!.textContent!), /^עברית \/ Hebrew · offline ready$/);
    assert.equal(await page.$eval('#ai-language', (s) => (s as HTMLSelectElement).dir), 'ltr');
    // Later tests compare Hebrew texts, so the interface language is put back.
    await page.selectOption('#qv-lang-select', 'he');
  });

  it('shows the prompter hint while the output is a prompter', async () => {
    assert.equal(await page.isVisible('#ai-prompter-hint'), false);
    await page.click('#mode-prompter');
    await waitFor(() => page.isVisible('#ai-prompter-hint'), 'the prompter hint');
    assert.equal(await seen(page, '#ai-prompter-hint'), 'במצב טלפרומפטר ה-AI מזיז את הטקסט לפי הדיבור ולא כותב כתוביות');
    // The first prompter session offers the edit window once; the operator declines.
    await page.click('#qv-yes-no .qv-no', { timeout: 5000 });
    // Leaves the output in its former mode, both to see the hint go and so that the following
    // tests start without it.
    await page.click('#mode-quorvel');
    await waitFor(async () => !(await page.isVisible('#ai-prompter-hint')), 'the hint gone');
  });

  it('names the source on two light models of one language, and not on the accurate one; a slow pick warns', async () => {
    // The added models reuse the tiny model's files under ids of their own. Only their entries
    // matter here, because the recording controller does not run any model.
    const files = tinyEntry().files;
    // `punctuation: true` sets these apart from the first model, which is why only that one's
    // label ends with the remark about missing punctuation.
    const model = (id: string, tier: 'light' | 'accurate', source: string) => tinyEntry(id, '1', { languages: { he: null }, tier, source: { name: source, url: 'https://example.org/s' }, punctuation: true }).entry;
    install(storeRoot, model('he-orrin', 'light', 'Orrin'), files);
    install(storeRoot, model('he-accurate', 'accurate', 'Velmora'), files);
    const store = createModelStore(storeRoot);
    // The three ratios give one model for each verdict: 0.2 is shown as suitable for this
    // computer, 0.5 as borderline and 0.9 as too slow for live use.
    store.writeSpeed('tiny-he', '1', { ratio: 0.2, language: 'he', appVersion: VERSION, checkedAt: 1 });
    store.writeSpeed('he-orrin', '1', { ratio: 0.9, language: 'he', appVersion: VERSION, checkedAt: 1 });
    store.writeSpeed('he-accurate', '1', { ratio: 0.5, language: 'he', appVersion: VERSION, checkedAt: 1 });
    await page.evaluate(() => window.dispatchEvent(new Event('quorvel:models-changed')));
    await waitFor(async () => (await radios(page)).length === 3, 'three radios');
    // The first model's label has gained its source, Velmora, now that a second light model stands
    // beside it; the accurate model has no rival in its tier and shows none. The selection stays
    // on the first model although two others were added.
    assert.deepEqual((await radios(page)).map((r) => [r.value, r.checked, r.text]), [
      ['he-accurate', false, 'לא מקוון · מדויק על הגבול במחשב זה'],
      ['he-orrin', false, 'לא מקוון · קל · Orrin איטי מדי לשידור חי במחשב זה'],
      ['tiny-he', true, 'לא מקוון · קל · Velmora מתאים למחשב זה ללא פיסוק'],
    ]);
    // One model in the row is too slow, yet there is no warning until that model is picked.
    assert.deepEqual(await hints(page), []);
    await page.click('#ai-offline-radios input[value="he-orrin"]');
    assert.deepEqual(await hints(page), ['המודל הזה איטי מדי לשידור חי במחשב זה']);
    await page.click('#ai-toggle');
    // A Start from an earlier test is already recorded, with a null model id, so the wait is for
    // the picked id and not merely for a call.
    await waitFor(async () => ((await lastToggle(page))?.[2] as { modelId: string }).modelId === 'he-orrin', 'Start with the picked model');
    assert.equal(((await lastToggle(page))![2] as { label: string }).label, 'Hebrew · Orrin Light');
    // The operator moves to the cloud and picks another input; both are saved.
    await page.click('#ai-engine-soniox');
    assert.deepEqual(await hints(page), []);
    const inputs = await page.$$eval('#ai-device option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    // The second input is picked next, so at least two are needed, and each must have both an id
    // to select by and a name to show.
    assert.ok(inputs.length >= 2 && inputs.every(([id, label]) => id && label), JSON.stringify(inputs));
    await page.selectOption('#ai-device', inputs[1]![0]!);
    await page.click('#ai-toggle');
    await waitFor(async () => (await lastToggle(page))?.[1] === 'soniox', 'Start with the cloud');
    assert.equal((await lastToggle(page))![3], inputs[1]![0]);
    const saved = JSON.parse((await page.evaluate(() => localStorage.getItem('quorvel_ai')))!);
    // Engine and model are saved per language and separately: choosing the cloud for Hebrew leaves
    // the model pick in place. The relaunch test depends on that pair.
    assert.deepEqual([saved.engine.he, saved.model.he, saved.deviceId], ['soniox', 'he-orrin', inputs[1]![0]]);
  });

  it('moves to the first input when the selected one disappears, brings the preview in line, and keeps the saved one', async () => {
    // Relies on the previous test having chosen the second input; with the default selected, its
    // disappearance could not be told from the fallback.
    const picked = await page.inputValue('#ai-device');
    assert.notEqual(picked, 'default');
    // Counts the preview requests so far. The same call may have been recorded before, so only a
    // growing count shows a new one.
    const previews = async () => (await calls(page)).filter((c) => c[0] === 'setPreview').length;
    const before = await previews();
    // Scene: the platform stops listing the picked device (as when it is unplugged) and reports the change.
    await page.evaluate((gone) => {
      // The original function is kept on `window`, bound to its object, because the evaluate call
      // that restores it shares no variables with this one. Replacing the function notifies
      // nobody, hence the event sent by hand.
      const md = navigator.mediaDevices;
      const w = window as unknown as { __enumerate: typeof md.enumerateDevices };
      w.__enumerate = md.enumerateDevices.bind(md);
      md.enumerateDevices = async () => (await w.__enumerate()).filter((d) => d.deviceId !== gone);
      md.dispatchEvent(new Event('devicechange'));
    }, picked);
    await waitFor(async () => (await page.inputValue('#ai-device')) === 'default', 'the first input selected');
    await waitFor(async () => (await previews()) > before, 'the preview brought in line');
    // The fallback is not saved: storage still names the missing input, which is how the console
    // can return to it when it is listed again.
    assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('quorvel_ai')))!).deviceId, picked);
    // The device comes back: it is selected again.
    await page.evaluate(() => {
      const md = navigator.mediaDevices;
      md.enumerateDevices = (window as unknown as { __enumerate: typeof md.enumerateDevices }).__enumerate;
      md.dispatchEvent(new Event('devicechange'));
    });
    await waitFor(async () => (await page.inputValue('#ai-device')) === picked, 'the saved input selected again');
  });

  it('falls back to the saved on-device model when the saved "soniox" has no key after a relaunch', async () => {
    // Read before the relaunch, to be compared with what the new page selects at the end.
    const device = JSON.parse((await page.evaluate(() => localStorage.getItem('quorvel_ai')))!).deviceId;
    await relaunch();
    await openTab();
    // The key lived only as long as the last run; the saved engine is still "soniox".
    await waitFor(async () => (await radios(page)).length === 3, 'the radios');
    // The cloud can't be used without a key, so the selection goes to the model saved for Hebrew,
    // the slow one, and its warning comes back with it.
    assert.deepEqual((await radios(page)).filter((r) => r.checked).map((r) => r.value), ['he-orrin']);
    assert.deepEqual(await cloud(page), { shown: true, checked: false, disabled: true });
    assert.equal(await page.isVisible('#ai-key-remove'), false);
    assert.deepEqual(await hints(page), ['המודל הזה איטי מדי לשידור חי במחשב זה']);
    assert.equal(await page.inputValue('#ai-device'), device);
  });

  it('keeps a saved language that no catalogue lists as an option of its own, selected', async () => {
    await page.evaluate(() => {
      // Changes the language alone and keeps the other saved choices. The relaunch that follows
      // makes the console load the altered value.
      const saved = JSON.parse(localStorage.getItem('quorvel_ai')!);
      localStorage.setItem('quorvel_ai', JSON.stringify({ ...saved, language: 'xx' }));
    });
    await relaunch();
    await openTab();
    // Waits for the full list, so that the last option read next is the one added after the known
    // languages.
    await waitFor(async () => (await page.$$eval('#ai-language option', (os) => os.length)) >= 60, 'the language list');
    const last = await page.$eval('#ai-language', (s) => { const o = (s as HTMLSelectElement).options; return [o[o.length - 1]!.value, o[o.length - 1]!.textContent]; });
    // With no catalogue entry to name it, the code serves as both value and text.
    assert.deepEqual(last, ['xx', 'xx']);
    assert.equal(await page.inputValue('#ai-language'), 'xx');
    assert.deepEqual(await hints(page), ['הורידו שפה או הזינו מפתח Soniox']);
    // Unlike Hebrew without a key, where the cloud radio was shown but disabled, this language
    // hides the cloud choice altogether.
    assert.deepEqual(await cloud(page), { shown: false, checked: false, disabled: true });
    // A language set by loading leaves the script's direction alone.
    assert.equal(await page.getAttribute('#editor', 'dir'), 'rtl');
  });
});
