/**
 * A drag in the reposition dialog's map: 100 pointer moves on the output rectangle,
 * each timed from the move to the output window's bounds read back from Chromium with
 * the new place (pointer event, map, bridge, shell, window toolkit). The floor, in the
 * same run: the window toolkit alone, the same bounds set and read back over the
 * DevTools protocol without the console or the shell. One display frame is 16.7 ms.
 * Chromium hands pointer moves to the page aligned to its display frames, so the time
 * from the dispatched move includes up to a frame of waiting before the page sees it;
 * the time from the page's pointermove (wall clocks of the page and of this process)
 * is what the console and the shell take.
 */
import { startHost, TWO_SCREENS } from '../test/support/browser-host';

const MOVES = 100;
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]!; };
const fmt = (xs: number[]) => `median ${quantile(xs, 0.5).toFixed(2)} ms, p95 ${quantile(xs, 0.95).toFixed(2)} ms`;

const h = await startHost({ screens: TWO_SCREENS });
try {
  const control = await h.page('control');
  const output = await h.page('output-overlay');
  const s = await control.context().newCDPSession(output);
  const { targetInfo } = await s.send('Target.getTargetInfo');
  await s.detach();
  const { windowId } = await h.cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
  const left = async () => ((await h.cdp.send('Browser.getWindowBounds', { windowId })).bounds.left as number);

  await control.click('#btn-reposition');
  await control.waitForSelector('#qv-reposition .qv-map-output');
  const box = (await control.locator('#qv-reposition .qv-map-output').boundingBox())!;
  const x0 = box.x + box.width / 2;
  const y0 = box.y + box.height / 2;
  await control.evaluate(() => {
    const w = window as unknown as { __moves: number[] };
    w.__moves = [];
    document.addEventListener('pointermove', () => w.__moves.push(performance.timeOrigin + performance.now()), true);
  });
  await control.mouse.move(x0, y0);
  await control.mouse.down();
  await control.evaluate(() => { (window as unknown as { __moves: number[] }).__moves = []; });
  const drag: number[] = [];
  const seenAt: number[] = [];
  let last = await left();
  for (let i = 1; i <= MOVES; i++) {
    // Two map pixels to the right each move: about twelve desktop pixels at this scale.
    const t0 = performance.now();
    await control.mouse.move(x0 + 2 * i, y0);
    for (;;) {
      const now = await left();
      if (now !== last) { last = now; break; }
    }
    seenAt.push(performance.timeOrigin + performance.now());
    drag.push(performance.now() - t0);
  }
  await control.mouse.up();
  const moves = await control.evaluate(() => (window as unknown as { __moves: number[] }).__moves);
  if (moves.length < MOVES) throw new Error(`the page saw ${moves.length} of ${MOVES} moves`);
  const fromEvent = seenAt.map((t, i) => t - moves[i]!);
  const shown = await control.inputValue('#qv-reposition .qv-map-x');
  if (Number(shown) !== last) throw new Error(`the window ended at x ${last}, the map shows ${shown}`);

  // The floor: the same moves straight to the window toolkit.
  const floor: number[] = [];
  const { bounds } = await h.cdp.send('Browser.getWindowBounds', { windowId });
  for (let i = 1; i <= MOVES; i++) {
    const t0 = performance.now();
    await h.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: (bounds.left as number) + 12 * i, top: bounds.top, width: bounds.width, height: bounds.height } });
    while ((await left()) !== (bounds.left as number) + 12 * i) { /* read back until it shows */ }
    floor.push(performance.now() - t0);
  }
  console.log(`mapper drag, ${MOVES} pointer moves, the page's pointermove to window bounds read back: ${fmt(fromEvent)}; dispatched move to bounds read back: ${fmt(drag)}; floor (bounds set and read back over the DevTools protocol alone): ${fmt(floor)}; one frame 16.67 ms`);
} finally {
  await h.stop();
}
