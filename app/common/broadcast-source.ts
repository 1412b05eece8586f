/**
 * What travels between the broadcast source server and a source page: the shell sends
 * the output window's messages as `deliver` records; a source sends nothing but its
 * readiness. Pure: imported by the shell, the console and the source page's bridge.
 */

/** The one message a source may send: its page has registered its handlers. */
export const SOURCE_READY = '{"t":"ready"}';
/** Frames from a source above this many bytes end its connection. */
export const MAX_SOURCE_FRAME = 64;

/** A message of the output window, as a source receives it. */
export interface SourceDelivery { t: 'deliver'; sub: BroadcastSubscription; args: unknown[] }

/** The output window's subscriptions a source follows. */
export const BROADCAST_SUBSCRIPTIONS = ['onSetOutputMode', 'onOverlayUpdate', 'onPrompterSync', 'onSetOffset', 'onScrollToMarker'] as const;
export type BroadcastSubscription = typeof BROADCAST_SUBSCRIPTIONS[number];

/** The path of a source's feed connection under its token. */
export const FEED_PATH = 'feed';
/** The path of the output page under the token. */
export const PAGE_PATH = 'output/';

/** What the console shows of the broadcast source. */
export interface BroadcastSourceState {
  /** The page address to paste into OBS, vMix or CasparCG (with the token). */
  address: string;
  /** Connected sources now. */
  sources: number;
  /** Whether it listens on the local network (else on this computer only). */
  network: boolean;
}
