/*
 * Exercises the models service from list refresh through download, installation and speed check to
 * removal, against a local test site and a store in a temporary folder. A test first publishes a
 * list and files on the site or installs a model by hand, then builds a rig, calls operations by
 * name and reads back answers, events, logs and the site's request log. The site is shared by all
 * the tests here, while the folder and store are new for each, so two rigs in one test see the
 * same disk but no common memory. Time and the running flag are set by hand.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setupModels, listUrl, LIST_PATH, type ModelProgress, type ModelsState, type ModelsServiceOptions } from '../../../../app/ai/models/service';
import { createModelStore, toManifest, type ModelStore } from '../../../../app/ai/models/store';
import { startNodeProcess, type StartProcess } from '../../../../app/ai/models/child-process';
import { startModelSite, SITE_HOSTS, type ModelSite } from '../../../support/model-site';
import { tinyEntry } from '../../../support/model-entries';
import type { ModelEntry } from '../../../../app/ai/common/model-list';

const repo = path.resolve(import.meta.dirname, '../../../..');
/**
 * The built engine host, not its source. The download test expects a real positive ratio from it,
 * so the build has to exist before that test can pass.
 */
const SPEED_PROGRAM = path.join(repo, 'dist', 'ai', 'engine-host.mjs');
const CLIP = path.join(repo, 'app', 'ai', 'assets', 'speed-check-16k.wav');

let site: ModelSite;
let tmp: string;
let store: ModelStore;
before(async () => { site = await startModelSite(); });
after(() => site.close());
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-models-'));
  store = createModelStore(path.join(tmp, 'models'));
  // Emptied in place because the site outlives each test. Counts such as "exactly one list
  // request" would otherwise include the requests of earlier tests.
  site.requests.length = 0;
});

const tiny = tinyEntry('tiny-en', '1');
/**
 * The models are typed as unknown so that a test can put altered or unsupported entries in the
 * list. The made-up language xx lets a test see whether the list's languages reached the state.
 */
const listDoc = (models: unknown[], schema = 1) => ({ schema, models, languages: [{ code: 'xx', name: 'Ex', english: 'Example', dir: 'ltr' }] });
function publishList(doc: unknown): void {
  site.serve(LIST_PATH, new TextEncoder().encode(JSON.stringify(doc)));
}
/**
 * Serves each file under the path of its own address in the entry, so the service finds it by
 * following the list and needs no test-only route.
 */
function publishFiles(entry: ModelEntry, files: Record<string, Uint8Array>): void {
  for (const f of entry.files) site.serve(new URL(f.url).pathname, files[f.name]!);
}
const listRequests = () => site.requests.filter((r) => r.path === LIST_PATH).length;

interface Rig {
  /**
   * Runs the handler registered under this name. The answer is typed any, so each test casts it to
   * the shape it expects.
   */
  call(op: string, ...args: unknown[]): Promise<any>;
  events: ModelProgress[];
  logs: string[];
  /**
   * Milliseconds, read by the service through now(). Raising t moves time forward without waiting.
   */
  clock: { t: number };
  /**
   * Tells the service that captions are running. It is read at call time, so a test can flip it
   * between two calls on one rig.
   */
  running: { on: boolean };
  service: ReturnType<typeof setupModels>;
  waitFor(pred: (e: ModelProgress) => boolean): Promise<ModelProgress>;
}

/**
 * Builds a service over the current tmp and store. The overrides are spread last and replace whole
 * options, so a test that passes its own paths has to repeat every path, not just the one it
 * changes.
 */
function rig(over: Partial<ModelsServiceOptions> & { devList?: string | null } = {}): Rig {
  const handlers = new Map<string, (s: unknown, ...a: unknown[]) => unknown>();
  const events: ModelProgress[] = [];
  const logs: string[] = [];
  const clock = { t: 1_000_000 };
  const running = { on: false };
  const listeners: (() => void)[] = [];
  const service = setupModels({
    register: (op, h) => { handlers.set(op, h as (s: unknown, ...a: unknown[]) => unknown); },
    client: site.client, store, hosts: { hub: SITE_HOSTS.hub, download: SITE_HOSTS.download, filesDomain: SITE_HOSTS.filesDomain },
    paths: { listCache: path.join(tmp, 'ai', 'models-list.json'), devList: over.devList ?? null, speedProgram: SPEED_PROGRAM, clip: CLIP },
    version: '1.1.2',
    // The event is stored before the listeners run, so a check finds it in the array. splice(0)
    // takes the waiting checks out first: one that finds no match adds itself again for the next
    // event, and the loop does not visit it twice.
    send: (e) => { events.push(e); for (const l of listeners.splice(0)) l(); },
    isRunning: () => running.on,
    now: () => clock.t,
    startProcess: startNodeProcess,
    log: (m) => logs.push(m),
    ...over,
  });
  // Looks at the recorded events before waiting, so an event that came before the call still
  // counts. It gives the first match since the rig was built, and has no time limit of its own.
  const waitFor = (pred: (e: ModelProgress) => boolean) => new Promise<ModelProgress>((resolve) => {
    const check = () => { const hit = events.find(pred); if (hit) resolve(hit); else listeners.push(check); };
    check();
  });
  // Handlers take a sender as their first argument, and null fills that place here. The async
  // wrapper makes a plain return value and a thrown error both arrive through the promise.
  return { call: async (op, ...args) => handlers.get(op)!(null, ...args), events, logs, clock, running, service, waitFor };
}

// Installs a list entry's files and manifest by hand.
function installByHand(entry: ModelEntry, files: Record<string, Uint8Array>, installedAt = 5): string {
  // Uses the same id/version layout the store reads. The manifest comes from toManifest, so its
  // sizes are those of the entry, and a later change to a file's length makes the model count as
  // broken.
  const dir = path.join(store.root, entry.id, entry.version);
  fs.mkdirSync(dir, { recursive: true });
  for (const [n, b] of Object.entries(files)) fs.writeFileSync(path.join(dir, n), b);
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(toManifest(entry, installedAt)));
  return dir;
}

describe('the models service list', () => {
  it('uses the list address on the download host', () => {
    assert.equal(listUrl('downloads.quorvel.tv'), 'https://downloads.quorvel.tv/downloads/quorvel-models.json');
  });

  it('fetches the list once for two refreshes within 10 minutes, again after, and not while captions run', async () => {
    publishList(listDoc([tiny.entry]));
    const r = rig();
    // Both calls start before either has an answer, so the second has to share the first one's
    // fetch. One request for two answers shows that it does.
    const [a, b] = await Promise.all([r.call('models.state', { refresh: true }), r.call('models.state', { refresh: true })]) as ModelsState[];
    assert.equal(listRequests(), 1);
    assert.equal(a!.listStatus.source, 'online');
    assert.deepEqual(b!.models.map((m) => [m.id, m.status]), [['tiny-en', 'available']]);
    assert.ok(site.requests.every((q) => q.userAgent === 'Quorvel/1.1.2'));
    // Nine minutes after the fetch the list is still fresh. The next step of two minutes brings
    // the age to 11, past the limit, so from there only the running flag holds a fetch back.
    r.clock.t += 9 * 60_000;
    await r.call('models.state', { refresh: true });
    assert.equal(listRequests(), 1);
    r.clock.t += 2 * 60_000;
    r.running.on = true;
    const during = await r.call('models.state', { refresh: true }) as ModelsState;
    assert.equal(listRequests(), 1);
    assert.equal(during.running, true);
    // A refresh during captions is not an error: the earlier status comes back unchanged, with its
    // source still "online".
    assert.deepEqual(during.listStatus, a!.listStatus);
    r.running.on = false;
    await r.call('models.state', { refresh: true });
    assert.equal(listRequests(), 2);
    const cache = JSON.parse(fs.readFileSync(path.join(tmp, 'ai', 'models-list.json'), 'utf8'));
    // The cache records the service's clock, not the system's: 1,000,000 plus 11 minutes is
    // 1,660,000. The raw document is kept beside it as it was served.
    assert.equal(cache.fetchedAt, r.clock.t);
    assert.deepEqual(cache.raw, listDoc([tiny.entry]));
  });

  it('keeps a cached list with source "cache" when the address answers 404', async () => {
    publishList(listDoc([tiny.entry]));
    // This rig only fills the cache file. The second rig shares the path but remembers no fetch,
    // so its refresh goes out at once although the clock has not moved.
    await rig().call('models.state', { refresh: true });
    site.script(LIST_PATH, [{ kind: 'status', status: 404 }]);
    const r = rig();
    const before = await r.call('models.state', {}) as ModelsState;
    assert.equal(before.listStatus.source, 'cache');
    const s = await r.call('models.state', { refresh: true }) as ModelsState;
    // Source and error stand side by side: the models still come from the cache, while the error
    // tells that the latest attempt failed.
    assert.deepEqual([s.listStatus.source, s.listStatus.error], ['cache', 'unreachable']);
    assert.equal(s.models.length, 1);
    assert.ok(r.logs.some((l) => l.startsWith('[models] list refresh failed:')));
  });

  // Each row holds a title, a step that prepares the site, and the expected error word. The step
  // is a function because the rows are built while the suite is being defined, before the hook has
  // started the site.
  const badLists: [string, () => void, string][] = [
    ['a 2 MB list', () => site.serve(LIST_PATH, new TextEncoder().encode(JSON.stringify({ schema: 1, models: [], pad: 'x'.repeat(2_000_000) }))), 'malformed'],
    ['a list of schema 2', () => publishList(listDoc([tiny.entry], 2)), 'newer-schema'],
    ['text that is not JSON', () => site.serve(LIST_PATH, new TextEncoder().encode('{nope')), 'malformed'],
    ['models that are not a list', () => publishList({ schema: 1, models: {} }), 'malformed'],
    ['a redirect off the allowed hosts', () => site.script(LIST_PATH, [{ kind: 'redirect', location: 'https://elsewhere.example/list.json' }]), 'unreachable'],
    ['a 2 MB list sent without a length', () => {
      // The document itself is valid JSON of schema 1, so only its size can make it malformed.
      // Without a declared length, the limit has to be applied to the bytes as they arrive.
      site.serve(LIST_PATH, new TextEncoder().encode(JSON.stringify({ schema: 1, models: [], pad: 'x'.repeat(2_000_000) })));
      site.script(LIST_PATH, [{ kind: 'overlong', extra: 0 }]);
    }, 'malformed'],
  ];
  for (const [name, serve, word] of badLists) {
    it(`gives "${word}" for ${name}`, async () => {
      serve();
      const s = await rig().call('models.state', { refresh: true }) as ModelsState;
      // With no cache and no earlier list, a failed refresh leaves source "none" and a null time,
      // whatever the cause.
      assert.deepEqual(s.listStatus, { source: 'none', error: word, fetchedAt: null });
    });
  }

  it('gives up a list fetch after 15 s, body included', async () => {
    publishList(listDoc([tiny.entry]));
    site.script(LIST_PATH, [{ kind: 'slow', piece: 100, delayMs: 200 }]);
    const timers: { fn: () => void; ms: number }[] = [];
    // Collects timers instead of starting them, so the 15 seconds pass only when the test calls
    // the function. The array length serves as the handle.
    const r = rig({ setTimer: (fn, ms) => { timers.push({ fn, ms }); return timers.length; }, clearTimer: () => {} });
    const answer = r.call('models.state', { refresh: true });
    while (!site.requests.some((q) => q.path === LIST_PATH)) await new Promise((res) => setTimeout(res, 5));
    await new Promise((res) => setTimeout(res, 50)); // the body has begun
    // Still a single timer once the body is arriving. The limit set at the start covers the whole
    // fetch and is not replaced by a new one after the headers.
    assert.deepEqual(timers.map((t) => t.ms), [15_000]);
    timers[0]!.fn();
    const s = await answer as ModelsState;
    assert.deepEqual(s.listStatus, { source: 'none', error: 'unreachable', fetchedAt: null });
  });

  it('merges the list\'s languages into the catalogue, replacing the same codes, sorted by English name', async () => {
    const catalogue = [
      { code: 'he', name: 'עברית', english: 'Hebrew', dir: 'rtl' as const, charWrap: false, soniox: true },
      { code: 'de', name: 'Deutsch', english: 'German', dir: 'ltr' as const, charWrap: false, soniox: true },
    ];
    const file = path.join(tmp, 'langs.json');
    fs.writeFileSync(file, JSON.stringify({ schema: 1, models: [], languages: [{ code: 'de', name: 'Deutsch (Liste)', english: 'German', dir: 'ltr' }, { code: 'yi', name: 'ייִדיש', english: 'Yiddish', dir: 'rtl' }] }));
    const s = await rig({ devList: file, catalogue }).call('models.state', {}) as ModelsState;
    // The order follows German, Hebrew, Yiddish, though the catalogue names Hebrew first. The code
    // de appears once, with the list's name for it.
    assert.deepEqual(s.languages.map((l) => [l.code, l.name]), [['de', 'Deutsch (Liste)'], ['he', 'עברית'], ['yi', 'ייִדיש']]);
  });

  it('reads a development list file instead of the network, and drops it when it breaks', async () => {
    const file = path.join(tmp, 'dev-list.json');
    fs.writeFileSync(file, JSON.stringify(listDoc([tiny.entry])));
    const r = rig({ devList: file });
    const s = await r.call('models.state', { refresh: true }) as ModelsState;
    assert.equal(s.listStatus.source, 'dev');
    assert.equal(s.models.length, 1);
    assert.ok(s.languages.some((l) => l.code === 'xx'));
    // Valid JSON, but an array where an object is expected. The clock has not moved since the last
    // refresh, so the result also shows that the 10 minute rule does not hold back a development
    // file.
    fs.writeFileSync(file, '[]');
    const broken = await r.call('models.state', { refresh: true }) as ModelsState;
    assert.deepEqual([broken.listStatus.source, broken.listStatus.error, broken.models.length], ['none', 'malformed', 0]);
    assert.equal(listRequests(), 0);
  });
});

describe('the models service views', () => {
  // The three states are checked in rising precedence on one install: a newer version gives
  // "update", withdrawal of the installed version outranks that, and a deleted file outranks both.
  // Each step uses a new rig, so nothing is carried over except what is on disk.
  it('shows "update" for an older install and "withdrawn" with the note when the list withdraws it', async () => {
    const v1 = tinyEntry('tiny-en', '1');
    const v2 = tinyEntry('tiny-en', '2');
    installByHand(v1.entry, v1.files);
    const file = path.join(tmp, 'dev.json');
    fs.writeFileSync(file, JSON.stringify(listDoc([v1.entry, v2.entry])));
    const s1 = await rig({ devList: file }).call('models.state', {}) as ModelsState;
    assert.equal(s1.models[0]!.status, 'update');
    fs.writeFileSync(file, JSON.stringify(listDoc([{ ...v1.entry, withdrawn: true, withdrawnNote: 'Gives wrong words' }, v2.entry])));
    const s2 = await rig({ devList: file }).call('models.state', {}) as ModelsState;
    assert.deepEqual([s2.models[0]!.status, s2.models[0]!.withdrawnNote], ['withdrawn', 'Gives wrong words']);
    fs.rmSync(path.join(store.root, 'tiny-en', '1', 'tokens.txt'));
    const s3 = await rig({ devList: file }).call('models.state', {}) as ModelsState;
    assert.equal(s3.models[0]!.status, 'broken');
  });

  it('shows a speed label only for a result of this application version', async () => {
    installByHand(tiny.entry, tiny.files);
    store.writeSpeed('tiny-en', '1', { ratio: 0.5, language: 'en', appVersion: '1.0.0', checkedAt: 1 });
    const stale = await rig().call('models.state', {}) as ModelsState;
    // The stored ratio is hidden completely, not shown as old, because it was measured by 1.0.0
    // and the rig runs as 1.1.2. The second write has the same id and version and so replaces it.
    assert.deepEqual(stale.models[0]!.speed, { label: 'unknown', ratio: null, language: null });
    assert.equal(stale.models[0]!.status, 'installed');
    assert.equal(stale.models[0]!.facts.memoryMB, tiny.entry.memoryMB, 'facts from the manifest without a list');
    store.writeSpeed('tiny-en', '1', { ratio: 0.5, language: 'en', appVersion: '1.1.2', checkedAt: 2 });
    const fresh = await rig().call('models.state', {}) as ModelsState;
    assert.deepEqual(fresh.models[0]!.speed, { label: 'tight', ratio: 0.5, language: 'en' });
  });
});

describe('the models service jobs', () => {
  it('downloads, verifies, installs and speed-checks the tiny model, then resolves it', async () => {
    publishList(listDoc([tiny.entry]));
    publishFiles(tiny.entry, tiny.files);
    const r = rig();
    await r.call('models.state', { refresh: true });
    assert.deepEqual(await r.call('models.download', { id: 'tiny-en', language: 'en' }), { ok: true });
    // The request is answered as soon as the job has started. Its outcome arrives only through
    // events, which is why the test goes on with waitFor.
    assert.equal(r.service.busy(), 'download');
    await r.waitFor((e) => e.phase === 'done');
    const phases = r.events.map((e) => e.phase);
    // Cut from "verify" on, because the number of download events before it is not fixed. No speed
    // event is there yet: "done" is sent when the model is installed, and the measurement follows.
    assert.deepEqual(phases.slice(phases.indexOf('verify')), ['verify', 'done']);
    const during = await r.call('models.state', {}) as ModelsState;
    // The speed check after a download takes the single job slot too, so another job would be
    // refused until it ends.
    assert.deepEqual(during.busy, { kind: 'speed', id: 'tiny-en' });
    const speed = await r.waitFor((e) => e.phase === 'speed') as { ratio: number | null };
    assert.equal(typeof speed.ratio, 'number');
    assert.ok(speed.ratio! > 0);
    const s = await r.call('models.state', {}) as ModelsState;
    assert.equal(s.models[0]!.status, 'installed');
    assert.equal(s.models[0]!.speed.ratio, speed.ratio);
    assert.equal(s.busy, null);
    assert.equal(store.readSpeed()['tiny-en@1']!.appVersion, '1.1.2');
    const resolved = r.service.resolve('tiny-en', 'en');
    assert.ok(resolved.ok);
    assert.equal(resolved.model.dir, path.join(store.root, 'tiny-en', '1'));
    assert.deepEqual(r.service.resolve('tiny-en', 'de'), { ok: false, code: 'language' });
    assert.deepEqual(r.service.resolve('nope', 'en'), { ok: false, code: 'model-unknown' });
    assert.deepEqual(await r.call('models.checkSpeed', { id: 'tiny-en', language: 'en' }).then((a) => a.ok), true);
    // Changes only the file's length, which resolve compares with the manifest at each call. A
    // model that resolved a moment ago can therefore be refused now, and the speed check refuses
    // it in the same way.
    fs.truncateSync(path.join(store.root, 'tiny-en', '1', 'encoder.onnx'), 10);
    assert.deepEqual(r.service.resolve('tiny-en', 'en'), { ok: false, code: 'model-missing' });
    assert.deepEqual(await r.call('models.checkSpeed', { id: 'tiny-en', language: 'en' }), { ok: false, code: 'model-missing' });
  });

  it('refuses requests in order: invalid, running, busy, unavailable, language', async () => {
    const unsupported = { ...tiny.entry, id: 'other', kind: 'ctc', supported: false, files: [], config: null };
    publishList(listDoc([tiny.entry, unsupported]));
    const r = rig();
    // No list has been fetched at this point, so even a well-formed id would be unavailable.
    // Getting "invalid" shows that the shape is checked first. The language code has to be lower
    // case, and an id may not contain two dots in a row.
    for (const bad of [null, 'x', { id: '..', language: 'en' }, { id: 'a..b', language: 'en' }, { id: 'tiny-en', language: 'EN' }, { id: 'tiny-en' }]) {
      assert.deepEqual(await r.call('models.download', bad), { ok: false, code: 'invalid' }, JSON.stringify(bad));
    }
    r.running.on = true;
    // The list is still unknown here, so "running" is decided before availability. The same flag
    // refuses a removal.
    assert.deepEqual(await r.call('models.download', { id: 'tiny-en', language: 'en' }), { ok: false, code: 'running' });
    assert.deepEqual(await r.call('models.remove', { id: 'tiny-en' }), { ok: false, code: 'running' });
    r.running.on = false;
    await r.call('models.state', { refresh: true });
    assert.deepEqual(await r.call('models.download', { id: 'missing', language: 'en' }), { ok: false, code: 'unavailable' });
    assert.deepEqual(await r.call('models.download', { id: 'other', language: 'en' }), { ok: false, code: 'unavailable' });
    assert.deepEqual(await r.call('models.download', { id: 'tiny-en', language: 'fr' }), { ok: false, code: 'language' });
    // This model is in the list but not installed, and a speed check looks only at installed
    // models.
    assert.deepEqual(await r.call('models.checkSpeed', { id: 'tiny-en', language: 'en' }), { ok: false, code: 'model-unknown' });
    assert.deepEqual(await r.call('models.cancel'), { ok: true });
    assert.deepEqual(r.events, [], 'a cancel without a download sends nothing');
    const s = await r.call('models.state', {}) as ModelsState;
    assert.deepEqual(s.models.map((m) => m.status), ['unsupported', 'available']);
  });

  it('holds one job at a time: busy for a second job, removal of another model allowed, of the downloading one refused', async () => {
    const other = tinyEntry('other-en', '1');
    installByHand(other.entry, other.files);
    publishList(listDoc([tiny.entry, other.entry]));
    publishFiles(tiny.entry, tiny.files);
    // The connection breaks after 10 bytes, which sends the download into its wait before a retry.
    // The overridden wait hangs until release is called, so the job stays open while the other
    // requests are tried.
    site.script(new URL(tiny.entry.files[0]!.url).pathname, [{ kind: 'drop', after: 10 }]);
    let release!: () => void;
    const r = rig({ downloadOverrides: { wait: () => new Promise<void>((resolve) => { release = resolve; }) } });
    await r.call('models.state', { refresh: true });
    assert.deepEqual(await r.call('models.download', { id: 'tiny-en', language: 'en' }), { ok: true });
    while (!release) await new Promise((res) => setTimeout(res, 5));
    const busy = await r.call('models.state', {}) as ModelsState;
    assert.equal(busy.busy?.kind, 'download');
    assert.deepEqual(await r.call('models.download', { id: 'other-en', language: 'en' }), { ok: false, code: 'busy' });
    assert.deepEqual(await r.call('models.checkSpeed', { id: 'other-en', language: 'en' }), { ok: false, code: 'busy' });
    assert.deepEqual(await r.call('models.remove', { id: 'tiny-en' }), { ok: false, code: 'busy' });
    // Removal does not need the job slot. It is refused only for the model the job is working on.
    assert.deepEqual(await r.call('models.remove', { id: 'other-en' }), { ok: true });
    assert.ok(r.events.some((e) => e.id === 'other-en' && e.phase === 'removed'));
    assert.equal(fs.existsSync(path.join(store.root, 'other-en')), false);
    assert.deepEqual(await r.call('models.cancel'), { ok: true });
    release();
    await r.waitFor((e) => e.phase === 'cancelled');
    assert.equal(r.service.busy(), null);
    // Passes if the model's folder is gone or is there but empty. What must not remain is anything
    // inside it.
    assert.equal(fs.existsSync(path.join(store.root, 'tiny-en')) && fs.readdirSync(path.join(store.root, 'tiny-en')).length > 0, false);
  });

  it('reports a download failure as an "error" event with code, detail and the megabytes needed', async () => {
    publishList(listDoc([tiny.entry]));
    const r = rig({ downloadOverrides: { freeBytes: async () => 10 } });
    await r.call('models.state', { refresh: true });
    await r.call('models.download', { id: 'tiny-en', language: 'en' });
    const e = await r.waitFor((x) => x.phase === 'error');
    // The comparison covers the whole event, so a field added to it would fail here. The size
    // needed is a whole number of megabytes, even for this tiny model.
    assert.deepEqual(e, { id: 'tiny-en', phase: 'error', code: 'disk', detail: 'not enough free space', neededMB: 1 });
  });

  it('fails a speed check whose process exits without answering, and one that never answers within the limit', async () => {
    installByHand(tiny.entry, tiny.files);
    const quitter = path.join(tmp, 'quit.mjs');
    fs.writeFileSync(quitter, 'process.exit(0);\n');
    const r = rig({ paths: { listCache: path.join(tmp, 'c.json'), devList: null, speedProgram: quitter, clip: CLIP } });
    assert.deepEqual(await r.call('models.checkSpeed', { id: 'tiny-en', language: 'en' }), { ok: false, code: 'speed-failed' });
    // A failed check still ends with a "speed" event, carrying a null ratio and a code, so a
    // listener waiting for that phase is not left hanging.
    assert.deepEqual(r.events.at(-1), { id: 'tiny-en', phase: 'speed', ratio: null, code: 'speed-failed' });
    assert.equal(r.service.busy(), null);

    // A process that hangs: the 120 s timer (fired by hand here) ends it.
    let fire: (() => void) | null = null;
    let killed = false;
    // Accepts everything and reports nothing, neither a message nor an exit. Only the timer can
    // end this check, and kill shows that the process is stopped as well.
    const hanging: StartProcess = () => ({ send() {}, onMessage() {}, onExit() {}, kill() { killed = true; } });
    const r2 = rig({ startProcess: hanging, setTimer: (fn, ms) => { assert.equal(ms, 120_000); fire = fn; return 1; }, clearTimer: () => {} });
    const answer = r2.call('models.checkSpeed', { id: 'tiny-en', language: 'en' });
    // Read without awaiting the call: the handler has to take the slot and set its timer before
    // its first pause, or fire would still be null on the next line.
    assert.equal(r2.service.busy(), 'speed');
    fire!();
    assert.deepEqual(await answer, { ok: false, code: 'speed-failed' });
    assert.equal(killed, true);

    // Covers a start that throws at once. The caller gets the same code as for a failed run, and
    // the reason appears only in the log.
    const refusing: StartProcess = () => { throw new Error('no processes here'); };
    const r3 = rig({ startProcess: refusing });
    assert.deepEqual(await r3.call('models.checkSpeed', { id: 'tiny-en', language: 'en' }), { ok: false, code: 'speed-failed' });
    assert.ok(r3.logs.includes('[models] speed check could not start: no processes here'));
  });
});
