/**
 * The bridge of the output page when a broadcast program loads it as a broadcast
 * source (served by the shell's broadcast source server in place of a host's bridge).
 * It is receive-only: the page gets the output window's messages over the source's
 * feed connection, and everything the page would send is dropped, but the one
 * readiness message. The address chooses a fixed mode ("?mode=overlay" or
 * "?mode=prompter"; else the output window's) and a background colour ("?bg=00ff00")
 * for programs that cannot key out transparency.
 */
import { createPageBridge } from './page-api';
import { BROADCAST_SUBSCRIPTIONS, FEED_PATH, SOURCE_READY } from '../common/broadcast-source';

/** What a source's address asks for: a fixed mode or the output's, and a background colour. */
interface SourceView {
  /** "overlay" or "prompter": shown whatever the output window's mode; null: the output's mode. */
  mode: 'overlay' | 'prompter' | null;
  /** "#rrggbb", for sources that cannot key out transparency; null: transparent. */
  background: string | null;
}

/**
 * Reads a source address's parameters: `mode` ("overlay", "prompter") and `bg`, a
 * colour as six hex digits (with or without "#"). Anything else is ignored.
 */
function readSourceView(search: string): SourceView {
  const params = new URLSearchParams(search);
  const mode = params.get('mode');
  const bg = (params.get('bg') ?? '').replace(/^#/, '');
  return {
    mode: mode === 'overlay' || mode === 'prompter' ? mode : null,
    background: /^[0-9a-fA-F]{6}$/.test(bg) ? `#${bg.toLowerCase()}` : null,
  };
}


const view = readSourceView(location.search);
const base = location.pathname.split('/').slice(0, 2).join('/'); // "/<source token>"
const feedUrl = `ws://${location.host}${base}/${FEED_PATH}`;
const known = new Set<string>(BROADCAST_SUBSCRIPTIONS);
let loaded = false;
let retryMs = 250;

const bridge = createPageBridge({
  notice() { /* a source sends nothing back */ },
  request: () => Promise.reject(new Error('A broadcast source cannot ask the application anything')),
}, (msg, err) => console.error(msg, err));
Object.defineProperty(window, 'quorvel', { value: Object.freeze(bridge.api), writable: false, configurable: false });

if (view.background) document.documentElement.style.background = view.background;

function fromShell(data: unknown): void {
  let msg: { t?: unknown; sub?: unknown; args?: unknown };
  try { msg = JSON.parse(String(data)); } catch { return; }
  if (msg.t !== 'deliver' || typeof msg.sub !== 'string' || !known.has(msg.sub) || !Array.isArray(msg.args)) return;
  // A fixed mode stays: the output window's other mode is not followed.
  if (msg.sub === 'onSetOutputMode' && view.mode && msg.args[0] !== view.mode) return;
  bridge.deliver(msg.sub, msg.args);
}

function connect(): void {
  const ws = new WebSocket(feedUrl);
  const ready = () => {
    if (view.mode) bridge.deliver('onSetOutputMode', [view.mode]);
    ws.send(SOURCE_READY);
  };
  ws.addEventListener('open', () => {
    retryMs = 250;
    if (loaded) ready(); else window.addEventListener('load', ready, { once: true });
  });
  ws.addEventListener('message', (ev) => fromShell(ev.data));
  // Dropped (too slow, a new token, the application restarted): try again, more slowly each time.
  ws.addEventListener('close', () => {
    setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, 3000);
  });
}

if (document.readyState === 'complete') loaded = true;
else window.addEventListener('load', () => { loaded = true; }, { once: true });
connect();
