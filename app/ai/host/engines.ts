// The engines the engine host can build: the on-device engine on the native recognizer
// (or another recognizer, for tests) and the cloud engine on the `ws` client.
import { createRequire } from 'node:module';
import type { EngineFactory } from '../common/engine';
import { createBuiltinEngine, readOfflineModel, type RecognizerFacility } from '../engines/builtin';
import { sherpaRecognizer } from '../engines/sherpa';
import { createSonioxEngine, type CloudSocket, type ConnectSocket } from '../engines/soniox';
import type { EngineFactories } from './engine-session';

/** The failure of an on-device build without a usable model. */
export const NO_OFFLINE_MODEL = 'No offline model for this language';
/** The failure of a cloud build when the engine or its client cannot be loaded. */
export const SONIOX_UNAVAILABLE = 'Soniox engine not available';

/** Largest message accepted from the cloud service. */
const MAX_SERVICE_MESSAGE = 1 << 20;

/**
 * The on-device engine for a configuration's model, with the settings of a live run
 * (2 threads, levelling on). The model record came from another process: it is read
 * field by field, and a missing or malformed one fails as having no model. The native
 * library loads with the first build, so a host that only runs the cloud engine never
 * loads it.
 */
export function builtinEngineFactory(recognizer: RecognizerFacility = sherpaRecognizer): EngineFactory {
  return (config, onEvent) => {
    const model = readOfflineModel(config.offline);
    if (!model) throw new Error(NO_OFFLINE_MODEL);
    return createBuiltinEngine({ recognizer, model, threads: 2, levelling: true, onEvent });
  };
}

/** The `ws` package's client as the cloud engine's socket facility, or null when it cannot be loaded. */
export function loadSocketClient(): ConnectSocket | null {
  try {
    const WebSocket = createRequire(import.meta.url)('ws') as typeof import('ws').WebSocket;
    return (url, headers) => new WebSocket(url, { headers, maxPayload: MAX_SERVICE_MESSAGE, perMessageDeflate: false }) as unknown as CloudSocket;
  } catch {
    return null;
  }
}

/** The engine table: the on-device engine (the native one unless another is given) and the cloud engine. */
export function engineFactories(o: { builtin?: EngineFactory; connect?: ConnectSocket | null } = {}): EngineFactories {
  let connect = o.connect;
  return {
    builtin: o.builtin ?? builtinEngineFactory(),
    soniox: (config, onEvent) => {
      if (connect === undefined) connect = loadSocketClient();
      if (!connect) throw new Error(SONIOX_UNAVAILABLE);
      if (!config.apiKey) throw new Error('No Soniox key set');
      return createSonioxEngine({
        apiKey: config.apiKey,
        names: config.names,
        language: config.language,
        ...(config.service ? { url: config.service.url, model: config.service.model } : {}),
        connect,
      }, onEvent);
    },
  };
}
