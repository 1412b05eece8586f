// The engine session with scripted engines: fallback, masking, stale audio, release.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createEngineSession } from '../../../app/ai/host/engine-session';
import { engineFactories, NO_OFFLINE_MODEL } from '../../../app/ai/host/engines';
import type { EngineConfig, EngineEvent, EngineFactory, HostEvent, PhraseEvent } from '../../../app/ai/common/engine';

/** An engine's events as calls, for scripting them. */
function listenersOf(onEvent: (event: EngineEvent) => void) {
  // The spread passes on whatever fields the caller adds, which lets a test hand the session a
  // property it must not forward. `error` casts without converting, so plain strings reach the
  // session as strings.
  return {
    partial: (e: PhraseEvent) => onEvent({ type: 'partial', ...e }),
    final: (e: PhraseEvent) => onEvent({ type: 'final', ...e }),
    error: (err: unknown) => onEvent({ type: 'error', error: err as Error }),
    stalled: () => onEvent({ type: 'stalled' }),
  };
}

/**
 * A recognisable value, so that a search through the sent events finds it wherever masking was
 * missed.
 */
const KEY = 'sk-session-77aa';

/** A scripted engine factory: each build is recorded with its listeners and calls. */
function scripted(name: string, log: string[], o: { fail?: string | Error; finishText?: string; pushThrows?: string } = {}) {
  // `built` holds successful builds only, in order, while `log` is shared by the factories of a
  // test and so shows the order of builds, flushes and closes across engines.
  const built: { listeners: ReturnType<typeof listenersOf>; config: EngineConfig; pushed: number[] }[] = [];
  const factory: EngineFactory = (config, onEvent) => {
    const listeners = listenersOf(onEvent);
    log.push(`build ${name}`);
    // Thrown after the log entry, so a failed build is visible in `log` but has no record in
    // `built`. The thrown value may be a string as well as an Error.
    if (o.fail !== undefined) throw o.fail;
    const rec = { listeners, config, pushed: [] as number[] };
    built.push(rec);
    return {
      pushAudio: (samples) => {
        // Throws before recording, so a chunk that failed does not appear in `pushed`.
        if (o.pushThrows) throw new Error(o.pushThrows);
        // The first sample is enough to identify a chunk, because the `audio` helper makes chunks
        // of one sample.
        rec.pushed.push(samples[0]!);
      },
      // Flushing emits a final, if one is scripted, and then an error, both before `finish`
      // returns. A session that still treated errors as failures while stopping would send an
      // extra status here.
      finish: () => { log.push(`finish ${name}`); if (o.finishText) listeners.final({ text: o.finishText, pauseBefore: 0.5 }); listeners.error(new Error('late error while flushing')); },
      close: () => { log.push(`close ${name}`); },
    };
  };
  return { factory, built };
}

/**
 * The clock stands still at 10,000, the same value `audio` uses for `capturedAt`, so audio has age
 * 0 unless a test sets other times.
 */
function session(engines: { builtin: EngineFactory; soniox: EngineFactory }, now = () => 10_000) {
  const sent: HostEvent[] = [];
  // Handed out as a function, because returning the number itself would freeze it at 0 for the
  // caller.
  let fallbacks = 0;
  const s = createEngineSession({ engines, send: (e) => sent.push(e), reportFallback: () => { fallbacks++; }, now });
  return { s, sent, fallbacks: () => fallbacks };
}

const cloudConfig = (offline: EngineConfig['offline'] = null): EngineConfig => ({ engine: 'soniox', language: 'he', offline, workDir: '/w', names: ['x'], apiKey: KEY });
/**
 * Only its presence matters to the scripted engines, which never open the folder; the cast skips
 * the full descriptor type.
 */
const model = { id: 'm', version: '1', dir: '/m', kind: 'transducer', config: {}, textCase: 'as-is', language: 'he', languageValue: null } as unknown as EngineConfig['offline'];
/**
 * Tests that compare pushed values use fractions such as 0.25 or 0.625, which a Float32Array holds
 * exactly. A value like 0.1 would come back slightly changed.
 */
const audio = (value: number, capturedAt = 10_000) => ({ samples: new Float32Array([value]), sampleRate: 16000, capturedAt });
/**
 * Flattens an event to one line: a status becomes `error/builtin: reason`, with the reason left
 * out when there is none, and a phrase becomes `final: text`.
 */
const states = (sent: HostEvent[]) => sent.map((e) => (e.type === 'status' ? `${e.state}/${e.engine}${e.detail ? `: ${e.detail}` : ''}` : `${e.type}: ${e.text}`));

describe('the engine session', () => {
  it('starts the cloud engine and forwards only text and pauseBefore of its phrases', () => {
    const log: string[] = [];
    const cloud = scripted('soniox', log);
    const { s, sent } = session({ builtin: scripted('builtin', log).factory, soniox: cloud.factory });
    s.start(cloudConfig());
    // `extra` goes in with the phrase but is absent from the expected events, and `deepEqual`
    // would fail on a surplus property.
    cloud.built[0]!.listeners.partial({ text: 'שלום', pauseBefore: 0, extra: 1 } as never);
    cloud.built[0]!.listeners.final({ text: 'שלום עולם', pauseBefore: 1.25 });
    assert.deepEqual(sent, [
      { type: 'status', state: 'starting', engine: 'soniox' },
      { type: 'status', state: 'listening', engine: 'soniox' },
      { type: 'partial', text: 'שלום', pauseBefore: 0 },
      { type: 'final', text: 'שלום עולם', pauseBefore: 1.25 },
    ]);
    assert.equal(cloud.built[0]!.config.apiKey, KEY);
  });

  it('after a cloud start without a model, a cloud failure ends in "Online engine lost: … No offline model for this language"', () => {
    const log: string[] = [];
    // The on-device side is the real factory here, so the second half of the expected message is
    // the text it actually throws for a null model.
    const cloud = scripted('soniox', log);
    const { s, sent, fallbacks } = session({ builtin: engineFactories().builtin, soniox: cloud.factory });
    s.start(cloudConfig(null));
    cloud.built[0]!.listeners.stalled!();
    // The first two events are `starting` and `listening`. The rest is a single status naming the
    // on-device engine, since that is the one that failed last, with the cloud reason placed in
    // front.
    assert.deepEqual(states(sent).slice(2), [`error/builtin: Online engine lost: stalled. ${NO_OFFLINE_MODEL}`]);
    // The shell is told of a fallback only when one succeeds.
    assert.equal(fallbacks(), 0);
    s.audio(audio(0.1));
    s.stop();
    assert.equal(sent.length, 3, 'no engine: audio is ignored and a stop sends nothing');
    // The lost cloud engine is closed without a `finish`: there is no flush after a failure.
    assert.deepEqual(log, ['build soniox', 'close soniox']);
  });

  it('falls back to the on-device engine with the cloud reason, the key masked, and reports it once to the shell', () => {
    const log: string[] = [];
    const cloud = scripted('soniox', log);
    const local = scripted('builtin', log);
    const { s, sent, fallbacks } = session({ builtin: local.factory, soniox: cloud.factory });
    s.start(cloudConfig(model));
    // Kept so that the test can go on speaking as the cloud engine after the session has dropped
    // it.
    const old = cloud.built[0]!.listeners;
    old.error(new Error(`unauthorized: key ${KEY} is not valid`));
    // By now the on-device engine is current, so this phrase and the second error are ignored.
    // Without that check the second error would report another fallback or bring down the new
    // engine.
    old.final({ text: 'late', pauseBefore: 0 });
    old.error(new Error('again'));
    assert.deepEqual(states(sent).slice(2), ['fallback/builtin: unauthorized: key *** is not valid']);
    assert.equal(fallbacks(), 1);
    // Audio after the switch reaches the replacement, with no new start from the console.
    s.audio(audio(0.25));
    assert.deepEqual(local.built[0]!.pushed, [0.25]);
    assert.ok(!JSON.stringify(sent).includes(KEY));
  });

  it('masks the key in a failed fallback and in a failed build', () => {
    const log: string[] = [];
    const cloud = scripted('soniox', log);
    // Thrown as a bare string and containing the key, so both halves of the combined message need
    // masking, whichever form the failure takes.
    const { s, sent } = session({ builtin: scripted('builtin', log, { fail: `no model for ${KEY}` }).factory, soniox: cloud.factory });
    s.start(cloudConfig(model));
    cloud.built[0]!.listeners.error(`closed: ${KEY}`);
    assert.deepEqual(states(sent).slice(2), ['error/builtin: Online engine lost: closed: ***. no model for ***']);
    // When the cloud engine cannot even be built, and there is no model in the config, the status
    // names `soniox` and no `listening` comes in between.
    const b = session({ builtin: scripted('b', log).factory, soniox: scripted('s', log, { fail: new Error(`Bad key ${KEY}`) }).factory });
    b.s.start(cloudConfig());
    assert.deepEqual(states(b.sent), ['starting/soniox', 'error/soniox: Bad key ***']);
    // An Error with an empty message would leave the console without a reason, so a general text
    // takes its place.
    const c = session({ builtin: scripted('b', log, { fail: new Error('') }).factory, soniox: scripted('s', log).factory });
    c.s.start({ ...cloudConfig(), engine: 'builtin' });
    assert.deepEqual(states(c.sent), ['starting/builtin', 'error/builtin: engine failed to start']);
  });

  it('an on-device failure, or an exception from pushAudio, is an error without fallback', () => {
    const log: string[] = [];
    const local = scripted('builtin', log, { pushThrows: 'decoder broke' });
    const { s, sent } = session({ builtin: local.factory, soniox: scripted('soniox', log).factory });
    s.start({ ...cloudConfig(model), engine: 'builtin' });
    // `pushAudio` throws inside this call. The session has to catch it and turn it into a status,
    // or the exception would escape to whoever delivered the audio.
    s.audio(audio(0.1));
    assert.deepEqual(states(sent), ['starting/builtin', 'listening/builtin', 'error/builtin: decoder broke']);
    assert.deepEqual(log, ['build builtin', 'close builtin'], 'released without a flush');
  });

  it('drops audio more than 3000 ms old with one "behind", then "listening" and recognition for fresh audio', () => {
    const log: string[] = [];
    const local = scripted('builtin', log);
    // With the clock at 100,000 and a limit of 3000 ms, audio captured at 97,000 is just accepted
    // and audio captured at 96,999 is dropped.
    const { s, sent } = session({ builtin: local.factory, soniox: scripted('soniox', log).factory }, () => 100_000);
    s.start({ ...cloudConfig(model), engine: 'builtin' });
    s.audio(audio(0.125, 97_000));
    s.audio(audio(0.25, 96_999));
    // The second old chunk in a row brings no second `behind`; the status is sent on the change,
    // not for each dropped chunk.
    s.audio(audio(0.375, 90_000));
    // 10 ms old, so it both restores `listening` and is itself recognised; the chunk after it
    // causes no further status.
    s.audio(audio(0.5, 99_990));
    s.audio(audio(0.625, 99_995));
    assert.deepEqual(states(sent), ['starting/builtin', 'listening/builtin', 'behind/builtin', 'listening/builtin']);
    assert.deepEqual(local.built[0]!.pushed, [0.125, 0.5, 0.625], 'exactly 3000 ms old still counts');
  });

  it('stops with a flush whose final is forwarded and errors ignored, then "stopped"; a new start flushes the running engine first', () => {
    const log: string[] = [];
    const local = scripted('builtin', log, { finishText: 'last words' });
    const { s, sent } = session({ builtin: local.factory, soniox: scripted('soniox', log).factory });
    const config = { ...cloudConfig(model), engine: 'builtin' as const };
    s.start(config);
    // Starting while an engine runs ends that engine first: its last words come out ahead of the
    // second `starting`, so they are not mistaken for speech of the new run.
    s.start(config);
    s.stop();
    assert.deepEqual(states(sent), [
      'starting/builtin', 'listening/builtin',
      'final: last words', 'starting/builtin', 'listening/builtin',
      'final: last words', 'stopped/builtin',
    ]);
    // Each engine is flushed and then closed, and the first is closed before the second is built,
    // so two are never open at once.
    assert.deepEqual(log, ['build builtin', 'finish builtin', 'close builtin', 'build builtin', 'finish builtin', 'close builtin']);
  });

  it('ignores events of an engine that is no longer current', () => {
    const log: string[] = [];
    const local = scripted('builtin', log);
    const { s, sent } = session({ builtin: local.factory, soniox: scripted('soniox', log).factory });
    const config = { ...cloudConfig(model), engine: 'builtin' as const };
    s.start(config);
    s.start(config);
    // Both starts have sent their events by now, so any growth after this point comes from the
    // ghost calls.
    const count = sent.length;
    // The first build was released by the second start. Both engines have the same name, so the
    // session must tell them apart by instance and not by engine name.
    local.built[0]!.listeners.partial({ text: 'ghost', pauseBefore: 0 });
    local.built[0]!.listeners.error(new Error('ghost failure'));
    assert.equal(sent.length, count);
  });
});
