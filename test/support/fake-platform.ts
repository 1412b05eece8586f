/**
 * A platform for driving the shell core in Node: windows are records that log what was
 * done to them, displays are given, timers are manual. Only for tests.
 */
import type { PermissionRule } from '../../app/shell/permissions';
import type { HostDisplay, HostWindow, MenuEntry, Platform, Rect, WindowEvents, WindowSpec } from '../../app/shell/platform';

export interface FakeWindow extends HostWindow {
  props: WindowSpec;
  events: WindowEvents;
  bounds: Rect;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  shown: boolean;
  focusCount: number;
  /** Messages handed to the page, in order. */
  delivered: { sub: string; args: unknown[] }[];
  /** The page loads: the shell hears `ready`. */
  load(): void;
  /** The operator presses the window's close button. */
  userClose(): void;
  /** The page's renderer dies; the window stays until the shell destroys it. */
  crash(reason?: string): void;
}

export interface FakePlatform extends Platform {
  windows: FakeWindow[];
  /** Every action on every window, as "role:action" lines, in order. */
  journal: string[];
  menu: MenuEntry[];
  opened: string[];
  quitCalls: number;
  /** The permission rule installed last. */
  permissionRule: PermissionRule | null;
  /** The failures given with `quit`, in order. */
  quitFailures: string[];
  displays: HostDisplay[];
  live(role: string): FakeWindow | undefined;
}

export function fakePlatform(o: { displays?: HostDisplay[]; os?: string } = {}): FakePlatform {
  const journal: string[] = [];
  const p: FakePlatform = {
    name: 'browser',
    os: o.os ?? 'linux',
    userDataDir: '/nonexistent',
    fromSource: true,
    unsupported: [],
    windows: [],
    journal,
    menu: [],
    opened: [],
    quitCalls: 0,
    quitFailures: [],
    permissionRule: null,
    setPermissionRule(rule) { p.permissionRule = rule; },
    displays: o.displays ?? [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 720 }, primary: false },
    ],
    live: (role) => p.windows.find((w) => w.props.role === role && !w.isDestroyed()),
    createWindow(props, events) {
      let destroyed = false;
      const role = props.role;
      const w: FakeWindow = {
        props, events,
        bounds: { x: props.x ?? 50, y: props.y ?? 50, width: props.width, height: props.height },
        fullScreen: false,
        alwaysOnTop: props.alwaysOnTop,
        shown: !props.showWhenReady,
        focusCount: 0,
        delivered: [],
        isDestroyed: () => destroyed,
        deliver(sub, args) { if (!destroyed) w.delivered.push({ sub, args }); },
        async getBounds() { return { ...w.bounds }; },
        async setBounds(r) { journal.push(`${role}:bounds ${r.x},${r.y} ${r.width}x${r.height}`); w.bounds = { ...r }; },
        async setFullScreen(on) { journal.push(`${role}:fullscreen ${on}`); w.fullScreen = on; },
        async setAlwaysOnTop(on) { journal.push(`${role}:top ${on}`); w.alwaysOnTop = on; },
        show() { w.shown = true; },
        focus() { w.focusCount++; },
        close() { if (!destroyed && events.closeRequested()) w.destroy(); },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          journal.push(`${role}:destroyed`);
          events.closed();
        },
        load() { events.ready(); },
        userClose() { w.close(); },
        crash(reason = 'crashed') { journal.push(`${role}:crashed`); events.crashed?.(reason); },
      };
      journal.push(`${role}:created`);
      p.windows.push(w);
      return w;
    },
    async getDisplays() { return p.displays.map((d) => ({ ...d })); },
    setMenu(entries) { p.menu = entries; },
    async openExternal(url) { p.opened.push(url); },
    dialogs: {
      async save() { return null; },
      async open() { return null; },
      async message(opts) { return opts.cancelId ?? -1; },
    },
    quit(failure) { p.quitCalls++; if (failure) p.quitFailures.push(failure); },
  };
  return p;
}

/** Manual timers: `advance(ms)` runs what falls due, in order. */
export function manualTimers() {
  let now = 0;
  let nextId = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimer: (fn: () => void, ms: number) => { const id = nextId++; due.set(id, { at: now + ms, fn }); return id; },
    clearTimer: (id: unknown) => { due.delete(id as number); },
    pending: () => due.size,
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const next = [...due.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        due.delete(next[0]);
        now = next[1].at;
        next[1].fn();
        await settle();
      }
      now = until;
    },
  };
}

/** Lets pending promise work run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}
