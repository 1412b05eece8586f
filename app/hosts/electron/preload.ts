/**
 * The desktop host's preload: exposes only the bridge (`window.quorvel`), built from
 * the bridge table, over IPC. The page never sees IPC or Node.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createPageBridge } from '../../bridge/page-api';
import type { AnswerMessage } from '../../window-bridge';

const CALL = 'quorvel:call';
const ANSWER = 'quorvel:answer';
const DELIVER = 'quorvel:deliver';
const AI_PORT = 'quorvel:ai-port';

let nextId = 1;
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

const bridge = createPageBridge({
  notice(op, args) { ipcRenderer.send(CALL, { op, args }); },
  request(op, args) {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      ipcRenderer.send(CALL, { op, args, id });
    });
  },
}, (msg, err) => console.error(msg, err));

ipcRenderer.on(ANSWER, (_e, a: AnswerMessage) => {
  const w = waiting.get(a.id);
  if (!w) return;
  waiting.delete(a.id);
  if (a.ok) w.resolve(a.value);
  else {
    const err = new Error(a.error.message);
    err.name = a.error.name;
    w.reject(err);
  }
});
ipcRenderer.on(DELIVER, (_e, sub: string, args: unknown[]) => bridge.deliver(sub, Array.isArray(args) ? args : []));
ipcRenderer.on(AI_PORT, (e) => {
  const port = e.ports[0];
  if (!port) return;
  bridge.ai.attach({
    post: (m) => port.postMessage(m),
    close: () => port.close(),
    listen: (receive) => { port.onmessage = (ev) => receive(ev.data); port.start(); },
  });
});

contextBridge.exposeInMainWorld('quorvel', bridge.api);
