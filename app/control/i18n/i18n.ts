/**
 * The console's interface languages: Hebrew, or one second language shown from the
 * English texts. `t` translates an English text for texts built at run time;
 * `makePair` builds a Hebrew/English label pair that follows later switches;
 * `initLanguages` pairs the page's combined labels and applies the stored choice.
 */
import { TRANSLATIONS as TABLE } from './translations';

/** The interface languages, by code. */
export const UI_LANGS = ['he', 'en', 'de', 'es', 'fr', 'it', 'nl', 'pt'] as const;
export type UiLang = (typeof UI_LANGS)[number];

/** Translations of the English texts, per language other than Hebrew and English. */
export const TRANSLATIONS: Partial<Record<UiLang, Readonly<Record<string, string>>>> = TABLE;

/** The language select's option texts, by code. */
export const LANG_NAMES: Readonly<Record<UiLang, string>> = {
  he: 'עברית', en: 'English', de: 'Deutsch', es: 'Español', fr: 'Français', it: 'Italiano', nl: 'Nederlands', pt: 'Português',
};

/** Local settings key of the chosen language. */
export const LANG_STORAGE_KEY = 'quorvel_lang';
/** Window event sent after every switch, with the new code as its detail. */
export const UI_LANG_EVENT = 'quorvel:ui-lang';
/** Id of the language select in the top bar. */
export const LANG_SELECT_ID = 'qv-lang-select';
/** Id of the session log's entry count. */
export const LOG_COUNT_ID = 'log-count';

/**
 * The combined labels ("עברית / English") that start-up splits into pairs: control
 * row labels, section titles, the first toggle's label, the first text of the session
 * log's header, and the action buttons Clear, Push, apply-position, Export,
 * load-preset and save-preset.
 */
export const PAIR_SELECTORS = [
  '.control-row > .row-label',
  '.section-title',
  '.toggle-label',
  '#log-title',
  '.action-btn',
  '#btn-clear', '#btn-push', '#export-btn', '#btn-apply-position', '#btn-load-preset', '#btn-save-preset',
].join(', ');

let active: UiLang = 'he';
let logCount = 0;
const redrawHooks = new Set<() => void>();

const isLang = (code: unknown): code is UiLang => typeof code === 'string' && (UI_LANGS as readonly string[]).includes(code);

/** The active interface language. */
export function currentLang(): UiLang { return active; }

/** The English text in the active language (itself under Hebrew and English, or when the table has none). */
export function t(english: string): string {
  if (active === 'he' || active === 'en') return english;
  return TRANSLATIONS[active]?.[english] ?? english;
}

/** A label pair: a Hebrew element and an English element that records its English source. */
export function makePair(doc: Document, he: string, en: string): DocumentFragment {
  const frag = doc.createDocumentFragment();
  const heEl = doc.createElement('span');
  heEl.className = 'lang-he';
  heEl.dir = 'rtl';
  heEl.textContent = he;
  const enEl = doc.createElement('span');
  enEl.className = 'lang-en';
  enEl.dataset.en = en;
  enEl.textContent = t(en);
  frag.append(heEl, enEl);
  return frag;
}

/**
 * Registers a redraw for texts a module builds at run time (the marker list): it runs
 * after every switch, before "quorvel:ui-lang" is sent. Returns its removal.
 */
export function onLanguageRedraw(redraw: () => void): () => void {
  redrawHooks.add(redraw);
  return () => { redrawHooks.delete(redraw); };
}

/** Writes the session log's entry count (N entries) in the active language; the count is kept for later switches. */
export function setLogCount(n: number, doc: Document = document): void {
  logCount = Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
  const el = doc.getElementById(LOG_COUNT_ID);
  if (!el) return;
  const he = doc.createElement('span');
  he.className = 'lang-he';
  he.dir = 'rtl';
  // One entry is written in the singular.
  he.textContent = `${logCount} ${logCount === 1 ? 'רשומה' : 'רשומות'}`;
  // No recorded source: the count is rewritten as a whole on every switch.
  const en = doc.createElement('span');
  en.className = 'lang-en';
  en.textContent = `${logCount} ${t(logCount === 1 ? 'entry' : 'entries')}`;
  el.replaceChildren(he, en);
}

/** Switches the interface language (an unsupported code becomes Hebrew); stores it and announces it. */
export function setLang(code: string, doc: Document = document): void {
  active = isLang(code) ? code : 'he';
  doc.documentElement.dataset.lang = active === 'he' ? 'he' : 'en';
  for (const el of doc.querySelectorAll<HTMLElement>('.lang-en[data-en]')) el.textContent = t(el.dataset.en!);
  const select = doc.getElementById(LANG_SELECT_ID);
  if (select instanceof doc.defaultView!.HTMLSelectElement) select.value = active;
  setLogCount(logCount, doc);
  try { doc.defaultView?.localStorage.setItem(LANG_STORAGE_KEY, active); } catch { /* the choice lasts this run only */ }
  for (const redraw of [...redrawHooks]) {
    try { redraw(); } catch (err) { console.error('[i18n] redraw failed:', err); }
  }
  doc.defaultView?.dispatchEvent(new CustomEvent(UI_LANG_EVENT, { detail: active }));
}

/** Splits every combined label "עברית / English" at its first " / " into a label pair. */
export function pairCombinedLabels(doc: Document): void {
  for (const el of doc.querySelectorAll<HTMLElement>(PAIR_SELECTORS)) {
    if (el.querySelector('.lang-he, .lang-en')) continue;
    const text = el.textContent ?? '';
    const at = text.indexOf(' / ');
    if (at < 0) continue;
    el.replaceChildren(makePair(doc, text.slice(0, at).trim(), text.slice(at + 3).trim()));
  }
}

function storedLang(doc: Document): UiLang {
  try {
    const v = doc.defaultView?.localStorage.getItem(LANG_STORAGE_KEY);
    return isLang(v) ? v : 'he';
  } catch { return 'he'; }
}

let initialised = false;

/**
 * The console's start-up, run once: pairs the combined labels, sets the log count to
 * 0, records the English source of every English element, wires the language select
 * and switches to the stored language (Hebrew when none or unsupported).
 */
export function initLanguages(doc: Document = document): void {
  if (initialised) return;
  initialised = true;
  pairCombinedLabels(doc);
  setLogCount(0, doc);
  for (const el of doc.querySelectorAll<HTMLElement>('.lang-en:not([data-en])')) {
    if (el.parentElement?.id === LOG_COUNT_ID) continue;
    el.dataset.en = (el.textContent ?? '').trim();
  }
  const select = doc.getElementById(LANG_SELECT_ID);
  if (select instanceof doc.defaultView!.HTMLSelectElement) {
    if (select.options.length === 0) {
      for (const code of UI_LANGS) select.add(new Option(LANG_NAMES[code], code));
    }
    select.addEventListener('change', () => setLang(select.value, doc));
  }
  setLang(storedLang(doc), doc);
}
