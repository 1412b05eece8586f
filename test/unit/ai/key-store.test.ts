// The key store over real files in a temporary folder, with a secure storage that
// really encrypts (a reversible stand-in for the operating system's) or cannot.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKeyStore, canPersist } from '../../../app/ai/shell/key-store';
import type { SecureStorage } from '../../../app/shell/service-platform';

const KEY = 'sk-live-93b1d7';

/** Encrypts by XOR with a fixed pad: enough to show that the file never holds the key. */
function encrypting(backend = 'gnome_libsecret'): SecureStorage {
  // XOR with the same pad undoes itself, so one function serves both directions. The remainder is
  // taken before the XOR: a first byte of 0x73 becomes 0x73 ^ 0x5a = 0x29, and 0x29 ^ 0x5a gives
  // 0x73 back.
  const xor = (b: Uint8Array) => Uint8Array.from(b, (x, i) => x ^ (0x5a + i) % 256);
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => backend,
    encryptString: (text) => xor(new TextEncoder().encode(text)),
    decryptString: (data) => new TextDecoder().decode(xor(data)),
  };
}
/**
 * This storage reports encryption as available, and only the name of its back end tells that the
 * text would not be protected. A check of availability alone would accept it.
 */
const plain: SecureStorage = { ...encrypting('basic_text') };
const none: SecureStorage = { ...encrypting(), isEncryptionAvailable: () => false };

/**
 * Only the outer temporary folder is created. The ai folder inside it does not exist yet, so a
 * store that writes has to create it first.
 */
function folder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-keys-'));
  return { dir, file: path.join(dir, 'ai', 'soniox-key.bin'), done: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

describe('the key store', () => {
  it('persists only with real encryption: a plain-text back end, no encryption or a throwing check cannot', () => {
    assert.equal(canPersist(encrypting()), true);
    // With no back end to ask about, availability alone decides.
    assert.equal(canPersist({ ...encrypting(), getSelectedStorageBackend: undefined }), true, 'systems without back ends');
    assert.equal(canPersist(plain), false);
    assert.equal(canPersist(none), false);
    // A throwing check counts as no encryption and must not reach the caller.
    assert.equal(canPersist({ ...encrypting(), isEncryptionAvailable: () => { throw new Error('no keyring'); } }), false);
  });

  it('writes the encrypted key, and a later run loads it from the file', async () => {
    const f = folder();
    const store = createKeyStore({ storage: encrypting(), file: f.file });
    assert.deepEqual(await store.status(), { hasKey: false, persisted: false });
    // staleFileRemoved is true although there was no older file: it says that no outdated key is
    // left on disk, not that something was deleted.
    assert.deepEqual(await store.set(KEY), { persisted: true, staleFileRemoved: true });
    const bytes = fs.readFileSync(f.file);
    assert.ok(!bytes.toString('latin1').includes(KEY), 'the file never holds the key in the clear');
    // No temporary file may remain beside the key file after a successful write.
    assert.ok(!fs.existsSync(`${f.file}.tmp`));
    // A second store shares no memory with the first, so the key it returns can only have come
    // from the file.
    const later = createKeyStore({ storage: encrypting(), file: f.file });
    assert.deepEqual(await later.status(), { hasKey: true, persisted: true });
    assert.equal(await later.get(), KEY);
    f.done();
  });

  it('without real encryption keeps the key for the run only and removes an older key file', async () => {
    const f = folder();
    // Leaves an encrypted key on disk first, as an earlier run with working encryption would.
    await createKeyStore({ storage: encrypting(), file: f.file }).set('sk-old-key-1');
    const store = createKeyStore({ storage: plain, file: f.file });
    assert.deepEqual(await store.set(KEY), { persisted: false, staleFileRemoved: true });
    // If the old file stayed, a later run with encryption could load the replaced key again.
    assert.equal(fs.existsSync(f.file), false, 'the old key cannot come back');
    assert.deepEqual(await store.status(), { hasKey: true, persisted: false });
    assert.equal(await store.get(), KEY);
    assert.deepEqual(await createKeyStore({ storage: none, file: f.file }).status(), { hasKey: false, persisted: false }, 'gone at the next launch');
    f.done();
  });

  it('leaves an undecryptable or empty file alone and the store empty', async () => {
    const f = folder();
    fs.mkdirSync(path.dirname(f.file), { recursive: true });
    fs.writeFileSync(f.file, Buffer.from([1, 2, 3]));
    // Decryption that throws is reported as having no key, so status resolves instead of
    // rejecting.
    const store = createKeyStore({ storage: { ...encrypting(), decryptString: () => { throw new Error('bad'); } }, file: f.file });
    assert.deepEqual(await store.status(), { hasKey: false, persisted: false });
    fs.writeFileSync(f.file, Buffer.alloc(0));
    // A new store is made because the first has already tried its file.
    assert.deepEqual(await createKeyStore({ storage: encrypting(), file: f.file }).status(), { hasKey: false, persisted: false });
    f.done();
  });

  it('clears the key and the file; a missing file is no error', async () => {
    const f = folder();
    const store = createKeyStore({ storage: encrypting(), file: f.file });
    await store.set(KEY);
    assert.deepEqual(await store.clear(), { ok: true });
    assert.equal(fs.existsSync(f.file), false);
    assert.deepEqual(await store.status(), { hasKey: false, persisted: false });
    // The second clear finds no file, and that still counts as success, so clearing can be
    // repeated.
    assert.deepEqual(await store.clear(), { ok: true });
    f.done();
  });

  it('with a key file that cannot be deleted: clear answers false and the file is never read again this run', async () => {
    const f = folder();
    await createKeyStore({ storage: encrypting(), file: f.file }).set(KEY);
    const store = createKeyStore({ storage: encrypting(), file: f.file });
    // Loads the key into memory first, so the checks after clear also prove that the copy in
    // memory is dropped.
    assert.equal(await store.get(), KEY);
    // A folder in the file's place: unlinking it fails, as a locked file does.
    const stuck = `${f.file}.moved`;
    // The file has to move aside before a folder can take its path. It then goes inside, so the
    // folder is not empty and removing it as an empty folder would fail as well.
    fs.renameSync(f.file, stuck);
    fs.mkdirSync(f.file);
    fs.renameSync(stuck, path.join(f.file, 'inside'));
    assert.deepEqual(await store.clear(), { ok: false });
    assert.deepEqual(await store.status(), { hasKey: false, persisted: false });
    assert.equal(await store.get(), null);
    f.done();
  });

  it('without real encryption and an undeletable old file: the key is kept, staleFileRemoved is false, and the old file is never loaded', async () => {
    const f = folder();
    // Creates a folder at the key file's own path, which makes the removal during set fail.
    fs.mkdirSync(f.file, { recursive: true });
    fs.writeFileSync(path.join(f.file, 'inside'), 'x');
    const store = createKeyStore({ storage: plain, file: f.file });
    // The two flags are independent: the key is accepted for this run even though the old file
    // could not be removed.
    assert.deepEqual(await store.set(KEY), { persisted: false, staleFileRemoved: false });
    assert.deepEqual(await store.status(), { hasKey: true, persisted: false });
    await store.clear();
    assert.equal(await store.get(), null);
    f.done();
  });

  it('with real encryption but an unwritable file: not persisted, and the old file removed', async () => {
    const f = folder();
    const store = createKeyStore({
      storage: encrypting(), file: f.file,
      files: { read: async () => { throw new Error('none'); }, write: async () => { throw new Error('disk full'); }, remove: async () => {} },
    });
    assert.deepEqual(await store.set(KEY), { persisted: false, staleFileRemoved: true });
    // The failed write costs only persistence: the key stays in memory and remains usable.
    assert.deepEqual(await store.status(), { hasKey: true, persisted: false });
    f.done();
  });
});
