/**
 * The browser host's platform: Chromium windows created, placed and closed over the
 * DevTools protocol, each page's bridge over its own loopback WebSocket, and the menu
 * strip and dialogs drawn in the console page by the page client.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { CdpClient } from './cdp';
import { isRecord } from '../../common/is-record';
import { createFieldReceiver, createFieldSender } from '../../bridge/text-delta';
import { operationSpec, WINDOW_ROLES, type WindowRole } from '../../window-bridge';
import type { PermissionAsk, PermissionRule } from '../../shell/permissions';
import { BINARY_FROM, MAX_BRIDGE_MESSAGE, type DialogRequest, type HostToPage, type PageToHost, type StripEntry } from './protocol';
import type {
  HostDisplay, HostWindow, MenuEntry, Platform, Rect, WindowEvents, WindowSpec,
} from '../../shell/platform';
import type { ServicePlatform } from '../../shell/service-platform';
import { createRefusalTally, type RefusalTally } from './refusal-tally';

export interface BrowserPlatformOptions {
  cdp: CdpClient;
  pageUrl(page: string, windowToken: string): string;
  /** The origin a page is served from; a window's bridge must come from its page's origin. */
  pageOrigin(page: string): string;
  userDataDir: string;
  fromSource: boolean;
  /** Chromium runs without visible windows. */
  headless: boolean;
  /** The command that opens a link in the system browser; the link is its last argument. */
  opener: string[];
  /** Called with every bridge call of a window; answers requests. */
  receive(win: HostWindow, raw: unknown): Promise<unknown>;
  /** The menu's Quit entry, or the strip's. */
  quitRequested(): void;
  /** The whole application ends; `failure` says why when it is a crash. */
  ended(failure?: string): void;
  /** Child processes, linked ports and secure storage, when the host offers them. */
  services?: ServicePlatform;
  log(message: string, err?: unknown): void;
}

/** Default system opener per operating system. */
export function defaultOpener(os: string): string[] {
  if (os === 'darwin') return ['open'];
  if (os === 'win32') return ['rundll32', 'url.dll,FileProtocolHandler'];
  return ['xdg-open'];
}

/** The size of a frame as ws hands it over (a Buffer, a list of them, or an ArrayBuffer). */
function frameBytes(data: unknown): number {
  if (Buffer.isBuffer(data)) return data.length;
  if (Array.isArray(data)) return data.reduce((n: number, b: Buffer) => n + b.length, 0);
  if (data instanceof ArrayBuffer) return data.byteLength;
  return Buffer.byteLength(String(data));
}

function toStrip(entries: MenuEntry[]): StripEntry[] {
  return entries.map((e): StripEntry => {
    if ('type' in e) return { type: 'separator' };
    if ('submenu' in e) return { label: e.label, submenu: toStrip(e.submenu) };
    return {
      label: e.label, ...(e.accelerator ? { accelerator: e.accelerator } : {}), ...(e.role ? { role: e.role } : {}),
      ...(e.enabled === false ? { enabled: false } : {}), ...(e.toolTip ? { toolTip: e.toolTip } : {}),
    };
  });
}

class ChromiumWindow implements HostWindow {
  readonly token = randomBytes(16).toString('hex');
  socket: WebSocket | null = null;
  /** Per connection: large text fields travel as changes (see text-delta). */
  fieldsOut = createFieldSender();
  fieldsIn = createFieldReceiver();
  targetId = '';
  windowId = 0;
  sessionId = '';
  destroyed = false;
  fullScreen = false;
  /**
   * The window exists and its target and window ids are known: enough to place, read
   * and close it. Settles (without failing) also when it could not be made.
   */
  readonly placed: Promise<void>;
  /** Everything of the window's set-up is done (its page attached). */
  readonly created: Promise<void>;

  constructor(readonly props: WindowSpec, readonly events: WindowEvents, private readonly host: BrowserPlatform) {
    const opened = this.open();
    // A page that crashes while it is being attached may leave those last steps unanswered:
    // placing and closing the window wait only for its ids.
    this.placed = opened.catch(() => { /* reported below */ });
    this.created = opened.then(() => this.attach()).catch((err) => {
      host.log(`[browser-host] could not create the ${props.role} window`, err);
      this.markClosed();
    });
  }

  private async open(): Promise<void> {
    const { cdp } = this.host;
    const bounds = { width: this.props.width, height: this.props.height, ...(this.props.x !== undefined ? { left: this.props.x, top: this.props.y } : {}) };
    // A window that is not shown focused when ready (the output) opens without taking the
    // keyboard: the operator's next word must reach the console, also when the output is
    // opened again after a crash.
    const quiet = this.props.showWhenReady ? {} : { background: true, focus: false };
    const { targetId } = await cdp.send('Target.createTarget', { url: this.host.pageUrl(this.props.page, this.token), newWindow: true, ...bounds, ...quiet });
    this.targetId = targetId;
    this.host.byTarget.set(targetId, this);
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    this.windowId = windowId;
  }

  private async attach(): Promise<void> {
    const { cdp } = this.host;
    const targetId = this.targetId;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    this.sessionId = sessionId;
    this.host.bySession.set(sessionId, this);
    await cdp.send('Page.enable', {}, sessionId);
    await this.fitPage();
  }

  /**
   * Headless Chromium draws no window frame but still takes room for a simulated
   * toolbar. A frameless window's page is made the size of the whole window, as it is
   * on the desktop, so that what the output shows is what its rectangle holds.
   */
  private async fitPage(): Promise<void> {
    // Before its page is attached there is nothing to size: the attach does it.
    if (this.props.frame || !this.host.headless || this.destroyed || !this.sessionId) return;
    const { bounds } = await this.host.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    await this.host.cdp.send('Emulation.setDeviceMetricsOverride', { width: bounds.width, height: bounds.height, deviceScaleFactor: 0, mobile: false }, this.sessionId);
  }

  isDestroyed(): boolean { return this.destroyed; }

  post(message: HostToPage): boolean {
    if (this.destroyed || !this.socket || this.socket.readyState !== 1) return false;
    const text = JSON.stringify(message);
    // Large messages go as UTF-8 bytes: Chromium takes binary frames in several times faster.
    if (text.length >= BINARY_FROM) this.socket.send(Buffer.from(text, 'utf8'), { binary: true });
    else this.socket.send(text);
    return true;
  }

  deliver(sub: string, args: unknown[]): void {
    if (this.destroyed || !this.socket || this.socket.readyState !== 1) return;
    const light = this.fieldsOut(`deliver:${sub}`, args);
    this.post(light.parts.length ? { t: 'deliver', sub, args: light.args, parts: light.parts } : { t: 'deliver', sub, args });
  }

  async getBounds(): Promise<Rect> {
    await this.placed;
    if (this.destroyed) return { x: 0, y: 0, width: 0, height: 0 };
    const { bounds } = await this.host.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  async setBounds(r: Rect): Promise<void> {
    await this.placed;
    if (this.destroyed) return;
    // A window that is full screen must be made normal before it can be moved.
    if (this.fullScreen) await this.setFullScreen(false);
    await this.host.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: r.x, top: r.y, width: r.width, height: r.height, windowState: 'normal' } });
    await this.fitPage();
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.placed;
    if (this.destroyed) return;
    await this.host.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: on ? 'fullscreen' : 'normal' } });
    this.fullScreen = on;
    await this.fitPage();
  }

  async setAlwaysOnTop(): Promise<void> { /* not available in Chromium windows; reported in `unsupported` */ }

  show(): void { this.focus(); }

  focus(): void {
    void this.placed.then(() => {
      if (!this.destroyed) return this.host.cdp.send('Target.activateTarget', { targetId: this.targetId });
    }).catch(() => { /* closed meanwhile */ });
  }

  close(): void {
    if (this.destroyed) return;
    if (this.events.closeRequested()) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const targetId = this.targetId;
    this.markClosed();
    void this.placed.then(() => this.host.cdp.send('Target.closeTarget', { targetId: targetId || this.targetId })).catch(() => { /* already gone */ });
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.socket?.close();
    this.socket = null;
    this.host.forget(this);
    this.events.closed();
  }
}

/**
 * The browser's permission names, each with the question it is to the rule. Chromium
 * decides per origin: the console has an origin of its own, the other windows share one.
 */
const BROWSER_PERMISSIONS: { descriptor: Record<string, unknown>; ask: Pick<PermissionAsk, 'permission' | 'mediaTypes'> }[] = [
  { descriptor: { name: 'microphone' }, ask: { permission: 'media', mediaTypes: ['audio'] } },
  { descriptor: { name: 'camera' }, ask: { permission: 'media', mediaTypes: ['video'] } },
  { descriptor: { name: 'midi' }, ask: { permission: 'midi', mediaTypes: [] } },
  { descriptor: { name: 'midi', sysex: true }, ask: { permission: 'midi-sysex', mediaTypes: [] } },
  { descriptor: { name: 'clipboard-read' }, ask: { permission: 'clipboard-read', mediaTypes: [] } },
  { descriptor: { name: 'clipboard-write', allowWithoutSanitization: false }, ask: { permission: 'clipboard-write', mediaTypes: [] } },
  { descriptor: { name: 'geolocation' }, ask: { permission: 'geolocation', mediaTypes: [] } },
  { descriptor: { name: 'notifications' }, ask: { permission: 'notifications', mediaTypes: [] } },
  { descriptor: { name: 'display-capture' }, ask: { permission: 'display-capture', mediaTypes: [] } },
  { descriptor: { name: 'window-management' }, ask: { permission: 'window-management', mediaTypes: [] } },
];

const OTHER_ROLES = WINDOW_ROLES.filter((r) => r !== 'console');

/** How long a console that Chromium closed by itself waits before the shell hears of it (ms). */
const CONSOLE_CLOSE_GRACE_MS = 1500;

export class BrowserPlatform implements Platform {
  readonly name = 'browser' as const;
  readonly os = process.platform;
  readonly unsupported = ['frame', 'transparent', 'hasShadow', 'alwaysOnTop', 'skipTaskbar', 'parent'] as const;
  readonly userDataDir: string;
  readonly fromSource: boolean;
  readonly services?: ServicePlatform;
  readonly cdp: CdpClient;
  readonly headless: boolean;
  readonly byTarget = new Map<string, ChromiumWindow>();
  readonly bySession = new Map<string, ChromiumWindow>();
  private readonly byToken = new Map<string, ChromiumWindow>();
  private menu: MenuEntry[] = [];
  private nextDialog = 1;
  private readonly dialogWaits = new Map<number, (v: string | number | null) => void>();
  private ended = false;
  private quitAsked = false;
  /** When Chromium closed one of the windows without the shell asking (ms). */
  private closedByChromium: number[] = [];

  constructor(private readonly o: BrowserPlatformOptions) {
    this.cdp = o.cdp;
    this.headless = o.headless;
    this.userDataDir = o.userDataDir;
    this.fromSource = o.fromSource;
    if (o.services) this.services = o.services;
    this.cdp.send('Target.setDiscoverTargets', { discover: true }).catch((err) => this.log('[browser-host] could not follow the windows', err));
    this.cdp.on('Target.targetDestroyed', ({ targetId }) => {
      const win = this.byTarget.get(targetId);
      if (!win || win.destroyed) return;
      const now = Date.now();
      this.closedByChromium = [...this.closedByChromium.filter((t) => now - t < CONSOLE_CLOSE_GRACE_MS * 2), now];
      if (win.props.role !== 'console') { win.markClosed(); return; }
      // The console went without the shell closing it: an untouched page closed by the
      // operator, or Chromium closing every window by itself (a signal to it, say). The
      // close waits a moment; when Chromium ends meanwhile or closes the other windows
      // too, the run ends as the failure it is, never as an orderly quit.
      this.forget(win);
      setTimeout(() => {
        if (this.ended) return;
        const closedWith = this.closedByChromium.filter((t) => Date.now() - t < CONSOLE_CLOSE_GRACE_MS * 2).length - 1;
        if (closedWith > 0) void this.end('Chromium closed the console and the other windows by itself');
        else win.markClosed();
      }, CONSOLE_CLOSE_GRACE_MS);
    });
    this.cdp.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      const win = this.byTarget.get(targetId);
      if (!win || win.destroyed) return;
      // The page is dead but its window is still there: the shell replaces it.
      win.socket?.close();
      win.socket = null;
      if (win.events.crashed) win.events.crashed(`${String(status ?? 'crashed')}, code ${Number(errorCode) || 0}`);
      else win.destroy();
    });
    this.cdp.on('Page.javascriptDialogOpening', (params, sessionId) => {
      const win = sessionId ? this.bySession.get(sessionId) : undefined;
      if (!win || params.type !== 'beforeunload') return;
      // The operator closes the window: the shell decides. A refused close keeps it.
      const allow = win.events.closeRequested();
      void this.cdp.send('Page.handleJavaScriptDialog', { accept: allow }, sessionId).catch(() => { /* answered elsewhere */ });
    });
    void this.cdp.closed.then(() => this.end(this.ended ? undefined : 'lost the connection to Chromium'));
  }

  log(message: string, err?: unknown): void { this.o.log(message, err); }

  /** Malformed messages of a window's connection are counted: its token lets a page send as many as it likes. */
  private readonly malformedTallies = new Map<WindowRole, RefusalTally>();
  private malformed(role: WindowRole): RefusalTally {
    let tally = this.malformedTallies.get(role);
    if (!tally) {
      tally = createRefusalTally({ log: (m) => this.log(m), one: `a malformed message from the ${role} window`, many: `malformed messages from the ${role} window` });
      this.malformedTallies.set(role, tally);
    }
    return tally;
  }

  /**
   * Applies a permission rule as Chromium's grants: the console's origin gets what the
   * rule gives the console; the other windows' origin what it gives every other window.
   */
  setPermissionRule(rule: PermissionRule): void {
    const origins = [
      { origin: this.o.pageOrigin('control'), roles: ['console'] as WindowRole[] },
      { origin: this.o.pageOrigin('output'), roles: OTHER_ROLES },
    ];
    const settings: Promise<unknown>[] = [];
    for (const { origin, roles } of origins) {
      for (const { descriptor, ask } of BROWSER_PERMISSIONS) {
        let granted = false;
        try { granted = roles.every((role) => rule({ ...ask, role, check: false })); } catch (err) { this.log('[browser-host] the permission rule failed', err); }
        settings.push(this.cdp.send('Browser.setPermission', { permission: descriptor, setting: granted ? 'granted' : 'denied', origin })
          .catch((err) => this.log(`[browser-host] could not set the ${String(descriptor.name)} permission`, err)));
      }
    }
    void Promise.all(settings);
  }
  pageUrl(page: string, token: string): string { return this.o.pageUrl(page, token); }

  forget(win: ChromiumWindow): void {
    this.byToken.delete(win.token);
    this.byTarget.delete(win.targetId);
    this.bySession.delete(win.sessionId);
  }

  createWindow(props: WindowSpec, events: WindowEvents): HostWindow {
    const win = new ChromiumWindow(props, events, this);
    this.byToken.set(win.token, win);
    return win;
  }

  /** A page's bridge connection; the window token in its address says which window it is. */
  attachBridge(windowToken: string, socket: WebSocket, origin: string): boolean {
    const win = this.byToken.get(windowToken);
    if (!win || win.destroyed || origin !== this.o.pageOrigin(win.props.page)) return false;
    win.socket?.close();
    win.socket = socket;
    win.fieldsOut = createFieldSender();
    win.fieldsIn = createFieldReceiver();
    socket.on('message', (data) => {
      if (win.socket !== socket) return;
      const msg = this.readMessage(win, data);
      if (msg) void this.fromPage(win, msg).catch((err) => this.log(`[browser-host] a message from the ${win.props.role} window failed`, err));
    });
    socket.on('close', () => { if (win.socket === socket) win.socket = null; });
    return true;
  }

  /**
   * Parses one bridge frame and rebuilds its large fields. The operation and its sender
   * are checked before any field is rebuilt, so refused messages leave nothing behind.
   */
  private readMessage(win: ChromiumWindow, data: unknown): PageToHost | null {
    const refuse = (why: string) => {
      this.malformed(win.props.role).refused(why.slice(0, 200));
      return null;
    };
    let msg: unknown;
    try { msg = JSON.parse(String(data)); } catch (err) { return refuse((err as Error).message); }
    if (!isRecord(msg)) return refuse('not a record');
    const m = msg as { t?: unknown; call?: unknown; parts?: unknown };
    if (m.t === 'call' && m.parts !== undefined) {
      const call = m.call as { op?: unknown; args?: unknown; id?: unknown } | null;
      if (typeof call !== 'object' || call === null || !Array.isArray(call.args)) return refuse('parts without arguments');
      const entry = operationSpec(call.op);
      if (!entry || entry.kind !== 'notice' || call.id !== undefined || !entry.from.includes(win.props.role)) {
        return refuse(`parts for ${JSON.stringify(String(call.op)).slice(0, 80)}, which the ${win.props.role} window may not send as changes`);
      }
      // The rebuilt message is held to the same limit as a frame: what the frame takes, plus the rebuilt fields.
      const budget = MAX_BRIDGE_MESSAGE - frameBytes(data);
      try { win.fieldsIn(`call:${String(call.op)}`, call.args, m.parts, budget); } catch (err) {
        // The page kept the values it sent: it is told, and sends its next payload whole.
        win.post({ t: 'refused', op: String(call.op), reason: (err as Error).message.slice(0, 200) });
        return refuse((err as Error).message);
      }
    }
    return msg as PageToHost;
  }

  private async fromPage(win: ChromiumWindow, msg: PageToHost): Promise<void> {
    if (typeof msg !== 'object' || msg === null) return;
    switch (msg.t) {
      case 'call': {
        const answer = await this.o.receive(win, msg.call);
        if (answer) win.post({ t: 'answer', answer: answer as never });
        return;
      }
      case 'ready':
        if (win.props.role === 'console') {
          win.post({ t: 'menu', entries: toStrip(this.menu) });
          win.post({ t: 'guard', armed: true });
        }
        win.events.ready();
        return;
      case 'menu':
        if (win.props.role === 'console' && Array.isArray(msg.path)) this.menuClicked(msg.path);
        return;
      case 'dialog': {
        if (win.props.role !== 'console') return;
        const wait = this.dialogWaits.get(msg.id);
        this.dialogWaits.delete(msg.id);
        wait?.(typeof msg.value === 'string' || typeof msg.value === 'number' ? msg.value : null);
        return;
      }
      default:
        this.log(`[browser-host] refused an unknown message from the ${win.props.role} window`);
    }
  }

  private menuClicked(path: number[]): void {
    let entries: MenuEntry[] = this.menu;
    let entry: MenuEntry | undefined;
    for (const i of path) {
      entry = Number.isInteger(i) ? entries[i] : undefined;
      if (!entry) return;
      entries = 'submenu' in entry ? entry.submenu : [];
    }
    if (!entry || 'type' in entry || 'submenu' in entry || entry.enabled === false) return;
    if (entry.role === 'quit') this.o.quitRequested();
    else entry.click?.();
  }

  private consoleWindow(): ChromiumWindow | undefined {
    return [...this.byToken.values()].find((w) => w.props.role === 'console' && !w.destroyed);
  }

  private ask(request: DialogRequest, cancelled: string | number | null): Promise<string | number | null> {
    const c = this.consoleWindow();
    const id = this.nextDialog++;
    if (!c || !c.post({ t: 'dialog', id, ...request } as HostToPage)) return Promise.resolve(cancelled);
    return new Promise((resolve) => this.dialogWaits.set(id, resolve));
  }

  readonly dialogs = {
    save: async (options: import('../../shell/platform').SaveDialogOptions) => {
      const v = await this.ask({ kind: 'save', options }, null);
      return typeof v === 'string' && v ? v : null;
    },
    open: async (options: import('../../shell/platform').OpenDialogOptions) => {
      const v = await this.ask({ kind: 'open', options }, null);
      return typeof v === 'string' && v ? v : null;
    },
    message: async (options: import('../../shell/platform').MessageBoxOptions) => {
      const cancel = options.cancelId ?? -1;
      const v = await this.ask({ kind: 'message', options }, cancel);
      return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < options.buttons.length ? v : cancel;
    },
  };

  async getDisplays(): Promise<HostDisplay[]> {
    const { screenInfos } = await this.cdp.send('Emulation.getScreenInfos', {});
    return (screenInfos as any[]).map((s, i) => ({
      id: Number.isSafeInteger(Number(s.id)) ? Number(s.id) : i + 1,
      bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
      primary: Boolean(s.isPrimary),
      label: String(s.label ?? ''),
    }));
  }

  setMenu(entries: MenuEntry[]): void {
    this.menu = entries;
    this.consoleWindow()?.post({ t: 'menu', entries: toStrip(entries) });
  }

  async openExternal(url: string): Promise<void> {
    const [cmd, ...args] = this.o.opener;
    if (!cmd) return;
    // The link is one argument of its own: no shell ever reads it.
    const child = spawn(cmd, [...args, url], { detached: true, stdio: 'ignore' });
    child.on('error', (err) => this.log('[browser-host] could not open a link', err));
    child.unref();
  }

  quit(failure?: string): void {
    // A quit while the application already ends (its windows going with a lost Chromium) asks nothing new.
    if (!this.ended) this.quitAsked = true;
    void this.end(failure);
  }

  /** Whether the application is ending: the shell opens no window again meanwhile. */
  isQuitting(): boolean { return this.ended; }

  /** Whether the application was asked to end (so Chromium closing is expected). */
  isEnding(): boolean { return this.quitAsked; }

  private async end(failure?: string): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    for (const w of [...this.byToken.values()]) w.destroy();
    await this.cdp.send('Browser.close').catch(() => { /* already closed */ });
    this.o.ended(failure);
  }
}
