// The engine host's channels when it runs as the desktop host's utility process:
// control over its parent port, and each engine channel as a message port that the
// shell transferred with "init" (the console holds the other end).
import type { HostEvent } from '../common/engine';
import type { ConsolePort, ShellLink } from './engine-host';

/** The parts of Electron's MessagePortMain the engine host uses. */
interface MainPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (e: { data: unknown }) => void): unknown;
  start(): void;
  close(): void;
}

interface ParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (e: { data: unknown; ports: MainPort[] }) => void): unknown;
}

function portOf(port: MainPort): ConsolePort {
  return {
    post: (event: HostEvent) => port.postMessage(event),
    start: (receive) => { port.on('message', (e) => receive(e.data)); port.start(); },
    close: () => port.close(),
  };
}

/** The link to the shell when this process is a utility process; null otherwise. */
export function utilityShellLink(): ShellLink | null {
  const parent = (process as unknown as { parentPort?: ParentPort }).parentPort;
  if (!parent) return null;
  return {
    post: (message) => parent.postMessage(message),
    listen(receive) {
      parent.on('message', (e) => {
        const port = e.ports?.[0];
        receive(e.data, port ? portOf(port) : null);
      });
    },
  };
}
