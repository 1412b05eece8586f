/**
 * Whether the application's windows can open here: on Linux and the other X11 systems,
 * a windowed run needs a display server (X11 or Wayland), named by DISPLAY or
 * WAYLAND_DISPLAY. Without one, Chromium and Electron end with a terse "Missing X
 * server or $DISPLAY"; the host says plainly what is wrong and what to do instead.
 */

/** The message for a machine without a display, or null when windows can open. */
export function missingDisplay(env: Record<string, string | undefined>, platform: string, headless: boolean): string | null {
  if (headless || platform === 'darwin' || platform === 'win32') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return [
    'No display was found (neither DISPLAY nor WAYLAND_DISPLAY is set), so the console and the output window cannot open.',
    'Start Quorvel from a desktop session, or install a display server and run it there',
    '(for example on Debian: "apt-get install xvfb openbox", then "xvfb-run -a npm start").',
  ].join('\n');
}
