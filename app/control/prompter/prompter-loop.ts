/**
 * The console's prompter loop: a fresh prompter payload every 100 ms while prompter
 * mode runs, and a local estimate of the output's offset between its reports.
 */
import { FRAME_MS, UNITS_PER_FRAME } from '../../common/prompter-geometry';

/** How often the payload is resent, in milliseconds. */
export const PROMPTER_SEND_INTERVAL_MS = 100;

export interface PrompterLoopOptions {
  /** Builds and sends one prompter payload. */
  send(): void;
  every(fn: () => void, ms: number): unknown;
  cancelEvery(handle: unknown): void;
  frame(fn: (now: number) => void): unknown;
  cancelFrame(handle: unknown): void;
  now(): number;
  /** The estimate moved; the console scrolls its inline editor when it follows the output. */
  estimated(offset: number): void;
}

export function createPrompterLoop(o: PrompterLoopOptions) {
  let interval: unknown = null;
  let frameHandle: unknown = null;
  let pitch = 0;
  let estimate = 0;
  let last = 0;

  // The estimate moves only while the pitch is off centre: at rest no frame is asked for,
  // so typing in the inline editor is not held to a running frame loop.
  function tick(now: number): void {
    frameHandle = null;
    const elapsed = now - last;
    last = now;
    if (pitch === 0) return;
    if (elapsed > 0) {
      estimate = Math.max(0, estimate + pitch * UNITS_PER_FRAME * (elapsed / FRAME_MS));
      o.estimated(estimate);
    }
    frameHandle = o.frame(tick);
  }

  /** Asks for frames while the loop runs with a pitch. */
  function estimating(): void {
    if (interval === null || pitch === 0 || frameHandle !== null) return;
    last = o.now();
    frameHandle = o.frame(tick);
  }

  return {
    running: () => interval !== null,
    /** Starts sending (one payload at once) and estimating; does nothing when running. */
    start(): void {
      if (interval !== null) return;
      interval = o.every(() => o.send(), PROMPTER_SEND_INTERVAL_MS);
      o.send();
      estimating();
    },
    /** Stops both timers and resets the estimate and the pitch. */
    stop(): void {
      if (interval !== null) o.cancelEvery(interval);
      if (frameHandle !== null) o.cancelFrame(frameHandle);
      interval = null;
      frameHandle = null;
      estimate = 0;
      pitch = 0;
    },
    setPitch(p: number): void { pitch = Number.isFinite(p) ? p : 0; estimating(); },
    pitch: () => pitch,
    /** An offset reported by the output replaces the estimate. */
    reported(offset: number): void { if (Number.isFinite(offset)) estimate = Math.max(0, offset); },
    estimate: () => estimate,
  };
}

export type PrompterLoop = ReturnType<typeof createPrompterLoop>;
