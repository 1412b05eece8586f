// The AI tab's rules that need no page: which models-state answers are taken, what the
// key row tells the operator, and how inputs without a label are named.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createStateRequests, readModelsState } from '../../../../app/control/captions/models-state';
import { removedKeyLines, savedKeyLines } from '../../../../app/control/captions/key-row';
import { inputLabel } from '../../../../app/control/captions/input-select';
import type { RowState } from '../../../../app/ai/common/ai-choice';

/** A request the test answers by hand. */
function pending() {
  // The asks are kept in the order they were made, each with the resolve and reject of its own
  // promise. A test can then settle them in whatever order it wants to play through.
  const asked: { refresh: boolean; answer(v: unknown): void; fail(e: unknown): void }[] = [];
  const accepted: RowState[] = [];
  const requests = createStateRequests({
    ask: (refresh) => new Promise((answer, fail) => asked.push({ refresh, answer, fail })),
    accepted: (s) => accepted.push(s),
  });
  return { asked, accepted, requests };
}
/**
 * A complete, well-formed answer with one language and one model. Only the model id differs
 * between calls, so the id found in the accepted list tells which answer got through.
 */
const answer = (id: string) => ({ languages: [{ code: 'he', name: 'עברית', english: 'Hebrew', dir: 'rtl', charWrap: false, soniox: true }], models: [{ id, status: 'installed', facts: {} }] });

describe('the models-state requests', () => {
  it('drops a slow answer to an older request that arrives after a newer one', async () => {
    const p = pending();
    const first = p.requests.request(false);
    const second = p.requests.request(true);
    // Both asks are already out before either is answered: a second request neither waits for the
    // first nor is merged with it.
    assert.deepEqual(p.asked.map((a) => a.refresh), [false, true]);
    p.asked[1]!.answer(answer('new'));
    // Awaiting the second request here fixes the arrival order, since the newer answer is fully
    // taken before the older one is given. The promise resolves to true when its answer was
    // accepted.
    assert.equal(await second, true);
    p.asked[0]!.answer(answer('old'));
    assert.equal(await first, false);
    assert.deepEqual(p.accepted.map((s) => s.models.map((m) => m.id)), [['new']]);
  });

  it('drops an older answer that arrives first, and takes the latest', async () => {
    const p = pending();
    const first = p.requests.request();
    const second = p.requests.request();
    p.asked[0]!.answer(answer('old'));
    p.asked[1]!.answer(answer('new'));
    // The older answer loses although nothing newer has arrived yet when it comes in. Making the
    // second request is what outdates the first, not the arrival of the second answer.
    assert.deepEqual([await first, await second], [false, true]);
    assert.deepEqual(p.accepted.map((s) => s.models[0]!.id), ['new']);
  });

  it('ignores a failed request and an answer without a model list', async () => {
    const p = pending();
    const failed = p.requests.request();
    p.asked[0]!.fail(new Error('no service'));
    // A failed ask resolves to false instead of rejecting, so a caller needs no catch. The next
    // request starts afresh and is not held up by the failure.
    assert.equal(await failed, false);
    const refused = p.requests.request();
    p.asked[1]!.answer({ ok: false, code: 'failed' });
    assert.equal(await refused, false);
    assert.deepEqual(p.accepted, []);
  });

  it('leaves out languages and model views that are not shaped as such', () => {
    const s = readModelsState({
      languages: [{ code: 'he', name: 'עברית', english: 'Hebrew', dir: 'rtl' }, { code: 'EN', name: 'x', english: 'x' }, { code: 'fr', name: '', english: 'French' }, 'de', null],
      models: [{ id: 'a', status: 'installed', facts: {} }, { id: 7, status: 'installed', facts: {} }, { id: 'b', status: 'installed' }, null],
    })!;
    // The missing charWrap and soniox of the kept language are filled in as false. Among the
    // dropped entries, EN has an upper-case code and no dir, fr has an empty name, and the last
    // two are not records at all.
    assert.deepEqual(s.languages, [{ code: 'he', name: 'עברית', english: 'Hebrew', dir: 'rtl', charWrap: false, soniox: false }]);
    // The id 7 is a number and b has no facts, so neither view is kept. A malformed entry costs
    // only itself, not the rest of the list.
    assert.deepEqual(s.models.map((m) => m.id), ['a']);
    // Without a models list the whole answer is refused with null, even though its languages list
    // is well formed.
    assert.equal(readModelsState({ languages: [] }), null);
    assert.equal(readModelsState(null), null);
  });
});

describe('what the key row tells the operator', () => {
  // Folds each line to its tone and English text, so one comparison covers both.
  const en = (lines: { en: string; tone: string }[]) => lines.map((l) => `${l.tone}: ${l.en}`);
  // Each row holds a name, the answer to the save and the lines wanted for it. The two flags act
  // separately: persisted picks ok or warn for the first line, and staleFileRemoved being false
  // adds a second warning below it. An undefined answer reads the same as a refusal.
  const saves: [string, unknown, string[]][] = [
    ['saved and persisted', { ok: true, persisted: true, staleFileRemoved: true }, ['ok: key saved ✓']],
    ['saved for this run only', { ok: true, persisted: false, staleFileRemoved: true }, ['warn: key kept until Quorvel closes']],
    ['saved, an old key file left behind', { ok: true, persisted: false, staleFileRemoved: false }, ['warn: key kept until Quorvel closes', 'warn: Could not delete an old key file']],
    ['refused', { ok: false }, ['error: Could not save the key']],
    ['failed on the way', undefined, ['error: Could not save the key']],
  ];
  for (const [name, a, want] of saves) it(`after a save: ${name}`, () => assert.deepEqual(en(savedKeyLines(a)), want));

  it('clears the lines after a removal, and says so when it failed', () => {
    // An empty list is the success result: with no lines to show, the row is cleared.
    assert.deepEqual(removedKeyLines({ ok: true }), []);
    assert.deepEqual(en(removedKeyLines({ ok: false })), ['error: Could not remove the key']);
    assert.deepEqual(en(removedKeyLines(undefined)), ['error: Could not remove the key']);
  });
});

describe('the input labels', () => {
  // A label from the device wins. Without one, the id default gets its own name, and other devices
  // are numbered from their zero-based index plus one, so index 1 reads Input 2.
  const cases: [{ deviceId: string; label: string }, number, string][] = [
    [{ deviceId: 'x1', label: 'USB Mic' }, 1, 'USB Mic'],
    [{ deviceId: 'default', label: '' }, 0, 'ברירת מחדל / Default'],
    [{ deviceId: 'x1', label: '' }, 1, 'כניסה 2 / Input 2'],
  ];
  for (const [device, index, want] of cases) it(`shows "${want}"`, () => assert.equal(inputLabel(device, index), want));
});
