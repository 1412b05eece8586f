/**
 * What leaves the script editor on copy and cut: the operator's lines, not the rows the
 * wrap cut them into. Continuation rows are joined to the line they came from (the cut
 * kept every character, so joining is plain concatenation), find marks are left out, and
 * the plain form has one line end per line.
 */
import { clearFindMarks } from '../../script/find-marks';
import { AUTO_WRAP_ATTR, MARKER_SELECTOR } from '../../script/schema';
import { isLineBlock } from '../../script/surface';

/** The text of a line's content: a `br` inside ends a line, but one that is the last thing in its block only holds it open. */
function textOf(n: Node): string {
  if (n.nodeType === Node.TEXT_NODE) return (n as Text).data;
  if (n.nodeType !== Node.ELEMENT_NODE) return '';
  if ((n as Element).localName === 'br') return n.nextSibling || !(n.parentNode && isLineBlock(n.parentNode)) ? '\n' : '';
  let out = '';
  for (let c = n.firstChild; c; c = c.nextSibling) out += textOf(c);
  return out;
}

/** Plain text of copied content: each block a line, each run of inline content between blocks a line. */
function plainOf(root: Node): string {
  const lines: string[] = [];
  let inline: string | null = null;
  for (let c = root.firstChild; c; c = c.nextSibling) {
    if (isLineBlock(c)) {
      if (inline !== null) { lines.push(inline); inline = null; }
      lines.push(textOf(c));
    } else inline = (inline ?? '') + textOf(c);
  }
  if (inline !== null) lines.push(inline);
  return lines.join('\n');
}

/** The selection `range` of the editor as the clipboard's HTML and plain forms. */
export function copiedContent(editor: HTMLElement, range: Range): { html: string; plain: string } {
  const holder = editor.ownerDocument.createElement('div');
  holder.appendChild(range.cloneContents());
  clearFindMarks(holder);
  for (const row of [...holder.children]) {
    if (row.getAttribute(AUTO_WRAP_ATTR) !== '1') continue;
    row.removeAttribute(AUTO_WRAP_ATTR);
    const prev = row.previousSibling;
    if (!prev || !isLineBlock(prev)) continue;
    if (prev.lastChild && prev.lastChild.nodeName === 'BR') prev.lastChild.remove();
    while (row.firstChild) prev.appendChild(row.firstChild);
    row.remove();
  }
  for (const el of holder.querySelectorAll(`[${AUTO_WRAP_ATTR}]`)) el.removeAttribute(AUTO_WRAP_ATTR);
  // A line the selection only touched at its end (or start) is empty here, and an empty
  // block is no line to an HTML reader: its break keeps the line end that was copied.
  for (const row of holder.children) {
    if (isLineBlock(row) && row.textContent === '' && !row.querySelector(`br, ${MARKER_SELECTOR}`)) row.appendChild(holder.ownerDocument.createElement('br'));
  }
  const plain = plainOf(holder);
  // Inline content at the top goes into a span: an HTML reader drops white space that
  // stands before the first element, and the copy would lose its leading space.
  for (let c = holder.firstChild; c; c = c.nextSibling) {
    if (isLineBlock(c)) continue;
    const span = holder.ownerDocument.createElement('span');
    holder.insertBefore(span, c);
    while (span.nextSibling && !isLineBlock(span.nextSibling)) span.appendChild(span.nextSibling);
    c = span;
  }
  return { html: holder.innerHTML, plain };
}
