// The rules under key bindings and MIDI control: combination texts, the fader's dead
// zone, what a MIDI message means, the checked readers of the stored records, the key
// handler's order, and MIDI access over a stand-in of the platform's access.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { normaliseKey, type KeyPress } from '../../../../app/control/bindings/key-combo';
import { ccToPitch } from '../../../../app/control/bindings/midi-pitch';
import { midiEventOf } from '../../../../app/control/bindings/midi-message';
import { ACTIONS, defaultKeyBindings, readKeyBindings, readMidiBindings } from '../../../../app/common/key-actions';
import { createKeyHandler, type HandledKey } from '../../../../app/control/bindings/key-handler';
import { createKeyBindingStore, createMidiBindingStore, type BindingStorage } from '../../../../app/control/bindings/binding-stores';
import { createMidiControl, type MidiAccessLike, type MidiInputPort, type MidiStatus } from '../../../../app/control/bindings/midi-control';
import { createDispatchAction } from '../../../../app/control/bindings/dispatch';

/**
 * `key` is what the layout types and `code` is the place on the keyboard; tests let the two
 * disagree to imitate a Hebrew layout. All modifiers are off unless `mods` turns them on.
 */
const press = (key: string, code: string, mods: Partial<Pick<KeyPress, 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>> = {}): KeyPress =>
  ({ key, code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });

describe('normaliseKey', () => {
  it('names combinations as the Keys tab shows them, letters and digits by their place', () => {
    // The place wins over the typed character: צ on KeyM is M, and ! on Digit1 is Shift+1. Without
    // a code the typed character is used in upper case, é to É. The Meta key adds nothing to a
    // combination and gives an empty text alone. A lone modifier isn't doubled: Control with
    // ctrlKey set is 'Ctrl', not 'Ctrl+Ctrl'.
    const cases: [KeyPress, string][] = [
      [press('m', 'KeyM', { ctrlKey: true }), 'Ctrl+M'],
      [press('E', 'KeyE', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+E'],
      [press('F1', 'F1'), 'F1'],
      [press('צ', 'KeyM', { ctrlKey: true }), 'Ctrl+M'],
      [press('ש', 'KeyA'), 'A'],
      [press('!', 'Digit1', { shiftKey: true }), 'Shift+1'],
      [press('ת', 'Comma', { ctrlKey: true }), 'Ctrl+,'],
      [press(' ', 'Space', { altKey: true }), 'Alt+Space'],
      [press('Enter', 'Enter', { ctrlKey: true }), 'Ctrl+Enter'],
      [press('ArrowDown', 'ArrowDown', { ctrlKey: true }), 'Ctrl+ArrowDown'],
      [press('m', 'KeyM', { metaKey: true }), 'M'],
      [press('Control', 'ControlLeft', { ctrlKey: true }), 'Ctrl'],
      [press('Shift', 'ShiftRight', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift'],
      [press('Meta', 'MetaLeft', { metaKey: true }), ''],
      [press('é', ''), 'É'],
      [press('Dead', 'BracketLeft'), '['],
    ];
    for (const [e, text] of cases) assert.equal(normaliseKey(e), text, `${e.key} ${e.code}`);
  });
});

describe('ccToPitch', () => {
  it('stops in the dead zone 61–66 and scales every other value to −10..+10', () => {
    // Values outside 0 to 127 are clamped, so 200 acts as 127 and −5 as 0. NaN gives 0, which
    // stops the movement.
    const cases: [number, number][] = [[0, -10], [127, 10], [61, 0], [62, 0], [63, 0], [64, 0], [65, 0], [66, 0], [200, 10], [-5, -10], [Number.NaN, 0]];
    for (const [v, p] of cases) assert.equal(ccToPitch(v), p, String(v));
    // The scale is centred on 63.5: (60 − 63.5) / 63.5 × 10 is −0.551. The dead zone doesn't shift
    // it, so the pitch jumps from 0 straight to 0.551 when the fader leaves the zone.
    assert.ok(Math.abs(ccToPitch(60) + 0.551) < 0.001);
    assert.ok(Math.abs(ccToPitch(67) - 0.551) < 0.001);
  });
});

describe('midiEventOf', () => {
  it('keeps Note On above velocity 0 and Control Change, with their keys, and nothing else', () => {
    // The status byte carries the kind in its high half and the channel in its low half, so 0xb1
    // is Control Change on channel 1. Note On with velocity 0 is MIDI's other way to say Note Off
    // and is dropped, while a Control Change of 0 is a real position and stays. A message that is
    // too short, a first byte below 0x80 and a data byte above 127 give null.
    const cases: [number[], ReturnType<typeof midiEventOf>][] = [
      [[0x90, 60, 100], { kind: 'note', key: '0:note:60', value: 100 }],
      [[0xb1, 7, 0], { kind: 'cc', key: '1:cc:7', value: 0 }],
      [[0x9f, 127, 1], { kind: 'note', key: '15:note:127', value: 1 }],
      [[0x90, 60, 0], null],
      [[0x80, 60, 64], null],
      [[0xe0, 0, 64], null],
      [[0xa0, 60, 10], null],
      [[0xf8, 0, 0], null],
      [[0x90, 60], null],
      [[0x40, 60, 20], null],
      [[0x90, 128, 20], null],
    ];
    for (const [bytes, ev] of cases) assert.deepEqual(midiEventOf(bytes), ev, bytes.join(','));
    assert.equal(midiEventOf(null), null);
  });
});

describe('the stored records', () => {
  it('reads a key bindings record of texts whole and in order, and refuses anything else', () => {
    // The order of the keys is compared because it carries meaning: when two actions share a
    // combination, the first one in the record runs. deepEqual on the objects themselves would not
    // notice a changed order.
    assert.deepEqual(Object.keys(readKeyBindings('{"push":"Ctrl+M","insertMarker":"Ctrl+M","toggleAi":""}')!), ['push', 'insertMarker', 'toggleAi']);
    // One bad entry refuses the whole record; nothing is repaired or skipped. JSON.parse makes
    // "__proto__" an own property, so the reader does meet it as a key and must refuse it.
    for (const bad of [null, '', 'nope', '[]', '"Ctrl+M"', 'null', '{"push":5}', '{"push":null}', `{"push":"${'x'.repeat(65)}"}`, '{"__proto__":"x"}']) {
      assert.equal(readKeyBindings(bad), null, String(bad));
    }
  });

  it('reads a MIDI record of MIDI keys to known actions only', () => {
    // A key is channel, kind and number, with channels 0 to 15 and numbers 0 to 127. The refused
    // 16 and 128 lie just outside those ranges.
    assert.deepEqual(readMidiBindings('{"0:note:60":"push","15:cc:127":"pitchControl"}'), { '0:note:60': 'push', '15:cc:127': 'pitchControl' });
    for (const bad of ['{"16:cc:1":"push"}', '{"0:cc:128":"push"}', '{"0:note:60":"format"}', '{"0:pb:1":"push"}', '["0:note:60"]', '{"0:note:60":1}']) {
      assert.equal(readMidiBindings(bad), null, bad);
    }
  });

  it('stores after every change, keeps the bindings for the run when the store fails, and resets to the defaults', () => {
    const saved = new Map<string, string>();
    let broken = false;
    // A storage over a map whose writes can be made to throw at any moment while reads go on
    // working.
    const storage: BindingStorage = {
      getItem: (k) => saved.get(k) ?? null,
      setItem: (k, v) => { if (broken) throw new Error('quota'); saved.set(k, v); },
    };
    // The store takes a function that returns the storage, not the storage itself, since even
    // reaching for it may throw, as the MIDI store below has it do.
    const keys = createKeyBindingStore(() => storage);
    assert.deepEqual(keys.record(), defaultKeyBindings());
    keys.set('push', 'Ctrl+M');
    assert.equal(keys.actionFor('Ctrl+M'), 'push');
    assert.equal(JSON.parse(saved.get('quorvel_keybindings')!).push, 'Ctrl+M');
    broken = true;
    // The write throws here, yet the binding must take effect: a full store costs the saved copy,
    // not the key the operator has just set.
    keys.set('goLive', 'F9');
    assert.equal(keys.actionFor('F9'), 'goLive');
    // The store is still broken, so the reset must not depend on a successful write either.
    keys.resetAll();
    assert.deepEqual(keys.record(), Object.fromEntries(ACTIONS.map((a) => [a.id, a.defaultKey])));

    // Here the storage can't be obtained at all. Both creating the store and binding must get
    // through on memory alone.
    const midi = createMidiBindingStore(() => { throw new Error('no store'); });
    midi.bind('0:note:60', 'push');
    // A MIDI key has one action, so the second bind replaces the first and leaves 'push' with no
    // key.
    midi.bind('0:note:60', 'insertMarker');
    assert.equal(midi.actionOf('0:note:60'), 'insertMarker');
    assert.equal(midi.firstKeyOf('push'), null);
  });
});

describe('the key handler', () => {
  // Builds a handler over recording effects. `ran` collects what happened in order, and the
  // options set the mode, a waiting capture, whether the interface claims Escape, and the stored
  // bindings.
  function rig(o: { quorvel?: boolean; capturing?: string | null; claimed?: boolean; bindings?: Record<string, string> } = {}) {
    const ran: string[] = [];
    // The action whose key is being learned, or null. The handler reads it through capturing(),
    // and both captured and cancelCapture clear it, so a capture takes one key and ends.
    let waiting = o.capturing ?? null;
    // With no bindings given the store finds null and uses the defaults, on which several of the
    // cases rely.
    const keys = createKeyBindingStore(() => ({ getItem: () => (o.bindings ? JSON.stringify(o.bindings) : null), setItem: () => {} }));
    const handler = createKeyHandler({
      isQuorvel: () => o.quorvel ?? true,
      actionFor: keys.actionFor,
      dispatchAction: (id) => ran.push(id),
      capturing: () => waiting,
      captured: (combo) => { ran.push(`captured ${combo}`); waiting = null; },
      cancelCapture: () => { ran.push('cancelled'); waiting = null; },
      escapeClosesUi: () => o.claimed ?? false,
      openEditWindow: () => ran.push('edit window'),
      nikudFor: (e) => (e.altKey && e.code === 'Digit3' ? 'segol' : null),
      insertNikud: (c) => ran.push(`nikud ${c}`),
    });
    const send = (e: KeyPress) => {
      // The event names itself inside its own initialiser. That works because preventDefault runs
      // later, once `k` has its value.
      const k: HandledKey & { prevented: boolean } = { ...e, defaultPrevented: false, target: null, prevented: false, preventDefault() { k.prevented = true; }, stopPropagation() {} };
      const took = handler.handle(k);
      // A taken key must not also type or scroll, and a key not taken must keep its normal effect.
      // Control is the exception: it must stay unsuppressed whatever handle answers, as when a
      // capture waits on for the rest of the combination.
      assert.equal(took && k.key !== 'Control', k.prevented, `${e.key}: taken keys are suppressed, others not`);
      return took;
    };
    return { ran, send, waiting: () => waiting };
  }

  it('takes the keys in its order', () => {
    // The rows fix the precedence. A waiting capture comes before the bindings, the bindings
    // before the built-in Ctrl+Shift+E, and a key that nothing claims is left to the editor.
    // Navigation keys are kept for the caret unless bound to paging, so PageDown bound to push
    // does nothing while PageDown bound to livePageNext pages.
    const cases: { what: string; o?: Parameters<typeof rig>[0]; e: KeyPress; ran: string[] }[] = [
      { what: 'Ctrl+ArrowDown pages in Quorvel mode', e: press('ArrowDown', 'ArrowDown', { ctrlKey: true }), ran: ['livePageNext'] },
      { what: 'Ctrl+ArrowDown is the caret\'s in prompter mode', o: { quorvel: false }, e: press('ArrowDown', 'ArrowDown', { ctrlKey: true }), ran: [] },
      { what: 'Home never goes live', e: press('Home', 'Home'), ran: [] },
      { what: 'a navigation key bound to another action is the caret\'s', o: { bindings: { push: 'PageDown' } }, e: press('PageDown', 'PageDown'), ran: [] },
      { what: 'the foot pedal pages once bound', o: { bindings: { livePageNext: 'PageDown' } }, e: press('PageDown', 'PageDown'), ran: ['livePageNext'] },
      { what: 'a capture takes a key', o: { capturing: 'push' }, e: press('k', 'KeyK', { ctrlKey: true }), ran: ['captured Ctrl+K'] },
      { what: 'a capture takes PageDown for the foot pedal', o: { capturing: 'livePageNext' }, e: press('PageDown', 'PageDown'), ran: ['captured PageDown'] },
      { what: 'a capture lets Home through', o: { capturing: 'goLive' }, e: press('Home', 'Home'), ran: [] },
      { what: 'a lone Ctrl keeps a capture waiting', o: { capturing: 'push' }, e: press('Control', 'ControlLeft', { ctrlKey: true }), ran: [] },
      { what: 'Escape cancels a capture', o: { capturing: 'push' }, e: press('Escape', 'Escape'), ran: ['cancelled'] },
      { what: 'Escape hides the output', e: press('Escape', 'Escape'), ran: ['clearDisplay'] },
      { what: 'an Escape claimed by the interface is not a binding', o: { claimed: true }, e: press('Escape', 'Escape'), ran: [] },
      { what: 'the first of two actions on one combination', o: { bindings: { push: 'Ctrl+M', insertMarker: 'Ctrl+M' } }, e: press('m', 'KeyM', { ctrlKey: true }), ran: ['push'] },
      { what: 'a Hebrew layout\'s Ctrl+צ is Ctrl+M', e: press('צ', 'KeyM', { ctrlKey: true }), ran: ['insertMarker'] },
      { what: 'Ctrl+Shift+E opens the edit window', e: press('E', 'KeyE', { ctrlKey: true, shiftKey: true }), ran: ['edit window'] },
      { what: 'a binding wins over Ctrl+Shift+E', o: { bindings: { goLive: 'Ctrl+Shift+E' } }, e: press('E', 'KeyE', { ctrlKey: true, shiftKey: true }), ran: ['goLive'] },
      { what: 'Alt+3 inserts a vowel point', e: press('3', 'Digit3', { altKey: true }), ran: ['nikud segol'] },
      { what: 'an unbound letter types', e: press('a', 'KeyA'), ran: [] },
    ];
    for (const c of cases) {
      // A fresh rig for each row, so a finished capture or a changed binding can't reach the next
      // one.
      const r = rig(c.o);
      r.send(c.e);
      assert.deepEqual(r.ran, c.ran, c.what);
    }
  });
});

describe('dispatchAction', () => {
  it('runs each action\'s effect, hides by leaving prompter mode, and ignores unknown ids', () => {
    const ran: string[] = [];
    // Read through isPrompter at each dispatch, so changing it later alters what the same
    // dispatcher does.
    let prompter = false;
    const fx = (name: string) => () => { ran.push(name); };
    const dispatch = createDispatchAction({
      isPrompter: () => prompter, setOutputMode: (m) => ran.push(`mode ${m}`),
      pushToOutput: fx('push'), clearDisplay: fx('hide'), advanceLivePage: fx('next'), retreatLivePage: fx('prev'), goLive: fx('live'),
      insertMarker: fx('marker'), openHelp: fx('help'), openEditWindow: fx('edit'), toggleAi: fx('ai'), toggleFollow: fx('follow'),
    });
    // 'constructor' and '__proto__' are found on ordinary objects through their prototype, so a
    // plain lookup by id would hit something; they must be ignored like 'nope'. 'pitchControl' is
    // a known action but has no effect to run here. Four of the eight ids leave a trace.
    for (const id of ['switchPrompter', 'clearDisplay', 'openEditWindow', 'toggleFollow', 'constructor', '__proto__', 'pitchControl', 'nope']) dispatch(id);
    prompter = true;
    // In prompter mode the same id switches the mode back and must not call clearDisplay's own
    // effect: 'hide' appears once in the list.
    dispatch('clearDisplay');
    assert.deepEqual(ran, ['mode prompter', 'hide', 'edit', 'follow', 'mode quorvel']);
  });
});

describe('MIDI access', () => {
  // Ports in a map plus state listeners, the parts of Web MIDI access that the control uses.
  function standin() {
    const ports = new Map<string, MidiInputPort>();
    const listeners: ((e: unknown) => void)[] = [];
    const access: MidiAccessLike = { inputs: ports, addEventListener: (_t, fn) => { listeners.push(fn); } };
    return {
      access,
      // A known id gets its old port object back with any handler it had, and then the listeners
      // are told, as for a device plugged in again.
      plug(id: string, name: string) { ports.set(id, ports.get(id) ?? { id, name, state: 'connected', onmidimessage: null }); ports.get(id)!.state = 'connected'; for (const l of listeners) l({}); },
      // The port stays in the map and only its state changes, so the control can't count devices
      // by the size of the map.
      unplug(id: string) { ports.get(id)!.state = 'disconnected'; for (const l of listeners) l({}); },
      send(id: string, data: number[]) { ports.get(id)!.onmidimessage?.({ data }); },
    };
  }

  // `request` picks the platform's answer: an access object to grant, an error to throw, or
  // undefined where MIDI isn't offered.
  async function control(request: MidiAccessLike | Error | undefined) {
    const statuses: string[] = [];
    const pitches: number[] = [];
    const ran: string[] = [];
    const logged: string[] = [];
    const timers: (() => void)[] = [];
    const bindings = createMidiBindingStore(() => ({ getItem: () => null, setItem: () => {} }));
    const c = createMidiControl({
      requestAccess: request === undefined ? undefined : async () => { if (request instanceof Error) throw request; return request; },
      bindings, dispatchAction: (id) => { ran.push(id); if (id === 'goLive') throw new Error('broken'); },
      // Pitch changes are queued through `after` and wait for frame(), which lets a test put
      // several messages into one frame.
      pitchApplies: () => true, setPitch: (p) => pitches.push(p), after: (fn) => timers.push(fn),
      showStatus: (s: MidiStatus) => statuses.push(s.en), changed: () => {}, log: (m) => logged.push(m),
    });
    await c.initMidi();
    // splice(0) empties the queue before the callbacks run, so one queued by a callback waits for
    // the next frame.
    const frame = () => { for (const fn of timers.splice(0)) fn(); };
    return { c, statuses, pitches, ran, bindings, logged, frame };
  }

  it('says why there is no MIDI: not offered, refused, or no MIDI system', async () => {
    // The reason is chosen by the error's name, as with the platform's own exceptions, so the name
    // is set explicitly.
    const named = (name: string) => Object.assign(new Error(name), { name });
    assert.deepEqual((await control(undefined)).statuses, ['Initialising…', 'MIDI not supported']);
    assert.deepEqual((await control(named('NotAllowedError'))).statuses, ['Initialising…', 'MIDI access denied']);
    assert.deepEqual((await control(named('InvalidStateError'))).statuses, ['Initialising…', 'MIDI unavailable on this computer']);
  });

  it('applies the newest pitch of a burst once, stops a fader whose device goes, gives ports plugged in later the handler, and logs a failing action once', async () => {
    const s = standin();
    const m = await control(s.access);
    assert.deepEqual(m.statuses.slice(-1), ['No MIDI devices']);
    s.plug('a', 'Pads');
    // The next message is used to learn the key. Its value 0 would be pitch −10, which must not
    // show up among the pitches applied.
    m.c.toggleLearn('pitchControl');
    s.send('a', [0xb0, 1, 0]);
    // Three values arrive within one frame. Only the newest, 127, is applied, and not before the
    // frame runs.
    for (const v of [100, 110, 127]) s.send('a', [0xb0, 1, v]);
    assert.deepEqual(m.pitches, []);
    m.frame();
    assert.deepEqual(m.pitches, [10]);
    // No message says that the fader went back to the middle, so without this 0 the pitch would
    // stay at 10 after the device is gone.
    s.unplug('a');
    m.frame();
    assert.deepEqual(m.pitches, [10, 0]);
    assert.deepEqual(m.statuses.slice(-1), ['No MIDI devices']);
    s.plug('a', 'Pads');
    // The first of the three notes teaches the key and runs nothing, so goLive runs twice. The
    // rig's goLive throws both times, yet the failure is logged once and doesn't stop the second
    // run.
    m.c.toggleLearn('goLive');
    s.send('a', [0x90, 36, 1]);
    s.send('a', [0x90, 36, 1]);
    s.send('a', [0x90, 36, 1]);
    assert.deepEqual(m.ran, ['goLive', 'goLive']);
    assert.equal(m.logged.length, 1);
  });
});
