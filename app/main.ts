/**
 * The shell core: creates the windows and the optional services, wires the bridge,
 * installs the menu and guards quitting. Host-agnostic: a host hands it a Platform and
 * passes every page message to `receive`.
 */
import { DEFAULT_HOSTS, makerUrl, type HostSettings } from './common/app-config';
import { isAllowedExternal } from './common/external-links';
import { type SubscriptionArgs, type SubscriptionName, type WindowRole, type AnswerMessage } from './window-bridge';
import { createDispatcher, type Dispatcher } from './shell/dispatcher';
import { displayList, displayMatching, fitInWorkArea, popupHeight } from './shell/geometry';
import { defaultPermissionRule, type PermissionRule } from './shell/permissions';
import { createRecoveryGuard, RECOVERY_LIMIT, type RecoveryCause } from './shell/recovery';
import { buildMenu } from './shell/menu';
import { createOutputPlacement } from './shell/output-placement';
import { POPUP_MARGIN, WINDOW_SPECS } from './shell/windows';
import { registerSessionExport } from './shell/session-export';
import { registerProjectFiles } from './shell/project-files';
import type { HostDisplay, HostWindow, Platform, Rect, WindowSpec } from './shell/platform';
import type { OfflineModel } from './ai/engines/builtin';
import { modelsServiceSetup } from './ai/models/shell-service';
import { captionsSetup } from './ai/shell/index';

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

export interface ShellOptions {
  platform: Platform;
  /** The application's version, from its package manifest. */
  version: string;
  hosts?: HostSettings;
  log?: (message: string, err?: unknown) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** The clock of the crash-loop guard (milliseconds). */
  now?: () => number;
  /**
   * The application folder (holding dist/). Given without `services.models`, the shell
   * runs the built-in models service from it.
   */
  appRoot?: string;
  /** Set-up of the models and captions services; a missing or failing one leaves its group refused. */
  services?: {
    models?: (ctx: ServiceContext) => ServiceHandle | Promise<ServiceHandle>;
    ai?: (ctx: ServiceContext & { models: ServiceHandle | null }) => ServiceHandle | Promise<ServiceHandle>;
  };
}

export function createShell(options: ShellOptions) {
  const { platform, version } = options;
  const hosts = options.hosts ?? DEFAULT_HOSTS;
  const log = options.log ?? ((message: string, err?: unknown) => console.error(message, err ?? ''));
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));

  const windows = new Map<WindowRole, HostWindow>();
  const ready = new Set<HostWindow>();
  let quitConfirmed = false;
  let lastPrompterPayload: unknown = null;
  /** The last overlay payload, for an output window that is opened again. */
  let lastOverlayPayload: unknown = null;
  const recovery = createRecoveryGuard({ now: options.now ?? Date.now });
  /** Notices for the console about windows opened again, delivered once it is ready. */
  const recoveredNotices: { window: WindowRole; cause: RecoveryCause }[] = [];
  let aiService: ServiceHandle | null = null;
  let modelsService: ServiceHandle | null = null;

  const live = (role: WindowRole): HostWindow | null => {
    const w = windows.get(role);
    return w && !w.isDestroyed() ? w : null;
  };

  function deliver(to: WindowRole, sub: SubscriptionName, args: unknown[]): boolean {
    const w = live(to);
    if (!w) return false;
    w.deliver(sub, args);
    return true;
  }

  const dispatcher = createDispatcher({ deliver, log: (m) => log(m) });

  const output = createOutputPlacement({
    getOutput: () => live('output'),
    getDisplays: () => platform.getDisplays(),
    tellMode: (mode) => deliver('output', 'onSetOutputMode', [mode]),
    setTimer,
    clearTimer,
    log: (m) => log(m),
  });

  async function popupBounds(role: 'help' | 'about'): Promise<{ width: number; height: number }> {
    const props = WINDOW_SPECS[role];
    const displays = await platform.getDisplays().catch(() => []);
    const consoleWin = live('console');
    const consoleBounds: Rect | null = consoleWin ? await consoleWin.getBounds().catch(() => null) : null;
    const display = displayMatching(displays, consoleBounds);
    const height = display ? popupHeight(props.height, display.workArea.height, POPUP_MARGIN) : props.height;
    return { width: props.width, height };
  }

  async function openWindow(role: WindowRole): Promise<HostWindow> {
    const existing = live(role);
    if (existing) { existing.focus(); return existing; }
    let props = WINDOW_SPECS[role];
    if (role === 'help' || role === 'about') props = { ...props, ...(await popupBounds(role)) };
    props = { ...props, ...(await placeInWorkArea(props)) };
    // Another request may have opened it while the work area was read.
    const raced = live(role);
    if (raced) { raced.focus(); return raced; }
    const win = createRoleWindow(role, props);
    if (role === 'output') output.reset();
    return win;
  }

  /** Where a window opens: inside the work area of the console's display (or the primary one). */
  async function placeInWorkArea(props: WindowSpec): Promise<Partial<Rect>> {
    const displays = await platform.getDisplays().catch(() => [] as HostDisplay[]);
    const want = { width: props.width, height: props.height };
    const consoleWin = props.role === 'console' ? null : live('console');
    const consoleBounds = consoleWin ? await consoleWin.getBounds().catch(() => null) : null;
    const asked = props.x !== undefined && props.y !== undefined ? { x: props.x, y: props.y, ...want } : null;
    const display = displayMatching(displays, asked ?? consoleBounds);
    if (!display) return asked ?? want;
    return fitInWorkArea(asked, want, display.workArea);
  }

  /** Creates the window of a role and makes it the role's window. */
  function createRoleWindow(role: WindowRole, props: WindowSpec): HostWindow {
    const win: HostWindow = platform.createWindow(props, {
      ready: () => {
        if (windows.get(role) !== win) return;
        const first = !ready.has(win);
        ready.add(win);
        if (props.showWhenReady && first) { win.show(); win.focus(); }
        if (role === 'preview' && lastPrompterPayload !== null) win.deliver('onPrompterSync', [lastPrompterPayload]);
        if (role === 'output') outputReady(win);
        if (role === 'console') for (const n of recoveredNotices.splice(0)) win.deliver('onWindowRecovered', [n]);
      },
      closeRequested: () => (role === 'console' ? consoleCloseRequested(win) : true),
      closed: () => windowClosed(role, win),
      crashed: (reason) => { windowCrashed(role, win, reason).catch((err) => log(`[shell] could not replace the ${role} window`, err)); },
    });
    windows.set(role, win);
    return win;
  }

  /**
   * An output page that is (again) ready gets what it shows at once: its mode and the
   * current payload. A new page after a crash or a reload would stay blank until the
   * console's next change otherwise.
   */
  function outputReady(win: HostWindow): void {
    output.restore().then(() => {
      if (win.isDestroyed()) return;
      if (output.mode() === 'prompter') {
        if (lastPrompterPayload !== null) win.deliver('onPrompterSync', [lastPrompterPayload]);
      } else if (lastOverlayPayload !== null) {
        win.deliver('onOverlayUpdate', [lastOverlayPayload]);
      }
    }, () => { /* logged by the placement queue */ });
  }

  /** Tells the console that a window was opened again (at once, or when it is ready). */
  function noticeRecovered(window: WindowRole, cause: RecoveryCause): void {
    const c = live('console');
    if (c && ready.has(c)) c.deliver('onWindowRecovered', [{ window, cause }]);
    else recoveredNotices.push({ window, cause });
  }

  /**
   * Whether a window that went away is to be opened again now: not while quitting, and
   * the output only while there is a console to drive it.
   */
  function mayRecover(role: WindowRole): boolean {
    if (quitConfirmed || (platform.isQuitting?.() ?? false)) return false;
    return role === 'console' || windows.has('console');
  }

  /**
   * Opens the console or the output window again in place of one whose page died or
   * that was closed, at the old window's place, under a new window (and so a new
   * bridge token). The old window, if still there, goes after the new one is made.
   */
  async function recreate(role: 'console' | 'output', old: HostWindow, cause: RecoveryCause): Promise<void> {
    if (!recovery.allow(role)) {
      const failure = `the ${role} window failed ${RECOVERY_LIMIT} times within a minute`;
      log(`[shell] ${failure}; it is not opened again`);
      // Without a console the application ends, and it ends as a failure.
      if (role === 'console') platform.quit(failure);
      old.destroy();
      return;
    }
    const place = cause === 'crashed' && !old.isDestroyed()
      ? await old.getBounds().catch(() => null)
      : null;
    const bounds = role === 'output' && output.mode() === 'overlay' && !place ? output.lastOverlayBounds() : place;
    if (!mayRecover(role) || (windows.get(role) !== old && windows.has(role))) return;
    const props = { ...WINDOW_SPECS[role], ...(bounds && bounds.width > 0 && bounds.height > 0 ? bounds : {}) };
    if (!bounds) Object.assign(props, await placeInWorkArea(props));
    ready.delete(old);
    dispatcher.forget(old);
    createRoleWindow(role, props);
    old.destroy();
    log(`[shell] opened the ${role} window again (${cause})`);
    noticeRecovered(role, cause);
  }

  async function windowCrashed(role: WindowRole, win: HostWindow, reason: string): Promise<void> {
    if (windows.get(role) !== win) return;
    log(`[shell] the ${role} window's page crashed (${reason})`);
    if ((role === 'console' || role === 'output') && mayRecover(role)) return recreate(role, win, 'crashed');
    // Any other window closes; the next request opens a new one.
    win.destroy();
  }

  function consoleCloseRequested(win: HostWindow): boolean {
    if (!quitConfirmed) {
      if (ready.has(win) && deliver('console', 'onConfirmQuit', [])) return false;
      // The console cannot be asked: treat the close as confirmed.
      quitConfirmed = true;
    }
    closeCompanions();
    return true;
  }

  /** The edit, preview and output windows go before the console; help and About are its children. */
  function closeCompanions(): void {
    for (const r of ['edit', 'preview', 'output', 'help', 'about'] as const) live(r)?.destroy();
  }

  function windowClosed(role: WindowRole, win: HostWindow): void {
    if (windows.get(role) !== win) return;
    // The output window is one and always there while the console is.
    if (role === 'output' && mayRecover(role)) {
      recreate('output', win, 'closed').catch((err) => log('[shell] could not open the output window again', err));
      return;
    }
    windows.delete(role);
    ready.delete(win);
    dispatcher.forget(win);
    // A console that went without asking (its page crashed, say) takes the others with it.
    if (role === 'console') closeCompanions();
    if (windows.size === 0 && platform.os !== 'darwin') { quitConfirmed = true; platform.quit(); }
  }

  function askConsole(sub: SubscriptionName): void { deliver('console', sub, []); }

  function quitNow(): void {
    quitConfirmed = true;
    const c = live('console');
    if (c) c.close();
  }

  async function createMainWindows(): Promise<void> {
    await openWindow('console');
    await openWindow('output');
  }

  // ---- bridge handlers ---------------------------------------------------------
  const d = dispatcher;
  d.handle('getDisplays', async () => displayList(await platform.getDisplays()));
  d.handle('repositionOutput', (_s, rect: Rect) => output.reposition(rect));
  d.handle('getOutputBounds', () => output.bounds());
  d.handle('switchOutputMode', (_s, mode: string, displayId?: number | null) => output.switchMode(mode, displayId));
  d.handle('sendPrompterSync', (_s, payload: unknown) => { lastPrompterPayload = payload; });
  d.handle('sendOverlay', (_s, payload: unknown) => { lastOverlayPayload = payload; });
  d.handle('openEditWindow', async () => { await openWindow('edit'); });
  d.handle('openPrompterPreview', async () => { await openWindow('preview'); });
  d.handle('openHelp', async () => { await openWindow('help'); });
  d.handle('openAbout', async () => { await openWindow('about'); });
  d.handle('openExternal', async (_s, url: unknown) => {
    if (isAllowedExternal(url, hosts)) await platform.openExternal(url as string);
  });
  d.handle('getAppVersion', () => version);
  d.handle('quitNow', () => quitNow());
  registerSessionExport(d, { dialogs: platform.dialogs, log });
  registerProjectFiles(d, { dialogs: platform.dialogs, log });

  const serviceContext: ServiceContext = {
    dispatcher, platform, getConsole: () => live('console'), deliver: (to, sub, args) => { deliver(to, sub, args); }, log,
    setPermissionRule: (rule) => platform.setPermissionRule?.(rule),
    isAiRunning: () => aiService?.isRunning?.() ?? false,
  };
  // Without services of its own, the shell sets up those it can run: the models service
  // from the application folder, captions where the host offers child processes.
  const setupModelsService = options.services?.models
    ?? (options.appRoot ? modelsServiceSetup({ appRoot: options.appRoot, version, hosts }) : undefined);
  const setupAiService = options.services ? options.services.ai : captionsSetup(platform);

  return {
    dispatcher,
    /** Start-up: the console and output windows, the optional services, the menu. */
    async start(): Promise<void> {
      platform.setPermissionRule?.(defaultPermissionRule);
      await createMainWindows();
      if (setupModelsService) {
        try { modelsService = await setupModelsService(serviceContext); } catch (err) {
          log('[models] setup failed, offline language downloads are unavailable:', err);
          modelsService = null;
        }
      }
      if (setupAiService) {
        try { aiService = await setupAiService({ ...serviceContext, models: modelsService }); } catch (err) {
          log('[ai] setup failed, AI captions are unavailable:', err);
          aiService = null;
        }
      }
      platform.setMenu(buildMenu({
        openAbout: () => { openWindow('about').catch((err) => log('[shell] could not open the About window', err)); },
        runWizard: () => askConsole('onRunWizard'),
        saveProject: () => askConsole('onMenuSaveProject'),
        openProject: () => askConsole('onMenuOpenProject'),
        importDocx: () => askConsole('onMenuImportDocx'),
        openHelp: () => { openWindow('help').catch((err) => log('[shell] could not open the help window', err)); },
        visitMaker: () => { void platform.openExternal(makerUrl(hosts)).catch((err) => log('[shell] could not open the maker site', err)); },
      }, makerUrl(hosts)));
    },
    /** A message from one of the shell's windows; messages from unknown windows are refused. */
    receive(win: HostWindow, raw: unknown): Promise<AnswerMessage | null> {
      const role = [...windows.entries()].find(([, w]) => w === win)?.[0];
      if (!role) {
        log('[bridge] refused a message from a window the shell does not know');
        return Promise.resolve(null);
      }
      return dispatcher.receive(win, role, raw);
    },
    /** The host says a window's close was asked for (its close button, the system, the menu's Quit). */
    requestQuit(): void {
      const c = live('console');
      if (c) { c.close(); return; }
      quitConfirmed = true;
      platform.quit();
    },
    /** The application was activated (macOS dock) while no window is open. */
    activate(): void {
      if (windows.size === 0) createMainWindows().catch((err) => log('[shell] could not open the windows', err));
    },
    /** The application is about to quit. */
    async beforeQuit(): Promise<void> {
      try { await aiService?.shutdown?.(); } catch (err) { log('[ai] shutdown failed:', err); }
      try { await modelsService?.shutdown?.(); } catch (err) { log('[models] shutdown failed:', err); }
    },
    window: (role: WindowRole) => live(role),
    roleOf: (win: HostWindow) => [...windows.entries()].find(([, w]) => w === win)?.[0] ?? null,
    outputMode: () => output.mode(),
    lastOverlayBounds: () => output.lastOverlayBounds(),
    isQuitConfirmed: () => quitConfirmed,
    isAiRunning: () => aiService?.isRunning?.() ?? false,
  };
}

export type Shell = ReturnType<typeof createShell>;
