/*
 * Checks how converted Word HTML is tidied, with notes turned into numbered lines and empty
 * paragraphs kept, and how the formatted lines of an export request are read. Inputs are fixed
 * values, compared with the exact result.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { emptyParagraphsAsLines, readableNotes } from '../../../app/shell/docx-html';
import { readExportLines } from '../../../app/shell/session-export';

describe('the Word converter output tidied', () => {
  it('sets note references apart and makes each note a numbered line without its back link', () => {
    // Visible numbers come from the references, not the ids: footnote-2 is shown as [3], so its
    // line reads [3]. The lines keep the list's order, giving 1, 3, 2.
    const html = '<p>Ouch<sup><a href="#footnote-1" id="footnote-ref-1">[1]</a></sup>.<sup><a href="#endnote-1" id="endnote-ref-1">[2]</a></sup></p>'
      + '<p>Space <sup><a href="#footnote-2" id="footnote-ref-2">[3]</a></sup></p>'
      + '<ol><li id="footnote-1"><p> A footnote. <a href="#footnote-ref-1">↑</a></p></li><li id="footnote-2"><p> Second <a href="#footnote-ref-2">↑</a></p></li>'
      + '<li id="endnote-1"><p> An endnote. <a href="#endnote-ref-1">↑</a></p></li></ol>';
    assert.equal(readableNotes(html),
      '<p>Ouch [1]. [2]</p><p>Space [3]</p><p></p><p>[1] A footnote.</p><p>[3] Second</p><p>[2] An endnote.</p>');
  });

  it('leaves documents without notes, and ordinary lists, as they are', () => {
    const html = '<p>a</p><ol><li>one</li></ol>';
    assert.equal(readableNotes(html), html);
  });

  it('keeps empty paragraphs as empty lines', () => {
    assert.equal(emptyParagraphsAsLines('<p>a</p><p></p><p></p><p>b</p>'), '<p>a</p><p><br></p><p><br></p><p>b</p>');
  });
});

describe('formatted lines of an export request', () => {
  it('keeps well-formed runs and refuses anything else', () => {
    // The string 'yes' does not count as true, and missing flags become false; one malformed run
    // or line makes the whole result undefined.
    assert.deepEqual(readExportLines([[{ text: 'a', bold: true }, { text: 'b', italic: 'yes' }], []]),
      [[{ text: 'a', bold: true, italic: false, underline: false }, { text: 'b', bold: false, italic: false, underline: false }], []]);
    for (const bad of [null, 'x', [['x']], [[{ text: 1 }]], [{ text: 'a' }], [[null]]]) assert.equal(readExportLines(bad), undefined, JSON.stringify(bad));
  });
});
