/**
 * The desktop host's services: the engine host as a utility process, its engine
 * channels as MessageChannelMain pairs (one end transferred to the process, the other
 * to the console through the preload), safeStorage, and the session's permission
 * request and check handlers answered by the captions service's rule.
 */
import type * as Electron from 'electron';
import type { PermissionQuestion } from '../../ai/common/permission-policy';
import type { ChildPort, ServicePlatform, ServiceProcess, WindowPort } from '../../shell/service-platform';

/** The parts of the electron module the services use. */
export type ElectronServicesModule = Pick<typeof Electron, 'utilityProcess' | 'MessageChannelMain' | 'safeStorage' | 'session'>;

/** The IPC channel on which the preload takes the console's end of an engine channel. */
export const AI_PORT_CHANNEL = 'quorvel:ai-port';

/** Electron's permission names, as the rule names them; others pass through unchanged. */
const PERMISSION_NAMES: Record<string, string> = { midiSysex: 'midi-sysex', 'clipboard-sanitized-write': 'clipboard-write' };
const ruleName = (permission: string) => PERMISSION_NAMES[permission] ?? (permission === 'clipboard-write' ? 'clipboard-unsanitized-write' : permission);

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
  o: { engineHostEntry: string; roleOf(contents: Electron.WebContents | null): string | null },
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
      if (bw && !bw.isDestroyed()) bw.webContents.postMessage(AI_PORT_CHANNEL, null, [(port as MainWindowPort).port]);
    },
    setPermissionPolicy(allowed: (q: PermissionQuestion) => boolean) {
      const s = e.session.defaultSession;
      s.setPermissionRequestHandler((contents, permission, callback, details) => {
        const mediaTypes = (details as { mediaTypes?: string[] }).mediaTypes;
        callback(allowed({ role: o.roleOf(contents), permission: ruleName(permission), ...(mediaTypes ? { mediaTypes } : {}) }));
      });
      s.setPermissionCheckHandler((contents, permission, _origin, details) => {
        const type = (details as { mediaType?: string }).mediaType;
        return allowed({ role: o.roleOf(contents), permission: ruleName(permission), ...(permission === 'media' ? { mediaTypes: type && type !== 'unknown' ? [type] : [] } : {}) });
      });
    },
  };
}
