/*
 * Checks the rules that label a model's speed, choose a default model and list the models usable
 * offline for a language. Most checks are rows of a table, each turned into a test of its own, so
 * a failure names the row.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { speedLabel, usable, offlineChoices, pickDefaultModel, type PickCandidate } from '../../../app/ai/common/model-choice';

describe('the model choice rules', () => {
  // Both limits are inclusive: 0.4 still fits and 0.7 is still tight. Anything but a finite
  // number, even the string '0.2', is unknown.
  const labels: [unknown, string][] = [
    [0, 'fits'], [0.4, 'fits'], [0.41, 'tight'], [0.7, 'tight'], [0.71, 'slow'], [3, 'slow'],
    [undefined, 'unknown'], [null, 'unknown'], [Number.NaN, 'unknown'], [Infinity, 'unknown'], ['0.2', 'unknown'],
  ];
  for (const [ratio, want] of labels) it(`labels ratio ${String(ratio)} "${want}"`, () => assert.equal(speedLabel(ratio), want));

  const A: PickCandidate = { id: 'a', memoryMB: 300, speed: 'tight' };
  const B: PickCandidate = { id: 'b', memoryMB: 900, speed: 'fits' };
  // Each row holds a name, the candidates, the saved id and the expected pick. A saved id wins
  // only while it is among the candidates. Otherwise speed decides, then memory, then id.
  const picks: [string, PickCandidate[], string | null, string | null][] = [
    ['B (fits) over A (tight)', [A, B], null, 'b'],
    ['the saved A', [A, B], 'a', 'a'],
    ['B when the saved id is no candidate', [A, B], 'gone', 'b'],
    ['the smaller id among equals', [{ id: 'zz', memoryMB: 5, speed: 'unknown' }, { id: 'mm', memoryMB: 5, speed: 'unknown' }], null, 'mm'],
    ['less memory first, none counting as infinite', [{ id: 'a', speed: 'fits' }, { id: 'b', memoryMB: 1e6, speed: 'fits' }], null, 'b'],
    ['an odd label as unknown, ahead of slow', [{ id: 'a', memoryMB: 1, speed: 'slow' }, { id: 'b', memoryMB: 9, speed: 'weird' }], null, 'b'],
    ['none without candidates', [], 'a', null],
  ];
  for (const [name, list, saved, want] of picks) it(`picks ${name}`, () => assert.equal(pickDefaultModel(list, saved), want));

  it('counts installed, update and withdrawn models as usable, and keeps the views\' order for a language', () => {
    // The language values are null, so a language counts by the presence of its key, not by its
    // value.
    const v = (id: string, status: string, langs: string[]) => ({ id, status, facts: { languages: Object.fromEntries(langs.map((l) => [l, null])) } });
    const views = [v('c', 'update', ['en']), v('a', 'installed', ['he', 'en']), v('b', 'available', ['en']), v('d', 'withdrawn', ['en']), v('e', 'broken', ['en'])];
    assert.deepEqual(views.map(usable), [true, true, false, true, false]);
    assert.deepEqual(offlineChoices(views, 'en').map((x) => x.id), ['c', 'a', 'd']);
    assert.deepEqual(offlineChoices(views, 'he').map((x) => x.id), ['a']);
    // Each languages object inherits a constructor property, so only a lookup of own keys gives an
    // empty list here.
    assert.deepEqual(offlineChoices(views, 'constructor'), []);
  });
});
