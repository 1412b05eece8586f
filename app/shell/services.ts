/**
 * The shell's optional services: the models service, the AI captions service and the
 * broadcast source. Each is set up after the main windows; one that is missing or fails to start leaves its
 * group of requests refused and the rest of the application running.
 */
import type { HostSettings } from '../common/app-config';
import type { SubscriptionArgs, SubscriptionName, WindowRole } from '../window-bridge';
import type { OfflineModel } from '../ai/engines/builtin';
import { modelsServiceSetup } from '../ai/models/shell-service';
import { captionsSetup } from '../ai/shell/index';
import { broadcastSetup } from './broadcast/service';
import type { OutputWindowMode } from './output-placement';
import type { Dispatcher } from './dispatcher';
import type { PermissionRule } from './permissions';
import type { HostWindow, Platform } from './platform';

/** What an optional service's set-up gets from the shell. */
export interface ServiceContext {
  dispatcher: Dispatcher;
  platform: Platform;
  getConsole(): HostWindow | null;
  /** Sends a message to a window's subscription; dropped when the window is gone. */
  deliver<S extends SubscriptionName>(to: WindowRole, sub: S, args: SubscriptionArgs<S>): void;
  /**
   * Installs the permission rule of every window (see shell/permissions.ts); the default
   * policy is in place until a service installs its own.
   */
  setPermissionRule(rule: PermissionRule): void;
  log(message: string, err?: unknown): void;
  /** Whether captions are running (false while there is no captions service). */
  isAiRunning(): boolean;
  /** Calls `listener` with every message the shell hands a window (after it was handed on). */
  watchDeliveries(listener: (to: WindowRole, sub: SubscriptionName, args: unknown[]) => void): void;
  /** What the output window shows now: its mode and the last payloads the shell relayed to it. */
  outputNow(): { mode: OutputWindowMode; overlay: unknown; prompter: unknown };
}

/** A running optional service. */
export interface ServiceHandle {
  shutdown?(): void | Promise<void>;
  /** For the captions service: whether captions are running now. */
  isRunning?(): boolean;
  /** For the models service: the running job ("download", "speed") or null. */
  busy?(): 'download' | 'speed' | null;
  /** For the models service: the engine descriptor of an installed model for a language. */
  resolve?(id: string, language: string): { ok: true; model: OfflineModel } | { ok: false; code: 'model-unknown' | 'model-missing' | 'language' };
}

/** Set-up of the models and captions services; a missing or failing one leaves its group refused. */
export interface ServiceSetups {
  models?: (ctx: ServiceContext) => ServiceHandle | Promise<ServiceHandle>;
  ai?: (ctx: ServiceContext & { models: ServiceHandle | null }) => ServiceHandle | Promise<ServiceHandle>;
  /** The broadcast source (shell/broadcast/): the output as a page address for broadcast programs. */
  broadcast?: (ctx: ServiceContext) => ServiceHandle | Promise<ServiceHandle>;
}

export interface ServicesOptions {
  /** The context every set-up gets, but `isAiRunning`, which the service set answers. */
  context: Omit<ServiceContext, 'isAiRunning'>;
  /** The set-ups given to the shell; without them, those the shell can run itself. */
  setups?: ServiceSetups;
  /** The application folder: the built-in models service runs from it. */
  appRoot?: string;
  version: string;
  hosts: HostSettings;
}

export function createServices(o: ServicesOptions) {
  const { log, platform } = o.context;
  let aiService: ServiceHandle | null = null;
  let modelsService: ServiceHandle | null = null;
  let broadcastService: ServiceHandle | null = null;
  const isAiRunning = (): boolean => aiService?.isRunning?.() ?? false;
  const context: ServiceContext = { ...o.context, isAiRunning };
  // Without services of its own, the shell sets up those it can run: the models service
  // from the application folder, captions where the host offers child processes.
  const setupModels = o.setups?.models
    ?? (o.appRoot ? modelsServiceSetup({ appRoot: o.appRoot, version: o.version, hosts: o.hosts }) : undefined);
  const setupAi = o.setups ? o.setups.ai : captionsSetup(platform);
  const setupBroadcast = o.setups ? o.setups.broadcast : (o.appRoot ? broadcastSetup({ appRoot: o.appRoot }) : undefined);

  /** Sets up the models service, then the captions service (which may use it). */
  async function start(): Promise<void> {
    if (setupModels) {
      try { modelsService = await setupModels(context); } catch (err) {
        log('[models] setup failed, offline language downloads are unavailable:', err);
        modelsService = null;
      }
    }
    if (setupAi) {
      try { aiService = await setupAi({ ...context, models: modelsService }); } catch (err) {
        log('[ai] setup failed, AI captions are unavailable:', err);
        aiService = null;
      }
    }
    if (setupBroadcast) {
      try { broadcastService = await setupBroadcast(context); } catch (err) {
        log('[broadcast] setup failed, the broadcast source is unavailable:', err);
        broadcastService = null;
      }
    }
  }

  /** The application is about to quit: each service stops; a failure is logged. */
  async function shutdown(): Promise<void> {
    try { await aiService?.shutdown?.(); } catch (err) { log('[ai] shutdown failed:', err); }
    try { await modelsService?.shutdown?.(); } catch (err) { log('[models] shutdown failed:', err); }
    try { await broadcastService?.shutdown?.(); } catch (err) { log('[broadcast] shutdown failed:', err); }
  }

  return { start, shutdown, isAiRunning };
}
