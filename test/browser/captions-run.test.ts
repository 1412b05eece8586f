// Captions runs end to end in the browser host: a spoken clip plays through Chromium's
// fake microphone into the console's capture, over the engine channel to a real engine
// host whose cloud engine streams it to a loopback stand-in of the service; the
// stand-in's scripted phrases come back and the console's captions controller writes
// them into the editor and onto the output page. The operator picks the language, the
// engine and the key in the AI tab, types corrections, starts and stops with its
// button, hides, clears, clicks the badge and types.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor, type RunningHost } from '../support/browser-host';
import { badgeText, chooseCloudRun, endCaptionsScene, openRunPages, outputRows, runState as readRunState, startCaptionsHost, statusLine as readStatusLine } from '../support/captions-scene';
import { startSonioxStandin, type SonioxStandin, type StandinConnection } from '../support/soniox-standin';

/**
 * Resolved from this module's own directory, two levels up, so the clip is found whatever
 * directory the test runner was started in.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const CLIP = path.join(root, 'test', 'fixtures', 'spoken-evening.wav');
const KEY = 'sk-run-7c1e55d0';

/** What the stand-in says on each connection, by the number of audio frames it has had. */
type Script = (conn: StandinConnection, frames: number) => void;
/**
 * It holds "late news" in lower case so that the typed correction has something to change, and
 * single spaces throughout so that wrapped lines joined with a space give the same text back.
 */
const LONG = 'and welcome to the late news where tonight we look at the weather the roads the markets and the games of the weekend in some detail';
/**
 * Each step tests for one exact count, so it speaks once per connection as the count climbs. Frame
 * 4 gives the unfinished "Good"; frame 6 finishes "Good evening" and ends the phrase; frame 9
 * gives the unfinished " and welcome"; frame 12 finishes the long phrase. Each phrase ended this
 * way becomes one entry in the session log, without its leading space.
 */
const NEWS: Script = (conn, n) => {
  if (n === 4) conn.tokens([['Good', false]]);
  if (n === 6) conn.tokens([['Good', true], [' evening', true], ['<end>', true]]);
  if (n === 9) conn.tokens([[' and welcome', false]]);
  if (n === 12) conn.tokens([[` ${LONG}`, true], ['<end>', true]]);
};
let script: Script = NEWS;

let tmp: string;
let cloud: SonioxStandin;
let host: RunningHost;
let control: Page;
let output: Page;

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-captions-run-'));
  cloud = await startSonioxStandin({ key: KEY, onAudio: (conn) => script(conn, conn.audio.length) });
  host = await startCaptionsHost({ userDataDir: path.join(tmp, 'profile'), cloudUrl: cloud.url, clip: CLIP });
  ({ control, output } = await openRunPages(host));
  await output.evaluate(() => {
    const w = window as unknown as { __payloads: { text: string }[] };
    w.__payloads = [];
    window.quorvel.onOverlayUpdate((p: unknown) => { w.__payloads.push(p as { text: string }); });
  });
  // Scene: keep the streams the capture opens, so that a test can end the device from the page.
  await control.evaluate(() => {
    // The method is bound to its owner because the browser rejects a getUserMedia call made
    // without its MediaDevices object. The wrapper returns the same stream it records, so the
    // capture works as usual.
    const md = navigator.mediaDevices;
    const w = window as unknown as { __streams: MediaStream[] };
    w.__streams = [];
    const real = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => { const s = await real(c); w.__streams.push(s); return s; };
  });
  // The operator opens the AI tab, enters the key, picks English on the cloud engine and types a correction.
  await chooseCloudRun(control, KEY, 'en');
  // The correction does two jobs in a run: its right-hand side goes to the service as a term, and
  // its left-hand side is replaced in the captions.
  await control.click('#ai-names');
  await control.keyboard.type('late news => Late News');
});

after(() => endCaptionsScene(host, cloud, tmp));

// Without this, the script that closes the connection in the engine error test would end the runs
// of the tests after it.
beforeEach(() => { script = NEWS; });

const editorLines = () => control.evaluate(() => [...document.getElementById('editor')!.children].map((d) => (d as HTMLElement).innerText));
/**
 * Splitting an empty string gives one empty line, not none, so the blank output is handled first;
 * tests rely on a length of 0 to mean blank.
 */
const outputLines = async () => {
  const text = await output.evaluate(() => document.getElementById('overlay-text')!.innerText);
  return text === '' ? [] : text.split('\n');
};
const logEntries = () => control.evaluate(() => [...(window as any).QvConsole.sessionLog()] as string[]);
const runState = () => readRunState(control);
const statusLine = () => readStatusLine(control);
const clickStart = () => control.click('#ai-toggle');
async function waitIdle(): Promise<void> { await waitFor(async () => (await runState()) === 'idle', 'the run to end', 8000); }
/**
 * The same button starts and stops, so pressing it while idle would start a new run; hence the
 * early return.
 */
async function stopRun(): Promise<void> {
  if ((await runState()) === 'idle') return;
  await clickStart();
  await waitIdle();
}
/**
 * The editor is emptied and focused in the page, then filled with real key presses, so the text
 * takes the same route as an operator's typing. Without the focus the keys would go elsewhere.
 */
async function typeScript(text: string): Promise<void> {
  await control.evaluate(() => { const e = document.getElementById('editor')!; e.innerHTML = ''; e.focus(); });
  await control.keyboard.type(text);
}

describe('a captions run', () => {
  it('turns the spoken clip\'s phrases into caption lines in the editor and on the output, wrapped to its width, newest at the bottom', async () => {
    // This text must be gone later: the editor is compared with the captions alone, which shows
    // that a run replaces what was there.
    await typeScript('typed before the run');
    // The log and the connection list outlive a run, so both are compared with their length from
    // before the start.
    const before = (await logEntries()).length;
    const connections = cloud.connections.length;
    await clickStart();
    await waitFor(async () => (await runState()) === 'running', 'running');
    assert.equal(await badgeText(control), 'AI בשידור');
    assert.equal(await control.evaluate(() => document.getElementById('editor')!.isContentEditable), false, 'the editor is the captions\' now');
    // The spoken clip lights the level meter.
    await waitFor(() => control.evaluate(() => document.querySelectorAll('#ai-meter .qv-meter-seg.qv-on').length > 0), 'the meter lit by the clip');
    // The lines are joined before the search because the wanted words may be split over two lines.
    const lines = (await waitFor(async () => { const l = await editorLines(); return l.join(' ').includes('weekend in some detail') ? l : null; }, 'the long phrase', 20_000))!;
    // Corrections applied; the long phrase wrapped at the output's width.
    assert.equal(lines.join(' '), `Good evening ${LONG.replace('late news', 'Late News')}`);
    // The joined text would be equal without any wrapping, so the number of lines is checked as
    // well.
    assert.ok(lines.length >= 4, lines.join('|'));
    // Measured inside the page with the console's own functions, so the test applies the same
    // width rule as the wrapping.
    const widths = await control.evaluate((ls) => {
      const c = (window as any).QvConsole;
      return { max: c._lineMaxWidth(), each: ls.map((l: string) => c._outputTextWidth(l)) };
    }, lines);
    for (const w of widths.each) assert.ok(w <= widths.max, `${w} > ${widths.max}`);
    // The output shows the newest lines, each drawn as one row, the newest at the bottom.
    await waitFor(async () => (await outputLines()).at(-1) === lines.at(-1), 'the newest line at the bottom of the output');
    // The output may show fewer lines than the editor holds, so it is compared with the editor's
    // tail. The wait above guarantees at least one line; with none, slice(-0) would return the
    // whole list.
    const shown = await outputLines();
    assert.deepEqual(shown, lines.slice(-shown.length));
    assert.equal(await outputRows(output), shown.length, 'no output line wraps again');
    // Typing does nothing while captions write.
    await control.click('#editor');
    // No scripted phrase contains "zz", so finding it could only mean that the typing got in.
    await control.keyboard.type('zz');
    assert.ok(!(await editorLines()).join('').includes('zz'));
    // The session log: the run's label, then each final once.
    await clickStart();
    await waitIdle();
    // Strips the leading time, so "[21:04:09] Good evening" becomes "Good evening".
    const log = (await logEntries()).slice(before).map((e) => e.replace(/^\[[\d:]+\] /, ''));
    assert.deepEqual(log, ['(AI: English · Soniox)', 'Good evening', LONG.replace('late news', 'Late News')]);
    assert.equal(cloud.connections.length, connections + 1);
    assert.deepEqual(cloud.connections.at(-1)!.config!.context, { terms: ['Late News'] });
    assert.equal(await badgeText(control), null, 'an operator stop leaves no badge');
    assert.equal(await control.evaluate(() => document.getElementById('editor')!.isContentEditable), true);
    // The caret is at the end: typing continues the captions as a script.
    await control.keyboard.type(' ok');
    assert.ok((await editorLines()).at(-1)!.endsWith('detail ok'));
  });

  it('runs one start when Start is pressed twice quickly', async () => {
    // Scene: count the shell starts the console asks for.
    await control.evaluate(() => {
      // The count goes up before the call is passed on, so a start that fails or is still pending
      // counts too.
      const ai = window.quorvel.ai as unknown as { start: (o: object) => Promise<unknown>; __starts?: number };
      const real = ai.start.bind(ai);
      ai.__starts = 0;
      ai.start = (o) => { ai.__starts!++; return real(o); };
    });
    await control.dblclick('#ai-toggle');
    await waitFor(async () => (await runState()) === 'running', 'running');
    // A second start, or a stop caused by the second click, may come late; the pause gives it time
    // to show before the state is read again.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await runState(), 'running');
    assert.equal(await control.evaluate(() => (window.quorvel.ai as unknown as { __starts: number }).__starts), 1);
    await stopRun();
  });

  it('keeps the output blank after Hide then Stop until the operator types', async () => {
    await clickStart();
    // Hide has to fall between the two finals: "Good evening" arrives at frame 6 and the long
    // phrase at frame 12, so the second one is finished while the output is hidden.
    await waitFor(async () => (await outputLines()).join(' ').includes('Good evening'), 'a caption on the output', 20_000);
    await control.click('#btn-hide');
    await waitFor(async () => (await outputLines()).length === 0, 'the blank output');
    // The pattern accepts 0:00 to 0:09, so the badge must be read within ten seconds of hiding.
    assert.match((await badgeText(control))!, /^AI מוסתר 0:0\d$/);
    // Recognition goes on while hidden: the rest is logged as hidden.
    await waitFor(async () => (await logEntries()).some((e) => e.includes('(hidden) and welcome')), 'a hidden final', 20_000);
    await clickStart();
    await waitIdle();
    assert.equal(await badgeText(control), null);
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(await outputLines(), [], 'still blank after the stop');
    // The line ends in "detail!", so the phrase heard while hidden was still written to the
    // editor, and one keystroke sends it to the output.
    await control.keyboard.type('!');
    await waitFor(async () => (await outputLines()).at(-1)?.endsWith('detail!'), 'the output back after a keystroke');
  });

  it('stops on an engine error and shows "AI STOPPED: " with the reason until the badge is clicked', async () => {
    // Closes at frame 3, before the usual script's first words at frame 4, so the run fails
    // without a caption.
    script = (conn, n) => { if (n === 3) conn.close(4003); };
    await clickStart();
    await waitIdle();
    const text = (await badgeText(control))!;
    assert.match(text, /^AI נעצר: Online engine lost: /);
    const look = await control.evaluate(() => { const b = document.getElementById('ai-badge')!; return { look: b.dataset.look, title: b.title, width: b.getBoundingClientRect().width }; });
    assert.equal(look.look, 'red');
    assert.ok(look.title.includes(' / Online engine lost: '), look.title);
    assert.ok(look.width <= 340, `${look.width}`);
    assert.match(await statusLine(), /^שגיאה: Online engine lost: /);
    await control.click('#ai-badge');
    assert.equal(await badgeText(control), null);
  });

  it('stops with "Audio input disconnected" when the input device goes away', async () => {
    await clickStart();
    await waitFor(async () => (await runState()) === 'running', 'running');
    await control.evaluate(() => {
      // The list also holds streams of earlier runs, whose tracks have already ended; stopping
      // them again does nothing. A track stopped by script fires no "ended" event, so the event is
      // sent by hand to look like a lost device.
      for (const s of (window as unknown as { __streams: MediaStream[] }).__streams) {
        for (const t of s.getAudioTracks()) { t.stop(); t.dispatchEvent(new Event('ended')); }
      }
    });
    await waitIdle();
    assert.equal(await badgeText(control), 'AI נעצר: כניסת השמע נותקה');
    assert.equal(await statusLine(), 'כניסת השמע נותקה');
    // Switching the language rewrites a message already on screen, in both the status line and the
    // badge. Hebrew is restored below because later tests compare Hebrew text.
    await control.selectOption('#qv-lang-select', 'en');
    assert.equal(await statusLine(), 'Audio input disconnected');
    assert.equal(await badgeText(control), 'AI STOPPED: Audio input disconnected');
    await control.selectOption('#qv-lang-select', 'he');
    await control.click('#ai-badge');
  });
});

describe('the console while captions run', () => {
  it('refuses or redirects what would change the captions\' editor and output', async () => {
    await clickStart();
    await waitFor(async () => (await editorLines()).join(' ').includes('Good evening'), 'a caption', 20_000);
    const entries = (await logEntries()).length;
    // Push is ignored: only the run's own finals reach the log.
    await control.click('#btn-push');
    await new Promise((r) => setTimeout(r, 200));
    // Finals may still arrive during the pause, so new entries are allowed as long as each is one
    // of the two scripted phrases.
    const finals = new Set(['Good evening', LONG.replace('late news', 'Late News')]);
    for (const e of (await logEntries()).slice(entries)) assert.ok(finals.has(e.replace(/^\[[\d:]+\] /, '')), e);
    // A marker is refused with the notice on the badge and the status line.
    await control.click('#btn-mark');
    assert.equal(await badgeText(control), 'עצרו את תמלול ה-AI קודם');
    assert.equal(await statusLine(), 'עצרו את תמלול ה-AI קודם');
    assert.equal(await control.evaluate(() => document.getElementById('editor')!.querySelectorAll('span').length), 0, 'no marker went in');
    // The mode switch is refused.
    await control.click('#mode-prompter');
    assert.equal(await control.evaluate(() => (window as any).QvConsole.settings.outputMode), 'quorvel');
    // Page browsing is ignored.
    await control.click('#btn-prev');
    assert.equal(await control.evaluate(() => (window as any).QvConsole.livePageIndex()), -1);
    // Word import is refused before any dialog opens.
    await control.click('#qv-host-menu >> text=Quorvel');
    await control.click('#qv-host-menu >> text=Import Word Document…');
    // A dialog that must not appear cannot be waited for, so the test allows a fixed time before
    // counting.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await control.evaluate(() => document.querySelectorAll('.qv-host-dialog').length), 0);
    // Clear becomes the captions' Clear: the captions go on from the next phrase.
    await control.click('#btn-clear');
    assert.deepEqual(await editorLines(), []);
    assert.equal(await control.evaluate(() => getComputedStyle(document.getElementById('editor')!, '::before').content), 'none', 'no typing hint in the empty read-only editor');
    await waitFor(async () => (await outputLines()).length === 0, 'the cleared output');
    // The badge's notice has gone after 3 s.
    await waitFor(async () => (await badgeText(control)) === 'AI בשידור', 'on air again', 5000);
    await stopRun();
  });

  it('leaves the editor, the output and the log alone in a prompter-mode run', async () => {
    await typeScript('the prompter script');
    await control.click('#mode-prompter');
    await waitFor(() => control.evaluate(() => (window as any).QvConsole.settings.outputMode === 'prompter'), 'prompter mode');
    // Scene: a recording voice follow in place of the real one.
    await control.evaluate(() => {
      // The recorder keeps calls in order of arrival, so the test can check that begin comes first
      // and end last. It must be registered before the run starts.
      const w = window as unknown as { __follow: unknown[][]; QvConsole: any };
      w.__follow = [];
      w.QvConsole.part('voiceFollow', () => ({
        begin: (language: string) => { w.__follow.push(['begin', language]); },
        hear: (text: string, isFinal: boolean) => { w.__follow.push(['hear', text, isFinal]); },
        end: () => { w.__follow.push(['end']); },
      }));
    });
    const follow = () => control.evaluate(() => (window as unknown as { __follow: unknown[][] }).__follow);
    // Taken before and after the run and compared whole, so any change to the text, the inline
    // editor, the editable state or the log length fails the test.
    const scene = () => control.evaluate(() => ({
      editor: document.getElementById('editor')!.innerHTML,
      inline: document.getElementById('prompter-inline-editor')!.innerHTML,
      editable: document.getElementById('editor')!.isContentEditable,
      log: (window as any).QvConsole.sessionLog().length,
    }));
    const before = await scene();
    const overlays = await output.evaluate(() => (window as unknown as { __payloads: unknown[] }).__payloads.length);
    await clickStart();
    await waitFor(async () => (await runState()) === 'running', 'running');
    assert.equal(await badgeText(control), 'AI בשידור');
    await waitFor(async () => (await follow()).filter((c) => c[0] === 'hear' && c[2] === true).length >= 2, 'both finals heard', 20_000);
    // A mode switch is refused while the run listens.
    await control.click('#mode-quorvel');
    assert.equal(await control.evaluate(() => (window as any).QvConsole.settings.outputMode), 'prompter');
    await stopRun();
    assert.deepEqual(await scene(), before);
    assert.equal(await output.evaluate(() => (window as unknown as { __payloads: unknown[] }).__payloads.length), overlays, 'no overlay sent');
    const calls = await follow();
    assert.deepEqual(calls[0], ['begin', 'en']);
    assert.deepEqual(calls.at(-1), ['end']);
    // The long phrase is expected with "late news" uncorrected: voice follow hears the words as
    // recognised, while captions get the correction.
    assert.deepEqual(calls.filter((c) => c[0] === 'hear' && c[2] === true).slice(0, 2).map((c) => c[1]), ['Good evening', LONG]);
    assert.ok(calls.some((c) => c[0] === 'hear' && c[2] === false), 'partials too');
    await control.click('#mode-quorvel');
    await waitFor(() => control.evaluate(() => (window as any).QvConsole.settings.outputMode === 'quorvel'), 'Quorvel mode');
  });

  it('logs a voice follow that fails to begin once, and the run goes on and stops cleanly', async () => {
    const errors: string[] = [];
    const onConsole = (m: import('playwright-core').ConsoleMessage) => { if (m.type() === 'error') errors.push(m.text()); };
    // Attached before the start and removed only after the stop, so errors from the beginning, the
    // middle and the end of the run are all collected.
    control.on('console', onConsole);
    await control.click('#mode-prompter');
    await waitFor(() => control.evaluate(() => (window as any).QvConsole.settings.outputMode === 'prompter'), 'prompter mode');
    await control.evaluate(() => {
      (window as any).QvConsole.part('voiceFollow', () => ({
        begin: () => { throw new Error('follow broke'); },
        hear: () => {},
        end: () => {},
      }));
    });
    await clickStart();
    await waitFor(async () => (await runState()) === 'running', 'running');
    // Keeps the run going with audio arriving, so that a failure logged repeatedly would push the
    // count above one.
    await new Promise((r) => setTimeout(r, 1500));
    await stopRun();
    control.off('console', onConsole);
    assert.equal(errors.filter((e) => e.includes('[ai] voice follow begin failed')).length, 1, errors.join('\n'));
    assert.equal(errors.filter((e) => e.includes('[ai] voice follow hear failed') || e.includes('[ai] voice follow end failed')).length, 0, 'a part switched off is not called again');
    assert.equal(await badgeText(control), null, 'an operator stop, no error');
    await control.click('#mode-quorvel');
    await waitFor(() => control.evaluate(() => (window as any).QvConsole.settings.outputMode === 'quorvel'), 'Quorvel mode');
  });
});
