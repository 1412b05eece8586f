/**
 * The desktop host: the shell core over Electron. Thin on purpose: it maps the
 * platform interfaces onto Electron's main-process modules, serves the pages from the
 * application's own scheme and carries the bridge over IPC. The Electron module is
 * passed in, so that a test can drive this file with a recording stand-in.
 */
import fs from 'node:fs';
import path from 'node:path';
import type * as Electron from 'electron';
import { contentPolicy } from '../../common/content-policy';
import { contentTypeOf, PAGE_FILE_HEADERS } from '../../common/page-headers';
import { createShell, type Shell } from '../../main';
import { defaultPermissionRule, type PermissionAsk, type PermissionRule } from '../../shell/permissions';
import type { WindowRole } from '../../window-bridge';
import type {
  HostDisplay, HostWindow, MenuEntry, MessageBoxOptions, OpenDialogOptions, Platform, Rect,
  SaveDialogOptions, WindowEvents, WindowSpec,
} from '../../shell/platform';
import { IPC } from './channels';
import { createElectronServices, type ElectronServicesModule } from './services';

/** The parts of the electron module the desktop host uses. */
export type ElectronMain = Pick<typeof Electron, 'app' | 'BrowserWindow' | 'ipcMain' | 'Menu' | 'protocol' | 'screen' | 'shell' | 'dialog' | 'session' | 'net'>
  & Partial<ElectronServicesModule>;

export const SCHEME = 'quorvel';
const ORIGIN = `${SCHEME}://app`;
export { IPC };

export interface ElectronHostOptions {
  /** The folder of built pages. */
  pagesDir: string;
  preloadPath: string;
  version: string;
  fromSource: boolean;
  /** The engine host's built entry; without it, or without utility processes, captions are unavailable. */
  engineHostEntry?: string;
}

/** How long a full-screen change may take before the window is treated as changed (ms). */
const FULL_SCREEN_WAIT_MS = 1500;

class ElectronWindow implements HostWindow {
  constructor(readonly win: Electron.BrowserWindow, readonly role: WindowRole) {}
  isDestroyed(): boolean { return this.win.isDestroyed(); }
  deliver(sub: string, args: unknown[]): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(IPC.deliver, sub, args);
  }
  async getBounds(): Promise<Rect> {
    if (this.win.isDestroyed()) return { x: 0, y: 0, width: 0, height: 0 };
    const b = this.win.getBounds();
    return { x: b.x, y: b.y, width: b.width, height: b.height };
  }
  async setBounds(r: Rect): Promise<void> {
    if (!this.win.isDestroyed()) this.win.setBounds({ x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) });
  }
  /**
   * Changes full screen and resolves once the window has done so: on macOS the change
   * is animated and ends later, and bounds set before then are lost.
   */
  async setFullScreen(on: boolean): Promise<void> {
    const win = this.win;
    if (win.isDestroyed()) return;
    const event = on ? 'enter-full-screen' : 'leave-full-screen';
    let finish!: () => void;
    const changed = new Promise<void>((resolve) => { finish = resolve; });
    const onChange = () => finish();
    const timer = setTimeout(onChange, FULL_SCREEN_WAIT_MS);
    win.once(event as 'leave-full-screen', onChange);
    win.setFullScreen(on);
    if (win.isDestroyed() || win.isFullScreen() === on) finish();
    await changed;
    clearTimeout(timer);
    if (!win.isDestroyed()) win.removeListener(event as 'leave-full-screen', onChange);
  }
  async setAlwaysOnTop(on: boolean): Promise<void> { if (!this.win.isDestroyed()) this.win.setAlwaysOnTop(on); }
  show(): void { if (!this.win.isDestroyed()) this.win.show(); }
  focus(): void { if (!this.win.isDestroyed()) this.win.focus(); }
  close(): void { if (!this.win.isDestroyed()) this.win.close(); }
  destroy(): void { if (!this.win.isDestroyed()) this.win.destroy(); }
}

function toTemplate(entries: MenuEntry[]): Electron.MenuItemConstructorOptions[] {
  return entries.map((e): Electron.MenuItemConstructorOptions => {
    if ('type' in e) return { type: 'separator' };
    if ('submenu' in e) return { label: e.label, submenu: toTemplate(e.submenu) };
    // Standard commands keep the platform's own labels and accelerators.
    if (e.role) return { role: e.role };
    return {
      label: e.label, ...(e.accelerator ? { accelerator: e.accelerator } : {}),
      ...(e.enabled === false ? { enabled: false } : {}), ...(e.toolTip ? { toolTip: e.toolTip } : {}),
      click: () => e.click?.(),
    };
  });
}

/** Answers a request for the application's own scheme from the pages folder. */
export function servePage(pagesDir: string, url: string): { status: number; body: Buffer | string; headers: Record<string, string> } {
  let u: URL;
  try { u = new URL(url); } catch { return { status: 400, body: 'Bad request', headers: {} }; }
  if (u.protocol !== `${SCHEME}:` || u.host !== 'app') return { status: 403, body: 'Forbidden', headers: {} };
  let rel: string;
  try { rel = decodeURIComponent(u.pathname).replace(/^\/+/, ''); } catch { return { status: 400, body: 'Bad request', headers: {} }; }
  const root = path.resolve(pagesDir);
  const file = path.resolve(root, rel);
  if (!file.startsWith(root + path.sep)) return { status: 403, body: 'Forbidden', headers: {} };
  // The preload already gave the page its bridge: the browser host's page client is not needed.
  if (rel === 'host-bridge.js') return { status: 200, body: '', headers: { 'content-type': contentTypeOf('.js') } };
  let body: Buffer;
  try { body = fs.readFileSync(file); } catch { return { status: 404, body: 'Not found', headers: {} }; }
  const ext = path.extname(file);
  const headers: Record<string, string> = { ...PAGE_FILE_HEADERS, 'content-type': contentTypeOf(ext) };
  if (ext === '.html') headers['content-security-policy'] = contentPolicy(rel.split('/')[0] ?? '');
  return { status: 200, body, headers };
}

/** Electron's permission names as the permission rule names them; others pass unchanged. */
const PERMISSION_NAMES: Record<string, string> = {
  media: 'media', midi: 'midi', midiSysex: 'midi-sysex', 'clipboard-read': 'clipboard-read', 'clipboard-sanitized-write': 'clipboard-write',
};

/** Whether an address or origin is the application's own. */
const isOwn = (url: unknown) => typeof url === 'string' && (url === ORIGIN || url.startsWith(`${ORIGIN}/`));

export interface ElectronPlatform extends Platform {
  windowFor(contents: Electron.WebContents): ElectronWindow | undefined;
  /** The permission rule's answer for a question of Electron's session handlers. */
  permissionAllowed(ask: PermissionAsk): boolean;
  /** The application is quitting for good (the guard has let it). */
  markQuitting(): void;
}

export function createElectronPlatform(e: ElectronMain, o: ElectronHostOptions): ElectronPlatform {
  const windows = new Map<number, ElectronWindow>(); // by webContents id
  let consoleWin: Electron.BrowserWindow | null = null;
  let rule: PermissionRule = defaultPermissionRule;
  let quitting = false;
  const parentWindow = () => (consoleWin && !consoleWin.isDestroyed() ? consoleWin : null);
  const { utilityProcess, MessageChannelMain, safeStorage } = e;
  const services = o.engineHostEntry && utilityProcess && MessageChannelMain && safeStorage
    ? createElectronServices({ utilityProcess, MessageChannelMain, safeStorage }, { engineHostEntry: o.engineHostEntry })
    : undefined;

  return {
    name: 'electron',
    os: process.platform,
    userDataDir: e.app.getPath('userData'),
    fromSource: o.fromSource,
    unsupported: [],
    ...(services ? { services } : {}),
    windowFor: (contents) => windows.get(contents.id),
    setPermissionRule(next) { rule = next; },
    permissionAllowed(ask) {
      try { return rule(ask) === true; } catch (err) { console.error('[shell] the permission rule failed:', err); return false; }
    },
    isQuitting: () => quitting,
    markQuitting() { quitting = true; },
    createWindow(props: WindowSpec, events: WindowEvents): HostWindow {
      const parent = props.childOfConsole ? parentWindow() : null;
      const win = new e.BrowserWindow({
        width: props.width,
        height: props.height,
        ...(props.x !== undefined && props.y !== undefined ? { x: props.x, y: props.y } : {}),
        title: props.title,
        frame: props.frame,
        transparent: props.transparent,
        hasShadow: props.hasShadow,
        alwaysOnTop: props.alwaysOnTop,
        skipTaskbar: props.skipTaskbar,
        resizable: props.resizable,
        movable: props.movable,
        minimizable: props.minimizable,
        maximizable: props.maximizable,
        ...(props.minWidth ? { minWidth: props.minWidth } : {}),
        ...(props.minHeight ? { minHeight: props.minHeight } : {}),
        // Shown below without focus when it is not shown on being ready: the output never takes the keyboard.
        show: false,
        ...(parent ? { parent } : {}),
        modal: false,
        autoHideMenuBar: !props.menuBar,
        ...(props.transparent ? { backgroundColor: '#00000000' } : {}),
        webPreferences: { preload: o.preloadPath, contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, spellcheck: false },
      });
      if (!props.menuBar) win.removeMenu();
      if (!props.showWhenReady) win.showInactive();
      if (props.role === 'console') consoleWin = win;
      const handle = new ElectronWindow(win, props.role);
      const contentsId = win.webContents.id;
      windows.set(contentsId, handle);
      win.webContents.on('did-finish-load', () => events.ready());
      win.webContents.on('render-process-gone', (_ev, details) => {
        if (win.isDestroyed()) return;
        if (events.crashed) events.crashed(`${details.reason}, code ${details.exitCode}`);
        else win.destroy();
      });
      win.on('close', (ev) => { if (!events.closeRequested()) ev.preventDefault(); });
      win.on('closed', () => {
        windows.delete(contentsId);
        if (consoleWin === win) consoleWin = null;
        events.closed();
      });
      void win.loadURL(`${ORIGIN}/${props.page}/index.html`);
      return handle;
    },
    async getDisplays(): Promise<HostDisplay[]> {
      const primary = e.screen.getPrimaryDisplay().id;
      return e.screen.getAllDisplays().map((d) => ({ id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, primary: d.id === primary, label: d.label }));
    },
    setMenu(entries) { e.Menu.setApplicationMenu(e.Menu.buildFromTemplate(toTemplate(entries))); },
    async openExternal(url) { await e.shell.openExternal(url); },
    dialogs: {
      async save(opts: SaveDialogOptions) {
        const parent = parentWindow();
        const options = { title: opts.title, ...(opts.defaultPath ? { defaultPath: opts.defaultPath } : {}), filters: opts.filters ?? [] };
        const r = parent ? await e.dialog.showSaveDialog(parent, options) : await e.dialog.showSaveDialog(options);
        return r.canceled || !r.filePath ? null : r.filePath;
      },
      async open(opts: OpenDialogOptions) {
        const parent = parentWindow();
        const options: Electron.OpenDialogOptions = { title: opts.title, filters: opts.filters ?? [], properties: ['openFile'] };
        const r = parent ? await e.dialog.showOpenDialog(parent, options) : await e.dialog.showOpenDialog(options);
        return r.canceled || !r.filePaths[0] ? null : r.filePaths[0];
      },
      async message(opts: MessageBoxOptions) {
        const parent = parentWindow();
        const options: Electron.MessageBoxOptions = {
          message: opts.message, buttons: opts.buttons, type: opts.type ?? 'none',
          ...(opts.title ? { title: opts.title } : {}), ...(opts.detail ? { detail: opts.detail } : {}),
          ...(opts.defaultId !== undefined ? { defaultId: opts.defaultId } : {}), ...(opts.cancelId !== undefined ? { cancelId: opts.cancelId } : {}),
        };
        const r = parent ? await e.dialog.showMessageBox(parent, options) : await e.dialog.showMessageBox(options);
        return r.response;
      },
    },
    quit(failure?: string) {
      if (!failure) { e.app.quit(); return; }
      console.error(`[shell] ${failure}`);
      quitting = true;
      e.app.exit(1);
    },
  };
}

/**
 * Installs the permission rule in Electron's session: requests and checks alike, and
 * only for the application's own pages.
 */
function installPermissionPolicy(e: ElectronMain, platform: ElectronPlatform): void {
  const roleOf = (wc: Electron.WebContents | null) => (wc ? platform.windowFor(wc)?.role ?? null : null);
  const ses = e.session.defaultSession;
  ses.setPermissionRequestHandler((wc, permission, callback, details) => {
    const mediaTypes = permission === 'media' ? [...((details as Electron.MediaAccessPermissionRequest).mediaTypes ?? [])] : [];
    callback(isOwn(details.requestingUrl) && platform.permissionAllowed({
      role: roleOf(wc), permission: PERMISSION_NAMES[permission] ?? permission, mediaTypes, check: false,
    }));
  });
  ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) => {
    const mediaTypes = permission === 'media' && details.mediaType ? [details.mediaType] : [];
    return isOwn(requestingOrigin) && platform.permissionAllowed({
      role: roleOf(wc), permission: PERMISSION_NAMES[permission] ?? permission, mediaTypes, check: true,
    });
  });
}

/** Starts the desktop host. Must be called before the app is ready (it registers the scheme). */
export function startElectronHost(e: ElectronMain, o: ElectronHostOptions): Promise<Shell> {
  e.protocol.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  e.app.on('web-contents-created', (_ev, contents) => {
    // Pages never navigate away or open windows of their own.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (ev) => ev.preventDefault());
  });
  return e.app.whenReady().then(async () => {
    e.protocol.handle(SCHEME, (request) => {
      const r = servePage(o.pagesDir, request.url);
      return new Response(r.body as BodyInit, { status: r.status, headers: r.headers });
    });
    const platform = createElectronPlatform(e, o);
    installPermissionPolicy(e, platform);
    // dist/pages: the application folder is two folders up.
    const shell = createShell({ platform, version: o.version, appRoot: path.resolve(o.pagesDir, '..', '..') });
    e.ipcMain.on(IPC.call, (event, raw: unknown) => {
      const win = platform.windowFor(event.sender);
      // Only the main frame of one of the shell's own windows may speak for it.
      if (!win || event.senderFrame?.url?.startsWith(`${ORIGIN}/`) !== true || event.senderFrame !== event.sender.mainFrame) {
        console.error('[bridge] refused a message from an unknown sender');
        return;
      }
      void shell.receive(win, raw).then((answer) => { if (answer && !event.sender.isDestroyed()) event.sender.send(IPC.answer, answer); });
    });
    e.app.on('window-all-closed', () => { /* the shell decides when to quit */ });
    e.app.on('activate', () => shell.activate());
    // Every quit (the menu's Quit, the dock, the system) goes through the console's
    // quit dialog first, like closing the console: nothing closes before it is confirmed.
    e.app.on('before-quit', (ev) => {
      if (!shell.isQuitConfirmed()) {
        ev.preventDefault();
        shell.requestQuit();
        return;
      }
      platform.markQuitting();
      void shell.beforeQuit();
    });
    await shell.start();
    return shell;
  });
}
