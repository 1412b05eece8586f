/**
 * The built-in language catalogue of captions (`QvLanguages`): the languages the cloud
 * service covers, each with its own name in its own script, its text direction and
 * whether lines break between characters; and the rules a language brings with it.
 * The models service merges the published list's languages into it.
 */
import type { ListLanguage } from './model-list';

/** A catalogue entry: `code` (two or three lowercase letters), own `name`, `english` name, `dir`, `charWrap`, `soniox` (the cloud service covers it). */
export type LanguageEntry = ListLanguage;

/** Text direction and wrapping rules of a language, as the composer and the corrections read them. */
export interface LanguageRulesOf {
  dir: 'rtl' | 'ltr';
  charWrap: boolean;
  hebrewPrefixes: boolean;
  wholeWord: boolean;
}

const RTL = new Set(['ar', 'fa', 'he', 'ur']);
const CHAR_WRAP = new Set(['ja', 'th', 'zh']);

// [code, English name, own name], in the catalogue's order.
const ROWS: readonly (readonly [string, string, string])[] = [
  ['af', 'Afrikaans', 'Afrikaans'], ['sq', 'Albanian', 'Shqip'], ['ar', 'Arabic', 'العربية'],
  ['az', 'Azerbaijani', 'Azərbaycan dili'], ['eu', 'Basque', 'Euskara'], ['be', 'Belarusian', 'Беларуская'],
  ['bn', 'Bengali', 'বাংলা'], ['bs', 'Bosnian', 'Bosanski'], ['bg', 'Bulgarian', 'Български'],
  ['ca', 'Catalan', 'Català'], ['zh', 'Chinese', '中文'], ['hr', 'Croatian', 'Hrvatski'],
  ['cs', 'Czech', 'Čeština'], ['da', 'Danish', 'Dansk'], ['nl', 'Dutch', 'Nederlands'],
  ['en', 'English', 'English'], ['et', 'Estonian', 'Eesti'], ['fi', 'Finnish', 'Suomi'],
  ['fr', 'French', 'Français'], ['gl', 'Galician', 'Galego'], ['de', 'German', 'Deutsch'],
  ['el', 'Greek', 'Ελληνικά'], ['gu', 'Gujarati', 'ગુજરાતી'], ['he', 'Hebrew', 'עברית'],
  ['hi', 'Hindi', 'हिन्दी'], ['hu', 'Hungarian', 'Magyar'], ['id', 'Indonesian', 'Bahasa Indonesia'],
  ['it', 'Italian', 'Italiano'], ['ja', 'Japanese', '日本語'], ['kn', 'Kannada', 'ಕನ್ನಡ'],
  ['kk', 'Kazakh', 'Қазақ тілі'], ['ko', 'Korean', '한국어'], ['lv', 'Latvian', 'Latviešu'],
  ['lt', 'Lithuanian', 'Lietuvių'], ['mk', 'Macedonian', 'Македонски'], ['ms', 'Malay', 'Bahasa Melayu'],
  ['ml', 'Malayalam', 'മലയാളം'], ['mr', 'Marathi', 'मराठी'], ['no', 'Norwegian', 'Norsk'],
  ['fa', 'Persian', 'فارسی'], ['pl', 'Polish', 'Polski'], ['pt', 'Portuguese', 'Português'],
  ['pa', 'Punjabi', 'ਪੰਜਾਬੀ'], ['ro', 'Romanian', 'Română'], ['ru', 'Russian', 'Русский'],
  ['sr', 'Serbian', 'Српски'], ['sk', 'Slovak', 'Slovenčina'], ['sl', 'Slovenian', 'Slovenščina'],
  ['es', 'Spanish', 'Español'], ['sw', 'Swahili', 'Kiswahili'], ['sv', 'Swedish', 'Svenska'],
  ['tl', 'Tagalog', 'Tagalog'], ['ta', 'Tamil', 'தமிழ்'], ['te', 'Telugu', 'తెలుగు'],
  ['th', 'Thai', 'ไทย'], ['tr', 'Turkish', 'Türkçe'], ['uk', 'Ukrainian', 'Українська'],
  ['ur', 'Urdu', 'اردو'], ['vi', 'Vietnamese', 'Tiếng Việt'], ['cy', 'Welsh', 'Cymraeg'],
];

/** The 60 languages the cloud service covers, in the catalogue's order; frozen. */
export const LANGUAGES: readonly LanguageEntry[] = Object.freeze(ROWS.map(([code, english, name]) => Object.freeze({
  code, name, english, dir: RTL.has(code) ? 'rtl' as const : 'ltr' as const, charWrap: CHAR_WRAP.has(code), soniox: true,
})));

/** A language code as the catalogue and the saved choices accept it: two or three lowercase letters. */
export const LANGUAGE_CODE = /^[a-z]{2,3}$/;

/** The catalogue's entry of a code, or undefined. */
export function findLanguage(code: string, catalogue: readonly LanguageEntry[] = LANGUAGES): LanguageEntry | undefined {
  return catalogue.find((l) => l.code === code);
}

/**
 * The rules of a language: right-to-left only when its entry says so; broken between
 * characters as its entry says (not for codes the catalogue lacks); Hebrew prefixes
 * exactly for "he"; whole words unless broken between characters.
 */
export function rulesFor(code: string, catalogue: readonly LanguageEntry[] = LANGUAGES): LanguageRulesOf {
  const entry = findLanguage(code, catalogue);
  const charWrap = entry?.charWrap === true;
  return { dir: entry?.dir === 'rtl' ? 'rtl' : 'ltr', charWrap, hebrewPrefixes: code === 'he', wholeWord: !charWrap };
}

/**
 * The catalogue with the published list's languages: entries of the list replace
 * built-in entries of the same code, new codes are added, and the whole is sorted by
 * English name (locale-aware; the code breaks ties so the order is stable).
 */
export function mergeLanguages(catalogue: readonly LanguageEntry[], fromList: readonly LanguageEntry[]): LanguageEntry[] {
  const byCode = new Map<string, LanguageEntry>();
  for (const l of catalogue) byCode.set(l.code, l);
  for (const l of fromList) byCode.set(l.code, l);
  return [...byCode.values()].sort((a, b) => a.english.localeCompare(b.english, 'en') || (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
}

/** "עברית / Hebrew": the own name and the English name, or the English name alone when both are the same. */
export function displayName(entry: Pick<LanguageEntry, 'name' | 'english'>): string {
  return entry.english === entry.name ? entry.english : `${entry.name} / ${entry.english}`;
}

/** What a model's accuracy score counts in a language: "characters" for Japanese, Korean and Chinese, else "words". */
export function scoreUnit(code: string): 'characters' | 'words' {
  return code === 'ja' || code === 'ko' || code === 'zh' ? 'characters' : 'words';
}

/** The catalogue's operations under one name, as the console's modules reach them. */
export const QvLanguages = Object.freeze({ LANGUAGES, rulesFor, mergeLanguages, displayName, scoreUnit, findLanguage });
