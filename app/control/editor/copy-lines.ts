/**
 * What leaves the script editor on copy and cut: the operator's lines, not the rows the
 * wrap cut them into. Continuation rows are joined to the line they came from (the cut
 * kept every character, so joining is plain concatenation), find marks are left out, and
 * the plain form has one line end per line.
 */
import { clearFindMarks } from '../../script/find-marks';
import { AUTO_WRAP_ATTR } from '../../script/schema';
import { isLineBlock } from '../../script/surface';

/** The text of cleaned content with a line end between blocks and for every `br` that ends a line. */
function plainOf(root: Node): string {
  const lines: string[] = [];
  let line = '';
  let open = false;
  const end = () => { lines.push(line); line = ''; open = false; };
  const walk = (n: Node): void => {
    if (n.nodeType === Node.TEXT_NODE) { line += (n as Text).data; open = true; return; }
    if (n.nodeType !== Node.ELEMENT_NODE) return;
    const el = n as Element;
    if (el.localName === 'br') {
      // A break that only holds an empty block open ends nothing more.
      if (el.nextSibling || !el.parentNode || !isLineBlock(el.parentNode) || open) end();
      else open = true;
      return;
    }
    if (isLineBlock(el)) {
      if (open) end();
      for (let c = el.firstChild; c; c = c.nextSibling) walk(c);
      if (open) end();
      return;
    }
    for (let c = el.firstChild; c; c = c.nextSibling) walk(c);
  };
  for (let c = root.firstChild; c; c = c.nextSibling) walk(c);
  if (open) end();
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
  return { html: holder.innerHTML, plain: plainOf(holder) };
}
