/** A small client of the Chromium DevTools protocol over one browser-level WebSocket. */
import WebSocket from 'ws';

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

/** Connects to a browser's DevTools WebSocket address. */
export function connectCdp(url: string): Promise<CdpClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    let nextId = 1;
    const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
    const listeners = new Map<string, Listener[]>();
    let resolveClosed!: () => void;
    const closed = new Promise<void>((r) => { resolveClosed = r; });

    ws.on('message', (data) => {
      let msg: any;
      try { msg = JSON.parse(String(data)); } catch { return; }
      if (typeof msg.id === 'number') {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message}`));
        else p.resolve(msg.result);
      } else if (typeof msg.method === 'string') {
        for (const l of listeners.get(msg.method) ?? []) {
          try { l(msg.params, msg.sessionId); } catch (err) { console.error('[browser-host] CDP listener failed', err); }
        }
      }
    });
    ws.on('close', () => {
      for (const p of pending.values()) p.reject(new CdpError(`${p.method}: connection closed`));
      pending.clear();
      resolveClosed();
    });
    ws.on('error', (err) => reject(err));
    ws.on('open', () => resolve({
      send(method, params = {}, sessionId) {
        if (ws.readyState !== WebSocket.OPEN) return Promise.reject(new CdpError(`${method}: connection closed`));
        const id = nextId++;
        return new Promise((res, rej) => {
          pending.set(id, { resolve: res, reject: rej, method });
          ws.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
        });
      },
      on(event, listener) {
        const list = listeners.get(event) ?? [];
        list.push(listener);
        listeners.set(event, list);
      },
      close() { ws.close(); },
      closed,
    }));
  });
}
