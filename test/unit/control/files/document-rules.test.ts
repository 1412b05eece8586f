/*
 * Checks the rules for values that are written to or read from saved files, and a few small rules
 * of the editor. Settings go out through buildSettingsSnapshot, which writes the fields as they
 * stand and adds a fixed placement. They come back through snapshotFields, which yields key and
 * value pairs and brings each value into range or leaves it out. The remaining cases cover file
 * name stamps, the marker counter, edit records, the live bar and plain pastes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SETTINGS, defaultSettings } from '../../../../app/common/settings';
import { fileTimeStamp, mergedMarkerCounter } from '../../../../app/control/files/project-io';
import { buildSettingsSnapshot, snapshotFields } from '../../../../app/control/files/snapshot-fields';
import { readEditRecord } from '../../../../app/common/edit-record';
import { liveBarTop } from '../../../../app/edit/live-bar';
import { normalisePlainPaste } from '../../../../app/edit/edit-view';

describe('project rules', () => {
  it('stamps file names with the UTC time as YYYY-MM-DD-HH-MM-SS', () => {
    // Date.UTC counts months from 0, so the 2 is March and is stamped as 03. The 123 milliseconds
    // are dropped.
    assert.equal(fileTimeStamp(new Date(Date.UTC(2024, 2, 5, 7, 8, 9, 123))), '2024-03-05-07-08-09');
  });

  it('keeps the larger marker counter and ignores a saved value that is not a number or lies beyond the safe integers', () => {
    // Each row holds the current counter, the saved value and the result. A fraction is cut off,
    // so 4.6 gives 4. The largest safe integer itself is refused and the one below it is taken,
    // which leaves room for the counter to go up once more and still be exact.
    const cases: Array<[number, unknown, number]> = [[7, 3, 7], [7, 12, 12], [7, '12', 7], [7, null, 7], [7, Number.NaN, 7], [0, 4.6, 4],
      [7, 2 ** 53, 7], [7, 1e308, 7], [7, Number.MAX_SAFE_INTEGER, 7], [7, Number.MAX_SAFE_INTEGER - 1, Number.MAX_SAFE_INTEGER - 1], [7, -3, 7]];
    for (const [current, saved, want] of cases) assert.equal(mergedMarkerCounter(current, saved), want, `${current} against ${String(saved)}`);
  });
});

describe('settings snapshots', () => {
  it('writes every settings field in order, then the fixed placement', () => {
    const s = defaultSettings();
    s.fontSize = 300;
    const snap = buildSettingsSnapshot(s);
    assert.deepEqual(Object.keys(snap), [...Object.keys(DEFAULT_SETTINGS), 'winX', 'winY', 'winWidth', 'winHeight']);
    // The 300 is written unchanged although reading a snapshot back limits the font size to 200:
    // the ranges are applied on the way in, not on the way out.
    assert.equal(snap.fontSize, 300);
    assert.deepEqual([snap.winX, snap.winY, snap.winWidth, snap.winHeight], [0, 0, 800, 200]);
  });

  it('moves a placement that a snapshot brought into settings back to the end, with the fixed values', () => {
    // The cast lets a key through that the settings type does not have. The 55 must not survive,
    // since the placement in a snapshot is fixed.
    const s = { ...defaultSettings(), winX: 55 } as never;
    const snap = buildSettingsSnapshot(s);
    assert.deepEqual(Object.keys(snap).slice(-4), ['winX', 'winY', 'winWidth', 'winHeight']);
    assert.equal(snap.winX, 0);
  });

  it("checks every field by the controls' value rules, leaving out refused values, unknown fields and prototype keys", () => {
    // The text has to go through JSON.parse, which makes __proto__ an ordinary own key. Written in
    // an object literal it would set the prototype instead, and the reader would never meet it as
    // a key.
    const raw = JSON.parse('{"fontSize":300,"textAlign":"center","extra":"dropped","__proto__":{"polluted":true},"constructor":1,"prototype":2,'
      + '"fontFamily":{"x":1},"maxLines":"5","bold":true,"winX":10}');
    const fields = Object.fromEntries(snapshotFields(raw));
    // The 300 is brought down to 200, while the text "5" for maxLines is refused rather than
    // converted. The placement key winX is not read back either.
    assert.deepEqual(fields, { fontSize: 200, textAlign: 'center', bold: true });
    // A fresh object shows that Object.prototype itself was not written to.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it("brings numbers into the controls' ranges and refuses texts outside their sets", () => {
    // An undefined result means that the field is left out. Numbers are limited and rounded to
    // their step, such as 2.46 to 2.5 for the zoom and 3.3 to 3.5 for the stroke. A font size or
    // line count of 0 is not raised to the minimum: it gives 48 or 3, while a font size of 5 gives
    // 12.
    const cases: Array<[string, unknown, unknown]> = [
      ['prompterZoom', 0, 1], ['prompterZoom', 7.77, 5], ['prompterZoom', 2.46, 2.5], ['prompterZoom', 'x', undefined],
      ['fontSize', 100000, 200], ['fontSize', 0, 48], ['fontSize', 5, 12], ['fontSize', '40', undefined],
      ['maxLines', -5, 1], ['maxLines', 0, 3], ['maxLines', 50, 50],
      ['direction', 'sideways', undefined], ['direction', 'ltr', 'ltr'],
      ['textAlign', '<b>', undefined], ['textAlign', 'left', 'left'],
      ['textColor', 'red', undefined], ['textColor', '#ABCDEF', '#abcdef'], ['bgColor', '#fff;x', undefined],
      ['strokeWidth', 3.3, 3.5], ['strokeWidth', -1, 0], ['bgOpacity', 150, 100], ['padding', 99, 60], ['paddingH', 1000, 400],
      ['scrollSpeed', 20, 10], ['scrollDir', 'left', undefined], ['outputMode', 'other', undefined],
      ['fontFamily', 'Heebo', 'Heebo'], ['fontFamily', '   ', undefined], ['fontFamily', 'x'.repeat(101), undefined],
      ['fontFamily', 'A"; color: red', 'A color: red'], ['bold', 'yes', undefined], ['fontSize', Number.POSITIVE_INFINITY, undefined],
    ];
    for (const [key, value, want] of cases) {
      assert.deepEqual(Object.fromEntries(snapshotFields({ [key]: value }))[key], want, `${key} ${String(value)}`);
    }
  });

  it('gives nothing for a value that is not a record', () => {
    // An array is refused too, although typeof calls it an object.
    for (const v of [null, 3, 'x', [1, 2]]) assert.deepEqual(snapshotFields(v), []);
  });
});

describe('edit records and the live bar', () => {
  it('reads a record only when it carries script text, and a direction only when it is rtl or ltr', () => {
    assert.deepEqual(readEditRecord({ html: '<div>a</div>', direction: 'ltr' }), { html: '<div>a</div>', direction: 'ltr' });
    // Empty script text still counts as a record, and an unknown direction turns into null without
    // costing the text.
    assert.deepEqual(readEditRecord({ html: '', direction: 'up' }), { html: '', direction: null });
    for (const bad of [null, 'html', { html: 3 }, { direction: 'rtl' }]) assert.equal(readEditRecord(bad), null);
  });

  it('places the bar on its line less the scroll position, never above the top nor below the bottom of the editor', () => {
    // The bar sits at 500 - 300 = 200, and the optional fourth argument is added on top of that.
    // In an editor 400 px high the lowest place is 398, so 2 px stay in view. A position that is
    // not a number gives null instead of a place.
    assert.equal(liveBarTop(500, 400, 300), 200);
    assert.equal(liveBarTop(500, 400, 300, 10), 210);
    assert.equal(liveBarTop(100, 400, 300), 0);
    assert.equal(liveBarTop(2000, 400, 300), 398);
    assert.equal(liveBarTop(Number.NaN, 400, 0), null);
  });

  it('turns CR LF into LF and shrinks longer gaps to one empty line in a plain paste', () => {
    // Four line ends in a row shrink to two, which is one empty line. The single one before c
    // stays single.
    assert.equal(normalisePlainPaste('a\r\n\r\n\r\n\r\nb\r\nc'), 'a\n\nb\nc');
  });
});
