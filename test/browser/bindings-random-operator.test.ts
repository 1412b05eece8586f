// A seeded random operator at the keyboard and the Keys tab: types (on an English and on
// a Hebrew layout), presses shortcuts, rebinds, cancels, resets one action or all, and
// plays a MIDI note bound to Push. After every step nothing typed is lost or added,
// every bound shortcut did exactly what its binding says, the tab shows the stored
// record, the output shows the editor, and the page reported no error. A failing seed
// prints its shortest failing sequence.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { startConsole, type ConsoleRig } from './console-rig';
import { seededRandom } from '../support/seeded-random';
import { MIDI_STANDIN_SCRIPT } from '../support/midi-standin';
import { KEY_BINDINGS_KEY } from '../../app/common/key-actions';

/** The actions the operator works with, in the record's order, and their defaults. */
const ACTIONS = ['push', 'goLive', 'insertMarker'] as const;
type Act = (typeof ACTIONS)[number];
const DEFAULTS: Record<Act, string> = { push: 'Ctrl+Enter', goLive: 'Home', insertMarker: 'Ctrl+M' };
/** Combinations with no effect of their own in the editor, as text and as playwright presses. */
const COMBOS: Record<string, string> = { 'Ctrl+K': 'Control+k', 'Ctrl+J': 'Control+j', 'Ctrl+M': 'Control+m', 'Ctrl+Enter': 'Control+Enter', 'Ctrl+Shift+K': 'Control+Shift+K' };
const LETTERS = [['a', 'KeyA', 65, 'ש'], ['d', 'KeyD', 68, 'ג'], ['s', 'KeyS', 83, 'ד']] as const;

type Step =
  | { kind: 'type'; letter: number; hebrew: boolean }
  | { kind: 'press'; combo: string }
  | { kind: 'rebind'; action: Act; combo: string }
  | { kind: 'cancel'; action: Act }
  | { kind: 'reset'; action: Act }
  | { kind: 'resetAll' }
  | { kind: 'note' };

function steps(seed: number, n: number): Step[] {
  const rnd = seededRandom(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
  const combos = Object.keys(COMBOS);
  return Array.from({ length: n }, (): Step => {
    const x = rnd();
    if (x < 0.35) return { kind: 'type', letter: Math.floor(rnd() * LETTERS.length), hebrew: rnd() < 0.5 };
    if (x < 0.6) return { kind: 'press', combo: pick(combos) };
    if (x < 0.75) return { kind: 'rebind', action: pick(ACTIONS), combo: pick(combos) };
    if (x < 0.82) return { kind: 'cancel', action: pick(ACTIONS) };
    if (x < 0.9) return { kind: 'reset', action: pick(ACTIONS) };
    if (x < 0.94) return { kind: 'resetAll' };
    return { kind: 'note' };
  });
}

let r: ConsoleRig;
let input: CDPSession;
const errors: string[] = [];

before(async () => {
  r = await startConsole({ storage: { quorvel_edit_hint: 'yes' }, initScripts: [MIDI_STANDIN_SCRIPT] });
  input = await r.control.context().newCDPSession(r.control);
  r.control.on('pageerror', (e) => errors.push(String(e)));
  await r.control.click('#tab-bar [data-tab="keys"]');
  // A pad on the controller is bound to Push in the MIDI tab.
  await r.control.evaluate(() => (window as any).__midi.plug('pads', 'Pads'));
  await r.control.click('#tab-bar [data-tab="midi"]');
  await r.control.click('#tab-midi [data-action="push"] .qv-bind-learn');
  await r.control.evaluate(() => (window as any).__midi.send('pads', [0x99, 36, 100]));
  await r.control.click('#tab-bar [data-tab="keys"]');
});
after(() => r?.stop());

interface Model { text: string; pushes: number; markers: number; bindings: Record<Act, string> }

const counts = () => r.control.evaluate(() => ({
  pushes: (window as any).QvConsole.sessionLog().length as number,
  markers: document.querySelectorAll('#editor .quorvel-marker').length,
}));

/** Back to an empty script, the default bindings and the caret in the editor; answers the counts to start from. */
async function scene(): Promise<{ pushes: number; markers: number }> {
  await r.control.click('#tab-keys .qv-keys-reset-all');
  await r.setScript('<div>x</div>');
  await r.caretIn(0);
  return counts();
}

async function run(step: Step, m: Model): Promise<void> {
  const row = (a: Act) => `#tab-keys [data-action="${a}"] .qv-bind-main`;
  switch (step.kind) {
    case 'type': {
      const [latin, code, vk, hebrew] = LETTERS[step.letter]!;
      if (step.hebrew) {
        const base = { key: hebrew, code, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk };
        await input.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base, text: hebrew });
        await input.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
      } else await r.control.keyboard.press(latin);
      m.text += step.hebrew ? hebrew : latin;
      break;
    }
    case 'press': {
      await r.control.keyboard.press(COMBOS[step.combo]!);
      const bound = ACTIONS.find((a) => m.bindings[a] === step.combo);
      if (bound === 'push') m.pushes++;
      if (bound === 'insertMarker') m.markers++;
      break;
    }
    case 'rebind':
      await r.control.click(row(step.action));
      await r.control.keyboard.press(COMBOS[step.combo]!);
      m.bindings[step.action] = step.combo;
      break;
    case 'cancel':
      await r.control.click(row(step.action));
      await r.control.keyboard.press('Escape');
      break;
    case 'reset':
      await r.control.click(`#tab-keys [data-action="${step.action}"] .qv-bind-reset`);
      m.bindings[step.action] = DEFAULTS[step.action];
      break;
    case 'resetAll':
      await r.control.click('#tab-keys .qv-keys-reset-all');
      m.bindings = { ...DEFAULTS };
      break;
    case 'note':
      await r.control.evaluate(() => (window as any).__midi.send('pads', [0x99, 36, 90]));
      m.pushes++;
      break;
  }
  // The operator goes back to typing where they were.
  if (step.kind !== 'type' && step.kind !== 'press') await r.control.evaluate(() => {
    const ed = document.getElementById('editor')!;
    ed.focus();
    const range = document.createRange();
    range.selectNodeContents(ed.lastElementChild ?? ed);
    range.collapse(false);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
  });
}

/** What differs from the model now, or null. */
async function check(m: Model, base: { pushes: number; markers: number }): Promise<string | null> {
  const seen = await r.control.evaluate(([key, actions]) => {
    const ed = document.getElementById('editor')!.cloneNode(true) as HTMLElement;
    for (const mk of ed.querySelectorAll('.quorvel-marker')) mk.remove();
    return {
      text: ed.textContent,
      caps: actions.map((a) => document.querySelector(`#tab-keys [data-action="${a}"] .qv-key-cap`)!.textContent),
      stored: (() => { const rec = JSON.parse(localStorage.getItem(key) ?? '{}'); return actions.map((a) => rec[a] ?? null); })(),
      capturing: document.querySelectorAll('#tab-keys .capturing').length,
    };
  }, [KEY_BINDINGS_KEY, ACTIONS] as const);
  const c = await counts();
  const output = (await r.outputLines()).join('');
  const want = ACTIONS.map((a) => m.bindings[a]);
  if (seen.text !== m.text) return `the editor reads "${seen.text}", typed "${m.text}"`;
  if (output !== m.text) return `the output reads "${output}", the editor "${m.text}"`;
  if (c.pushes - base.pushes !== m.pushes) return `${c.pushes - base.pushes} pushes, expected ${m.pushes}`;
  if (c.markers - base.markers !== m.markers) return `${c.markers - base.markers} markers, expected ${m.markers}`;
  if (JSON.stringify(seen.caps) !== JSON.stringify(want)) return `the Keys tab shows ${seen.caps.join(', ')}, expected ${want.join(', ')}`;
  if (seen.capturing !== 0) return 'a row still waits for a key';
  if (errors.length) return `page errors: ${errors.join('; ')}`;
  // Not asserted equal to the model when nothing was stored yet: the record is written at the first change.
  if (seen.stored.some((s, i) => s !== null && s !== want[i])) return `stored ${seen.stored.join(', ')}, expected ${want.join(', ')}`;
  return null;
}

/** Runs a sequence from a fresh scene; answers the first fault and the step it followed, or null. */
async function replay(seq: Step[]): Promise<{ at: number; fault: string } | null> {
  errors.length = 0;
  const base = await scene();
  const m: Model = { text: 'x', pushes: 0, markers: 0, bindings: { ...DEFAULTS } };
  for (const [i, step] of seq.entries()) {
    await run(step, m);
    // Let the output's payload land.
    await new Promise((res) => setTimeout(res, 30));
    const fault = await check(m, base);
    if (fault) return { at: i, fault };
  }
  return null;
}

/** The shortest sequence found that still fails, by dropping steps one at a time. */
async function shrink(seq: Step[]): Promise<{ seq: Step[]; fault: string }> {
  let best = seq;
  let fault = (await replay(seq))!.fault;
  for (let i = best.length - 1; i >= 0; i--) {
    const shorter = best.filter((_, j) => j !== i);
    const failed = await replay(shorter);
    if (failed) { best = shorter.slice(0, failed.at + 1); fault = failed.fault; i = Math.min(i, best.length); }
  }
  return { seq: best, fault };
}

describe('a random operator at the keyboard and the Keys tab', () => {
  for (const seed of [27, 1027, 90210]) {
    it(`keeps every keystroke, binding and action in step (seed ${seed})`, async () => {
      const seq = steps(seed, 30);
      const failed = await replay(seq);
      if (!failed) return;
      const shortest = await shrink(seq.slice(0, failed.at + 1));
      assert.fail(`seed ${seed}: ${shortest.fault}\nshortest failing sequence:\n${shortest.seq.map((s) => JSON.stringify(s)).join('\n')}`);
    });
  }
});
