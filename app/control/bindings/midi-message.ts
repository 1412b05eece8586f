/**
 * What a MIDI short message means to the console: a Note On with a velocity above 0,
 * or a Control Change, each with its MIDI key ("channel:note:number",
 * "channel:cc:number"); every other message means nothing. Pure.
 */

/** A message the console acts on. */
export interface MidiEvent {
  kind: 'note' | 'cc';
  /** The binding key: channel (0–15), ":note:" or ":cc:", and the first data byte, in decimal. */
  key: string;
  /** The second data byte: the velocity of a note, the value of a control change. */
  value: number;
}

const NOTE_ON = 0x90;
const CONTROL_CHANGE = 0xb0;

/** The event of a message's bytes, or null for one the console ignores (Note Off, Note On at velocity 0, pitch bend, system messages, short or malformed data). */
export function midiEventOf(data: ArrayLike<number> | null | undefined): MidiEvent | null {
  if (!data || data.length < 3) return null;
  const status = data[0]!;
  const d1 = data[1]!;
  const d2 = data[2]!;
  if (!(status >= 0x80 && status <= 0xef) || !(d1 >= 0 && d1 <= 127) || !(d2 >= 0 && d2 <= 127)) return null;
  const command = status & 0xf0;
  const channel = status & 0x0f;
  if (command === NOTE_ON && d2 > 0) return { kind: 'note', key: `${channel}:note:${d1}`, value: d2 };
  if (command === CONTROL_CHANGE) return { kind: 'cc', key: `${channel}:cc:${d1}`, value: d2 };
  return null;
}
