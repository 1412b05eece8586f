/**
 * The quit guard: the console's close is held until the operator confirmed in the quit
 * dialog (or the console cannot be asked); then the companion windows go first and the
 * application ends.
 */
import type { WindowRole } from '../window-bridge';
import type { HostWindow, Platform } from './platform';

/** The windows the guard closes or asks, as the window registry offers them. */
export interface GuardedWindows {
  live(role: WindowRole): HostWindow | null;
  isReady(win: HostWindow): boolean;
  /** Delivers to the console; false when it is not there. */
  askConsole(sub: 'onConfirmQuit'): boolean;
}

export function createQuitGuard(platform: Pick<Platform, 'quit' | 'isQuitting'>, windows: () => GuardedWindows) {
  let confirmed = false;

  /** The edit, preview and output windows go before the console; help and About are its children. */
  function closeCompanions(): void {
    for (const r of ['edit', 'preview', 'output', 'help', 'about'] as const) windows().live(r)?.destroy();
  }

  /** The console's close was asked for: true lets it close (the quit is confirmed). */
  function consoleCloseRequested(win: HostWindow): boolean {
    if (!confirmed) {
      if (windows().isReady(win) && windows().askConsole('onConfirmQuit')) return false;
      // The console cannot be asked: treat the close as confirmed.
      confirmed = true;
    }
    closeCompanions();
    return true;
  }

  /** The operator confirmed: the console closes (and with it the rest). */
  function quitNow(): void {
    confirmed = true;
    windows().live('console')?.close();
  }

  /** The host asks to quit (the close button, the system, the menu's Quit): the console asks first. */
  function requestQuit(): void {
    const c = windows().live('console');
    if (c) { c.close(); return; }
    confirmed = true;
    platform.quit();
  }

  /** Every window is gone: the application ends (not on macOS, where it stays in the dock). */
  function allClosed(os: string): void {
    if (os === 'darwin') return;
    confirmed = true;
    platform.quit();
  }

  /** Whether the application is on its way out: windows are not opened again then. */
  const quitting = (): boolean => confirmed || (platform.isQuitting?.() ?? false);

  return { consoleCloseRequested, closeCompanions, quitNow, requestQuit, allClosed, quitting, isConfirmed: () => confirmed };
}

export type QuitGuard = ReturnType<typeof createQuitGuard>;
