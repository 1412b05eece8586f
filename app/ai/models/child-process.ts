/**
 * Starting a separate process with a message channel, for the speed check: through the
 * host's services where it offers them, else as a plain Node child (under Electron the
 * same binary runs as plain Node). A Node child cannot be named from outside: it gets
 * `name` in QUORVEL_SERVICE_NAME and takes it as its title.
 */
import { fork } from 'node:child_process';
import type { ServicePlatform } from '../../shell/service-platform';

/** A started process with its message channel. */
export interface ChildHandle {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once when the process has ended, for whatever reason. */
  onExit(listener: (code: number | null) => void): void;
  kill(): void;
}

/** Starts `program` as a separate process called `name`; throws when it can't be started. */
export type StartProcess = (program: string, options: { name: string }) => ChildHandle;

/** The Node implementation of `StartProcess`. */
export const startNodeProcess: StartProcess = (program, { name }) => {
  const env = { ...process.env, QUORVEL_SERVICE_NAME: name, ...(process.versions.electron ? { ELECTRON_RUN_AS_NODE: '1' } : {}) };
  const child = fork(program, [], { env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'json' });
  let exited = false;
  const exitListeners: ((code: number | null) => void)[] = [];
  const ended = (code: number | null): void => {
    if (exited) return;
    exited = true;
    for (const l of exitListeners) l(code);
  };
  child.on('exit', (code) => ended(code));
  child.on('error', () => ended(null));
  return {
    send(message) {
      if (!exited && child.connected) child.send(message as object, (err) => { if (err) ended(null); });
    },
    onMessage(listener) { child.on('message', listener); },
    onExit(listener) { if (exited) listener(child.exitCode); else exitListeners.push(listener); },
    kill() { if (!exited) child.kill('SIGKILL'); },
  };
};

/**
 * `StartProcess` over a host's services: the same child processes the captions service
 * starts (a utility process under Electron, named from outside; a forked Node process in
 * the browser host).
 */
export function startServiceProcess(services: Pick<ServicePlatform, 'spawn'>): StartProcess {
  return (program, { name }) => {
    const p = services.spawn(program, name);
    return {
      // A process that is gone takes the message with it; its exit reports that.
      send(message) { try { p.post(message as Record<string, unknown>); } catch { /* gone */ } },
      onMessage: (listener) => p.onMessage(listener),
      onExit: (listener) => p.onExit(listener),
      kill: () => p.kill(),
    };
  };
}
