// The engine host's built entry (dist/ai/engine-host.mjs).
import { startEngineHost } from './main';

startEngineHost();
