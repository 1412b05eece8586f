// The model store at its limits: a disk that fills while a model is installed or
// downloaded or a speed result is written (on a small tmpfs where the test may mount
// one), list entries whose names stand on the store's own names, and a download site
// that trickles its bytes.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { downloadModel, DownloadError, type DownloadOptions } from '../../../../app/ai/models/download';
import { createModelStore, isSafeId, isSafeVersion, unsafeFileName, type ModelStore } from '../../../../app/ai/models/store';
import { setupModels, type ModelProgress } from '../../../../app/ai/models/service';
import { startModelSite, SITE_HOSTS, type ModelSite } from '../../../support/model-site';
import { entryFor, bytes } from '../../../support/model-entries';

/**
 * Shared by all tests below, so its request log and served files carry over from one test to the
 * next.
 */
let site: ModelSite;
let tmp: string;
/** A 2 MB file system of its own, or null without mount rights. */
let disk: string | null = null;
before(async () => {
  site = await startModelSite();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-store-limits-'));
  const mnt = path.join(tmp, 'small');
  fs.mkdirSync(mnt);
  try {
    // Needs the folder to exist first. The file sizes in the disk tests are chosen against these 2
    // MB; changing the size changes where the disk fills.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mnt], { stdio: 'ignore' });
    disk = mnt;
  } catch { /* no mount rights: the disk tests say so and are skipped */ }
});
after(async () => {
  await site.close();
  // Unmounting has to come before the recursive delete, because a folder with a file system
  // mounted on it cannot be removed.
  if (disk) { try { execFileSync('umount', [disk], { stdio: 'ignore' }); } catch { /* left for the system */ } }
  fs.rmSync(tmp, { recursive: true, force: true });
});

const pathOf = (url: string) => new URL(url).pathname;
/**
 * Builds a list entry for the given files and makes the site serve each one under the path of its
 * URL, so the entry can be downloaded straight away.
 */
function publish(id: string, files: Record<string, Uint8Array>, version = '1') {
  const entry = entryFor(id, version, files);
  for (const f of entry.files) site.serve(pathOf(f.url), files[f.name]!);
  return entry;
}
/**
 * The free space is claimed to be huge, so a full disk shows up as a real ENOSPC from a write.
 * Pauses between tries end at once. `over` comes last, so a test can put in its own clock, wait or
 * progress callback.
 */
function options(store: ModelStore, over: Partial<DownloadOptions> = {}): DownloadOptions {
  return { store, client: site.client, hosts: SITE_HOSTS, userAgent: 'Quorvel/9.9.9', freeBytes: async () => 1e12, wait: async () => {}, ...over };
}
/**
 * Turns the expected rejection into a value whose fields can be checked. Both handlers go to one
 * `then`: with a following `catch`, the assertion error for an unexpected success would itself be
 * returned as the failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(() => assert.fail('expected a failure'), (e: unknown) => e);
}
/** Every path under `dir`, relative, sorted. */
const tree = (dir: string): string[] => (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
/** Fills the file system of `dir` to the last byte; gives the filler's path. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  // Large blocks take most of the space quickly. Any error except ENOSPC is thrown on, so another
  // problem is not mistaken for a full disk.
  try { for (;;) fs.writeSync(fd, block); } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    // A 64 KB block can fail while smaller gaps remain; single bytes use those up, so that even a
    // tiny file written later fails.
    try { for (;;) fs.writeSync(fd, block, 0, 1); } catch { /* full */ }
  } finally { fs.closeSync(fd); }
  return filler;
}

describe('a disk that fills', () => {
  let root: string;
  let store: ModelStore;
  // Empties the disk instead of mounting it again, which also clears a filler left by a failed
  // test. Without a disk, `root` and `store` stay unset, so each test must check `disk` before
  // using them.
  beforeEach(() => {
    if (!disk) return;
    for (const n of fs.readdirSync(disk)) fs.rmSync(path.join(disk, n), { recursive: true, force: true });
    root = path.join(disk, 'models');
    store = createModelStore(root);
  });

  it('while a model is installed leaves no bytes behind, fails as a disk failure, and the next try installs it', async (t) => {
    if (!disk) { t.skip('needs a small file system (mount rights) for the model store'); return; }
    const files = { 'enc.bin': bytes(300_000, 3), 'tokens.txt': bytes(20_000, 4) };
    const entry = publish('full-at-install', files);
    // Set by the progress callback during verification and needed afterwards to free the disk for
    // the second try.
    let filler = '';
    // Every file is in and verified; the disk fills just before the manifest is written.
    const err = await failure(downloadModel(entry, options(store, { onProgress: (p) => { if (p.phase === 'verify') filler = fill(disk!); } })));
    assert.ok(err instanceof DownloadError, String(err));
    // 320,000 bytes × 1.1 is about 0.35 MB, rounded up to 1.
    assert.deepEqual([err.code, err.detail, err.neededMB], ['disk', 'ENOSPC', 1]);
    assert.deepEqual(tree(path.join(root, 'full-at-install')), [], 'no version folder, no manifest.json.tmp, no partial');
    assert.equal(store.get('full-at-install'), null);
    fs.rmSync(filler);
    // Uses fresh options without the progress callback, which would fill the disk again. Success
    // with the same entry and store shows that the failed try left nothing in the way.
    const installed = await downloadModel(entry, options(store));
    assert.deepEqual(tree(installed.dir), ['enc.bin', 'manifest.json', 'tokens.txt']);
    assert.equal(store.check('full-at-install').ok, true);
  });

  it('mid-download asks for room for the whole model, since nothing of it is kept', async (t) => {
    if (!disk) { t.skip('needs a small file system (mount rights) for the model store'); return; }
    const filler = path.join(disk, 'filler');
    // Leaves roughly 700,000 of the 2,097,152 bytes: enough for the 500,000 of a.bin, but then
    // only about 200,000 for the 1,000,000 of b.bin.
    fs.writeFileSync(filler, Buffer.alloc(1_400_000, 1));
    // 1.5 MB of files: the first fits, the second fills the disk part way.
    const entry = publish('full-mid', { 'a.bin': bytes(500_000, 5), 'b.bin': bytes(1_000_000, 6) });
    const err = await failure(downloadModel(entry, options(store)));
    assert.ok(err instanceof DownloadError, String(err));
    assert.deepEqual([err.code, err.detail, err.neededMB], ['disk', 'ENOSPC', 2], '1.5 MB × 1.1, rounded up');
    // Even a.bin, which had arrived whole, is gone, which is why the room asked for above covers
    // both files.
    assert.deepEqual(tree(path.join(root, 'full-mid')), []);
    fs.rmSync(filler);
    assert.equal((await downloadModel(entry, options(store))).version, '1');
  });

  it('while a speed result is written leaves speed.json as it was and no speed.json.tmp', (t) => {
    if (!disk) { t.skip('needs a small file system (mount rights) for the model store'); return; }
    const result = { ratio: 0.2, language: 'he', appVersion: '1', checkedAt: 1 };
    // Written while there is still room, so that there is an earlier speed.json to compare with
    // after the failure.
    store.writeSpeed('m', '1', result);
    const before = fs.readFileSync(path.join(root, 'speed.json'), 'utf8');
    const filler = fill(disk);
    // The bound only keeps the loop finite if nothing throws. The file is compared byte for byte
    // below, so not even the first of these results may have landed in it.
    assert.throws(() => { for (let i = 0; i < 2000; i++) store.writeSpeed(`m${i}`, '1', result); }, /ENOSPC/);
    assert.deepEqual(fs.readdirSync(root), ['speed.json']);
    assert.equal(fs.readFileSync(path.join(root, 'speed.json'), 'utf8'), before);
    fs.rmSync(filler);
  });
});

describe("the store's own names", () => {
  it('are refused as ids, versions and file names', () => {
    // The whole name has to match: dropping the extension or adding a letter makes the id
    // acceptable.
    const cases: [string, boolean][] = [['speed.json', false], ['speed.json.tmp', false], ['speed', true], ['speed.jsonx', true]];
    for (const [id, safe] of cases) assert.equal(isSafeId(id), safe, id);
    // Here the ending counts, in any letter case; the word without its dot, or a shorter ending,
    // is allowed.
    for (const [v, safe] of [['1.partial', false], ['1.PARTIAL', false], ['partial', true], ['1.part', true]] as const) assert.equal(isSafeVersion(v), safe, v);
    // Returns the offending name as it was spelled, or null when all names are acceptable. The
    // comparison ignores letter case, as the next check shows.
    assert.equal(unsafeFileName(['model.onnx', 'manifest.json.tmp']), 'manifest.json.tmp');
    assert.equal(unsafeFileName(['Manifest.JSON']), 'Manifest.JSON');
    assert.equal(unsafeFileName(['model.onnx', 'manifest.json.tmpx']), null);
  });

  it('leave a list entry out before any request, and the other entries download as before', async () => {
    const root = fs.mkdtempSync(path.join(tmp, 'service-'));
    const store = createModelStore(path.join(root, 'models'));
    const good = publish('good', { 'a.bin': bytes(1000, 1) });
    // Each entry breaks one rule only: the first by its id, the second by a file name, the third
    // by its version.
    const clashes = [
      publish('speed.json', { 'a.bin': bytes(1000, 2) }),
      publish('tmp-file', { 'a.bin': bytes(1000, 3), 'manifest.json.tmp': bytes(10, 4) }),
      publish('partial-version', { 'a.bin': bytes(1000, 5) }, '1.partial'),
    ];
    const list = path.join(root, 'list.json');
    fs.writeFileSync(list, JSON.stringify({ schema: 1, models: [good, ...clashes] }));
    // Collects the handlers the service registers, so the test can call an operation by name as a
    // client of the service would.
    const handlers = new Map<string, (sender: unknown, args?: unknown) => unknown>();
    const sent: ModelProgress[] = [];
    const logs: string[] = [];
    setupModels({
      register: (op, h) => { handlers.set(op, h as never); },
      client: site.client, store, hosts: { hub: SITE_HOSTS.hub, download: SITE_HOSTS.download, filesDomain: SITE_HOSTS.filesDomain },
      paths: { listCache: path.join(root, 'cache.json'), devList: list, speedProgram: '/none', clip: '/none' },
      version: '1', send: (e) => sent.push(e), isRunning: () => false,
      startProcess: () => { throw new Error('no speed checks here'); },
      log: (m) => logs.push(m), downloadOverrides: { freeBytes: async () => 1e12 },
    });
    // Earlier tests used the same site; clearing the log makes the later count cover only the
    // state call and the refused downloads.
    site.requests.length = 0;
    const state = await handlers.get('models.state')!(null, {}) as { models: { id: string }[] };
    assert.deepEqual(state.models.map((m) => m.id), ['good']);
    assert.deepEqual(logs.filter((l) => l.includes('refused')).length, 3, logs.join('\n'));
    // Asks for the refused entries by id as well, since being absent from the state would not by
    // itself prove that a download is turned down.
    for (const id of ['speed.json', 'tmp-file', 'partial-version']) {
      const answer = await handlers.get('models.download')!(null, { id, language: 'en' }) as { ok: boolean; code?: string };
      assert.equal(answer.ok, false, id);
    }
    // Has to come before the good download, which does make requests.
    assert.equal(site.requests.length, 0, 'no request for a refused entry');
    assert.deepEqual(await handlers.get('models.download')!(null, { id: 'good', language: 'en' }), { ok: true });
    // The download answers ok before the transfer has ended, so this polls for up to 200 × 10 ms,
    // about two seconds. It stops on an error too, so that the next check fails quickly and prints
    // the events.
    for (let i = 0; i < 200 && !sent.some((e) => e.phase === 'done' || e.phase === 'error'); i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(sent.some((e) => e.id === 'good' && e.phase === 'done'), JSON.stringify(sent));
    assert.deepEqual(fs.readdirSync(store.root).sort(), ['good']);
  });
});

describe('a download site that trickles', () => {
  it('counts a body under the throughput floor as a drop, and three in a row fail the download', async () => {
    const root = fs.mkdtempSync(path.join(tmp, 'trickle-'));
    const store = createModelStore(path.join(root, 'models'));
    const entry = publish('trickle', { 'a.bin': bytes(50_000, 9) });
    // One byte every 20 ms, on a clock that runs a thousand times fast: a byte every 20 s.
    site.decide(pathOf(entry.files[0]!.url), () => ({ kind: 'slow', piece: 1, delayMs: 20 }));
    const start = Date.now();
    // Records the pauses asked for between tries while the replaced `wait` returns at once, so the
    // 14 seconds they add up to are never slept.
    const waits: number[] = [];
    const err = await failure(downloadModel(entry, options(store, {
      // Multiplies real elapsed time by 1000, so one byte per 20 ms looks like 0.05 bytes per
      // second, far below the floor of 1024.
      now: () => start + (Date.now() - start) * 1000,
      wait: async (ms) => { waits.push(ms); },
    })));
    assert.ok(err instanceof DownloadError, String(err));
    assert.equal(err.code, 'network');
    // The number of seconds depends on real timers, so any digits are accepted; the floor and the
    // file name must match exactly.
    assert.match(err.detail ?? '', new RegExp(`^under 1024 bytes/s for \\d+ s: a\\.bin$`));
    assert.deepEqual(waits, [1000, 3000, 10000]);
    assert.deepEqual(tree(path.join(store.root, 'trickle')), []);
  });

  it('lets a slow but steady body through', async () => {
    const root = fs.mkdtempSync(path.join(tmp, 'steady-'));
    const store = createModelStore(path.join(root, 'models'));
    const entry = publish('steady', { 'a.bin': bytes(40_000, 10) });
    // 2,000 bytes every 20 ms on a clock that runs ten times fast: 10 KB/s, over the floor.
    site.decide(pathOf(entry.files[0]!.url), () => ({ kind: 'slow', piece: 2000, delayMs: 20 }));
    // 40,000 bytes in pieces of 2,000 take 20 pieces, about 0.4 s of real time or 4 s on this
    // clock. A much faster clock would push the same body under the floor.
    const start = Date.now();
    const rec = await downloadModel(entry, options(store, { now: () => start + (Date.now() - start) * 10 }));
    assert.equal(rec.version, '1');
  });
});
