/**
 * The type of `window.quorvel`, derived from the bridge table and its declared types
 * (`OperationTypes`, `SubscriptionTypes`) so it cannot drift from them: a call with a
 * wrong or missing argument, a misread answer or a handler for another payload fails
 * to compile.
 */
import type {
  IsRequest, OperationAnswer, OperationArgs, OperationName, SubscriptionArgs, SubscriptionName,
} from '../window-bridge';

/** A page's call of one operation: a request answers a promise, a notice nothing. */
export type PageCall<K extends OperationName> = IsRequest<K> extends true
  ? (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>
  : (...args: OperationArgs<K>) => void;

/** Registers a handler for one subscription; handlers cannot be removed. */
export type Register<S extends SubscriptionName> = (handler: (...args: SubscriptionArgs<S>) => void) => void;

/** What the captions channel hands `ai.onEvent`: engine events and status notices, read by the captions code. */
export type AiEventHandler = (event: unknown) => void;

type TopOps = { [K in OperationName as K extends `${string}.${string}` ? never : K]: PageCall<K> };
type GroupOps<G extends string> = { [K in OperationName as K extends `${G}.${infer M}` ? M : never]: PageCall<K> };
type TopSubs = { [S in SubscriptionName as S extends `${string}.${string}` ? never : S]: Register<S> };

export type QuorvelApi = TopOps & TopSubs & {
  ai: GroupOps<'ai'> & {
    onEvent(handler: AiEventHandler): void;
    pushAudio(samples: Float32Array, sampleRate: number, capturedAt: number): void;
  };
  models: GroupOps<'models'> & { onProgress: Register<'models.onProgress'> };
};

/** The bridge of the page this code runs in. */
export function bridge(): QuorvelApi {
  return (globalThis as unknown as { quorvel: QuorvelApi }).quorvel;
}

declare global {
  interface Window {
    /** The window bridge, given to every page by its host. */
    readonly quorvel: QuorvelApi;
  }
}
