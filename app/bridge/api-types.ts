/** The type of `window.quorvel`, derived from the bridge table so it cannot drift from it. */
import type { OPERATIONS, SUBSCRIPTIONS } from '../window-bridge';

type Ops = typeof OPERATIONS;
type Subs = typeof SUBSCRIPTIONS;
type Fn<K extends keyof Ops> = Ops[K]['kind'] extends 'request' ? (...args: any[]) => Promise<any> : (...args: any[]) => void;
type Register = (handler: (...args: any[]) => void) => void;

type TopOps = { [K in keyof Ops as K extends `${string}.${string}` ? never : K]: Fn<K> };
type GroupOps<G extends string> = { [K in keyof Ops as K extends `${G}.${infer M}` ? M : never]: Fn<K> };
type TopSubs = { [K in keyof Subs as K extends `${string}.${string}` ? never : K]: Register };

export type QuorvelApi = TopOps & TopSubs & {
  ai: GroupOps<'ai'> & {
    onEvent: Register;
    pushAudio(samples: Float32Array, sampleRate: number, capturedAt: number): void;
  };
  models: GroupOps<'models'> & { onProgress: Register };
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
