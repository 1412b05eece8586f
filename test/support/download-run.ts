/**
 * Child process for tests: downloads one model entry into a store through the stand-in
 * site on a loopback port, printing each progress report as a JSON line, so that a test
 * can end the process mid-download as a crash or a power cut would.
 * Usage: node --import tsx download-run.ts '<json: {root, port, entry}>'
 */
import { createHttpClient } from '../../app/ai/models/http-client';
import { downloadModel } from '../../app/ai/models/download';
import { createModelStore } from '../../app/ai/models/store';
import { SITE_HOSTS } from './model-site';

const { root, port, entry } = JSON.parse(process.argv[2]!);
downloadModel(entry, {
  store: createModelStore(root), client: createHttpClient(() => ({ host: '127.0.0.1', port })), hosts: SITE_HOSTS, userAgent: 'Quorvel/test',
  onProgress: (p) => process.stdout.write(JSON.stringify(p) + '\n'),
}).then(() => process.stdout.write('{"phase":"installed"}\n'), (err) => { process.stdout.write(JSON.stringify({ phase: 'failed', message: String(err) }) + '\n'); });
