/*
 * Exercises saving and reading the prompter's look (a mirror per display and a cue flag) against
 * an in-memory store. A record goes through `withMirror` and `writeLookMemory` into the store, and
 * `readLookMemory` turns it back into a usable look even when the stored text is damaged or the
 * store throws.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LOOK_STORAGE_KEY, MAX_REMEMBERED_DISPLAYS, readLookMemory, withMirror, writeLookMemory } from '../../../../app/control/prompter/look-memory';

/** A local settings store in memory; `refuse` makes writes throw as a full or blocked store does. */
function store(initial: Record<string, string> = {}, refuse = false) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => items.get(k) ?? null,
    // The refusal comes before `items.set`, so a refused write leaves the map unchanged.
    setItem: (k: string, v: string) => { if (refuse) throw new Error('QuotaExceededError'); items.set(k, v); },
    items,
  };
}

describe('the remembered look', () => {
  it('keeps a mirror per display and the cue, and reads them back', () => {
    const s = store();
    let m = readLookMemory(s);
    // The mirror has a null prototype and strict `deepEqual` compares prototypes, so it is spread
    // into an ordinary object first.
    assert.deepEqual([{ ...m.mirror }, m.cue], [{}, false]);
    m = withMirror(m, '1280x720@1920,0', 'horizontal');
    m = withMirror(m, 'default', 'both');
    m = { ...m, cue: true };
    assert.equal(writeLookMemory(s, m), true);
    const back = readLookMemory(s);
    assert.deepEqual([{ ...back.mirror }, back.cue], [{ '1280x720@1920,0': 'horizontal', default: 'both' }, true]);
    // "none" forgets the display.
    assert.deepEqual({ ...withMirror(back, 'default', 'none').mirror }, { '1280x720@1920,0': 'horizontal' });
  });

  it('reads a damaged or hostile record as nothing remembered, keeping only the valid entries', () => {
    // Each row is the stored text, the mirror expected and the cue expected. An unknown mirror
    // value or a 500-character key drops only that entry, while the string 'true' does not count
    // as a set cue.
    const cases: [string, Record<string, string>, boolean][] = [
      ['{', {}, false],
      ['null', {}, false],
      ['[1,2]', {}, false],
      ['"both"', {}, false],
      [JSON.stringify({ mirror: { a: 'both', b: 'upside', ['x'.repeat(500)]: 'vertical', __proto__: 'both' }, cue: 'true' }), { a: 'both' }, false],
      [JSON.stringify({ mirror: { a: 'none' }, cue: true }), {}, true],
      ['x'.repeat(20_000), {}, false],
    ];
    for (const [raw, mirror, cue] of cases) {
      const m = readLookMemory(store({ [LOOK_STORAGE_KEY]: raw }));
      assert.deepEqual([{ ...m.mirror }, m.cue], [mirror, cue], raw.slice(0, 60));
      assert.equal(Object.getPrototypeOf(m.mirror), null, 'no prototype to pollute');
    }
    const throwing = { getItem: () => { throw new Error('SecurityError'); }, setItem: () => {} };
    assert.deepEqual(readLookMemory(throwing).cue, false);
  });

  it('remembers at most 32 displays, dropping the oldest choice first', () => {
    let m = readLookMemory(store());
    // With a limit of 32 this adds d0 to d36, 37 names, so d0 to d4 fall out and d5 becomes the
    // oldest.
    for (let i = 0; i < MAX_REMEMBERED_DISPLAYS + 5; i++) m = withMirror(m, `d${i}`, 'vertical');
    const keys = Object.keys(m.mirror);
    assert.equal(keys.length, MAX_REMEMBERED_DISPLAYS);
    assert.equal(keys[0], 'd5');
    assert.equal(keys.at(-1), `d${MAX_REMEMBERED_DISPLAYS + 4}`);
  });

  it('says when the store refuses the record', () => {
    assert.equal(writeLookMemory(store({}, true), { mirror: {}, cue: true }), false);
  });
});
