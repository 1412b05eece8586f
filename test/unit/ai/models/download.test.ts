/*
 * Runs the model downloader against a local site that can drop, stall, redirect or alter its
 * answers, and checks what ends up in the store. The main site is shared, while the root folder,
 * the store and the request log are renewed for each test. A test usually publishes files, which
 * gives the list entry and puts the bytes on the site, scripts the coming answers, and calls
 * downloadModel with options that record waits and progress. Results are read from the returned
 * record, the site's request log and the folders on disk. Served files outlive a test, so tests
 * publish under ids of their own.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  downloadModel, fetchAllowed, isAllowedRedirect, freeBytesOf, sha256OfFile, DownloadError, type DownloadOptions, type DownloadProgress,
} from '../../../../app/ai/models/download';
import { createModelStore, type ModelStore } from '../../../../app/ai/models/store';
import { createStreamHash } from '../../../../app/ai/models/stream-hash';
import { startModelSite, SITE_HOSTS, type ModelSite } from '../../../support/model-site';
import { entryFor, bytes } from '../../../support/model-entries';
import { sha256 } from '../../../support/tiny-model';

let site: ModelSite;
let root: string;
let store: ModelStore;
before(async () => { site = await startModelSite(); });
after(() => site.close());
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-dl-'));
  store = createModelStore(path.join(root, 'models'));
  // Emptied in place, because the site keeps adding to this same array.
  site.requests.length = 0;
});

const pathOf = (url: string) => new URL(url).pathname;
/**
 * Slightly over 3 MiB, 3,145,851 bytes: large enough to be cut after more than 1 MiB with a
 * remainder still to fetch, and no whole number of MiB, so the last block is a partial one.
 */
const BIG = bytes(3 * 1048576 + 123, 5);
const SMALL = bytes(5000, 6);

/**
 * Ties the list entry to the site: the bytes are served at the path of the entry's own address.
 * Changing the entry afterwards changes what the downloader expects, not what the site sends.
 */
function publish(id: string, files: Record<string, Uint8Array>, version = '1') {
  const entry = entryFor(id, version, files);
  for (const f of entry.files) site.serve(pathOf(f.url), files[f.name]!);
  return entry;
}

/**
 * The wait stub records the delay and resolves at once, so retry tests take no real seconds. The
 * overrides are spread last: a test that passes its own wait or onProgress replaces the recorder,
 * and the matching array stays empty.
 */
function options(over: Partial<DownloadOptions> = {}): DownloadOptions & { waits: number[]; progress: DownloadProgress[] } {
  const waits: number[] = [];
  const progress: DownloadProgress[] = [];
  return {
    store, client: site.client, hosts: SITE_HOSTS, userAgent: 'Quorvel/9.9.9',
    freeBytes: async () => 1e12, wait: async (ms) => { waits.push(ms); }, onProgress: (p) => progress.push(p),
    waits, progress, ...over,
  };
}

/**
 * A model folder that was never created counts as having no partial folder; without that check
 * readdirSync would throw.
 */
const noPartial = (id: string) => {
  const dir = path.join(store.root, id);
  return !fs.existsSync(dir) || fs.readdirSync(dir).every((n) => !n.endsWith('.partial'));
};

async function fails(p: Promise<unknown>, code: string, detail?: string): Promise<DownloadError> {
  // Success is turned into null and a rejection into its error, so a download that unexpectedly
  // succeeds fails the next assertion instead of passing unnoticed.
  const err = await p.then(() => null, (e: unknown) => e);
  assert.ok(err instanceof DownloadError, `expected a DownloadError, got ${String(err)}`);
  assert.equal(err.code, code);
  if (detail !== undefined) assert.equal(err.detail, detail);
  return err;
}

describe('downloading a model', () => {
  it('fetches every file with the user agent, reports progress, and installs the verified model', async () => {
    const entry = publish('ok', { 'big.bin': BIG, 'small.bin': SMALL });
    const o = options();
    const rec = await downloadModel(entry, o);
    assert.equal(rec.version, '1');
    assert.deepEqual(fs.readFileSync(path.join(rec.dir, 'big.bin')), Buffer.from(BIG));
    assert.ok(site.requests.every((r) => r.userAgent === 'Quorvel/9.9.9' && r.range === undefined));
    // The last report is the verify phase; the one before it must have reached the full total over
    // both files, 3,145,851 + 5,000 = 3,150,851 bytes.
    assert.deepEqual(o.progress.at(-1), { id: 'ok', phase: 'verify' });
    assert.deepEqual(o.progress.at(-2), { id: 'ok', phase: 'download', doneBytes: BIG.length + SMALL.length, totalBytes: BIG.length + SMALL.length });
    assert.ok(noPartial('ok'));
  });

  it('needs 110 MB free for 100 MB of files', async () => {
    const entry = publish('disk', { 'a.bin': SMALL });
    // The entry claims 100 MB while the site holds 5,000 bytes. That does no harm, since the space
    // check must refuse before the first request. 109,999,999 is one byte short of the 110 MB
    // needed.
    entry.files[0]!.size = 100_000_000;
    let asked = '';
    const err = await fails(downloadModel(entry, options({ freeBytes: async (d) => { asked = d; return 109_999_999; } })), 'disk', 'not enough free space');
    assert.equal(err.neededMB, 110);
    assert.equal(asked, store.root);
    assert.equal(site.requests.length, 0);
  });

  it('resumes a dropped file with a range and rewrites it from byte 0 when the server answers 200', async () => {
    const entry = publish('resume', { 'big.bin': BIG });
    const p = pathOf(entry.files[0]!.url);
    site.script(p, [{ kind: 'drop', after: 400_000 }, { kind: 'normal' }]);
    const o = options();
    await downloadModel(entry, o);
    assert.equal(site.requests.length, 2);
    assert.equal(site.requests[0]!.range, undefined);
    // The resume point is checked as a range and not as 400,000 exactly: part of what the site
    // sent before the cut may not have arrived. Zero is excluded, since that would be a fresh
    // start.
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(site.requests[1]!.range ?? '')?.[1]);
    assert.ok(resumedAt > 0 && resumedAt <= 400_000, `resumed at what arrived: ${site.requests[1]!.range}`);
    assert.deepEqual(o.waits, [1000]);

    // Removes the first install so that the second half starts from an empty store.
    fs.rmSync(store.root, { recursive: true });
    site.requests.length = 0;
    // The site now answers the ranged request with the whole file. Appending that to the bytes
    // already on disk would give a wrong file, so the digest below shows that writing restarted at
    // byte 0.
    site.script(p, [{ kind: 'drop', after: 400_000 }, { kind: 'ignore-range' }]);
    const rec = await downloadModel(entry, options());
    assert.match(site.requests[1]!.range ?? '', /^bytes=[1-9]\d*-$/);
    assert.equal(site.requests.length, 2, 'the 200 answer rewrote the file at once');
    assert.equal(await sha256OfFile(path.join(rec.dir, 'big.bin')), sha256(BIG));
  });

  it('starts over without a range when a ranged request is answered 206 with gzip', async () => {
    const entry = publish('gz', { 'big.bin': BIG });
    // A range of a gzip answer counts compressed bytes, which can't be joined to the decoded bytes
    // on disk. The second request is therefore given up, and the third asks for the whole file,
    // where gzip is acceptable because it is decoded from its start.
    site.script(pathOf(entry.files[0]!.url), [{ kind: 'drop', after: 300_000 }, { kind: 'gzip' }, { kind: 'gzip' }]);
    const rec = await downloadModel(entry, options());
    assert.equal(site.requests.length, 3);
    assert.equal(site.requests[0]!.range, undefined);
    assert.match(site.requests[1]!.range ?? '', /^bytes=[1-9]\d*-$/);
    assert.equal(site.requests[2]!.range, undefined, 'started over without a range');
    assert.equal(await sha256OfFile(path.join(rec.dir, 'big.bin')), sha256(BIG));
  });

  it('cuts an overlong body at the listed size, and fails "verify" after two of them', async () => {
    const entry = publish('long', { 'small.bin': SMALL });
    // Two long answers are scripted because the first failed verification is retried; a single one
    // would be followed by a normal answer.
    site.script(pathOf(entry.files[0]!.url), [{ kind: 'overlong', extra: 10_000 }, { kind: 'overlong', extra: 10_000 }]);
    const o = options();
    await fails(downloadModel(entry, o), 'verify', 'small.bin');
    const counts = o.progress.filter((x) => x.phase === 'download').map((x) => (x as { doneBytes: number }).doneBytes);
    assert.ok(counts.every((n) => n <= SMALL.length), 'never past the listed size');
    assert.ok(noPartial('long'));
  });

  it('never installs a file with a corrupted byte', async () => {
    const entry = publish('bad', { 'small.bin': SMALL });
    const corrupt = Uint8Array.from(SMALL);
    // Flips one bit and keeps the length, so a size check can't notice it and the digest has to.
    // The altered bytes stay served, so a retry gets them as well.
    corrupt[1234] ^= 1;
    site.serve(pathOf(entry.files[0]!.url), corrupt);
    await fails(downloadModel(entry, options()), 'verify', 'small.bin');
    assert.equal(store.get('bad'), null);
    assert.ok(noPartial('bad'));
  });

  it('fails "network" after three drops in a row, waiting 1 s, 3 s and 10 s, and waits 1 s again after 1 MiB more arrived', async () => {
    const entry = publish('drops', { 'big.bin': BIG });
    const p = pathOf(entry.files[0]!.url);
    // The first attempt and its three retries are all cut after 1,000 bytes. The waits of 1, 3 and
    // 10 seconds come before the retries, and the fourth cut ends the download.
    site.script(p, [{ kind: 'drop', after: 1000 }, { kind: 'drop', after: 1000 }, { kind: 'drop', after: 1000 }, { kind: 'drop', after: 1000 }]);
    const o = options();
    const err = await fails(downloadModel(entry, o), 'network');
    assert.match(err.detail!, /: big\.bin$/);
    assert.deepEqual(o.waits, [1000, 3000, 10000]);
    assert.ok(noPartial('drops'));

    // The cuts lead to waits of 1 s, 3 s, then 1 s again because the third answer brought 2 MiB,
    // then 3 s. At most 2,100,152 of the 3,145,851 bytes have arrived by then, so a fifth, normal
    // answer finishes the file.
    site.script(p, [{ kind: 'drop', after: 1000 }, { kind: 'drop', after: 1000 }, { kind: 'drop', after: 2 * 1048576 }, { kind: 'drop', after: 1000 }]);
    const o2 = options();
    await downloadModel(entry, o2);
    // The third drop came after more than 1 MiB: the counter started over at 1 s.
    assert.deepEqual(o2.waits, [1000, 3000, 1000, 3000]);
  });

  it('fails "http" with the status and the file name', async () => {
    const entry = publish('gone', { 'small.bin': SMALL });
    // One 404 is scripted and a normal answer would follow it, so the failure also shows that this
    // status isn't retried.
    site.script(pathOf(entry.files[0]!.url), [{ kind: 'status', status: 404 }]);
    await fails(downloadModel(entry, options()), 'http', '404 small.bin');
  });

  it('refuses a redirect to a foreign host, follows one under the files domain, and stops at the sixth', async () => {
    const entry = publish('redir', { 'small.bin': SMALL });
    const p = pathOf(entry.files[0]!.url);
    site.serve('/blob', SMALL);
    site.script(p, [{ kind: 'redirect', location: 'https://us.cdn-lfs.hf.co/blob' }]);
    await downloadModel(entry, options());
    // The log holds both hosts, first the listed one and then the redirect target, so the client
    // under test brings requests for either to the local site.
    assert.deepEqual(site.requests.map((r) => r.host), [SITE_HOSTS.download, 'us.cdn-lfs.hf.co']);

    site.script(p, [{ kind: 'redirect', location: 'https://evil.example:8443/x' }]);
    await fails(downloadModel(entry, options()), 'redirect', 'evil.example:8443');
    // The host is allowed here but the scheme is plain http, which is enough to refuse it.
    site.script(p, [{ kind: 'redirect', location: 'http://huggingface.co/x' }]);
    await fails(downloadModel(entry, options()), 'redirect', 'huggingface.co');

    // The address redirects to itself, and its relative location has to be resolved against the
    // current address. Six requests are the first one plus five followed redirects; the sixth
    // answer is refused.
    site.decide('/loop', () => ({ kind: 'redirect', location: '/loop' }));
    site.script(p, [{ kind: 'redirect', location: '/loop' }]);
    site.requests.length = 0;
    await fails(downloadModel(entry, options()), 'redirect', 'too many redirects');
    assert.equal(site.requests.length, 6);
    site.script(p, [{ kind: 'redirect', location: '' }]);
    await fails(downloadModel(entry, options()), 'redirect', 'missing location');
  });

  it('cancels mid-file and during a retry wait, leaving no partial folder', async () => {
    const entry = publish('cancel', { 'big.bin': BIG });
    const c1 = new AbortController();
    // Aborts at the first progress report, while most of the file is still to come.
    const o1 = options({ signal: c1.signal, onProgress: () => c1.abort() });
    await fails(downloadModel(entry, o1), 'cancelled');
    assert.ok(noPartial('cancel'));

    site.script(pathOf(entry.files[0]!.url), [{ kind: 'drop', after: 1000 }]);
    const c2 = new AbortController();
    // The replaced wait aborts but then resolves normally, so the downloader must look at the
    // signal itself after a wait instead of relying on the wait to reject.
    await fails(downloadModel(entry, options({ signal: c2.signal, wait: async () => { c2.abort(); } })), 'cancelled');
    assert.ok(noPartial('cancel'));
    assert.equal(fs.existsSync(path.join(store.root, 'cancel', '1')), false);
  });

  it('always ends in a verified install or a clean failure against a server that drops at random points (seeded, 60 runs)', async () => {
    const files = { 'big.bin': bytes(1_500_000, 8), 'small.bin': bytes(70_000, 9) };
    const entry = publish('chaos', files);
    let seed = 20261224;
    // A fixed seed gives the same series of numbers between 0 and 1 on each run of the test, which
    // keeps a failure repeatable as far as network timing allows.
    const rnd = () => { seed = (seed * 1103515245 + 12345) >>> 0; return seed / 2 ** 32; };
    const outcomes = { installed: 0, failed: 0 };
    for (let run = 0; run < 60; run++) {
      // An install left by an earlier run would make the check for null after a failure
      // meaningless.
      fs.rmSync(store.root, { recursive: true, force: true });
      for (const f of entry.files) {
        site.decide(pathOf(f.url), () => {
          // One draw picks the answer: 60% cuts, 5% short bodies, 5% ignored ranges and 30%
          // normal. For the big file a cut falls below 600,000 of its 1,500,000 bytes, so
          // finishing takes an uncut answer or several partial ones.
          const r = rnd();
          if (r < 0.6) return { kind: 'drop', after: Math.floor(rnd() * Math.min(f.size, 600_000)) };
          if (r < 0.65) return { kind: 'short', after: Math.floor(rnd() * f.size) };
          if (r < 0.7) return { kind: 'ignore-range' };
          return { kind: 'normal' };
        });
      }
      try {
        const rec = await downloadModel(entry, options());
        for (const f of entry.files) assert.equal(await sha256OfFile(path.join(rec.dir, f.name)), f.sha256);
        outcomes.installed++;
      } catch (err) {
        assert.ok(err instanceof DownloadError && ['network', 'verify'].includes(err.code), String(err));
        assert.equal(store.get('chaos'), null);
        outcomes.failed++;
      }
      assert.ok(noPartial('chaos'), `run ${run} left a partial folder`);
    }
    // Both outcomes must occur, otherwise the 60 runs would have tested just one of the two
    // promises.
    assert.ok(outcomes.installed > 0 && outcomes.failed > 0, JSON.stringify(outcomes));
    for (const f of entry.files) site.decide(pathOf(f.url), () => ({ kind: 'normal' }));
  });

  it('refuses unsafe file names before any request', async () => {
    // The names differ only in case and would be the same file on a file system that ignores case,
    // so the second one is refused.
    const entry = publish('names', { 'Model.bin': SMALL, 'model.bin': SMALL });
    await assert.rejects(downloadModel(entry, options()), /Unsafe model file name: model\.bin/);
    assert.equal(site.requests.length, 0);
  });
});

describe('a stalled server', () => {
  it('counts a connection silent for the idle limit as a drop and resumes after it', async () => {
    // Uses a site of its own because the short idle limit belongs to its client and would disturb
    // the other tests.
    const quick = await startModelSite({ idleMs: 300 });
    try {
      const entry = entryFor('stall', '1', { 'small.bin': SMALL });
      quick.serve(pathOf(entry.files[0]!.url), SMALL);
      // The first 1,000 bytes arrive, then 2,000 ms of silence exceed the limit of 300 ms. The
      // retry therefore asks from byte 1000 exactly, after the usual first wait of 1 s.
      quick.script(pathOf(entry.files[0]!.url), [{ kind: 'slow', piece: 1000, delayMs: 2000 }]);
      const o = options({ client: quick.client });
      const rec = await downloadModel(entry, o);
      assert.deepEqual(o.waits, [1000]);
      assert.match(quick.requests[1]!.range ?? '', /^bytes=1000-$/);
      assert.equal(await sha256OfFile(path.join(rec.dir, 'small.bin')), sha256(SMALL));
    } finally {
      await quick.close();
    }
  });
});

describe('a download cut short by the end of the application', () => {
  it('leaves a store that the next start cleans up, and the download then succeeds', async () => {
    const entry = publish('killed', { 'big.bin': BIG });
    // Pieces of 64 KiB every 20 ms stretch the file over 49 pieces, close to a second, which
    // leaves time to kill the child in the middle.
    site.script(pathOf(entry.files[0]!.url), [{ kind: 'slow', piece: 65536, delayMs: 20 }]);
    const port = site.port;
    // A separate process is needed because SIGKILL leaves no chance to run cleanup code, as a real
    // sudden end would. It gets the port so that it can reach the site running in this process.
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '../../../support/download-run.ts'),
      JSON.stringify({ root: store.root, port, entry })], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    // Listens before the kill so the exit event can't be missed. The folder is examined after the
    // exit, when the child can no longer write to it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const partial = path.join(store.root, 'killed', '1.partial');
    // Killed once some bytes are on disk, in the middle of the file.
    for (let i = 0; i < 500 && !(fs.existsSync(path.join(partial, 'big.bin')) && fs.statSync(path.join(partial, 'big.bin')).size > 0); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    child.kill('SIGKILL');
    await exited;
    assert.equal(out.includes('installed'), false);
    assert.ok(fs.existsSync(path.join(partial, 'big.bin')), 'the cut left its partial folder');
    assert.ok(fs.statSync(path.join(partial, 'big.bin')).size < BIG.length);

    // A second store on the same root plays the next start of the application; cleanup has to
    // remove the partial folder it finds there.
    const next = createModelStore(store.root);
    next.cleanup();
    assert.equal(fs.existsSync(partial), false);
    const rec = await downloadModel(entry, options({ store: next }));
    assert.equal(await sha256OfFile(path.join(rec.dir, 'big.bin')), sha256(BIG));
  });
});

describe('the allow-list and its helpers', () => {
  // Upper case in the host is accepted, since parsing an address lowers it. For the files domain a
  // real subdomain is required: the bare domain fails, and so does a name that merely ends in the
  // same letters without a dot before them. Another port, a user name or an allowed host used as
  // the start of a longer one is refused too.
  const cases: [string, boolean][] = [
    ['https://huggingface.co/x', true], ['https://HuggingFace.co/x', true], ['https://downloads.quorvel.tv/downloads/a', true],
    ['https://cas-bridge.cdn-lfs.hf.co/x', true], ['https://cdn-lfs.hf.co/x', false], ['https://evilcdn-lfs.hf.co/x', false],
    ['http://huggingface.co/x', false], ['https://huggingface.co:8443/x', false], ['https://user@huggingface.co/x', false],
    ['https://huggingface.co.evil.example/x', false], ['not a url', false],
  ];
  for (const [url, want] of cases) it(`${want ? 'allows' : 'refuses'} ${url}`, () => assert.equal(isAllowedRedirect(url, SITE_HOSTS), want));

  it('refuses an address it cannot parse as "invalid-url"', async () => {
    await fails(fetchAllowed('::', { client: site.client, hosts: SITE_HOSTS }), 'redirect', 'invalid-url');
  });

  it('asks the nearest existing folder for free space, and digests a file as a stream', async () => {
    // Three missing levels lie below root, as before a first install when the store folder doesn't
    // exist yet. The lookup has to climb to a folder that does.
    const free = await freeBytesOf(path.join(root, 'not', 'yet', 'there'));
    assert.ok(free > 0);
    const f = path.join(root, 'x.bin');
    fs.writeFileSync(f, BIG);
    assert.equal(await sha256OfFile(f), sha256(BIG));
  });

  it('gives DownloadError messages of code and detail', () => {
    assert.equal(new DownloadError('cancelled').message, 'cancelled');
    assert.equal(new DownloadError('http', '404 a.bin').message, 'http: 404 a.bin');
  });
});

describe('the stream digest', () => {
  it('digests pieces of any size across its blocks as the whole would be digested', async () => {
    const data = bytes(3 * 1048576 + 17, 77);
    const h = createStreamHash();
    // The steps run 1, 21, 161, 1141 and so on, up to 300,000 at most, so the pieces meet block
    // borders at irregular places. The added 1 keeps a step from being zero, which would loop
    // forever, and subarray shortens the last piece to what is left.
    for (let at = 0, step = 1; at < data.length; at += step, step = (step * 7 + 13) % 300_000 + 1) h.update(data.subarray(at, at + step));
    assert.equal(await h.digest(), sha256(data));
    const empty = createStreamHash();
    assert.equal(await empty.digest(), sha256(new Uint8Array(0)));
    // Giving up a digest before any data or result must work without an error.
    createStreamHash().dispose();
  });
});
