/**
 * Cleaning of rich text that comes from outside the console (clipboard, Word): only
 * structure and bold, italic and underline survive, so foreign typography never
 * overrides the console's own. DOMPurify (purify.ts) makes the security decisions: it
 * parses the foreign HTML in an inert document, keeps only plain structural elements
 * without a single attribute, and hands the result to the normalising below (lines out of
 * lists, tables and nested blocks). Nothing reaches the live page before it is cleaned.
 */
import { createPurifier } from './purify';
import { unwrap } from './unwrap';

/** Elements dropped together with their content: they hold no text of the document. */
const DROPPED = ['style', 'script', 'meta', 'link', 'title'];
const ALLOWED = new Set(['P', 'BR', 'B', 'STRONG', 'I', 'EM', 'U', 'SPAN', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
const HEADING = /^H[1-6]$/;
/** Elements that lay out as blocks in the source: whitespace beside them is source formatting. */
const SOURCE_BLOCKS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TABLE', 'THEAD', 'TBODY', 'TFOOT', 'TR', 'TD', 'TH',
  'CAPTION', 'COLGROUP', 'COL', 'UL', 'OL', 'LI', 'DL', 'DT', 'DD', 'BLOCKQUOTE', 'PRE', 'HR', 'SECTION', 'ARTICLE', 'HEADER',
  'FOOTER', 'NAV', 'ASIDE', 'MAIN', 'FIGURE', 'FIGCAPTION', 'ADDRESS', 'CENTER', 'FORM', 'FIELDSET', 'BODY']);
/** Whitespace that HTML rendering folds into one space; a no-break space is not part of it. */
const SOURCE_BREAK = /[ \t\f]*[\r\n][ \t\r\n\f]*/g;

/**
 * What DOMPurify lets through: the elements kept here, and the source's blocks, whose
 * shape the normalising reads (cells, rows and list items become lines) before it
 * unwraps them. No attribute survives.
 */
const purifier = createPurifier({
  tags: [...new Set([...ALLOWED, ...SOURCE_BLOCKS])].filter((t) => t !== 'BODY').map((t) => t.toLowerCase()),
  dropWithContent: DROPPED,
});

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

const CELL_BLOCKS = 'p, div, h1, h2, h3, h4, h5, h6, li, dt, dd, blockquote, pre, ul, ol, dl, table, tr, caption';

function replaceTag(el: Element, tag: string): void {
  const next = el.ownerDocument.createElement(tag);
  while (el.firstChild) next.appendChild(el.firstChild);
  el.replaceWith(next);
}

/**
 * Lists and tables keep their words apart: each list item and each table row becomes a
 * line of its own, and the cells of a row (with whatever paragraphs and breaks a cell
 * holds) stand on that line with a space between them.
 */
function separateItemsAndCells(root: Element): void {
  const doc = root.ownerDocument;
  for (const cell of [...root.querySelectorAll('td, th')]) {
    for (const br of [...cell.querySelectorAll('br')]) br.replaceWith(doc.createTextNode(' '));
    for (const inner of [...cell.querySelectorAll(CELL_BLOCKS)].reverse()) {
      if (inner.previousSibling) inner.before(doc.createTextNode(' '));
      const next = inner.nextSibling;
      if (next && !(next.nodeType === Node.TEXT_NODE && /^\s/.test((next as Text).data))) inner.after(doc.createTextNode(' '));
      unwrap(inner);
    }
    const prev = cell.previousElementSibling;
    if (prev && (prev.tagName === 'TD' || prev.tagName === 'TH')) cell.before(doc.createTextNode(' '));
  }
  for (const row of [...root.querySelectorAll('tr, caption')]) replaceTag(row, 'p');
  for (const item of [...root.querySelectorAll('li, dt, dd')]) replaceTag(item, 'p');
}

const isBlockEl = (n: Node): boolean => n.nodeType === Node.ELEMENT_NODE && ((n as Element).tagName === 'P' || (n as Element).tagName === 'DIV');
const drawsSomething = (n: Element): boolean => (n.textContent ?? '').replace(/[ \t\r\n\f]/g, '') !== '' || n.querySelector('br') !== null;

/**
 * A block inside a block (a nested list item, a paragraph in a `div`) becomes a block of
 * its own beside the others: the text before, between and after the inner blocks forms
 * blocks of the outer kind. The script then has one level of blocks, one per line.
 */
function liftNestedBlocks(root: Element): void {
  const doc = root.ownerDocument;
  for (const el of [...root.querySelectorAll('p, div')].reverse()) {
    if (![...el.children].some(isBlockEl)) continue;
    const parts: Node[] = [];
    const runs = new Set<Node>();
    let run: Element | null = null;
    for (const c of [...el.childNodes]) {
      if (isBlockEl(c)) { parts.push(c); run = null; continue; }
      if (!run) { run = doc.createElement(el.localName); parts.push(run); runs.add(run); }
      run.appendChild(c);
    }
    // Source white space between the inner blocks draws nothing and makes no line.
    el.replaceWith(...parts.filter((n) => !runs.has(n) || drawsSomething(n as Element)));
  }
}

/**
 * The cleaned nodes of a foreign HTML text, in an inert document. DOMPurify has already
 * dropped comments (Word's `<!--StartFragment-->`), namespaced office elements (`o:p`,
 * their text kept) and every attribute.
 */
function cleanBody(html: string): HTMLElement {
  const body = purifier.body(html);
  foldSourceWhitespace(body);
  separateItemsAndCells(body);
  for (const el of [...body.children]) cleanTree(el);
  liftNestedBlocks(body);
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

const VISIBLE_TEXT = /[^ \t\r\n\f]/;

/**
 * The lines of cleaned content as a browser draws them: a `div` or `p` block starts a
 * line and text after a block starts another; a `br` ends a line, but one that is the
 * last thing in its block only holds it open. Inline elements that span several lines
 * are divided, each line holding its own copy.
 */
function linesOf(root: Node, doc: Document): DocumentFragment[] {
  const lines: DocumentFragment[] = [];
  let line = doc.createDocumentFragment();
  let started = false;
  // The inline elements open at this point of the walk, and their copies in the current line.
  const open: Element[] = [];
  let copies: Node[] = [];
  const holder = (): Node => {
    while (copies.length < open.length) {
      const copy = doc.importNode(open[copies.length]!, false);
      (copies[copies.length - 1] ?? line).appendChild(copy);
      copies.push(copy);
    }
    return copies[copies.length - 1] ?? line;
  };
  const end = () => { lines.push(line); line = doc.createDocumentFragment(); started = false; copies = []; };
  const walk = (n: Node): void => {
    if (n.nodeType === Node.TEXT_NODE) {
      // White space at the start of a line after the first shows nothing in the source
      // (after a Word line break, say, where the source's own line end follows the `br`);
      // the first line continues the operator's line, so its white space stays.
      const data = started || lines.length === 0 ? (n as Text).data : (n as Text).data.replace(/^[ \t\r\n\f]+/, '');
      if (data === '') return;
      holder().appendChild(doc.createTextNode(data));
      if (VISIBLE_TEXT.test(data)) started = true;
      return;
    }
    if (n.nodeType !== Node.ELEMENT_NODE) return;
    const el = n as Element;
    if (el.localName === 'br') { end(); return; }
    if (isBlockEl(el)) {
      if (started) end();
      for (let c = el.firstChild; c; c = c.nextSibling) walk(c);
      if (started) end();
      return;
    }
    open.push(el);
    for (let c = el.firstChild; c; c = c.nextSibling) walk(c);
    open.pop();
    if (copies.length > open.length) copies.length = open.length;
  };
  for (let c = root.firstChild; c; c = c.nextSibling) walk(c);
  if (started) end();
  return lines;
}

/** Plain text as lines: CR LF and lone CR end lines too; three or more line ends shrink to one empty line. */
function plainLines(plain: string, doc: Document): DocumentFragment[] {
  return plain.replace(/\r\n?/g, '\n').replace(/\n{3,}/g, '\n\n').split('\n').map((piece) => {
    const f = doc.createDocumentFragment();
    if (piece !== '') f.appendChild(doc.createTextNode(piece));
    return f;
  });
}

/**
 * What a paste or a drop puts into an editor, as lines (each a fragment of inline
 * content owned by `doc`): the cleaned HTML form when it holds anything, else the plain
 * text's lines, else null. Every line of the source is a line here, so the editor and
 * the output draw the same lines.
 */
export function pastedLines(html: string | null | undefined, plain: string | null | undefined, doc: Document = document): DocumentFragment[] | null {
  if (typeof html === 'string' && html.trim() !== '') {
    const lines = linesOf(cleanBody(html), doc);
    if (lines.length) return lines;
  }
  if (typeof plain === 'string' && plain !== '') return plainLines(plain, doc);
  return null;
}

/**
 * The same lines as HTML text, one `div` per line and an empty line as `<div><br></div>`,
 * for an editor that inserts with the editing facility's own command; "" when there is
 * nothing to paste.
 */
export function pastedHtml(html: string | null | undefined, plain: string | null | undefined): string {
  const lines = pastedLines(html, plain, document);
  if (!lines) return '';
  const holder = document.createElement('div');
  for (const l of lines) {
    const div = document.createElement('div');
    if (l.textContent === '' && !(l as ParentNode).querySelector('*')) div.appendChild(document.createElement('br'));
    else div.appendChild(l);
    holder.appendChild(div);
  }
  return holder.innerHTML;
}
