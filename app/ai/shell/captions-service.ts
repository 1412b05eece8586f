// The captions service in the shell: starts and stops the engine host, hands the
// console a fresh engine channel for every start and restart, restarts a crashed host
// under the crash-loop guard, answers the console's captions and key requests, and
// installs the application's permission policy.
import type { Dispatcher } from '../../shell/dispatcher';
import type { HostWindow } from '../../shell/platform';
import type { ServicePlatform, ServiceProcess } from '../../shell/service-platform';
import type { ServiceAnswer } from '../../window-bridge';
import type { CloudServiceSettings, EngineConfig, EngineName, OfflineModel } from '../common/engine';
import { CONSOLE_RESTARTED } from '../common/captions-texts';
import { createRestartPolicy } from '../common/restart-policy';
import { createKeyStore, type KeyFiles, type KeyStore } from './key-store';
import { precheck, type ModelsService } from './precheck';

/** The engine host's service name, as the system's process list shows it. */
export const ENGINE_SERVICE_NAME = 'Quorvel AI engine';
/** Grace after a stop before the engine host is killed (ms). */
export const KILL_GRACE_MS = 2000;
/** How often a run checks that the console that started it is still there (ms). */
export const CONSOLE_WATCH_MS = 250;
/** The status a console gets when the run it had was ended because its page went away. */
export const CONSOLE_LOST_STATUS = { state: 'ended', detail: CONSOLE_RESTARTED.en } as const;

export interface AiSetupOptions {
  services: ServicePlatform;
  dispatcher: Dispatcher;
  getConsole(): HostWindow | null;
  /** The models service, or null when it failed to set up. */
  models: ModelsService | null;
  /** The engine host's entry, the work folder and the key file. */
  entry: string;
  workDir: string;
  keyFile: string;
  /** The cloud service's address and model name. */
  cloud: CloudServiceSettings;
  keyFiles?: KeyFiles;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log(message: string, err?: unknown): void;
}

export interface AiService {
  shutdown(): void;
  /** Whether captions are wanted now (a start succeeded and no stop or give-up followed). */
  isRunning(): boolean;
  /** The key store (the shell's own use; the key never goes to a page). */
  readonly keys: KeyStore;
}

interface StartOptions { engine: EngineName; language: string; offline: OfflineModel | null; names: string[] }

/** A status notice of the service itself, apart from the engine channel. */
type ServiceStatus = { state: 'restarting' } | { state: 'error'; detail: string } | typeof CONSOLE_LOST_STATUS;

export function setupAi(o: AiSetupOptions): AiService {
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = o.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const keys = createKeyStore({ storage: o.services.secureStorage, file: o.keyFile, ...(o.keyFiles ? { files: o.keyFiles } : {}) });
  const policy = createRestartPolicy();
  let host: ServiceProcess | null = null;
  let wanted = false;
  let last: StartOptions | null = null;
  let killTimer: unknown = null;
  /** The console window that started the running run, and the timer that watches it. */
  let runConsole: HostWindow | null = null;
  let watchTimer: unknown = null;
  /** A run was ended because its console went away: the next console to ask is told so. */
  let lostRun = false;
  /** The console window that last asked this service anything: a new console that asked before its predecessor's run was found lost is told at once. */
  let askedBy: HostWindow | null = null;

  const check = (options: unknown) => precheck(options, { models: o.models, hasKey: async () => (await keys.status()).hasKey });

  function tellConsole(status: ServiceStatus): void {
    const c = o.getConsole();
    if (c && !c.isDestroyed()) c.deliver('ai.onStatus', [status]);
  }

  function cancelKill(): void {
    if (killTimer !== null) clearTimer(killTimer);
    killTimer = null;
  }

  function handOutChannel(h: ServiceProcess): void {
    const ports = o.services.linkPorts(h);
    h.post({ type: 'init' }, ports.child);
    const c = o.getConsole();
    if (c && !c.isDestroyed()) o.services.sendPort(c, ports.window);
  }

  /** The configuration of the last start; the key is read now, for the cloud engine only. */
  async function configuration(): Promise<EngineConfig> {
    const opts = last!;
    const config: EngineConfig = { engine: opts.engine, language: opts.language, offline: opts.offline, workDir: o.workDir, names: opts.names };
    if (opts.engine === 'soniox') {
      config.apiKey = (await keys.get()) ?? '';
      config.service = { ...o.cloud };
    }
    return config;
  }

  function sendStart(h: ServiceProcess, config: EngineConfig): void {
    handOutChannel(h);
    h.post({ type: 'start', config });
  }

  function spawnHost(config: EngineConfig): void {
    const h = o.services.spawn(o.entry, ENGINE_SERVICE_NAME);
    host = h;
    h.onExit((code) => hostExited(h, code));
    h.onMessage((message) => {
      if (host !== h || typeof message !== 'object' || message === null) return;
      const m = message as { type?: unknown; engine?: unknown };
      if (m.type === 'engine' && m.engine === 'builtin' && last) last = { ...last, engine: 'builtin' };
    });
    sendStart(h, config);
  }

  function hostExited(h: ServiceProcess, code: number | null): void {
    if (host !== h) return;
    host = null;
    cancelKill();
    if (!wanted) return;
    o.log(`[ai] engine host ended while captions run (exit code ${code})`);
    if (policy.crash(now()) === 'give-up') {
      wanted = false;
      tellConsole({ state: 'error', detail: 'Engine crashed repeatedly' });
      return;
    }
    tellConsole({ state: 'restarting' });
    void restart();
  }

  async function restart(): Promise<void> {
    try {
      const config = await configuration();
      if (!wanted || host) return; // stopped, or started anew, meanwhile
      spawnHost(config);
    } catch (err) {
      o.log('[ai] engine host failed to restart:', err);
      wanted = false;
      tellConsole({ state: 'error', detail: 'Engine failed to restart' });
    }
  }

  function kill(h: ServiceProcess): void {
    if (host === h) host = null;
    try { h.kill(); } catch (err) { o.log('[ai] could not end the engine host:', err); }
  }

  async function start(options: unknown): Promise<ServiceAnswer> {
    const checked = await check(options);
    if (!checked.ok) return checked;
    const rawNames = (options as { names?: unknown } | null)?.names;
    const names = Array.isArray(rawNames) ? rawNames.filter((n): n is string => typeof n === 'string') : [];
    const c = o.getConsole();
    if (!c || c.isDestroyed()) return { ok: false, error: 'No control window' };
    try {
      last = { engine: checked.engine, language: checked.language, offline: checked.offline, names };
      const config = await configuration();
      cancelKill();
      wanted = true;
      policy.reset();
      if (host) sendStart(host, config);
      else spawnHost(config);
      watchConsole(c);
      lostRun = false;
      return { ok: true };
    } catch (err) {
      o.log('[ai] engine failed to start:', err);
      wanted = false;
      return { ok: false, error: 'Engine failed to start' };
    }
  }

  /**
   * While a run is wanted, checks that the console that started it is still the live
   * one. A console whose page crashed comes back idle, with no capture and no engine
   * channel: the run is ended here, so that the engine host (and a cloud session on the
   * operator's key) does not go on, and downloads and checks are allowed again.
   */
  function watchConsole(c: HostWindow): void {
    runConsole = c;
    if (watchTimer !== null) clearTimer(watchTimer);
    const check = (): void => {
      watchTimer = null;
      if (!wanted || runConsole !== c) return;
      const live = o.getConsole();
      if (c.isDestroyed() || live !== c) {
        o.log('[ai] the console went away during a run; captions stopped');
        lostRun = true;
        stop();
        // A recovered console may have asked already (it reads the captions state as it
        // starts), before this check found the run lost: it would not ask again.
        if (live && live === askedBy) tellLostRun('console');
        return;
      }
      arm();
    };
    const arm = (): void => {
      watchTimer = setTimer(check, CONSOLE_WATCH_MS);
      (watchTimer as { unref?: () => void } | null)?.unref?.();
    };
    arm();
  }

  /** Tells the console, when it first asks after a run that was lost with its predecessor, once. */
  function tellLostRun(sender: unknown): void {
    if (sender !== 'console') return;
    const c = o.getConsole();
    askedBy = c;
    if (!lostRun || wanted) return;
    if (!c || c.isDestroyed()) return;
    lostRun = false;
    c.deliver('ai.onStatus', [CONSOLE_LOST_STATUS]);
  }

  function stop(): void {
    wanted = false;
    runConsole = null;
    if (watchTimer !== null) clearTimer(watchTimer);
    watchTimer = null;
    const h = host;
    if (!h) return;
    try { h.post({ type: 'stop' }); } catch { /* it is killed below anyway */ }
    cancelKill();
    killTimer = setTimer(() => {
      killTimer = null;
      if (host === h) kill(h);
    }, KILL_GRACE_MS);
  }

  const d = o.dispatcher;
  d.handle('ai.precheck', async (sender, options: unknown) => {
    tellLostRun(sender);
    const r = await check(options);
    return r.ok ? { ok: true } : r;
  });
  d.handle('ai.start', (_s, options: unknown) => start(options));
  d.handle('ai.stop', () => { stop(); });
  d.handle('ai.setKey', async (_s, key: unknown) => {
    if (typeof key !== 'string' || key.trim() === '') return { ok: false };
    try {
      return { ok: true, ...(await keys.set(key.trim())) };
    } catch (err) {
      o.log('[ai] could not store the key:', (err as Error)?.name ?? 'error');
      return { ok: false };
    }
  });
  d.handle('ai.clearKey', () => keys.clear());
  d.handle('ai.keyStatus', (sender) => { tellLostRun(sender); return keys.status(); });

  return {
    keys,
    isRunning: () => wanted,
    shutdown() {
      wanted = false;
      cancelKill();
      if (watchTimer !== null) clearTimer(watchTimer);
      watchTimer = null;
      const h = host;
      host = null;
      if (h) kill(h);
    },
  };
}
