/**
 * The shell core: creates the windows and the optional services, wires the bridge,
 * installs the menu and guards quitting. Host-agnostic: a host hands it a Platform and
 * passes every page message to `receive`.
 */
import { DEFAULT_HOSTS, makerUrl, type HostSettings } from './common/app-config';
import { isAllowedExternal } from './common/external-links';
import { type SubscriptionName, type WindowRole, type AnswerMessage } from './window-bridge';
import { createDispatcher, type Dispatcher } from './shell/dispatcher';
import { displayList, displayMatching, popupHeight } from './shell/geometry';
import { buildMenu } from './shell/menu';
import { createOutputPlacement } from './shell/output-placement';
import { POPUP_MARGIN, WINDOW_SPECS } from './shell/windows';
import { registerSessionExport } from './shell/session-export';
import { registerProjectFiles } from './shell/project-files';
import type { HostWindow, Platform, Rect } from './shell/platform';
import { captionsSetup } from './ai/shell/index';

/** What an optional service's set-up gets from the shell. */
export interface ServiceContext {
  dispatcher: Dispatcher;
  platform: Platform;
  getConsole(): HostWindow | null;
  /** Sends a message to a window's subscription; dropped when the window is gone. */
  deliver(to: WindowRole, sub: SubscriptionName, args: unknown[]): void;
  log(message: string, err?: unknown): void;
}

/** A running optional service. */
export interface ServiceHandle {
  shutdown?(): void | Promise<void>;
  /** For the captions service: whether captions are running now. */
  isRunning?(): boolean;
}

export interface ShellOptions {
  platform: Platform;
  /** The application's version, from its package manifest. */
  version: string;
  hosts?: HostSettings;
  log?: (message: string, err?: unknown) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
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
  // Without services of its own, the shell sets up those its host can run.
  const services: NonNullable<ShellOptions['services']> = options.services ?? { ai: captionsSetup(platform) };

  const windows = new Map<WindowRole, HostWindow>();
  const ready = new Set<HostWindow>();
  let quitConfirmed = false;
  let lastPrompterPayload: unknown = null;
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
    // Another request may have opened it while the work area was read.
    const raced = live(role);
    if (raced) { raced.focus(); return raced; }
    const win: HostWindow = platform.createWindow(props, {
      ready: () => {
        if (windows.get(role) !== win) return;
        ready.add(win);
        if (props.showWhenReady) { win.show(); win.focus(); }
        if (role === 'preview' && lastPrompterPayload !== null) win.deliver('onPrompterSync', [lastPrompterPayload]);
      },
      closeRequested: () => (role === 'console' ? consoleCloseRequested(win) : true),
      closed: () => windowClosed(role, win),
    });
    windows.set(role, win);
    if (role === 'output') output.reset();
    return win;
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
    windows.delete(role);
    ready.delete(win);
    dispatcher.forget(win);
    // A console that went without asking (its page crashed, say) takes the others with it.
    if (role === 'console') closeCompanions();
    if (windows.size === 0 && platform.os !== 'darwin') platform.quit();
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
  };

  return {
    dispatcher,
    /** Start-up: the console and output windows, the optional services, the menu. */
    async start(): Promise<void> {
      await createMainWindows();
      if (services.models) {
        try { modelsService = await services.models(serviceContext); } catch (err) {
          log('[models] setup failed, offline language downloads are unavailable:', err);
          modelsService = null;
        }
      }
      if (services.ai) {
        try { aiService = await services.ai({ ...serviceContext, models: modelsService }); } catch (err) {
          log('[ai] setup failed, AI captions are unavailable:', err);
          aiService = null;
        }
      }
      platform.setMenu(buildMenu({
        openAbout: () => { void openWindow('about'); },
        runWizard: () => askConsole('onRunWizard'),
        saveProject: () => askConsole('onMenuSaveProject'),
        openProject: () => askConsole('onMenuOpenProject'),
        importDocx: () => askConsole('onMenuImportDocx'),
        openHelp: () => { void openWindow('help'); },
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
      if (c) c.close(); else platform.quit();
    },
    /** The application was activated (macOS dock) while no window is open. */
    activate(): void {
      if (windows.size === 0) void createMainWindows();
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
