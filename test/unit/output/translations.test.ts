/*
 * Guards the table of interface texts against gaps and accidental edits. One test checks its
 * shape, the other compares selected rows and two German entries word for word.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TRANSLATION_KEYS, TRANSLATIONS, TRANSLATED_LANGS } from '../../../app/control/translations';

describe('the translation table', () => {
  it('has the same 96 keys in the same order for each of the six languages, none empty', () => {
    assert.equal(TRANSLATION_KEYS.length, 96);
    // A set drops duplicates, so an equal size proves that no key is listed twice.
    assert.equal(new Set(TRANSLATION_KEYS).size, 96);
    assert.deepEqual(Object.keys(TRANSLATIONS), ['de', 'es', 'fr', 'it', 'nl', 'pt']);
    for (const lang of TRANSLATED_LANGS) {
      // Comparing the key lists as arrays also checks their order, so a missing, extra or
      // misplaced key fails under the name of its language.
      assert.deepEqual(Object.keys(TRANSLATIONS[lang]), TRANSLATION_KEYS, lang);
      for (const [k, v] of Object.entries(TRANSLATIONS[lang])) assert.ok(v.trim().length > 0, `${lang}: ${k}`);
    }
  });

  it('holds the rows the interface is known by exactly', () => {
    // Each array follows the order of TRANSLATED_LANGS: for Clear, German comes first and
    // Portuguese last.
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
});
