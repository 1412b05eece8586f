/**
 * Large text fields of repeated messages travel as the change from the previous value.
 * The console sends the whole script after every keystroke; successive payloads differ
 * by a few characters, so a large script costs a few bytes per keystroke on the wire
 * instead of its full size, and nothing large is serialised at all. Both ends keep the
 * last value per message kind and field, so the receiver rebuilds the exact text.
 *
 * Only the fields named in DELTA_FIELDS travel this way, so what either end keeps is
 * bounded: one value per named field, whatever a page sends.
 */
import { isRecord } from '../common/is-record';

/** Text fields at least this long are sent as changes. */
export const DELTA_MIN_LENGTH = 2048;

/**
 * One large field of a record argument: `w` the whole value, or the previous value with
 * `p` leading and `s` trailing characters kept and `m` in between.
 */
export type FieldPart = { i: number; f: string; w: string } | { i: number; f: string; p: number; s: number; m: string };

/**
 * The text fields that travel as changes, by message kind ("call:" and the operation,
 * or "deliver:" and the subscription): the script fields of the repeated payloads, all
 * in the first argument.
 */
export const DELTA_FIELDS: Readonly<Record<string, readonly string[]>> = {
  'call:sendOverlay': ['text'],
  'call:sendPrompterSync': ['html'],
  'call:broadcastEdit': ['html'],
  'call:broadcastEditReverse': ['html'],
  'deliver:onOverlayUpdate': ['text'],
  'deliver:onPrompterSync': ['html'],
  'deliver:onEditSync': ['html'],
  'deliver:onEditIncoming': ['html'],
};

/** The fields of a message kind that travel as changes; none for kinds not in the table. */
export function deltaFields(key: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(DELTA_FIELDS, key) ? DELTA_FIELDS[key]! : [];
}


/** The sending side of one connection. */
export function createFieldSender() {
  const last = new Map<string, string>();
  /** Takes the large text fields out of `args`; returns the light arguments and the parts. */
  return (key: string, args: readonly unknown[]): { args: unknown[]; parts: FieldPart[] } => {
    const parts: FieldPart[] = [];
    const fields = deltaFields(key);
    const light = args.map((arg, i) => {
      if (i !== 0 || !isRecord(arg) || fields.length === 0) return arg;
      let copy: Record<string, unknown> | null = null;
      for (const f of fields) {
        const value = arg[f];
        if (typeof value !== 'string' || value.length < DELTA_MIN_LENGTH) continue;
        copy ??= { ...arg };
        copy[f] = null;
        const path = `${key}/${i}/${f}`;
        const previous = last.get(path);
        last.set(path, value);
        parts.push(previous === undefined ? { i, f, w: value } : change(i, f, previous, value));
      }
      return copy ?? arg;
    });
    return { args: light, parts };
  };
}

function change(i: number, f: string, previous: string, value: string): FieldPart {
  if (previous === value) return { i, f, p: value.length, s: 0, m: '' };
  const max = Math.min(previous.length, value.length);
  let p = 0;
  while (p < max && previous.charCodeAt(p) === value.charCodeAt(p)) p++;
  let s = 0;
  while (s < max - p && previous.charCodeAt(previous.length - 1 - s) === value.charCodeAt(value.length - 1 - s)) s++;
  const m = value.slice(p, value.length - s);
  return m.length > value.length / 2 ? { i, f, w: value } : { i, f, p, s, m };
}

/** Why a message's parts could not be rebuilt. */
export class DeltaError extends Error {
  override name = 'DeltaError';
}

/**
 * The UTF-8 size of `text` in bytes, counted only as far as needed to know whether it
 * fits in `budget`: a result above `budget` means "too large" (the exact figure is not
 * counted). Texts short enough to fit whatever they hold are answered from their length
 * alone, with the upper bound of three bytes a unit.
 */
export function utf8SizeWithin(text: string, budget: number): number {
  // A UTF-16 unit is at most 3 bytes, and at least one.
  if (text.length * 3 <= budget) return text.length * 3;
  if (text.length > budget) return budget + 1;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A surrogate pair is 4 bytes in all, 2 for each of its halves.
    bytes += c < 0x80 ? 1 : c < 0x800 || (c >= 0xd800 && c < 0xe000) ? 2 : 3;
    if (bytes > budget) return budget + 1;
  }
  return bytes;
}

/** The receiving side of one connection. */
export function createFieldReceiver() {
  const last = new Map<string, string>();
  /**
   * Puts the large fields back into `args` (in place); throws a DeltaError for parts
   * that don't fit, or whose rebuilt values take more than `budget` bytes of UTF-8 in
   * all (the message's limit less what its frame already takes). Call it only for
   * messages already known to be allowed: it keeps the values of the fields it rebuilds.
   * A refused message keeps nothing and drops what was kept for its kind: its sender
   * keeps the values it sent, so its next changes would no longer fit this end's; they
   * are refused until a whole value comes (the sender is told to start again).
   */
  return (key: string, args: unknown[], parts: unknown, budget = Infinity): unknown[] => {
    if (parts === undefined) return args;
    try {
      return rebuild(last, key, args, parts, budget);
    } catch (err) {
      for (const f of deltaFields(key)) last.delete(`${key}/0/${f}`);
      throw err;
    }
  };
}

function rebuild(last: Map<string, string>, key: string, args: unknown[], parts: unknown, budget: number): unknown[] {
  if (!Array.isArray(parts)) throw new DeltaError('parts is not a list');
  const fields = deltaFields(key);
  if (parts.length > fields.length) throw new DeltaError('more parts than the message kind has fields');
  // Every part is checked before anything is kept, so a refused message leaves no trace.
  const rebuilt: { path: string; f: string; value: string }[] = [];
  let left = budget;
  for (const part of parts as Partial<FieldPart & { w: string; p: number; s: number; m: string }>[]) {
    if (!isRecord(part)) throw new DeltaError('a part is not a record');
    const { i, f } = part;
    if (i !== 0 || typeof f !== 'string' || !isRecord(args[0])) throw new DeltaError('a part names no record argument');
    if (!fields.includes(f)) throw new DeltaError(`a part names a field that is not sent as changes: ${JSON.stringify(f.slice(0, 40))}`);
    const path = `${key}/${i}/${f}`;
    if (rebuilt.some((r) => r.path === path)) throw new DeltaError('a field is sent twice');
    let value: string;
    // A whole value is in the frame already, so the frame's own size counted it.
    if (typeof part.w === 'string') value = part.w;
    else {
      const previous = last.get(path);
      const { p, s, m } = part;
      if (previous === undefined || typeof m !== 'string' || !Number.isSafeInteger(p) || !Number.isSafeInteger(s) || p! < 0 || s! < 0 || p! + s! > previous.length) {
        throw new DeltaError(`a change to a field that was never sent whole: ${path}`);
      }
      // Measured before it is built: a change that would pass the limit allocates nothing.
      const length = p! + s! + m.length;
      if (Number.isFinite(left) && length > left) throw new DeltaError(`the rebuilt ${f} would pass the message limit`);
      // An unchanged value is the kept one itself: no copy, and the next comparison is instant.
      value = m === '' && p! + s! === previous.length ? previous : previous.slice(0, p) + m + previous.slice(previous.length - s!);
      if (Number.isFinite(left)) {
        left -= utf8SizeWithin(value, left);
        if (left < 0) throw new DeltaError(`the rebuilt ${f} would pass the message limit`);
      }
    }
    rebuilt.push({ path, f, value });
  }
  for (const { path, f, value } of rebuilt) {
    last.set(path, value);
    (args[0] as Record<string, unknown>)[f] = value;
  }
  return args;
}
