/**
 * The captions service with the browser host's real services: engine hosts as forked
 * processes, engine channels as loopback WebSockets handed over by a stand-in of the
 * page server (it checks nothing itself, so the engine host's own checks are what a
 * test sees), and a console whose bridge is the real AI channel over a `ws` client.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createBrowserServices } from '../../app/hosts/browser/engine-process';
import { createDispatcher } from '../../app/shell/dispatcher';
import { setupAi, type AiService, type ModelsService } from '../../app/ai/shell/index';
import { createAiChannel } from '../../app/bridge/ai-channel';
import { encodeAudioFrame } from '../../app/ai/common/audio-frame';
import type { HostWindow } from '../../app/shell/platform';
import type { ServiceProcess } from '../../app/shell/service-platform';
import type { OfflineModel } from '../../app/ai/common/engine';
import type { ChildProcess } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..', '..');
/** The built engine host, as the application runs it. */
export const BUILT_ENTRY = path.join(root, 'dist', 'ai', 'engine-host.mjs');
/** The engine host with the stand-in on-device engine (see engine-host-child.ts). */
export const STANDIN_ENTRY = path.join(root, 'test', 'support', 'engine-host-child.ts');

export const ORIGIN = 'http://127.0.0.1:47999';

export const TINY_MODEL: OfflineModel = {
  id: 'tiny', version: '1', dir: '/models/tiny', kind: 'transducer',
  config: { featureDim: 80, encoder: 'e.onnx', decoder: 'd.onnx', joiner: 'j.onnx', tokens: 'tokens.txt', endpoint: { rule1: 2.4, rule2: 1, rule3: 10 } },
  textCase: 'as-is', language: 'he', languageValue: null,
};

/** A models service stand-in: "tiny" is installed for Hebrew; `busy` is the test's to set. */
export function modelsStandin() {
  const m: { busy: 'download' | 'speed' | null; resolves: number; service: ModelsService } = {
    busy: null as 'download' | 'speed' | null,
    resolves: 0,
    service: {
      busy: () => m.busy,
      resolve: (id: string, language: string) => {
        m.resolves++;
        if (id !== 'tiny') return { ok: false as const, code: 'model-unknown' };
        if (language !== 'he') return { ok: false as const, code: 'language' };
        return { ok: true as const, model: TINY_MODEL };
      },
    },
  };
  return m;
}

export interface RigOptions {
  entry?: string;
  models?: ModelsService | null;
  cloudUrl?: string;
  now?: () => number;
  /** The origin the console's connection claims. */
  consoleOrigin?: string;
}

export async function captionsRig(o: RigOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-captions-'));
  const logs: string[] = [];
  const log = (m: string, err?: unknown) => { logs.push(`${m} ${err instanceof Error ? err.message : String(err ?? '')}`); };
  const processes: (ServiceProcess & { child: ChildProcess })[] = [];
  const posted: { pid: number | undefined; message: Record<string, unknown> }[] = [];
  const statuses: unknown[] = [];
  /** Every event the console's listeners got, in order, with the channel it came on. */
  const events: Record<string, unknown>[] = [];
  const sockets: WebSocket[] = [];
  /** Every event that arrived on any channel: its channel's index and how many channels existed then. */
  const delivered: { channel: number; event: unknown; at: number }[] = [];
  const ai = createAiChannel({ log: (m) => logs.push(m) });
  ai.onEvent((e: unknown) => events.push(e as Record<string, unknown>));
  let consoleGone = false;

  const server = http.createServer((_q, r) => r.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => {
    // As the page server does: a connection reset while the socket is being handed to a
    // host that is just ending must not be an uncaught error of the shell.
    socket.on('error', () => socket.destroy());
    if (!services.acceptEngineChannel(req, socket, head)) { socket.end('HTTP/1.1 403 Forbidden\r\n\r\n'); }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;

  /** Connects a console to a channel path the way the page client does. */
  function connect(p: string, origin = o.consoleOrigin ?? ORIGIN): WebSocket {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${p}`, { origin });
    ws.on('error', () => {});
    sockets.push(ws);
    return ws;
  }

  const consoleWin: HostWindow = {
    isDestroyed: () => consoleGone,
    deliver: (sub, args) => { if (sub === 'ai.onStatus') { statuses.push(args[0]); ai.status(args[0]); } },
    getBounds: async () => ({ x: 0, y: 0, width: 0, height: 0 }), setBounds: async () => {}, setFullScreen: async () => {},
    setAlwaysOnTop: async () => {}, show() {}, focus() {}, close() {}, destroy() {},
  };

  const paths: string[] = [];
  const services = createBrowserServices({
    engineHostEntry: o.entry ?? BUILT_ENTRY,
    execArgv: (o.entry ?? BUILT_ENTRY).endsWith('.ts') ? ['--import', 'tsx'] : [],
    origin: () => ORIGIN,
    channelPath: (t) => `/engine?t=${t}`,
    deliverPort: (_win, p) => {
      paths.push(p);
      const channel = paths.length - 1;
      const ws = connect(p);
      ai.attach({
        post: (m) => {
          const a = m as { samples: Float32Array; sampleRate: number; capturedAt: number };
          if (ws.readyState === WebSocket.OPEN) ws.send(encodeAudioFrame(a.samples, a.sampleRate, a.capturedAt));
        },
        close: () => ws.close(),
        listen: (receive) => ws.on('message', (data, isBinary) => {
          if (isBinary) return;
          const event = JSON.parse(String(data));
          // Which channel each delivered event came on (the AI channel drops those of replaced ones).
          delivered.push({ channel, event, at: paths.length });
          receive(event);
        }),
      });
    },
    log,
  });
  const spawn = services.spawn.bind(services);
  services.spawn = (entry, name) => {
    const p = spawn(entry, name) as ServiceProcess & { child: ChildProcess };
    processes.push(p);
    const post = p.post.bind(p);
    p.post = (message, chPort) => { posted.push({ pid: p.pid, message }); post(message, chPort); };
    return p;
  };

  const dispatcher = createDispatcher({ deliver: () => {}, log: (m) => logs.push(m) });
  const service: AiService = setupAi({
    services, dispatcher, getConsole: () => (consoleGone ? null : consoleWin),
    models: o.models === undefined ? modelsStandin().service : o.models,
    entry: o.entry ?? BUILT_ENTRY, workDir: path.join(dir, 'ai'), keyFile: path.join(dir, 'ai', 'soniox-key.bin'),
    cloud: { url: o.cloudUrl ?? 'wss://speech.invalid/transcribe-websocket', model: 'stt-rt-v6' },
    ...(o.now ? { now: o.now } : {}),
    log,
  });

  let nextId = 1;
  const sender = {};
  async function call(op: string, ...args: unknown[]): Promise<any> {
    const answer = await dispatcher.receive(sender, 'console', { op, args, id: nextId++ });
    if (!answer || !answer.ok) throw new Error(`${op} failed: ${JSON.stringify(answer)}`);
    return answer.value;
  }

  const alive = () => processes.filter((p) => p.child.exitCode === null && p.child.signalCode === null);

  return {
    dir, logs, processes, posted, statuses, events, delivered, paths, sockets, service, services, ai, call, connect, port,
    alive,
    goneConsole() { consoleGone = true; },
    /** Pushes a chunk as the console's capture would. */
    push(samples = new Float32Array(1600).fill(0.1), capturedAt = Date.now()) { ai.pushAudio(samples, 16000, capturedAt); },
    async close() {
      service.shutdown();
      for (const p of processes) p.kill();
      for (const s of sockets) s.terminate();
      await Promise.all(processes.map((p) => (p.child.exitCode !== null || p.child.signalCode !== null ? null : new Promise((r) => p.child.once('exit', r)))));
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type CaptionsRig = Awaited<ReturnType<typeof captionsRig>>;
