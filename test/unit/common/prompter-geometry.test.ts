/*
 * Checks the arithmetic and styles that place prompter text in a window, and the styles of the
 * overlay box. In both halves a raw payload first goes through a view function that fills in
 * defaults, and the style functions work on that view. For the prompter, the column width, window
 * width and zoom give one scale, which then multiplies font size, line height, padding and scroll
 * offsets. The layout key tells whether a change can move line breaks.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  layoutKey, offsetToPixels, prompterScale, prompterTextStyle, prompterView, readingLine, readingLineOffset,
} from '../../../app/common/prompter-geometry';
import { backgroundColor, overlayBoxStyle, overlayView } from '../../../app/output-overlay/overlay-style';

describe('prompter geometry', () => {
  it('scales an 800-wide column to a 1600-wide window at zoom 2 by 4', () => {
    const v = prompterView({ editorWidth: 800, prompterZoom: 2, fontSize: 48 });
    // The window is twice the column width and the zoom doubles that again: 1600 / 800 * 2 = 4.
    // Font size 48 then becomes 192 px, and an offset of 100 becomes -400 because scrolling
    // forward moves the text up.
    const s = prompterScale(1600, v.editorWidth, v.prompterZoom);
    assert.equal(s, 4);
    assert.equal(prompterTextStyle(v, s, 1600)['font-size'], '192px');
    assert.equal(offsetToPixels(100, s), -400);
  });

  it('takes the width ratio as 1 when the column width is 0 or missing', () => {
    assert.equal(prompterScale(1920, 0, 2), 2);
    assert.equal(prompterScale(1920, prompterView({}).editorWidth, 1.5), 1.5);
  });

  it('fills in the defaults of a payload, and of something that is not one', () => {
    // Wrong types count as missing rather than being converted: the string 'yes' does not make
    // text bold, and a NaN margin becomes null, which later selects the padding instead.
    for (const p of [undefined, null, {}, 'junk' as never, { fontSize: 'big', bold: 'yes', editorPaddingH: Number.NaN } as never]) {
      const v = prompterView(p);
      assert.deepEqual([v.html, v.direction, v.textAlign, v.fontFamily, v.fontSize, v.bold, v.prompterZoom, v.editorLineHeight, v.editorPaddingH],
        ['', 'rtl', 'right', 'Frank Ruhl Libre', 56, false, 2, 1.6, null]);
    }
  });

  it('styles the text element at the scale: padding from the horizontal margin, or the padding without one', () => {
    // At scale 2.5 the font is 10 * 2.5 = 25 px, the line height 10 * 1.6 * 2.5 = 40 px and the
    // padding 5 px by 40 px. The width of 1000 is already in window pixels and is not scaled.
    const st = prompterTextStyle(prompterView({ editorPadding: 2, editorPaddingH: 16, fontSize: 10, bold: true, italic: true, underline: true }), 2.5, 1000);
    assert.deepEqual(st, {
      'font-family': '"Frank Ruhl Libre", serif', color: '#ffffff', 'font-size': '25px', 'line-height': '40px',
      padding: '5px 40px', 'font-weight': '700', 'font-style': 'italic', 'text-decoration': 'underline',
      direction: 'rtl', 'text-align': 'right', width: '1000px',
    });
    assert.equal(prompterTextStyle(prompterView({ editorPadding: 4 }), 2, 800).padding, '8px 8px');
  });

  it('puts the reading line a third down the window, and a point there by the jump offset', () => {
    // A third of 900 is 300 window pixels, and dividing by scale 3 gives 100 in column units.
    assert.equal(readingLine(900, 3), 100);
    assert.equal(readingLine(900, 0), 300); // no scale yet counts as 1
    assert.equal(readingLineOffset(500, 900, 3), 400);
    // A point 50 down lies above the reading line at 100, so the offset of -50 is held at 0.
    assert.equal(readingLineOffset(50, 900, 3), 0);
  });

  it('changes the layout key with what moves line breaks, and not with colour or speed', () => {
    const base = prompterView({ fontSize: 48 });
    const key = layoutKey(base, 1920);
    // The key leaves out the text itself as well, so a caller cannot rely on it to notice edited
    // content.
    assert.equal(layoutKey({ ...base, textColor: '#ff0000', scrollSpeed: 3, html: 'x' }, 1920), key);
    for (const change of [{ fontSize: 50 }, { bold: true }, { direction: 'ltr' }, { editorPaddingH: 3 }, { fontFamily: 'Heebo' }]) {
      assert.notEqual(layoutKey({ ...base, ...change }, 1920), key, JSON.stringify(change));
    }
    assert.notEqual(layoutKey(base, 1280), key);
  });
});

describe('overlay style', () => {
  it('reads the background colour and limits its opacity', () => {
    const cases: [string, number, string][] = [
      ['#102030', 50, 'rgba(16, 32, 48, 0.5)'],
      ['#00e5a0', 150, 'rgba(0, 229, 160, 1)'],
      ['#00e5a0', -5, 'rgba(0, 229, 160, 0)'],
      ['#ff', 100, 'rgba(255, 0, 0, 1)'], // padded on the right
      ['ff8000', 100, 'rgba(255, 128, 0, 1)'], // no leading "#"
      ['#zz0g10', 100, 'rgba(0, 0, 16, 1)'], // a pair that is not hex reads as 0
      ['#123456', Number.NaN, 'rgba(18, 52, 86, 0)'],
    ];
    for (const [c, o, want] of cases) assert.equal(backgroundColor(c, o), want, `${c} ${o}`);
  });

  it('paints the stroke under the fill only when it has a width', () => {
    const on = overlayBoxStyle(overlayView({ strokeWidth: 4, strokeColor: '#112233' }));
    assert.equal(on['-webkit-text-stroke'], '4px #112233');
    // Painting the stroke first lets the fill cover its inner half, so a wide stroke does not eat
    // into the letters.
    assert.equal(on['paint-order'], 'stroke fill');
    const off = overlayBoxStyle(overlayView({ strokeWidth: 0, strokeColor: '#112233' }));
    assert.equal(off['-webkit-text-stroke'], '0px transparent');
  });

  it('fills in defaults, and pads horizontally with the padding when there is no margin', () => {
    const v = overlayView({ padding: 20 } as never);
    assert.deepEqual([v.text, v.fontFamily, v.fontSize, v.textColor, v.textAlign, v.direction, v.maxLines, v.cursorLineIndex, v.highlightMode],
      ['', 'Frank Ruhl Libre', 48, '#ffffff', 'right', 'rtl', 3, null, false]);
    // The first value is vertical and the second horizontal; paddingH replaces the second one
    // alone.
    assert.equal(overlayBoxStyle(v).padding, '20px 20px');
    assert.equal(overlayBoxStyle(overlayView({ padding: 20, paddingH: 5 } as never)).padding, '20px 5px');
  });
});
