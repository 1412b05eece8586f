/*
 * Tests three pieces of console state, each built from plain callbacks that record what happens.
 * The settings store reports to its subscribers which fields an update set and which it changed.
 * The script refresh picks its steps, and their order, from the origin of the change and the
 * prompter mode. The parts registry hands out parts, catches their failures and keeps the linked
 * controls in step with whether a part is on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { defaultSettings } from '../../../../app/common/settings';
import { createSettingsStore, type SettingsChange } from '../../../../app/control/state/settings-store';
import { createScriptRefresh, type ScriptOrigin } from '../../../../app/control/state/script-changed';
import { createParts, PART_ABSENT_TIP, PART_OFF_TIP, type PartControl } from '../../../../app/control/state/parts';

describe('the settings store', () => {
  it('tells its subscribers, in order, which fields an update set and which it changed', () => {
    const logged: unknown[] = [];
    const store = createSettingsStore(defaultSettings(), { log: (m, e) => logged.push([m, e]) });
    const heard: string[] = [];
    const seen = (name: string) => ({ set, changed }: SettingsChange) => heard.push(`${name}:${[...set].join(',')}/${[...changed].join(',')}`);
    store.subscribe(seen('a'));
    // Stands between the two recording subscribers, so b is reached only if the exception is
    // contained.
    store.subscribe(() => { throw new Error('one subscriber broke'); });
    store.subscribe(seen('b'));
    store.update({ fontSize: 60, maxLines: store.settings.maxLines });
    // An update with no fields notifies nobody: the list keeps its two entries and the failing
    // subscriber is logged once, not twice.
    store.update({});
    assert.equal(store.settings.fontSize, 60);
    assert.deepEqual(heard, ['a:fontSize,maxLines/fontSize', 'b:fontSize,maxLines/fontSize']);
    assert.equal(logged.length, 1, 'the failing subscriber is logged, the others still hear the update');
  });
});

describe('the refresh after a script change', () => {
  const steps = ['live', 'markers', 'wrap-line', 'rewrap', 'notify', 'overlay', 'record', 'caret', 'prompter', 'find'] as const;
  // Find is reported as open in every case, so a missing find step comes from the origin of the
  // change and not from a closed panel.
  function run(origin: ScriptOrigin, prompter: boolean): string[] {
    const done: string[] = [];
    const step = (name: string) => () => { done.push(name); };
    createScriptRefresh({
      isPrompter: () => prompter,
      returnToLive: step('live'), renderMarkers: step('markers'), wrapCaretLine: step('wrap-line'), rewrapAll: step('rewrap'),
      notifyEdited: step('notify'), sendOverlay: step('overlay'), sendEditRecord: step('record'), ensureCaretVisible: step('caret'),
      prompterNow: step('prompter'), findIsOpen: () => true, findRerun: step('find'),
    }).scriptChanged(origin);
    assert.ok(done.every((s) => (steps as readonly string[]).includes(s)));
    return done;
  }
  // Each row gives the origin, the prompter mode and the exact steps in order. Prompter mode does
  // not act alike on all origins: a replace keeps the overlay step and gains the prompter one,
  // while edit-window and clear lose the overlay step.
  const cases: [ScriptOrigin, boolean, string[]][] = [
    ['typing', false, ['live', 'wrap-line', 'overlay', 'record', 'caret', 'find']],
    ['markers', false, ['markers', 'overlay', 'record']],
    ['replace', false, ['markers', 'rewrap', 'notify', 'overlay', 'record']],
    ['replace', true, ['markers', 'rewrap', 'notify', 'overlay', 'record', 'prompter']],
    // An edit-window record never goes back to the edit window; in prompter mode the loop carries it.
    ['edit-window', false, ['markers', 'overlay', 'find']],
    ['edit-window', true, ['markers', 'find']],
    ['clear', false, ['markers', 'overlay', 'record']],
    ['clear', true, ['markers', 'record']],
  ];
  for (const [origin, prompter, expected] of cases) {
    it(`runs ${expected.join(', ')} once after a change from ${origin}${prompter ? ' in prompter mode' : ''}`, () => {
      assert.deepEqual(run(origin, prompter), expected);
    });
  }
});

describe('the parts registry', () => {
  // The title property and the attribute methods share one map, so the registry may read or remove
  // the title either way and the test sees the same value.
  const control = (): PartControl & { disabled: boolean } => {
    const attrs = new Map<string, string>([['title', 'Open it']]);
    return {
      disabled: false,
      get title() { return attrs.get('title') ?? ''; },
      set title(v: string) { attrs.set('title', v); },
      getAttribute: (n) => attrs.get(n) ?? null,
      removeAttribute: (n) => { attrs.delete(n); },
    };
  };

  it('switches a part off at its first failure, logs it once, and disables its controls until it is registered again', async () => {
    const logged: string[] = [];
    const parts = createParts({ log: (m) => logged.push(m), translate: (s) => s });
    const button = control();
    parts.controlsOf('placement', [button]);
    // Linking controls to a part that is not registered yet disables them at once.
    assert.deepEqual([button.disabled, button.title], [true, PART_ABSENT_TIP]);
    let calls = 0;
    parts.part('placement', () => ({ openReposition: () => { calls++; throw new Error('no display'); } }));
    // Registering brings back the control's own title, so the registry has to remember it while a
    // tip is in its place.
    assert.deepEqual([button.disabled, button.title], [false, 'Open it']);
    // The failing call itself returns undefined instead of throwing. From then on use returns no
    // part at all, so callers must allow for both.
    assert.equal(parts.use('placement')!.openReposition(), undefined);
    assert.equal(parts.use('placement'), undefined);
    assert.deepEqual([calls, logged, button.disabled, button.title], [1, ['[placement] failed and is switched off:'], true, PART_OFF_TIP]);
    parts.part('placement', () => ({ openReposition: () => { calls++; } }));
    parts.use('placement')!.openReposition();
    // The counter is shared by both registrations: one failed call and one good one make 2.
    assert.deepEqual([calls, button.disabled], [2, false]);
  });

  it('switches a part off when a promise it returns fails', async () => {
    const logged: string[] = [];
    const parts = createParts({ log: (m) => logged.push(m), translate: (s) => s });
    parts.part('keys', () => ({ load: async () => { throw new Error('no keys'); } }));
    // The rejection is turned into a promise resolving to undefined. It must be awaited before the
    // checks, because the part is switched off when the promise fails and not when load is called.
    assert.equal(await (parts.use('keys')!.load as () => Promise<unknown>)(), undefined);
    assert.deepEqual([parts.isOn('keys'), logged.length], [false, 1]);
  });
});
