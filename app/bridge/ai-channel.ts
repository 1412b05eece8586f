/**
 * The console's private channel to the engine host, kept inside the page bridge: the
 * page never holds the channel itself, only `onEvent` and `pushAudio`.
 */

/** One end of a message channel, as either host hands it over. */
export interface ChannelEnd {
  post(message: unknown): void;
  close(): void;
  /** Registers the receiver; called once per end. */
  listen(receive: (message: unknown) => void): void;
}

export interface AiChannel {
  /** A fresh channel end from the captions service: replaces (and closes) the one held. */
  attach(end: ChannelEnd): void;
  /** A status notice the captions service sent through the shell. */
  status(notice: unknown): void;
  onEvent(handler: unknown): void;
  pushAudio(samples: Float32Array, sampleRate: number, capturedAt: number): void;
}

/** Creates the channel holder; `log` receives handler failures. */
export function createAiChannel({ log }: { log: (msg: string, err: unknown) => void }): AiChannel {
  let current: ChannelEnd | null = null;
  const handlers: ((event: unknown) => void)[] = [];

  function deliver(event: unknown): void {
    for (const handler of handlers) {
      try { handler(event); } catch (err) { log('[ai] onEvent listener failed', err); }
    }
  }

  return {
    attach(end) {
      const previous = current;
      current = end;
      if (previous) {
        try { previous.close(); } catch { /* already closed */ }
      }
      // Messages of a replaced channel are late: only the current end delivers.
      end.listen((message) => { if (current === end) deliver(message); });
    },
    status(notice) {
      const fields = typeof notice === 'object' && notice !== null ? notice : {};
      deliver({ ...fields, type: 'status' });
    },
    onEvent(handler) {
      if (typeof handler === 'function') handlers.push(handler as (event: unknown) => void);
    },
    pushAudio(samples, sampleRate, capturedAt) {
      if (!current) return; // no engine host yet: audio is dropped
      try { current.post({ type: 'audio', samples, sampleRate, capturedAt }); } catch (err) { log('[ai] pushAudio failed', err); }
    },
  };
}
