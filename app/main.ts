/**
 * The shell core: creates the windows and the optional services, wires the bridge,
 * installs the menu and guards quitting. Host-agnostic: a host hands it a Platform and
 * passes every page message to `receive`. The windows (`shell/window-registry.ts`), the
 * quit guard (`shell/quit-guard.ts`) and the services (`shell/services.ts`) are modules
 * of their own; this file joins them and holds what the output is handed again.
 */
import { DEFAULT_HOSTS, makerUrl, type HostSettings } from './common/app-config';
import { isAllowedExternal } from './common/external-links';
import type { AnswerMessage, SubscriptionName, WindowRole } from './window-bridge';
import { createDispatcher } from './shell/dispatcher';
import { displayList } from './shell/geometry';
import { defaultPermissionRule } from './shell/permissions';
import { buildMenu } from './shell/menu';
import { createOutputPlacement } from './shell/output-placement';
import { createQuitGuard } from './shell/quit-guard';
import { createServices, type ServiceSetups } from './shell/services';
import { createWindowRegistry } from './shell/window-registry';
import { registerSessionExport } from './shell/session-export';
import { registerProjectFiles } from './shell/project-files';
import type { HostWindow, Platform, Rect } from './shell/platform';

export type { ServiceContext, ServiceHandle, ServiceSetups } from './shell/services';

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
  services?: ServiceSetups;
}

export function createShell(options: ShellOptions) {
  const { platform, version } = options;
  const hosts = options.hosts ?? DEFAULT_HOSTS;
  const log = options.log ?? ((message: string, err?: unknown) => console.error(message, err ?? ''));
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));

  let lastPrompterPayload: unknown = null;
  /** The last overlay payload, for an output window that is opened again. */
  let lastOverlayPayload: unknown = null;
  /** Where the output's prompter stood, as it last reported it (reference units). */
  let lastOutputOffset: number | null = null;
  /** Whether the console had voice follow armed on the output. */
  let followArmed = false;
  /**
   * The console's script as its last edit record carried it, stamped with the time it
   * arrived: a console opened again takes the newer of this and its own running copy.
   */
  let consoleScript: { html: string; direction: string; at: number } | null = null;
  /** The content last handed to an output opened again, and to which window. */
  let handedAgain: { win: HostWindow; content: unknown } | null = null;
  /** Content that crashed an output it was handed to again: not handed to the next one. */
  let withheldContent: unknown = null;

  const quit = createQuitGuard(platform, () => ({
    live: windows.live,
    isReady: windows.isReady,
    askConsole: (sub) => windows.deliver('console', sub, []),
  }));
  const windows = createWindowRegistry({
    platform, quit, log,
    now: options.now ?? Date.now,
    ready: (role, win, again) => {
      if (role === 'preview' && lastPrompterPayload !== null) win.deliver('onPrompterSync', [lastPrompterPayload]);
      if (role === 'output') outputReady(win, again);
    },
    crashed: (role, win) => { if (role === 'output') outputCrashed(win); },
    // The operator asked for it: it gets what it showed, and is given up again if that kills it.
    reopenAsked: () => { withheldContent = null; },
    after: (ms, value) => new Promise((resolve) => { setTimer(() => resolve(value), ms); }),
    keptFor: (role) => (role === 'console' && consoleScript ? { script: { ...consoleScript } } : {}),
    forget: (win) => dispatcher.forget(win),
    outputOpened: () => output.reset(),
    outputReopenBounds: () => (output.mode() === 'overlay' ? output.lastOverlayBounds() : null),
  });
  const { live, openWindow } = windows;
  /** Watchers of what the shell hands the windows (the broadcast source follows the output). */
  const deliveryWatchers: ((to: WindowRole, sub: SubscriptionName, args: unknown[]) => void)[] = [];
  function deliver(to: WindowRole, sub: SubscriptionName, args: unknown[]): void {
    windows.deliver(to, sub, args);
    for (const watch of deliveryWatchers) {
      try { watch(to, sub, args); } catch (err) { log('[shell] a delivery watcher failed', err); }
    }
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

  /** The part of a payload that a crash is blamed on: its script text (the kept string itself, unchanged ones included). */
  const contentOf = (payload: unknown): unknown => {
    const p = payload as { text?: unknown; html?: unknown } | null;
    return p === null ? null : (p.html ?? p.text ?? null);
  };

  /**
   * An output page that is (again) ready gets what it shows at once: its mode, the
   * current payload and, in prompter mode, the place it stood and voice follow's arming.
   * A new page after a crash or a reload would otherwise stay blank until the console's
   * next change, and a prompter would start again at the top of the script.
   */
  function outputReady(win: HostWindow, again: boolean): void {
    const offset = lastOutputOffset;
    output.restore().then(() => {
      if (win.isDestroyed()) return;
      const prompter = output.mode() === 'prompter';
      const payload = prompter ? lastPrompterPayload : lastOverlayPayload;
      const sub = prompter ? 'onPrompterSync' : 'onOverlayUpdate';
      if (payload !== null && again && withheldContent !== null && contentOf(payload) === withheldContent) {
        log('[shell] the output is not given again the payload it crashed on; it shows the console\'s next one');
      } else if (payload !== null) {
        win.deliver(sub, [payload]);
        if (again) handedAgain = { win, content: contentOf(payload) };
      }
      // Entering prompter mode again starts the page at the top: it goes back to where it stood.
      if (!prompter) return;
      if (offset !== null) win.deliver('onSetOffset', [offset]);
      if (followArmed) win.deliver('onPrompterFollow', [{ arm: true }]);
    }, () => { /* logged by the placement queue */ });
  }

  /**
   * An output opened again that crashes while it still shows what it was handed (the
   * console sent nothing newer) crashed on that payload: the next one is not given it.
   */
  function outputCrashed(win: HostWindow): void {
    const latest = contentOf(output.mode() === 'prompter' ? lastPrompterPayload : lastOverlayPayload);
    if (handedAgain?.win === win && latest !== null && handedAgain.content === latest) withheldContent = latest;
    else withheldContent = null;
  }

  function askConsole(sub: SubscriptionName): void { deliver('console', sub, []); }

  async function createMainWindows(): Promise<void> {
    await openWindow('console');
    await openWindow('output');
  }

  // ---- bridge handlers ---------------------------------------------------------
  const d = dispatcher;
  d.handle('getDisplays', async () => displayList(await platform.getDisplays()));
  d.handle('repositionOutput', async (_s, rect: Rect) => {
    // Reposition is also how an operator brings back an output the shell gave up.
    if (windows.outputLost()) await windows.reopenOutput();
    await output.reposition(rect);
  });
  d.handle('reopenOutput', () => windows.reopenOutput());
  d.handle('getOutputBounds', () => output.bounds());
  d.handle('switchOutputMode', (_s, mode: string, displayId?: number | null) => output.switchMode(mode, displayId));
  d.handle('sendPrompterSync', (_s, payload: unknown) => { lastPrompterPayload = payload; });
  d.handle('sendOverlay', (_s, payload: unknown) => { lastOverlayPayload = payload; });
  d.handle('broadcastScrollOffset', (_s, offset: number) => { lastOutputOffset = offset; });
  d.handle('sendPrompterFollow', (_s, message) => { if (typeof message.arm === 'boolean') followArmed = message.arm; });
  d.handle('broadcastEdit', (_s, record) => {
    if (typeof record.html === 'string') consoleScript = { html: record.html, direction: record.direction === 'ltr' ? 'ltr' : 'rtl', at: Date.now() };
  });
  d.handle('openEditWindow', async () => { await openWindow('edit'); });
  d.handle('openPrompterPreview', async () => { await openWindow('preview'); });
  d.handle('openHelp', async () => { await openWindow('help'); });
  d.handle('openAbout', async () => { await openWindow('about'); });
  d.handle('openExternal', async (_s, url: unknown) => {
    if (isAllowedExternal(url, hosts)) await platform.openExternal(url as string);
  });
  d.handle('getAppVersion', () => version);
  d.handle('quitNow', () => quit.quitNow());
  registerSessionExport(d, { dialogs: platform.dialogs, log });
  registerProjectFiles(d, { dialogs: platform.dialogs, log });

  const services = createServices({
    context: {
      dispatcher, platform, getConsole: () => live('console'), deliver: (to, sub, args) => { deliver(to, sub, args); }, log,
      setPermissionRule: (rule) => platform.setPermissionRule?.(rule),
      watchDeliveries: (listener) => { deliveryWatchers.push(listener); },
      outputNow: () => ({ mode: output.mode(), overlay: lastOverlayPayload, prompter: lastPrompterPayload }),
    },
    ...(options.services ? { setups: options.services } : {}),
    ...(options.appRoot ? { appRoot: options.appRoot } : {}),
    version, hosts,
  });

  return {
    dispatcher,
    /** Start-up: the console and output windows, the optional services, the menu. */
    async start(): Promise<void> {
      platform.setPermissionRule?.(defaultPermissionRule);
      await createMainWindows();
      await services.start();
      platform.setMenu(buildMenu({
        openAbout: () => { openWindow('about').catch((err) => log('[shell] could not open the About window', err)); },
        runWizard: () => askConsole('onRunWizard'),
        saveProject: () => askConsole('onMenuSaveProject'),
        openProject: () => askConsole('onMenuOpenProject'),
        importDocx: () => askConsole('onMenuImportDocx'),
        openHelp: () => { openWindow('help').catch((err) => log('[shell] could not open the help window', err)); },
        visitMaker: () => { void platform.openExternal(makerUrl(hosts)).catch((err) => log('[shell] could not open the maker site', err)); },
      }, makerUrl(hosts), { wizard: true }));
    },
    /** A message from one of the shell's windows; messages from unknown windows are refused. */
    receive(win: HostWindow, raw: unknown): Promise<AnswerMessage | null> {
      const role = windows.roleOf(win);
      if (!role) {
        log('[bridge] refused a message from a window the shell does not know');
        return Promise.resolve(null);
      }
      return dispatcher.receive(win, role, raw);
    },
    /** The host says a window's close was asked for (its close button, the system, the menu's Quit). */
    requestQuit: quit.requestQuit,
    /** The application was activated (macOS dock) while no window is open. */
    activate(): void {
      if (windows.none()) createMainWindows().catch((err) => log('[shell] could not open the windows', err));
    },
    /** The application is about to quit. */
    beforeQuit: services.shutdown,
    window: (role: WindowRole) => live(role),
    roleOf: windows.roleOf,
    outputMode: () => output.mode(),
    lastOverlayBounds: () => output.lastOverlayBounds(),
    isQuitConfirmed: quit.isConfirmed,
    isAiRunning: services.isAiRunning,
  };
}

export type Shell = ReturnType<typeof createShell>;
