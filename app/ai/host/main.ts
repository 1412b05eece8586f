// The engine host process: wires itself only when it was started as a child with a
// channel to the shell (a utility process of the desktop host, or a forked process of
// the browser host or of the models service's speed check); run any other way, it
// does nothing. The on-device engine is the native one unless a test plugs in another.
import type { EngineFactory } from '../common/engine';
import { runEngineHost } from './engine-host';
import { engineFactories } from './engines';
import { forkShellLink } from './fork-link';
import { utilityShellLink } from './utility-link';

/** Starts the engine host (with another on-device engine if given); false when not run as a child. */
export function startEngineHost(o: { builtin?: EngineFactory } = {}): boolean {
  const log = (m: string) => console.error(m);
  const shell = utilityShellLink() ?? forkShellLink(log);
  if (!shell) return false;
  // A forked process takes its service name from the shell (a utility process has it already).
  const name = process.env.QUORVEL_SERVICE_NAME;
  if (name && /^[\w .-]{1,64}$/.test(name)) process.title = name;
  runEngineHost({ shell, engines: engineFactories(o.builtin ? { builtin: o.builtin } : {}), log });
  return true;
}
