/**
 * The window bridge: the one table of every operation a page may call on the shell
 * and every subscription through which the shell hands a page its messages. The
 * shell's dispatcher, the desktop preload and the browser host's page client are all
 * driven by this table, so an operation exists in exactly one place.
 *
 * This module is plain data and pure functions: it is imported by the shell (Node)
 * and by every page bundle. Beside the table, `OperationTypes` and `SubscriptionTypes`
 * declare what each operation takes and answers and what each subscription carries;
 * the page API, the shell's handlers and the dispatcher are typed from them, and the
 * checks at the end of the contract section fail to compile when they drift from the
 * table's argument shapes.
 */
import type { FollowMessage, FollowReport } from './ai/common/follow-session';
import type { EditRecord } from './common/edit-record';
import type { ExportRequest, ExportResult, ImportResult, LoadResult, SaveRequest, SaveResult } from './common/file-records';
import type { OverlayPayload, PrompterPayload } from './common/payloads';
import type { DisplayListEntry } from './shell/geometry';
import type { OutputWindowMode } from './shell/output-placement';
import type { Rect } from './shell/platform';
import type { BroadcastSourceState } from './common/broadcast-source';
import { isRecord } from './common/is-record';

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
  service?: 'ai' | 'models' | 'broadcast';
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
  /** The shell gave a window up after it kept crashing: `{ window }`; `reopenOutput` opens the output again. */
  onWindowLost: ['console'],
  /** Status notices of the captions service; the page bridge delivers them to `ai.onEvent`. */
  'ai.onStatus': ['console'],
  'models.onProgress': ['console'],
  /** The broadcast source's address and connected sources, whenever they change. */
  onBroadcastSource: ['console'],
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
  reopenOutput: { kind: 'notice', from: C, args: [], holdsQueue: true },
  // Quit
  quitNow: { kind: 'notice', from: C, args: [], holdsQueue: true },
  // Broadcast source
  getBroadcastSource: { kind: 'request', from: C, args: [], holdsQueue: false, service: 'broadcast' },
  renewBroadcastToken: { kind: 'request', from: C, args: [], holdsQueue: false, service: 'broadcast' },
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

// ---------------------------------------------------------------------------
// The contract's types.

/**
 * A record as it arrives across the bridge: the shell checked only that it is a
 * record, so each field that `T` names may be missing or of another type.
 */
export type Received<T> = { readonly [K in T extends unknown ? keyof T : never]?: unknown };

/** The answer of the captions and models requests; the services' own records add their fields. */
export interface ServiceAnswer { ok: boolean; code?: string; error?: string }

/**
 * What a page passes to each operation (`args`) and what a request answers (`answer`;
 * notices answer nothing). `wire` is the arguments as they travel where the page API
 * packs them into one record. Declared once here; everything else is derived.
 */
export interface OperationTypes {
  sendOverlay: { args: [payload: OverlayPayload]; answer: void };
  getDisplays: { args: []; answer: DisplayListEntry[] };
  repositionOutput: { args: [rect: Rect]; answer: void };
  getOutputBounds: { args: []; answer: Rect };
  /** "prompter" switches to prompter mode (on the display, when one is given); anything else to Quorvel mode. */
  switchOutputMode: { args: [mode: string, displayId?: number | null]; answer: void };
  sendPrompterSync: { args: [payload: PrompterPayload]; answer: void };
  broadcastScrollOffset: { args: [offset: number]; answer: void };
  setPrompterOffset: { args: [offset: number]; answer: void };
  /** The marker's id: the number in its anchor's id, as text or number. */
  scrollOutputToMarker: { args: [markerId: string | number]; answer: void };
  sendPrompterFollow: { args: [message: FollowMessage]; answer: void };
  broadcastFollowState: { args: [report: FollowReport]; answer: void };
  openEditWindow: { args: []; answer: void };
  broadcastEdit: { args: [record: EditRecord]; answer: void };
  broadcastEditReverse: { args: [record: EditRecord]; answer: void };
  requestEditSync: { args: []; answer: void };
  openPrompterPreview: { args: []; answer: void };
  openHelp: { args: []; answer: void };
  openAbout: { args: []; answer: void };
  /** Opened only when the allow-list accepts it. */
  openExternal: { args: [url: string]; answer: void };
  getAppVersion: { args: []; answer: string };
  exportSession: { args: [request: ExportRequest]; answer: ExportResult };
  importDocx: { args: []; answer: ImportResult };
  saveProject: { args: [request: SaveRequest]; answer: SaveResult };
  loadProject: { args: []; answer: LoadResult };
  quitNow: { args: []; answer: void };
  getBroadcastSource: { args: []; answer: BroadcastSourceState };
  /** A new source token: every connected source is dropped; answers the new state. */
  renewBroadcastToken: { args: []; answer: BroadcastSourceState };
  /** Opens the output window again after the shell gave it up; nothing while it is open. */
  reopenOutput: { args: []; answer: void };
  'ai.start': { args: [options: object]; answer: ServiceAnswer };
  /** Completes once the shell has sent the stop; no value. */
  'ai.stop': { args: []; answer: void };
  'ai.precheck': { args: [options: object]; answer: ServiceAnswer };
  'ai.setKey': { args: [key: string]; answer: ServiceAnswer };
  'ai.clearKey': { args: []; answer: ServiceAnswer };
  /** The key status record of the key store. */
  'ai.keyStatus': { args: []; answer: object };
  /** The models state view of the models service. */
  'models.state': { args: [options?: object]; answer: object };
  'models.download': { args: [id: string, language: string]; wire: [request: { id: string; language: string }]; answer: ServiceAnswer };
  'models.checkSpeed': { args: [id: string, language: string]; wire: [request: { id: string; language: string }]; answer: ServiceAnswer };
  'models.cancel': { args: []; answer: ServiceAnswer };
  'models.remove': { args: [id: string]; wire: [request: { id: string }]; answer: ServiceAnswer };
}

/**
 * What each subscription's handler receives. What another page sent is typed as the
 * shell checked it (a relayed record as `Received`); the shell's own messages as it
 * sends them; the services' notices are theirs to read.
 */
export interface SubscriptionTypes {
  onOverlayUpdate: [payload: Received<OverlayPayload>];
  onSetOutputMode: [mode: OutputWindowMode];
  onPrompterSync: [payload: Received<PrompterPayload>];
  onScrollOffset: [offset: number];
  onSetOffset: [offset: number];
  onScrollToMarker: [markerId: unknown];
  onPrompterFollow: [message: Received<FollowMessage>];
  onFollowState: [report: Received<FollowReport>];
  onEditSync: [record: Received<EditRecord>];
  onEditIncoming: [record: Received<EditRecord>];
  onEditRequest: [];
  onRunWizard: [];
  onMenuSaveProject: [];
  onMenuOpenProject: [];
  onMenuImportDocx: [];
  onConfirmQuit: [];
  /** A window the shell opened again after its page crashed or it was closed. */
  onWindowRecovered: [notice: Received<{ window: WindowRole; cause: string; script?: { html: string; direction: string; at: number } }>];
  /** A window the shell gave up (it crashed too often); the operator may open it again. */
  onWindowLost: [notice: { window: WindowRole }];
  'ai.onStatus': [status: unknown];
  'models.onProgress': [progress: unknown];
  onBroadcastSource: [state: BroadcastSourceState];
}

type Ops = typeof OPERATIONS;

/** The arguments a page passes to an operation. */
export type OperationArgs<K extends OperationName> = OperationTypes[K]['args'];
/** The arguments as they travel: packed into one record where the page API does so. */
export type WireArgs<K extends OperationName> = OperationTypes[K] extends { wire: infer W extends unknown[] } ? W : OperationTypes[K]['args'];
/** What a request answers. */
export type OperationAnswer<K extends OperationName> = OperationTypes[K]['answer'];
/** Whether an operation is a request (answered) or a notice. */
export type IsRequest<K extends OperationName> = Ops[K]['kind'] extends 'request' ? true : false;
/** What a subscription's handler receives. */
export type SubscriptionArgs<S extends SubscriptionName> = SubscriptionTypes[S];

/** What an argument is known to be once it passed the check of its shape. */
export type CheckedArg<S> =
  S extends 'any' ? unknown
    : S extends 'none' ? undefined
      : S extends 'record' ? Readonly<Record<string, unknown>>
        : S extends 'string' ? string
          : S extends 'number' ? number
            : S extends 'optionalNumber' ? number | null | undefined
              : S extends 'rect' ? Rect
                : never;

/** The arguments a shell handler receives: what the table's shapes guarantee, no more. */
export type HandlerArgs<K extends OperationName> = CheckedArgs<Ops[K]['args']>;
type CheckedArgs<S extends readonly unknown[]> = { -readonly [I in keyof S]: CheckedArg<S[I]> };

/** What a shell handler returns: a request's answer (or its promise); a notice's is ignored. */
export type HandlerAnswer<K extends OperationName> = IsRequest<K> extends true
  ? OperationAnswer<K> | Promise<OperationAnswer<K>>
  : void | Promise<void>;

/** A shell handler of one operation: the sender's role, then the checked arguments. */
export type OperationHandler<K extends OperationName = OperationName> = (sender: WindowRole, ...args: HandlerArgs<K>) => HandlerAnswer<K>;

// Agreement of the declared types with the table. Each check names the operations or
// subscriptions that break it: `tsc` then reports that name where `never` is expected.

/** Whether what an honest page passes for an argument always passes its shape's check. */
type Fits<T, S> =
  S extends 'any' ? true
    : S extends 'record' ? ([T] extends [object] ? ([T] extends [readonly unknown[] | ((...a: never[]) => unknown)] ? false : true) : false)
      : S extends ArgShape ? ([T] extends [CheckedArg<S>] ? true : false)
        : false;

type ArgsFit<W extends readonly unknown[], S extends readonly ArgShape[]> =
  Required<W>['length'] extends S['length']
    ? (false extends { [I in keyof S]: Fits<W[I & keyof W], S[I]> }[number] ? false : true)
    : false;

type Disagreeing<T> = { [K in keyof T]: T[K] extends true ? never : K }[keyof T];
type NoneOf<T extends never> = T;

type RelayedSubs<K extends OperationName> = Ops[K] extends { relay: readonly (infer R)[] } ? (R extends { sub: infer S } ? S : never) : never;
type RelayFits<K extends OperationName, S> = S extends SubscriptionName ? ([HandlerArgs<K>] extends [SubscriptionTypes[S]] ? true : false) : never;

/** Compile-time checks of the contract; every member must stay `never`. */
export type ContractChecks = [
  /** Operations of the table without declared types, or declared types without an operation. */
  NoneOf<Exclude<OperationName, keyof OperationTypes> | Exclude<keyof OperationTypes, OperationName>>,
  /** Subscriptions of the table without declared types, or the other way round. */
  NoneOf<Exclude<SubscriptionName, keyof SubscriptionTypes> | Exclude<keyof SubscriptionTypes, SubscriptionName>>,
  /** Operations whose declared arguments would not all pass the table's shapes. */
  NoneOf<Disagreeing<{ [K in OperationName]: ArgsFit<WireArgs<K>, Ops[K]['args']> }>>,
  /** Operations whose relayed arguments do not fit what the receiving subscription declares. */
  NoneOf<Disagreeing<{ [K in OperationName]: false extends RelayFits<K, RelayedSubs<K>> ? false : true }>>,
];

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
