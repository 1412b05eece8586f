/**
 * A drop from another program into the inline prompter editor is cleaned as a paste is:
 * no foreign colour, font, size, link or image reaches the virtual document, the
 * prompter output or the preview window; the dropped text lands at the drop point.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startRig, waitFor, type Rig } from './prompter-rig';

/**
 * Almost every element carries something of its own that must go: inline styles, a font tag, a
 * link, and an image with a handler. The bold tag is the exception, as the tag stays and only its
 * style is dropped.
 */
const FOREIGN = '<meta charset="utf-8"><p style="margin:0"><span style="color:#ff0000;font-family:Impact;font-size:72px;background:yellow">אדום</span> '
  + '<font face="Comic Sans MS" size="7" color="blue">כחול</font> <a href="https://example.test/x" style="color:green">קישור</a>'
  + '<img src="https://example.test/i.png" onerror="window.__pwned=1"> <b style="font-size:40px">מודגש</b></p>';
const FOREIGN_TEXT = 'אדום כחול קישור מודגש';
/** What must not survive anywhere: styles, fonts, links, images, handlers. */
const UNSAFE = /style=|<font|<a\b|href|<img|onerror|Impact|Comic|72px|40px/i;

describe('a drop into the inline prompter editor', () => {
  let r: Rig;
  before(async () => { r = await startRig(); });
  after(() => r.stop());

  it('is cleaned like a paste and lands at the drop point, on the output and in the preview', async () => {
    await r.reset('<div>ראשון</div><div>שני</div><div>שלישי</div>');
    await r.call('setOutputMode', 'prompter');
    await r.control.click('#btn-prompter-preview');
    // The preview is open before the drop, so that it has to take the change over while it is
    // running.
    const preview = await r.h.page('prompter-preview');
    // Aims at the middle of three lines, so that the lines before and after it can show whether
    // the drop landed in the right place.
    const at = await r.pointOf('prompter-inline-editor', 'שני');
    await r.control.evaluate(([html, plain, at]) => {
      const inline = document.getElementById('prompter-inline-editor')!;
      // The DataTransfer is built inside the page because such an object cannot be handed over
      // from the test; only the strings and the point are.
      const dt = new DataTransfer();
      dt.setData('text/html', html as string);
      dt.setData('text/plain', plain as string);
      const point = at as { x: number; y: number };
      // The events must be cancelable for a handler to prevent the default, and must bubble to
      // reach listeners on ancestors. The coordinates are what tells the editor where the drop is.
      const init = { dataTransfer: dt, bubbles: true, cancelable: true, clientX: point.x, clientY: point.y };
      // The three types follow the order of a real drag. The browser inserts nothing for events
      // dispatched by script, so any text that appears was put there by the page's own handler.
      for (const type of ['dragenter', 'dragover', 'drop']) inline.dispatchEvent(new DragEvent(type, init));
    }, [FOREIGN, FOREIGN_TEXT, at] as const);

    // Waits for the last word of the dropped text and hands back the markup that contains it,
    // which the checks below then use.
    const inline = await waitFor(async () => { const h = await r.html('prompter-inline-editor'); return h.includes('מודגש') ? h : undefined; }, 'the drop in the inline editor') as string;
    assert.doesNotMatch(inline, UNSAFE);
    assert.match(inline, /<b>מודגש<\/b>/, 'bold, the script\'s own formatting, stays');
    const text = await r.control.evaluate(() => [...document.getElementById('prompter-inline-editor')!.children].map((l) => l.textContent));
    assert.equal(text[0], 'ראשון');
    assert.equal(text[text.length - 1], 'שלישי');
    // The lines are joined with a line break, so the dropped text is found only if it stands
    // unbroken within one line.
    assert.ok(text.join('\n').includes(FOREIGN_TEXT), 'all of the dropped text, in its order');
    // Here the lines are joined without a separator, so the old word is found even if the drop
    // divided its line.
    assert.ok(text.slice(1, -1).join('').includes('שני'), 'the line dropped into keeps its text');

    // The virtual document must hold exactly the same markup as the editor, not merely a clean
    // version of the text.
    assert.equal(await r.html('virtual-doc'), inline);
    const p = await r.lastPrompter((p) => p.html.includes('מודגש'));
    assert.doesNotMatch(p.html, UNSAFE);
    const shown = await waitFor(() => preview.evaluate(() => { const h = document.getElementById('preview-content')!.innerHTML; return h.includes('מודגש') ? h : undefined; }), 'the drop in the preview') as string;
    assert.doesNotMatch(shown, UNSAFE);
    // Counts real elements in the preview's page, in addition to the text pattern applied to its
    // markup.
    assert.equal(await preview.evaluate(() => document.querySelectorAll('#preview-content img, #preview-content a, #preview-content font').length), 0);
    // The image's error handler would have set this global to 1 if it had run in the console's
    // page.
    assert.equal(await r.control.evaluate(() => (window as any).__pwned), undefined);
  });
});
