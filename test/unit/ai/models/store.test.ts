/*
 * Tests the on-disk model store directly, without the service or a network: where its root lies,
 * which installed version counts, what cleanup removes, and how a partial download becomes an
 * installed version. Each version has its own folder under its model id, and the manifest in it
 * decides whether the store recognises it. Tests write such folders by hand or go through
 * freshPartial and finalize, in that order. Each test has its own root, deleted afterwards.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createModelStore, modelsRoot, toManifest, toOfflineModel, unsafeFileName, MANIFEST_FIELDS } from '../../../../app/ai/models/store';
import { entryFor, bytes } from '../../../support/model-entries';

let root: string;
beforeEach(() => { root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-store-')); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Lengths of 10 and 20 bytes, which the manifests record. The size checks below depend on them.
 */
const FILES = { 'a.bin': bytes(10, 1), 'b.bin': bytes(20, 2) };

// Installs an id/version by hand: its files and a manifest with the given installedAt.
function install(id: string, version: string, installedAt: number, manifest: Record<string, unknown> = {}): string {
  const dir = path.join(root, id, version);
  fs.mkdirSync(dir, { recursive: true });
  for (const [n, b] of Object.entries(FILES)) fs.writeFileSync(path.join(dir, n), b);
  // The overrides come last, so a test can write a manifest that contradicts its folder, such as
  // another model's id or a file name that leads elsewhere.
  const m = { ...toManifest(entryFor(id, version, FILES), installedAt), ...manifest };
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(m));
  return dir;
}

describe('the store root', () => {
  // An empty variable counts as unset. The separators follow the platform passed in, so the
  // Windows rows hold on any system, and darwin uses the same default as linux.
  const cases: [string, Record<string, string | undefined>, string][] = [
    ['win32', {}, 'C:\\Users\\ana\\AppData\\Local\\Quorvel\\models'],
    ['win32', { LOCALAPPDATA: '' }, 'C:\\Users\\ana\\AppData\\Local\\Quorvel\\models'],
    ['win32', { LOCALAPPDATA: 'D:\\Local' }, 'D:\\Local\\Quorvel\\models'],
    ['linux', { XDG_DATA_HOME: '' }, '/home/ana/.local/share/Quorvel/models'],
    ['linux', { XDG_DATA_HOME: '/data' }, '/data/Quorvel/models'],
    ['darwin', {}, '/home/ana/.local/share/Quorvel/models'],
  ];
  for (const [platform, env, want] of cases) {
    it(`is ${want} on ${platform} with ${JSON.stringify(env)}`, () => {
      assert.equal(modelsRoot(platform, env, platform === 'win32' ? 'C:\\Users\\ana' : '/home/ana'), want);
    });
  }
});

describe('the model store', () => {
  it('lists the version installed last, and cleanup keeps only it', () => {
    // Version 2 is written first but has the later installedAt, 200 against 100. The recorded time
    // decides, not the order in which the folders were made.
    install('m', '2', 200);
    install('m', '1', 100);
    const store = createModelStore(root);
    assert.equal(store.get('m')!.version, '2');
    assert.equal(store.get('m')!.dir, path.join(root, 'm', '2'));
    store.cleanup();
    assert.deepEqual(fs.readdirSync(path.join(root, 'm')), ['2']);
  });

  it('cleans up partials, folders without a manifest and foreign manifests, leaving a plain file and "a b"', () => {
    install('m', '1', 100);
    fs.mkdirSync(path.join(root, 'm', '3.partial'));
    // A plain file this time. Its name ends in .partial, so it goes, while notes.txt, also a plain
    // file, stays.
    fs.writeFileSync(path.join(root, 'm', '4.partial'), 'x');
    fs.mkdirSync(path.join(root, 'm', 'bare'));
    // The manifest can be read but names model n inside the folder of m, so this version is
    // treated as foreign and removed.
    install('m', 'other', 50, { id: 'n' });
    fs.writeFileSync(path.join(root, 'm', 'notes.txt'), 'keep');
    // It has no manifest, just like "bare", yet it stays. The space means the name is no valid
    // version, and cleanup leaves such folders alone.
    fs.mkdirSync(path.join(root, 'm', 'a b'));
    install('m', 'bad-json', 10);
    fs.writeFileSync(path.join(root, 'm', 'bad-json', 'manifest.json'), '{');
    createModelStore(root).cleanup();
    assert.deepEqual(fs.readdirSync(path.join(root, 'm')).sort(), ['1', 'a b', 'notes.txt']);
  });

  it('hides a version whose manifest cannot be read for another reason than absence, and leaves it in place', () => {
    install('m', '1', 100);
    const locked = path.join(root, 'm', '2');
    fs.mkdirSync(path.join(locked, 'manifest.json'), { recursive: true }); // reading fails with EISDIR, as a locked file fails
    const store = createModelStore(root);
    assert.equal(store.get('m')!.version, '1');
    store.cleanup();
    // An absent manifest marks a folder as rubbish, but one that cannot be read may belong to a
    // good install. Deleting on any read error would lose a model whose file is only locked for a
    // moment.
    assert.ok(fs.existsSync(locked));
  });

  it('checks sizes: one byte short is broken, a changed byte of the same size passes, no install is missing', () => {
    const dir = install('m', '1', 100);
    const store = createModelStore(root);
    assert.equal(store.check('m').ok, true);
    // The same 10 bytes in length with different content. The check compares sizes and does not
    // hash, so this still passes.
    fs.writeFileSync(path.join(dir, 'a.bin'), bytes(10, 99));
    assert.equal(store.check('m').ok, true);
    fs.writeFileSync(path.join(dir, 'b.bin'), bytes(19, 2));
    assert.deepEqual(store.check('m'), { ok: false, reason: 'broken' });
    assert.deepEqual(store.check('nope'), { ok: false, reason: 'missing' });
    // The folder's own files are all in place, but the manifest lists a name that points out of
    // the version folder. That alone must not count as installed.
    install('n', '1', 1, { files: [{ name: '../a.bin', size: 10, sha256: '0'.repeat(64) }] });
    assert.deepEqual(store.check('n'), { ok: false, reason: 'broken' });
  });

  it('refuses unsafe ids and versions', () => {
    const store = createModelStore(root);
    // Joined to the root, ".." would name the folder above it, and a removal would reach outside
    // the store. Methods that change the disk throw, while the lookup at the end just answers
    // null.
    assert.throws(() => store.remove('..'), { message: 'Unsafe model id' });
    assert.throws(() => store.freshPartial('a', '..'), { message: 'Unsafe model version' });
    assert.throws(() => store.freshPartial('a..b', '1'), { message: 'Unsafe model id' });
    assert.throws(() => store.freshPartial('a', '.'), { message: 'Unsafe model version' });
    assert.throws(() => store.freshPartial('A/b', '1'), { message: 'Unsafe model id' });
    assert.equal(store.get('..'), null);
  });

  it('finalizes a partial: the manifest in its field order, other versions removed, partials kept', () => {
    install('m', '1', 100);
    const store = createModelStore(root, { now: () => 777 });
    // A partial of another version. finalize removes finished versions only, and partials are left
    // to cleanup.
    fs.mkdirSync(path.join(root, 'm', '9.partial'));
    const partial = store.freshPartial('m', '2');
    for (const [n, b] of Object.entries(FILES)) fs.writeFileSync(path.join(partial, n), b);
    const entry = entryFor('m', '2', FILES);
    const rec = store.finalize('m', '2', entry);
    assert.equal(rec.installedAt, 777);
    assert.equal(rec.dir, path.join(root, 'm', '2'));
    assert.deepEqual(fs.readdirSync(path.join(root, 'm')).sort(), ['2', '9.partial']);
    const text = fs.readFileSync(path.join(rec.dir, 'manifest.json'), 'utf8');
    assert.ok(text.startsWith('{\n  "id": "m",\n  "version": "2",\n  "kind"'));
    // The order of the keys is part of the check: id and version lead, then the shared fields,
    // then files and installedAt.
    assert.deepEqual(Object.keys(JSON.parse(text)), ['id', 'version', ...MANIFEST_FIELDS, 'files', 'installedAt']);
    assert.equal(text.includes('https://downloads'), false, 'no addresses');
    assert.equal(text.includes('withdrawn'), false);
    assert.throws(() => store.finalize('m', '3', entry), { message: 'No partial download to finalize' });
    // There is no partial for version 3 here either, but the manifest error is the one reported.
    // The entry is therefore checked before the partial is looked for.
    assert.throws(() => store.finalize('m', '3', { ...entry, files: [] }), { message: 'Invalid manifest' });
  });

  it('retries a busy rename and passes on other failures', () => {
    // Two busy errors are followed by a rename that works, so the third try succeeds. Five EACCES
    // in a row must use up the tries, since a sixth would go through. EXDEV must fail at once,
    // because a single retry would reach the real rename and succeed.
    for (const [codes, ok] of [[['EBUSY', 'EPERM'], true], [['EACCES', 'EACCES', 'EACCES', 'EACCES', 'EACCES'], false], [['EXDEV'], false]] as const) {
      let calls = 0;
      const store = createModelStore(root, {
        // Throws the listed codes one by one, then does the real rename. The counter goes up
        // before the code is read, hence calls - 1.
        rename: (a, b) => { if (calls < codes.length) { calls++; throw Object.assign(new Error(codes[calls - 1]), { code: codes[calls - 1] }); } fs.renameSync(a, b); },
      });
      const partial = store.freshPartial('r', '1');
      for (const [n, b] of Object.entries(FILES)) fs.writeFileSync(path.join(partial, n), b);
      if (ok) assert.equal(store.finalize('r', '1', entryFor('r', '1', FILES)).version, '1');
      else assert.throws(() => store.finalize('r', '1', entryFor('r', '1', FILES)), { code: codes.at(-1) });
      fs.rmSync(path.join(root, 'r'), { recursive: true, force: true });
    }
  });

  it('refuses file names that collide or are reserved on other file systems', () => {
    // Names that differ only in case are one file on some systems. Windows drops a trailing dot or
    // space, and reserves CON, AUX and COM1 even with an extension.
    for (const names of [['Encoder.onnx', 'encoder.onnx'], ['tokens.txt.', 'x'], ['CON'], ['aux.txt'], ['com1.onnx'], ['trailing ']]) {
      assert.notEqual(unsafeFileName(names), null, names.join());
      const files = Object.fromEntries(names.map((n, i) => [n, bytes(4, i)]));
      const store = createModelStore(root);
      store.freshPartial('u', '1');
      // The files are never written to the partial, so the refusal has to come from the names in
      // the entry alone.
      assert.throws(() => store.finalize('u', '1', entryFor('u', '1', files)), /^Error: Unsafe model file name/);
    }
    // console.txt begins with a reserved name but is not one, so the comparison has to use the
    // whole part before the dot.
    assert.equal(unsafeFileName(['encoder.onnx', 'decoder.onnx', 'console.txt', 'tokens.txt']), null);
  });

  it('stores speed results by id and version, and reads a bad file as empty', () => {
    // This folder does not exist yet. Reading gives an empty result, and the first write has to
    // create the folder.
    const store = createModelStore(path.join(root, 'fresh'));
    assert.deepEqual(store.readSpeed(), {});
    const result = { ratio: 0.3, language: 'en', appVersion: '1.0.0', checkedAt: 5 };
    store.writeSpeed('m', '1', result);
    store.writeSpeed('m', '2', { ...result, ratio: 0.5 });
    // The second write adds to the first. The version is part of the key, so each version keeps
    // its own result.
    assert.deepEqual(store.readSpeed(), { 'm@1': result, 'm@2': { ...result, ratio: 0.5 } });
    assert.ok(fs.readFileSync(path.join(root, 'fresh', 'speed.json'), 'utf8').includes('\n  "m@1"'));
    // Valid JSON of the wrong shape. It is read as empty instead of raising an error, so a damaged
    // file costs only the stored results.
    fs.writeFileSync(path.join(root, 'fresh', 'speed.json'), '[1]');
    assert.deepEqual(store.readSpeed(), {});
  });

  it('builds the engine descriptor with the language\'s own value', () => {
    // Maps each language code to the value the engine expects, so de becomes de-DE in the
    // descriptor while the plain code is kept beside it.
    install('m', '1', 1, { kind: 'transducer-lang', languages: { en: 'en-US', de: 'de-DE' }, textCase: 'sentence' });
    const rec = createModelStore(root).get('m')!;
    const d = toOfflineModel(rec, 'de');
    // The config is blanked on both sides to leave it out of the comparison. The key has to stay,
    // because a strict comparison tells an undefined key from an absent one.
    assert.deepEqual({ ...d, config: undefined }, {
      id: 'm', version: '1', dir: rec.dir, kind: 'transducer-lang', config: undefined, textCase: 'sentence', language: 'de', languageValue: 'de-DE',
    });
    // A language the manifest does not list gives null here and does not throw.
    assert.equal(toOfflineModel(rec, 'fr').languageValue, null);
  });
});
