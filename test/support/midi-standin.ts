/**
 * A stand-in of the platform's MIDI access for test pages (Chromium here has no MIDI
 * device): `navigator.requestMIDIAccess` answers an access object with the real
 * shape — a map of input ports, each with `onmidimessage`, `state` and `name`, and
 * "statechange" events on the access when a port is plugged in or out. The page's
 * `__midi` drives it: `plug(id, name)`, `unplug(id)`, `send(id, bytes)` (which answers
 * how long the port's handler took, in ms).
 */

/** The script to install before the page's own scripts run (a page's init script). */
export const MIDI_STANDIN_SCRIPT = `(() => {
  const ports = new Map();
  const access = new EventTarget();
  access.inputs = ports;
  access.outputs = new Map();
  access.sysexEnabled = false;
  access.onstatechange = null;
  const change = (port) => {
    const e = new Event('statechange');
    e.port = port;
    access.dispatchEvent(e);
    if (typeof access.onstatechange === 'function') access.onstatechange(e);
  };
  const requests = [];
  Object.defineProperty(navigator, 'requestMIDIAccess', {
    configurable: true,
    value: (options) => { requests.push(options); return Promise.resolve(access); },
  });
  window.__midi = {
    requests,
    plug(id, name) {
      const port = ports.get(id) || Object.assign(new EventTarget(), { id, name, type: 'input', manufacturer: '', onmidimessage: null });
      port.state = 'connected';
      port.connection = 'open';
      ports.set(id, port);
      change(port);
    },
    unplug(id) {
      const port = ports.get(id);
      if (!port) return;
      port.state = 'disconnected';
      port.connection = 'closed';
      change(port);
    },
    send(id, bytes) {
      const port = ports.get(id);
      if (!port || port.state !== 'connected' || typeof port.onmidimessage !== 'function') return -1;
      const e = new Event('midimessage');
      e.data = Uint8Array.from(bytes);
      const t0 = performance.now();
      port.onmidimessage(e);
      return performance.now() - t0;
    },
  };
})();`;
