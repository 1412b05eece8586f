/**
 * Builds the object every page sees as `window.quorvel` from the bridge table. Both
 * page transports (the desktop preload and the browser host's page client) call this,
 * so the surface a page sees is the same everywhere.
 */
import {
  OPERATIONS, SUBSCRIPTIONS,
  type OperationArgs, type OperationName, type OperationTypes, type SubscriptionName, type WireArgs,
} from '../window-bridge';
import { createAiChannel, type AiChannel } from './ai-channel';
import type { QuorvelApi } from './api-types';

/** What a transport gives the page API. */
export interface PageTransport {
  notice(op: string, args: unknown[]): void;
  request(op: string, args: unknown[]): Promise<unknown>;
}

type Handler = (...args: unknown[]) => void;
type Packer = (args: unknown[]) => unknown[];
type Api = Record<string, unknown> & { ai: Record<string, unknown>; models: Record<string, unknown> };

/** The operations whose declared types give a `wire` form: the page API packs their arguments. */
type PackedOperation = { [K in OperationName]: OperationTypes[K] extends { wire: unknown } ? K : never }[OperationName];

/** Arguments that the page API takes positionally but the wire carries as one record. */
const PACKED_ARGS: { [K in PackedOperation]: (args: OperationArgs<K>) => WireArgs<K> } = {
  'models.download': ([id, language]) => [{ id, language }],
  'models.checkSpeed': ([id, language]) => [{ id, language }],
  'models.remove': ([id]) => [{ id }],
};

export interface PageBridge {
  /** The page's `window.quorvel`. */
  api: QuorvelApi;
  /** Hand a message from the shell to the page's handlers, in registration order. */
  deliver(sub: string, args: unknown[]): void;
  ai: AiChannel;
}

/** Creates the page's bridge object over a transport. `log` receives handler failures. */
export function createPageBridge(transport: PageTransport, log: (msg: string, err: unknown) => void): PageBridge {
  const handlers = new Map<string, Handler[]>();
  const ai = createAiChannel({ log });
  const api: Api = { ai: {}, models: {} };

  for (const [name, props] of Object.entries(OPERATIONS)) {
    const pack = (PACKED_ARGS as unknown as Record<string, Packer | undefined>)[name] ?? ((args: unknown[]) => args);
    const fn = props.kind === 'request'
      ? (...args: unknown[]) => transport.request(name, pack(args))
      : (...args: unknown[]) => { transport.notice(name, pack(args)); };
    const [group, member] = name.includes('.') ? name.split('.') as ['ai' | 'models', string] : [null, name];
    if (group) api[group][member] = fn; else api[name] = fn;
  }
  for (const name of Object.keys(SUBSCRIPTIONS) as SubscriptionName[]) {
    if (name === 'ai.onStatus') continue; // delivered through ai.onEvent
    const register = (handler: unknown) => {
      if (typeof handler !== 'function') return;
      const list = handlers.get(name) ?? [];
      list.push(handler as Handler);
      handlers.set(name, list);
    };
    if (name.startsWith('models.')) api.models[name.slice('models.'.length)] = register;
    else api[name] = register;
  }
  api.ai.onEvent = (handler: unknown) => ai.onEvent(handler);
  api.ai.pushAudio = (samples: Float32Array, sampleRate: number, capturedAt: number) => ai.pushAudio(samples, sampleRate, capturedAt);

  return {
    // Built from the same table the type is derived from, one member per operation and subscription.
    api: api as unknown as QuorvelApi,
    ai,
    deliver(sub, args) {
      if (sub === 'ai.onStatus') { ai.status(args[0]); return; }
      for (const handler of handlers.get(sub) ?? []) {
        try { handler(...args); } catch (err) { log(`[bridge] ${sub} handler failed`, err); }
      }
    },
  };
}
