/**
 * The browser host's log: lines go to a file descriptor (stderr) without ever blocking
 * the host. A terminal that stops reading, or a pipe nobody reads, must not stop the
 * windows: lines are written off the main thread, one write at a time, and while the
 * reader lags they wait in a bounded queue; past its bound they are dropped and
 * counted, and the count is written once the reader catches up.
 */
import fs from 'node:fs';

/** What the queue may hold while a write is under way (bytes, about). */
export const LOG_QUEUE_LIMIT = 256 * 1024;
/** How long to wait before trying a descriptor again that is full (ms). */
const RETRY_MS = 50;

export interface LogSinkOptions {
  fd: number;
  /** The write of the descriptor (fs.write); a test passes one of its own. */
  write?: (fd: number, bytes: Buffer, done: (err: NodeJS.ErrnoException | null, written: number) => void) => void;
  limit?: number;
}

export function createLogSink(o: LogSinkOptions) {
  const write = o.write ?? ((fd, bytes, done) => fs.write(fd, bytes, 0, bytes.length, null, (err, written) => done(err, written)));
  const limit = o.limit ?? LOG_QUEUE_LIMIT;
  let queue: string[] = [];
  let queued = 0;
  /** Bytes a short write left; they go before anything queued after them. */
  let rest: Buffer | null = null;
  let dropped = 0;
  let busy = false;
  let broken = false;
  const idle: (() => void)[] = [];
  const settled = () => { for (const r of idle.splice(0)) r(); };

  function pump(): void {
    if (busy || broken) return;
    if (dropped > 0 && queued < limit) {
      queue.push(`[log] ${dropped} line${dropped === 1 ? '' : 's'} dropped: the log was not read fast enough\n`);
      dropped = 0;
    }
    if (!rest && queue.length === 0) { settled(); return; }
    const bytes = rest ?? Buffer.from(queue.join(''), 'utf8');
    if (!rest) { queue = []; queued = 0; }
    rest = null;
    busy = true;
    write(o.fd, bytes, (err, written) => {
      busy = false;
      if (err && err.code !== 'EAGAIN') {
        // The reader is gone (EPIPE) or the descriptor is closed: nothing more to write to.
        broken = true;
        settled();
        return;
      }
      const left = err ? bytes : bytes.subarray(written);
      if (left.length) rest = left;
      if (err) setTimeout(pump, RETRY_MS).unref();
      else pump();
    });
  }

  return {
    /** Queues one line (a newline is added); dropped and counted while the queue is full. */
    line(text: string): void {
      if (broken) return;
      if (queued + text.length > limit) { dropped++; return; }
      queue.push(`${text}\n`);
      queued += text.length + 1;
      pump();
    },
    /** Resolves once everything queued is written, or after `timeoutMs` (a stopped reader holds nothing up). */
    flush(timeoutMs: number): Promise<void> {
      if (broken || (!busy && !rest && queue.length === 0 && dropped === 0)) return Promise.resolve();
      return new Promise((resolve) => {
        idle.push(resolve);
        setTimeout(resolve, timeoutMs);
      });
    },
    /** Lines dropped and not yet reported. */
    dropped: () => dropped,
  };
}

export type LogSink = ReturnType<typeof createLogSink>;
