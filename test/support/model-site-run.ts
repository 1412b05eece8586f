/**
 * The stand-in download site in a process of its own, for measurements where the
 * server must not share the client's thread. Serves deterministic bytes of a given
 * size at a path, prints {"port": N} and runs until its standard input closes.
 * Usage: node --import tsx model-site-run.ts '<json: {path, size, seed}>'
 */
import { startModelSite } from './model-site';
import { bytes } from './model-entries';

const { path, size, seed } = JSON.parse(process.argv[2]!) as { path: string; size: number; seed: number };
const site = await startModelSite();
site.serve(path, bytes(size, seed));
process.stdout.write(JSON.stringify({ port: site.port }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => { void site.close().then(() => process.exit(0)); });
