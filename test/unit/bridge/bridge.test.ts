/*
 * Exercises the bridge at run time in three stages: checking a raw message against the operation
 * table, dispatching an accepted call, and the API object that a page calls. The dispatcher tests
 * pass raw messages to receive and look at what is delivered, answered and logged. The page tests
 * put recorders in place of the transport and feed subscriptions and channel events in by hand.
 * Dispatcher and page tests build fresh objects through setup and page, so installed handlers and
 * queued messages do not carry over from one test to the next.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { checkCall, OPERATIONS, SUBSCRIPTIONS, type WindowRole } from '../../../app/window-bridge';
import { createDispatcher } from '../../../app/shell/dispatcher';
import { createPageBridge } from '../../../app/bridge/page-api';

describe('checking a call against the table', () => {
  // Each row holds a label, the raw message, the role of the sending window and a pattern for the
  // refusal's text. The "constructor" row needs a lookup that ignores names inherited from
  // Object.prototype. NaN has the typeof "number", so the offset row needs more than a typeof
  // test. Arguments are counted from one in the messages, so '2' in the second place is reported
  // as argument 2.
  const refused: [string, unknown, WindowRole, RegExp][] = [
    ['a text instead of a record', 'sendOverlay', 'console', /not a record/],
    ['null', null, 'console', /not a record/],
    ['a list', [], 'console', /not a record/],
    ['an unknown operation', { op: 'deleteEverything', args: [] }, 'console', /unknown operation/],
    ['an inherited name', { op: 'constructor', args: [] }, 'console', /unknown operation/],
    ['args that are not a list', { op: 'sendOverlay', args: { text: '' } }, 'console', /args is not a list/],
    ['a request without an id', { op: 'getDisplays', args: [] }, 'console', /missing id/],
    ['a notice with an id', { op: 'sendOverlay', args: [{}], id: 3 }, 'console', /has an id/],
    ['the wrong sender', { op: 'sendOverlay', args: [{}] }, 'output', /not allowed from the output window/],
    ['too many arguments', { op: 'quitNow', args: [1] }, 'console', /at most 0 arguments/],
    ['a payload that is not a record', { op: 'sendOverlay', args: ['<b>x</b>'] }, 'console', /argument 1 must be record/],
    ['an offset that is not a number', { op: 'broadcastScrollOffset', args: [Number.NaN] }, 'output', /must be number/],
    ['a display id that is a text', { op: 'switchOutputMode', args: ['prompter', '2'], id: 1 }, 'console', /argument 2/],
  ];
  for (const [name, raw, sender, why] of refused) {
    // With an object as the expected error, assert.throws compares name exactly and matches the
    // pattern against message, so another kind of exception does not pass as a refusal.
    it(`refuses ${name}`, () => assert.throws(() => checkCall(raw, sender), { name: 'BridgeRefusal', message: why }));
  }

  it('accepts a call, with an empty optional argument and empty extra ones dropped', () => {
    // The null stays in switchOutputMode because it fills a declared optional place. quitNow
    // declares no arguments, so its null is dropped instead of being counted, while the value 1 in
    // the refusal table above is one argument too many.
    const { call, entry } = checkCall({ op: 'switchOutputMode', args: ['overlay', null], id: 4 }, 'console');
    assert.deepEqual(call, { op: 'switchOutputMode', args: ['overlay', null], id: 4 });
    assert.equal(entry.kind, 'request');
    assert.deepEqual(checkCall({ op: 'quitNow', args: [null] }, 'console').call, { op: 'quitNow', args: [] });
  });

  it('names only subscriptions of the table in its relays', () => {
    for (const [name, entry] of Object.entries(OPERATIONS)) {
      for (const r of ('relay' in entry ? entry.relay : [])) {
        // The optional chaining turns a relay to an undeclared subscription into a failed
        // assertion that names the operation, instead of a TypeError without that context.
        assert.ok((SUBSCRIPTIONS as Record<string, readonly string[]>)[r.sub]?.includes(r.to), `${name} relays to ${r.to}:${r.sub}`);
      }
    }
  });
});

describe('the dispatcher', () => {
  // Deliveries are recorded as "receiver:subscription:JSON", so one array comparison covers the
  // receiver, the payload and the order.
  function setup() {
    const delivered: string[] = [];
    const logs: string[] = [];
    const d = createDispatcher({ deliver: (to, sub, args) => delivered.push(`${to}:${sub}:${JSON.stringify(args)}`), log: (m) => logs.push(m) });
    return { d, delivered, logs };
  }
  // Empty objects are enough as senders here, because receive is told the window's role
  // separately.
  const consoleWin = {};
  const outputWin = {};

  it('relays a notice unchanged to every receiver of the table', async () => {
    const { d, delivered } = setup();
    await d.receive(outputWin, 'output', { op: 'broadcastScrollOffset', args: [42.5] });
    // The sending output window is not among the receivers, and the order is part of the
    // expectation.
    assert.deepEqual(delivered, ['console:onScrollOffset:[42.5]', 'edit:onScrollOffset:[42.5]', 'preview:onScrollOffset:[42.5]']);
  });

  it('runs the shell handler before relaying', async () => {
    const { d, delivered } = setup();
    const seen: string[] = [];
    // The handler notes how many deliveries exist at the moment it runs. Zero there and two after
    // the await prove that the relays wait for the handler.
    d.handle('sendPrompterSync', () => { seen.push(`stored, ${delivered.length} relayed`); });
    await d.receive(consoleWin, 'console', { op: 'sendPrompterSync', args: [{ html: '' }] });
    assert.deepEqual(seen, ['stored, 0 relayed']);
    assert.equal(delivered.length, 2);
  });

  it('keeps one sender\'s messages in order while a slow window operation runs', async () => {
    const { d, delivered } = setup();
    let release!: () => void;
    // The promise stays pending until the test calls release, which is assigned only once the
    // dispatcher has run this handler.
    d.handle('switchOutputMode', () => new Promise<void>((r) => { release = r; }));
    // Neither promise is awaited yet: the first cannot settle before release is called, so
    // awaiting it here would hang the test.
    const switched = d.receive(consoleWin, 'console', { op: 'switchOutputMode', args: ['overlay'], id: 1 });
    const sent = d.receive(consoleWin, 'console', { op: 'sendOverlay', args: [{ text: 'x' }] });
    // Another window is not held back by the console's queue.
    await d.receive(outputWin, 'output', { op: 'broadcastScrollOffset', args: [1] });
    // Waiting for setImmediate lets the pending promise callbacks run, so an overlay that was not
    // held back would have been delivered by the next assertion.
    await new Promise((r) => setImmediate(r));
    // The scroll offset has already been relayed by now, so the check filters for the overlay
    // instead of expecting an empty list.
    assert.deepEqual(delivered.filter((l) => l.includes('onOverlayUpdate')), []);
    release();
    await Promise.all([switched, sent]);
    assert.ok(delivered.at(-1)!.startsWith('output:onOverlayUpdate'));
  });

  it('does not hold the sender\'s queue for a request that waits on the operator', async () => {
    const { d, delivered } = setup();
    // This promise never settles, so the next receive can finish only if saveProject does not
    // occupy the console's queue, unlike switchOutputMode in the test above.
    d.handle('saveProject', () => new Promise(() => { /* the dialog stays open */ }));
    void d.receive(consoleWin, 'console', { op: 'saveProject', args: [{}], id: 1 });
    await d.receive(consoleWin, 'console', { op: 'sendOverlay', args: [{ text: 'typed meanwhile' }] });
    assert.equal(delivered.length, 1);
  });

  it('answers a thrown handler with a plain error record and goes on', async () => {
    const { d, logs } = setup();
    // The handler throws synchronously, yet receive must still resolve. The answer carries the
    // request's id and only the name and message of the error, and request 8 is then served as
    // usual.
    d.handle('getDisplays', () => { throw new TypeError('screen gone'); });
    d.handle('getAppVersion', () => '1.1.2');
    assert.deepEqual(await d.receive(consoleWin, 'console', { op: 'getDisplays', args: [], id: 7 }), { id: 7, ok: false, error: { name: 'TypeError', message: 'screen gone' } });
    assert.deepEqual(await d.receive(consoleWin, 'console', { op: 'getAppVersion', args: [], id: 8 }), { id: 8, ok: true, value: '1.1.2' });
    assert.ok(logs.some((l) => l.includes('getDisplays failed: screen gone')));
  });

  it('refuses malformed input without affecting the next message', async () => {
    const { d, delivered, logs } = setup();
    // A text has no id to answer to, so the result is null. The unknown operation below carries id
    // 3, and its refusal goes back under that id.
    assert.equal(await d.receive(consoleWin, 'console', 'garbage'), null);
    assert.deepEqual(await d.receive(consoleWin, 'console', { op: 'nope', args: [], id: 3 }), { id: 3, ok: false, error: { name: 'BridgeRefusal', message: 'unknown operation "nope"' } });
    await d.receive(consoleWin, 'console', { op: 'sendOverlay', args: [{ text: 'ok' }] });
    assert.equal(delivered.length, 1);
    // Both refusals are logged, whether or not they could be answered; the valid overlay adds no
    // such line.
    assert.equal(logs.filter((l) => l.startsWith('[bridge] refused')).length, 2);
  });

  it('refuses a service request at once without a handler, and serves it once one is installed', async () => {
    const { d } = setup();
    // Without a handler the request must resolve with ok false; if it stayed pending, the caller
    // would wait for an answer that nothing produces. Calling unhandle below brings this state
    // back.
    const a = await d.receive(consoleWin, 'console', { op: 'models.cancel', args: [], id: 1 });
    assert.equal(a?.ok, false);
    d.handle('models.cancel', () => ({ ok: true }));
    assert.deepEqual(await d.receive(consoleWin, 'console', { op: 'models.cancel', args: [], id: 2 }), { id: 2, ok: true, value: { ok: true } });
    d.unhandle('models.cancel');
    assert.equal((await d.receive(consoleWin, 'console', { op: 'models.cancel', args: [], id: 3 }))?.ok, false);
  });

  it('throws on a handler for an operation the table does not have', () => {
    const { d } = setup();
    // The casts to never get the unknown name past the compiler, so that the check at run time is
    // reached.
    assert.throws(() => d.handle('nope' as never, (() => {}) as never), RangeError);
  });
});

describe('the page bridge', () => {
  // The transport only records, and each request resolves to null, so these tests cover what is
  // sent and not how answers are treated. The api is typed as any so that a test can also pass
  // values the typed contract refuses, such as a text in place of a handler.
  function page() {
    const sent: { op: string; args: unknown[]; request: boolean }[] = [];
    const logs: string[] = [];
    const b = createPageBridge({
      notice: (op, args) => { sent.push({ op, args, request: false }); },
      request: (op, args) => { sent.push({ op, args, request: true }); return Promise.resolve(null); },
    }, (m) => logs.push(m));
    return { b, sent, logs, api: b.api as any };
  }
  // A hand-driven channel end. Object.assign returns the same object that the closures change, so
  // posted, closed and receive stay current on the result. Once the bridge calls listen, calling
  // receive from a test acts as a message from the far side.
  const channel = () => {
    const end = { posted: [] as unknown[], closed: 0, receive: (_m: unknown) => {} };
    return Object.assign(end, {
      post: (m: unknown) => { end.posted.push(m); },
      close: () => { end.closed++; },
      listen: (r: (m: unknown) => void) => { end.receive = r; },
    });
  };

  it('exposes every operation of the table, grouped, and sends notices and requests as such', () => {
    const { api, sent } = page();
    api.sendOverlay({ text: 'a' });
    void api.getDisplays();
    // The page passes positional arguments, but one record travels: ('he-small', 'he') becomes {
    // id: 'he-small', language: 'he' }.
    void api.models.download('he-small', 'he');
    void api.models.remove('he-small');
    assert.deepEqual(sent, [
      { op: 'sendOverlay', args: [{ text: 'a' }], request: false },
      { op: 'getDisplays', args: [], request: true },
      { op: 'models.download', args: [{ id: 'he-small', language: 'he' }], request: true },
      { op: 'models.remove', args: [{ id: 'he-small' }], request: true },
    ]);
    for (const name of ['start', 'stop', 'precheck', 'setKey', 'clearKey', 'keyStatus', 'pushAudio', 'onEvent']) assert.equal(typeof api.ai[name], 'function', name);
    for (const name of ['state', 'download', 'checkSpeed', 'cancel', 'remove', 'onProgress']) assert.equal(typeof api.models[name], 'function', name);
  });

  it('delivers to every handler in registration order, ignores non-handlers and survives a throwing one', () => {
    const { b, api, logs } = page();
    const got: string[] = [];
    api.onScrollOffset((n: number) => got.push(`first ${n}`));
    api.onScrollOffset(() => { throw new Error('boom'); });
    // Registering a value that is not a function must neither throw nor count as a failure later:
    // the single log entry expected below belongs to the handler that throws.
    api.onScrollOffset('not a function');
    api.onScrollOffset((n: number) => got.push(`second ${n}`));
    b.deliver('onScrollOffset', [5]);
    assert.deepEqual(got, ['first 5', 'second 5']);
    assert.equal(logs.length, 1);
  });

  it('drops audio until a channel arrives, then posts it as an audio record', () => {
    const { b, api } = page();
    const samples = new Float32Array([0.1, 0.2]);
    // These samples are lost, not stored for later: after the channel is attached, only the record
    // captured at 11 is posted.
    assert.doesNotThrow(() => api.ai.pushAudio(samples, 48000, 10));
    const end = channel();
    b.ai.attach(end);
    api.ai.pushAudio(samples, 48000, 11);
    assert.deepEqual(end.posted, [{ type: 'audio', samples, sampleRate: 48000, capturedAt: 11 }]);
  });

  it('replaces a channel with a fresh one: the old is closed and its late events are dropped', () => {
    const { b, api } = page();
    const events: unknown[] = [];
    api.ai.onEvent((e: unknown) => events.push(e));
    const first = channel();
    const second = channel();
    b.ai.attach(first);
    first.receive({ type: 'partial', text: 'a' });
    // Attaching the second channel closes the first exactly once. The first can still call its old
    // listener, so the bridge has to tell a replaced channel from the current one and ignore it.
    b.ai.attach(second);
    assert.equal(first.closed, 1);
    first.receive({ type: 'partial', text: 'late' });
    second.receive({ type: 'final', text: 'b' });
    assert.deepEqual(events, [{ type: 'partial', text: 'a' }, { type: 'final', text: 'b' }]);
  });

  it('delivers status notices as type "status", to a handler registered twice twice, logging a failing one', () => {
    const { b, api, logs } = page();
    const events: unknown[] = [];
    const h = (e: unknown) => events.push(e);
    api.ai.onEvent(h);
    api.ai.onEvent(() => { throw new Error('listener bug'); });
    api.ai.onEvent(h);
    api.ai.onEvent(null);
    // The type in the payload is overwritten with "status". The handler h is registered twice and
    // so gets two events, the second of them after the failing handler, and the null registration
    // leaves no trace in the log.
    b.deliver('ai.onStatus', [{ state: 'running', type: 'ignored' }]);
    assert.deepEqual(events, [{ state: 'running', type: 'status' }, { state: 'running', type: 'status' }]);
    assert.deepEqual(logs, ['[ai] onEvent listener failed']);
  });
});
