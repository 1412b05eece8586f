/** A page transport's requests that wait for the shell's answer, by id. */
import type { AnswerMessage } from '../window-bridge';

export function createPendingRequests() {
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  return {
    /** A fresh id and the promise its answer settles. */
    open(): { id: number; answer: Promise<unknown> } {
      const id = nextId++;
      const answer = new Promise<unknown>((resolve, reject) => waiting.set(id, { resolve, reject }));
      return { id, answer };
    },
    /** Settles the request an answer is for; answers nobody waits for are ignored. */
    settle(a: AnswerMessage): void {
      const w = waiting.get(a.id);
      if (!w) return;
      waiting.delete(a.id);
      if (a.ok) w.resolve(a.value);
      else w.reject(Object.assign(new Error(a.error.message), { name: a.error.name }));
    },
    /** Fails every open request, when the connection to the shell is gone. */
    failAll(message: string): void {
      for (const w of waiting.values()) w.reject(new Error(message));
      waiting.clear();
    },
  };
}
