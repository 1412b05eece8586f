// The "qv-capture" processor on the real-time audio thread: mixes each render block
// down to mono, cuts it into 100 ms chunks and posts every chunk to the page,
// transferring its storage instead of copying it.
import { createChunker } from '../common/chunker';

// The audio worklet scope's globals, which the page's type library does not describe.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

class QvCaptureProcessor extends AudioWorkletProcessor {
  private readonly chunker = createChunker({ sampleRate });

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    if (channels && channels.length) {
      for (const chunk of this.chunker.push(channels)) {
        this.port.postMessage(chunk, [chunk.samples.buffer]);
      }
    }
    // Stay alive even while the input has no channels yet.
    return true;
  }
}

registerProcessor('qv-capture', QvCaptureProcessor);
