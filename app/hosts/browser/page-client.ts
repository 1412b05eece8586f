/**
 * The browser host's page side, loaded before each page's own script: it gives the
 * page `window.quorvel` over the window's loopback WebSocket and, in the console,
 * draws the application menu strip and the host's dialogs.
 */
import { createPageBridge } from '../../bridge/page-api';
import { createFieldReceiver, createFieldSender, utf8SizeWithin } from '../../bridge/text-delta';
import { createPendingRequests } from '../../bridge/pending-requests';
import type { CallMessage } from '../../window-bridge';
import { BINARY_FROM, MAX_BRIDGE_MESSAGE, type DialogRequest, type HostToPage, type PageToHost, type StripEntry } from './protocol';
import { openEngineChannel } from './engine-channel-client';

const params = new URLSearchParams(location.search);
const windowToken = params.get('w') ?? '';
const base = location.pathname.split('/').slice(0, 2).join('/'); // "/<launch token>"
const bridgeUrl = `ws://${location.host}${base}/bridge?w=${encodeURIComponent(windowToken)}`;
/** Messages waiting for a connection; past this many the oldest payloads are dropped. */
const OUTBOX_LIMIT = 256;
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const outbox: (string | Uint8Array)[] = [];
const pending = createPendingRequests();
let guardArmed = false;
let loaded = false;
let leaving = false;
let retryMs = 100;

// Large text fields travel as changes from the previous value (see text-delta); both
// ends start afresh with every connection.
let fieldsOut = createFieldSender();
let fieldsIn = createFieldReceiver();

/** Why a message was not sent: too large for the bridge. */
class BridgeMessageTooLarge extends Error {
  override name = 'BridgeMessageTooLarge';
}

/** Sends a message, or queues it while the bridge (re)connects; throws when it is too large. */
function post(msg: PageToHost): void {
  const original = msg;
  if (msg.t === 'call' && msg.call.id === undefined) {
    const { args, parts } = fieldsOut(`call:${msg.call.op}`, msg.call.args);
    if (parts.length) msg = { t: 'call', call: { op: msg.call.op, args }, parts };
  }
  const text = JSON.stringify(msg);
  // Short texts go as they are (far below the limit); long ones as bytes, measured exactly.
  const wire = text.length >= BINARY_FROM ? encoder.encode(text) : text;
  if ((typeof wire !== 'string' && wire.byteLength > MAX_BRIDGE_MESSAGE) || rebuiltTooLarge(msg, original, wire)) {
    // The kept field values now differ from the host's: start the changes afresh.
    if (msg.t === 'call' && msg.parts) fieldsOut = createFieldSender();
    throw new BridgeMessageTooLarge(`the message is larger than ${MAX_BRIDGE_MESSAGE / 1024 / 1024} MB`);
  }
  if (socket.readyState === WebSocket.OPEN) { socket.send(wire); return; }
  outbox.push(wire);
  if (outbox.length > OUTBOX_LIMIT) {
    // Payloads are whole states: the newest ones matter. Changes in the queue would no
    // longer fit what the host keeps, so what follows starts from whole values.
    outbox.length = 0;
    fieldsOut = createFieldSender();
    // The requests among them will have no answer.
    pending.failAll('The connection to the application was lost');
  }
}

/**
 * Whether a message sent as changes would pass the limit once the host rebuilt it: the
 * host holds the rebuilt message to the limit of a frame and refuses it otherwise.
 */
function rebuiltTooLarge(sent: PageToHost, original: PageToHost, wire: string | Uint8Array): boolean {
  if (sent.t !== 'call' || !sent.parts || original.t !== 'call') return false;
  let left = MAX_BRIDGE_MESSAGE - (typeof wire === 'string' ? utf8SizeWithin(wire, MAX_BRIDGE_MESSAGE) : wire.byteLength);
  const whole = original.call.args[0] as Record<string, unknown>;
  for (const part of sent.parts) {
    if ('w' in part) continue;
    left -= utf8SizeWithin(String(whole[part.f]), Math.max(0, left));
    if (left < 0) return true;
  }
  return false;
}

/** The ready message as it travels. */
const READY = JSON.stringify({ t: 'ready' } satisfies PageToHost);

let socket = connect();

function connect(): WebSocket {
  const ws = new WebSocket(bridgeUrl);
  ws.binaryType = 'arraybuffer';
  ws.addEventListener('open', () => {
    retryMs = 100;
    const queued = outbox.splice(0);
    for (const m of queued) ws.send(m);
    // After a reconnection the host hears again that the page is up (once: a page that
    // loaded before its first connection has its ready among the queued messages).
    if (loaded && !queued.includes(READY)) post({ t: 'ready' });
  });
  ws.addEventListener('close', (ev) => {
    if (socket !== ws) return;
    pending.failAll('The connection to the application was lost');
    fieldsOut = createFieldSender();
    fieldsIn = createFieldReceiver();
    outbox.length = 0;
    // The host refused this window (it was replaced) or the page is going away: stay closed.
    if (leaving || ev.code === 4403) return;
    setTimeout(() => { if (!leaving) socket = connect(); }, retryMs);
    retryMs = Math.min(retryMs * 2, 2000);
  });
  ws.addEventListener('message', (ev) => { if (socket === ws) fromHost(ev.data); });
  return ws;
}
window.addEventListener('pagehide', () => { leaving = true; });

function toWire(value: unknown): unknown {
  // Typed arrays travel as plain lists over JSON.
  return ArrayBuffer.isView(value) ? Array.from(value as unknown as ArrayLike<number>) : value;
}

const log = (msg: string, err: unknown) => console.error(msg, err);
const bridge = createPageBridge({
  notice(op, args) {
    try { post({ t: 'call', call: { op, args: args.map(toWire) } satisfies CallMessage }); } catch (err) { console.error(`[bridge] ${op} was not sent`, err); }
  },
  request(op, args) {
    const { id, answer } = pending.open();
    try { post({ t: 'call', call: { op, args: args.map(toWire), id } }); } catch (err) {
      pending.settle({ id, ok: false, error: { name: (err as Error).name, message: (err as Error).message } });
    }
    return answer;
  },
}, log);

Object.defineProperty(window, 'quorvel', { value: Object.freeze(bridge.api), writable: false, configurable: false });

function fromHost(data: unknown): void {
  let msg: HostToPage;
  try {
    msg = JSON.parse(typeof data === 'string' ? data : decoder.decode(data as ArrayBuffer));
    if (msg.t === 'deliver') fieldsIn(`deliver:${msg.sub}`, msg.args, msg.parts);
  } catch (err) { console.error('[bridge] dropped a message from the shell', err); return; }
  switch (msg.t) {
    case 'answer': pending.settle(msg.answer); break;
    case 'deliver': bridge.deliver(msg.sub, msg.args); break;
    case 'menu': drawMenuStrip(msg.entries); break;
    case 'dialog': showDialog(msg.id, msg); break;
    case 'guard': guardArmed = msg.armed; break;
    case 'refused':
      fieldsOut = createFieldSender();
      console.error(`[bridge] the shell refused ${String(msg.op)}: ${String(msg.reason)}`);
      break;
    case 'ai-port': if (typeof msg.path === 'string' && msg.path.startsWith('/')) bridge.ai.attach(openEngineChannel(msg.path)); break;
  }
}

// The page's own scripts have registered their subscriptions by the load event.
const pageLoaded = () => { loaded = true; post({ t: 'ready' }); };
if (document.readyState === 'complete') pageLoaded();
else window.addEventListener('load', pageLoaded, { once: true });

// Closing the console window asks the shell first: the close is held and the shell
// decides (it shows the quit dialog, or lets the window go).
window.addEventListener('beforeunload', (e) => {
  if (!guardArmed) return;
  e.preventDefault();
  e.returnValue = '';
});

// ---- menu strip ---------------------------------------------------------------

const isMac = navigator.platform.startsWith('Mac');
const accelerators: { keys: string; path: number[] }[] = [];

function acceleratorText(acc: string): string {
  return acc.replace('CmdOrCtrl', isMac ? '⌘' : 'Ctrl');
}

function matches(acc: string, e: KeyboardEvent): boolean {
  const parts = acc.split('+');
  const key = parts.pop()!.toLowerCase();
  const want = { ctrl: false, meta: false, shift: false, alt: false };
  for (const p of parts) {
    if (p === 'CmdOrCtrl') { if (isMac) want.meta = true; else want.ctrl = true; } else if (p === 'Shift') want.shift = true;
    else if (p === 'Alt') want.alt = true;
    else if (p === 'Ctrl') want.ctrl = true;
  }
  return e.key.toLowerCase() === key && e.ctrlKey === want.ctrl && e.metaKey === want.meta && e.shiftKey === want.shift && e.altKey === want.alt;
}

const EDIT_ROLES: Record<string, string> = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' };

function runEntry(entry: StripEntry, path: number[]): void {
  if ('type' in entry) return;
  if (entry.role && EDIT_ROLES[entry.role]) {
    // Undo and redo reach the focused element as the desktop menu's do, as a history
    // input it may take over (the console's script keeps a history of its own).
    if (entry.role === 'undo' || entry.role === 'redo') {
      const target = document.activeElement ?? document.body;
      const ev = new InputEvent('beforeinput', { inputType: entry.role === 'undo' ? 'historyUndo' : 'historyRedo', bubbles: true, cancelable: true });
      if (!target.dispatchEvent(ev)) return;
    }
    document.execCommand(EDIT_ROLES[entry.role]!);
    return;
  }
  post({ t: 'menu', path });
}

function drawMenuStrip(entries: StripEntry[]): void {
  document.getElementById('qv-host-menu')?.remove();
  accelerators.length = 0;
  const strip = document.createElement('nav');
  strip.id = 'qv-host-menu';
  strip.setAttribute('role', 'menubar');
  strip.dir = 'ltr';
  entries.forEach((top, i) => {
    if ('type' in top || !top.submenu) return;
    const holder = document.createElement('div');
    holder.className = 'qv-host-menu-top';
    holder.setAttribute('role', 'none');
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = top.label;
    button.setAttribute('role', 'menuitem');
    button.setAttribute('aria-haspopup', 'menu');
    const list = document.createElement('div');
    list.className = 'qv-host-menu-list';
    list.setAttribute('role', 'menu');
    list.hidden = true;
    top.submenu.forEach((entry, j) => {
      if ('type' in entry) { list.appendChild(document.createElement('hr')); return; }
      const item = document.createElement('button');
      item.type = 'button';
      item.setAttribute('role', 'menuitem');
      const label = document.createElement('span');
      label.textContent = entry.label;
      item.appendChild(label);
      if (entry.enabled === false) item.disabled = true;
      if (entry.toolTip) item.title = entry.toolTip;
      if (entry.accelerator) {
        const acc = document.createElement('kbd');
        acc.textContent = acceleratorText(entry.accelerator);
        item.appendChild(acc);
        if (!entry.role) accelerators.push({ keys: entry.accelerator, path: [i, j] });
      }
      // Keep the editor's selection: the strip never takes focus from it.
      item.addEventListener('mousedown', (e) => e.preventDefault());
      item.addEventListener('click', () => { list.hidden = true; runEntry(entry, [i, j]); });
      list.appendChild(item);
    });
    button.addEventListener('mousedown', (e) => e.preventDefault());
    button.addEventListener('click', () => {
      const open = list.hidden;
      for (const l of strip.querySelectorAll<HTMLElement>('.qv-host-menu-list')) l.hidden = true;
      list.hidden = !open;
    });
    holder.append(button, list);
    strip.appendChild(holder);
  });
  document.addEventListener('click', (e) => {
    if (!strip.contains(e.target as Node)) for (const l of strip.querySelectorAll<HTMLElement>('.qv-host-menu-list')) l.hidden = true;
  });
  document.body.prepend(strip);
}

window.addEventListener('keydown', (e) => {
  for (const a of accelerators) {
    if (matches(a.keys, e)) { e.preventDefault(); post({ t: 'menu', path: a.path }); return; }
  }
}, true);

// ---- dialogs drawn in the console ---------------------------------------------

function showDialog(id: number, request: DialogRequest): void {
  const backdrop = document.createElement('div');
  backdrop.className = 'qv-host-dialog-backdrop';
  const box = document.createElement('div');
  box.className = 'qv-host-dialog';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.dataset.kind = request.kind;
  const title = document.createElement('h2');
  const buttons = document.createElement('div');
  buttons.className = 'qv-host-dialog-buttons';
  let done = false;
  const finish = (value: string | number | null) => {
    if (done) return;
    done = true;
    backdrop.remove();
    post({ t: 'dialog', id, value });
  };
  const addButton = (label: string, value: () => string | number | null, primary = false) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    if (primary) b.className = 'primary';
    b.addEventListener('click', () => finish(value()));
    buttons.appendChild(b);
    return b;
  };
  if (request.kind === 'message') {
    const o = request.options;
    title.textContent = o.title ?? '';
    const message = document.createElement('p');
    message.textContent = o.message;
    box.append(title, message);
    if (o.detail) { const d = document.createElement('p'); d.className = 'detail'; d.textContent = o.detail; box.appendChild(d); }
    o.buttons.forEach((label, i) => addButton(label, () => i, i === (o.defaultId ?? 0)));
    backdrop.addEventListener('keydown', (e) => { if (e.key === 'Escape') finish(o.cancelId ?? -1); });
  } else {
    const o = request.options;
    title.textContent = o.title;
    const field = document.createElement('input');
    field.type = 'text';
    field.className = 'qv-host-dialog-path';
    field.spellcheck = false;
    field.dir = 'ltr';
    field.value = request.kind === 'save' ? (request.options.defaultPath ?? '') : '';
    field.placeholder = (o.filters ?? []).map((f) => `${f.name} (${f.extensions.map((x) => '.' + x).join(', ')})`).join('; ');
    box.append(title, field);
    addButton(request.kind === 'save' ? 'Save' : 'Open', () => field.value.trim() || null, true);
    addButton('Cancel', () => null);
    field.addEventListener('keydown', (e) => { if (e.key === 'Enter') finish(field.value.trim() || null); });
    backdrop.addEventListener('keydown', (e) => { if (e.key === 'Escape') finish(null); });
    queueMicrotask(() => field.focus());
  }
  box.appendChild(buttons);
  backdrop.appendChild(box);
  document.body.appendChild(backdrop);
  if (request.kind === 'message') (buttons.querySelector('.primary') as HTMLElement | null)?.focus();
}
