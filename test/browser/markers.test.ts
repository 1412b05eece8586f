/*
 * Drives the control page and the output page of one shared rig, and checks what adding, listing,
 * jumping to, sending out and deleting markers does. Each test loads a small script, acts through
 * real clicks and keys or through direct page calls, then reads back the editor HTML, the rendered
 * marker list and the payloads that the rig recorded. The rig starts once and is reset before
 * every test. Later tests read the new id from markerCounter or match any digits, so they do not
 * depend on how many markers came before. The nested group repeats the main actions in prompter
 * mode, where the inline editor and the virtual document must stay equal.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startRig, waitFor, type Rig } from './prompter-rig';

describe('markers', () => {
  let r: Rig;
  before(async () => { r = await startRig(); });
  after(() => r.stop());
  beforeEach(() => r.reset());

  // Reads the list as rendered, not the state behind it. The empty field is null as soon as the
  // placeholder is gone, and elements counts img and b tags, which can appear in the list only if
  // a label or a context was parsed as HTML.
  const listRows = () => r.control.evaluate(() => ({
    count: document.getElementById('marker-count')!.textContent,
    rows: [...document.querySelectorAll<HTMLElement>('#marker-list .marker-row')].map((row) => ({
      id: row.dataset.markerId,
      badge: row.querySelector('.marker-badge')!.textContent,
      context: row.querySelector('.marker-context')!.textContent,
    })),
    empty: document.querySelector('#marker-list .marker-empty')?.textContent ?? null,
    elements: document.querySelectorAll('#marker-list img, #marker-list b').length,
  }));
  // The id is passed as an argument because the callback runs inside the page, where variables of
  // the test are out of reach.
  const markerSpans = (id: 'editor' | 'prompter-inline-editor' | 'virtual-doc') => r.control.evaluate((id) =>
    [...document.getElementById(id)!.querySelectorAll<HTMLElement>('.quorvel-marker')].map((m) => ({
      id: m.dataset.markerId, label: m.dataset.markerLabel, text: m.textContent, editable: m.contentEditable,
    })), id);
  // Gives undefined while no overlay payload has been recorded, so it can be polled with waitFor.
  // It does not tell old payloads from new ones; a test that needs a fresh one calls clearReceived
  // first.
  const lastOverlay = async () => {
    const all = (await r.received()).filter((x) => x.kind === 'overlay');
    return all[all.length - 1]?.p;
  };
  const setLabel = (v: string) => r.control.fill('#marker-label', v);

  it('numbers markers from 1, labels them with the id or the typed label, and lists them', async () => {
    await r.reset('<div>alpha beta</div><div>gamma</div>');
    // The two languages run together because textContent joins both label spans, whichever of them
    // is displayed.
    assert.equal((await listRows()).empty, 'אין סמנים עדייןNo markers yet');
    await r.control.click('#editor');
    await r.control.keyboard.press('Control+End');
    await r.control.click('#btn-mark');
    // The spaces around the label are there to be trimmed: the span and the list both show plain
    // "Intro".
    await setLabel('  Intro  ');
    await r.control.click('#marker-add');
    const spans = await markerSpans('editor');
    assert.deepEqual(spans, [
      { id: '1', label: '1', text: '⚑1', editable: 'false' },
      { id: '2', label: 'Intro', text: '⚑Intro', editable: 'false' },
    ]);
    // Adding a marker empties the field, so the next one falls back to its id unless a new label
    // is typed.
    assert.equal(await r.control.inputValue('#marker-label'), '');
    // Both at the end of the last line (the caret was at the end of the script).
    assert.equal(await r.html('editor'), '<div>alpha beta</div><div>gamma<span class="quorvel-marker" contenteditable="false" data-marker-id="1" data-marker-label="1">⚑1</span><span class="quorvel-marker" contenteditable="false" data-marker-id="2" data-marker-label="Intro">⚑Intro</span></div>');
    const list = await listRows();
    assert.equal(list.count, '(2)');
    assert.deepEqual(list.rows, [
      { id: '1', badge: '⚑1', context: 'gamma↓' },
      { id: '2', badge: '⚑Intro', context: 'gamma↓' },
    ]);
    const overlay = await waitFor(lastOverlay, 'an overlay payload');
    // In the payload a marker becomes an empty span of zero size. It gives the output a place to
    // find by id without moving the text around it.
    assert.match(overlay.text, /<span id="qv-anchor-1" style="display:inline;font-size:0;line-height:0;width:0;height:0;overflow:hidden;"><\/span>/);
    assert.match(overlay.text, /id="qv-anchor-2"/);
    // The flag, the label and the editor's class are for the operator and must stay out of the
    // output text.
    assert.doesNotMatch(overlay.text, /⚑|Intro|quorvel-marker/);
    assert.ok((await r.call<number>('markerCounter')) >= 2);
  });

  it('puts a marker over a selected word before the word, which stays', async () => {
    await r.reset('<div>hello world</div>');
    // This leaves a real range selected, unlike the calls with true as third argument, which put a
    // bare caret in front of the found text. Inserting must not replace the range, as typing
    // would.
    await r.select('editor', 'world');
    await r.call('insertMarker');
    const id = String(await r.call<number>('markerCounter'));
    assert.equal(await r.html('editor'), `<div>hello <span class="quorvel-marker" contenteditable="false" data-marker-id="${id}" data-marker-label="${id}">⚑${id}</span>world</div>`);
    // The caret stands just after the marker: typing goes before the word.
    await r.control.keyboard.type('X');
    assert.match(await r.html('editor'), /<\/span>Xworld<\/div>$/);
  });

  it('shows labels and contexts as plain text, never as markup', async () => {
    await r.reset('<div>&lt;img src=x onerror="window.__pwned=1"&gt; <b>bold</b> text</div>');
    await r.select('editor', 'text', true);
    await setLabel('<b>label</b><img src=x onerror="window.__pwned=1">');
    await r.call('insertMarker');
    const list = await listRows();
    // The label and the script line both contain tags as text. Zero elements in the list means
    // that neither was turned into real nodes.
    assert.equal(list.elements, 0);
    assert.equal(list.rows[0]!.badge, '⚑<b>label</b><img src=x onerror="window.__pwned=1">');
    // The first 40 characters of the line with "↓" in the marker's place.
    assert.equal(list.rows[0]!.context, '<img src=x onerror="window.__pwned=1"> b');
    // The flag would be set by the onerror handler if either string became a real image with a
    // failing source.
    assert.equal(await r.control.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0), 0);
  });

  it('gives each marker its own context: its own place as "↓", other markers left out', async () => {
    await r.reset('<div>one</div><div></div>');
    // The spans are built by hand, which bypasses the insert code, so the list has to be redrawn
    // explicitly. Markers 71 and 72 share a line and 73 sits in an empty one, whose context is the
    // bare arrow.
    await r.control.evaluate(() => {
      const c = (window as any).QvConsole;
      const [a, b] = [...c.editor.children] as HTMLElement[];
      const mk = (id: string) => { const s = document.createElement('span'); s.className = 'quorvel-marker'; s.dataset.markerId = id; s.dataset.markerLabel = id; s.textContent = `⚑${id}`; return s; };
      a!.append(mk('71'), mk('72'));
      b!.append(mk('73'));
      c.renderMarkerList();
    });
    assert.deepEqual((await listRows()).rows.map((x) => x.context), ['one↓', 'one↓', '↓']);
  });

  it('jumps the editor to a marker with Edit, and does nothing for one that is gone', async () => {
    await r.reset('<div>first</div><div>second</div>');
    await r.select('editor', 'second', true);
    await r.call('insertMarker');
    // Moves the caret away from the marker, so that the click on Edit has something to change.
    await r.select('editor', 'first');
    await r.control.click('#marker-list .marker-edit');
    const caret = await r.control.evaluate(() => {
      const sel = document.getSelection()!;
      const r0 = sel.getRangeAt(0);
      // A range from the start of the editor to the caret turns the caret's position into text.
      // Lines join without a break, so a caret just after the marker reads "first⚑" and the id.
      const before = document.createRange();
      before.setStart(document.getElementById('editor')!, 0);
      before.setEnd(r0.startContainer, r0.startOffset);
      return { collapsed: sel.isCollapsed, textBefore: before.toString(), focused: document.activeElement?.id };
    });
    assert.match(caret.textBefore, /first⚑\d+$/);
    assert.deepEqual({ collapsed: caret.collapsed, focused: caret.focused }, { collapsed: true, focused: 'editor' });
    // Both calls with an unknown id must leave the script exactly as it was.
    const html = await r.html('editor');
    await r.call('jumpToMarker', '9999');
    await r.call('deleteMarker', '9999');
    assert.equal(await r.html('editor'), html);
  });

  it('"Out" on the last live line with maxLines 3 shows only that line, at the top; typing follows again', async () => {
    await r.reset('<div>l0</div><div>l1</div><div>l2</div><div>l3</div><div>l4</div>');
    await r.select('editor', 'l4', true);
    await r.call('insertMarker');
    await r.clearReceived();
    await r.control.click('#marker-list .marker-out');
    const page = await waitFor(lastOverlay, 'the page payload');
    // An index of -1 sets a page payload apart from one that follows the caret; the wait for the
    // live payload below relies on this.
    assert.equal(page.cursorLineIndex, -1);
    // The page starts at the marker's line and is not filled up with earlier ones: l4 is the last
    // line, so it stands alone although three would fit.
    assert.match(page.text, /^<span id="qv-anchor-\d+" data-marker-id="\d+" style="[^"]+"><\/span>l4$/);
    await waitFor(() => r.output.evaluate(() => document.getElementById('overlay-text')!.innerText === 'l4'), 'only l4 on the output');
    assert.equal(await r.control.evaluate(() => document.getElementById('btn-live')!.classList.contains('browsing')), true);

    await r.clearReceived();
    await r.control.click('#editor');
    await r.control.keyboard.press('Control+End');
    await r.control.keyboard.type('!');
    const live = await waitFor(async () => { const p = await lastOverlay(); return p && p.cursorLineIndex !== -1 ? p : undefined; }, 'a live payload');
    // The s flag lets the dots cross line breaks, so the match holds however the lines are
    // separated.
    assert.match(live!.text, /l0.*l4!/s);
  });

  it('"Out" for a marker that is gone shows the page from line 0', async () => {
    await r.reset('<div>l0</div><div>l1</div><div>l2</div><div>l3</div>');
    await r.call('jumpOutputToMarker', '4242');
    const page = await waitFor(lastOverlay, 'the page payload');
    assert.equal(page.text, 'l0<br>l1<br>l2');
  });

  it('deletes one marker or all of them, keeping the text around them', async () => {
    await r.reset('<div>ab</div>');
    await r.select('editor', 'b', true);
    await r.call('insertMarker');
    await r.call('insertMarker');
    assert.equal((await listRows()).rows.length, 2);
    await r.control.click('#marker-list .marker-row:first-child .marker-delete');
    assert.equal((await markerSpans('editor')).length, 1);
    assert.equal((await listRows()).rows.length, 1);
    await r.control.click('#marker-clear-all');
    assert.equal(await r.html('editor'), '<div>ab</div>');
    // With no markers left the count is an empty string, not "(0)".
    assert.equal((await listRows()).count, '');
    const overlay = await waitFor(lastOverlay, 'an overlay payload');
    assert.equal(overlay.text, '<div>ab</div>');
  });

  it('redraws the list in the new interface language', async () => {
    await r.reset('<div>x</div>');
    await r.call('insertMarker');
    // Reads the slot marked lang-en, which carries the French text when French is chosen and
    // returns to English for Hebrew.
    const edit = () => r.control.evaluate(() => (document.querySelector('#marker-list .marker-edit .lang-en') as HTMLElement).textContent);
    await r.control.selectOption('#qv-lang-select', 'fr');
    assert.equal(await edit(), 'Modifier');
    await r.control.selectOption('#qv-lang-select', 'he');
    assert.equal(await edit(), 'Edit');
  });

  describe('in prompter mode', () => {
    it('adds a marker at the end of the script when the caret is not in the inline editor, shown there at once', async () => {
      await r.reset('<div>one</div><div>two</div>');
      await r.call('setOutputMode', 'prompter');
      // Takes the focus out of the inline editor, so the insert has no caret there to use and
      // appends to the last line instead.
      await r.control.focus('#marker-label');
      await r.call('insertMarker');
      const id = String(await r.call<number>('markerCounter'));
      const expected = `<div>one</div><div>two<span class="quorvel-marker" contenteditable="false" data-marker-id="${id}" data-marker-label="${id}">⚑${id}</span></div>`;
      assert.equal(await r.html('virtual-doc'), expected);
      assert.equal(await r.html('prompter-inline-editor'), expected);
      assert.deepEqual((await listRows()).rows.map((x) => x.id), [id]);
      // The prompter payload carries the anchor and hides it, and the flag must be absent from the
      // whole HTML.
      await r.lastPrompter((p) => p.html.includes(`id="qv-anchor-${id}"`) && p.html.includes('visibility:hidden;') && !p.html.includes('⚑'));
    });

    it('adds a marker at the selection in the inline editor and copies it to the virtual document', async () => {
      await r.reset('<div>one two</div>');
      await r.call('setOutputMode', 'prompter');
      await r.select('prompter-inline-editor', 'two');
      await r.call('insertMarker');
      assert.match(await r.html('virtual-doc'), /^<div>one <span class="quorvel-marker"[^>]*>⚑\d+<\/span>two<\/div>$/);
    });

    it('deletes a marker from the inline editor too, so that the next keystroke there does not bring it back', async () => {
      await r.reset('<div>one</div>');
      await r.call('setOutputMode', 'prompter');
      await r.select('prompter-inline-editor', 'one', true);
      await r.call('insertMarker');
      await r.control.click('#marker-list .marker-delete');
      assert.equal(await r.html('prompter-inline-editor'), '<div>one</div>');
      // Typing here copies the inline editor into the virtual document, so a marker left behind in
      // the editor would return with this key. The caret stands before "one", hence "Zone".
      await r.select('prompter-inline-editor', 'one', true);
      await r.control.keyboard.type('Z');
      assert.equal(await r.html('virtual-doc'), '<div>Zone</div>');
    });

    it('jumps the inline editor with Edit', async () => {
      await r.reset(Array.from({ length: 80 }, (_, i) => `<div>row ${i}</div>`).join(''));
      await r.call('setOutputMode', 'prompter');
      await r.select('prompter-inline-editor', 'row 70', true);
      await r.call('insertMarker');
      // Scrolls back to the top, so that the jump has to bring row 70 into view by itself.
      await r.control.evaluate(() => { document.getElementById('prompter-inline-editor')!.scrollTop = 0; });
      await r.control.click('#marker-list .marker-edit');
      await waitFor(() => r.control.evaluate(() => {
        const ed = document.getElementById('prompter-inline-editor')!;
        const m = ed.querySelector('.quorvel-marker')!.getBoundingClientRect();
        const box = ed.getBoundingClientRect();
        return document.activeElement === ed && m.top >= box.top && m.bottom <= box.bottom;
      }), 'the marker in view and the inline editor focused');
    });

    it('"Out" sends the payload with the anchor first and asks for the scroll after it', async () => {
      await r.reset('<div>one</div>');
      await r.call('setOutputMode', 'prompter');
      await r.call('insertMarker');
      const id = String(await r.call<number>('markerCounter'));
      await r.clearReceived();
      await r.control.click('#marker-list .marker-out');
      await waitFor(async () => (await r.received()).some((x) => x.kind === 'scrollToMarker'), 'the scroll request');
      const got = await r.received();
      // The order matters: a scroll request that arrived before its anchor would find nothing to
      // scroll to. The record was cleared before the click, so the payload sent by the insert
      // itself does not count.
      const scroll = got.findIndex((x) => x.kind === 'scrollToMarker');
      assert.equal((got[scroll] as { id: unknown }).id, id);
      assert.ok(got.slice(0, scroll).some((x) => x.kind === 'prompter' && x.p.html.includes(`qv-anchor-${id}`)), 'a payload with the anchor before the request');
    });
  });
});
