/*
 * Drives voice follow through its injected dependencies and checks what it sends to the output,
 * shows on the bar and paints. The rig holds the clock, the timers, the script and the speed, and
 * records each effect in a list. A typical test begins a run, reports a word from the output,
 * feeds in heard text and reads the resulting targets. Order matters: until the output has
 * reported a word count that fits the script, the bar shows no-output and heard speech has no
 * confirmed place to start from.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createVoiceFollow, statusText, type VoiceFollowDeps } from '../../../../app/control/prompter/voice-follow';
import { createFollowSession, type FollowMessage } from '../../../../app/ai/common/follow-session';
import type { ScriptWord } from '../../../../app/ai/common/dom-words';

const WORDS = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel', 'india', 'juliet', 'kilo', 'lima', 'mike', 'november', 'oscar', 'papa', 'quebec', 'romeo', 'sierra', 'tango', 'uniform', 'victor', 'whiskey', 'xray'];

/** Voice follow over a hand-driven clock and timers, a script held as a word list, and recorded effects. */
function rig(o: { highlights?: boolean; session?: VoiceFollowDeps['createSession'] } = {}) {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const sent: FollowMessage[] = [];
  const logs: string[] = [];
  const shown: { status: string; en: string; tone: string; active: boolean }[] = [];
  const painted: (string | null)[] = [];
  let visible = false;
  let script = WORDS.slice();
  let scriptReads = 0;
  let watching: ((s: 'script' | 'editor') => void) | null = null;
  let speed: number | null = 0;
  const editorWords = (): ScriptWord[] => script.map((norm) => ({ norm, ranges: [{ node: { nodeType: 3, nodeName: '#text', nodeValue: norm, childNodes: [] }, start: 0, end: norm.length }] }));

  const deps: VoiceFollowDeps = {
    send: (m) => sent.push(m),
    now: () => now,
    after: (fn, ms) => { timers.set(++seq, { at: now + ms, fn }); return seq; },
    cancel: (h) => { timers.delete(h as number); },
    every: (fn, ms) => { timers.set(++seq, { at: now + ms, fn, every: ms }); return seq; },
    cancelEvery: (h) => { timers.delete(h as number); },
    scriptWords: () => { scriptReads++; return script.slice(); },
    editorWords,
    watch: (changed) => { watching = changed; return () => { watching = null; }; },
    bar: {
      show: (v) => { visible = v; },
      status: (status, text, active) => shown.push({ status, en: text.en, tone: text.tone, active }),
    },
    painter: {
      supported: () => o.highlights !== false,
      paint: (first) => { painted.push(first.node.nodeValue); return true; },
      clear: () => painted.push(null),
    },
    speed: () => speed,
    log: (m) => logs.push(m),
    createSession: o.session,
  };
  const vf = createVoiceFollow(deps);
  /** Moves the clock on, running due timers in order. */
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // The earliest due timer is looked up afresh on each pass, so one that a callback adds or
      // cancels within the same window is taken into account.
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, t] = due;
      // The clock stands at the timer's own due time while it runs, so delays set from the
      // callback count from there and not from the end of the window.
      now = t.at;
      // A repeating timer is moved on and a one-shot removed before the callback, which leaves the
      // callback free to cancel its own handle.
      if (t.every) t.at += t.every; else timers.delete(id);
      t.fn();
    }
    now = end;
  };
  /** A follow state report from an output that agrees with the script. */
  const report = (word: number, manualSeq = 0, words = script.length) => vf.outputState({ ok: true, word, manualSeq, words });
  return {
    vf, sent, logs, shown, painted, advance, report,
    visible: () => visible,
    watching: () => watching,
    // Passing null announces a change without altering any word, as an edit to formatting or
    // spacing would. Once a run has ended there is no watcher and the call announces nothing.
    edit(words: string[] | null, surface: 'script' | 'editor' = 'editor') { if (words) script = words; watching?.(surface); },
    scriptReads: () => scriptReads,
    setSpeed: (v: number | null) => { speed = v; },
    targets: () => sent.filter((m): m is Extract<FollowMessage, { on: true }> => 'on' in m && m.on === true),
  };
}

describe('voice follow in the console', () => {
  it('arms the output, shows the bar and follows a phrase once the output reports', () => {
    const r = rig();
    r.vf.begin({ language: 'en' });
    assert.deepEqual(r.sent, [{ arm: true }]);
    assert.equal(r.visible(), true);
    assert.equal(r.shown.at(-1)!.status, 'no-output');
    r.report(0);
    r.advance(250);
    assert.deepEqual(r.shown.at(-1), { status: 'following', en: 'Following the speaker', tone: 'ok', active: true });
    r.vf.hear('charlie delta echo', true);
    // The heard words sit at indexes 2, 3 and 4, and the target is the last of them. The seq
    // echoes the manualSeq of the latest report.
    assert.deepEqual(r.targets(), [{ on: true, word: 4, seq: 0 }]);
    assert.equal(r.vf.word(), 4);
    assert.equal(r.painted.at(-1), 'echo');
  });

  it('ignores every call without a run', () => {
    const r = rig();
    r.vf.hear('alpha bravo', true);
    r.vf.toggle();
    r.vf.setSpeed(3);
    r.vf.outputState({ ok: true, word: 1, manualSeq: 0, words: 24 });
    r.vf.end();
    assert.deepEqual([r.sent, r.shown, r.vf.isActive(), r.vf.status(), r.vf.word()], [[], [], false, 'off', null]);
  });

  it('arms again every second while the output does not answer, and stops once it reports', () => {
    const r = rig();
    r.vf.begin();
    r.advance(3100);
    // One arm at begin and one each at 1000, 2000 and 3000 ms make four.
    assert.equal(r.sent.filter((m) => 'arm' in m).length, 4);
    assert.equal(r.shown.at(-1)!.en, 'Prompter screen not responding');
    r.report(0);
    r.advance(800);
    assert.equal(r.sent.filter((m) => 'arm' in m).length, 4);
  });

  it('rebuilds the words 200 ms after a single edit, and about every 600 ms while the operator keeps typing', () => {
    const r = rig();
    r.vf.begin();
    assert.equal(r.scriptReads(), 1);
    r.edit(null);
    r.advance(199);
    assert.equal(r.scriptReads(), 1);
    r.advance(1);
    assert.equal(r.scriptReads(), 2);
    // A keystroke every 100 ms for 2 s.
    const reads: number[] = [];
    // Every edit comes before the 200 ms wait of the previous one has run out, so that wait alone
    // would put off the rebuild until the typing ends. The reads at 600, 1200 and 1800 show that a
    // burst is cut short 600 ms after its first edit.
    for (let t = 0; t < 2000; t += 100) {
      r.edit(null);
      const before = r.scriptReads();
      r.advance(100);
      if (r.scriptReads() > before) reads.push(t + 100);
    }
    assert.deepEqual(reads, [600, 1200, 1800]);
  });

  it('holds a target made while the script is stale: sent when the edit changed no word, dropped when it did', () => {
    const r = rig();
    r.vf.begin();
    r.report(0);
    r.edit(null);
    r.vf.hear('charlie delta echo', true);
    assert.deepEqual(r.targets(), []);
    r.advance(200);
    // The rebuild found the same words, so index 4 still means echo and the held target can go
    // out.
    assert.deepEqual(r.targets(), [{ on: true, word: 4, seq: 0 }]);

    // The added first word shifts every index by one. India was 8 and is now 9, so a target held
    // from the old list would point at hotel.
    r.edit(['new', ...WORDS]);
    r.vf.hear('golf hotel india', true);
    r.advance(200);
    assert.equal(r.targets().length, 1, 'the held target is dropped');
    // The session waits for the output's count; then it re-anchors at the reported word.
    assert.equal(r.vf.status(), 'holding');
    // The count of 25 now agrees with the edited script, which lets the session take the reported
    // word as its new anchor.
    r.report(9, 0, WORDS.length + 1);
    assert.equal(r.vf.word(), 9);
    assert.equal(r.vf.status(), 'following');
  });

  it('pauses on a manual speed and resumes from the word reported at the reading line', () => {
    const r = rig();
    r.vf.begin();
    r.report(0);
    r.vf.setSpeed(2);
    r.advance(250);
    assert.deepEqual(r.shown.at(-1), { status: 'paused', en: 'Paused, manual control', tone: 'paused', active: true });
    r.vf.hear('charlie delta echo', true);
    assert.deepEqual(r.targets(), []);
    // The report arrives during the pause and carries a new manualSeq. Resuming starts from its
    // word 12, and the next target repeats its 40.
    r.report(12, 40);
    r.vf.setSpeed(0);
    assert.equal(r.vf.word(), 12);
    r.vf.hear('oscar papa quebec', true);
    assert.deepEqual(r.targets(), [{ on: true, word: 16, seq: 40 }]);
  });

  it('starts paused when the console’s speed is off zero at begin', () => {
    const r = rig();
    // Sets what the speed dependency returns when begin asks for it, unlike the setSpeed of voice
    // follow itself, which is ignored without a run.
    r.setSpeed(-1.5);
    r.vf.begin();
    assert.equal(r.vf.status(), 'paused');
  });

  it('toggles following off and on from the Follow button', () => {
    const r = rig();
    r.vf.begin();
    r.report(3);
    r.vf.toggle();
    assert.deepEqual(r.sent.at(-1), { on: false, word: null, seq: 0 });
    assert.deepEqual(r.shown.at(-1), { status: 'off', en: 'Off', tone: 'off', active: false });
    r.vf.toggle();
    assert.equal(r.shown.at(-1)!.status, 'following');
    // Turning following on again sends the last known word at once, without waiting for speech.
    assert.deepEqual(r.sent.at(-1), { on: true, word: 3, seq: 0 });
  });

  it('ends with the off message and then the disarm while following, only the disarm while off', () => {
    const r = rig();
    r.vf.begin();
    r.report(0);
    r.vf.end();
    assert.deepEqual(r.sent.slice(-2), [{ on: false, word: null, seq: 0 }, { arm: false }]);
    assert.deepEqual([r.visible(), r.watching(), r.painted.at(-1), r.vf.isActive()], [false, null, null, false]);
    r.vf.begin();
    // Following is already off when this run ends, so a second off message would be redundant and
    // the disarm goes alone.
    r.vf.toggle();
    const before = r.sent.length;
    r.vf.end();
    assert.deepEqual(r.sent.slice(before), [{ arm: false }]);
  });

  it('ends a first run cleanly when begin comes again', () => {
    const r = rig();
    r.vf.begin();
    r.report(0);
    // Leaves a rebuild pending, so that the second begin has a timer to cancel.
    r.edit(null);
    r.vf.begin();
    assert.deepEqual(r.sent.slice(1), [{ on: false, word: null, seq: 0 }, { arm: false }, { arm: true }]);
    // The first run's rebuild timer is gone: no second read of the words after 200 ms.
    const reads = r.scriptReads();
    r.advance(300);
    assert.equal(r.scriptReads(), reads);
  });

  it('logs an exception in the session once per run however often it recurs, and carries on', () => {
    const r = rig({
      session: (o) => {
        const s = createFollowSession(o);
        // Everything but hear still comes from the real session, so the toggle further down shows
        // that the run outlives the exception.
        return { ...s, hear: () => { throw new Error('aligner broke'); } };
      },
    });
    r.vf.begin();
    r.report(0);
    for (let i = 0; i < 5; i++) r.vf.hear('alpha bravo charlie', i % 2 === 0);
    assert.deepEqual(r.logs, ['[voice-follow] hear failed']);
    r.vf.toggle();
    assert.equal(r.shown.at(-1)!.status, 'off');
    r.vf.begin();
    r.vf.hear('alpha', true);
    assert.deepEqual(r.logs, ['[voice-follow] hear failed', '[voice-follow] hear failed'], 'a new run logs again');
  });

  it('follows without painting where named highlights are unsupported', () => {
    const r = rig({ highlights: false });
    r.vf.begin();
    r.report(0);
    r.vf.hear('charlie delta echo', true);
    // The empty list shows that neither paint nor clear was called, since a clear would have
    // recorded a null.
    assert.deepEqual([r.targets().length, r.painted], [1, []]);
  });

  it('shows the texts of each status, a far match as a warning, and anything unknown as off', () => {
    assert.deepEqual(statusText('holding'), { he: 'לא מזהה את הטקסט, ממתין', en: 'Not in the script, holding', tone: 'warn' });
    assert.deepEqual(statusText('elsewhere'), { he: 'הדיבור נמצא במקום אחר בתסריט, מאמת…', en: 'Speech found elsewhere in the script, confirming…', tone: 'warn' });
    assert.deepEqual(statusText('no-output').tone, 'warn');
    // The last two names exist on every ordinary object through its prototype, so a plain property
    // lookup would find something for them instead of falling back to Off.
    for (const odd of ['jumping', '', 'toString', '__proto__']) assert.equal(statusText(odd).en, 'Off', odd);
  });
});
