// The shell side of AI captions: the captions service, its pre-check and the key store,
// and the set-up the shell runs when its host offers child processes.
import path from 'node:path';
import type { ServiceContext, ServiceHandle } from '../../main';
import type { Platform } from '../../shell/platform';
import { SONIOX_DEFAULTS } from '../engines/soniox';
import type { CloudServiceSettings } from '../common/engine';
import { setupAi } from './captions-service';
import { isModelsService } from './precheck';

export { setupAi, ENGINE_SERVICE_NAME, KILL_GRACE_MS, type AiService, type AiSetupOptions } from './captions-service';
export { precheck, refusal, REFUSAL_TEXTS, isModelsService, type ModelsService, type ModelResolution, type Refusal } from './precheck';
export { createKeyStore, canPersist, NODE_KEY_FILES, type KeyStore, type KeyStatus, type KeyFiles } from './key-store';

/** The key file's name inside the "ai" folder of the user-data directory. */
export const KEY_FILE_NAME = 'soniox-key.bin';

/**
 * The cloud service's address and model: the defaults, or, when running from the
 * source tree, QUORVEL_SONIOX_URL and QUORVEL_SONIOX_MODEL (tests point them at a
 * loopback stand-in).
 */
export function cloudSettings(platform: Pick<Platform, 'fromSource'>, env: Record<string, string | undefined> = process.env): CloudServiceSettings {
  const dev = platform.fromSource;
  return {
    url: (dev && env.QUORVEL_SONIOX_URL) || SONIOX_DEFAULTS.url,
    model: (dev && env.QUORVEL_SONIOX_MODEL) || SONIOX_DEFAULTS.model,
  };
}

type AiSetup = (ctx: ServiceContext & { models: ServiceHandle | null }) => ServiceHandle;

/** The captions service's set-up for a platform that offers services; none otherwise. */
export function captionsSetup(platform: Platform): AiSetup | undefined {
  const services = platform.services;
  if (!services) return undefined;
  return (ctx) => {
    const workDir = path.join(platform.userDataDir, 'ai');
    return setupAi({
      services,
      dispatcher: ctx.dispatcher,
      getConsole: ctx.getConsole,
      models: isModelsService(ctx.models) ? ctx.models : null,
      entry: services.engineHostEntry,
      workDir,
      keyFile: path.join(workDir, KEY_FILE_NAME),
      cloud: cloudSettings(platform),
      log: ctx.log,
    });
  };
}
