/**
 * The broadcast source as a shell service: the output as a read-only page address for
 * broadcast programs. It follows every message the shell hands the output window
 * (and the output's own prompter offset) and sends each, serialised once, to every
 * connected source. A source that connects late gets the current mode and payloads at
 * once. A slow or stalled source has a bounded queue: past it, the source is dropped
 * (it may connect again), so it never holds up the console or the output window.
 */
import path from 'node:path';
import type { WebSocket } from 'ws';
import type { ServiceContext, ServiceHandle } from '../services';
import type { SubscriptionName, WindowRole } from '../../window-bridge';
import { BROADCAST_SUBSCRIPTIONS, SOURCE_READY, type BroadcastSourceState, type BroadcastSubscription } from '../../common/broadcast-source';
import { startBroadcastServer, type BroadcastServer } from './server';
import { loadToken, newToken, storeToken } from './token';

/** Bytes a source may have waiting to be sent before it is dropped. */
export const SOURCE_QUEUE_LIMIT = 8 * 1024 * 1024;
/** Sources connected at once; more are refused. */
export const MAX_SOURCES = 64;
/** A source that has not said it is ready this long after connecting is dropped. */
const READY_WITHIN_MS = 20_000;
/** Every this often each source is pinged; one that did not answer the previous ping is dropped. */
const PING_EVERY_MS = 10_000;
/** The default port of the broadcast source. */
export const DEFAULT_BROADCAST_PORT = 47390;

export interface BroadcastSettings {
  /** Listen on the local network (else on this computer only). */
  network: boolean;
  /** The port; 0 takes any free one. */
  port: number;
}

/**
 * The settings from the environment: `QUORVEL_BROADCAST_NETWORK=1` listens on the
 * local network, `QUORVEL_BROADCAST_PORT` sets the port (default 47390).
 */
export function broadcastSettings(env: NodeJS.ProcessEnv = process.env): BroadcastSettings {
  const port = Number(env.QUORVEL_BROADCAST_PORT ?? DEFAULT_BROADCAST_PORT);
  return {
    network: env.QUORVEL_BROADCAST_NETWORK === '1',
    port: Number.isInteger(port) && port >= 0 && port <= 65535 ? port : DEFAULT_BROADCAST_PORT,
  };
}

interface Source { ws: WebSocket; ready: boolean; alive: boolean; readyTimer: ReturnType<typeof setTimeout> | null }

export interface BroadcastSetupOptions {
  /** The application folder (holding dist/pages). */
  appRoot: string;
  settings?: BroadcastSettings;
  /** Bytes a source may have waiting before it is dropped (default `SOURCE_QUEUE_LIMIT`). */
  queueLimit?: number;
}

/** The set-up of the broadcast source service, for the shell's service list. */
export function broadcastSetup(o: BroadcastSetupOptions) {
  return async (ctx: ServiceContext): Promise<ServiceHandle> => {
    const settings = o.settings ?? broadcastSettings();
    const queueLimit = o.queueLimit ?? SOURCE_QUEUE_LIMIT;
    const tokenDir = ctx.platform.userDataDir;
    let token = await loadToken(tokenDir, ctx.log);
    const sources = new Set<Source>();
    let lastOffset: number | null = null;
    let server: BroadcastServer | null = null;

    const state = (): BroadcastSourceState => ({
      address: server ? `http://${server.shownHost}:${server.port}/${token}/output/` : '',
      sources: [...sources].filter((s) => s.ready).length,
      network: settings.network,
    });
    const tellConsole = () => ctx.deliver('console', 'onBroadcastSource', [state()]);

    function drop(s: Source): void {
      if (!sources.delete(s)) return;
      if (s.readyTimer) clearTimeout(s.readyTimer);
      s.ws.terminate();
      if (s.ready) tellConsole();
    }

    /** Sends one serialised message; a source whose queue is full is dropped. */
    function sendTo(s: Source, text: string): void {
      if (s.ws.bufferedAmount + text.length > queueLimit) {
        ctx.log('[broadcast] dropped a source that does not keep up');
        drop(s);
        return;
      }
      s.ws.send(text, (err) => { if (err) drop(s); });
    }
    const message = (sub: BroadcastSubscription, args: unknown[]) => JSON.stringify({ t: 'deliver', sub, args });

    function fanOut(sub: BroadcastSubscription, args: unknown[]): void {
      if (sources.size === 0) return;
      const text = message(sub, args);
      for (const s of sources) if (s.ready) sendTo(s, text);
    }

    /** What a source that just became ready is sent: the output's mode and what it shows. */
    function catchUp(s: Source): void {
      const now = ctx.outputNow();
      sendTo(s, message('onSetOutputMode', [now.mode]));
      if (now.overlay !== null) sendTo(s, message('onOverlayUpdate', [now.overlay]));
      if (now.prompter !== null) sendTo(s, message('onPrompterSync', [now.prompter]));
      if (now.mode === 'prompter' && lastOffset !== null) sendTo(s, message('onSetOffset', [lastOffset]));
    }

    function accept(ws: WebSocket): void {
      if (sources.size >= MAX_SOURCES) {
        ctx.log(`[broadcast] refused a source: ${MAX_SOURCES} are connected`);
        ws.close(1013, 'too many sources');
        return;
      }
      const s: Source = { ws, ready: false, alive: true, readyTimer: null };
      s.readyTimer = setTimeout(() => drop(s), READY_WITHIN_MS);
      s.readyTimer.unref?.();
      sources.add(s);
      ws.on('pong', () => { s.alive = true; });
      ws.on('message', (data, isBinary) => {
        // A source may say one thing, once: that its page is ready.
        if (s.ready || isBinary || String(data) !== SOURCE_READY) { drop(s); return; }
        s.ready = true;
        if (s.readyTimer) { clearTimeout(s.readyTimer); s.readyTimer = null; }
        catchUp(s);
        tellConsole();
      });
      ws.on('close', () => drop(s));
    }

    server = await startBroadcastServer({
      pagesDir: path.join(o.appRoot, 'dist', 'pages'),
      host: settings.network ? '0.0.0.0' : '127.0.0.1',
      port: settings.port,
      token: () => token,
      accept,
      log: (m) => ctx.log(m),
    });

    // The address without its token: the token is never logged.
    ctx.log(`[broadcast] the broadcast source listens on ${settings.network ? 'the local network' : '127.0.0.1'}, port ${server.port}`);

    const subs = new Set<string>(BROADCAST_SUBSCRIPTIONS);
    ctx.watchDeliveries((to: WindowRole, sub: SubscriptionName, args: unknown[]) => {
      if (to === 'output' && subs.has(sub)) {
        if (sub === 'onSetOutputMode') lastOffset = null;
        fanOut(sub as BroadcastSubscription, args);
      } else if (to === 'console' && sub === 'onScrollOffset' && typeof args[0] === 'number') {
        // The output window owns the prompter offset: sources follow it.
        lastOffset = args[0];
        fanOut('onSetOffset', args);
      }
    });

    // A source whose connection died without a close (a cable pulled) stops answering pings.
    const pinger = setInterval(() => {
      for (const src of [...sources]) {
        if (!src.alive) { drop(src); continue; }
        src.alive = false;
        try { src.ws.ping(); } catch { drop(src); }
      }
    }, PING_EVERY_MS);
    pinger.unref?.();

    ctx.dispatcher.handle('getBroadcastSource', () => state());
    ctx.dispatcher.handle('renewBroadcastToken', async () => {
      token = newToken();
      for (const s of [...sources]) drop(s);
      await storeToken(tokenDir, token, ctx.log);
      tellConsole();
      return state();
    });

    return {
      async shutdown() {
        clearInterval(pinger);
        for (const s of [...sources]) drop(s);
        await server?.close();
      },
    };
  };
}
