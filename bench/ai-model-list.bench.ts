// parseModelList on a 500-entry list, as the models service reads a fetched or cached list.
import { parseModelList } from '../app/ai/common/model-list';

const commit = '0123456789abcdef0123456789abcdef01234567';
/**
 * The index picks the variants: every tenth entry (9, 19, ...) is 'whisper', 50 of the 500, and
 * entries 0, 50, 100 and so on, 10 in all, are withdrawn. The two groups never overlap.
 */
const entry = (i: number) => ({
  id: `model-${i}`, version: `${1 + (i % 3)}.0`, kind: i % 10 === 9 ? 'whisper' : 'transducer-lang',
  languages: { he: 'he-IL', en: 'en-US', ar: 'ar' }, tier: i % 2 ? 'light' : 'accurate',
  files: ['encoder.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt', 'LICENSE'].map((name, k) => ({
    name, url: `https://huggingface.co/org/model-${i}/resolve/${commit}/exp/${name}`, size: 1000 + k, sha256: 'ab'.repeat(32) })),
  config: { featureDim: 80, modelType: 'zipformer2', encoder: 'encoder.onnx', decoder: 'decoder.onnx', joiner: 'joiner.onnx',
    tokens: 'tokens.txt', endpoint: { rule1: 2.4, rule2: 1.2, rule3: 20 } },
  textCase: 'sentence', punctuation: true, withdrawn: i % 50 === 0, withdrawnNote: i % 50 === 0 ? 'Replaced by a newer version' : '',
  source: { name: `Model ${i}`, url: `https://example.org/models/${i}` },
  licence: { name: 'Apache-2.0', url: 'https://www.apache.org/licenses/LICENSE-2.0', file: 'LICENSE' },
  downloadMB: 70 + i, memoryMB: 300 + i, score: { he: { test: 'read speech', value: 11.2 }, en: { test: 'read speech', value: 7.5 } },
  realShowTested: { he: true, en: false },
});
// Round-trip through JSON text, as the list arrives.
const text = JSON.stringify({ schema: 1, models: Array.from({ length: 500 }, (_, i) => entry(i)),
  languages: [{ code: 'he', name: 'עברית', english: 'Hebrew', dir: 'rtl', soniox: true }] });
/**
 * 'whisper' is left out on purpose of the variety above: those 50 entries carry a kind this list
 * doesn't name.
 */
const options = { knownKinds: ['transducer', 'transducer-lang'] };
for (let i = 0; i < 20; i++) parseModelList(JSON.parse(text), options); // warm-up
const times: number[] = [];
let result = parseModelList(JSON.parse(text), options);
for (let i = 0; i < 200; i++) {
  // Parsed afresh before the clock starts, so the time excludes JSON.parse and no run sees an
  // object an earlier run has handled.
  const doc = JSON.parse(text);
  const t0 = performance.now();
  result = parseModelList(doc, options);
  times.push(performance.now() - t0);
}
// Without the comparator, sort would compare the numbers as text and put 10 before 9.
times.sort((a, b) => a - b);
/**
 * Needs the sorted array. With 200 runs, p = 0.95 reads index 190; the clamp keeps p = 1 on the
 * last element.
 */
const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!;
// The size counts UTF-16 units, so it falls slightly below the UTF-8 byte size because of the
// Hebrew name.
console.log(`parseModelList, 500 entries (${(text.length / 1e6).toFixed(2)} MB): ${result.models.length} accepted, ${result.skipped.length} skipped, ${times.length} runs`);
console.log(`  median ${q(0.5).toFixed(2)} ms   p95 ${q(0.95).toFixed(2)} ms   p99 ${q(0.99).toFixed(2)} ms   (target < 20 ms)`);
