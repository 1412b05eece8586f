// The one shared audio input of the console. It serves two owners in turn: the idle
// preview, which keeps a capture open only for the level meter, and a captions run,
// which takes the same capture over. Opens and closes run one after another.
import { startCapture as defaultStart, type AudioChunk, type CaptureHandle, type CaptureOptions } from './capture';

/** Longest wait (ms) for a device to open. */
export const OPEN_TIMEOUT_MS = 10000;

/** The error of an open that did not finish in time. */
export class InputTimeoutError extends Error {
  constructor() {
    super('Audio input did not respond');
    this.name = 'TimeoutError';
  }
}

/** What the shared input needs from its owner. */
export interface InputHost {
  /** Every chunk of the open capture. */
  onChunk(chunk: AudioChunk): void;
  /** The device went away by itself. */
  onEnded(): void;
  /** The level meter; the input sets it to 0 when the capture closes or ends. */
  setLevel(peak: number): void;
  /** True when no captions run owns the input. */
  isIdle(): boolean;
  /** The device to preview, or nothing when no preview is wanted. */
  previewDevice(): string | null | undefined;
  /** The preview's outcome: the error of a failed open, or nothing when it works. */
  previewResult(error?: unknown): void;
}

/** Replaceable parts, for tests and pages that serve the processor elsewhere. */
export interface InputOptions {
  start?: (options: CaptureOptions) => Promise<CaptureHandle>;
  timeoutMs?: number;
  workletUrl?: string;
  log?: (message: string, error: unknown) => void;
}

/** The shared input's operations. */
export interface SharedInput {
  /** Queued: opens device D, or keeps the open capture when it is already on D. */
  open(deviceId: string): Promise<void>;
  /** Queued: stops the open capture, if any. */
  close(): Promise<void>;
  /** Stops the open capture at once, outside the queue (the window is going away). */
  closeNow(): void;
  /** Queued: opens, keeps or closes the preview as the host wants; never fails. */
  syncPreview(): Promise<void>;
  /** The device the input is open on, or null. */
  device(): string | null;
}

/** Creates the shared input for a host. */
export function createInput(host: InputHost, options: InputOptions = {}): SharedInput {
  const start = options.start ?? defaultStart;
  const timeoutMs = options.timeoutMs ?? OPEN_TIMEOUT_MS;
  const log = options.log ?? ((message, error) => console.warn(message, error));
  let handle: CaptureHandle | null = null;
  let device: string | null = null;
  // Identity of the current capture: late events of an older one are ignored.
  let current: object | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const enqueue = <T>(op: () => Promise<T> | T): Promise<T> => {
    const run = queue.then(op);
    queue = run.catch(() => {});
    return run;
  };

  const closeCurrent = (): void => {
    const h = handle;
    handle = null;
    device = null;
    current = null;
    h?.stop();
    host.setLevel(0);
  };

  const openOn = async (deviceId: string): Promise<void> => {
    if (handle && device === deviceId) return;
    if (handle) closeCurrent();
    const token = {};
    current = token;
    const starting = start({
      deviceId,
      workletUrl: options.workletUrl,
      onChunk: (chunk) => { if (current === token) host.onChunk(chunk); },
      onEnded: () => {
        if (current !== token) return;
        handle = null;
        device = null;
        current = null;
        host.setLevel(0);
        host.onEnded();
      },
    });
    const opened = await new Promise<CaptureHandle>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        if (current === token) current = null;
        reject(new InputTimeoutError());
      }, timeoutMs);
      starting.then((h) => {
        // A capture that opens after the time-out is stopped at once, so it never holds the device unseen.
        if (settled) { h.stop(); return; }
        settled = true;
        clearTimeout(timer);
        resolve(h);
      }, (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (current === token) current = null;
        reject(err);
      });
    });
    // The device ended while it was being wired up: the host has already been told.
    if (current !== token) { opened.stop(); return; }
    handle = opened;
    device = deviceId;
  };

  return {
    open(deviceId) {
      if (typeof deviceId !== 'string') return Promise.reject(new TypeError('open needs a device identifier'));
      return enqueue(() => openOn(deviceId));
    },
    close() {
      return enqueue(() => closeCurrent());
    },
    closeNow() {
      closeCurrent();
    },
    syncPreview() {
      return enqueue(async () => {
        if (!host.isIdle()) return;
        const wanted = host.previewDevice();
        if (!wanted) { closeCurrent(); return; }
        try {
          await openOn(wanted);
        } catch (err) {
          log('[ai] input preview failed', err);
          host.previewResult(err);
          return;
        }
        host.previewResult();
      });
    },
    device() {
      return device;
    },
  };
}
