/*
 * Checks the exact wording that the captions code shows, and the rules that choose it, on literal
 * inputs with no browser, shell or engine. Most functions are handed plain facts and their result
 * is compared by value, while the phrase gate keeps state, so its steps must run in the order
 * written. The indicators are checked in two stages: first how engine state and silence become a
 * condition, then how the status line and the badge rank a condition that is simply given to them.
 * That keeps a precedence failure apart from a detection failure.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  badgeOf, captureFailure, conditionOf, fallbackReason, fallbackStatus, formatElapsed, refusalText, REFUSAL_FALLBACK, statusOf, type IndicatorFacts,
} from '../../../app/ai/common/captions-texts';
import { createPhraseGate } from '../../../app/ai/common/phrase-gate';

describe('the captions clock and texts', () => {
  it('writes elapsed times as minutes and two-digit seconds, past an hour too, and nonsense as 0:00', () => {
    // Part seconds are cut, not rounded: 59_999 ms stays 0:59. Minutes do not roll over into
    // hours: 4_505_000 ms is 4505 s, which is 75 × 60 + 5, so 75:05.
    const cases: [number, string][] = [
      [0, '0:00'], [999, '0:00'], [1000, '0:01'], [42_000, '0:42'], [59_999, '0:59'], [60_000, '1:00'],
      [725_000, '12:05'], [3_600_000, '60:00'], [4_505_000, '75:05'], [-5000, '0:00'], [Number.NaN, '0:00'], [Infinity, '0:00'],
    ];
    for (const [ms, text] of cases) assert.equal(formatElapsed(ms), text, String(ms));
  });

  it('gives every refusal code of the shell its pair, else the shell\'s text, else the fallback', () => {
    assert.deepEqual(refusalText({ ok: false, code: 'no-key' }, REFUSAL_FALLBACK.start), { he: 'אין מפתח Soniox', en: 'No Soniox key set' });
    // An unknown code falls through to the shell's own error text, which exists in one language
    // and so fills both he and en.
    assert.deepEqual(refusalText({ ok: false, code: 'weird', error: 'No control window' }, REFUSAL_FALLBACK.start), { he: 'No control window', en: 'No control window' });
    assert.deepEqual(refusalText({ ok: false }, REFUSAL_FALLBACK.precheck), { he: 'Model files missing', en: 'Model files missing' });
    // A missing answer is treated like a refusal without details and must not throw.
    assert.deepEqual(refusalText(null, REFUSAL_FALLBACK.start), { he: 'engine failed to start', en: 'engine failed to start' });
    // A code inherited from Object's prototype is no refusal code.
    assert.deepEqual(refusalText({ code: 'toString' }, REFUSAL_FALLBACK.start), REFUSAL_FALLBACK.start);
  });

  it('names the capture error of an input that did not open', () => {
    // The error's name picks the sentence and is repeated in brackets; its message, 'x' here, does
    // not show up.
    assert.deepEqual(captureFailure(Object.assign(new Error('x'), { name: 'TimeoutError' })), { he: 'כניסת השמע לא הגיבה (TimeoutError)', en: 'Audio input did not respond (TimeoutError)' });
    assert.deepEqual(captureFailure(Object.assign(new Error('x'), { name: 'NotAllowedError' })), { he: 'לא ניתן לפתוח את כניסת השמע (NotAllowedError)', en: 'Could not open the audio input (NotAllowedError)' });
    // A thrown string has no error name, so the brackets are dropped too.
    assert.deepEqual(captureFailure('odd'), { he: 'לא ניתן לפתוח את כניסת השמע', en: 'Could not open the audio input' });
  });
});

describe('the phrase gate', () => {
  it('holds back the rest of the phrase in progress at Clear, final included, and lets the next one show', () => {
    const g = createPhraseGate();
    // These two partials leave a phrase open, which is what gives the Clear after them something
    // to hold back.
    assert.deepEqual([g.partial(), g.partial()], ['show', 'show']);
    g.clear();
    // The held final still ends its phrase, so the gate opens again right after it.
    assert.deepEqual([g.partial(), g.final()], ['hold', 'hold']);
    assert.deepEqual([g.partial(), g.final()], ['show', 'show'], 'the next phrase');
    // A Clear between phrases holds nothing back.
    g.clear();
    assert.deepEqual([g.partial(), g.final()], ['show', 'show']);
    // A final that came without partials is not held back by a Clear before it.
    g.clear();
    assert.equal(g.final(), 'show');
  });
});

describe('the indicators', () => {
  // A healthy run on the built-in engine. Each case overrides only the facts it is about, so a
  // changed result comes from those facts.
  const base: IndicatorFacts = {
    state: 'running', sticky: null, notice: null, condition: 'listening', stateEngine: 'builtin',
    silentMs: 0, hiddenMs: null, stoppedWhy: null,
  };
  const status = (f: Partial<IndicatorFacts>) => statusOf({ ...base, ...f })?.en ?? null;
  // Joins wording, trailing part and look into one string, so one comparison covers both text and
  // colour.
  const badge = (f: Partial<IndicatorFacts>) => { const b = badgeOf({ ...base, ...f }); return b ? `${b.en}${b.enAfter}|${b.look}` : null; };

  it('finds the condition: no audio after 10 s unless starting or restarting; a cloud run listening on-device is a fallback', () => {
    // runEngine is the engine the run was started with, engine the one the state reports; a null
    // state stands for no report yet.
    const c = (state: string | null, silentMs: number, runEngine = 'builtin', engine = 'builtin', running = true) =>
      conditionOf({ running, engineState: state === null ? null : { state, engine }, silentMs, runEngine });
    assert.equal(c(null, 0), 'starting');
    assert.equal(c('listening', 9999), 'listening');
    // The limit is inclusive: 9999 ms still counts as listening, 10000 ms does not.
    assert.equal(c('listening', 10000), 'noAudio');
    assert.equal(c('listening', 20000, 'builtin', 'builtin', false), 'listening', 'only a running run counts silence');
    assert.equal(c('starting', 20000), 'starting');
    assert.equal(c('restarting', 20000), 'restarting');
    // Catching up is not exempt from the silence rule, unlike starting and restarting.
    assert.equal(c('behind', 20000), 'noAudio');
    assert.equal(c('listening', 0, 'soniox', 'builtin'), 'fallback');
    assert.equal(c('listening', 0, 'soniox', 'soniox'), 'listening');
  });

  it('picks the status line by its order of precedence', () => {
    const sticky = { he: 'x', en: 'Error: lost', tone: 'error' as const };
    // A sticky text shows even when idle, where the next case gets no status at all.
    assert.equal(status({ sticky, state: 'idle' }), 'Error: lost');
    assert.equal(status({ state: 'idle' }), null);
    // A notice needs a running state to reach the status line; once running, as in the next case,
    // it outranks missing audio.
    assert.equal(status({ state: 'stopping', notice: { he: 'n', en: 'Stop AI captions first' } }), null);
    assert.equal(status({ notice: { he: 'n', en: 'Stop AI captions first' }, condition: 'noAudio' }), 'Stop AI captions first');
    // Whole seconds only: 12_900 ms is cut to 12.
    assert.equal(status({ condition: 'noAudio', silentMs: 12_900 }), 'No audio for 12 s');
    // Calls statusOf directly because the helper above reads only the English text.
    assert.equal(statusOf({ ...base, condition: 'noAudio', silentMs: 10_000 })?.he, 'אין קול כבר 10 שניות');
    assert.equal(status({ condition: 'listening', stateEngine: 'soniox' }), 'Listening, Soniox');
    assert.equal(status({ condition: 'listening' }), 'Listening, offline engine');
    assert.equal(status({ condition: 'restarting' }), 'Engine restarting');
    assert.equal(status({ condition: 'fallback' }), 'Online engine lost, switched to offline');
    assert.equal(status({ condition: 'behind' }), 'Engine catching up');
    assert.equal(status({ condition: 'starting', state: 'starting' }), 'Starting…');
  });

  it('picks the badge by its order of precedence', () => {
    assert.equal(badge({ state: 'idle' }), null);
    // Idle normally has no badge; a reason for stopping is what brings one up.
    assert.equal(badge({ state: 'idle', stoppedWhy: { he: 'כ', en: 'Audio input disconnected' } }), 'AI STOPPED: Audio input disconnected|red');
    assert.equal(badgeOf({ ...base, state: 'idle', stoppedWhy: { he: 'כ', en: 'E' } })?.title, 'כ / E');
    assert.equal(badge({ notice: { he: 'n', en: 'Stop AI captions first' }, hiddenMs: 5000 }), 'Stop AI captions first|amber');
    // Being hidden outranks 20 s of silence, and the time shown is the hidden time: 42_000 ms
    // gives 0:42.
    assert.equal(badge({ hiddenMs: 42_000, condition: 'noAudio', silentMs: 20_000 }), 'AI HIDDEN 0:42|red');
    assert.equal(badge({ condition: 'noAudio', silentMs: 10_000 }), 'AI · NO AUDIO 0:10|amber');
    assert.equal(badge({ condition: 'restarting' }), 'AI · RESTARTING|amber');
    assert.equal(badge({ condition: 'fallback' }), 'AI · OFFLINE|amber');
    assert.equal(badge({ condition: 'behind' }), 'AI · CATCHING UP|amber');
    assert.equal(badge({ condition: 'behind', state: 'stopping' }), 'AI ON AIR|accent', 'warnings only while running');
    assert.equal(badge({ condition: 'starting', state: 'starting' }), 'AI ON AIR|accent');
  });
});

describe('the short reason of a fallback', () => {
  it('reads the session\'s reason: a refused key, no answer, a lost connection, a service error', () => {
    // The whole detail decides, not a single word: ECONNREFUSED contains "refused" yet means a
    // lost connection, not a refused key. The last row shows that unknown text also counts as a
    // lost connection.
    const cases: [string, string][] = [
      ['Unexpected server response: 401', 'key refused'],
      ['Unexpected server response: 403', 'key refused'],
      ['unauthenticated: Invalid API key', 'key refused'],
      ['stalled', 'no answer'],
      ['Soniox connection closed (code 1006)', 'connection lost'],
      ['connect ECONNREFUSED 127.0.0.1:443', 'connection lost'],
      ['getaddrinfo ENOTFOUND stt-rt.example', 'connection lost'],
      ['service_unavailable: Service is temporarily unavailable', 'service error'],
      ['something odd', 'connection lost'],
    ];
    for (const [detail, want] of cases) assert.equal(fallbackReason(detail).en, want, detail);
    // Without a reason the bracketed part is left out, giving the same sentence as the fallback
    // status line.
    assert.equal(fallbackStatus(null).en, 'Online engine lost, switched to offline');
    assert.equal(fallbackStatus(fallbackReason('stalled')).en, 'Online engine lost (no answer), switched to offline');
  });
});
