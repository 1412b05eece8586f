/**
 * The browser host's services: the engine host as a forked Node process, and its
 * engine channels as loopback WebSockets. The console connects to the page server's
 * engine path with a one-time token; the server checks Host and Origin and hands the
 * upgrade request with its socket to the engine host that holds the token, so audio
 * flows from Chromium to the engine host and never through the shell. There is no
 * secure storage here: the key store keeps the key for the run only.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HostWindow } from '../../shell/platform';
import type { ChildPort, SecureStorage, ServicePlatform, ServiceProcess, WindowPort } from '../../shell/service-platform';

export interface BrowserServicesOptions {
  engineHostEntry: string;
  /** Node options of the child (tests run the sources through a loader). */
  execArgv?: string[];
  /** The console page's origin: the only one whose pages may open an engine channel. */
  origin(): string;
  /** The engine channel's path under the page server, for a token. */
  channelPath(token: string): string;
  /** Hands a window its end of a channel. */
  deliverPort(win: HostWindow, path: string): void;
  log(message: string, err?: unknown): void;
}

/** The secure storage of a host without one: nothing can be encrypted. */
export const NO_SECURE_STORAGE: SecureStorage = {
  isEncryptionAvailable: () => false,
  getSelectedStorageBackend: () => 'basic_text',
  encryptString: () => { throw new Error('No secure storage on this host'); },
  decryptString: () => { throw new Error('No secure storage on this host'); },
};

interface SocketChildPort extends ChildPort { token: string; origin: string }
interface SocketWindowPort extends WindowPort { path: string }

class ForkedProcess implements ServiceProcess {
  readonly child: ChildProcess;
  constructor(entry: string, serviceName: string, execArgv: string[]) {
    this.child = fork(entry, [], {
      execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, QUORVEL_SERVICE_NAME: serviceName },
      serialization: 'json',
    });
    // A failure to send shows as the process's exit; it never throws here.
    this.child.on('error', () => {});
  }
  get pid(): number | undefined { return this.child.pid; }
  post(message: Record<string, unknown>, port?: ChildPort): void {
    if (!this.child.connected) throw new Error('The engine host is gone');
    const channel = port ? { token: (port as SocketChildPort).token, origin: (port as SocketChildPort).origin } : undefined;
    // A message the process no longer takes is lost with it: its exit reports that.
    this.child.send(channel ? { ...message, channel } : message, () => {});
  }
  onMessage(listener: (message: unknown) => void): void { this.child.on('message', (m) => listener(m)); }
  onExit(listener: (code: number | null) => void): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) { queueMicrotask(() => listener(this.child.exitCode)); return; }
    this.child.once('exit', (code) => listener(code));
  }
  kill(): void { if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL'); }
}

export interface BrowserServices extends ServicePlatform {
  /**
   * An upgrade request for the engine path (Host and Origin already checked): hands
   * it to the engine host whose token it carries. False when no live one holds it.
   */
  acceptEngineChannel(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

export function createBrowserServices(o: BrowserServicesOptions): BrowserServices {
  const tokens = new Map<string, ForkedProcess>();
  const live = (p: ForkedProcess) => p.child.connected && p.child.exitCode === null && p.child.signalCode === null;

  return {
    engineHostEntry: o.engineHostEntry,
    secureStorage: NO_SECURE_STORAGE,
    spawn(entry, serviceName) {
      const p = new ForkedProcess(entry, serviceName, o.execArgv ?? []);
      p.child.once('exit', () => { for (const [t, owner] of tokens) if (owner === p) tokens.delete(t); });
      return p;
    },
    linkPorts(child) {
      const token = randomBytes(24).toString('hex');
      tokens.set(token, child as ForkedProcess);
      const forChild: SocketChildPort = { forChild: true, token, origin: o.origin() };
      const forWindow: SocketWindowPort = { forWindow: true, path: o.channelPath(token) };
      return { child: forChild, window: forWindow };
    },
    sendPort(win, port) { o.deliverPort(win, (port as SocketWindowPort).path); },
    acceptEngineChannel(req, socket, head) {
      let token = '';
      try { token = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('t') ?? ''; } catch { return false; }
      const p = tokens.get(token);
      if (!p || !live(p)) return false;
      tokens.delete(token); // one connection per token
      const message = { type: 'connect', url: req.url, headers: req.headers, head: head.toString('base64') };
      // The connection's own descriptor goes over (not the socket object, which would tie
      // the page server's close to the engine host's answers); this copy is then closed.
      const handle = (socket as unknown as { _handle?: unknown })._handle;
      if (!handle) { socket.destroy(); return true; }
      try {
        p.child.send(message, handle as import('node:net').Server, () => socket.destroy());
      } catch {
        socket.destroy();
      }
      return true;
    },
  };
}
