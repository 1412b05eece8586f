/**
 * Cleaning of rich text that comes from outside the console (clipboard, Word): only
 * structure and bold, italic and underline survive, so foreign typography never
 * overrides the console's own. Foreign HTML is parsed in an inert document and never
 * reaches the live page before it has been cleaned.
 */

const DROPPED = 'style, script, meta, link, title';
const ALLOWED = new Set(['P', 'BR', 'B', 'STRONG', 'I', 'EM', 'U', 'SPAN', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
const HEADING = /^H[1-6]$/;
/** Elements that lay out as blocks in the source: whitespace beside them is source formatting. */
const SOURCE_BLOCKS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TABLE', 'THEAD', 'TBODY', 'TFOOT', 'TR', 'TD', 'TH',
  'CAPTION', 'COLGROUP', 'COL', 'UL', 'OL', 'LI', 'DL', 'DT', 'DD', 'BLOCKQUOTE', 'PRE', 'HR', 'SECTION', 'ARTICLE', 'HEADER',
  'FOOTER', 'NAV', 'ASIDE', 'MAIN', 'FIGURE', 'FIGCAPTION', 'ADDRESS', 'CENTER', 'FORM', 'FIELDSET', 'BODY']);
/** Whitespace that HTML rendering folds into one space; a no-break space is not part of it. */
const SOURCE_BREAK = /[ \t\f]*[\r\n][ \t\r\n\f]*/g;

function unwrap(el: Element): void {
  const parent = el.parentNode;
  if (!parent) return;
  while (el.firstChild) parent.insertBefore(el.firstChild, el);
  parent.removeChild(el);
}

const isSourceBlock = (n: Node | null): boolean => n !== null && n.nodeType === Node.ELEMENT_NODE && SOURCE_BLOCKS.has((n as Element).tagName);

/**
 * Line ends in HTML source are layout of the source, not of the text: the console shows
 * whitespace as typed, so they would turn into line breaks. They become single spaces,
 * and whitespace-only runs that only separate blocks (between table cells, paragraphs)
 * go away.
 */
function foldSourceWhitespace(root: Element): void {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
  for (const t of texts) {
    if (!/[\r\n]/.test(t.data)) continue;
    const parent = t.parentNode;
    const besideBlock = isSourceBlock(t.previousSibling) || isSourceBlock(t.nextSibling)
      || ((!t.previousSibling || !t.nextSibling) && (parent === root || isSourceBlock(parent)));
    if (/^[ \t\r\n\f]*$/.test(t.data) && besideBlock) { t.remove(); continue; }
    let data = t.data;
    // A source line end at the very start or end of a block shows nothing.
    if (isSourceBlock(parent) || parent === root) {
      if (!t.previousSibling) data = data.replace(/^[ \t\f]*[\r\n][ \t\r\n\f]*/, '');
      if (!t.nextSibling) data = data.replace(/[ \t\f]*[\r\n][ \t\r\n\f]*$/, '');
    }
    t.data = data.replace(SOURCE_BREAK, ' ');
  }
}

function cleanTree(el: Element): void {
  for (const child of [...el.children]) cleanTree(child);
  if (!ALLOWED.has(el.tagName)) { unwrap(el); return; }
  for (const name of el.getAttributeNames()) el.removeAttribute(name);
  if (HEADING.test(el.tagName)) {
    const p = el.ownerDocument.createElement('p');
    while (el.firstChild) p.appendChild(el.firstChild);
    el.replaceWith(p);
  }
}

/** The cleaned nodes of a foreign HTML text, in an inert document. */
function cleanBody(html: string): HTMLElement {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  for (const el of [...body.querySelectorAll(DROPPED)]) el.remove();
  for (const el of [...body.querySelectorAll('*')]) if (el.tagName.includes(':')) unwrap(el);
  foldSourceWhitespace(body);
  for (const el of [...body.children]) cleanTree(el);
  for (const p of [...body.querySelectorAll('p')]) {
    if ((p.textContent ?? '').replace(/\u00a0/g, ' ').trim() === '' && !p.querySelector('br')) p.remove();
  }
  return body;
}

/**
 * Cleans pasted or imported HTML: drops style, script, meta, link and title elements
 * with their content; unwraps namespaced office elements (`o:p`) and every element other
 * than P, BR, B, STRONG, I, EM, U, SPAN, DIV and H1–H6; strips every attribute; turns
 * headings into paragraphs; removes empty paragraphs that hold no line break. Returns
 * HTML text ("" for an empty input).
 */
export function sanitizeImportedHTML(html: string): string {
  if (typeof html !== 'string' || html === '') return '';
  return cleanBody(html).innerHTML;
}

/** Plain text as text runs with a `br` between lines; three or more line ends shrink to two. */
function plainFragment(doc: Document, plain: string): DocumentFragment | null {
  const frag = doc.createDocumentFragment();
  const pieces = plain.replace(/\r\n/g, '\n').replace(/\n{3,}/g, '\n\n').split('\n');
  pieces.forEach((piece, i) => {
    if (i > 0) frag.appendChild(doc.createElement('br'));
    if (piece !== '') frag.appendChild(doc.createTextNode(piece));
  });
  return frag.childNodes.length ? frag : null;
}

/**
 * The fragment a paste inserts, owned by `doc`: the cleaned HTML form when it holds
 * anything, else the plain text as lines, else null (nothing to paste).
 */
export function buildPastedFragment(html: string | null | undefined, plain: string | null | undefined, doc: Document = document): DocumentFragment | null {
  if (typeof html === 'string' && html.trim() !== '') {
    const body = cleanBody(html);
    if (body.innerHTML !== '') {
      const frag = doc.createDocumentFragment();
      for (const n of [...body.childNodes]) frag.appendChild(doc.importNode(n, true));
      return frag;
    }
  }
  if (typeof plain === 'string' && plain !== '') return plainFragment(doc, plain);
  return null;
}
