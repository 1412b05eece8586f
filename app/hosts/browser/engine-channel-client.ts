/**
 * The console page's end of an engine channel in the browser host: a WebSocket to the
 * engine host (through the page server's engine path, which hands the connection over).
 * Audio goes as binary frames; the engine host's events come back as JSON text.
 */
import type { ChannelEnd } from '../../bridge/ai-channel';
import { encodeAudioFrame } from '../../ai/common/audio-frame';

/** Frames held while the socket connects; older ones are dropped beyond this. */
const MAX_HELD = 50;

/** Opens the channel at `path` on the page's own host. */
export function openEngineChannel(path: string): ChannelEnd {
  const socket = new WebSocket(`ws://${location.host}${path}`);
  socket.binaryType = 'arraybuffer';
  const held: Uint8Array[] = [];
  socket.addEventListener('open', () => { for (const f of held.splice(0)) socket.send(f); });

  return {
    post(message) {
      const m = message as { type?: unknown; samples?: unknown; sampleRate?: unknown; capturedAt?: unknown };
      if (m?.type !== 'audio' || !(m.samples instanceof Float32Array)) return;
      const frame = encodeAudioFrame(m.samples, Number(m.sampleRate), Number(m.capturedAt));
      if (socket.readyState === WebSocket.OPEN) socket.send(frame);
      else if (socket.readyState === WebSocket.CONNECTING) {
        held.push(frame);
        if (held.length > MAX_HELD) held.shift();
      }
    },
    close() { held.length = 0; socket.close(); },
    listen(receive) {
      socket.addEventListener('message', (ev) => {
        if (typeof ev.data !== 'string') return;
        let event: unknown;
        try { event = JSON.parse(ev.data); } catch { return; }
        receive(event);
      });
    },
  };
}
