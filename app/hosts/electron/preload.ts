/**
 * The desktop host's preload: exposes only the bridge (`window.quorvel`), built from
 * the bridge table, over IPC. The page never sees IPC or Node.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createPageBridge } from '../../bridge/page-api';
import { createPendingRequests } from '../../bridge/pending-requests';
import type { AnswerMessage } from '../../window-bridge';
import { IPC } from './channels';

const { call: CALL, answer: ANSWER, deliver: DELIVER, aiPort: AI_PORT } = IPC;

const pending = createPendingRequests();

const bridge = createPageBridge({
  notice(op, args) { ipcRenderer.send(CALL, { op, args }); },
  // The id opened here travels with the call, and the ANSWER listener below settles the matching
  // promise; a notice carries no id, so nothing waits for it.
  request(op, args) {
    const { id, answer } = pending.open();
    ipcRenderer.send(CALL, { op, args, id });
    return answer;
  },
}, (msg, err) => console.error(msg, err));

ipcRenderer.on(ANSWER, (_e, a: AnswerMessage) => pending.settle(a));
// Arguments that are not an array become an empty list, so `deliver` can rely on getting an array.
ipcRenderer.on(DELIVER, (_e, sub: string, args: unknown[]) => bridge.deliver(sub, Array.isArray(args) ? args : []));
ipcRenderer.on(AI_PORT, (e) => {
  // The port is transferred beside the message, not in its body; a message without one attaches
  // nothing.
  const port = e.ports[0];
  if (!port) return;
  bridge.ai.attach({
    post: (m) => port.postMessage(m),
    close: () => port.close(),
    // Messages queue in the port until it is started, so those arriving before `listen` is called
    // are not lost.
    listen: (receive) => { port.onmessage = (ev) => receive(ev.data); port.start(); },
  });
});

contextBridge.exposeInMainWorld('quorvel', bridge.api);
