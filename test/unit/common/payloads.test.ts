/*
 * Checks the rules that turn typed settings into usable numbers, and the payload builders that
 * combine those settings with facts about the editor. Typed values are either replaced by a
 * default or clamped to a range, depending on the input. The live overlay payload is the base from
 * which the blank and page variants are derived, while the highlight payload takes no input. The
 * prompter payload reads the same settings but overrides some of them, such as the background
 * colour.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { defaultSettings, fontSizeValue, maxLinesValue, paddingHValue, pitchSettings } from '../../../app/common/settings';
import { blankPayload, highlightPayload, overlayPayload, pagePayload, prompterPayload } from '../../../app/common/payloads';

describe('settings value rules', () => {
  // Zero and unreadable input give the default of 3, but a negative number is a real number below
  // the range and is raised to 1. Fractions are cut, so '4.7' gives 4.
  const maxLines: [unknown, number][] = [['0', 3], ['x', 3], ['', 3], ['-2', 1], ['50', 50], ['4.7', 4], [2, 2], [Number.NaN, 3]];
  // JSON.stringify keeps the string '0' and the number 0 apart in test titles; NaN appears there
  // as null.
  for (const [typed, got] of maxLines) it(`max lines ${JSON.stringify(typed)} gives ${got}`, () => assert.equal(maxLinesValue(typed), got));

  // The same split applies here: 0 means unset and gives 48, while 5 and -3 are raised to the
  // minimum of 12 and 500 is lowered to 200.
  const sizes: [unknown, number][] = [['abc', 48], [0, 48], ['0', 48], [5, 12], [500, 200], ['64', 64], [-3, 12]];
  for (const [typed, got] of sizes) it(`font size ${JSON.stringify(typed)} gives ${got}`, () => assert.equal(fontSizeValue(typed), got));

  it('reads a horizontal margin that is not a number as 0 and clamps to the slider', () => {
    // map also passes the index and the array, so paddingHValue must not let a second argument
    // change its result.
    assert.deepEqual(['x', '120', 900, -4].map(paddingHValue), [0, 120, 400, 0]);
  });

  it('splits a pitch of −2.5 into speed 2.5 going down, and 0 into up', () => {
    assert.deepEqual(pitchSettings(-2.5), { scrollSpeed: 2.5, scrollDir: 'down' });
    assert.deepEqual(pitchSettings(0), { scrollSpeed: 0, scrollDir: 'up' });
    assert.deepEqual(pitchSettings(14), { scrollSpeed: 10, scrollDir: 'up' });
  });

  it('starts from the defaults every time, unaffected by changes to an earlier record', () => {
    const a = defaultSettings();
    a.fontSize = 99;
    const b = defaultSettings();
    assert.equal(b.fontSize, 48);
    assert.equal(b.fontFamily, 'Frank Ruhl Libre');
    assert.equal(b.maxLines, 3);
    assert.equal(b.prompterZoom, 2);
  });
});

describe('overlay payloads', () => {
  const facts = { text: '<div>א</div>', editorWidth: 700, editorPaddingH: 16, cursorLineIndex: 0 };

  it('carries every display field of the settings and the editor facts', () => {
    const s = { ...defaultSettings(), bold: true, bgColor: '#00ff00' };
    const p = overlayPayload(s, facts);
    assert.equal(p.text, '<div>א</div>');
    assert.equal(p.bold, true);
    assert.equal(p.bgColor, '#00ff00');
    assert.equal(p.paddingH, 16);
    assert.equal(p.cursorLineIndex, 0);
    assert.equal(p.outputMode, 'quorvel');
  });

  it('uses padding where paddingH is absent, and 16 for an editor padding of 0 or not a number', () => {
    const s = { ...defaultSettings(), padding: 30 };
    // The cast makes the field optional, as strict TypeScript demands for delete. Removing the key
    // differs from setting it to 0, which would be a valid margin.
    delete (s as { paddingH?: number }).paddingH;
    assert.equal(overlayPayload(s, facts).paddingH, 30);
    assert.equal(overlayPayload(s, { ...facts, editorPaddingH: 0 }).editorPaddingH, 16);
    assert.equal(overlayPayload(s, { ...facts, editorPaddingH: Number.NaN }).editorPaddingH, 16);
    assert.equal(prompterPayload(s, { html: '', pitch: 0 }).editorPaddingH, 30);
  });

  it('makes the blank and page variants from the live payload', () => {
    const live = overlayPayload(defaultSettings(), facts);
    assert.deepEqual(blankPayload(live), { ...live, text: '' });
    const page = pagePayload(live, ['a', '<b>b</b>', 'c']);
    assert.equal(page.text, 'a<br><b>b</b><br>c');
    assert.equal(page.cursorLineIndex, -1);
  });

  it('keeps the highlight payload fixed, with no caret index', () => {
    const h = highlightPayload();
    assert.equal(h.highlightMode, true);
    assert.match(h.text, /⬇ QUORVEL OUTPUT ⬇/);
    assert.deepEqual([h.fontFamily, h.fontSize, h.textColor, h.bold, h.textAlign, h.direction, h.strokeWidth, h.bgColor, h.bgOpacity, h.padding, h.maxLines],
      ['Heebo', 48, '#00e5a0', true, 'center', 'ltr', 3, '#00e5a0', 15, 20, 1]);
    // The key itself must be absent; a field present with the value undefined would fail this
    // check.
    assert.equal('cursorLineIndex' in h, false);
  });
});

describe('prompter payloads', () => {
  it('is always on black with the signed pitch, and reads the script\'s direction and width', () => {
    // pitchSettings stores -2.5 as speed 2.5 and direction 'down', so the negative scrollSpeed
    // expected below has to come from the pitch argument or be rebuilt from both fields.
    const s = { ...defaultSettings(), bgColor: '#00ff00', ...pitchSettings(-2.5) };
    const p = prompterPayload(s, { html: '<div>x</div>', direction: 'ltr', width: 812, pitch: -2.5 });
    assert.equal(p.bgColor, '#000000');
    assert.equal(p.scrollSpeed, -2.5);
    assert.equal(p.direction, 'ltr');
    assert.equal(p.editorWidth, 812);
    assert.deepEqual([p.editorHeight, p.editorPadding, p.editorLineHeight, p.prompterZoom], [0, 0, 1.6, 2]);
  });

  it('falls back to right-to-left and an 800-pixel column', () => {
    const p = prompterPayload(defaultSettings(), { html: '', direction: '', width: Number.NaN, pitch: 0 });
    assert.equal(p.direction, 'rtl');
    assert.equal(p.editorWidth, 800);
  });
});
