/*
 * Runs the on-device engine against a scripted recognizer, so that text, token times and endpoints
 * are known for each chunk of audio. A test builds an engine over a temporary folder of dummy
 * model files, pushes chunks, and compares the events sent and the calls the recognizer received.
 * This covers phrase boundaries, pause times, language options, levelling and failures without the
 * native library. The text rules and the check of a model descriptor are pure functions and are
 * tested directly at the end.
 */
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createBuiltinEngine, sentenceCase, cleanText, readOfflineModel, ENDPOINT, KNOWN_KINDS,
  type OfflineModel, type RecognizerSettings, type RecognizerStream,
} from '../../../../app/ai/engines/builtin';
import type { EngineEvent } from '../../../../app/ai/common/engine';
import { ENDPOINT_DEFAULT } from '../../../../app/ai/common/model-list';

// A recognizer whose results are scripted per chunk: each accepted chunk moves to the
// next step, which gives the text, the token times and whether an endpoint is seen.
interface Step { text: string; times?: number[]; endpoint?: boolean }
/**
 * One step is used per accepted chunk, counted by `at`, which starts at -1 so that the first chunk
 * selects step 0. `reset` is only logged and does not rewind the script, so steps run on across
 * phrases.
 */
function scripted(steps: Step[]) {
  const log: string[] = [];
  const accepted: { samples: Float32Array; rate: number }[] = [];
  let settings: RecognizerSettings | null = null;
  let at = -1;
  let finished = false;
  const stream: RecognizerStream = {
    setOption: (k, v) => { log.push(`option ${k}=${v}`); },
    // Stores a copy, so the samples compared later are those of this moment even if the engine
    // reuses its buffer.
    acceptWaveform: (samples, rate) => { accepted.push({ samples: Float32Array.from(samples), rate }); at++; log.push('audio'); },
    // Never ready, so a loop that decodes while the stream is ready ends at once and goes on to
    // the result.
    isReady: () => false,
    decode: () => {},
    // Past the end of the script the last step's text is repeated, and before the first chunk, or
    // with an empty script, the result is empty. The step is looked up at each call, so a test can
    // change `steps` while the engine runs.
    result: () => { const s = steps[Math.min(at, steps.length - 1)]; return s && at >= 0 ? { text: s.text, timestamps: s.times ?? [] } : { text: '', timestamps: [] }; },
    // Not held at the last step as the text is: beyond the script no endpoint is seen, so a final
    // endpoint step fires only once.
    isEndpoint: () => !!steps[at]?.endpoint,
    reset: () => { log.push('reset'); },
    inputFinished: () => { finished = true; log.push('finished'); },
  };
  return {
    // Keeps the settings the engine asked for and hands back the one shared stream.
    facility: (s: RecognizerSettings) => { settings = s; return stream; },
    log, accepted, settings: () => settings, finished: () => finished,
  };
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-engine-'));
  // One byte each is enough, because the engine only checks that the files exist and are not
  // empty; the scripted recognizer never opens them.
  for (const f of ['enc.onnx', 'dec.onnx', 'join.onnx', 'tokens.txt']) fs.writeFileSync(path.join(dir, f), 'x');
});

/**
 * Overrides replace whole fields, so a test that passes `config` must supply all of it. `dir` is
 * read at call time and has to be set by `beforeEach` first.
 */
function model(over: Partial<OfflineModel> = {}): OfflineModel {
  return {
    id: 'm', version: '1', dir, kind: 'transducer', textCase: 'as-is', language: 'en', languageValue: null,
    config: { featureDim: 80, encoder: 'enc.onnx', decoder: 'dec.onnx', joiner: 'join.onnx', tokens: 'tokens.txt', endpoint: { ...ENDPOINT } },
    ...over,
  };
}

/**
 * Levelling is off unless asked for, which keeps gain out of the tests about text and timing.
 */
function engineWith(steps: Step[], over: Partial<OfflineModel> = {}, levelling = false) {
  const rec = scripted(steps);
  const events: EngineEvent[] = [];
  const engine = createBuiltinEngine({ recognizer: rec.facility, model: model(over), levelling, onEvent: (e) => events.push(e) });
  return { engine, events, rec };
}

/**
 * The default is 0.1 s at 16 kHz, which is 1600 samples of silence; the scripted recognizer
 * decides what was "heard".
 */
const chunk = (sec = 0.1, rate = 16000, value = 0) => new Float32Array(Math.round(sec * rate)).fill(value);
const texts = (events: EngineEvent[], type: 'partial' | 'final') =>
  events.filter((e): e is Extract<EngineEvent, { type: typeof type }> => e.type === type).map((e) => e.text);

describe('the builtin engine', () => {
  it('exports its kinds and the same default endpoint rules as the model list', () => {
    assert.deepEqual([...KNOWN_KINDS], ['transducer', 'transducer-lang']);
    assert.deepEqual({ ...ENDPOINT }, { ...ENDPOINT_DEFAULT });
  });

  it('gives the recognizer full paths, the threads, the endpoint rules, and the model type only when named', () => {
    const a = scripted([]);
    createBuiltinEngine({ recognizer: a.facility, model: model(), onEvent: () => {} });
    // The strict comparison also fails on a key that is present but undefined, so this proves
    // `modelType` is left out altogether. It shows the default of 2 threads as well.
    assert.deepEqual(a.settings(), {
      sampleRate: 16000, featureDim: 80, encoder: path.join(dir, 'enc.onnx'), decoder: path.join(dir, 'dec.onnx'),
      joiner: path.join(dir, 'join.onnx'), tokens: path.join(dir, 'tokens.txt'), threads: 2, endpoint: ENDPOINT,
    });
    const b = scripted([]);
    const m = model();
    // Spreads the existing config so that only the model type and the endpoint rules differ from
    // the defaults.
    createBuiltinEngine({ recognizer: b.facility, model: { ...m, config: { ...m.config, modelType: 'lstm', endpoint: { rule1: 1, rule2: 0.5, rule3: 20 } } }, threads: 4, onEvent: () => {} });
    assert.equal(b.settings()!.modelType, 'lstm');
    assert.equal(b.settings()!.threads, 4);
    assert.deepEqual(b.settings()!.endpoint, { rule1: 1, rule2: 0.5, rule3: 20 });
  });

  it('fails with "Model files missing" and the folder for a missing or empty file', () => {
    // A zero-length file, such as an interrupted copy might leave, has to count as missing; the
    // second half of the test removes it entirely and expects the same message.
    fs.writeFileSync(path.join(dir, 'join.onnx'), '');
    assert.throws(() => engineWith([]), { message: `Model files missing: ${dir}` });
    fs.rmSync(path.join(dir, 'join.onnx'));
    assert.throws(() => engineWith([]), { message: `Model files missing: ${dir}` });
  });

  it('sends one partial for two chunks that leave the text unchanged', () => {
    // The middle step repeats `hel` with the same times, so three chunks give two partials.
    const { engine, events } = engineWith([{ text: 'hel', times: [0.1] }, { text: 'hel', times: [0.1] }, { text: 'hello', times: [0.1, 0.2] }]);
    for (let i = 0; i < 3; i++) engine.pushAudio(chunk(), 16000);
    assert.deepEqual(texts(events, 'partial'), ['hel', 'hello']);
  });

  it('sends neither a partial nor a final for a result of language tags only', () => {
    // Once the tags and spaces are removed nothing is left, so there is no text to send, even
    // though the raw result is not empty and the second step ends the phrase.
    const { engine, events, rec } = engineWith([{ text: ' <en> <zh-hans>  ', times: [0.1] }, { text: '<en>', times: [0.1], endpoint: true }]);
    engine.pushAudio(chunk(), 16000);
    engine.pushAudio(chunk(), 16000);
    assert.deepEqual(events, []);
    assert.ok(rec.log.includes('reset'), 'the phrase still ends at the endpoint');
  });

  it('cleans tags and white space and applies sentence case for a capitals-only English model', () => {
    // The tag goes and runs of white space become one space, giving `I THINK I CAN. YES`. Sentence
    // case then lowers all but the first letter and the pronoun I; the word after the full stop
    // stays in lower case.
    const { engine, events } = engineWith([{ text: '<en>I  THINK I\tCAN. YES', times: [0.1], endpoint: true }], { textCase: 'sentence' });
    engine.pushAudio(chunk(), 16000);
    assert.deepEqual(texts(events, 'final'), ['I think I can. yes']);
  });

  it('sets the language option of a transducer-lang model at start and after every reset, before the next audio', () => {
    const { engine, rec } = engineWith([{ text: 'hola', times: [0.05], endpoint: true }, { text: 'que', times: [0.05] }], { kind: 'transducer-lang', language: 'es', languageValue: 'es-ES' });
    engine.pushAudio(chunk(), 16000);
    engine.pushAudio(chunk(), 16000);
    // The order is the point: a reset clears the option on a stream, so the engine has to set it
    // again before more audio is accepted, or the second phrase would run without its language.
    assert.deepEqual(rec.log, ['option language=es-ES', 'audio', 'reset', 'option language=es-ES', 'audio']);
  });

  it('reports pauseBefore 3.2 for a phrase starting 3.2 s of audio after the last token of the previous one', () => {
    // Phrase 1: tokens at 0.1 and 0.3 s, endpoint in the 10th chunk (segment ends at 1.0 s).
    const steps: Step[] = [];
    // Nine steps and the endpoint step make ten chunks of 0.1 s, so the second segment begins at
    // 1.0 s.
    for (let i = 0; i < 9; i++) steps.push({ text: 'one', times: [0.1, 0.3] });
    steps.push({ text: 'one two', times: [0.1, 0.3], endpoint: true });
    // Phrase 2 starts at 1.0 s; its first token 2.5 s in: 3.5 s of audio, 3.2 after 0.3.
    for (let i = 0; i < 30; i++) steps.push({ text: i < 25 ? '' : 'three', times: i < 25 ? [] : [2.5] });
    const { engine, events } = engineWith(steps);
    // 10 chunks for the first phrase and 30 for the second. The text `three` appears once 25
    // chunks of the second segment have gone by, with its token at 2.5 s counted from the segment
    // start.
    for (let i = 0; i < 40; i++) engine.pushAudio(chunk(), 16000);
    const finals = events.filter((e) => e.type === 'final');
    // The first phrase has nothing before it and reports 0. The second never reaches an endpoint,
    // so its pause is read from a partial instead.
    assert.deepEqual(finals.map((e) => (e as { pauseBefore: number }).pauseBefore), [0]);
    const lastPartial = events.filter((e) => e.type === 'partial').at(-1) as { text: string; pauseBefore: number };
    assert.equal(lastPartial.text, 'three');
    // 1.0 + 2.5 - 0.3 = 3.2. The times are sums of binary fractions, hence the small tolerance.
    assert.ok(Math.abs(lastPartial.pauseBefore - 3.2) < 1e-9, String(lastPartial.pauseBefore));
  });

  it('emits unfinished speech as a final on finish, and nothing on a second finish', () => {
    // The text grows from `so` to `so far` without an endpoint, so the phrase is still open when
    // `finish` is called.
    const steps: Step[] = [1, 2, 3, 4, 5].map((k) => ({ text: 'so far'.slice(0, k + 1), times: [0.1] }));
    const { engine, events, rec } = engineWith(steps);
    for (let i = 0; i < 5; i++) engine.pushAudio(chunk(), 16000);
    engine.finish();
    assert.deepEqual(texts(events, 'final'), ['so far']);
    assert.ok(rec.finished());
    const before = events.length;
    // Emptying the array makes the scripted result blank, as a real stream would be after a reset.
    // Otherwise the last step would be repeated and look like new speech.
    steps.length = 0; // nothing new after the reset
    engine.finish();
    assert.equal(events.length, before);
  });

  it('gets a fresh gain stage (gain back to 1) when the sample rate changes', () => {
    const { engine, rec } = engineWith([{ text: '' }], {}, true);
    // Quiet speech-like blocks at 16 kHz until the gain is well up.
    const quiet = (rate: number, k: number) => Float32Array.from({ length: rate / 10 }, (_, i) => 0.01 * Math.sin(i / 3) * (k % 3 ? 1 : 0.2) + ((i * 7919 + k) % 13 - 6) * 1e-5);
    // 40 chunks of 0.1 s are 4 s of signal, with every third chunk at a fifth of the level so that
    // it rises and falls as speech does.
    for (let k = 0; k < 40; k++) engine.pushAudio(quiet(16000, k), 16000);
    const last16 = rec.accepted.at(-1)!;
    // The input peaks at about 0.01, so a peak above 0.05 means a gain of roughly five.
    assert.ok(Math.max(...last16.samples.map(Math.abs)) > 0.05, 'levelled at 16 kHz');
    engine.pushAudio(quiet(48000, 1), 48000);
    const first48 = rec.accepted.at(-1)!;
    assert.equal(first48.rate, 48000);
    // With gain 1 the samples pass through unchanged, which exact equality can show. A gain
    // carried over from 16 kHz would make them louder.
    assert.deepEqual([...first48.samples], [...quiet(48000, 1)], 'a fresh stage starts at gain 1');
  });

  it('turns a recognizer failure into an error event and ignores everything once closed', () => {
    const rec = scripted([]);
    const events: EngineEvent[] = [];
    const engine = createBuiltinEngine({
      // Throws a string and not an Error, as native code may; the engine must wrap it, because
      // those who receive the event read `message`.
      recognizer: (s) => ({ ...rec.facility(s), acceptWaveform: () => { throw 'native failure'; } }), model: model(), onEvent: (e) => events.push(e),
    });
    engine.pushAudio(chunk(), 16000);
    assert.equal(events.length, 1);
    assert.ok(events[0]!.type === 'error' && events[0]!.error instanceof Error && events[0]!.error.message === 'native failure');
    // After closing, neither audio nor a flush may produce events, although the recognizer would
    // throw again if it were reached.
    engine.close();
    engine.pushAudio(chunk(), 16000);
    engine.finish();
    assert.equal(events.length, 1);
  });
});

describe('the engine\'s text rules', () => {
  const cases: [string, string, string][] = [
    ['I THINK I CAN. YES', 'en', 'I think I can. yes'],
    ['HELLO I\'M HERE, SAID I', 'en', 'Hello I\'m here, said I'],
    ['IS IT MINI IRIS', 'en', 'Is it mini iris'],
    ['İSTANBUL ILIK', 'tr', 'İstanbul ılık'],
    ['123 ÉCOLE', 'fr', '123 école'.replace('é', 'É')],
    ['ABC', 'not a locale!', 'Abc'],
    ['', 'en', ''],
  ];
  for (const [input, lang, want] of cases) {
    it(`sentence-cases ${JSON.stringify(input)} in ${lang}`, () => assert.equal(sentenceCase(input, lang), want));
  }

  it('keeps the recognizer\'s case for as-is models', () => {
    // Tags and spaces are still cleaned for these models; only the case is left alone, which
    // matters for German nouns.
    assert.equal(cleanText(' <de>Guten   Tag ', { textCase: 'as-is', language: 'de' }), 'Guten Tag');
  });

  it('reads a model descriptor from another process only when every field is sound', () => {
    const good = model();
    // The round trip through JSON imitates a message between processes, and the result must equal
    // the original with no field lost or added.
    assert.deepEqual(readOfflineModel(JSON.parse(JSON.stringify(good))), good);
    // Each entry breaks one rule of an otherwise good record. The `../x` entry matters because
    // file names are joined to the model folder and must not lead out of it.
    const bad: unknown[] = [
      null, { ...good, dir: 'relative' }, { ...good, kind: 'ctc' }, { ...good, config: { ...good.config, encoder: '../x' } },
      { ...good, config: { ...good.config, featureDim: 81 } }, { ...good, textCase: 'upper' }, { ...good, id: 5 },
    ];
    for (const b of bad) assert.equal(readOfflineModel(b), null, JSON.stringify(b));
  });
});
