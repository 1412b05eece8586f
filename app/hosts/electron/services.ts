/**
 * The desktop host's services: the engine host as a utility process, its engine
 * channels as MessageChannelMain pairs (one end transferred to the process, the other
 * to the console through the preload), and safeStorage. (The session's permission
 * handlers are the host's: they answer with the shell's permission rule.)
 */
import type * as Electron from 'electron';
import type { ChildPort, ServicePlatform, ServiceProcess, WindowPort } from '../../shell/service-platform';
import { IPC } from './channels';

/** The parts of the electron module the services use. */
export type ElectronServicesModule = Pick<typeof Electron, 'utilityProcess' | 'MessageChannelMain' | 'safeStorage'>;


interface MainChildPort extends ChildPort { port: Electron.MessagePortMain }
interface MainWindowPort extends WindowPort { port: Electron.MessagePortMain }

class UtilityService implements ServiceProcess {
  private readonly child: Electron.UtilityProcess;
  private exited = false;
  constructor(e: ElectronServicesModule, entry: string, serviceName: string) {
    this.child = e.utilityProcess.fork(entry, [], { serviceName, stdio: 'inherit' });
    this.child.once('exit', () => { this.exited = true; });
  }
  get pid(): number | undefined { return this.child.pid; }
  post(message: Record<string, unknown>, port?: ChildPort): void {
    if (this.exited) throw new Error('The engine host is gone');
    this.child.postMessage(message, port ? [(port as MainChildPort).port] : []);
  }
  onMessage(listener: (message: unknown) => void): void { this.child.on('message', (m: unknown) => listener(m)); }
  onExit(listener: (code: number | null) => void): void { this.child.once('exit', (code: number) => listener(code)); }
  kill(): void { if (!this.exited) this.child.kill(); }
}

export function createElectronServices(
  e: ElectronServicesModule,
  o: { engineHostEntry: string },
): ServicePlatform {
  return {
    engineHostEntry: o.engineHostEntry,
    secureStorage: {
      isEncryptionAvailable: () => e.safeStorage.isEncryptionAvailable(),
      getSelectedStorageBackend: () => (process.platform === 'linux' ? e.safeStorage.getSelectedStorageBackend() : 'os'),
      encryptString: (text) => e.safeStorage.encryptString(text),
      decryptString: (data) => e.safeStorage.decryptString(Buffer.from(data)),
    },
    spawn: (entry, serviceName) => new UtilityService(e, entry, serviceName),
    linkPorts() {
      const { port1, port2 } = new e.MessageChannelMain();
      const child: MainChildPort = { forChild: true, port: port1 };
      const window: MainWindowPort = { forWindow: true, port: port2 };
      return { child, window };
    },
    sendPort(win, port) {
      const bw = (win as unknown as { win?: Electron.BrowserWindow }).win;
      if (bw && !bw.isDestroyed()) bw.webContents.postMessage(IPC.aiPort, null, [(port as MainWindowPort).port]);
    },
  };
}
