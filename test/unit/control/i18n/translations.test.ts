/*
 * Checks the translation table against fixed expectations for its keys, languages and some known
 * rows, and then against the console's own sources. For the latter it reads the page and modules
 * from disk as plain text, without running them, and gathers the texts they could show into one
 * set. Each table key must be in that set or in a short list of rows awaiting their panel.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as table from '../../../../app/control/i18n/translations';

const { TRANSLATION_KEYS, TRANSLATIONS, TRANSLATED_LANGS } = table;

const consoleDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../app/control');

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: '\u00a0' };
/**
 * A single pass decodes each entity once, so `&amp;lt;` becomes the text `&lt;` and not `<`.
 */
const decodeHtml = (s: string) => s.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => ENTITIES[e]!);

/**
 * The English texts the console can show: every element text of its page and the
 * English half of each combined label "עברית / English", and every string literal of
 * its modules (the texts they pass to `t` and `makePair`, and the table's named texts,
 * such as `MIDI_HINT`, that they use).
 */
function consoleTexts(): Set<string> {
  const texts = new Set<string>();
  const page = decodeHtml(fs.readFileSync(path.join(consoleDir, 'index.html'), 'utf8'));
  for (const [, raw] of page.matchAll(/>([^<>]+)</g)) {
    const text = raw!.trim();
    texts.add(text);
    const at = text.indexOf(' / ');
    // A label "עברית / English" adds two entries, the whole label and `English`; the 3 is the
    // length of the separator.
    if (at >= 0) texts.add(text.slice(at + 3).trim());
  }
  for (const file of fs.readdirSync(consoleDir, { recursive: true }) as string[]) {
    // The table's own module is left out, since a key quoted there would count as shown merely for
    // being in the table.
    if (!file.endsWith('.ts') || path.basename(file) === 'translations.ts') continue;
    const code = fs.readFileSync(path.join(consoleDir, file), 'utf8');
    // Group 1 holds a single-quoted literal, group 2 a double-quoted one; `??` falls through only
    // when group 1 took no part, so an empty literal stays empty. The replace drops the backslash
    // of an escape, turning `Don\'t` into `Don't`.
    for (const m of code.matchAll(/'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"/g)) texts.add((m[1] ?? m[2])!.replace(/\\(.)/g, '$1'));
    for (const [name, value] of Object.entries(table)) if (typeof value === 'string' && new RegExp(`\\b${name}\\b`).test(code)) texts.add(value);
  }
  return texts;
}

/** Rows kept for console panels that are still to come; each leaves this list when its panel shows it. */
const KEYS_OF_PANELS_TO_COME: Record<string, string[]> = {
  'About tab': ['About', 'Live translation overlay for broadcast', 'Creator', 'Website', 'User Guide'],
};

describe('the translation table', () => {
  it('has the same 100 keys in the same order for each of the six languages, none empty', () => {
    assert.equal(TRANSLATION_KEYS.length, 100);
    // A set drops duplicates, so a size of 100 beside a length of 100 proves that no key is
    // repeated.
    assert.equal(new Set(TRANSLATION_KEYS).size, 100);
    assert.deepEqual(Object.keys(TRANSLATIONS), ['de', 'es', 'fr', 'it', 'nl', 'pt']);
    for (const lang of TRANSLATED_LANGS) {
      assert.deepEqual(Object.keys(TRANSLATIONS[lang]), TRANSLATION_KEYS, lang);
      for (const [k, v] of Object.entries(TRANSLATIONS[lang])) assert.ok(v.trim().length > 0, `${lang}: ${k}`);
    }
  });

  it('holds the rows the interface is known by exactly', () => {
    const rows: Record<string, string[]> = {
      LIVE: ['LIVE', 'DIRECTO', 'DIRECT', 'IN ONDA', 'LIVE', 'AO VIVO'],
      Hide: ['Verstecken', 'Ocultar', 'Masquer', 'Nascondi', 'Verbergen', 'Ocultar'],
      Clear: ['Löschen', 'Borrar', 'Effacer', 'Cancella', 'Wissen', 'Limpar'],
      'Push ↵': ['Senden ↵', 'Enviar ↵', 'Envoyer ↵', 'Invia ↵', 'Sturen ↵', 'Enviar ↵'],
      Prompter: ['Prompter', 'Prompter', 'Prompteur', 'Gobbo', 'Prompter', 'Teleprompter'],
      entries: ['Einträge', 'entradas', 'entrées', 'voci', 'vermeld.', 'entradas'],
    };
    for (const [key, want] of Object.entries(rows)) assert.deepEqual(TRANSLATED_LANGS.map((l) => TRANSLATIONS[l][key]), want, key);
    assert.equal(TRANSLATIONS.de['Session Log'], 'Sitzungsprotok.');
    assert.equal(TRANSLATIONS.de.Presets, 'Voreinst.');
  });

  it('translates texts the console shows: a key no page or module uses is a misspelt label, or a panel still to come', () => {
    const shown = consoleTexts();
    const toCome = Object.values(KEYS_OF_PANELS_TO_COME).flat();
    assert.deepEqual(toCome.filter((k) => !TRANSLATION_KEYS.includes(k)), [], 'every row kept for a panel to come is in the table');
    // The two sets may not overlap, or an entry could outlive its panel's arrival and later excuse
    // a label that was misspelt.
    assert.deepEqual(toCome.filter((k) => shown.has(k)), [], 'a panel that shows its rows now leaves the list of those to come');
    assert.deepEqual(TRANSLATION_KEYS.filter((k) => !shown.has(k) && !toCome.includes(k)), [], 'rows whose text the console never shows');
  });
});
