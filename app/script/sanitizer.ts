/**
 * Cleaning of script HTML that arrives from outside the running console (project files,
 * edit-window records). It keeps exactly what a script may hold: blocks, line breaks,
 * inline bold, italic and underline, colour and highlight spans, marker spans,
 * continuation lines and find marks; everything else goes. Unlike the paste cleaning,
 * the script's own formatting survives, so a script the console wrote reads back
 * unchanged. DOMPurify (purify.ts) makes the security decisions with the script's
 * allow-list, in an inert document where nothing runs or loads; this module then repairs
 * marker spans and find marks and narrows each element to its own attributes.
 */
import { htmlWithoutFindMarks } from './find-marks';
import { createPurifier } from './purify';
import { unwrap } from './unwrap';
import {
  AUTO_WRAP_ATTR, FIND_ACTIVE_CLASS, FIND_MATCH_CLASS, MARKER_CLASS, MARKER_ID_ATTR, MARKER_LABEL_ATTR, PREVIEW_WRAP_CLASS, TEMP_MARKER_ID,
} from './schema';

/** Elements removed together with everything inside them: they hold no script text. */
const DROPPED = [
  'script', 'style', 'noscript', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'param',
  'img', 'picture', 'source', 'track', 'video', 'audio', 'canvas', 'map', 'area', 'svg', 'math',
  'meta', 'link', 'title', 'base', 'head', 'input', 'textarea', 'select', 'button', 'datalist', 'output', 'dialog',
];
const BLOCKS = new Set(['DIV', 'P']);
const INLINE = new Set(['B', 'STRONG', 'I', 'EM', 'U', 'SPAN']);
/**
 * The style properties a script's spans may carry: the palettes' colours and the text
 * styles the editing facility writes for bold, italic and underline (as longhands,
 * which is how the style declaration lists them).
 */
const STYLE_PROPS = new Set([
  'color', 'background-color', 'font-weight', 'font-style',
  'text-decoration-line', 'text-decoration-style', 'text-decoration-color', 'text-decoration-thickness',
]);
const FIND_CLASSES = new Set([FIND_MATCH_CLASS, FIND_ACTIVE_CLASS]);
const MARKER_ID = /^[1-9][0-9]*$/;
const DIRS = new Set(['rtl', 'ltr']);

/**
 * The style a script's element keeps: every property but the allowed ones removed, an
 * untouched style as written (`value`), null when nothing is left.
 */
function scriptStyle(el: HTMLElement, value: string): string | null {
  const style = el.style;
  if (!style) return null;
  const names: string[] = [];
  for (let i = 0; i < style.length; i++) names.push(style.item(i));
  // A shorthand such as `background` leaves its colour longhand at "initial": nothing the script set.
  const drop = names.filter((name) => !STYLE_PROPS.has(name) || style.getPropertyValue(name) === 'initial');
  if (drop.length === 0) return names.length ? value : null;
  for (const name of drop) style.removeProperty(name);
  return style.length ? style.cssText : null;
}

function removeAttributesExcept(el: Element, keep: ReadonlySet<string>): void {
  for (const name of el.getAttributeNames()) if (!keep.has(name)) el.removeAttribute(name);
}

const KEEP_BLOCK = new Set([AUTO_WRAP_ATTR, 'dir', 'style']);
const KEEP_INLINE = new Set(['dir', 'style']);
const KEEP_MARKER = new Set(['class', 'contenteditable', MARKER_ID_ATTR, MARKER_LABEL_ATTR]);

/**
 * What DOMPurify lets through: the script's elements, and on them the attributes a
 * script uses (`class` for markers, find marks and the old preview wrapper), with the
 * style rule above.
 */
const purifier = createPurifier({
  tags: [...BLOCKS, ...INLINE, 'BR', 'MARK'].map((t) => t.toLowerCase()),
  dropWithContent: DROPPED,
  attributes: ['class', 'dir', 'style', 'contenteditable', AUTO_WRAP_ATTR, MARKER_ID_ATTR, MARKER_LABEL_ATTR],
  attribute: (el, name, value) => (name === 'style' ? scriptStyle(el as HTMLElement, value) : value),
  textAttributes: [MARKER_LABEL_ATTR],
});

/** A marker span keeps its class, its data and its text; a broken one becomes its text. */
function cleanMarker(el: HTMLElement): void {
  const id = el.getAttribute(MARKER_ID_ATTR) ?? '';
  if (id === TEMP_MARKER_ID) { el.remove(); return; }
  if (!MARKER_ID.test(id)) { el.replaceWith(el.ownerDocument.createTextNode(el.textContent ?? '')); return; }
  removeAttributesExcept(el, KEEP_MARKER);
  el.className = MARKER_CLASS;
  el.setAttribute('contenteditable', 'false');
  if (!el.hasAttribute(MARKER_LABEL_ATTR)) el.setAttribute(MARKER_LABEL_ATTR, id);
  const text = el.textContent ?? '';
  if (el.childNodes.length !== 1 || el.firstChild!.nodeType !== Node.TEXT_NODE) el.textContent = text;
}

function cleanElement(el: Element): void {
  for (const child of [...el.children]) cleanElement(child);
  const tag = el.tagName.toUpperCase();
  const html = el as HTMLElement;
  if (tag === 'SPAN' && el.classList.contains(MARKER_CLASS)) { cleanMarker(html); return; }
  if (tag === 'BR') { removeAttributesExcept(el, new Set()); return; }
  if (tag === 'MARK') {
    const classes = [...el.classList].filter((c) => FIND_CLASSES.has(c));
    if (!classes.includes(FIND_MATCH_CLASS)) { unwrap(el); return; }
    removeAttributesExcept(el, new Set(['class']));
    el.className = classes.join(' ');
    return;
  }
  if (!BLOCKS.has(tag) && !INLINE.has(tag)) { unwrap(el); return; }
  removeAttributesExcept(el, BLOCKS.has(tag) ? KEEP_BLOCK : KEEP_INLINE);
  if (el.hasAttribute(AUTO_WRAP_ATTR) && el.getAttribute(AUTO_WRAP_ATTR) !== '1') el.removeAttribute(AUTO_WRAP_ATTR);
  const dir = el.getAttribute('dir');
  if (dir !== null && !DIRS.has(dir)) el.removeAttribute('dir');
}

/** A script held in one `div.preview-wrap` (older files) is taken out of it. */
function unwrapPreviewWrap(body: HTMLElement): void {
  const elements = [...body.children];
  const onlyWhitespaceBeside = [...body.childNodes].every((n) => n.nodeType !== Node.TEXT_NODE || (n.textContent ?? '').trim() === '');
  if (elements.length === 1 && elements[0]!.tagName === 'DIV' && elements[0]!.classList.contains(PREVIEW_WRAP_CLASS) && onlyWhitespaceBeside) {
    for (const n of [...body.childNodes]) if (n !== elements[0]) body.removeChild(n);
    unwrap(elements[0]!);
  }
}

/** The cleaned script in the body of an inert document (DOMPurify has dropped comments already). */
function cleanBody(html: string): HTMLElement {
  const body = purifier.body(html);
  unwrapPreviewWrap(body);
  for (const el of [...body.children]) cleanElement(el);
  return body;
}

/**
 * Cleans script HTML from outside (a project file, an edit-window record) and returns
 * it as HTML text; anything that is not text gives "". What the console itself writes
 * comes back unchanged.
 */
export function sanitizeScriptHTML(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return cleanBody(html).innerHTML;
}

/**
 * The cleaned script as one fragment owned by `doc`, ready to replace an editor's
 * content. A fragment, not a list of nodes: a script of 100,000 lines cannot be spread
 * into one call's arguments.
 */
export function sanitizedScriptFragment(html: unknown, doc: Document): DocumentFragment {
  const frag = doc.createDocumentFragment();
  if (typeof html !== 'string' || html === '') return frag;
  const body = cleanBody(html);
  for (let n = body.firstChild; n; n = body.firstChild) frag.appendChild(doc.adoptNode(n));
  return frag;
}

/** Replaces the content of a script surface with the cleaned form of `html`. */
export function setScriptContent(surface: Element, html: unknown): void {
  surface.replaceChildren(sanitizedScriptFragment(html, surface.ownerDocument));
}

/** Replaces the content of `target` with a deep copy of the content of `source`. */
export function copyScriptContent(source: Node, target: Element): void {
  const frag = target.ownerDocument.createDocumentFragment();
  for (let n = source.firstChild; n; n = n.nextSibling) frag.appendChild(n.cloneNode(true));
  target.replaceChildren(frag);
}

/**
 * The HTML of a script surface as it leaves the window (edit records, project files):
 * a copy with every find mark replaced by its content and the text runs merged again.
 * The surface itself is not changed.
 */
export function scriptHtmlOf(surface: Element): string {
  return htmlWithoutFindMarks(surface);
}
