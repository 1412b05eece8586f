/**
 * The models service as the shell starts it: the store at the per-user models root,
 * cleaned up first; the network client (with the developer licence override, and a
 * loopback stand-in site on request, when running from the source tree); the list cache in the user-data folder "ai"; the
 * engine host program (which runs speed checks) and the clip from the built application.
 */
import os from 'node:os';
import path from 'node:path';
import type { HostSettings } from '../../common/app-config';
import type { ServiceContext, ServiceHandle } from '../../main';
import { startNodeProcess, startServiceProcess, type StartProcess } from './child-process';
import { withDevLicences } from './dev-licences';
import { createHttpClient, type HttpClient } from './http-client';
import { setupModels, type ModelsService } from './service';
import { createModelStore, modelsRoot } from './store';
import { LANGUAGES } from '../common/languages';

/** What the shell hands over. */
export interface ModelsSetupOptions {
  /** The application folder: holds dist/ (and app/ when running from source). */
  appRoot: string;
  version: string;
  hosts: HostSettings;
  env?: Record<string, string | undefined>;
  home?: string;
  client?: HttpClient;
  startProcess?: StartProcess;
}

/** The running models service as a shell service: `busy` and `resolve` for the captions side. */
export type ModelsHandle = ServiceHandle & Pick<ModelsService, 'busy' | 'resolve'>;

/**
 * The network client that QUORVEL_MODEL_SITE asks for when running from the source
 * tree (tests): every request goes to that port on 127.0.0.1 over plain HTTP, while
 * addresses and the allow-list keep the configured host names. Null for anything but
 * a port number.
 */
export function loopbackSiteClient(value: string | undefined): HttpClient | null {
  if (!value || !/^[1-9]\d{0,4}$/.test(value) || Number(value) > 65535) return null;
  const port = Number(value);
  return createHttpClient(() => ({ host: '127.0.0.1', port }));
}

/** The shell's set-up step for the models service. */
export function modelsServiceSetup(o: ModelsSetupOptions): (ctx: ServiceContext) => ModelsHandle {
  return (ctx) => {
    const env = o.env ?? process.env;
    const store = createModelStore(modelsRoot(ctx.platform.os, env, o.home ?? os.homedir()));
    store.cleanup();
    const fromSource = ctx.platform.fromSource;
    const network = o.client ?? (fromSource ? loopbackSiteClient(env.QUORVEL_MODEL_SITE) : null) ?? createHttpClient();
    const client = fromSource ? withDevLicences(network, o.hosts.downloadHost, path.join(o.appRoot, 'app', 'model-list', 'licences')) : network;
    const service = setupModels({
      register: (op, handler) => ctx.dispatcher.handle(op, handler),
      client,
      store,
      hosts: { hub: o.hosts.modelHubHost, download: o.hosts.downloadHost, filesDomain: o.hosts.modelHubFilesHost },
      paths: {
        listCache: path.join(ctx.platform.userDataDir, 'ai', 'models-list.json'),
        devList: fromSource && env.QUORVEL_MODEL_LIST ? env.QUORVEL_MODEL_LIST : null,
        speedProgram: path.join(o.appRoot, 'dist', 'ai', 'engine-host.mjs'),
        clip: path.join(o.appRoot, 'dist', 'ai', 'assets', 'speed-check-16k.wav'),
      },
      version: o.version,
      send: (event) => ctx.deliver('console', 'models.onProgress', [event]),
      isRunning: () => ctx.isAiRunning(),
      startProcess: o.startProcess ?? (ctx.platform.services ? startServiceProcess(ctx.platform.services) : startNodeProcess),
      log: ctx.log,
      catalogue: LANGUAGES,
    });
    return { busy: service.busy, resolve: service.resolve, shutdown: service.shutdown };
  };
}
