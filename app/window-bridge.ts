/**
 * The window bridge: the one table of every operation a page may call on the shell
 * and every subscription through which the shell hands a page its messages. The
 * shell's dispatcher, the desktop preload and the browser host's page client are all
 * driven by this table, so an operation exists in exactly one place.
 *
 * This module is plain data and pure functions: it is imported by the shell (Node)
 * and by every page bundle.
 */

/** The windows of the application, by the role they play. */
export type WindowRole = 'console' | 'output' | 'edit' | 'preview' | 'help' | 'about';

export const WINDOW_ROLES: readonly WindowRole[] = ['console', 'output', 'edit', 'preview', 'help', 'about'];

/** Shapes an argument may be required to have; checked by the shell before any handler runs. */
export type ArgShape = 'any' | 'record' | 'string' | 'number' | 'optionalNumber' | 'rect' | 'none';

export interface OperationSpec {
  kind: 'notice' | 'request';
  /** Windows allowed to send it. */
  from: readonly WindowRole[];
  /** Shapes of the positional arguments; extra arguments are refused. */
  args: readonly ArgShape[];
  /** Relays: the shell passes the arguments, unchanged, to these windows' subscriptions. */
  relay?: readonly { to: WindowRole; sub: SubscriptionName }[];
  /**
   * Whether the sender's next message waits for this one to finish. True for the
   * window operations whose order the pages rely on (a mode switch completes before the
   * console's next payload); false for requests that wait on the operator or on a
   * service (file dialogs, captions, models), which must not hold back typing.
   */
  holdsQueue: boolean;
  /** The optional service that answers it; refused at once while that service is missing. */
  service?: 'ai' | 'models';
}

const ALL = WINDOW_ROLES;
const C = ['console'] as const;

/**
 * Every subscription a page can register, and which windows receive it. A handler
 * registered for a subscription the window never receives is harmless.
 */
export const SUBSCRIPTIONS = {
  onOverlayUpdate: ['output'],
  onSetOutputMode: ['output'],
  onPrompterSync: ['output', 'preview'],
  onScrollOffset: ['console', 'edit', 'preview'],
  onSetOffset: ['output'],
  onScrollToMarker: ['output'],
  onPrompterFollow: ['output', 'preview'],
  onFollowState: ['console'],
  onEditSync: ['edit'],
  onEditIncoming: ['console'],
  onEditRequest: ['console'],
  onRunWizard: ['console'],
  onMenuSaveProject: ['console'],
  onMenuOpenProject: ['console'],
  onMenuImportDocx: ['console'],
  onConfirmQuit: ['console'],
  /** The shell opened a window again after its page crashed or it was closed: `{ window, cause }`. */
  onWindowRecovered: ['console'],
  /** Status notices of the captions service; the page bridge delivers them to `ai.onEvent`. */
  'ai.onStatus': ['console'],
  'models.onProgress': ['console'],
} as const satisfies Record<string, readonly WindowRole[]>;

export type SubscriptionName = keyof typeof SUBSCRIPTIONS;

/** Every operation of the bridge. Names with a dot belong to the `ai` and `models` groups. */
export const OPERATIONS = {
  // Overlay and placement
  sendOverlay: { kind: 'notice', from: C, args: ['record'], holdsQueue: true, relay: [{ to: 'output', sub: 'onOverlayUpdate' }] },
  getDisplays: { kind: 'request', from: C, args: [], holdsQueue: true },
  repositionOutput: { kind: 'request', from: C, args: ['rect'], holdsQueue: true },
  getOutputBounds: { kind: 'request', from: C, args: [], holdsQueue: true },
  switchOutputMode: { kind: 'request', from: C, args: ['string', 'optionalNumber'], holdsQueue: true },
  // Prompter
  sendPrompterSync: { kind: 'notice', from: C, args: ['record'], holdsQueue: true, relay: [{ to: 'output', sub: 'onPrompterSync' }, { to: 'preview', sub: 'onPrompterSync' }] },
  broadcastScrollOffset: { kind: 'notice', from: ['output'], args: ['number'], holdsQueue: true, relay: [{ to: 'console', sub: 'onScrollOffset' }, { to: 'edit', sub: 'onScrollOffset' }, { to: 'preview', sub: 'onScrollOffset' }] },
  setPrompterOffset: { kind: 'notice', from: ALL, args: ['number'], holdsQueue: true, relay: [{ to: 'output', sub: 'onSetOffset' }] },
  scrollOutputToMarker: { kind: 'notice', from: C, args: ['any'], holdsQueue: true, relay: [{ to: 'output', sub: 'onScrollToMarker' }] },
  sendPrompterFollow: { kind: 'notice', from: C, args: ['record'], holdsQueue: true, relay: [{ to: 'output', sub: 'onPrompterFollow' }, { to: 'preview', sub: 'onPrompterFollow' }] },
  broadcastFollowState: { kind: 'notice', from: ['output'], args: ['record'], holdsQueue: true, relay: [{ to: 'console', sub: 'onFollowState' }] },
  // Edit window
  openEditWindow: { kind: 'notice', from: C, args: [], holdsQueue: true },
  broadcastEdit: { kind: 'notice', from: C, args: ['record'], holdsQueue: true, relay: [{ to: 'edit', sub: 'onEditSync' }] },
  broadcastEditReverse: { kind: 'notice', from: ['edit'], args: ['record'], holdsQueue: true, relay: [{ to: 'console', sub: 'onEditIncoming' }] },
  requestEditSync: { kind: 'notice', from: ['edit'], args: [], holdsQueue: true, relay: [{ to: 'console', sub: 'onEditRequest' }] },
  // Other windows and links
  openPrompterPreview: { kind: 'notice', from: C, args: [], holdsQueue: true },
  openHelp: { kind: 'notice', from: C, args: [], holdsQueue: true },
  openAbout: { kind: 'notice', from: C, args: [], holdsQueue: true },
  openExternal: { kind: 'request', from: ['console', 'about'], args: ['any'], holdsQueue: false },
  getAppVersion: { kind: 'request', from: ['console', 'about'], args: [], holdsQueue: true },
  // Files
  exportSession: { kind: 'request', from: C, args: ['record'], holdsQueue: false },
  importDocx: { kind: 'request', from: C, args: [], holdsQueue: false },
  saveProject: { kind: 'request', from: C, args: ['record'], holdsQueue: false },
  loadProject: { kind: 'request', from: C, args: [], holdsQueue: false },
  // Quit
  quitNow: { kind: 'notice', from: C, args: [], holdsQueue: true },
  // AI captions group
  'ai.start': { kind: 'request', from: C, args: ['any'], holdsQueue: false, service: 'ai' },
  'ai.stop': { kind: 'request', from: C, args: [], holdsQueue: false, service: 'ai' },
  'ai.precheck': { kind: 'request', from: C, args: ['any'], holdsQueue: false, service: 'ai' },
  'ai.setKey': { kind: 'request', from: C, args: ['any'], holdsQueue: false, service: 'ai' },
  'ai.clearKey': { kind: 'request', from: C, args: [], holdsQueue: false, service: 'ai' },
  'ai.keyStatus': { kind: 'request', from: C, args: [], holdsQueue: false, service: 'ai' },
  // Models group
  'models.state': { kind: 'request', from: C, args: ['any'], holdsQueue: false, service: 'models' },
  'models.download': { kind: 'request', from: C, args: ['record'], holdsQueue: false, service: 'models' },
  'models.checkSpeed': { kind: 'request', from: C, args: ['record'], holdsQueue: false, service: 'models' },
  'models.cancel': { kind: 'request', from: C, args: [], holdsQueue: false, service: 'models' },
  'models.remove': { kind: 'request', from: C, args: ['record'], holdsQueue: false, service: 'models' },
} as const satisfies Record<string, OperationSpec>;

export type OperationName = keyof typeof OPERATIONS;

/** Looks an operation up by a name that came from outside; undefined for unknown names. */
export function operationSpec(name: unknown): OperationSpec | undefined {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, name)
    ? (OPERATIONS as Record<string, OperationSpec>)[name]
    : undefined;
}

/** Whether a subscription name came from the table. */
export function isSubscription(name: unknown): name is SubscriptionName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(SUBSCRIPTIONS, name);
}

// ---------------------------------------------------------------------------
// Wire records. Both transports carry exactly these.

/** A page's call: a notice (no `id`) or a request (with a numeric `id` for its answer). */
export interface CallMessage {
  op: string;
  args: unknown[];
  id?: number;
}

/** The shell's answer to a request. Errors cross as plain `{ name, message }` records. */
export type AnswerMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** A message for a page's subscription. */
export interface DeliveryMessage {
  sub: SubscriptionName;
  args: unknown[];
}

/** Why the shell refused a call; the text is logged and, for a request, answered. */
export class BridgeRefusal extends Error {
  override name = 'BridgeRefusal';
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function argMatches(shape: ArgShape, v: unknown): boolean {
  switch (shape) {
    case 'any': return true;
    case 'none': return v === undefined;
    case 'record': return isRecord(v);
    case 'string': return typeof v === 'string';
    case 'number': return isFiniteNumber(v);
    case 'optionalNumber': return v === undefined || v === null || isFiniteNumber(v);
    case 'rect': return isRecord(v) && ['x', 'y', 'width', 'height'].every((k) => isFiniteNumber(v[k]));
  }
}

/**
 * Checks a raw message from a page against the table and the sender's role.
 * Returns the call with its entry, or throws a BridgeRefusal naming what is wrong.
 */
export function checkCall(raw: unknown, sender: WindowRole): { call: CallMessage; entry: OperationSpec } {
  if (!isRecord(raw)) throw new BridgeRefusal('malformed message: not a record');
  const { op, args, id } = raw;
  const entry = operationSpec(op);
  if (!entry) throw new BridgeRefusal(`unknown operation ${JSON.stringify(String(op)).slice(0, 80)}`);
  if (!Array.isArray(args)) throw new BridgeRefusal(`malformed message for ${String(op)}: args is not a list`);
  if (entry.kind === 'request' && !(Number.isSafeInteger(id) && (id as number) >= 0)) {
    throw new BridgeRefusal(`malformed request ${String(op)}: missing id`);
  }
  if (entry.kind === 'notice' && id !== undefined) throw new BridgeRefusal(`malformed notice ${String(op)}: it has an id`);
  if (!entry.from.includes(sender)) throw new BridgeRefusal(`${String(op)} is not allowed from the ${sender} window`);
  // Trailing undefined arguments are allowed so that optional ones can be left off.
  const trimmed = [...args];
  while (trimmed.length > entry.args.length && trimmed[trimmed.length - 1] == null) trimmed.pop();
  if (trimmed.length > entry.args.length) throw new BridgeRefusal(`${String(op)} takes at most ${entry.args.length} arguments`);
  entry.args.forEach((shape, i) => {
    if (!argMatches(shape, trimmed[i])) throw new BridgeRefusal(`${String(op)}: argument ${i + 1} must be ${shape}`);
  });
  return { call: { op: op as string, args: trimmed, ...(entry.kind === 'request' ? { id: id as number } : {}) }, entry };
}

/** Turns anything thrown into the plain record that crosses a boundary. */
export function errorRecord(err: unknown): { name: string; message: string } {
  if (err instanceof Error) return { name: err.name || 'Error', message: err.message };
  return { name: 'Error', message: String(err) };
}
