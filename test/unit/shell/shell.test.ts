/*
 * Drives the application shell end to end against a fake platform: windows are plain objects,
 * timers are moved by hand, and what a page would receive is read from its window's `delivered`
 * list. Most tests call `started`, which starts a shell, marks the console and output pages as
 * loaded and returns helpers that send requests as a given window. A test then loads, closes or
 * crashes fake windows and checks their bounds, deliveries and the platform's journal. Reopening
 * runs asynchronously, so `settle` must be awaited after a crash or close before the replacement
 * is looked up with `platform.live`. A replacement is not loaded for the test: deliveries that
 * wait for its page appear after `load()`.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createShell } from '../../../app/main';
import { fakePlatform, manualTimers, settle, type FakeWindow } from '../../support/fake-platform';
import type { MenuEntry } from '../../../app/shell/platform';
import { CRASH_LIMIT as RECOVERY_LIMIT } from '../../../app/common/crash-loop';
import { defaultPermissionRule } from '../../../app/shell/permissions';

/**
 * Builds a fresh platform, timers and log per test, so tests share no state. `o` shapes the fake
 * platform (displays, operating system), while `extra` is spread last into the shell's options and
 * so can replace any of the defaults set here, the timers and the log included.
 */
async function started(o: Parameters<typeof fakePlatform>[0] = {}, extra: Partial<Parameters<typeof createShell>[0]> = {}) {
  const platform = fakePlatform(o);
  const timers = manualTimers();
  const logs: string[] = [];
  const shell = createShell({ platform, version: '1.1.2', setTimer: timers.setTimer, clearTimer: timers.clearTimer, log: (m) => logs.push(m), ...extra });
  await shell.start();
  const consoleWin = platform.live('console')!;
  // Marks both pages as ready. Tests that depend on a page that isn't ready build the shell by
  // hand instead, or use a window opened later.
  consoleWin.load();
  platform.live('output')!.load();
  let nextId = 1;
  /** A call from a window, as its transport would send it. */
  const call = async (from: FakeWindow, op: string, ...args: unknown[]) => {
    // The `id` is what makes this a request with an answer; `notice` below sends the same shape
    // without one. Ids count up from 1 for each started shell.
    const answer = await shell.receive(from, { op, args, id: nextId++ });
    if (!answer) throw new Error('no answer');
    // A refusal comes back as data, not as a throw. It is turned into an Error again with the name
    // restored, so tests can match `{ name: 'BridgeRefusal' }` or `{ name: 'Unavailable' }` with
    // `assert.rejects`.
    if (!answer.ok) throw Object.assign(new Error(answer.error.message), { name: answer.error.name });
    return answer.value;
  };
  const notice = (from: FakeWindow, op: string, ...args: unknown[]) => shell.receive(from, { op, args });
  // `consoleWin` and `output` are the first windows of their roles and stay bound to those
  // objects. After a crash or a reopening they are the old ones, and the current window has to be
  // fetched with `platform.live`.
  return { platform, timers, logs, shell, consoleWin, output: platform.live('output')!, call, notice };
}

/**
 * Finds an entry by its top-level menu and exact label. The casts hide a failed search: an unknown
 * top menu throws here on `sub.submenu`, while an unknown label returns undefined and fails in the
 * caller. Labels must match to the character, including the single-character ellipsis.
 */
function menuItem(menu: MenuEntry[], top: string, label: string) {
  const sub = menu.find((m) => 'label' in m && m.label === top) as { submenu: MenuEntry[] };
  return sub.submenu.find((e) => 'label' in e && e.label === label) as { label: string; accelerator?: string; role?: string; click?: () => void };
}

describe('start-up', () => {
  it('creates the console and then the output window with their table properties', async () => {
    const { platform, consoleWin, output } = await started();
    // Takes the first two journal entries, which pins the creation order: the console comes before
    // the output.
    assert.deepEqual(platform.journal.slice(0, 2), ['console:created', 'output:created']);
    assert.equal(consoleWin.props.title, 'Quorvel — Control');
    assert.deepEqual([consoleWin.props.width, consoleWin.props.height], [900, 700]);
    assert.equal(output.props.title, 'Quorvel Output');
    // (100, 800) and 241 high, moved up one pixel into the work area above the 40-pixel taskbar.
    assert.deepEqual(output.bounds, { x: 100, y: 799, width: 800, height: 241 });
    assert.equal(output.props.frame, false);
    assert.equal(output.props.transparent, true);
    assert.equal(output.props.alwaysOnTop, true);
    assert.equal(output.props.skipTaskbar, true);
    assert.equal(output.shown, true, 'the output is shown at once');
  });

  it('keeps the console hidden until its page is ready, then shows and focuses it', async () => {
    const platform = fakePlatform();
    // Built without `started`, because that helper loads the console's page and the hidden state
    // before it would be lost.
    const shell = createShell({ platform, version: '1.1.2', log: () => {} });
    await shell.start();
    const c = platform.live('console')!;
    assert.equal(c.shown, false);
    c.load();
    assert.equal(c.shown, true);
    assert.equal(c.focusCount, 1);
  });

  it('installs the menu with its labels and accelerators', async () => {
    const { platform } = await started();
    const labels = platform.menu.map((m) => ('label' in m ? m.label : '-'));
    assert.deepEqual(labels, ['Quorvel', 'Edit', 'Help']);
    // Entries without a label are mapped to a dash, so the expected list below fixes where the
    // separators sit as well as the order of the items.
    const quorvel = (platform.menu[0] as { submenu: MenuEntry[] }).submenu.map((e) => ('label' in e ? e.label : '—'));
    assert.deepEqual(quorvel, ['About Quorvel', '—', 'Run Setup Wizard…', '—', 'Save Project…', 'Open Project…', 'Import Word Document…', '—', 'Quit']);
    assert.equal(menuItem(platform.menu, 'Quorvel', 'Save Project…').accelerator, 'CmdOrCtrl+S');
    assert.equal(menuItem(platform.menu, 'Quorvel', 'Open Project…').accelerator, 'CmdOrCtrl+O');
    assert.equal(menuItem(platform.menu, 'Quorvel', 'Quit').role, 'quit');
    assert.equal(menuItem(platform.menu, 'Help', 'User Guide').accelerator, 'CmdOrCtrl+F1');
    assert.ok(menuItem(platform.menu, 'Help', 'Visit https://quorvel.tv'));
  });

  it('answers the captions and models groups with an error while their services are missing', async () => {
    const { call, consoleWin } = await started();
    // The operation is known but nothing serves its group, so the answer carries the name
    // `Unavailable` rather than `BridgeRefusal`, the name used for requests the bridge turns down.
    await assert.rejects(call(consoleWin, 'ai.start', {}), { name: 'Unavailable', message: 'AI captions are unavailable' });
    await assert.rejects(call(consoleWin, 'models.state', {}), { name: 'Unavailable', message: 'Offline language downloads are unavailable' });
    // Everything else still works.
    assert.equal(await call(consoleWin, 'getAppVersion'), '1.1.2');
  });

  it('logs a failed service set-up and goes on without it', async () => {
    const { logs, call, consoleWin, platform } = await started({}, {
      services: {
        // The two failures differ on purpose in kind: `models` throws synchronously and `ai`
        // returns a rejected promise. Start-up has to catch both, or `shell.start()` in `started`
        // would reject and the test would end there.
        models: () => { throw new Error('disk gone'); },
        ai: () => Promise.reject(new Error('no engine')),
      },
    });
    assert.ok(logs.includes('[models] setup failed, offline language downloads are unavailable:'));
    assert.ok(logs.includes('[ai] setup failed, AI captions are unavailable:'));
    await assert.rejects(call(consoleWin, 'ai.keyStatus'), { name: 'Unavailable' });
    assert.equal(platform.menu.length, 3, 'the menu is installed after the failures');
  });
});

describe('secondary windows', () => {
  // Registers one test per row. `as const` keeps each role as a literal type, so it can be
  // compared with `w.props.role` and passed on without a cast.
  for (const [op, role, title] of [
    ['openEditWindow', 'edit', 'Quorvel — Edit View'],
    ['openPrompterPreview', 'preview', 'Quorvel — Prompter Preview'],
    ['openHelp', 'help', 'Quorvel — User Guide'],
    ['openAbout', 'about', 'About Quorvel'],
  ] as const) {
    it(`${op} opens one ${role} window and focuses it on the second request`, async () => {
      const { platform, notice, consoleWin } = await started();
      await notice(consoleWin, op);
      await notice(consoleWin, op);
      // Looks through all windows ever made, closed ones included. That is why the count is 1
      // after two requests and 2 once the first window has been closed and the operation asked
      // again.
      const made = platform.windows.filter((w) => w.props.role === role);
      assert.equal(made.length, 1);
      assert.equal(made[0]!.props.title, title);
      // One focus from two requests: the first creates the window, the second finds it and focuses
      // it.
      assert.equal(made[0]!.focusCount, 1);
      // Closing it only forgets it: the next request makes a new one.
      made[0]!.userClose();
      await notice(consoleWin, op);
      assert.equal(platform.windows.filter((w) => w.props.role === role).length, 2);
    });
  }

  it('caps the help window at a small work area', async () => {
    // A single display 540 high with a work area of 500, so the taskbar takes 40. Help and about
    // must fit the 500, not the 540.
    const small = [{ id: 9, bounds: { x: 0, y: 0, width: 1024, height: 540 }, workArea: { x: 0, y: 0, width: 1024, height: 500 }, primary: true }];
    const { platform, notice, consoleWin } = await started({ displays: small });
    // The console's own height of 480 is put below the limit too, so that it fits on this small
    // display when the other windows open.
    consoleWin.bounds = { x: 10, y: 10, width: 900, height: 480 };
    await notice(consoleWin, 'openHelp');
    await notice(consoleWin, 'openAbout');
    assert.ok(platform.live('help')!.props.height <= 500);
    assert.ok(platform.live('about')!.props.height <= 500);
  });

  it('gives a preview that opens later the last prompter payload, and nothing before the first', async () => {
    const { platform, notice, consoleWin } = await started();
    await notice(consoleWin, 'openPrompterPreview');
    const early = platform.live('preview')!;
    early.load();
    // With no payload sent yet, becoming ready delivers nothing at all, not an empty sync.
    assert.deepEqual(early.delivered, []);
    early.userClose();
    await notice(consoleWin, 'sendPrompterSync', { html: 'one' });
    // Two payloads while no preview is open. Just the latest is kept, so the window opened
    // afterwards receives 'two' and no trace of 'one'.
    await notice(consoleWin, 'sendPrompterSync', { html: 'two' });
    await notice(consoleWin, 'openPrompterPreview');
    const late = platform.live('preview')!;
    assert.deepEqual(late.delivered, [], 'nothing is sent before the page is ready');
    late.load();
    assert.deepEqual(late.delivered, [{ sub: 'onPrompterSync', args: [{ html: 'two' }] }]);
  });
});

describe('the output window', () => {
  // Picks the mode notices out of everything the window received, in the order of delivery, so
  // other messages don't disturb the comparison.
  const modeNotices = (w: FakeWindow) => w.delivered.filter((d) => d.sub === 'onSetOutputMode').map((d) => d.args[0]);

  it('fills the chosen display 150 ms after the page was told prompter mode', async () => {
    const { call, consoleWin, output, timers } = await started();
    await call(consoleWin, 'switchOutputMode', 'prompter', 2);
    // The page hears of the mode before the window changes. The awaited call returns at this
    // point, with the full-screen step still waiting on the timer.
    assert.deepEqual(modeNotices(output), ['prompter']);
    assert.equal(output.fullScreen, false);
    // Stops one millisecond short of the delay: at 149 the window must be unchanged, and the next
    // single millisecond makes it 150 and triggers the change.
    await timers.advance(149);
    assert.equal(output.fullScreen, false);
    await timers.advance(1);
    // Display 2 begins at x 1920, to the right of the 1920-wide first display, and the window
    // takes its full 1280 by 720.
    assert.deepEqual(output.bounds, { x: 1920, y: 0, width: 1280, height: 720 });
    assert.equal(output.fullScreen, true);
    assert.equal(output.alwaysOnTop, true);
  });

  it('goes full screen where it is when the display id matches no display', async () => {
    const { call, consoleWin, output, timers } = await started();
    await call(consoleWin, 'switchOutputMode', 'prompter', 77);
    await timers.advance(150);
    // No display has id 77, so the start-up bounds stay as they were, yet the window still goes
    // full screen. An unplugged display therefore doesn't block prompter mode.
    assert.deepEqual(output.bounds, { x: 100, y: 799, width: 800, height: 241 });
    assert.equal(output.fullScreen, true);
  });

  it('restores the bounds from before the first of two prompter switches', async () => {
    const { call, consoleWin, output, timers, shell } = await started();
    // Gives the overlay a place that differs from the start-up bounds, so a restore to the
    // defaults would be noticed.
    await call(consoleWin, 'repositionOutput', { x: 300, y: 40, width: 640, height: 120 });
    await call(consoleWin, 'switchOutputMode', 'prompter', 1);
    await timers.advance(150);
    // At this point the window already fills display 1. Were the bounds saved on each switch, this
    // one would overwrite 300, 40, 640 by 120 with the full-screen rectangle, and the return to
    // overlay would restore the wrong place.
    await call(consoleWin, 'switchOutputMode', 'prompter', 2);
    await timers.advance(150);
    await call(consoleWin, 'switchOutputMode', 'overlay');
    assert.equal(output.fullScreen, false);
    assert.deepEqual(output.bounds, { x: 300, y: 40, width: 640, height: 120 });
    assert.deepEqual(shell.lastOverlayBounds(), { x: 300, y: 40, width: 640, height: 120 });
    assert.deepEqual(modeNotices(output), ['prompter', 'prompter', 'overlay']);
  });

  it('never leaves the window full screen when the switch back comes inside the 150 ms', async () => {
    const { call, consoleWin, output, timers, platform } = await started();
    await call(consoleWin, 'switchOutputMode', 'prompter', 2);
    // Leaves 50 of the 150 ms on the pending full-screen step when the switch back arrives.
    // Advancing 500 more goes well past its due time, so a step that was still armed would fire.
    await timers.advance(100);
    await call(consoleWin, 'switchOutputMode', 'overlay');
    await timers.advance(500);
    assert.equal(output.fullScreen, false);
    // Checking the final state alone would miss a window that went full screen and came back, so
    // the journal is searched for the event itself.
    assert.ok(!platform.journal.includes('output:fullscreen true'));
    assert.deepEqual(output.bounds, { x: 100, y: 799, width: 800, height: 241 });
  });

  it('completes a mode switch before the console\'s next message reaches the output', async () => {
    const { shell, consoleWin, output, timers } = await started();
    await shell.receive(consoleWin, { op: 'switchOutputMode', args: ['prompter'], id: 1 });
    await timers.advance(150);
    // Sent back to back, as the console does when it leaves prompter mode.
    const switched = shell.receive(consoleWin, { op: 'switchOutputMode', args: ['overlay'], id: 2 });
    const sent = shell.receive(consoleWin, { op: 'sendOverlay', args: [{ text: 'after' }] });
    await Promise.all([switched, sent]);
    const order = output.delivered.map((d) => `${d.sub}:${JSON.stringify(d.args[0])}`);
    assert.deepEqual(order.slice(-2), ['onSetOutputMode:"overlay"', 'onOverlayUpdate:{"text":"after"}']);
  });

  // Each row holds a name, the rectangle asked for and the rectangle expected. Sizes are rounded
  // and then held to at least one pixel: 300.5 becomes 301, 0.4 rounds to 0 and is raised to 1,
  // and -20 is raised to 1 as well. Positions are rounded without a lower limit, because a display
  // left of or above the primary one has negative coordinates.
  const roundings: [string, { x: number; y: number; width: number; height: number }, { x: number; y: number; width: number; height: number }][] = [
    ['rounds coordinates and sizes', { x: 10.4, y: 20.6, width: 300.5, height: 99.4 }, { x: 10, y: 21, width: 301, height: 99 }],
    ['gives a width of 0.4 one pixel', { x: 0, y: 0, width: 0.4, height: 50 }, { x: 0, y: 0, width: 1, height: 50 }],
    ['uses negative coordinates unchanged', { x: -1200, y: -35, width: 800, height: 200 }, { x: -1200, y: -35, width: 800, height: 200 }],
    ['gives a negative height one pixel', { x: 5, y: 5, width: 10, height: -20 }, { x: 5, y: 5, width: 10, height: 1 }],
  ];
  for (const [name, asked, got] of roundings) {
    it(`repositionOutput ${name}`, async () => {
      const { call, consoleWin, output, shell } = await started();
      await call(consoleWin, 'repositionOutput', asked);
      assert.deepEqual(output.bounds, got);
      // The remembered bounds must be the corrected ones, not the raw request, since they are what
      // a restore or a reopened window uses.
      assert.deepEqual(shell.lastOverlayBounds(), got);
    });
  }

  it('refuses a reposition whose rectangle is not numbers', async () => {
    const { call, consoleWin, output } = await started();
    // A numeric string is not converted: `'1'` refuses the whole rectangle, and the window stays
    // at its start-up bounds.
    await assert.rejects(call(consoleWin, 'repositionOutput', { x: '1', y: 0, width: 1, height: 1 }), { name: 'BridgeRefusal' });
    assert.deepEqual(output.bounds, { x: 100, y: 799, width: 800, height: 241 });
  });

  it('answers getOutputBounds with the remembered bounds once the output is gone', async () => {
    const { call, consoleWin, platform } = await started();
    await call(consoleWin, 'repositionOutput', { x: 7, y: 8, width: 9, height: 10 });
    assert.deepEqual(await call(consoleWin, 'getOutputBounds'), { x: 7, y: 8, width: 9, height: 10 });
    // A crashed output is opened again until it has crashed too often within a minute.
    for (let i = 0; i < RECOVERY_LIMIT; i++) { platform.live('output')!.crash(); await settle(); }
    assert.equal(platform.live('output'), undefined);
    assert.deepEqual(await call(consoleWin, 'getOutputBounds'), { x: 7, y: 8, width: 9, height: 10 });
    // A mode switch about the gone window does nothing (a reposition opens it again, below).
    await call(consoleWin, 'switchOutputMode', 'prompter', 1);
    assert.equal(platform.live('output'), undefined);
    assert.deepEqual(await call(consoleWin, 'getOutputBounds'), { x: 7, y: 8, width: 9, height: 10 });
  });

  it('labels the displays in the system order', async () => {
    const { call, consoleWin } = await started();
    // The number in a label is the position in the list, counted from 1, followed by the size and
    // the origin. Here it happens to equal the display's id.
    assert.deepEqual(await call(consoleWin, 'getDisplays'), [
      { id: 1, label: 'Display 1 — 1920×1080 @ (0,0)', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
      { id: 2, label: 'Display 2 — 1280×720 @ (1920,0)', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, primary: false },
    ]);
  });
});

describe('closing and quitting', () => {
  // Opens the secondary windows, loads every page so that each window counts as ready, and then
  // empties the journal, so that it holds just what the closing itself records.
  async function withAll() {
    const s = await started();
    for (const op of ['openEditWindow', 'openPrompterPreview', 'openHelp']) await s.notice(s.consoleWin, op);
    for (const w of s.platform.windows) w.load();
    s.platform.journal.length = 0;
    return s;
  }

  it('refuses the console\'s close, asks for confirmation and keeps every window, every time', async () => {
    const { consoleWin, platform, shell } = await withAll();
    consoleWin.userClose();
    // The second close asks again. An unanswered question must not turn the next close into a
    // confirmed quit.
    consoleWin.userClose();
    assert.deepEqual(consoleWin.delivered.filter((d) => d.sub === 'onConfirmQuit').length, 2);
    assert.ok(platform.windows.every((w) => !w.isDestroyed()));
    assert.equal(shell.isQuitConfirmed(), false);
  });

  it('quitNow closes the edit, preview and output windows, in that order, and then the console', async () => {
    const { consoleWin, platform, notice } = await withAll();
    await notice(consoleWin, 'quitNow');
    // Pins the whole sequence: the help window goes after the output, and the console is last. The
    // application then quits exactly once, although five windows closed.
    assert.deepEqual(platform.journal, ['edit:destroyed', 'preview:destroyed', 'output:destroyed', 'help:destroyed', 'console:destroyed']);
    assert.equal(platform.quitCalls, 1);
  });

  it('keeps running on macOS once every window is closed', async () => {
    const s = await started({ os: 'darwin' });
    await s.notice(s.consoleWin, 'quitNow');
    // With the same `quitNow`, other tests on the default system count one quit call. On macOS the
    // process stays, and activating it has to build the two main windows anew.
    assert.equal(s.platform.quitCalls, 0);
    // Activating the application opens the console and the output again.
    s.shell.activate();
    await settle();
    assert.ok(s.platform.live('console') && s.platform.live('output'));
  });

  it('closes without asking when the console cannot be asked', async () => {
    const platform = fakePlatform();
    const shell = createShell({ platform, version: '1', log: () => {} });
    await shell.start();
    // The question would go to the console's page. With no page ready to show it, refusing the
    // close would leave a window that can't be closed, so the close counts as confirmed and takes
    // the output with it.
    platform.live('console')!.userClose(); // its page never became ready
    assert.equal(shell.isQuitConfirmed(), true);
    assert.ok(platform.windows.every((w) => w.isDestroyed()));
  });

  it('the menu asks the console for the wizard, saving, opening and importing', async () => {
    const { platform, consoleWin } = await started();
    // The clicks run in menu order, so the expected list below ties each label to its own message
    // and shows that each click sends exactly one.
    for (const label of ['Run Setup Wizard…', 'Save Project…', 'Open Project…', 'Import Word Document…']) menuItem(platform.menu, 'Quorvel', label).click!();
    assert.deepEqual(consoleWin.delivered.map((d) => d.sub), ['onRunWizard', 'onMenuSaveProject', 'onMenuOpenProject', 'onMenuImportDocx']);
  });
});

describe('links and the version', () => {
  it('opens only allowed links and ignores the rest without an error', async () => {
    const { call, consoleWin, platform } = await started();
    await call(consoleWin, 'openExternal', 'https://quorvel.tv/help');
    // Begins with the same text as the allowed address but names a different host, so a check by
    // string prefix would let it through. The next two lines try a scheme other than https and a
    // value that isn't a string. All three calls must resolve, since `call` would throw on a
    // refusal.
    await call(consoleWin, 'openExternal', 'https://quorvel.tv.evil.example/');
    await call(consoleWin, 'openExternal', 'file:///etc/passwd');
    await call(consoleWin, 'openExternal', 42);
    assert.deepEqual(platform.opened, ['https://quorvel.tv/help']);
  });

  it('the Visit entry opens the maker\'s site directly', async () => {
    const { platform } = await started();
    menuItem(platform.menu, 'Help', 'Visit https://quorvel.tv').click!();
    await settle();
    assert.deepEqual(platform.opened, ['https://quorvel.tv']);
  });
});

describe('the bridge boundary in the shell', () => {
  it('refuses a window it does not know and a request from the wrong window', async () => {
    const { shell, platform, call, output, logs } = await started();
    // Made by a second fake platform but with the same props as the shell's first window. The
    // shell must therefore tell windows apart by the object itself, not by the role they claim.
    const stranger = fakePlatform().createWindow(platform.windows[0]!.props, { ready() {}, closeRequested: () => true, closed() {} });
    // Uses `receive` directly because an unknown window gets null instead of an answer, which
    // `call` would turn into an error.
    assert.equal(await shell.receive(stranger, { op: 'quitNow', args: [] }), null);
    await assert.rejects(call(output, 'repositionOutput', { x: 0, y: 0, width: 1, height: 1 }), /not allowed from the output window/);
    await assert.rejects(call(output, 'getAppVersion'), { name: 'BridgeRefusal' });
    assert.ok(logs.some((l) => l.includes('does not know')));
    // The stranger sent `quitNow`, so this confirms that the request was dropped before it had any
    // effect.
    assert.equal(shell.isQuitConfirmed(), false);
  });

  it('relays the output\'s offset to the console, edit and preview windows, and drops it for a closed one', async () => {
    const { notice, consoleWin, output, platform } = await started();
    await notice(consoleWin, 'openPrompterPreview');
    await notice(output, 'broadcastScrollOffset', 120);
    const preview = platform.live('preview')!;
    // The edit window is not open in this test: the relay has to pass it over without an error and
    // still reach the other two.
    for (const w of [consoleWin, preview]) assert.deepEqual(w.delivered.at(-1), { sub: 'onScrollOffset', args: [120] });
  });
});


describe('windows opened again', () => {
  const overlayPayload = { text: '<div>שורה</div>', maxLines: 3 };

  it('opens a closed output again at its place, gives it the payload at once and tells the console', async () => {
    const { platform, call, notice, consoleWin, output, logs } = await started();
    await call(consoleWin, 'repositionOutput', { x: 300, y: 400, width: 640, height: 120 });
    await notice(consoleWin, 'sendOverlay', overlayPayload);
    output.userClose();
    await settle();
    const again = platform.live('output')!;
    // Reopening makes a new window object; the closed one is not revived.
    assert.notEqual(again, output);
    assert.deepEqual(again.bounds, { x: 300, y: 400, width: 640, height: 120 });
    again.load();
    await settle();
    // In overlay mode no mode notice comes first: the kept payload is the whole delivery.
    assert.deepEqual(again.delivered, [{ sub: 'onOverlayUpdate', args: [overlayPayload] }]);
    assert.deepEqual(consoleWin.delivered.filter((d) => d.sub === 'onWindowRecovered'), [{ sub: 'onWindowRecovered', args: [{ window: 'output', cause: 'closed' }] }]);
    assert.ok(logs.some((l) => l.includes('opened the output window again (closed)')));
    // The new window is the one the console drives.
    await notice(consoleWin, 'sendOverlay', { text: 'next' });
    // Messages must follow the role to the new window. A reference held to the closed one would
    // lose this payload.
    assert.deepEqual(again.delivered.at(-1), { sub: 'onOverlayUpdate', args: [{ text: 'next' }] });
  });

  it('replaces a crashed output in prompter mode, on its display, with the last prompter payload', async () => {
    const { platform, timers, call, notice, consoleWin, output } = await started();
    await call(consoleWin, 'switchOutputMode', 'prompter', 2);
    // Goes past the 150 ms delay so the output is full screen on display 2 before it crashes.
    await timers.advance(200);
    const prompter = { html: '<div>טקסט</div>' };
    await notice(consoleWin, 'sendPrompterSync', prompter);
    output.crash('killed');
    await settle();
    assert.equal(output.isDestroyed(), true, 'the dead window goes');
    const again = platform.live('output')!;
    again.load();
    await settle();
    // The replacement waits through the same full-screen delay, so the timers have to be advanced
    // again before its bounds and state are checked.
    await timers.advance(200);
    assert.deepEqual(again.delivered, [{ sub: 'onSetOutputMode', args: ['prompter'] }, { sub: 'onPrompterSync', args: [prompter] }]);
    assert.deepEqual([again.bounds, again.fullScreen], [{ x: 1920, y: 0, width: 1280, height: 720 }, true]);
  });

  it('replaces a crashed console at its place and keeps the other windows', async () => {
    const { platform, shell, consoleWin, output } = await started();
    // Moved directly on the fake window, without a request to the shell. The replacement has to
    // pick the place up from the window itself.
    consoleWin.bounds = { x: 40, y: 30, width: 1000, height: 650 };
    consoleWin.crash('crashed');
    await settle();
    const again = platform.live('console')!;
    assert.notEqual(again, consoleWin);
    assert.equal(consoleWin.isDestroyed(), true);
    assert.deepEqual(again.bounds, { x: 40, y: 30, width: 1000, height: 650 });
    assert.equal(output.isDestroyed(), false, 'the output stays');
    assert.equal(platform.quitCalls, 0);
    // The notice waits for the new console's page.
    assert.deepEqual(again.delivered, []);
    again.load();
    assert.deepEqual(again.delivered, [{ sub: 'onWindowRecovered', args: [{ window: 'console', cause: 'crashed' }] }]);
    // The shell's own lookup must return the replacement too, or later requests from the new
    // console would be treated as coming from an unknown window.
    assert.equal(shell.window('console'), again);
  });

  it('gives up on a console that keeps crashing, and ends with a failure', async () => {
    const { platform, logs } = await started();
    for (let i = 0; i < RECOVERY_LIMIT; i++) { platform.live('console')!.crash(); await settle(); }
    // Without a console there is nobody to tell, so giving up ends the application with a failure.
    // A lost output, by contrast, is reported to the console and the application runs on.
    assert.deepEqual(platform.quitFailures, [`the console window failed ${RECOVERY_LIMIT} times within a minute`]);
    assert.ok(logs.some((l) => l.includes('is not opened again')));
  });

  it('brings a crashed prompter back where it stood: mode, payload, offset and voice follow\'s arming', async () => {
    const { platform, timers, call, notice, consoleWin, output } = await started();
    await call(consoleWin, 'switchOutputMode', 'prompter', null);
    await timers.advance(200);
    const prompter = { html: '<div>טקסט ארוך</div>', prompterZoom: 140 };
    await notice(consoleWin, 'sendPrompterSync', prompter);
    await notice(consoleWin, 'sendPrompterFollow', { arm: true });
    // Sent by the output, not the console: the scroll position comes from the page that scrolls.
    // The shell has to keep the latest one to hand it to a replacement.
    await notice(output, 'broadcastScrollOffset', -14_400);
    output.crash('killed');
    await settle();
    const again = platform.live('output')!;
    again.load();
    await settle();
    // The comparison fixes the order as well as the content: mode, script, offset, then follow.
    // The offset refers to a position in the script, so it comes after the script has been handed
    // over.
    assert.deepEqual(again.delivered, [
      { sub: 'onSetOutputMode', args: ['prompter'] },
      { sub: 'onPrompterSync', args: [prompter] },
      { sub: 'onSetOffset', args: [-14_400] },
      { sub: 'onPrompterFollow', args: [{ arm: true }] },
    ]);
    await timers.advance(200);
    assert.equal(again.fullScreen, true);
  });

  it('hands a console opened again the script of the last edit record it sent, stamped', async () => {
    const { platform, notice, consoleWin } = await started();
    await notice(consoleWin, 'broadcastEdit', { html: '<div>מילה אחרונה</div>', direction: 'rtl', prompter: { x: 1 } });
    // Read after the record was sent, so a stamp taken on arrival can lie slightly before it. The
    // check below allows one second for that, and the present moment as the upper end.
    const before = Date.now();
    consoleWin.crash();
    await settle();
    // The new console's page sends its own (empty) record before it is ready: the notice keeps the old one.
    const again = platform.live('console')!;
    // If the notice read the latest record when the page became ready, this empty one would have
    // replaced the operator's text.
    await notice(again, 'broadcastEdit', { html: '', direction: 'rtl' });
    again.load();
    const [n] = again.delivered.filter((d) => d.sub === 'onWindowRecovered').map((d) => d.args[0] as { script: { html: string; at: number } });
    assert.equal(n!.script.html, '<div>מילה אחרונה</div>');
    assert.ok(n!.script.at <= Date.now() && n!.script.at >= before - 1000);
  });

  it('gives the output up after three crashes: logged once, the console told, opened again on request', async () => {
    const { platform, logs, notice, call, consoleWin } = await started();
    await notice(consoleWin, 'sendOverlay', { text: 'שורה' });
    // The optional `load` covers the last pass, where the limit is reached and no window follows
    // the crash.
    for (let i = 0; i < RECOVERY_LIMIT; i++) { platform.live('output')!.crash(); await settle(); platform.live('output')?.load(); await settle(); }
    assert.equal(platform.live('output'), undefined, 'the output stays closed');
    // One log line and one notice for the give-up itself, not one for each crash that led to it.
    assert.equal(logs.filter((l) => l.includes('is not opened again')).length, 1);
    assert.deepEqual(consoleWin.delivered.filter((d) => d.sub === 'onWindowLost'), [{ sub: 'onWindowLost', args: [{ window: 'output' }] }]);
    await notice(consoleWin, 'reopenOutput');
    await settle();
    const again = platform.live('output')!;
    assert.ok(again, 'the output is back');
    again.load();
    await settle();
    // The overlay payload outlives the give-up, so an output opened on request shows the last line
    // without the console sending it again.
    assert.deepEqual(again.delivered, [{ sub: 'onOverlayUpdate', args: [{ text: 'שורה' }] }]);
    assert.deepEqual(consoleWin.delivered.at(-1), { sub: 'onWindowRecovered', args: [{ window: 'output', cause: 'reopened' }] });
    // Its crash count starts afresh: one more crash is recovered.
    again.crash();
    await settle();
    assert.ok(platform.live('output'));
    // Reposition brings it back too after another give-up.
    for (let i = 0; i < RECOVERY_LIMIT - 1; i++) { platform.live('output')!.crash(); await settle(); }
    assert.equal(platform.live('output'), undefined);
    // A reposition opens the window and also places it: the new bounds are the ones asked for, not
    // the remembered ones.
    await call(consoleWin, 'repositionOutput', { x: 10, y: 20, width: 300, height: 100 });
    assert.deepEqual(platform.live('output')!.bounds, { x: 10, y: 20, width: 300, height: 100 });
  });

  it('opens the output again however often the operator closes it: a close is no crash', async () => {
    const { platform, consoleWin } = await started();
    // Runs past the limit by two. Loading before each close is what makes it an ordinary close;
    // without it the closes would count as failures, as the next test shows.
    for (let i = 0; i < RECOVERY_LIMIT + 2; i++) { platform.live('output')!.load(); platform.live('output')!.userClose(); await settle(); }
    assert.ok(platform.live('output'));
    assert.equal(consoleWin.delivered.filter((d) => d.sub === 'onWindowLost').length, 0);
  });

  it('counts an output that closes before its page was ever ready as a failure, so failing opens end', async () => {
    const { platform, consoleWin } = await started();
    // The first output was ready: its close is the operator's. The ones after it never load.
    for (let i = 0; i < RECOVERY_LIMIT + 1; i++) { platform.live('output')!.destroy(); await settle(); }
    assert.equal(platform.live('output'), undefined);
    assert.equal(consoleWin.delivered.filter((d) => d.sub === 'onWindowLost').length, 1);
  });

  it('does not hand a payload again to the next output when it crashed the one it was handed to', async () => {
    const { platform, logs, notice, consoleWin } = await started();
    const deadly = { text: 'x'.repeat(5000) };
    // Reaches the first output as a live message, not as a replay. Its crash therefore doesn't yet
    // mark the payload, and the second output is given it once more.
    await notice(consoleWin, 'sendOverlay', deadly);
    platform.live('output')!.crash();
    await settle();
    const second = platform.live('output')!;
    second.load();
    await settle();
    assert.deepEqual(second.delivered, [{ sub: 'onOverlayUpdate', args: [deadly] }], 'the first crash may have been anything: handed again');
    // This window had received nothing but the replayed payload, so the payload is now held back
    // from the third. Replaying it each time could use up the crash limit on one bad payload.
    second.crash();
    await settle();
    const third = platform.live('output')!;
    third.load();
    await settle();
    assert.deepEqual(third.delivered, [], 'it crashed the window it was handed to');
    assert.ok(logs.some((l) => l.includes('not given again the payload it crashed on')));
    // The console's next payload goes through.
    await notice(consoleWin, 'sendOverlay', { text: 'חדש' });
    assert.deepEqual(third.delivered, [{ sub: 'onOverlayUpdate', args: [{ text: 'חדש' }] }]);
  });

  it('opens nothing again once quitting is confirmed', async () => {
    const { platform, notice, consoleWin } = await started();
    await notice(consoleWin, 'quitNow');
    await settle();
    assert.equal(platform.live('output'), undefined);
    assert.equal(platform.live('console'), undefined);
    // Counts every output ever made, closed ones included, so a replacement that was opened and
    // quickly destroyed would be noticed as well.
    assert.equal(platform.windows.filter((w) => w.props.role === 'output').length, 1);
  });
});

describe('the permission policy in the shell', () => {
  it('installs the default policy at start, and a service can install its own', async () => {
    const { platform } = await started({}, {
      services: {
        ai: (ctx) => {
          // The service installs its rule while it is being set up, during `start`. The default
          // must not be put back over it afterwards.
          ctx.setPermissionRule((ask) => ask.role === 'console' && ask.permission === 'media');
          return {};
        },
      },
    });
    const rule = platform.permissionRule!;
    // The rule is called directly as the platform would call it. Of the two asks from the console,
    // the one for media passes and the one for midi fails, which matches the service's condition.
    assert.equal(rule({ role: 'console', permission: 'media', mediaTypes: ['video'], check: false }), true, 'the service\'s rule');
    assert.equal(rule({ role: 'console', permission: 'midi', mediaTypes: [], check: false }), false);
  });

  it('keeps the default policy when no service changes it', async () => {
    const { platform } = await started();
    // Compares the function itself, so a wrapper around the default policy would fail here even if
    // it gave the same answers.
    assert.equal(platform.permissionRule, defaultPermissionRule);
  });
});
