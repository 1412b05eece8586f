/**
 * Messages between the browser host and its page client over a window's bridge
 * connection. Bridge calls, answers and deliveries are the records of window-bridge.ts;
 * the rest is the host's own (menu strip, dialogs drawn in the console, close guard).
 */
/** Bridge frames above this many bytes are refused: the host ends the connection that sent one. */
export const MAX_BRIDGE_MESSAGE = 32 * 1024 * 1024;
/**
 * Messages of at least this many characters travel as UTF-8 bytes, both ways: Chromium
 * takes binary frames in several times faster.
 */
export const BINARY_FROM = 16_384;

import type { AnswerMessage, CallMessage } from '../../window-bridge';
import type { FieldPart } from '../../bridge/text-delta';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../shell/platform';

/** A menu entry as the console's menu strip draws it (no functions cross). */
export type StripEntry =
  | { type: 'separator' }
  | { label: string; accelerator?: string; role?: string; submenu?: StripEntry[]; enabled?: boolean; toolTip?: string };

export type DialogRequest =
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions };

export type PageToHost =
  /** `parts`: large text fields of the arguments, sent as changes (see text-delta). */
  | { t: 'call'; call: CallMessage; parts?: FieldPart[] }
  | { t: 'ready' }
  | { t: 'menu'; path: number[] }
  | { t: 'dialog'; id: number; value: string | number | null };

export type HostToPage =
  | { t: 'answer'; answer: AnswerMessage }
  | { t: 'deliver'; sub: string; args: unknown[]; parts?: FieldPart[] }
  | { t: 'menu'; entries: StripEntry[] }
  | ({ t: 'dialog'; id: number } & DialogRequest)
  | { t: 'guard'; armed: boolean }
  /**
   * A call whose changed fields the host could not rebuild (or that would pass the
   * limit) was refused: the page's kept values no longer match the host's, so it sends
   * whole values from now on.
   */
  | { t: 'refused'; op: string; reason: string }
  /** A fresh engine channel for the console (its path on the page server). */
  | { t: 'ai-port'; path: string };
