/**
 * The console's interface languages: Hebrew, or one second language shown from the
 * English texts. `t` translates an English text for texts built at run time;
 * `makePair` builds a Hebrew/English label pair that follows later switches.
 */

/** The interface languages, by code. */
export const UI_LANGS = ['he', 'en', 'de', 'es', 'fr', 'it', 'nl', 'pt'] as const;
export type UiLang = (typeof UI_LANGS)[number];

/** Translations of the English texts, per language other than Hebrew and English. */
export const TRANSLATIONS: Partial<Record<UiLang, Record<string, string>>> = {};

let active: UiLang = 'he';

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

/** Switches the interface language (an unsupported code becomes Hebrew). */
export function setLang(code: string, doc: Document = document): void {
  active = (UI_LANGS as readonly string[]).includes(code) ? (code as UiLang) : 'he';
  doc.documentElement.dataset.lang = active === 'he' ? 'he' : 'en';
  for (const el of doc.querySelectorAll<HTMLElement>('.lang-en[data-en]')) el.textContent = t(el.dataset.en!);
}
