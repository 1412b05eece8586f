/**
 * The shell's side of the bridge: checks every call against the table, keeps each
 * sender's messages in order, runs the shell's handler, relays, and turns every
 * failure into a refusal or an error answer. Nothing thrown here reaches a page.
 */
import {
  checkCall, errorRecord, OPERATIONS,
  type AnswerMessage, type OperationHandler, type OperationName, type SubscriptionName, type WindowRole,
} from '../window-bridge';

export type { OperationHandler };

/** A handler as the dispatcher stores it: the checked call's arguments are passed on as they are. */
type StoredHandler = (sender: WindowRole, ...args: unknown[]) => unknown;

export interface DispatcherOptions {
  /** Hands a relayed message to a window's subscription; a window that is gone drops it. */
  deliver(to: WindowRole, sub: SubscriptionName, args: unknown[]): void;
  log(message: string): void;
}

const UNAVAILABLE: Record<'ai' | 'models' | 'broadcast', string> = {
  ai: 'AI captions are unavailable',
  models: 'Offline language downloads are unavailable',
  broadcast: 'The broadcast source is unavailable',
};

export interface Dispatcher {
  /**
   * Installs the shell's handler for an operation (replacing an earlier one). It gets
   * the arguments as the table's shapes checked them and answers the declared type.
   */
  handle<K extends OperationName>(op: K, handler: OperationHandler<K>): void;
  /** Removes a handler; requests of a service without handlers are refused. */
  unhandle(op: OperationName): void;
  /**
   * A raw message from a window. `sender` identifies the window instance (its queue),
   * `role` what it may do. Resolves with the answer for a request, null otherwise.
   */
  receive(sender: object, role: WindowRole, raw: unknown): Promise<AnswerMessage | null>;
  /** Forgets a closed window's queue. */
  forget(sender: object): void;
}

export function createDispatcher({ deliver, log }: DispatcherOptions): Dispatcher {
  const handlers = new Map<string, StoredHandler>();
  const queues = new Map<object, Promise<unknown>>();

  /** Starts one checked call; `holds` says whether the sender's next message waits for it. */
  function start(role: WindowRole, raw: unknown): { answer: Promise<AnswerMessage | null>; holds: boolean } {
    const rawId = typeof raw === 'object' && raw !== null ? (raw as { id?: unknown }).id : undefined;
    const answerId = Number.isSafeInteger(rawId) ? (rawId as number) : null;
    let checked;
    try {
      checked = checkCall(raw, role);
    } catch (err) {
      log(`[bridge] refused a message from the ${role} window: ${(err as Error).message}`);
      const answer = answerId === null ? null : { id: answerId, ok: false as const, error: errorRecord(err) };
      return { answer: Promise.resolve(answer), holds: false };
    }
    const { call, entry } = checked;
    const handler = handlers.get(call.op);
    if (entry.service && !handler) {
      const error = { name: 'Unavailable', message: UNAVAILABLE[entry.service] };
      return { answer: Promise.resolve({ id: call.id!, ok: false, error }), holds: false };
    }
    const answer = (async (): Promise<AnswerMessage | null> => {
      try {
        const value = handler ? await handler(role, ...call.args) : undefined;
        for (const r of entry.relay ?? []) deliver(r.to, r.sub, call.args);
        return call.id === undefined ? null : { id: call.id, ok: true, value: value ?? null };
      } catch (err) {
        log(`[bridge] ${call.op} failed: ${errorRecord(err).message}`);
        return call.id === undefined ? null : { id: call.id, ok: false, error: errorRecord(err) };
      }
    })();
    return { answer, holds: entry.holdsQueue };
  }

  return {
    handle(op, handler) {
      if (!(op in OPERATIONS)) throw new RangeError(`No such bridge operation: ${op}`);
      // The call reaches the handler only after checkCall matched its arguments to the shapes.
      handlers.set(op, handler as unknown as StoredHandler);
    },
    unhandle(op) { handlers.delete(op); },
    receive(sender, role, raw) {
      const previous = queues.get(sender) ?? Promise.resolve();
      let resolveAnswer!: (a: AnswerMessage | null) => void;
      const answer = new Promise<AnswerMessage | null>((r) => { resolveAnswer = r; });
      const next = previous.then(() => {
        const started = start(role, raw);
        started.answer.then(resolveAnswer);
        return started.holds ? started.answer : undefined;
      });
      queues.set(sender, next);
      return answer;
    },
    forget(sender) { queues.delete(sender); },
  };
}
