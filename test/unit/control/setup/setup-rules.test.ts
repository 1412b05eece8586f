// The pure rules of output placement, presets and the setup wizard.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildMapView, buttonZoom, dragRect, quickRect, rectFromFields, rectToMap, targetDisplay, toMap, wheelZoom, zoomText,
  type MapDisplay,
} from '../../../../app/control/placement/map-view';
import { createOutputRect } from '../../../../app/control/placement/output-rect';
import {
  BUILT_IN_PRESETS, displayFingerprint, mappingFor, readMappingPresets, readUserPresets, writeUserPresets,
} from '../../../../app/control/presets/presets';
import { offerMappingPreset } from '../../../../app/control/presets/presets-tab';
import { dotsFor, fontSizeForLines } from '../../../../app/control/wizard/wizard-rules';
import { INITIAL_OUTPUT_BOUNDS, overlayHeightFor } from '../../../../app/common/output-bounds';
import { DEFAULT_SETTINGS } from '../../../../app/common/settings';
import { snapshotFields } from '../../../../app/control/files/snapshot-fields';

/**
 * The two displays touch at x = 1920 and differ in size, so tests can tell which one a result came
 * from.
 */
const main: MapDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true };
const side: MapDisplay = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, primary: false };

describe('the map view', () => {
  it('widens one 1920 × 1080 display to 2380 × 1404 from (−230, −162) and fits it into a 600 × 260 map', () => {
    const v = buildMapView([main], 600, 260)!;
    // The margins are 230 on the left and right and 162 above and below: 1920 + 460 = 2380 and
    // 1080 + 324 = 1404.
    assert.deepEqual(v.virtual, { x: -230, y: -162, width: 2380, height: 1404 });
    // 12 px stay free on each side of the map. The height is the tighter fit here (about 0.168
    // against 0.242), so the smaller ratio decides.
    assert.equal(v.baseScale, Math.min(576 / 2380, 236 / 1404));
    assert.deepEqual([v.zoom, v.panX, v.panY, zoomText(v)], [1, 0, 0, '100%']);
    // At zoom 1 the virtual area is centred: equal room left and right of it.
    const left = toMap(v, -230, -162);
    const right = toMap(v, 2150, 1242);
    assert.ok(Math.abs(left.x - (600 - right.x)) < 1e-9 && Math.abs(left.y - (260 - right.y)) < 1e-9);
    assert.equal(buildMapView([], 600, 260), null);
  });

  it('zooms toward the pointer: the desktop point under it stays, five steps give 201 %, the limits hold', () => {
    let v = buildMapView([main, side], 600, 260)!;
    // The corner where both displays meet serves as the fixed point, and `at` is its place on the
    // map before zooming.
    const point = { x: 1920, y: 0 };
    const at = toMap(v, point.x, point.y);
    // 201 % agrees with a factor of 1.15 a step, since 1.15 to the fifth is about 2.011.
    for (let i = 0; i < 5; i++) v = wheelZoom(v, true, at.x, at.y);
    assert.equal(zoomText(v), '201%');
    const after = toMap(v, point.x, point.y);
    assert.ok(Math.abs(after.x - at.x) < 1e-9 && Math.abs(after.y - at.y) < 1e-9, `${JSON.stringify(after)} stays at ${JSON.stringify(at)}`);
    // Far more steps than needed are taken in both directions, so the zoom has to stop at its
    // limits of 800 % and 25 %.
    for (let i = 0; i < 30; i++) v = wheelZoom(v, true, at.x, at.y);
    assert.equal(zoomText(v), '800%');
    for (let i = 0; i < 60; i++) v = wheelZoom(v, false, 10, 10);
    assert.equal(zoomText(v), '25%');
    // Fit drops the pan that the wheel steps built up as well as the zoom.
    const fit = buttonZoom(buttonZoom(v, 'in'), 'fit');
    assert.deepEqual([fit.zoom, fit.panX, fit.panY], [1, 0, 0]);
    assert.equal(zoomText(buttonZoom(fit, 'in')), '130%');
    // The comparison is exact, so one step out and one in may leave no rounding residue.
    assert.equal(buttonZoom(buttonZoom(fit, 'out'), 'in').zoom, 1);
    // Lengths scale with the zoom.
    assert.ok(Math.abs(rectToMap(buttonZoom(fit, 'in'), main.bounds).width - 1920 * fit.baseScale * 1.3) < 1e-9);
  });
});

describe('dragging and typing the output rectangle', () => {
  const start = { x: 100, y: 800, width: 200, height: 100 };
  // Each row gives the test name, the handle, the pointer's travel in x and y, and the rectangle
  // expected. When a west or north drag hits the minimum size, the place still moves by the full
  // travel: 300 px right from x 100 gives 400 with width 50, so the right edge goes from 300 to
  // 450. The east handle ignores the vertical 9 px.
  const cases: Array<[string, Parameters<typeof dragRect>[1], number, number, object]> = [
    ['a move shifts the place', 'move', 30, -40, { x: 130, y: 760, width: 200, height: 100 }],
    ['the west handle 300 px right stops at width 50 and moves x by 300', 'w', 300, 0, { x: 400, y: 800, width: 50, height: 100 }],
    ['the east handle widens', 'e', 50, 9, { x: 100, y: 800, width: 250, height: 100 }],
    ['the north handle moves the top edge', 'n', 0, 20, { x: 100, y: 820, width: 200, height: 80 }],
    ['the north handle past the minimum moves the rectangle on', 'n', 0, 90, { x: 100, y: 890, width: 200, height: 30 }],
    ['the south-east corner resizes both ways', 'se', -20, 40, { x: 100, y: 800, width: 180, height: 140 }],
    ['the north-west corner moves both edges', 'nw', 10, 10, { x: 110, y: 810, width: 190, height: 90 }],
  ];
  // Each row becomes a test of its own, so a failure names the handle concerned.
  for (const [name, handle, dx, dy, want] of cases) it(name, () => assert.deepEqual(dragRect(start, handle, dx, dy), want));

  it('takes typed numbers by the refusal rules', () => {
    const old = { x: 1, y: 2, width: 300, height: 100 };
    // The smallest accepted size is 50 × 30, and decimals and exponent notation are read as
    // numbers.
    assert.deepEqual(rectFromFields(old, { x: '-50.5', y: '1e3', width: '50', height: '30' }), { x: -50.5, y: 1000, width: 50, height: 30 });
    // Each refused field keeps its old value. A typed size below the minimum is not raised to it,
    // unlike a drag, and an empty field does not count as 0.
    assert.deepEqual(rectFromFields(old, { x: '', y: 'abc', width: '20', height: '29.9' }), old);
  });

  it('places quickly on the display the output is on, else the primary one', () => {
    // Centred on the side display: 1920 + (1280 − 800) / 2 = 2160 and (720 − 200) / 2 = 260.
    assert.deepEqual(quickRect('center', side.bounds), { x: 2160, y: 260, width: 800, height: 200 });
    // In shares of 1920 × 1080 this is 10 % in from the left, 72 % down, 80 % wide and 20 % high.
    // The fraction in 777.6 is kept.
    assert.deepEqual(quickRect('lowerThird', main.bounds), { x: 192, y: 777.6, width: 1536, height: 216 });
    assert.deepEqual(quickRect('topStrip', main.bounds), { x: 192, y: 54, width: 1536, height: 162 });
    assert.deepEqual(quickRect('fullscreen', side.bounds), side.bounds);
    assert.equal(targetDisplay([main, side], { x: 2000, y: 100, width: 800, height: 200 })?.id, 2);
    // The rectangle spans 1800 to 2600, with 120 px on the main display and 680 on the side one,
    // so its left edge does not decide.
    assert.equal(targetDisplay([main, side], { x: 1800, y: 100, width: 800, height: 200 })?.id, 2, 'the display holding more of it');
    // A rectangle that touches no display falls back to the primary one.
    assert.equal(targetDisplay([main, side], { x: -5000, y: 0, width: 10, height: 10 })?.id, 1);
    assert.equal(targetDisplay([{ ...side }, { ...main, primary: false }])?.id, 2, 'the first listed without a primary one');
    assert.equal(targetDisplay([]), undefined);
  });
});

describe('the output rectangle', () => {
  it('sends every change, keeps only the newest while one is on its way, and reads the bounds back', async () => {
    const sent: unknown[] = [];
    let release: () => void = () => {};
    const seen: number[] = [];
    const out = createOutputRect({
      initial: INITIAL_OUTPUT_BOUNDS,
      // Each call stays pending until `release` runs, which holds a send under way while further
      // changes arrive.
      reposition: (r) => { sent.push(r); return new Promise<void>((res) => { release = res; }); },
      readBounds: async () => ({ x: 5, y: 6, width: 700, height: 150 }),
      changed: (r) => seen.push(r.width),
      log: () => {},
    });
    out.apply({ x: 1.4, y: 2.6, width: 300.5, height: 100 });
    await Promise.resolve();
    // Both changes come while the first send is pending. The second replaces the first in waiting,
    // so width 301 from this line is never sent.
    out.apply({ x: 2, y: 2, width: 301, height: 100 });
    out.apply({ x: 3, y: 3, width: 302, height: 100 });
    // Values are rounded to whole pixels for sending: 1.4 to 1, 2.6 to 3 and 300.5 to 301.
    assert.deepEqual(sent, [{ x: 1, y: 3, width: 301, height: 100 }]);
    release();
    // A timer turn lets the promise callbacks after `release` finish, and those start the next
    // send.
    await new Promise((r) => setTimeout(r, 0));
    assert.deepEqual(sent.at(-1), { x: 3, y: 3, width: 302, height: 100 });
    assert.equal(sent.length, 2);
    assert.deepEqual(out.rect(), { x: 3, y: 3, width: 302, height: 100 });
    // The second send is still pending here, so reading back must not wait for it.
    assert.deepEqual(await out.readBack(), { x: 5, y: 6, width: 700, height: 150 });
    // `changed` hears each applied rectangle, including the one never sent, with its width
    // unrounded, and then the one read back.
    assert.deepEqual(seen, [300.5, 301, 302, 700]);
  });

  it('keeps its rectangle when the read-back fails or answers nonsense', async () => {
    // `readBounds` calls through this variable, so one instance can meet first a failure and then
    // a malformed answer.
    let answer: () => Promise<unknown> = async () => { throw new Error('no window'); };
    const out = createOutputRect({ initial: INITIAL_OUTPUT_BOUNDS, reposition: async () => {}, readBounds: () => answer(), changed: () => {}, log: () => {} });
    assert.deepEqual(await out.readBack(), INITIAL_OUTPUT_BOUNDS);
    // One bad field rejects the whole answer; the three valid numbers are not merged in.
    answer = async () => ({ x: 'a', y: 1, width: 2, height: 3 });
    assert.deepEqual(await out.readBack(), INITIAL_OUTPUT_BOUNDS);
  });

  it('starts tall enough for the default lines: three rows of 48 × 1.45 px between 16-pixel paddings', () => {
    // 3 × 48 × 1.45 = 208.8, plus 2 × 16 makes 240.8, which becomes 241.
    assert.equal(overlayHeightFor(DEFAULT_SETTINGS), 241);
    assert.deepEqual(INITIAL_OUTPUT_BOUNDS, { x: 100, y: 800, width: 800, height: 241 });
  });
});

describe('presets', () => {
  it('fingerprints the displays by id and size, sorted as text', () => {
    const d = (id: number) => ({ id, bounds: { width: 1920, height: 1080 } });
    // As text '12:' sorts before '7:', while numeric order would put 7 first. Stored mappings are
    // matched by this string, so the order has to stay stable.
    assert.equal(displayFingerprint([d(7), d(12)]), '12:1920x1080|7:1920x1080');
  });

  it('reads the operator\'s presets defensively and writes them back in order', () => {
    // Only `b` and `a` survive: a name starting with two underscores, an empty name, and values
    // that are text or a list are dropped.
    const stored = JSON.stringify({ b: { fontSize: 30 }, a: { fontSize: 40 }, __x: {}, '': {}, bad: 'x', list: [1] });
    const presets = readUserPresets(stored);
    assert.deepEqual([...presets.keys()], ['b', 'a']);
    assert.deepEqual(readUserPresets(writeUserPresets(presets)), presets);
    for (const junk of [null, '', '{', '[]', '"text"', '42']) assert.equal(readUserPresets(junk).size, 0, String(junk));
  });

  it('carries the built-in presets\' looks through the value rule unchanged, without margin, pitch, mode or zoom', () => {
    assert.deepEqual(BUILT_IN_PRESETS.map((p) => p.label), ['Lower Third Hebrew', 'Full Subtitle', 'Minimal Transparent']);
    for (const p of BUILT_IN_PRESETS) {
      const fields = Object.fromEntries(snapshotFields(p.snapshot));
      for (const k of ['paddingH', 'scrollSpeed', 'scrollDir', 'outputMode', 'prompterZoom']) assert.equal(k in fields, false, `${p.key} ${k}`);
      // A preset value outside the allowed range would come back clamped or go missing, and so
      // differ from the snapshot.
      for (const [k, v] of Object.entries(fields)) assert.equal(v, p.snapshot[k], `${p.key} ${k}`);
    }
  });

  it('reads mapping presets, skipping broken ones, and picks the first for the fingerprint', () => {
    // The first three lack a rectangle, have no width or are far too wide. A and B share a
    // fingerprint so that the order decides, and B shows that `createdAt` is optional.
    const list = readMappingPresets(JSON.stringify([
      { name: 'no rect', fingerprint: 'f' },
      { name: 'zero', fingerprint: 'f', output: { x: 0, y: 0, width: 0, height: 10 } },
      { name: 'huge', fingerprint: 'f', output: { x: 0, y: 0, width: 1e9, height: 10 } },
      { name: 'A', fingerprint: 'f', createdAt: 5, output: { x: 1, y: 2, width: 3, height: 4 } },
      { name: 'B', fingerprint: 'f', output: { x: 9, y: 9, width: 9, height: 9 } },
    ]));
    assert.deepEqual(list.map((p) => p.name), ['A', 'B']);
    assert.equal(mappingFor(list, 'f')?.name, 'A');
    assert.equal(mappingFor(list, 'g'), undefined);
    assert.deepEqual(readMappingPresets('{'), []);
  });

  it('offers a mapping once per window store, and applies it only on yes', async () => {
    const store = (init: Record<string, string> = {}) => {
      const m = new Map(Object.entries(init));
      // Only the access by key works on the map; `key` and `length` are fixed, so listing the
      // entries would show nothing.
      return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => { m.set(k, v); }, removeItem: (k: string) => { m.delete(k); }, clear: () => m.clear(), key: () => null, length: 0 } as Storage;
    };
    const displays = [{ id: 7, bounds: { width: 1920, height: 1080 } }, { id: 12, bounds: { width: 1920, height: 1080 } }];
    // The fingerprint must equal the one built from `displays`, with 12 before 7, or nothing would
    // be offered.
    const local = store({ quorvel_mapping_presets: JSON.stringify([{ name: 'Studio', fingerprint: '12:1920x1080|7:1920x1080', output: { x: 1, y: 2, width: 300, height: 100 } }]) });
    // Both stores outlive the two offers, as they would a reload, so what the first one recorded
    // is there for the second.
    const session = store();
    const asked: string[][] = [];
    const applied: unknown[] = [];
    const offer = (answer: boolean) => offerMappingPreset({
      storage: () => local, session: () => session, displays,
      ask: async (lines) => { asked.push([...lines]); return answer; },
      apply: (p) => applied.push(p.output), log: () => {},
    });
    assert.equal(await offer(true), true);
    // The question is passed as two lines, Hebrew and then English, each naming the preset.
    assert.deepEqual(asked, [['זוהה מיפוי שמור: "Studio" — להפעיל?', 'Recognized saved mapping: "Studio" — apply it?']]);
    assert.deepEqual(applied, [{ x: 1, y: 2, width: 300, height: 100 }]);
    assert.equal(await offer(true), false, 'a reload in the same window does not ask again');
    assert.equal(asked.length, 1);
  });
});

describe('the wizard\'s rules', () => {
  it('fits the line count into the output: 2 lines in 200 px give 52, 4 lines in 100 px the floor of 18', () => {
    // The figures agree with a line height of 1.6: (200 − 32) / 2 / 1.6 = 52.5, cut to 52, and
    // with three lines exactly 35. Four lines in 100 px would give about 10, so the floor of 18
    // applies.
    assert.equal(fontSizeForLines(200, 16, 2), 52);
    assert.equal(fontSizeForLines(100, 16, 4), 18);
    assert.equal(fontSizeForLines(200, 16, 3), 35);
  });

  it('shows one progress dot before a path, four on the Quorvel path and three on the prompter path', () => {
    // null stands for no path chosen yet.
    assert.deepEqual([dotsFor(null), dotsFor('quorvel'), dotsFor('prompter')], [1, 4, 3]);
  });
});
