// The captions controller driven without a page: a recording bridge whose answers the
// test releases, a scripted shared input, a recording console and a manual clock.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCaptionsController, type CaptionsController } from '../../../../app/control/captions/controller';
import type { Badge, Message } from '../../../../app/ai/common/captions-texts';
import type { InputHost, SharedInput } from '../../../../app/ai/console/input';
import type { AiChoice, CaptionsView, RunState } from '../../../../app/control/captions/view';
import { createCueRecorder } from '../../../../app/common/caption-cues';

/** A promise the test settles. */
function deferred<T = unknown>() {
  // The Promise constructor runs its callback at once, so both functions are set before deferred
  // returns; that is what the `!` relies on.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}
/**
 * setImmediate fires after the pending promise callbacks have run, so a chain that waits for
 * neither a timer nor an event gets as far as it can.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * Time stands still until a test calls advance. One-shot and repeating timers share a map and a
 * number sequence, so a handle identifies one timer whichever kind it is.
 */
function manualClock() {
  let t = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void; every?: number }>();
  return {
    now: () => t,
    after: (fn: () => void, ms: number) => { const id = ++seq; due.set(id, { at: t + ms, fn }); return id; },
    cancel: (h: unknown) => { due.delete(h as number); },
    every: (fn: () => void, ms: number) => { const id = ++seq; due.set(id, { at: t + ms, fn, every: ms }); return id; },
    cancelEvery: (h: unknown) => { due.delete(h as number); },
    /** Moves the clock on, running every timer that falls due, in time order. */
    advance(ms: number) {
      // The end is fixed first because t moves along with the timers inside the loop.
      const end = t + ms;
      // The next timer is looked up afresh in each round, since the one just run may have added or
      // cancelled others. One added within the span still runs in the same call.
      for (;;) {
        let next: [number, { at: number; fn: () => void; every?: number }] | null = null;
        // The strict comparison gives a tie to the timer that stands first in the map, that is,
        // the one registered earlier.
        for (const e of due) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        const [id, timer] = next;
        // Set before the callback runs, so now() inside it reads the time the timer was due and
        // not the end of the whole step.
        t = timer.at;
        // A repeating timer is moved on and a one-shot removed before the callback, so cancelling
        // or re-arming from inside it works.
        if (timer.every) timer.at += timer.every; else due.delete(id);
        timer.fn();
      }
      // Covers the rest of the step after the last timer. With advance(0) the clock doesn't move,
      // but timers due right now have still run.
      t = end;
    },
  };
}

interface RigOptions { prompter?: boolean; choice?: Partial<AiChoice>; names?: string }

/**
 * Builds a controller in which every outside party is a recorder. Tests replace the answer
 * functions on `bridge` and `input` to script a failure or a delay, then play the engine with emit
 * and the microphone with chunk.
 */
function rig(o: RigOptions = {}) {
  const clock = manualClock();
  // The recorder shares the controller's clock, so cue times can be worked out from the advance
  // calls in a test.
  const cues = createCueRecorder({ now: clock.now, wallClock: () => 1_700_000_000_000 + clock.now() });
  // One list for bridge, input and console together, so the order of steps between them can be
  // compared and not just their number.
  const calls: string[] = [];
  const bridge = {
    prechecks: [] as object[], starts: [] as object[], stops: 0, pushed: [] as number[],
    // A function and not a fixed promise: it is asked at call time, so a test can change the
    // answer after the rig is built or between two starts.
    precheckAnswer: () => Promise.resolve<unknown>({ ok: true }),
    startAnswer: () => Promise.resolve<unknown>({ ok: true }),
    // Resolves without saying that the engine has stopped. That comes as a separate "stopped"
    // event, which the controller has to wait for.
    stopAnswer: () => Promise.resolve<unknown>(undefined),
    handler: null as ((e: unknown) => void) | null,
  };
  const input = {
    host: null as InputHost | null,
    opens: [] as string[], closes: 0, previews: 0,
    openAnswer: () => Promise.resolve(),
  };
  // Stands for text typed before captions ran. A captions run replaces it; a voice-follow run must
  // leave it as it is.
  let editorHtml = '<div>typed</div>';
  let editable = true;
  let prompter = Boolean(o.prompter);
  const log: string[] = [];
  const logged: string[] = [];
  const followed: string[] = [];
  const badges: (Badge | null)[] = [];
  const statuses: (Message | null)[] = [];
  const states: RunState[] = [];
  const levels: number[] = [];
  let namesText = o.names ?? '';
  // A test's partial choice is spread last and so overrides these defaults. The controller reads
  // the object through the view's getChoice.
  const choice: AiChoice = { engine: 'builtin', language: 'he', modelId: 'tiny', rules: { hebrewPrefixes: true }, label: 'Hebrew · Tiny', ...o.choice };
  const view: CaptionsView = {
    getEngine: () => choice.engine,
    getChoice: () => choice,
    getDeviceId: () => 'mic-1',
    getNamesText: () => namesText,
    setNamesText: (text) => { namesText = text; },
    setState: (s) => states.push(s),
    setStatus: (m) => statuses.push(m),
    setLevel: (p) => levels.push(p),
  };
  // Held in a variable and fetched through voiceFollow, so breakFollow can swap it after the
  // controller is built.
  let follow: Record<string, (...a: unknown[]) => unknown> | undefined = {
    begin: (lang) => followed.push(`begin ${lang}`),
    hear: (text, fin) => followed.push(`hear ${text} ${fin}`),
    end: () => followed.push('end'),
  };
  const ctl: CaptionsController = createCaptionsController({
    ai: {
      precheck: (req) => { bridge.prechecks.push(req); calls.push('precheck'); return bridge.precheckAnswer(); },
      start: (req) => { bridge.starts.push(req); calls.push('start'); return bridge.startAnswer(); },
      stop: () => { bridge.stops++; calls.push('stop'); return bridge.stopAnswer(); },
      onEvent: (h) => { bridge.handler = h; },
      // Keeps just the capture time of each chunk, which is enough to count what reached the
      // engine.
      pushAudio: (_s, _r, at) => { bridge.pushed.push(at); },
    },
    // The controller hands over its host here. Keeping it lets a test act as the device: deliver
    // chunks, end the input or report a working preview.
    makeInput(host: InputHost): SharedInput {
      input.host = host;
      return {
        open: (id) => { input.opens.push(id); calls.push('open'); return input.openAnswer(); },
        close: () => { input.closes++; calls.push('close'); return Promise.resolve(); },
        closeNow: () => { input.closes++; calls.push('closeNow'); },
        // Leaves a trace only when the controller is idle and wants no preview. In the ordered
        // lists 'preview-off' therefore means that the input was released after the run.
        syncPreview: async () => { input.previews++; if (host.isIdle() && !host.previewDevice()) calls.push('preview-off'); },
        device: () => null,
      };
    },
    console: {
      isPrompterMode: () => prompter,
      // Ten pixels a character against a width of 200 makes 20 characters the longest line. The
      // wrapped texts expected below follow from that.
      measure: (text) => text.length * 10,
      maxWidth: () => 200,
      setEditorHtml: (html) => { editorHtml = html; calls.push('editor'); },
      scrollEditorToEnd: () => calls.push('scroll'),
      setEditorEditable: (on) => { editable = on; calls.push(on ? 'editable' : 'read-only'); },
      focusEditorEnd: () => calls.push('focus'),
      sendOverlay: () => calls.push('overlay'),
      addLogEntry: (text) => { logged.push(text); },
      leavePaging: () => calls.push('live'),
      clearDisplay: () => calls.push('blank'),
      broadcastToEditWindow: () => calls.push('edit-window'),
      linesShown: () => 2,
    },
    cues,
    voiceFollow: () => follow,
    showBadge: (b) => badges.push(b),
    timers: clock,
    // Runs 1,000,000 ms ahead of the clock, so a capture time and a clock time can't pass for each
    // other.
    captureTime: () => 1_000_000 + clock.now(),
    log: (m) => log.push(m),
  });
  // The `!` holds because the controller subscribes through onEvent before a test emits anything.
  const emit = (e: Record<string, unknown>) => bridge.handler!(e);
  // The samples are silence; the controller is told the loudness through `peak`, so that alone
  // decides between sound and no sound.
  const chunk = (peak: number) => input.host!.onChunk({ samples: new Float32Array(4), sampleRate: 16000, peak } as never);
  const badgeText = () => { const b = badges.at(-1); return b ? `${b.en}${b.enAfter}` : null; };
  const statusText = () => statuses.at(-1)?.en ?? null;
  /** Attaches the view, starts, and lets the start run to its end; the engine reports listening. */
  async function started(): Promise<void> {
    ctl.attachView(view);
    await ctl.toggle();
    // The engine's "listening" comes as an event after the start has been answered. Until then the
    // status line reads 'Starting…'.
    emit({ type: 'status', state: 'listening', engine: choice.engine });
  }
  /** Stops and answers "stopped" at once. */
  async function stopped(): Promise<void> {
    // Not awaited yet: the operation ends only after the "stopped" event, and awaiting it here
    // would hang because the clock doesn't move by itself.
    const done = ctl.toggle();
    // Lets the input close and the shell stop go out first, so the event below meets a controller
    // that is already waiting for it.
    await settle();
    emit({ type: 'status', state: 'stopped', engine: choice.engine });
    await done;
  }
  return {
    ctl, clock, cues, bridge, input, view, calls, log, logged, followed, badges, statuses, states, levels, emit, chunk,
    badgeText, statusText, started, stopped,
    editorHtml: () => editorHtml, editable: () => editable,
    setPrompter: (on: boolean) => { prompter = on; },
    // begin and hear throw at once while end returns a rejected promise, so the controller has to
    // contain both kinds of failure.
    breakFollow: () => { follow = { begin: () => { throw new Error('no follow'); }, hear: () => { throw new Error('no follow'); }, end: () => Promise.reject(new Error('no follow')) }; },
  };
}

describe('the captions controller: Start and Stop', () => {
  it('starts in its order: pre-check, input, editor taken over, audio on, shell start, log entry, running', async () => {
    // What stands after the arrow is passed on as a name, with ← and => both accepted. 'no arrow'
    // has no arrow and 'uh =>' has nothing after it, so neither adds a name.
    const r = rig({ names: 'גיא זו ארץ ← גיא זוארץ\nno arrow\nkvorel => Quorvel\nuh =>' });
    r.ctl.attachView(r.view);
    await r.ctl.toggle();
    // The pre-check precedes the input, so a refusal never opens the microphone. The editor is
    // emptied and locked before the shell starts, so the first words find it ready and the
    // operator can't type into it.
    assert.deepEqual(r.calls, ['precheck', 'open', 'live', 'editor', 'read-only', 'overlay', 'edit-window', 'start']);
    assert.deepEqual(r.bridge.prechecks, [{ engine: 'builtin', language: 'he', modelId: 'tiny' }]);
    assert.deepEqual(r.bridge.starts, [{ engine: 'builtin', language: 'he', modelId: 'tiny', names: ['גיא זוארץ', 'Quorvel'] }]);
    assert.deepEqual(r.input.opens, ['mic-1']);
    assert.deepEqual(r.logged, ['(AI: Hebrew · Tiny)']);
    // The first 'idle' comes from attaching the view, which is told the current state straight
    // away.
    assert.deepEqual(r.states, ['idle', 'starting', 'running']);
    assert.equal(r.editorHtml(), '');
    assert.equal(r.editable(), false);
    assert.equal(r.statusText(), 'Starting…');
    assert.equal(r.badgeText(), 'AI ON AIR');
    r.emit({ type: 'status', state: 'listening', engine: 'builtin' });
    assert.equal(r.statusText(), 'Listening, offline engine');
  });

  it('runs one start for two quick presses; the second answers with the first and the run ends with a stop', async () => {
    const r = rig();
    r.ctl.attachView(r.view);
    // Holds the start at its pre-check, so the second press falls in the middle of it.
    const gate = deferred();
    r.bridge.precheckAnswer = () => gate.promise;
    const first = r.ctl.toggle();
    const second = r.ctl.toggle();
    // Both callers get one promise, so whoever awaits either press waits until the whole start and
    // stop are over.
    assert.equal(second, first, 'the same operation');
    gate.resolve({ ok: true });
    await settle();
    // The second press doesn't break off the start. The shell start still goes out once, and the
    // stop follows it, so the two can't overlap.
    assert.equal(r.bridge.starts.length, 1);
    assert.equal(r.ctl.state(), 'stopping', 'the stop asked for while starting runs once the start is done');
    r.emit({ type: 'status', state: 'stopped' });
    await first;
    assert.equal(r.ctl.state(), 'idle');
    assert.equal(r.bridge.prechecks.length, 1);
    assert.equal(r.bridge.stops, 1);
    assert.equal(r.editable(), true);
  });

  it('toggles nothing without a view', async () => {
    const r = rig();
    // Without a view there is no engine choice to read, so not even the pre-check is made.
    await r.ctl.toggle();
    assert.deepEqual(r.calls, []);
    assert.equal(r.ctl.isRunning(), false);
  });

  it('stops in its order: audio off, input closed, shell stop awaited for "stopped", last render, editor back, caret at the end', async () => {
    const r = rig();
    await r.started();
    r.chunk(0.5);
    assert.equal(r.bridge.pushed.length, 1);
    r.emit({ type: 'partial', text: 'שלום', pauseBefore: 0 });
    // Empties the list in place, so the comparison below holds the steps of the stop alone.
    r.calls.length = 0;
    const done = r.ctl.toggle();
    assert.equal(r.ctl.state(), 'stopping');
    // The state changes within the toggle call itself, so a chunk arriving before any promise has
    // run is already refused.
    r.chunk(0.5);
    assert.equal(r.bridge.pushed.length, 1, 'no audio after Stop began');
    await settle();
    // Finals flushed while waiting are still composed and logged.
    r.emit({ type: 'final', text: 'שלום עולם', pauseBefore: 0 });
    // A late "listening" must neither bring the run back nor end the wait; "stopped" does that.
    r.emit({ type: 'status', state: 'listening', engine: 'builtin' });
    assert.equal(r.ctl.state(), 'stopping', 'other statuses are ignored while stopping');
    r.emit({ type: 'status', state: 'stopped' });
    await done;
    // The input closes before the shell is told to stop, so no sound follows the stop. The first
    // overlay belongs to the last render and the second to the editor being handed back. The
    // preview is settled last, once the controller is idle.
    assert.deepEqual(r.calls, ['close', 'stop', 'editor', 'scroll', 'overlay', 'editable', 'focus', 'overlay', 'edit-window', 'preview-off']);
    assert.equal(r.editorHtml(), '<div>שלום עולם</div>');
    assert.deepEqual(r.logged, ['(AI: Hebrew · Tiny)', 'שלום עולם']);
    assert.equal(r.badgeText(), null, 'an operator stop leaves no badge');
    assert.equal(r.statusText(), null);
  });

  it('gives up waiting for "stopped" after 1 s, and keeps the input open as the preview while the tab is visible', async () => {
    const r = rig();
    await r.started();
    // Marks the settings tab as visible, which gives the open input a second user.
    await r.ctl.setPreview(true);
    r.calls.length = 0;
    const done = r.ctl.toggle();
    await settle();
    // At 999 ms the controller still waits and at 1000 it gives up, so a shell that doesn't report
    // back can't hold the operator in 'stopping'.
    r.clock.advance(999);
    assert.equal(r.ctl.state(), 'stopping');
    r.clock.advance(1);
    await done;
    assert.equal(r.ctl.state(), 'idle');
    assert.ok(!r.calls.includes('close'), 'the preview goes on');
  });

  it('makes a shell stop that throws the sticky error and the badge\'s reason', async () => {
    const r = rig();
    await r.started();
    r.bridge.stopAnswer = () => Promise.reject(new Error('bridge gone'));
    // Resolves with no "stopped" event and no move of the clock: after a failed stop request there
    // is nothing left to wait for.
    await r.ctl.toggle();
    assert.equal(r.ctl.state(), 'idle');
    assert.equal(r.statusText(), 'Error: Engine stop failed: bridge gone');
    assert.equal(r.badgeText(), 'AI STOPPED: Engine stop failed: bridge gone');
    assert.ok(r.log.includes('[ai] engine stop failed'));
  });
});

describe('the captions controller: failed starts', () => {
  // `status` is the complete status line, `log` an entry that must be there if given, and `opened`
  // says whether the start got as far as the input. A known code gives the text: 'download-busy'
  // shows its own sentence and not the error 'x' sent with it.
  const cases: { what: string; setup(r: ReturnType<typeof rig>): void; status: string; log?: string; opened: boolean }[] = [
    { what: 'a pre-check that throws', setup: (r) => { r.bridge.precheckAnswer = () => Promise.reject(new Error('no service')); }, status: 'Error: Model check failed: no service', log: '[ai] model check failed', opened: false },
    { what: 'a refused pre-check', setup: (r) => { r.bridge.precheckAnswer = () => Promise.resolve({ ok: false, code: 'download-busy', error: 'x' }); }, status: 'Error: Finish or cancel the download first', opened: false },
    { what: 'a pre-check without a reason', setup: (r) => { r.bridge.precheckAnswer = () => Promise.resolve({ ok: false }); }, status: 'Error: Model files missing', opened: false },
    { what: 'an input that times out', setup: (r) => { r.input.openAnswer = () => Promise.reject(Object.assign(new Error('late'), { name: 'TimeoutError' })); }, status: 'Error: Audio input did not respond (TimeoutError)', log: '[ai] capture failed', opened: true },
    { what: 'a refused start', setup: (r) => { r.bridge.startAnswer = () => Promise.resolve({ ok: false, code: 'no-key' }); }, status: 'Error: No Soniox key set', log: '[ai] engine start failed', opened: true },
    { what: 'a start that throws', setup: (r) => { r.bridge.startAnswer = () => Promise.reject(new Error('gone')); }, status: 'Error: gone', opened: true },
    { what: 'a start without a reason', setup: (r) => { r.bridge.startAnswer = () => Promise.resolve({ ok: false }); }, status: 'Error: engine failed to start', opened: true },
  ];
  for (const c of cases) {
    it(`fails on ${c.what}: idle, editable, the error sticky and on the badge`, async () => {
      const r = rig();
      c.setup(r);
      r.ctl.attachView(r.view);
      await r.ctl.toggle();
      assert.equal(r.ctl.state(), 'idle');
      assert.equal(r.editable(), true);
      assert.equal(r.statusText(), c.status);
      // The badge carries the same reason as the status line, without the 'Error: ' in front.
      assert.equal(r.badgeText(), `AI STOPPED: ${c.status.replace('Error: ', '')}`);
      assert.equal(r.badges.at(-1)?.look, 'red');
      assert.equal(r.input.opens.length, c.opened ? 1 : 0);
      if (c.log) assert.ok(r.log.includes(c.log), r.log.join('|'));
      assert.equal(r.calls.at(-1), 'preview-off', 'the input goes back to the preview or closes');
      // A chunk still on its way after the failure must not reach the engine.
      r.chunk(0.5);
      assert.equal(r.bridge.pushed.length, 0);
      // The badge stays until clicked, then goes.
      r.ctl.dismissStopped();
      assert.equal(r.badgeText(), null);
      // Dismissing belongs to the badge. The status line keeps the reason readable until the next
      // start.
      assert.equal(r.statusText(), c.status, 'the status line keeps the error');
    });
  }

  it('returns to idle with an editable editor when something throws inside Start', async () => {
    const r = rig();
    // The names box is read during Start, so this throws in the controller's own steps and not in
    // an answer from the bridge. The other view functions are still the rig's.
    r.ctl.attachView({ ...r.view, getNamesText: () => { throw new Error('box gone'); } });
    await r.ctl.toggle();
    assert.equal(r.ctl.state(), 'idle');
    assert.equal(r.editable(), true);
    assert.equal(r.statusText(), 'Error: Start failed: box gone');
    assert.ok(r.log.includes('[ai] start failed'));
    // Start broke off part way, so the stop is sent in case the shell already has something
    // running.
    assert.equal(r.bridge.stops, 1, 'the shell is asked to stop');
  });

  it('clears the error and the stopped badge at the next start', async () => {
    const r = rig();
    r.bridge.startAnswer = () => Promise.resolve({ ok: false, code: 'no-key' });
    r.ctl.attachView(r.view);
    await r.ctl.toggle();
    // The same controller is used again, which shows that a failed start leaves nothing behind
    // that blocks the next one.
    r.bridge.startAnswer = () => Promise.resolve({ ok: true });
    await r.ctl.toggle();
    assert.equal(r.ctl.state(), 'running');
    assert.equal(r.badgeText(), 'AI ON AIR');
    assert.equal(r.statusText(), 'Starting…');
  });
});

describe('the captions controller: engine events and indicators', () => {
  it('stops on an engine error, shows "AI STOPPED: " with the reason until clicked', async () => {
    const r = rig();
    await r.started();
    // No one called toggle here. The controller begins the stop by itself, and the state has
    // already changed when emit returns.
    r.emit({ type: 'status', state: 'error', detail: 'Engine crashed repeatedly' });
    assert.equal(r.ctl.state(), 'stopping');
    await settle();
    r.emit({ type: 'status', state: 'stopped' });
    // There is no operation promise to await in this path, so settle lets the stop finish.
    await settle();
    assert.equal(r.ctl.state(), 'idle');
    assert.equal(r.badgeText(), 'AI STOPPED: Engine crashed repeatedly');
    // The title joins the two languages. An engine detail has no translation, so the same text
    // stands on both sides.
    assert.equal(r.badges.at(-1)?.title, 'Engine crashed repeatedly / Engine crashed repeatedly');
    assert.equal(r.statusText(), 'Error: Engine crashed repeatedly');
    r.ctl.dismissStopped();
    assert.equal(r.badgeText(), null);
  });

  it('ends a start with a stop when the engine fails while starting', async () => {
    const r = rig();
    r.ctl.attachView(r.view);
    const gate = deferred();
    r.bridge.startAnswer = () => gate.promise;
    const run = r.ctl.toggle();
    await settle();
    // The error arrives while the shell's answer is still open. The later { ok: true } must not
    // turn the run into a healthy one, and with no detail sent the reason becomes 'engine error'.
    r.emit({ type: 'status', state: 'error' });
    gate.resolve({ ok: true });
    await settle();
    r.emit({ type: 'status', state: 'stopped' });
    await run;
    assert.equal(r.badgeText(), 'AI STOPPED: engine error');
  });

  it('counts no audio from the last chunk with sound: 10 s, then every second; not while restarting', async () => {
    const r = rig();
    await r.started();
    // Sound was last heard at 5000, from the chunk of 0.002, so the warning is due at 15,000.
    // Counting from the start of the run would show it at 10,000, and counting from the quiet
    // chunk would not be told apart here.
    r.clock.advance(5000);
    r.chunk(0.0009); // below the silence peak
    r.chunk(0.002);
    assert.deepEqual(r.levels.slice(-2), [0.0009, 0.002], 'every peak goes to the meter');
    r.clock.advance(9000);
    assert.equal(r.statusText(), 'Listening, offline engine');
    r.clock.advance(1000);
    assert.equal(r.statusText(), 'No audio for 10 s');
    assert.equal(r.badgeText(), 'AI · NO AUDIO 0:10');
    r.clock.advance(1000);
    assert.equal(r.statusText(), 'No audio for 11 s');
    assert.equal(r.badgeText(), 'AI · NO AUDIO 0:11');
    // A restart takes the place of the silence warning, since no one can expect words while the
    // engine is down.
    r.emit({ type: 'status', state: 'restarting' });
    assert.equal(r.statusText(), 'Engine restarting');
    assert.equal(r.badgeText(), 'AI · RESTARTING');
    r.emit({ type: 'status', state: 'listening', engine: 'builtin' });
    // One chunk with sound starts the count anew, and the following tick shows the normal status
    // again.
    r.chunk(0.3);
    r.clock.advance(1000);
    assert.equal(r.statusText(), 'Listening, offline engine');
  });

  it('keeps showing a fallback across a host restart on the on-device engine', async () => {
    const r = rig({ choice: { engine: 'soniox' } });
    await r.started();
    assert.equal(r.statusText(), 'Listening, Soniox');
    r.emit({ type: 'status', state: 'fallback', engine: 'builtin' });
    // "listening" from the on-device engine doesn't clear the fallback text: the chosen engine is
    // soniox, and the operator must go on seeing that it was lost.
    r.emit({ type: 'status', state: 'listening', engine: 'builtin' });
    assert.equal(r.statusText(), 'Online engine lost, switched to offline');
    assert.equal(r.badgeText(), 'AI · OFFLINE');
    r.emit({ type: 'status', state: 'restarting' });
    // The restarted host reports the on-device engine as if nothing had happened, so the fallback
    // has to be remembered by the controller.
    r.emit({ type: 'status', state: 'starting', engine: 'builtin' });
    r.emit({ type: 'status', state: 'listening', engine: 'builtin' });
    assert.equal(r.statusText(), 'Online engine lost, switched to offline');
  });

  it('says why the cloud engine was left, shortly, and keeps the reason across a host restart', async () => {
    const r = rig({ choice: { engine: 'soniox' } });
    await r.started();
    // The raw server message isn't shown; its 401 is turned into the short 'key refused' in both
    // languages.
    r.emit({ type: 'status', state: 'fallback', engine: 'builtin', detail: 'Unexpected server response: 401' });
    r.emit({ type: 'status', state: 'listening', engine: 'builtin' });
    assert.equal(r.statusText(), 'Online engine lost (key refused), switched to offline');
    assert.equal(r.statuses.at(-1)?.he, 'המנוע המקוון נותק (המפתח נדחה), עבר ללא מקוון');
    r.emit({ type: 'status', state: 'restarting' });
    // These events carry no detail, so the reason has to come from the earlier fallback event.
    r.emit({ type: 'status', state: 'listening', engine: 'builtin' });
    assert.equal(r.statusText(), 'Online engine lost (key refused), switched to offline');
  });

  it('says the service hears nothing after 30 s of speech-level audio without a word, and runs on', async () => {
    const r = rig({ choice: { engine: 'soniox' } });
    await r.started();
    /** Seconds of 100 ms chunks at `peak`, with the clock moving on. */
    const sound = (seconds: number, peak: number) => {
      for (let i = 0; i < seconds * 10; i++) {
        r.input.host!.onChunk({ samples: new Float32Array(1600), sampleRate: 16000, peak } as never);
        r.clock.advance(100);
      }
    };
    // 20 s and 9.9 s at speech level make 29.9 s, and the 5 s of room tone between them count for
    // nothing, so there is no warning yet. One more second passes 30, and two more give 32.9,
    // shown as 32 because the seconds are cut and not rounded up.
    sound(20, 0.3);
    sound(5, 0.002); // room tone: sound, but not speech
    sound(9.9, 0.3);
    assert.equal(r.statusText(), 'Listening, Soniox');
    sound(1, 0.3);
    assert.equal(r.statusText(), 'Soniox hears nothing: no words in 30 s of speech');
    assert.equal(r.statuses.at(-1)?.tone, 'warn');
    sound(2, 0.3);
    assert.equal(r.statusText(), 'Soniox hears nothing: no words in 32 s of speech');
    assert.equal(r.ctl.state(), 'running');
    assert.equal(r.bridge.stops, 0);
    // A single partial is proof that the service hears, so the warning goes at once and not at the
    // next tick.
    r.emit({ type: 'partial', text: 'hello', pauseBefore: 0 });
    assert.equal(r.statusText(), 'Listening, Soniox');
    // The on-device engine is not held to this rule.
    const offline = rig();
    await offline.started();
    // 400 chunks of 100 ms are 40 s of loud sound without a word, well past the 30 s that trigger
    // the warning for the online engine.
    for (let i = 0; i < 400; i++) { offline.input.host!.onChunk({ samples: new Float32Array(1600), sampleRate: 16000, peak: 0.3 } as never); offline.clock.advance(100); }
    assert.equal(offline.statusText(), 'Listening, offline engine');
  });

  it('renders at most every 100 ms and only changed lines; the tick re-wraps', async () => {
    const r = rig();
    await r.started();
    r.calls.length = 0;
    r.emit({ type: 'partial', text: 'one', pauseBefore: 0 });
    // Moving by nothing runs the timers already due. The first render is queued with no delay, but
    // it isn't done inside emit.
    r.clock.advance(0);
    assert.equal(r.editorHtml(), '<div>one</div>');
    r.emit({ type: 'partial', text: 'one two', pauseBefore: 0 });
    // Two partials fall within one interval. The render takes the newest, so 'one two' never
    // reaches the editor.
    r.emit({ type: 'partial', text: 'one two three', pauseBefore: 0 });
    r.clock.advance(99);
    assert.equal(r.editorHtml(), '<div>one</div>', 'not again within 100 ms');
    r.clock.advance(1);
    assert.equal(r.editorHtml(), '<div>one two three</div>');
    // Exactly two renders for three partials, each made of the same three steps: editor, scroll,
    // overlay.
    assert.deepEqual(r.calls, ['editor', 'scroll', 'overlay', 'editor', 'scroll', 'overlay']);
    r.calls.length = 0;
    r.clock.advance(2000);
    assert.deepEqual(r.calls, [], 'the tick finds nothing changed');
  });

  it('wraps to the output width, newest line last, and logs each final once', async () => {
    const r = rig();
    await r.started();
    // Four words with spaces are 19 characters, 190 px. The fifth would make 240 px, more than the
    // 200 available, so it wraps.
    r.emit({ type: 'final', text: 'aaaa bbbb cccc dddd eeee', pauseBefore: 0 });
    // 'eeee ffff' would fit on one line. The pause of 3 s before this phrase is what puts it on a
    // line of its own.
    r.emit({ type: 'final', text: 'ffff', pauseBefore: 3 });
    r.clock.advance(100);
    assert.equal(r.editorHtml(), '<div>aaaa bbbb cccc dddd</div><div>eeee</div><div>ffff</div>');
    // The first log entry is the one written at the start, so it is skipped. The log holds the
    // phrase as it was said, not the wrapped lines.
    assert.deepEqual(r.logged.slice(1), ['aaaa bbbb cccc dddd eeee', 'ffff']);
  });

  it('cuts an oversized final to 20,000 characters, logs and shows it in place of its partial, and drops malformed events', async () => {
    const r = rig();
    await r.started();
    r.emit({ type: 'partial', text: 'שלום עולם', pauseBefore: 0 });
    r.clock.advance(200);
    assert.match(r.editorHtml(), /שלום עולם/);
    // 19,999 letters and an emoji whose two halves stand at 20,000 and 20,001: cut before it.
    r.emit({ type: 'final', text: `${'א'.repeat(19_999)}😀 and more`, pauseBefore: 0 });
    // Neither a number as text nor an object as state may be logged, shown or taken for a change
    // of state.
    r.emit({ type: 'final', text: 42 } as never);
    r.emit({ type: 'status', state: { nested: true } } as never);
    r.clock.advance(200);
    // A cut at exactly 20,000 would keep half of the emoji's surrogate pair, so it falls one
    // earlier. The full length is 19,999 + 2 + 9 = 20,010, the number given in the log.
    assert.deepEqual(r.logged, ['(AI: Hebrew · Tiny)', 'א'.repeat(19_999)]);
    assert.doesNotMatch(r.editorHtml(), /שלום/, 'the partial is off the editor and so off the output');
    assert.match(r.editorHtml(), /א{20,}/);
    assert.ok(r.log.some((l) => l === '[ai] a final of 20010 characters was cut to 19999'), r.log.join('\n'));
    assert.equal(r.ctl.state(), 'running');
  });

  it('stops with "Audio input disconnected" when the input goes away; idle with the tab open it is a preview issue', async () => {
    const r = rig();
    await r.started();
    // The device went away, so there is no operator's toggle; the controller stops the run by
    // itself and keeps the reason for the badge.
    r.input.host!.onEnded();
    await settle();
    r.emit({ type: 'status', state: 'stopped' });
    await settle();
    assert.equal(r.ctl.state(), 'idle');
    assert.equal(r.statusText(), 'Audio input disconnected');
    assert.equal(r.badgeText(), 'AI STOPPED: Audio input disconnected');
    r.ctl.dismissStopped();
    // With the controller idle the input is open for the meter alone. The same event then matters
    // on the status line but not on air.
    await r.ctl.setPreview(true);
    r.input.host!.onEnded();
    assert.equal(r.statusText(), 'Audio input disconnected');
    assert.equal(r.badgeText(), null, 'a preview issue puts nothing on the badge');
    r.input.host!.previewResult();
    assert.equal(r.statusText(), null, 'a working preview clears it');
  });
});

describe('the captions controller: Hide, Clear and notices', () => {
  it('Hide blanks the output and counts its clock; finals are logged as hidden; Stop leaves the output blank', async () => {
    const r = rig();
    await r.started();
    // Puts Hide out of step with the run's own tick, so the seconds on the badge have to be timed
    // from the moment of Hide.
    r.clock.advance(300);
    r.calls.length = 0;
    r.ctl.toggleHidden();
    assert.equal(r.ctl.isHidden(), true);
    assert.deepEqual(r.calls, ['overlay']);
    assert.equal(r.badgeText(), 'AI HIDDEN 0:00');
    // At 1009 ms after Hide the badge still reads 0:00 and at 1010 it reads 0:01. The timer falls
    // just after the whole second, so the count can't be read a moment too early and lag behind.
    r.clock.advance(1009);
    assert.equal(r.badgeText(), 'AI HIDDEN 0:00', 'the run\'s own tick came between');
    r.clock.advance(1);
    assert.equal(r.badgeText(), 'AI HIDDEN 0:01', 'just after the whole second');
    r.emit({ type: 'final', text: 'secret words', pauseBefore: 0 });
    assert.equal(r.logged.at(-1), '(hidden) secret words');
    r.calls.length = 0;
    const done = r.ctl.toggle();
    await settle();
    r.emit({ type: 'status', state: 'stopped' });
    await done;
    assert.equal(r.ctl.isHidden(), false);
    // Handing the editor back normally sends its content to the output. After a hidden run that
    // would put the hidden words on air, so the display is blanked in place of that second send.
    assert.ok(r.calls.includes('blank') && r.calls.indexOf('blank') > r.calls.indexOf('focus'), r.calls.join(','));
    assert.equal(r.calls.filter((c) => c === 'overlay').length, 1, 'only the last render sends, and it goes out blank while Hide is still on');
    assert.equal(r.badgeText(), null);
  });

  it('Clear hides the rest of the phrase in progress but logs its final; the next phrase shows; a fallback resets the gate', async () => {
    const r = rig();
    await r.started();
    r.emit({ type: 'final', text: 'before', pauseBefore: 0 });
    r.emit({ type: 'partial', text: 'middle of', pauseBefore: 0 });
    r.clock.advance(100);
    r.ctl.toggleHidden();
    // Clear comes in the middle of a phrase. The words said so far leave the editor, and what the
    // engine still sends for that phrase has to be held back too.
    r.ctl.clear();
    assert.equal(r.ctl.isHidden(), false, 'Clear switches Hide off');
    assert.equal(r.editorHtml(), '');
    // The engine repeats the phrase from its beginning, so showing this partial would bring the
    // cleared words back.
    r.emit({ type: 'partial', text: 'middle of it', pauseBefore: 0 });
    r.emit({ type: 'final', text: 'middle of it all', pauseBefore: 0 });
    r.clock.advance(200);
    assert.equal(r.editorHtml(), '');
    assert.equal(r.logged.at(-1), 'middle of it all');
    // The final above closed the cleared phrase, so the gate is open again and this one shows
    // normally.
    r.emit({ type: 'partial', text: 'next', pauseBefore: 0 });
    r.clock.advance(100);
    assert.equal(r.editorHtml(), '<div>next</div>');
    r.ctl.clear();
    // The phrase that was being held back died with the old engine and will get no final. Without
    // the reset the new engine's first phrase would be swallowed in its place.
    r.emit({ type: 'status', state: 'fallback', engine: 'builtin' });
    r.emit({ type: 'final', text: 'after fallback', pauseBefore: 0 });
    r.clock.advance(100);
    assert.equal(r.editorHtml(), '<div>after fallback</div>', 'the first phrase after a fallback is never held back');
  });

  it('shows a notice for 3 s on the badge and the status line', async () => {
    const r = rig();
    await r.started();
    r.ctl.notice('עצרו את תמלול ה-AI קודם', 'Stop AI captions first');
    assert.equal(r.badgeText(), 'Stop AI captions first');
    assert.equal(r.statusText(), 'Stop AI captions first');
    // This step asserts nothing by itself. Together with the next one it moves 3050 ms, by which
    // time the notice must be gone and the earlier texts back.
    r.clock.advance(3049);
    r.clock.advance(1);
    assert.equal(r.badgeText(), 'AI ON AIR');
    assert.equal(r.statusText(), 'Listening, offline engine');
  });
});

describe('the captions controller: voice-follow runs and names', () => {
  it('in prompter mode passes phrases to voice follow and leaves the editor, the output and the log alone', async () => {
    const r = rig({ prompter: true });
    await r.started();
    r.setPrompter(false); // fixed for the run
    r.emit({ type: 'partial', text: 'hello', pauseBefore: 0 });
    r.emit({ type: 'final', text: 'hello there', pauseBefore: 0 });
    // Hide and Clear concern the caption output, which this run doesn't use. Both must do nothing,
    // as isHidden false and the untouched editor show.
    r.ctl.toggleHidden();
    r.ctl.clear();
    r.clock.advance(2000);
    assert.equal(r.ctl.isPrompterRun(), true);
    assert.equal(r.ctl.captionsRunning(), false);
    assert.equal(r.ctl.isHidden(), false);
    await r.stopped();
    assert.deepEqual(r.followed, ['begin he', 'hear hello false', 'hear hello there true', 'end']);
    // The preview step is left out of the comparison. What remains has no editor, overlay or log
    // step, unlike the order of a captions run.
    assert.deepEqual(r.calls.filter((c) => c !== 'preview-off'), ['precheck', 'open', 'start', 'close', 'stop']);
    assert.deepEqual(r.logged, []);
    assert.equal(r.editorHtml(), '<div>typed</div>');
    assert.equal(r.editable(), true);
  });

  it('logs a failing voice follow once per operation and goes on', async () => {
    const r = rig({ prompter: true });
    // Must come before the start, since begin is called there and has to fail too.
    r.breakFollow();
    await r.started();
    r.emit({ type: 'partial', text: 'a', pauseBefore: 0 });
    r.emit({ type: 'partial', text: 'a b', pauseBefore: 0 });
    await r.stopped();
    await settle();
    // Two partials failed in hear but one entry is written, so a broken follow can't fill the log
    // with a line for each partial. The run itself still reaches a normal stop.
    assert.deepEqual(r.log, ['[ai] voice follow begin failed', '[ai] voice follow hear failed', '[ai] voice follow end failed']);
    assert.equal(r.ctl.state(), 'idle');
  });

  it('reads and fills the corrections box, before and after the view is attached', () => {
    const r = rig({ names: '  one → 1 \n\n two  \n' });
    assert.deepEqual(r.ctl.getNames(), []);
    // Set before there is a box to write to, so the controller keeps the names. Attaching the view
    // then writes them over the text the box held.
    r.ctl.setNames(['from project']);
    r.ctl.attachView(r.view);
    assert.deepEqual(r.ctl.getNames(), ['from project']);
    r.ctl.setNames(['a → b', 'c']);
    assert.equal(r.view.getNamesText(), 'a → b\nc');
  });
});

describe('the captions controller: subtitle cues', () => {
  it('records each phrase that went on air, timed from its first partial to its final, wrapped as the output wraps it', async () => {
    const r = rig({ choice: { rules: { hebrewPrefixes: true, dir: 'rtl' } as never } });
    // The clock is moved before the run begins. The cue times below still start at 300, so they
    // count from the run and not from the clock's zero.
    r.clock.advance(5000);
    await r.started();
    r.clock.advance(300);
    r.emit({ type: 'partial', text: 'שלום', pauseBefore: 0 });
    r.clock.advance(200);
    r.emit({ type: 'partial', text: 'שלום לכולם', pauseBefore: 0 });
    r.clock.advance(700);
    // 300 + 200 + 700 puts this final at 1200. The start stays at the first partial, 300, although
    // the text changed in between.
    r.emit({ type: 'final', text: 'שלום לכולם וברוכים הבאים לחדשות הערב', pauseBefore: 0 });
    // Hidden: logged, no cue.
    r.ctl.toggleHidden();
    r.clock.advance(100);
    r.emit({ type: 'partial', text: 'secret', pauseBefore: 0 });
    r.clock.advance(100);
    // The log takes this one, marked as hidden, but it was not on air and so must not appear in
    // the subtitles.
    r.emit({ type: 'final', text: 'secret words', pauseBefore: 0 });
    r.ctl.toggleHidden();
    // Cleared in the middle: the rest of that phrase is held back, no cue; the next one is.
    r.clock.advance(100);
    r.emit({ type: 'partial', text: 'half', pauseBefore: 0 });
    r.ctl.clear();
    r.clock.advance(100);
    r.emit({ type: 'final', text: 'half said', pauseBefore: 0 });
    r.clock.advance(400);
    // The clock is 2000 into the run here: 1200, then 200 for the hidden phrase, 200 for the
    // cleared one and 400 more. The start is 1600, where the held-back phrase ended, and not 1200,
    // where the last recorded cue ended.
    r.emit({ type: 'final', text: 'The meeting starts at 9.', pauseBefore: 0 });
    await r.stopped();
    // After the stop nothing more is recorded.
    r.emit({ type: 'final', text: 'late', pauseBefore: 0 });
    // All four phrases are logged while only two become cues. 'late' appears in neither, because
    // the run was over.
    assert.deepEqual(r.logged.slice(1), ['שלום לכולם וברוכים הבאים לחדשות הערב', '(hidden) secret words', 'half said', 'The meeting starts at 9.']);
    const [run] = r.cues.runs();
    assert.equal(run!.label, 'Hebrew · Tiny');
    assert.equal(run!.ended, true);
    // Lines at 10 px a character within 200 px; two lines on the output.
    assert.deepEqual(run!.phrases, [
      { start: 300, end: 1200, lines: ['שלום לכולם וברוכים', 'הבאים לחדשות הערב'], maxLines: 2, dir: 'rtl' },
      // A final without a partial: from the end of the phrase before it (held back by the Clear).
      { start: 1600, end: 2000, lines: ['The meeting starts', 'at 9.'], maxLines: 2, dir: 'ltr' },
    ]);
  });

  it('keeps a caption line cut from a Hebrew phrase right to left though it begins with an English word', async () => {
    const r = rig();
    await r.started();
    // The first three words are 17 characters and ' Windows' would make 25, so the line breaks
    // before Windows. That line then begins with a Latin letter, and U+200F keeps it right to left
    // like the phrase it came from.
    r.emit({ type: 'final', text: 'שלום לכולם ברוכים Windows 11 עם הנחה', pauseBefore: 0 });
    r.clock.advance(200);
    // A phrase without a Hebrew letter is read left to right even after a Hebrew one, and its
    // lines get no mark. The break falls after 18 characters because ' at' would make 21.
    r.emit({ type: 'final', text: 'The meeting starts at 9.', pauseBefore: 3 });
    r.clock.advance(200);
    assert.equal(r.editorHtml(), '<div>שלום לכולם ברוכים</div><div>\u200FWindows 11 עם הנחה</div><div>The meeting starts</div><div>at 9.</div>');
    assert.deepEqual(r.cues.runs()[0]!.phrases.map((p) => p.dir), ['rtl', 'ltr']);
  });
});
