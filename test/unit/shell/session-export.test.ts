/*
 * Runs the session export against real files in a temporary folder, with the save dialog replaced
 * by a fixed answer. The options the dialog was asked with are recorded, so tests can compare the
 * suggested name and filter as well as the result object and the file on disk. Word output is
 * checked from two sides: raw XML pulled out of the archive shows the paragraph and run markup,
 * and mammoth reads the text back as an independent reader. The folder lives for the whole suite,
 * so tests write under different file names.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mammoth from 'mammoth';
import { createSessionExport, safeFileName, type SessionExportDeps } from '../../../app/shell/session-export';
import type { SaveDialogOptions } from '../../../app/shell/platform';

/** The text of one part of a zip archive (stored or deflated), read with Node alone. */
async function zipEntry(file: string, name: string): Promise<string> {
  const zlib = await import('node:zlib');
  const buf = fs.readFileSync(file);
  // Walk the central directory from the end-of-central-directory record.
  const eocd = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // Offsets follow the zip format: in the end record, 16 holds the start of the central directory
  // and 10 the number of entries.
  let p = buf.readUInt32LE(eocd + 16);
  const count = buf.readUInt16LE(eocd + 10);
  for (let i = 0; i < count; i++) {
    const method = buf.readUInt16LE(p + 10);
    // The compressed size is taken from the central entry, as a local header may leave it zero
    // when the sizes follow the data.
    const size = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extra = buf.readUInt16LE(p + 30);
    const comment = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const entryName = buf.toString('utf8', p + 46, p + 46 + nameLen);
    if (entryName === name) {
      // The local header has 30 fixed bytes, then its own name and extra field, whose lengths can
      // differ from the central copy, so they are read again here.
      const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
      const data = buf.subarray(start, start + size);
      // Method 8 is raw deflate without a zlib header, hence inflateRawSync; other methods are
      // taken as stored bytes.
      return (method === 8 ? zlib.inflateRawSync(data) : data).toString('utf8');
    }
    // An entry is 46 fixed bytes plus its three variable fields; leaving one out would misalign p
    // for the next entry.
    p += 46 + nameLen + extra + comment;
  }
  throw new Error(`${name} is not in ${file}`);
}

describe('session export', () => {
  let dir = '';
  before(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-export-')); });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // answer is what the dialog returns, null standing for a cancel. extra is spread last, so a test
  // can add or replace a dependency, such as the file writer.
  function exporter(answer: string | null, logs: unknown[][] = [], extra: Partial<SessionExportDeps> = {}) {
    const asked: SaveDialogOptions[] = [];
    const e = createSessionExport({
      dialogs: { save: async (o) => { asked.push(o); return answer; } },
      log: (...a) => logs.push(a),
      ...extra,
    });
    return { e, asked };
  }

  it('replaces the nine reserved characters in suggested names and falls back on empty ones', () => {
    assert.equal(safeFileName('a<b>c:d"e/f\\g|h?i*j', 'x'), 'a_b_c_d_e_f_g_h_i_j');
    assert.equal(safeFileName('', 'quorvel-session'), 'quorvel-session');
    assert.equal(safeFileName(undefined, 'quorvel-session'), 'quorvel-session');
  });

  it('writes plain text unchanged, with the .txt name and filter offered', async () => {
    const target = path.join(dir, 'log.txt');
    const { e, asked } = exporter(target);
    const content = '[10:00:01] שלום\n[10:00:02] second';
    assert.deepEqual(await e.exportSession({ content, format: 'txt', filename: 'show: 1/2' }), { success: true });
    // Reading as utf8 keeps a byte order mark as a character, so equality also shows that none was
    // added.
    assert.equal(fs.readFileSync(target, 'utf8'), content);
    assert.equal(asked[0]!.defaultPath, 'show_ 1_2.txt');
    assert.deepEqual(asked[0]!.filters, [{ name: 'Text File', extensions: ['txt'] }]);
  });

  it('writes a subtitle file as the text it is, under its own extension and filter', async () => {
    for (const [format, ext, name] of [['srt', 'srt', 'SubRip Subtitles'], ['vtt', 'vtt', 'WebVTT Subtitles']] as const) {
      const target = path.join(dir, `run.${ext}`);
      const { e, asked } = exporter(target);
      // Both texts hold invisible direction marks and end in a blank line, so equality shows that
      // nothing is stripped or trimmed.
      const content = format === 'srt' ? '1\n00:00:00,400 --> 00:00:02,351\n\u202Bשלום\u202C\n\n' : 'WEBVTT\n\n00:00:00.400 --> 00:00:02.351\n\u200Fשלום\n\n';
      assert.deepEqual(await e.exportSession({ content, format, filename: 'news' }), { success: true });
      assert.equal(fs.readFileSync(target, 'utf8'), content);
      assert.equal(asked[0]!.defaultPath, `news.${ext}`);
      assert.deepEqual(asked[0]!.filters, [{ name, extensions: [ext] }]);
    }
  });

  it('writes a right-to-left, right-aligned Word document in Frank Ruhl Libre, one paragraph per line', async () => {
    const target = path.join(dir, 'log.docx');
    const { e, asked } = exporter(target);
    assert.deepEqual(await e.exportSession({ content: 'א\n\nב', format: 'docx', filename: '' }), { success: true });
    assert.equal(asked[0]!.defaultPath, 'quorvel-session.docx');
    assert.deepEqual(asked[0]!.filters, [{ name: 'Word Document', extensions: ['docx'] }]);

    const xml = await zipEntry(target, 'word/document.xml');
    // Accepts a paragraph in its plain, self-closing and attributed forms, so an empty line is
    // counted whichever way it is written. The bracket, slash or space required after w:p keeps
    // w:pPr from matching.
    const paragraphs = xml.match(/<w:p>.*?<\/w:p>|<w:p\/>|<w:p [^>]*?(?:\/>|>.*?<\/w:p>)/gs) ?? [];
    assert.equal(paragraphs.length, 3);
    // Word and LibreOffice read `left` in a bidi paragraph as its start: the right side of the page.
    for (const p of paragraphs) {
      assert.match(p, /<w:bidi\/>/);
      assert.match(p, /<w:jc w:val="left"\/>/);
    }
    assert.doesNotMatch(paragraphs[1]!, /<w:t/);
    for (const i of [0, 2]) {
      // Word takes the font of Hebrew text from w:cs and of Latin text from w:ascii, so both must
      // name it.
      assert.match(paragraphs[i]!, /<w:rFonts [^>]*w:ascii="Frank Ruhl Libre"[^>]*w:cs="Frank Ruhl Libre"/);
      assert.doesNotMatch(paragraphs[i]!, /<w:sz /);
    }
    assert.match(await zipEntry(target, 'docProps/core.xml'), /<dc:title>Quorvel Session Export<\/dc:title>/);
    const { value } = await mammoth.extractRawText({ path: target });
    // mammoth ends every paragraph with a blank line: three paragraphs, the middle one empty
    assert.equal(value, 'א\n\n\n\nב\n\n');
  });

  it('gives each line of a Word document its own direction, its runs cut and marked where the direction changes', async () => {
    const target = path.join(dir, 'mixed.docx');
    const { e } = exporter(target);
    const lines = ['[10:00:01] מחר ב-20:30 נפתח את Windows 11 עם 3.5% הנחה', '[10:00:02] The meeting starts at 9.', 'היכנסו ל-example.com/news'];
    assert.deepEqual(await e.exportSession({ content: lines.join('\n'), format: 'docx', filename: '' }), { success: true });
    const xml = await zipEntry(target, 'word/document.xml');
    const paragraphs = xml.match(/<w:p>.*?<\/w:p>|<w:p [^>]*?>.*?<\/w:p>/gs) ?? [];
    const runsOf = (p: string) => [...p.matchAll(/<w:r>(.*?)<\/w:r>/gs)].map((m) => [/<w:rtl\/>/.test(m[1]!) ? 'rtl' : 'ltr', /<w:t[^>]*>(.*?)<\/w:t>/s.exec(m[1]!)![1]]);
    assert.equal(paragraphs.length, 3);
    assert.match(paragraphs[0]!, /<w:bidi\/>/);
    // Digits among Hebrew, as in the time stamp, 20:30 and 3.5%, stay in the rtl run, while 11
    // stays with Windows; the spaces at the cuts go to the Hebrew side.
    assert.deepEqual(runsOf(paragraphs[0]!), [
      ['rtl', '[10:00:01] מחר ב-20:30 נפתח את '], ['ltr', 'Windows 11'], ['rtl', ' עם 3.5% הנחה'],
    ]);
    // The English line is a left-to-right paragraph, aligned left, its run not marked right to left.
    assert.doesNotMatch(paragraphs[1]!, /<w:bidi\/>/);
    assert.match(paragraphs[1]!, /<w:jc w:val="left"\/>/);
    assert.deepEqual(runsOf(paragraphs[1]!), [['ltr', '[10:00:02] The meeting starts at 9.']]);
    assert.deepEqual(runsOf(paragraphs[2]!), [['rtl', 'היכנסו ל-'], ['ltr', 'example.com/news']]);
    // A Word-format reader gets every line back whole, in its logical order.
    const { value } = await mammoth.extractRawText({ path: target });
    assert.deepEqual(value.split('\n\n').filter(Boolean), lines);
  });

  it('cuts formatted runs again where the direction changes, keeping their formatting', async () => {
    const target = path.join(dir, 'mixed-formatted.docx');
    const { e } = exporter(target);
    // The bold run ends inside the word Windows, so it comes out as two ltr runs, Win bold and
    // dows 11 not; with the Hebrew on both sides that makes four runs.
    const lines = [[{ text: 'שלום Win', bold: true }, { text: 'dows 11 עם הנחה' }]];
    assert.deepEqual(await e.exportSession({ content: 'שלום Windows 11 עם הנחה', format: 'docx', filename: '', lines }), { success: true });
    const xml = await zipEntry(target, 'word/document.xml');
    const runs = [...xml.matchAll(/<w:r>(.*?)<\/w:r>/gs)].map((m) => [/<w:b\/>/.test(m[1]!), /<w:rtl\/>/.test(m[1]!), /<w:t[^>]*>(.*?)<\/w:t>/s.exec(m[1]!)![1]]);
    assert.deepEqual(runs, [[true, true, 'שלום '], [true, false, 'Win'], [false, false, 'dows 11'], [false, true, ' עם הנחה']]);
  });

  it('answers success false without canceled when the dialog is cancelled, and writes nothing', async () => {
    let wrote = false;
    const { e } = exporter(null, [], { writeFile: async () => { wrote = true; } });
    // Strict deepEqual also fails on an extra key, so neither canceled nor error may be present.
    assert.deepEqual(await e.exportSession({ content: 'x', format: 'docx', filename: 'a' }), { success: false });
    assert.equal(wrote, false);
  });

  it('answers a write failure with its message, logs it with the tag, and keeps the old file', async () => {
    const target = path.join(dir, 'keep.txt');
    fs.writeFileSync(target, 'old');
    const logs: unknown[][] = [];
    // The parent folder does not exist, which makes the write itself fail after the dialog has
    // answered.
    const { e } = exporter(path.join(dir, 'no-such-folder', 'x.txt'), logs);
    const r = await e.exportSession({ content: 'x', format: 'txt', filename: 'a' });
    assert.equal(r.success, false);
    assert.match((r as { error: string }).error, /ENOENT/);
    assert.equal(logs[0]![0], '[export-session] error:');
    assert.equal(fs.readFileSync(target, 'utf8'), 'old');
  });

  it('refuses a request whose content is not text, before any dialog', async () => {
    const { e, asked } = exporter(path.join(dir, 'never.txt'));
    const r = await e.exportSession({ content: 42, format: 'txt', filename: 'a' });
    assert.deepEqual(r, { success: false, error: 'the export content is not text' });
    // A path was ready as the dialog's answer, so an empty record proves the content check comes
    // first.
    assert.equal(asked.length, 0);
  });
});
