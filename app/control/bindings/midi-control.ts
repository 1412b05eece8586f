/**
 * MIDI input: access to the platform's MIDI inputs (`initMidi`), the status line
 * (`updateMidiStatus`), and `onMidiMessage`: a Note On or a Control Change either
 * completes the MIDI tab's learning or runs the bound action; a control change bound
 * to the pitch control sets the prompter's speed (the newest value, once per display
 * frame). Ports plugged in or out while the console runs get the handler and show in
 * the status at once; a fader whose device goes away stops the prompter.
 */
import type { ActionId } from '../../common/key-actions';
import type { MidiBindingStore } from './binding-stores';
import { midiEventOf } from './midi-message';
import { QvMidiPitch } from './midi-pitch';

/** A status text in both interface languages. */
export interface MidiStatus { he: string; en: string; tone: 'ok' | 'warning' | 'error' }

export const MIDI_STATUS = {
  initialising: { he: 'מאתחל…', en: 'Initialising…', tone: 'ok' },
  unsupported: { he: 'MIDI אינו נתמך כאן', en: 'MIDI not supported', tone: 'warning' },
  denied: { he: 'הגישה ל-MIDI נדחתה', en: 'MIDI access denied', tone: 'error' },
  unavailable: { he: 'אין מערכת MIDI במחשב זה', en: 'MIDI unavailable on this computer', tone: 'warning' },
  none: { he: 'אין התקני MIDI', en: 'No MIDI devices', tone: 'warning' },
} as const satisfies Record<string, MidiStatus>;

/** The part of a MIDI input port the console uses. */
export interface MidiInputPort {
  id: string;
  name?: string | null;
  state?: string;
  onmidimessage: ((e: { data?: ArrayLike<number> | null }) => void) | null;
}
/** The part of the platform's MIDI access the console uses. */
export interface MidiAccessLike {
  inputs: { forEach(fn: (port: MidiInputPort) => void): void };
  addEventListener(type: 'statechange', fn: (e: unknown) => void): void;
}

export interface MidiControlOptions {
  /** The platform's request for MIDI access; undefined where there is none. */
  requestAccess: ((o: { sysex: boolean }) => Promise<MidiAccessLike>) | undefined;
  bindings: MidiBindingStore;
  dispatchAction(actionId: string): void;
  /** Whether a pitch applies now (prompter mode). */
  pitchApplies(): boolean;
  /** Moves the pitch slider and applies the pitch (`updateScrollFromPitch`). */
  setPitch(pitch: number): void;
  /** Runs `fn` once after `ms` milliseconds (the window's timer). */
  after(fn: () => void, ms: number): unknown;
  showStatus(status: MidiStatus): void;
  /** The MIDI tab is to be rebuilt (learning started, ended, or a binding changed). */
  changed(): void;
  log(message: string, err: unknown): void;
}

/**
 * A fader sends up to hundreds of messages a second, each of which would send the
 * whole prompter payload: the newest pitch is applied once per display frame instead.
 */
export const PITCH_APPLY_MS = 16;

/** The longest port name shown, and the most ports listed. */
const MAX_NAME = 60;
const MAX_LISTED = 12;

export function createMidiControl(o: MidiControlOptions) {
  let access: MidiAccessLike | null = null;
  let learning: ActionId | null = null;
  /** The port whose fader set the pitch last, while that pitch is not 0. */
  let pitchPort: string | null = null;
  let failedOnce = false;
  /** The newest pitch not yet applied, while its apply is scheduled. */
  let pendingPitch: number | null = null;

  /** Applies the newest pitch within one frame; a burst of messages applies once. */
  function schedulePitch(pitch: number): void {
    const scheduled = pendingPitch !== null;
    pendingPitch = pitch;
    if (scheduled) return;
    o.after(() => {
      const p = pendingPitch;
      pendingPitch = null;
      if (p !== null && o.pitchApplies()) o.setPitch(p);
    }, PITCH_APPLY_MS);
  }

  function connectedPorts(): MidiInputPort[] {
    const out: MidiInputPort[] = [];
    access?.inputs.forEach((p) => { if (p.state === undefined || p.state === 'connected') out.push(p); });
    return out;
  }

  /** "Connected: " and the connected inputs' names, or "No MIDI devices". */
  function updateMidiStatus(): void {
    const ports = connectedPorts();
    if (ports.length === 0) { o.showStatus(MIDI_STATUS.none); return; }
    const names = ports.slice(0, MAX_LISTED).map((p) => String(p.name || p.id || '?').slice(0, MAX_NAME));
    if (ports.length > MAX_LISTED) names.push('…');
    const list = names.join(', ');
    o.showStatus({ he: `מחובר: ${list}`, en: `Connected: ${list}`, tone: 'ok' });
  }

  function handleMessage(port: string, data: ArrayLike<number> | null | undefined): void {
    const ev = midiEventOf(data);
    if (!ev) return;
    if (learning !== null) {
      o.bindings.bind(ev.key, learning);
      learning = null;
      o.changed();
      return;
    }
    const action = o.bindings.actionOf(ev.key);
    if (!action) return;
    if (action === 'pitchControl') {
      if (ev.kind !== 'cc' || !o.pitchApplies()) return;
      const pitch = QvMidiPitch.ccToPitch(ev.value);
      pitchPort = pitch === 0 ? null : port;
      schedulePitch(pitch);
      return;
    }
    // A control change acts above its middle: a button that sends 127 and 0 acts once per press.
    if (ev.kind === 'cc' && ev.value <= 63) return;
    o.dispatchAction(action);
  }

  /** A message from a port; nothing it carries can break the console. */
  function onMidiMessage(port: string, data: ArrayLike<number> | null | undefined): void {
    try { handleMessage(port, data); } catch (err) {
      if (!failedOnce) o.log('[midi] a message failed:', err);
      failedOnce = true;
    }
  }

  /** Gives every input port the handler (again). */
  function attach(): void {
    access?.inputs.forEach((p) => { p.onmidimessage = (e) => onMidiMessage(p.id, e?.data); });
  }

  function portsChanged(): void {
    attach();
    updateMidiStatus();
    // A fader that drove the prompter went away with its device: the prompter stops.
    if (pitchPort !== null && !connectedPorts().some((p) => p.id === pitchPort)) {
      pitchPort = null;
      if (o.pitchApplies()) schedulePitch(0);
    }
  }

  /** Asks for MIDI input (no system-exclusive messages) and wires every port. */
  async function initMidi(): Promise<void> {
    o.showStatus(MIDI_STATUS.initialising);
    if (typeof o.requestAccess !== 'function') { o.showStatus(MIDI_STATUS.unsupported); return; }
    let got: MidiAccessLike;
    try { got = await o.requestAccess({ sysex: false }); } catch (err) {
      // Chromium refuses with NotAllowedError (or SecurityError) without the permission, and
      // with InvalidStateError where the computer has no MIDI system at all.
      const name = (err as { name?: unknown } | null)?.name;
      o.showStatus(name === 'InvalidStateError' ? MIDI_STATUS.unavailable : MIDI_STATUS.denied);
      return;
    }
    access = got;
    access.addEventListener('statechange', () => { try { portsChanged(); } catch (err) { o.log('[midi] a port change failed:', err); } });
    attach();
    updateMidiStatus();
  }

  return {
    initMidi, updateMidiStatus, onMidiMessage,
    /** The action learning a MIDI key, or null. */
    learning: () => learning,
    /** Learn on a row: starts learning for it, or cancels when it already learns. */
    toggleLearn(action: ActionId): void { learning = learning === action ? null : action; o.changed(); },
  };
}

export type MidiControl = ReturnType<typeof createMidiControl>;

/** MIDI control as the console's `midi` part. */
export interface MidiPart {
  initMidi(): Promise<void>;
  updateMidiStatus(): void;
  renderMidiList(): void;
  onMidiMessage(port: string, data: ArrayLike<number> | null | undefined): void;
  record(): Record<string, string>;
}
