/*
 * Drives the sender and the receiver that turn large text fields into changes, first as a pair and
 * then the receiver alone. Both ends remember a large value by message kind and field, so messages
 * must arrive in the order they were sent and both ends must agree on what is kept. The paired
 * tests go through real JSON and check the rebuilt arguments as well as the cost of the message.
 * The others hand a receiver parts written by hand, to show what it refuses and what it still
 * holds afterwards.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFieldReceiver, createFieldSender, DELTA_MIN_LENGTH, utf8SizeWithin } from '../../../app/bridge/text-delta';

/** Sends `args` through a JSON wire, as the transports do, and rebuilds them. */
function wire() {
  // Sender and receiver live as long as the wire, since a change can only be rebuilt from what
  // earlier trips left at both ends.
  const send = createFieldSender();
  const receive = createFieldReceiver();
  let bytes = 0;
  return {
    trip(key: string, args: unknown[]): unknown[] {
      const { args: light, parts } = send(key, args);
      const text = JSON.stringify({ args: light, parts });
      // Counts the JSON text in UTF-16 units, a Hebrew letter as one, so the figure compares
      // directly with the length of a string.
      bytes = text.length;
      const msg = JSON.parse(text);
      return receive(key, msg.args, msg.parts);
    },
    lastBytes: () => bytes,
  };
}

describe('large text fields as changes', () => {
  const script = 'שלום עולם '.repeat(30_000);

  it('rebuilds every edit exactly and sends only the change', () => {
    const w = wire();
    let text = script;
    assert.deepEqual(w.trip('call:sendOverlay', [{ text, cursorLineIndex: 0 }]), [{ text, cursorLineIndex: 0 }]);
    const edits: [number, number, string][] = [[150_000, 0, 'א'], [150_001, 0, 'ב'], [0, 3, ''], [text.length - 3, 3, 'סוף'], [70_000, 5000, '']];
    for (const [at, remove, insert] of edits) {
      // Edits build on each other, so a value kept wrongly after one step spoils the next. The
      // text goes from 300,000 characters to 300,001, 300,002, 299,999, 300,000 and at last
      // 295,000.
      text = text.slice(0, at) + insert + text.slice(at + remove);
      const got = w.trip('call:sendOverlay', [{ text, cursorLineIndex: at }]);
      assert.deepEqual(got, [{ text, cursorLineIndex: at }]);
      assert.ok(w.lastBytes() < 200, `an edit costs ${w.lastBytes()} bytes`);
    }
  });

  it('sends a replaced text whole, and fields below the threshold inline', () => {
    const w = wire();
    const k = 'call:sendOverlay';
    w.trip(k, [{ text: script }]);
    // As long as the script but without a character in common, so a change would have nothing to
    // reuse.
    const other = 'x'.repeat(script.length);
    assert.deepEqual(w.trip(k, [{ text: other }]), [{ text: other }]);
    assert.ok(w.lastBytes() > other.length);
    const small = 'y'.repeat(DELTA_MIN_LENGTH - 1);
    assert.deepEqual(w.trip(k, [{ text: small }]), [{ text: small }]);
    // Growing again is measured against the last large value both sides kept.
    const back = `${other}!`;
    // One character longer than other. It fits in under 200 only if the short value sent in
    // between replaced other at neither end.
    assert.deepEqual(w.trip(k, [{ text: back }]), [{ text: back }]);
    assert.ok(w.lastBytes() < 200);
  });

  it('keeps kinds and fields apart and leaves the caller\'s arguments untouched', () => {
    const w = wire();
    const a = { html: script, text: script.toUpperCase() };
    w.trip('call:sendPrompterSync', [a]);
    w.trip('call:broadcastEdit', [{ html: 'z'.repeat(5000) }]);
    const b = { html: `${script}.`, text: `${script.toUpperCase()},` };
    assert.deepEqual(w.trip('call:sendPrompterSync', [b]), [b]);
    // Large fields are taken out of the arguments that travel. Doing that in the caller's own
    // object, not in a copy, would show here.
    assert.equal(a.html, script);
  });

  const refused: [string, string, unknown[], unknown][] = [
    ['a change before any whole value', 'call:sendOverlay', [{ text: null }], [{ i: 0, f: 'text', p: 0, s: 0, m: 'x' }]],
    ['parts that are not a list', 'call:sendOverlay', [{ text: null }], { i: 0 }],
    ['a part for an argument that is not a record', 'call:sendOverlay', ['plain'], [{ i: 0, f: 'text', w: 'x' }]],
    ['a part for a missing argument', 'call:sendOverlay', [], [{ i: 3, f: 'text', w: 'x' }]],
    ['a forbidden field name', 'call:sendOverlay', [{}], [{ i: 0, f: '__proto__', w: 'x' }]],
    ['a field that is not sent as changes', 'call:sendOverlay', [{}], [{ i: 0, f: 'fresh-name-1', w: 'x' }]],
    ['a message kind that has no such fields', 'call:formatDisk', [{}], [{ i: 0, f: 'text', w: 'x' }]],
    ['a field sent twice', 'call:sendOverlay', [{}], [{ i: 0, f: 'text', w: 'x' }, { i: 0, f: 'text', w: 'y' }]],
  ];
  for (const [name, key, args, parts] of refused) {
    // A fresh receiver for each case, so none can lean on a value kept by another; the first case
    // is refused for just that lack.
    it(`refuses ${name}`, () => assert.throws(() => createFieldReceiver()(key, args, parts), { name: 'DeltaError' }));
  }

  it('refuses a change that reaches past the kept value', () => {
    const receive = createFieldReceiver();
    receive('call:sendOverlay', [{ text: null }], [{ i: 0, f: 'text', w: 'abcdef' }]);
    // 4 + 4 = 8 characters cannot come out of a kept value of six.
    assert.throws(() => receive('call:sendOverlay', [{ text: null }], [{ i: 0, f: 'text', p: 4, s: 4, m: '' }]), { name: 'DeltaError' });
  });

  it('keeps nothing of a refused message, and takes no change until a whole value comes', () => {
    const receive = createFieldReceiver();
    receive('call:sendPrompterSync', [{ html: null }], [{ i: 0, f: 'html', w: 'kept' }]);
    // The first part is good, the second is not: the message is refused whole.
    assert.throws(() => receive('call:sendPrompterSync', [{ html: null }], [{ i: 0, f: 'html', w: 'new' }, { i: 0, f: 'other', w: 'x' }]));
    // The sender kept "new": a change against it would scramble the text here.
    assert.throws(() => receive('call:sendPrompterSync', [{ html: null }], [{ i: 0, f: 'html', p: 3, s: 0, m: '!' }]), /never sent whole/);
    // A whole value rests on nothing kept, so it is the way back after a refusal. Falling back on
    // "kept" would have turned the change above into "kep!" where the sender meant "new!".
    assert.deepEqual(receive('call:sendPrompterSync', [{ html: null }], [{ i: 0, f: 'html', w: 'new!' }]), [{ html: 'new!' }]);
  });

  it('refuses a change whose rebuilt text would pass the budget, counted in UTF-8 bytes', () => {
    const receive = createFieldReceiver();
    const budget = 30_000;
    const hebrew = 'ש'.repeat(10_000); // 20,000 bytes
    receive('call:sendOverlay', [{ text: null }], [{ i: 0, f: 'text', w: hebrew }], budget);
    // 20,000 bytes and 4000 letters of two bytes make 28,000, which fits. The next change would
    // make 15,001 letters, or 30,002 bytes.
    assert.deepEqual(receive('call:sendOverlay', [{ text: null }], [{ i: 0, f: 'text', p: 10_000, s: 0, m: 'ב'.repeat(4000) }], budget), [{ text: hebrew + 'ב'.repeat(4000) }]);
    // 14,000 letters fit in 30,000 bytes as characters, not as bytes.
    assert.throws(() => receive('call:sendOverlay', [{ text: null }], [{ i: 0, f: 'text', p: 14_000, s: 0, m: 'ג'.repeat(1001) }], budget), /would pass the message limit/);
    // A change that doubles the text again and again never gets past the limit.
    receive('call:sendOverlay', [{ text: null }], [{ i: 0, f: 'text', w: 'a'.repeat(10_000) }], budget);
    // The added 25,000 bytes fit the budget alone; it is the rebuilt 35,000 that do not.
    assert.throws(() => receive('call:sendOverlay', [{ text: null }], [{ i: 0, f: 'text', p: 10_000, s: 0, m: 'a'.repeat(25_000) }], budget), /limit/);
    // Emoji are four bytes a pair.
    assert.equal(utf8SizeWithin('😀'.repeat(20_000), 100_000), 80_000);
    // Past the limit the answer is the limit plus one, not the true 80,000.
    assert.equal(utf8SizeWithin('😀'.repeat(20_000), 70_000), 70_001);
    // Three UTF-16 units at no more than three bytes each give 9, already under the limit, so no
    // exact count is needed.
    assert.equal(utf8SizeWithin('abc', 100), 9, 'a short text is answered from its length, as an upper bound');
  });

  it('sends other fields and kinds whole, so neither end keeps them', () => {
    const w = wire();
    const big = 'ק'.repeat(DELTA_MIN_LENGTH * 2);
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(w.trip('call:sendOverlay', [{ [`field${i}`]: big, text: 'short' }]), [{ [`field${i}`]: big, text: 'short' }]);
      assert.ok(w.lastBytes() > big.length, 'an unnamed field travels inline');
      // From the second round on this is the very same value again, yet it must still cost its
      // full length.
      assert.deepEqual(w.trip('call:unknownKind', [{ text: big }]), [{ text: big }]);
      assert.ok(w.lastBytes() > big.length, 'a kind without delta fields travels inline');
    }
  });
});
