/**
 * The help window: the bilingual user guide, drawn from its text and from the console's
 * action table (so the shortcuts it lists are the ones the console has), with a search
 * box that keeps the sections and rows that match, a switch of the leading language and
 * direction, and printing. Everything is in the page: it reads nothing from the network.
 */
import { ACTIONS, FIXED_SHORTCUTS, NO_BINDING } from '../common/key-actions';
import { foldCase } from '../script/case-fold';
import { GUIDE_SUBTITLE, GUIDE_TITLE, SECTIONS, TOOLBAR, type Bilingual, type GuideSection } from './guide-content';

const doc = document;
const guide = doc.getElementById('guide')!;
const search = doc.getElementById('guide-search') as HTMLInputElement;
const count = doc.getElementById('guide-count')!;
const directionButton = doc.getElementById('guide-direction')!;

/** Which language leads: Hebrew (right to left) or English (left to right). */
let leading: 'he' | 'en' = 'he';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A text in both languages: the leading one first, the other beside it. */
function pair(tag: 'p' | 'span', t: Bilingual): HTMLElement[] {
  const he = el(tag, undefined, t.he);
  he.lang = 'he';
  he.dir = 'rtl';
  const en = el(tag, undefined, t.en);
  en.lang = 'en';
  en.dir = 'ltr';
  (leading === 'he' ? en : he).classList.add('guide-second');
  return leading === 'he' ? [he, en] : [en, he];
}

function heading(tag: 'h1' | 'h2', t: Bilingual): HTMLElement {
  const h = el(tag);
  const [first, second] = pair('span', t);
  second!.classList.add('guide-alt');
  h.append(first!, ' · ', second!);
  return h;
}

function table(headers: Bilingual[], rows: Node[][]): HTMLTableElement {
  const t = el('table');
  const head = el('tr');
  for (const h of headers) {
    const th = el('th');
    th.scope = 'col';
    th.textContent = leading === 'he' ? `${h.he} / ${h.en}` : `${h.en} / ${h.he}`;
    head.append(th);
  }
  const thead = el('thead');
  thead.append(head);
  const tbody = el('tbody');
  for (const cells of rows) {
    const tr = el('tr', 'guide-row');
    for (const c of cells) { const td = el('td'); td.append(c); tr.append(td); }
    tbody.append(tr);
  }
  t.append(thead, tbody);
  return t;
}

const keyCap = (keys: string) => {
  if (!keys) return el('span', 'guide-none', NO_BINDING);
  const k = el('kbd', undefined, keys);
  k.dir = 'ltr';
  return k;
};
const cell = (t: Bilingual): Node => { const f = doc.createDocumentFragment(); f.append(...pair('span', t)); return f; };

const KEY_HEADERS: Bilingual[] = [{ he: 'מקש', en: 'Key' }, { he: 'פעולה', en: 'Action' }];

/** The shortcuts: the rebindable ones with their defaults from the action table, then the fixed ones. */
function shortcutTables(): HTMLElement[] {
  const rebindable = table(KEY_HEADERS, ACTIONS.map((a) => [keyCap(a.defaultKey), cell({ he: a.he, en: a.en })]));
  rebindable.id = 'guide-shortcut-table';
  const fixed = table(KEY_HEADERS, FIXED_SHORTCUTS.map((f) => [keyCap(f.keys), cell({ he: f.he, en: f.en })]));
  fixed.id = 'guide-fixed-table';
  return [rebindable, fixed];
}

function toolbarTable(): HTMLElement {
  const t = table([{ he: 'כפתור', en: 'Button' }, { he: 'שם', en: 'Name' }, { he: 'מה הוא עושה', en: 'What it does' }],
    TOOLBAR.map((b) => {
      const symbol = el('span', 'guide-symbol', b.symbol);
      symbol.dataset.button = b.id;
      return [symbol, cell(b.name), cell(b.does)];
    }));
  t.id = 'guide-toolbar-table';
  return t;
}

function section(s: GuideSection): HTMLElement {
  const sec = el('section', 'guide-section');
  sec.id = `guide-${s.id}`;
  sec.setAttribute('aria-labelledby', `${sec.id}-title`);
  const h = heading('h2', s.title);
  h.id = `${sec.id}-title`;
  sec.append(h);
  for (const p of s.paragraphs) {
    const block = el('div', 'guide-pair');
    block.append(...pair('p', p));
    sec.append(block);
  }
  if (s.table === 'shortcuts') sec.append(...shortcutTables());
  if (s.table === 'toolbar') sec.append(toolbarTable());
  return sec;
}

/** Draws the whole guide in the leading language's direction, then applies the search. */
function render(): void {
  doc.documentElement.dir = leading === 'he' ? 'rtl' : 'ltr';
  doc.documentElement.lang = leading;
  directionButton.setAttribute('aria-pressed', leading === 'en' ? 'true' : 'false');
  const title = heading('h1', GUIDE_TITLE);
  const subtitle = el('div', 'subtitle guide-pair');
  subtitle.append(...pair('p', GUIDE_SUBTITLE));
  guide.replaceChildren(title, subtitle, ...SECTIONS.map(section));
  applySearch();
}

/** Folds a text for searching: lower case, without Hebrew vowel points and cantillation. */
const fold = (s: string) => foldCase(s.replace(/[\u0591-\u05C7]/g, ''));

/** Keeps the sections, paragraphs and table rows that contain the search text (all of them for an empty search). */
function applySearch(): void {
  const needle = fold(search.value.trim());
  let shown = 0;
  for (const sec of guide.querySelectorAll<HTMLElement>('.guide-section')) {
    const titleHit = needle !== '' && fold(sec.querySelector('h2')!.textContent ?? '').includes(needle);
    let hits = 0;
    for (const part of sec.querySelectorAll<HTMLElement>('.guide-pair, .guide-row')) {
      const hit = needle === '' || titleHit || fold(part.textContent ?? '').includes(needle);
      part.hidden = !hit;
      if (hit) hits++;
    }
    for (const t of sec.querySelectorAll<HTMLElement>('table')) t.hidden = !t.querySelector('.guide-row:not([hidden])');
    sec.hidden = needle !== '' && !titleHit && hits === 0;
    if (!sec.hidden) shown++;
  }
  count.textContent = needle === '' ? '' : shown === 0 ? 'אין תוצאות / No results' : `${shown} / ${SECTIONS.length}`;
  count.classList.toggle('guide-empty', needle !== '' && shown === 0);
}

search.addEventListener('input', applySearch);
search.addEventListener('keydown', (e) => { if (e.key === 'Escape' && search.value) { e.preventDefault(); search.value = ''; applySearch(); } });
doc.addEventListener('keydown', (e) => {
  if ((e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.code === 'KeyF') { e.preventDefault(); search.focus(); search.select(); }
});
directionButton.addEventListener('click', () => { leading = leading === 'he' ? 'en' : 'he'; render(); });
doc.getElementById('guide-print')!.addEventListener('click', () => window.print());
render();
