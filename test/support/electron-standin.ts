/**
 * A recording stand-in for the parts of Electron's main-process module that the
 * desktop host uses. It checks its arguments the way Electron does where a mistake
 * would otherwise pass silently (unknown window options, non-integer bounds, menu
 * roles, a scheme registered after ready), so a wrong call fails a test.
 */
import { EventEmitter } from 'node:events';

/**
 * The window constructor throws on a key that is not in this set, so an option the host starts to
 * use must be added here first.
 */
const WINDOW_OPTIONS = new Set(['width', 'height', 'x', 'y', 'title', 'frame', 'transparent', 'hasShadow', 'alwaysOnTop', 'skipTaskbar',
  'resizable', 'movable', 'minimizable', 'maximizable', 'minWidth', 'minHeight', 'show', 'parent', 'modal', 'autoHideMenuBar',
  'backgroundColor', 'webPreferences', 'fullscreen', 'center', 'icon']);
const WEB_PREFERENCES = new Set(['preload', 'contextIsolation', 'sandbox', 'nodeIntegration', 'webSecurity', 'spellcheck']);
const MENU_ROLES = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'quit', 'about', 'close', 'minimize']);

export class StandinError extends TypeError {}

/**
 * Shared by the constructor and setBounds. A key left undefined passes, because x and y may be
 * missing, but 10.5, NaN, null and the string "10" all throw, since Number.isInteger converts
 * nothing.
 */
function checkRect(r: Record<string, unknown>, keys: string[]): void {
  for (const k of keys) {
    if (r[k] !== undefined && !Number.isInteger(r[k])) throw new StandinError(`Error processing argument: ${k} must be an integer, got ${String(r[k])}`);
  }
}

let nextContentsId = 1;

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  destroyed = false;
  readonly mainFrame = { url: '' };
  openHandler: unknown = null;
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new StandinError('Object has been destroyed');
    // The clone fixes the arguments as they were at the time of sending, so a later change to the
    // same object does not alter the record. A function among them throws here, as it cannot be
    // cloned.
    this.sent.push({ channel, args: structuredClone(args) });
  }
  isDestroyed(): boolean { return this.destroyed; }
  setWindowOpenHandler(h: unknown): void { this.openHandler = h; }
}

export interface StandinOptions {
  /** Full-screen changes finish later, as they do on macOS (after `fullScreenDelayMs`). */
  fullScreenDelayMs?: number;
}

/**
 * Each call builds its own app, windows and handlers, which share state through this closure. The
 * host is given `electron`, while the test reads the other returned members and plays the outside
 * world with emitReady, ipc and the windows' load and crashRenderer.
 */
export function electronStandin(o: StandinOptions = {}) {
  const calls: string[] = [];
  let ready = false;
  let resolveReady!: () => void;
  // A promise runs its executor at once, so resolveReady is already set when this line ends. That
  // is what the `!` on its declaration relies on.
  const readyPromise = new Promise<void>((r) => { resolveReady = r; });
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    whenReady: () => readyPromise,
    getPath: (name: string) => { if (name !== 'userData') throw new StandinError(`unexpected path ${name}`); return '/tmp/quorvel-standin'; },
    /** As Electron's: before-quit (which may prevent it), then every window is asked to close. */
    quit: () => {
      calls.push('app.quit');
      let prevented = false;
      // Listeners run inside emit, so `prevented` is final when emit returns. A preventDefault
      // called after an await comes too late to count.
      app.emit('before-quit', { preventDefault: () => { prevented = true; } });
      if (prevented) { calls.push('quit prevented'); return; }
      // `windows` is declared below; this works because quit is first called after electronStandin
      // has run through. Destroyed windows stay in the list, so they are filtered out, as close
      // throws on them.
      for (const w of windows.filter((x) => !x.destroyed)) {
        w.close();
        // A window still standing has refused in its close listener, and the quit ends there. With
        // three windows of which the second refuses, the first is already gone, the third is not
        // asked and will-quit is not emitted.
        if (!w.destroyed) { calls.push('quit stopped by a window'); return; }
      }
      app.emit('will-quit', { preventDefault: () => {} });
      calls.push('quit done');
    },
    // Only recorded: the process goes on, and so does the code after the call.
    exit: (code: number) => { calls.push(`app.exit ${code}`); },
  });
  const windows: FakeBrowserWindow[] = [];

  class FakeBrowserWindow extends EventEmitter {
    readonly webContents = new FakeWebContents();
    readonly options: Record<string, any>;
    bounds: { x: number; y: number; width: number; height: number };
    fullScreen = false;
    alwaysOnTop: boolean;
    visible: boolean;
    destroyed = false;
    url = '';
    menuRemoved = false;
    constructor(options: Record<string, any>) {
      super();
      // All the checks come before the window is added to `windows`, so a refused one leaves no
      // trace there.
      for (const k of Object.keys(options)) if (!WINDOW_OPTIONS.has(k)) throw new StandinError(`unknown BrowserWindow option ${k}`);
      for (const k of Object.keys(options.webPreferences ?? {})) if (!WEB_PREFERENCES.has(k)) throw new StandinError(`unknown webPreferences option ${k}`);
      checkRect(options, ['width', 'height', 'x', 'y', 'minWidth', 'minHeight']);
      if (options.parent !== undefined && !(options.parent instanceof FakeBrowserWindow)) throw new StandinError('parent must be a BrowserWindow');
      this.options = options;
      this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
      this.alwaysOnTop = Boolean(options.alwaysOnTop);
      // A window is visible unless told otherwise: only an explicit `show: false` hides it.
      this.visible = options.show !== false;
      windows.push(this);
    }
    private alive(): void { if (this.destroyed) throw new StandinError('Object has been destroyed'); }
    /**
     * Sets the address but reports no loading; did-finish-load comes when the test calls load().
     */
    loadURL(url: string): Promise<void> {
      this.alive();
      if (typeof url !== 'string') throw new StandinError('url must be a string');
      this.url = url;
      this.webContents.mainFrame.url = url;
      return Promise.resolve();
    }
    getBounds() { this.alive(); return { ...this.bounds }; }
    setBounds(b: { x: number; y: number; width: number; height: number }) {
      this.alive();
      checkRect(b, ['x', 'y', 'width', 'height']);
      // Recorded before the full-screen test below, so this line in `calls` does not prove that
      // the bounds changed. Check getBounds for that.
      calls.push(`setBounds ${b.x},${b.y} ${b.width}x${b.height}`);
      // A window in (or still leaving) full screen keeps the screen's bounds.
      if (!this.fullScreen) this.bounds = { ...this.bounds, ...b };
    }
    setFullScreen(on: boolean) {
      this.alive();
      if (typeof on !== 'boolean') throw new StandinError('flag must be a boolean');
      calls.push(`setFullScreen ${on}`);
      // Compares with the present state, not with a change still waiting on its timer. No event
      // follows when they are equal.
      if (this.fullScreen === on) return;
      const done = () => {
        // With a delay the window may be destroyed before the timer fires; then neither the state
        // nor the journal changes and no event goes out.
        if (this.destroyed) return;
        this.fullScreen = on;
        calls.push(on ? 'entered full screen' : 'left full screen');
        this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
      };
      // Without a delay the event is emitted before setFullScreen returns. A delay of 0 still goes
      // through a timer, because the test is for undefined.
      if (o.fullScreenDelayMs === undefined) done(); else setTimeout(done, o.fullScreenDelayMs);
    }
    isFullScreen() { this.alive(); return this.fullScreen; }
    setAlwaysOnTop(on: boolean) { this.alive(); if (typeof on !== 'boolean') throw new StandinError('flag must be a boolean'); this.alwaysOnTop = on; }
    removeMenu() { this.alive(); this.menuRemoved = true; }
    show() { this.alive(); this.visible = true; calls.push(`show ${this.options.title}`); }
    showInactive() { this.alive(); this.visible = true; calls.push(`show without focus ${this.options.title}`); }
    focus() { this.alive(); calls.push(`focus ${this.options.title}`); }
    isDestroyed() { return this.destroyed; }
    /**
     * Asks first: a close listener can keep the window by calling preventDefault during the event.
     * destroy() skips that question.
     */
    close() {
      this.alive();
      let prevented = false;
      this.emit('close', { preventDefault: () => { prevented = true; } });
      if (!prevented) this.destroy();
    }
    destroy() {
      // Makes a second call harmless, so "closed" is emitted once per window. Both flags are set
      // before the event, so its listeners already see the window as destroyed.
      if (this.destroyed) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      calls.push(`destroy ${this.options.title}`);
      this.emit('closed');
    }
    /** The page finished loading. */
    load() { this.webContents.emit('did-finish-load'); }
    /** The page's renderer process dies. */
    crashRenderer(reason = 'crashed') { this.webContents.emit('render-process-gone', {}, { reason, exitCode: 139 }); }
  }

  const ipcListeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  const ipcMain = {
    // Listeners of one channel add up and run in the order they were added. Each addition stores a
    // new array, so one added during a message first hears the next message.
    on(channel: string, fn: (event: unknown, ...args: unknown[]) => void) { ipcListeners.set(channel, [...(ipcListeners.get(channel) ?? []), fn]); return ipcMain; },
  };
  const registeredSchemes: unknown[] = [];
  const handlers = new Map<string, (req: { url: string }) => Response | Promise<Response>>();
  const protocol = {
    registerSchemesAsPrivileged(schemes: unknown[]) {
      if (ready) throw new StandinError('registerSchemesAsPrivileged must be called before the app is ready');
      registeredSchemes.push(...schemes);
    },
    handle(scheme: string, fn: (req: { url: string }) => Response) {
      if (!ready) throw new StandinError('protocol.handle before ready');
      // A later handler for the same scheme replaces the earlier one.
      handlers.set(scheme, fn);
    },
  };
  let appMenu: unknown[] | null = null;
  const Menu = {
    buildFromTemplate(template: any[]) {
      // Calls itself for submenus, so a wrong role or a missing label is found at any depth.
      // Separators need neither role nor label.
      const check = (items: any[]) => {
        for (const item of items) {
          if (item.role !== undefined && !MENU_ROLES.has(item.role)) throw new StandinError(`unknown menu role ${item.role}`);
          if (item.type !== 'separator' && item.role === undefined && typeof item.label !== 'string') throw new StandinError('menu item without a label or role');
          if (item.click !== undefined && typeof item.click !== 'function') throw new StandinError('click must be a function');
          if (item.submenu) check(item.submenu);
        }
      };
      check(template);
      return { template };
    },
    setApplicationMenu(menu: { template: unknown[] } | null) { appMenu = menu?.template ?? null; },
  };
  // Two displays side by side: the second starts at x 1920, where the first ends. The first is the
  // primary one, and its work area loses 25 pixels at the top (1080 - 25 = 1055).
  const displays = [
    { id: 11, label: 'Built-in', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
    { id: 12, label: 'Studio', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 720 } },
  ];
  const opened: string[] = [];
  let permissionHandler: unknown = null;
  let permissionCheckHandler: unknown = null;
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain,
    Menu,
    protocol,
    screen: { getAllDisplays: () => structuredClone(displays), getPrimaryDisplay: () => structuredClone(displays[0]) },
    shell: { openExternal: async (url: string) => { opened.push(url); } },
    dialog: {
      // The file dialogs answer as if cancelled, and the message box as if its first button (index
      // 0) was pressed.
      showSaveDialog: async () => ({ canceled: true, filePath: '' }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (h: unknown) => { if (typeof h !== 'function' && h !== null) throw new StandinError('handler must be a function'); permissionHandler = h; },
        setPermissionCheckHandler: (h: unknown) => { if (typeof h !== 'function' && h !== null) throw new StandinError('handler must be a function'); permissionCheckHandler = h; },
      },
    },
    net: {},
  };
  return {
    electron,
    calls,
    windows,
    opened,
    registeredSchemes,
    // Functions, because these variables are reassigned later; a plain property would keep the
    // null they hold now.
    menu: () => appMenu,
    permissionHandler: () => permissionHandler,
    permissionCheckHandler: () => permissionCheckHandler,
    // Calls the handler registered for the scheme directly, so it throws if the host has not yet
    // called protocol.handle.
    fetchPage: (url: string) => handlers.get('quorvel')!({ url }),
    // Code waiting on whenReady runs only after this returns, so a test must await before it looks
    // at the result. No "ready" event is emitted on app.
    emitReady() { ready = true; resolveReady(); },
    /** A message from a window's page over IPC. */
    ipc(channel: string, from: FakeWebContents, frame: { url: string } | undefined, ...args: unknown[]) {
      // Runs the listeners before returning; a channel without listeners is silently ignored.
      for (const fn of ipcListeners.get(channel) ?? []) fn({ sender: from, senderFrame: frame }, ...args);
    },
  };
}
