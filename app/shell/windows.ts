/** The application's six windows: sizes, titles and properties. */
import type { WindowRole } from '../window-bridge';
import type { WindowSpec } from './platform';
import { INITIAL_OUTPUT_BOUNDS } from '../common/output-bounds';

const base = {
  x: undefined, y: undefined, frame: true, transparent: false, hasShadow: true, alwaysOnTop: false,
  skipTaskbar: false, resizable: true, movable: true, minimizable: true, maximizable: true,
  showWhenReady: true, childOfConsole: false, menuBar: true,
} satisfies Partial<WindowSpec>;

/** Where the output window sits in Quorvel mode until it is moved (as tall as the default lines need). */
export const DEFAULT_OVERLAY_BOUNDS = INITIAL_OUTPUT_BOUNDS;

/** Margin kept between the help and About windows and the work area's edges. */
export const POPUP_MARGIN = 24;

/** The window table, by role. */
export const WINDOW_SPECS: Record<WindowRole, WindowSpec> = {
  console: { ...base, role: 'console', page: 'control', title: 'Quorvel — Control', width: 900, height: 700 },
  output: {
    ...base, role: 'output', page: 'output-overlay', title: 'Quorvel Output', ...DEFAULT_OVERLAY_BOUNDS,
    frame: false, transparent: true, hasShadow: false, alwaysOnTop: true, skipTaskbar: true,
    minWidth: 1, minHeight: 1, showWhenReady: false, menuBar: false,
  },
  edit: { ...base, role: 'edit', page: 'edit', title: 'Quorvel — Edit View', width: 900, height: 700, childOfConsole: true, menuBar: false },
  preview: { ...base, role: 'preview', page: 'prompter-preview', title: 'Quorvel — Prompter Preview', width: 800, height: 450, alwaysOnTop: true, menuBar: false },
  help: { ...base, role: 'help', page: 'help', title: 'Quorvel — User Guide', width: 700, height: 560, minimizable: false, maximizable: false, childOfConsole: true, menuBar: false },
  about: { ...base, role: 'about', page: 'about', title: 'About Quorvel', width: 460, height: 700, minimizable: false, maximizable: false, childOfConsole: true, menuBar: false },
};
