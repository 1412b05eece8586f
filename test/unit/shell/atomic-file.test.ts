/*
 * Checks, on real files in a temporary folder, that a write either replaces the whole target or
 * leaves it as it was. In both cases no `.tmp` file may remain beside it.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../../app/shell/atomic-file';

describe('writeFileAtomic', () => {
  let dir = '';
  before(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-atomic-')); });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('replaces an existing file and leaves no .tmp behind', async () => {
    const target = path.join(dir, 'a.txt');
    fs.writeFileSync(target, 'old');
    await writeFileAtomic(target, 'שלום\nnew');
    assert.equal(fs.readFileSync(target, 'utf8'), 'שלום\nnew');
    assert.equal(fs.existsSync(`${target}.tmp`), false);
    // UTF-8 without a byte-order mark
    assert.notEqual(fs.readFileSync(target)[0], 0xef);
  });

  it('keeps the old file and removes the .tmp when the write fails half-way', async () => {
    const target = path.join(dir, 'b.txt');
    fs.writeFileSync(target, 'precious');
    // The third argument takes the place of the real writer and receives the path to write to. It
    // puts down 4 of the 11 characters and fails, so the target keeps its text only if that path
    // is a different file.
    await assert.rejects(writeFileAtomic(target, 'replacement', async (p) => {
      fs.writeFileSync(p, 'repl');
      throw new Error('disk full');
    }), /disk full/);
    assert.equal(fs.readFileSync(target, 'utf8'), 'precious');
    assert.equal(fs.existsSync(`${target}.tmp`), false);
  });

  it('fails with the error when the target is a folder, leaving the folder and no .tmp', async () => {
    const target = path.join(dir, 'folder');
    fs.mkdirSync(target);
    await assert.rejects(writeFileAtomic(target, 'x'));
    assert.ok(fs.statSync(target).isDirectory());
    assert.equal(fs.existsSync(`${target}.tmp`), false);
  });

  it('fails when the folder does not exist', async () => {
    // A missing parent folder is not created; the file system's own error code reaches the caller.
    await assert.rejects(writeFileAtomic(path.join(dir, 'missing', 'c.txt'), 'x'), { code: 'ENOENT' });
  });
});
