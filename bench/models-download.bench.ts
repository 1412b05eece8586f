// Download throughput of a 200 MB model file from a loopback server, with size and
// SHA-256 verification and installation, against the raw throughput of the same
// loopback answer read and thrown away. Target: at least 80 % of raw.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { downloadModel } from '../app/ai/models/download';
import { fetchAllowed } from '../app/ai/models/download';
import { createModelStore } from '../app/ai/models/store';
import { createHttpClient } from '../app/ai/models/http-client';
import { SITE_HOSTS } from '../test/support/model-site';
import { entryFor, bytes } from '../test/support/model-entries';

const SIZE = 200_000_000;
const RUNS = 5;
const entry = entryFor('bench', '1', { 'model.bin': bytes(SIZE, 42) });
const urlPath = new URL(entry.files[0]!.url).pathname;
// The server runs in its own process, as a real one would.
const server = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'test', 'support', 'model-site-run.ts'),
  JSON.stringify({ path: urlPath, size: SIZE, seed: 42 })], { stdio: ['pipe', 'pipe', 'inherit'] });
/**
 * Settles on whichever comes first. The first stdout chunk is parsed whole as JSON, so the child
 * must print its port object before anything else. An exit after that changes nothing, since the
 * promise is already resolved.
 */
const port = await new Promise<number>((resolve, reject) => {
  server.stdout.once('data', (d: Buffer) => resolve((JSON.parse(d.toString()) as { port: number }).port));
  server.once('exit', () => reject(new Error('the site did not start')));
});
const site = { client: createHttpClient(() => ({ host: '127.0.0.1', port })) };
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-dl-'));

/**
 * Returns bytes per second. Pieces are only counted, and a total other than SIZE throws, so a
 * short answer can't pass as a fast run.
 */
async function raw(): Promise<number> {
  const t0 = performance.now();
  const res = await fetchAllowed(entry.files[0]!.url, { client: site.client, hosts: SITE_HOSTS });
  let n = 0;
  for await (const piece of res.body!) n += piece.length;
  if (n !== SIZE) throw new Error(`raw read ${n} bytes`);
  return SIZE / ((performance.now() - t0) / 1000);
}

// A plain copy to disk: what any download does before verification.
async function copied(): Promise<number> {
  const t0 = performance.now();
  const res = await fetchAllowed(entry.files[0]!.url, { client: site.client, hosts: SITE_HOSTS });
  const out = fs.createWriteStream(path.join(tmp, 'copy.bin'), { highWaterMark: 4 << 20 });
  // write() returns false once 4 MiB (4 << 20) are buffered. Waiting for 'drain' then keeps the
  // 200 MB from piling up in memory when the disk is slower than the socket.
  for await (const piece of res.body!) if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
  // The end callback runs once the buffered pieces are written out, so the rate below includes
  // them.
  await new Promise<void>((r) => out.end(() => r()));
  const rate = SIZE / ((performance.now() - t0) / 1000);
  fs.rmSync(path.join(tmp, 'copy.bin'));
  return rate;
}

async function verified(): Promise<number> {
  const store = createModelStore(path.join(tmp, 'models'));
  const t0 = performance.now();
  await downloadModel(entry, { store, client: site.client, hosts: SITE_HOSTS, userAgent: 'Quorvel/bench' });
  const rate = SIZE / ((performance.now() - t0) / 1000);
  // Removed after the rate is taken, so the removal isn't timed and the next run doesn't start
  // with this one's model installed.
  store.remove('bench');
  return rate;
}

/**
 * Sorts a copy. With five runs the index is floor(5 / 2) = 2, the middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const raws: number[] = [];
const copies: number[] = [];
const downloads: number[] = [];
try {
  // A warm-up whose rate is dropped.
  await raw();
  // The three kinds take turns, so a slowdown of the machine during the bench touches them all
  // rather than one.
  for (let i = 0; i < RUNS; i++) { raws.push(await raw()); copies.push(await copied()); downloads.push(await verified()); }
} finally {
  // Closing the child's stdin is the only stop signal sent to it here.
  server.stdin.end();
  fs.rmSync(tmp, { recursive: true, force: true });
}
const mb = (x: number) => (x / 1e6).toFixed(0);
/**
 * The figures are rates, so the smallest is the slowest run.
 */
const line = (name: string, xs: number[]) => console.log(`  ${name.padEnd(34)} median ${mb(median(xs)).padStart(5)} MB/s   slowest ${mb(Math.min(...xs)).padStart(5)} MB/s`);
console.log(`model download, ${SIZE / 1e6} MB from a loopback server in another process, ${RUNS} runs each`);
line('raw socket read (bytes dropped)', raws);
line('plain copy to disk (no checks)', copies);
line('verified download and install', downloads);
// Ratios of medians: 900 MB/s verified against 1000 MB/s raw prints 90 %. The target is only
// printed; missing it doesn't fail the run.
console.log(`  verified / raw socket read: ${(100 * median(downloads) / median(raws)).toFixed(0)} %   verified / plain copy: ${(100 * median(downloads) / median(copies)).toFixed(0)} %   (target ≥ 80 %)`);
