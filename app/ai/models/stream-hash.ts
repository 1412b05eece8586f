/**
 * A SHA-256 over a stream of pieces, computed on a worker thread so that the download
 * keeps reading from the network while the digest is worked out. Pieces are gathered
 * into blocks of 1 MiB and handed over without copying.
 */
import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** A running digest. */
export interface StreamHash {
  update(piece: Uint8Array): void;
  /** The digest as 64 lowercase hex digits; the hash is used up. */
  digest(): Promise<string>;
  /** Drops the hash without a digest. */
  dispose(): void;
}

const BLOCK = 1 << 20;

// The worker's whole program: blocks in, one digest out on "end".
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const hash = require('node:crypto').createHash('sha256');
parentPort.on('message', (m) => {
  if (m === 'end') parentPort.postMessage(hash.digest('hex'));
  else hash.update(new Uint8Array(m));
});`;

/** A digest on this thread, for when no worker can be started. */
function inlineHash(): StreamHash {
  const hash = crypto.createHash('sha256');
  return { update: (p) => { hash.update(p); }, digest: async () => hash.digest('hex'), dispose: () => {} };
}

/** Starts a SHA-256 over pieces to come. */
export function createStreamHash(): StreamHash {
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, { eval: true });
  } catch {
    return inlineHash();
  }
  worker.unref();
  let block = new Uint8Array(BLOCK);
  let filled = 0;
  let done = false;
  const flush = (): void => {
    if (filled === 0) return;
    const out = filled === BLOCK ? block : block.slice(0, filled);
    worker.postMessage(out.buffer, [out.buffer]);
    block = new Uint8Array(BLOCK);
    filled = 0;
  };
  return {
    update(piece) {
      let at = 0;
      while (at < piece.length) {
        const n = Math.min(BLOCK - filled, piece.length - at);
        block.set(piece.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === BLOCK) flush();
      }
    },
    digest() {
      flush();
      done = true;
      return new Promise<string>((resolve, reject) => {
        worker.once('message', (hex: string) => { void worker.terminate(); resolve(hex); });
        worker.once('error', (err) => { void worker.terminate(); reject(err); });
        worker.postMessage('end');
      });
    },
    dispose() {
      if (!done) { done = true; void worker.terminate(); }
    },
  };
}
