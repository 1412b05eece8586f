// The console side of audio capture: devices, the capture, the shared input and the meter.
export { listInputs, startCapture, WORKLET_URL, type InputDevice, type AudioChunk, type CaptureHandle, type CaptureOptions } from './capture';
export { createInput, OPEN_TIMEOUT_MS, InputTimeoutError, type InputHost, type InputOptions, type SharedInput } from './input';
export { createLevelMeter, type LevelMeter } from './level-meter';
