/**
 * The shell's windows: one per role, opened inside the work area of the console's
 * display, and opened again at their place when the console or the output dies or the
 * output is closed (within the crash-loop guard). Every handler checks that its window
 * is still the role's window and drops late events.
 */
import type { SubscriptionName, WindowRole } from '../window-bridge';
import { displayMatching, fitInWorkArea, popupHeight } from './geometry';
import type { HostDisplay, HostWindow, Platform, Rect, WindowSpec } from './platform';
import type { QuitGuard } from './quit-guard';
import { CRASH_LIMIT } from '../common/crash-loop';
import { createRecoveryGuard, type RecoveryCause } from './recovery';
import { POPUP_MARGIN, WINDOW_SPECS } from './windows';

/** How long the shell waits for a dead window to tell its place before it uses the remembered one (ms). */
const PLACE_WAIT_MS = 2000;

export interface WindowRegistryOptions {
  platform: Platform;
  quit: QuitGuard;
  log(message: string, err?: unknown): void;
  /** The clock of the crash-loop guard (milliseconds). */
  now(): number;
  /** A promise of `value` after `ms` milliseconds (the shell's timers). */
  after<T>(ms: number, value: T): Promise<T>;
  /**
   * A window's page is ready (the first time or again): what it shows is the shell's to
   * hand over. `again`: this is the first ready of a window opened in place of one that
   * died or was closed (a page that only connected again is not).
   */
  ready(role: WindowRole, win: HostWindow, again: boolean): void;
  /** The operator asked for the output again after it was given up. */
  reopenAsked?(): void;
  /** A window's page crashed (before the shell replaces it). */
  crashed?(role: WindowRole, win: HostWindow): void;
  /**
   * What the notice about a window opened again carries besides `window` and `cause`,
   * read when the old window went (the console's script as the shell last saw it).
   */
  keptFor?(role: WindowRole): Record<string, unknown>;
  /** A window went away: its bridge state goes too. */
  forget(win: HostWindow): void;
  /** A new output window was opened (not one opened again after a failure). */
  outputOpened(): void;
  /** Where an output that is opened again goes when it left no place of its own (its last overlay bounds). */
  outputReopenBounds(): Rect | null;
}

export function createWindowRegistry(o: WindowRegistryOptions) {
  const { platform, quit, log } = o;
  const windows = new Map<WindowRole, HostWindow>();
  const ready = new Set<HostWindow>();
  const recovery = createRecoveryGuard({ now: o.now });
  /** Notices for the console about windows opened again or given up, delivered once it is ready. */
  const consoleNotices: { sub: 'onWindowRecovered' | 'onWindowLost'; notice: Record<string, unknown> }[] = [];
  /** Windows opened in place of one that died or was closed (their ready is a recovery). */
  const reopened = new WeakSet<HostWindow>();
  /** Whether the output was given up after crashing too often (until the operator opens it again). */
  let outputLost = false;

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

  const roleOf = (win: HostWindow): WindowRole | null => [...windows.entries()].find(([, w]) => w === win)?.[0] ?? null;

  async function popupBounds(role: 'help' | 'about'): Promise<{ width: number; height: number }> {
    const props = WINDOW_SPECS[role];
    const displays = await platform.getDisplays().catch(() => []);
    const consoleWin = live('console');
    const consoleBounds: Rect | null = consoleWin ? await consoleWin.getBounds().catch(() => null) : null;
    const display = displayMatching(displays, consoleBounds);
    const height = display ? popupHeight(props.height, display.workArea.height, POPUP_MARGIN) : props.height;
    return { width: props.width, height };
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

  /** Opens the role's window, or focuses it when it is open. */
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
    if (role === 'output') o.outputOpened();
    return win;
  }

  /** Creates the window of a role and makes it the role's window. */
  function createRoleWindow(role: WindowRole, props: WindowSpec): HostWindow {
    const win: HostWindow = platform.createWindow(props, {
      ready: () => {
        if (windows.get(role) !== win) return;
        const first = !ready.has(win);
        ready.add(win);
        if (props.showWhenReady && first) { win.show(); win.focus(); }
        o.ready(role, win, reopened.has(win));
        if (role === 'console') for (const n of consoleNotices.splice(0)) win.deliver(n.sub, [n.notice]);
      },
      closeRequested: () => (role === 'console' ? quit.consoleCloseRequested(win) : true),
      closed: () => windowClosed(role, win),
      crashed: (reason) => { windowCrashed(role, win, reason).catch((err) => log(`[shell] could not replace the ${role} window`, err)); },
    });
    windows.set(role, win);
    return win;
  }

  /** Tells the console about a window opened again or given up (at once, or when it is ready). */
  function tellConsole(sub: 'onWindowRecovered' | 'onWindowLost', notice: Record<string, unknown>): void {
    const c = live('console');
    if (c && ready.has(c)) c.deliver(sub, [notice]);
    else consoleNotices.push({ sub, notice });
  }

  /**
   * Whether a window that went away is to be opened again now: not while quitting, and
   * the output only while there is a console to drive it.
   */
  function mayRecover(role: WindowRole): boolean {
    if (quit.quitting()) return false;
    return role === 'console' || windows.has('console');
  }

  /**
   * Opens the console or the output window again in place of one whose page died or
   * that was closed, at the old window's place, under a new window (and so a new
   * bridge token). The old window, if still there, goes after the new one is made.
   */
  async function recreate(role: 'console' | 'output', old: HostWindow, cause: RecoveryCause): Promise<void> {
    if (cause === 'crashed' && !recovery.allow(role)) {
      const failure = `the ${role} window failed ${CRASH_LIMIT} times within a minute`;
      log(`[shell] ${failure}; it is not opened again`);
      // Without a console the application ends, and it ends as a failure.
      if (role === 'console') { platform.quit(failure); old.destroy(); return; }
      // The output stays closed until the operator opens it again; the console says so.
      outputLost = true;
      windows.delete(role);
      ready.delete(old);
      o.forget(old);
      old.destroy();
      tellConsole('onWindowLost', { window: role });
      return;
    }
    const kept = o.keptFor?.(role) ?? {};
    // A dead window may never answer: its place is then the remembered one.
    const place = cause === 'crashed' && !old.isDestroyed()
      ? await Promise.race([old.getBounds().catch(() => null), o.after(PLACE_WAIT_MS, null)])
      : null;
    const bounds = role === 'output' && !place ? o.outputReopenBounds() : place;
    if (!mayRecover(role) || (windows.get(role) !== old && windows.has(role))) return;
    const props = { ...WINDOW_SPECS[role], ...(bounds && bounds.width > 0 && bounds.height > 0 ? bounds : {}) };
    if (!bounds) Object.assign(props, await placeInWorkArea(props));
    ready.delete(old);
    o.forget(old);
    reopened.add(createRoleWindow(role, props));
    old.destroy();
    log(`[shell] opened the ${role} window again (${cause})`);
    tellConsole('onWindowRecovered', { window: role, cause, ...kept });
  }

  /**
   * The operator asks for the output after the shell gave it up: it opens at its place
   * in the mode it had, with what it showed, and its crash count starts afresh.
   */
  async function reopenOutput(): Promise<void> {
    if (!outputLost || live('output') || !mayRecover('output')) return;
    outputLost = false;
    recovery.reset('output');
    o.reopenAsked?.();
    const bounds = o.outputReopenBounds();
    const props = { ...WINDOW_SPECS.output, ...(bounds && bounds.width > 0 && bounds.height > 0 ? bounds : {}) };
    if (!bounds) Object.assign(props, await placeInWorkArea(props));
    if (live('output')) return;
    reopened.add(createRoleWindow('output', props));
    log('[shell] opened the output window again (asked by the operator)');
    tellConsole('onWindowRecovered', { window: 'output', cause: 'reopened' });
  }

  async function windowCrashed(role: WindowRole, win: HostWindow, reason: string): Promise<void> {
    if (windows.get(role) !== win) return;
    log(`[shell] the ${role} window's page crashed (${reason})`);
    o.crashed?.(role, win);
    if ((role === 'console' || role === 'output') && mayRecover(role)) return recreate(role, win, 'crashed');
    // Any other window closes; the next request opens a new one.
    win.destroy();
  }

  function windowClosed(role: WindowRole, win: HostWindow): void {
    if (windows.get(role) !== win) return;
    // The output window is one and always there while the console is.
    if (role === 'output' && mayRecover(role)) {
      // A window that closes before its page was ever ready failed to open: that counts as a crash.
      recreate('output', win, ready.has(win) ? 'closed' : 'crashed').catch((err) => log('[shell] could not open the output window again', err));
      return;
    }
    windows.delete(role);
    ready.delete(win);
    o.forget(win);
    // A console that went without asking (its page crashed, say) takes the others with it.
    if (role === 'console') quit.closeCompanions();
    if (windows.size === 0) quit.allClosed(platform.os);
  }

  return {
    live, deliver, roleOf, openWindow, reopenOutput,
    /** Whether the output was given up after crashing too often. */
    outputLost: () => outputLost,
    isReady: (win: HostWindow) => ready.has(win),
    /** Whether no window is open. */
    none: () => windows.size === 0,
  };
}

export type WindowRegistry = ReturnType<typeof createWindowRegistry>;
