/**
 * What a host (Electron, or Node driving Chromium) gives the shell core. The core
 * speaks only to these interfaces, so it runs, and is tested, without either host.
 */
import type { WindowRole } from '../window-bridge';
import type { PermissionRule } from './permissions';
import type { ServicePlatform } from './service-platform';

/** A rectangle in logical pixels of the virtual desktop. */
export interface Rect { x: number; y: number; width: number; height: number }

/** A connected display, as the host reports it. */
export interface HostDisplay { id: number; bounds: Rect; workArea: Rect; primary: boolean; label?: string }

/** How a window is made; the shell's window table fills it (see windows.ts). */
export interface WindowSpec {
  role: WindowRole;
  /** The page folder under the built pages, e.g. "control". */
  page: string;
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  frame: boolean;
  transparent: boolean;
  hasShadow: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  minWidth?: number;
  minHeight?: number;
  /** Hidden until the page is ready, then shown and focused. */
  showWhenReady: boolean;
  /** The console as parent (the help, About and edit windows). */
  childOfConsole: boolean;
  menuBar: boolean;
}

/** Events a host reports for one window. */
export interface WindowEvents {
  /** The page has loaded and registered its subscriptions. */
  ready(): void;
  /** The user or the system asks to close it; return false to refuse. */
  closeRequested(): boolean;
  /** The window is gone. */
  closed(): void;
  /**
   * The page's renderer died (crashed, killed, out of memory). The window itself is
   * still there, dead, until the shell destroys it.
   */
  crashed?(reason: string): void;
}

/** One live window as the host manages it. Every call on a destroyed window does nothing. */
export interface HostWindow {
  isDestroyed(): boolean;
  /** Hands a message to the page's subscription handlers. */
  deliver(sub: string, args: unknown[]): void;
  getBounds(): Promise<Rect>;
  setBounds(rect: Rect): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  setAlwaysOnTop(on: boolean): Promise<void>;
  show(): void;
  focus(): void;
  /** Asks the window to close; `closeRequested` decides. */
  close(): void;
  /** Closes it without asking. */
  destroy(): void;
}

/** An entry of the application menu. `role` entries are the platform's standard commands. */
export type MenuEntry =
  | { type: 'separator' }
  | {
    label: string; accelerator?: string; role?: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'quit'; click?: () => void;
    /** False for an entry whose part is not in this build: shown greyed, with `toolTip` saying why. */
    enabled?: boolean; toolTip?: string;
  }
  | { label: string; submenu: MenuEntry[] };

export interface FileFilter { name: string; extensions: string[] }
export interface SaveDialogOptions { title: string; defaultPath?: string; filters?: FileFilter[] }
export interface OpenDialogOptions { title: string; filters?: FileFilter[] }
export interface MessageBoxOptions { type?: 'info' | 'warning' | 'error' | 'question'; title?: string; message: string; detail?: string; buttons: string[]; defaultId?: number; cancelId?: number }

/** Dialogs; each answers what the operator chose, or null/-1 when cancelled. */
export interface HostDialogs {
  save(options: SaveDialogOptions): Promise<string | null>;
  open(options: OpenDialogOptions): Promise<string | null>;
  message(options: MessageBoxOptions): Promise<number>;
}

export interface Platform {
  readonly name: 'electron' | 'browser';
  /** The operating system, as Node names it ("linux", "darwin", "win32"). */
  readonly os: string;
  /** The per-user data directory of the application. */
  readonly userDataDir: string;
  /** Whether the application runs from its source tree (developer overrides apply). */
  readonly fromSource: boolean;
  /** Window properties the host cannot honour (the browser host has no frameless windows). */
  readonly unsupported: readonly string[];
  createWindow(props: WindowSpec, events: WindowEvents): HostWindow;
  getDisplays(): Promise<HostDisplay[]>;
  setMenu(entries: MenuEntry[]): void;
  openExternal(url: string): Promise<void>;
  dialogs: HostDialogs;
  /**
   * Installs the rule that answers every permission request and check of the windows
   * (replacing the one before). The shell installs the default policy at start-up; the
   * captions service may install its own.
   */
  setPermissionRule?(rule: PermissionRule): void;
  /** Whether the application is ending: windows that close meanwhile are not opened again. */
  isQuitting?(): boolean;
  /** Ends the application; with a `failure` (logged) it is a crash and ends with a failure code. */
  quit(failure?: string): void;
  /** Child processes, linked ports and secure storage for the captions service (see service-platform.ts). */
  readonly services?: ServicePlatform;
}
