/**
 * A small client of the Chromium DevTools protocol over Chromium's launch pipe: the
 * browser host talks to its own Chromium through it, so no port is needed for that.
 */
import type { Readable, Writable } from 'node:stream';

type Listener = (params: any, sessionId?: string) => void;

export interface CdpClient {
  send<T = any>(method: string, params?: object, sessionId?: string): Promise<T>;
  on(event: string, listener: Listener): void;
  close(): void;
  /** Resolves when the connection ends, for whatever reason. */
  readonly closed: Promise<void>;
}

export class CdpError extends Error {
  override name = 'CdpError';
}

/** How protocol messages travel: whole JSON texts each way. */
interface CdpTransport {
  send(text: string): void;
  isOpen(): boolean;
  close(): void;
}

/** The protocol client over a transport; `deliver` takes each text that arrives, `ended` its end. */
function createClient(transport: CdpTransport) {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
  const listeners = new Map<string, Listener[]>();
  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => { resolveClosed = r; });

  const client: CdpClient = {
    send(method, params = {}, sessionId) {
      if (!transport.isOpen()) return Promise.reject(new CdpError(`${method}: connection closed`));
      const id = nextId++;
      return new Promise((res, rej) => {
        pending.set(id, { resolve: res, reject: rej, method });
        transport.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
      });
    },
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
    close() { transport.close(); },
    closed,
  };
  return {
    client,
    deliver(text: string): void {
      let msg: any;
      try { msg = JSON.parse(text); } catch { return; }
      if (typeof msg?.id === 'number') {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message}`));
        else p.resolve(msg.result);
      } else if (typeof msg?.method === 'string') {
        for (const l of listeners.get(msg.method) ?? []) {
          try { l(msg.params, msg.sessionId); } catch (err) { console.error('[browser-host] CDP listener failed', err); }
        }
      }
    },
    ended(): void {
      for (const p of pending.values()) p.reject(new CdpError(`${p.method}: connection closed`));
      pending.clear();
      resolveClosed();
    },
  };
}

/**
 * The protocol over Chromium's launch pipe (`--remote-debugging-pipe`): NUL-terminated
 * JSON texts, `toBrowser` its fd 3 and `fromBrowser` its fd 4.
 */
export function cdpOverPipe(toBrowser: Writable, fromBrowser: Readable): CdpClient {
  let open = true;
  const c = createClient({
    send: (text) => { toBrowser.write(`${text}\0`); },
    isOpen: () => open,
    close: () => { toBrowser.end(); },
  });
  const chunks: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(chunks).toString('utf8');
      chunks.length = 0;
      c.deliver(text);
      start = end + 1;
    }
    if (start < chunk.length) chunks.push(chunk.subarray(start));
  });
  const end = () => { if (!open) return; open = false; c.ended(); };
  fromBrowser.on('end', end);
  fromBrowser.on('close', end);
  fromBrowser.on('error', end);
  toBrowser.on('error', end);
  return c.client;
}
