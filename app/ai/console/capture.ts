// Opens an audio input and delivers it as 100 ms mono chunks at the audio system's
// own rate. The platform's echo cancellation, noise suppression and automatic gain
// are switched off so the recognisers hear the microphone itself.

/** An audio input device; `label` stays empty until capture has been granted once. */
export interface InputDevice {
  deviceId: string;
  label: string;
}

/** A 100 ms mono chunk at the capture's own rate, with its largest absolute sample. */
export interface AudioChunk {
  samples: Float32Array;
  sampleRate: number;
  peak: number;
}

/** An open capture: `stop` is idempotent. */
export interface CaptureHandle {
  stop(): void;
  readonly sampleRate: number;
}

/** What `startCapture` opens and where it delivers. */
export interface CaptureOptions {
  /** The device identifier, matched exactly ("default" is the system default input). */
  deviceId: string;
  /** Called with each chunk until the handle is stopped. */
  onChunk: (chunk: AudioChunk) => void;
  /** Called once if the device goes away by itself. */
  onEnded?: () => void;
  /** Address of the bundled "qv-capture" processor (default `WORKLET_URL`, relative to a page folder). */
  workletUrl?: string;
}

/** Where a page finds the bundled capture processor. */
export const WORKLET_URL = '../worklets/capture.js';

/** The platform's audio input devices, in its order. */
export async function listInputs(): Promise<InputDevice[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((d) => d.kind === 'audioinput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
}

/** Opens the device and starts delivering chunks; fails with the platform's error. */
export async function startCapture(options: CaptureOptions): Promise<CaptureHandle> {
  const { deviceId, onChunk, onEnded, workletUrl = WORKLET_URL } = options;
  if (typeof deviceId !== 'string' || typeof onChunk !== 'function') {
    throw new TypeError('startCapture needs a device identifier and an onChunk function');
  }
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { deviceId: { exact: deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    video: false,
  });

  let stopped = false;
  let context: AudioContext | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let processor: AudioWorkletNode | null = null;
  let sink: GainNode | null = null;
  const track = stream.getAudioTracks()[0];

  const onTrackEnded = (): void => {
    if (stopped) return;
    stop();
    onEnded?.();
  };

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    track?.removeEventListener('ended', onTrackEnded);
    for (const t of stream.getTracks()) t.stop();
    if (processor) processor.port.onmessage = null;
    for (const node of [processor, source, sink]) {
      try { node?.disconnect(); } catch { /* already disconnected */ }
    }
    context?.close().catch(() => { /* a context that fails to close is gone anyway */ });
  };

  try {
    context = new AudioContext();
    // Not awaited: capture goes on whether or not the resume completes (starts from
    // keys, MIDI or the preview come without a user gesture).
    context.resume().catch(() => {});
    await context.audioWorklet.addModule(workletUrl);
    const sampleRate = context.sampleRate;
    source = context.createMediaStreamSource(stream);
    processor = new AudioWorkletNode(context, 'qv-capture', {
      numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1],
    });
    sink = context.createGain();
    sink.gain.value = 0;
    source.connect(processor);
    processor.connect(sink);
    sink.connect(context.destination);
    processor.port.onmessage = (event: MessageEvent) => {
      if (stopped) return;
      const data = event.data as { samples?: unknown; peak?: unknown } | null;
      if (!data || !(data.samples instanceof Float32Array) || typeof data.peak !== 'number') return;
      onChunk({ samples: data.samples, sampleRate, peak: data.peak });
    };
    track?.addEventListener('ended', onTrackEnded);
    if (track && track.readyState === 'ended') onTrackEnded();
    return { stop, sampleRate };
  } catch (err) {
    stop();
    throw err;
  }
}
