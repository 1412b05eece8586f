// The engines the engine host can build. The on-device engine is plugged in by the
// caller; without it every on-device build fails as it does without a model.
import { createRequire } from 'node:module';
import type { EngineFactory } from '../common/engine';
import { createSonioxEngine, type CloudSocket, type ConnectSocket } from '../engines/soniox';
import type { EngineFactories } from './engine-session';

/** The failure of an on-device build without a usable model. */
export const NO_OFFLINE_MODEL = 'No offline model for this language';
/** The failure of a cloud build when the engine or its client cannot be loaded. */
export const SONIOX_UNAVAILABLE = 'Soniox engine not available';

/** Largest message accepted from the cloud service. */
const MAX_SERVICE_MESSAGE = 1 << 20;

const noBuiltin: EngineFactory = () => { throw new Error(NO_OFFLINE_MODEL); };

/** The `ws` package's client as the cloud engine's socket facility, or null when it cannot be loaded. */
export function loadSocketClient(): ConnectSocket | null {
  try {
    const WebSocket = createRequire(import.meta.url)('ws') as typeof import('ws').WebSocket;
    return (url, headers) => new WebSocket(url, { headers, maxPayload: MAX_SERVICE_MESSAGE, perMessageDeflate: false }) as unknown as CloudSocket;
  } catch {
    return null;
  }
}

/** The engine table: the given on-device factory (or the refusing one) and the cloud engine. */
export function engineFactories(o: { builtin?: EngineFactory; connect?: ConnectSocket | null } = {}): EngineFactories {
  let connect = o.connect;
  return {
    builtin: o.builtin ?? noBuiltin,
    soniox: (config, listeners) => {
      if (connect === undefined) connect = loadSocketClient();
      if (!connect) throw new Error(SONIOX_UNAVAILABLE);
      if (!config.apiKey) throw new Error('No Soniox key set');
      return createSonioxEngine({
        apiKey: config.apiKey,
        names: config.names,
        language: config.language,
        ...(config.service ? { url: config.service.url, model: config.service.model } : {}),
        connect,
      }, listeners);
    },
  };
}
