// MIDI control in the real console. Chromium here has no MIDI device, so the pages get
// a stand-in of the platform's MIDI access (the real shape: input ports with
// `onmidimessage`, "statechange" on plugging); the operator learns bindings in the
// MIDI tab by clicking Learn and moving a control.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startConsole, type ConsoleRig } from './console-rig';
import { waitFor } from '../support/browser-host';
import { MIDI_STANDIN_SCRIPT } from '../support/midi-standin';
import { MIDI_BINDINGS_KEY } from '../../app/common/key-actions';

/**
 * In a MIDI status byte the high half is the kind of message and the low half the channel, counted
 * from 0. So CC | 1 is 0xb1, a control change on channel 1, and plain CC is on channel 0.
 */
const CC = 0xb0;
const NOTE_ON = 0x90;
const NOTE_OFF = 0x80;

describe('MIDI where the platform has no MIDI device', () => {
  let r: ConsoleRig;
  before(async () => { r = await startConsole(); });
  // If startConsole fails, r is still undefined, and the optional call keeps a second error from
  // joining the first.
  after(() => r?.stop());

  it('says so on the status line instead of waiting forever, and the keyboard works on', async () => {
    // The status texts are compared in English below, so the language is set before the tab is
    // opened.
    await r.control.selectOption('#qv-lang-select', 'en');
    await r.control.click('#tab-bar [data-tab="midi"]');
    // Chromium refuses with InvalidStateError (no MIDI system) once MIDI is granted, NotAllowedError before.
    const status = await waitFor(async () => {
      const text = await r.control.innerText('#tab-midi .qv-midi-status');
      return text !== 'Initialising…' ? text : null;
    }, 'the MIDI status') as string;
    assert.ok(['MIDI unavailable on this computer', 'MIDI access denied'].includes(status), status);
    await r.setScript('<div>one</div>');
    await r.caretIn(0);
    await r.control.keyboard.press('Control+m');
    await waitFor(() => r.control.evaluate(() => document.querySelectorAll('#editor .quorvel-marker').length === 1), 'the marker of Ctrl+M');
  });
});

// These tests share one console and run in order: the port in-1 plugged in the first is used by
// the later ones, and the fader 0:cc:21 learned for push in the third is still expected in the
// fourth.
describe('MIDI control through a controller', () => {
  let r: ConsoleRig;
  // The callback runs in the page and cannot see this file's variables, so port and bytes travel
  // as arguments.
  const send = (port: string, bytes: number[]) => r.control.evaluate(([p, b]) => (window as any).__midi.send(p, b) as number, [port, bytes] as const);
  const plug = (id: string, name: string) => r.control.evaluate(([i, n]) => (window as any).__midi.plug(i, n), [id, name] as const);
  const unplug = (id: string) => r.control.evaluate((i) => (window as any).__midi.unplug(i), id);
  const status = () => r.control.innerText('#tab-midi .qv-midi-status');
  const keyCap = (action: string) => r.control.innerText(`#tab-midi [data-action="${action}"] .qv-key-cap`);
  const learn = (action: string) => r.control.click(`#tab-midi [data-action="${action}"] .qv-bind-learn`);
  const readout = () => r.control.innerText('#pitch-readout');
  /** The pitch is applied within a display frame of the message. */
  const readoutBecomes = (text: string) => waitFor(async () => (await readout()) === text, `the readout ${text}`);
  // The session log serves as the measure of pushes: the tests below expect one more entry for
  // each push fired.
  const logCount = () => r.control.evaluate(() => (window as any).QvConsole.sessionLog().length as number);
  const markerCount = () => r.control.evaluate(() => document.querySelectorAll('#editor .quorvel-marker').length);
  // With nothing stored, the text 'null' is parsed and gives null, which keeps "never saved" apart
  // from an empty set of bindings, {}.
  const stored = () => r.control.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), MIDI_BINDINGS_KEY);
  const mode = () => r.control.evaluate(() => (window as any).QvConsole.settings.outputMode as string);

  before(async () => {
    r = await startConsole({ storage: { quorvel_edit_hint: 'yes', quorvel_lang: 'en' }, initScripts: [MIDI_STANDIN_SCRIPT] });
    await r.control.click('#tab-bar [data-tab="midi"]');
  });
  after(() => r?.stop());

  it('asks for MIDI input without system-exclusive messages and shows the ports as they come and go', async () => {
    // Comparing the complete list also proves that access was requested just once.
    assert.deepEqual(await r.control.evaluate(() => (window as any).__midi.requests), [{ sysex: false }]);
    assert.equal(await status(), 'No MIDI devices');
    await plug('in-1', 'nanoKONTROL2');
    assert.equal(await status(), 'Connected: nanoKONTROL2');
    // The markup in the name must appear literally. Inserted as HTML, the tags would vanish from
    // innerText and the comparison would fail.
    await plug('in-2', 'Foot pedal <b>x</b>');
    assert.equal(await status(), 'Connected: nanoKONTROL2, Foot pedal <b>x</b>');
    await unplug('in-2');
    assert.equal(await status(), 'Connected: nanoKONTROL2');
  });

  it('learns a fader for the pitch: 64 stops, 127 gives ↑ 10.0, and an unplugged fader stops the prompter', async () => {
    await learn('pitchControl');
    assert.equal(await keyCap('pitchControl'), '… send MIDI …');
    // Learning takes any value; a Note Off does not end it.
    await send('in-1', [NOTE_OFF, 60, 0]);
    assert.equal(await keyCap('pitchControl'), '… send MIDI …');
    await send('in-1', [CC | 1, 7, 20]);
    // The key is made of channel, kind and controller number. The value 20 is no part of it, so
    // the fader may stand anywhere while it is learned.
    assert.equal(await keyCap('pitchControl'), '1:cc:7');
    assert.deepEqual(await stored(), { '1:cc:7': 'pitchControl' });

    await r.control.click('#mode-prompter');
    await waitFor(async () => (await mode()) === 'prompter', 'prompter mode');
    // The value maps as v / 127 * 20 - 10, so 127 gives 10 and 0 gives -10. The middle value 64
    // comes to about 0.08 by that formula, yet it has to read as Stop, or a centred fader would
    // leave the text creeping.
    await send('in-1', [CC | 1, 7, 127]);
    await readoutBecomes('↑ 10.0');
    assert.equal(await r.control.inputValue('#pitch-slider'), '10');
    await send('in-1', [CC | 1, 7, 64]);
    await readoutBecomes('■ Stop');
    await send('in-1', [CC | 1, 7, 0]);
    await readoutBecomes('↓ 10.0');
    // The pitch stays until the next message; unplugging the fader's device stops the scroll.
    await new Promise((res) => setTimeout(res, 100));
    assert.equal(await readout(), '↓ 10.0');
    // A fader that is gone can send no stop message, so losing its port has to stop the scroll
    // from full speed down.
    await unplug('in-1');
    assert.equal(await status(), 'No MIDI devices');
    await readoutBecomes('■ Stop');
    await plug('in-1', 'nanoKONTROL2');
    // The binding still works after replugging without learning again, as its key does not name a
    // port. Here 100 / 127 * 20 - 10 is 5.748, shown as 5.7.
    await send('in-1', [CC | 1, 7, 100]);
    await readoutBecomes(`↑ ${(100 / 127 * 20 - 10).toFixed(1)}`);
    await send('in-1', [CC | 1, 7, 64]);
    await readoutBecomes('■ Stop');
    // Back to the starting mode, and waited for, because the next tests count pushes and markers
    // in the main editor.
    await r.control.click('#mode-quorvel');
    await waitFor(async () => (await mode()) === 'quorvel', 'Quorvel mode');
  });

  it('fires a fader bound to push with every message above 63', async () => {
    await r.setScript('<div>first</div>');
    await learn('push');
    await send('in-1', [CC, 21, 0]);
    assert.equal(await keyCap('push'), '0:cc:21');
    // The count is taken after learning, so only the messages sent below are measured.
    const before = await logCount();
    // 64, 90, 127 and 100 fire while 63 and 10 do not, which makes four. 90 and 127 follow a value
    // already above 63, so a rule that fired only on crossing the threshold would count just two.
    for (const v of [64, 90, 127, 63, 10, 100]) await send('in-1', [CC, 21, v]);
    assert.equal(await logCount(), before + 4);
  });

  it('moves a learned note from push to insertMarker, ignores Note On with velocity 0, and ✕ and Clear All unbind', async () => {
    await r.setScript('<div>first</div><div>second</div>');
    await r.caretIn(1);
    await learn('push');
    await send('in-1', [NOTE_ON, 60, 100]);
    // The note is a second key for push: the row goes on showing the fader learned earlier, while
    // the next message shows that the note fires as well.
    assert.equal(await keyCap('push'), '0:cc:21');
    const before = await logCount();
    await send('in-1', [NOTE_ON, 60, 90]);
    assert.equal(await logCount(), before + 1);

    // Learn on the waiting row cancels; Learn on another row moves the wait.
    await learn('insertMarker');
    // This second click on the same row ends the wait, so the row goes back to a dash and no
    // message is taken for it.
    await learn('insertMarker');
    assert.equal(await keyCap('insertMarker'), '—');
    await learn('goLive');
    await learn('insertMarker');
    assert.equal(await keyCap('goLive'), '—');
    // Note 60 belongs to push at this point, and learning it here takes it away from that action.
    await send('in-1', [NOTE_ON, 60, 100]);
    assert.equal(await keyCap('insertMarker'), '0:note:60');
    await r.caretIn(1);
    await send('in-1', [NOTE_ON, 60, 100]);
    // One marker after two identical notes: the first note was used up by learning and inserted
    // nothing.
    assert.equal(await markerCount(), 1);
    // The log has not grown since the last push, so the moved note no longer fires its old action.
    assert.equal(await logCount(), before + 1);
    // Velocity 0 is a Note Off.
    await send('in-1', [NOTE_ON, 60, 0]);
    assert.equal(await markerCount(), 1);
    // Messages that mean nothing, and bytes that are no message, change nothing.
    for (const bytes of [[0xe0, 0, 64], [0xf8], [NOTE_ON, 200, 1], []]) await send('in-1', bytes);
    // The messages sent were a pitch bend, a timing clock, a Note On with note 200, beyond the 127
    // a data byte can hold, and an empty array.
    assert.equal(await markerCount(), 1);

    await r.control.click('#tab-midi [data-action="insertMarker"] .qv-bind-clear');
    assert.equal(await keyCap('insertMarker'), '—');
    // Clearing one row leaves the bindings of the others alone, so push keeps its fader.
    assert.equal(await keyCap('push'), '0:cc:21');
    await r.control.click('#tab-midi .qv-midi-clear-all');
    // Clear All stores an empty object; a removed entry would come back as null and fail this
    // check.
    assert.deepEqual(await stored(), {});
    assert.equal(await keyCap('push'), '—');
  });
});
