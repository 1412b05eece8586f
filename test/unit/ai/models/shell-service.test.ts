/*
 * Checks the models service as the application shell assembles it, with calls coming in through a
 * console window and progress going back out to it. The first test runs the whole path: the shell
 * starts, the store is tidied, a development list is read, and a model is downloaded and measured.
 * The others test two pieces used when running from source, the client that answers licence texts
 * from a local folder and the one that sends requests to a loopback port. One site and one
 * temporary folder serve the whole file.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShell } from '../../../../app/main';
import { DEFAULT_HOSTS } from '../../../../app/common/app-config';
import { loopbackSiteClient, modelsServiceSetup } from '../../../../app/ai/models/shell-service';
import { fetchAllowed } from '../../../../app/ai/models/download';
import { withDevLicences } from '../../../../app/ai/models/dev-licences';
import { fakePlatform, manualTimers } from '../../../support/fake-platform';
import { startModelSite, SITE_HOSTS, type ModelSite } from '../../../support/model-site';
import { tinyEntry } from '../../../support/model-entries';

const repo = path.resolve(import.meta.dirname, '../../../..');
let site: ModelSite;
let tmp: string;
before(async () => { site = await startModelSite(); tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-shell-models-')); });
after(async () => { await site.close(); fs.rmSync(tmp, { recursive: true, force: true }); });

describe('the models service in the shell', () => {
  it('answers the console\'s models group from the development list, cleans the store at start, and sends progress to the console', async () => {
    const xdg = path.join(tmp, 'xdg');
    // A leftover of an interrupted download, put under the data folder that the environment below
    // names. It has to exist before the shell starts, because the check further down expects the
    // start to remove it.
    const partial = path.join(xdg, 'Quorvel', 'models', 'tiny-en', '1.partial');
    fs.mkdirSync(partial, { recursive: true });
    const tiny = tinyEntry('tiny-en', '1');
    const list = path.join(tmp, 'list.json');
    fs.writeFileSync(list, JSON.stringify({ schema: 1, models: [tiny.entry] }));
    for (const f of tiny.entry.files) site.serve(new URL(f.url).pathname, tiny.files[f.name]!);

    const platform = fakePlatform();
    (platform as { userDataDir: string }).userDataDir = path.join(tmp, 'user');
    const timers = manualTimers();
    const shell = createShell({
      platform, version: '1.1.2', setTimer: timers.setTimer, clearTimer: timers.clearTimer, log: () => {},
      services: { models: modelsServiceSetup({ appRoot: repo, version: '1.1.2', hosts: DEFAULT_HOSTS, env: { XDG_DATA_HOME: xdg, QUORVEL_MODEL_LIST: list }, client: site.client }) },
    });
    await shell.start();
    const consoleWin = platform.live('console')!;
    consoleWin.load();
    assert.equal(fs.existsSync(partial), false, 'the store was cleaned up before the service started');
    let id = 1;
    // Sends a request as the console would, with a new id each time, and unwraps the reply. The
    // outer ok belongs to the reply envelope; the service's own { ok: true } or refusal comes back
    // inside value.
    const call = async (op: string, ...args: unknown[]) => {
      const a = await shell.receive(consoleWin, { op, args, id: id++ });
      assert.ok(a && a.ok, JSON.stringify(a));
      return (a as { value: any }).value;
    };
    const state = await call('models.state', { refresh: true });
    assert.equal(state.listStatus.source, 'dev');
    assert.deepEqual(state.models.map((m: { id: string; status: string }) => [m.id, m.status]), [['tiny-en', 'available']]);
    assert.deepEqual(await call('models.download', { id: 'tiny-en', language: 'en' }), { ok: true });
    const progress = () => consoleWin.delivered.filter((d) => d.sub === 'models.onProgress').map((d) => d.args[0] as { phase: string });
    // Waits at most 400 times 25 ms, about 10 seconds. The loop does not fail by itself when time
    // runs out; the comparison after it does.
    for (let i = 0; i < 400 && !progress().some((p) => p.phase === 'speed'); i++) await new Promise((r) => setTimeout(r, 25));
    // Download events are left out because their number is not fixed. The rest must come in
    // exactly this order, once each.
    assert.deepEqual(progress().map((p) => p.phase).filter((p) => p !== 'download'), ['verify', 'done', 'speed']);
    assert.ok(fs.existsSync(path.join(xdg, 'Quorvel', 'models', 'tiny-en', '1', 'manifest.json')));
    // Shuts the shell down while its folders still exist, since the hook at the end of the file
    // deletes them.
    await shell.beforeQuit();
  });

  it('answers licence texts from the application\'s own folder when running from source, and passes the rest on', async () => {
    site.serve('/downloads/other.txt', new TextEncoder().encode('from the site'));
    const client = withDevLicences(site.client, SITE_HOSTS.download, path.join(repo, 'app', 'model-list', 'licences'));
    // Reads a whole body into one string. The body may be absent, in which case the text stays
    // empty and only the status counts.
    const read = async (url: string) => {
      const res = await fetchAllowed(url, { client, hosts: SITE_HOSTS });
      let text = '';
      for await (const p of res.body ?? []) text += Buffer.from(p).toString('utf8');
      return [res.status, text] as const;
    };
    const [status, text] = await read(`https://${SITE_HOSTS.download}/downloads/quorvel-licence-apache-2.0.txt`);
    assert.equal(status, 200);
    assert.match(text, /Apache License\s+Version 2\.0/);
    // A licence address without a matching file ends in 404. The plain file below shows the other
    // path: its text can only have come from the site, so the wrapper let that request through.
    assert.equal((await read(`https://${SITE_HOSTS.download}/downloads/quorvel-licence-missing.txt`))[0], 404);
    assert.deepEqual(await read(`https://${SITE_HOSTS.download}/downloads/other.txt`), [200, 'from the site']);
  });

  it('sends a source-tree run to a loopback stand-in site only for a plain port number', async () => {
    // The value has to be a bare decimal port from 1 to 65535. 65536 is one too high, 08080 has a
    // leading zero, and a host, a space or a path beside the number is refused too. An unset
    // variable gives null like the rest.
    for (const bad of [undefined, '', '0', '65536', '08080', '127.0.0.1:80', 'example.org', ' 80', '80/x']) {
      assert.equal(loopbackSiteClient(bad), null, String(bad));
    }
    site.serve('/downloads/probe.txt', new TextEncoder().encode('probe'));
    const client = loopbackSiteClient(String(site.port))!;
    const res = await fetchAllowed(`https://${SITE_HOSTS.download}/downloads/probe.txt`, { client, hosts: SITE_HOSTS });
    assert.equal(res.status, 200);
    assert.equal(site.requests.at(-1)!.host, SITE_HOSTS.download, 'the configured host name, on the loopback port');
    // Only the status and the host were of interest, so the unread body is cancelled rather than
    // left open.
    res.cancel();
  });
});
