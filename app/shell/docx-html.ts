/**
 * Tidying the HTML that the Word converter gives, before the console cleans it: note
 * references and the notes themselves made readable, and empty paragraphs kept as
 * empty lines. Pure string rules over the converter's fixed output shapes.
 */

/** A note reference in the text: `<sup><a href="#footnote-1" id="footnote-ref-1">[1]</a></sup>` (endnotes alike). */
const NOTE_REF = /<sup><a href="#((?:foot|end)note-[^"]*)" id="(?:foot|end)note-ref-[^"]*">\[(\d+)\]<\/a><\/sup>/g;
/** The link back from a note to its reference ("↑"), with the space before it. */
const NOTE_BACK = /\s*<a href="#(?:foot|end)note-ref-[^"]*">↑<\/a>/g;
/** The list of notes the converter puts at the end of the document. */
const NOTE_LIST = /<ol>((?:<li id="(?:foot|end)note-[^"]*">[\s\S]*?<\/li>)+)<\/ol>/g;
const NOTE_ITEM = /<li id="((?:foot|end)note-[^"]*)">([\s\S]*?)<\/li>/g;

/** Whether the text just before `offset` in `html` (tags left out) ends in white space or nothing. */
function textEndsInSpace(html: string, offset: number): boolean {
  const before = html.slice(Math.max(0, offset - 400), offset).replace(/<[^>]*>/g, '');
  return before === '' || /\s$/.test(before);
}

/**
 * Footnotes and endnotes as a reader expects them: a reference stands apart from the
 * word before it ("Ouch [1]."), and each note is a line of its own after an empty line,
 * starting with its number ("[1] The note."), without the converter's leading space or
 * its "↑" link back.
 */
export function readableNotes(html: string): string {
  if (!html.includes('note-ref-')) return html;
  const numbers = new Map<string, string>();
  let out = html.replace(NOTE_REF, (_m, id: string, n: string, offset: number, all: string) => {
    numbers.set(id, n);
    return `${textEndsInSpace(all, offset) ? '' : ' '}[${n}]`;
  });
  out = out.replace(NOTE_BACK, '');
  out = out.replace(NOTE_LIST, (_m, items: string) => '<p></p>' + items.replace(NOTE_ITEM, (_i, id: string, body: string) => {
    const label = numbers.has(id) ? `[${numbers.get(id)}] ` : '';
    return /^<p>/.test(body) ? body.replace(/^<p>\s*/, `<p>${label}`) : `<p>${label}</p>${body}`;
  }));
  return out;
}

/** Empty paragraphs as empty lines: a paragraph holding nothing gets the line break an empty line holds. */
export function emptyParagraphsAsLines(html: string): string {
  return html.replace(/<p><\/p>/g, '<p><br></p>');
}
