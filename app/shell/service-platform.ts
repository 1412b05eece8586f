/**
 * What a host gives the shell's services beyond windows: child processes with a
 * message channel, linked message ports between a child and a window, the operating
 * system's secure storage. (Permissions are the shell's: see permissions.ts.) Each host implements it in a
 * module of its own; the captions service speaks only to these interfaces.
 */
import type { HostWindow } from './platform';

/** A port end for a child process, made by `linkPorts`; only the host reads it. */
export interface ChildPort { readonly forChild: true }
/** The other end, for a window. */
export interface WindowPort { readonly forWindow: true }

/** A child process started for a service. */
export interface ServiceProcess {
  readonly pid: number | undefined;
  /** Sends a message, carrying `port` when given; throws when the process is gone. */
  post(message: Record<string, unknown>, port?: ChildPort): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once when the process has ended, with its exit code (null after a signal). */
  onExit(listener: (code: number | null) => void): void;
  /** Ends the process at once. */
  kill(): void;
}

/** The operating system's secure storage (Electron's `safeStorage` has this shape). */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  /** Linux only: the selected back end; "basic_text" stores in the clear. */
  getSelectedStorageBackend?(): string;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
}

export interface ServicePlatform {
  /** The engine host's built entry. */
  readonly engineHostEntry: string;
  /** Starts `entry` as a child process named `serviceName`; throws when it cannot. */
  spawn(entry: string, serviceName: string): ServiceProcess;
  /** A fresh pair of linked ports: one end for `child`, the other for a window. */
  linkPorts(child: ServiceProcess): { child: ChildPort; window: WindowPort };
  /** Hands a window its end of a channel (the console's bridge takes it). */
  sendPort(win: HostWindow, port: WindowPort): void;
  readonly secureStorage: SecureStorage;
}
