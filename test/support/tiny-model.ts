/**
 * A tiny real streaming transducer ("lstm" type) for tests, written as ONNX from code.
 * Its encoder takes the loudest mel bin of each frame in two bands (bins 0–39, 40–79),
 * averages groups of 4 frames and subtracts a threshold, so the joiner emits "a" while
 * a low tone sounds, "b" for high tones or noise, and blank in silence. Partials,
 * endpoints and finals therefore come out of real audio through the real recognizer.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { onnx as P } from 'onnx-proto';

// onnx-proto is a CommonJS package without named exports for ES modules.
const { onnx } = createRequire(import.meta.url)('onnx-proto') as { onnx: typeof P };

const FLOAT = onnx.TensorProto.DataType.FLOAT;
const INT64 = onnx.TensorProto.DataType.INT64;

type Dim = number | string;

function valueInfo(name: string, elemType: number, dims: Dim[]): P.IValueInfoProto {
  return {
    name,
    type: { tensorType: { elemType, shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) } } },
  };
}

function floats(name: string, dims: number[], values: number[]): P.ITensorProto {
  return { name, dataType: FLOAT, dims, floatData: values };
}

function ints(name: string, values: number[]): P.ITensorProto {
  return { name, dataType: INT64, dims: [values.length], int64Data: values };
}

function node(opType: string, input: string[], output: string[], attrs: Record<string, number | number[]> = {}): P.INodeProto {
  const attribute: P.IAttributeProto[] = Object.entries(attrs).map(([name, v]) => (Array.isArray(v)
    ? { name, type: onnx.AttributeProto.AttributeType.INTS, ints: v }
    : { name, type: onnx.AttributeProto.AttributeType.INT, i: v }));
  return { opType, input, output, attribute, name: `${opType}_${output[0]}` };
}

function model(graph: P.IGraphProto, meta: Record<string, string | number>): Uint8Array {
  return onnx.ModelProto.encode({
    irVersion: 7,
    opsetImport: [{ domain: '', version: 13 }],
    producerName: 'quorvel-tests',
    graph,
    metadataProps: Object.entries(meta).map(([key, value]) => ({ key, value: String(value) })),
  }).finish();
}

/** Shape of the tiny model; tests may change it to build a deliberately broken one. */
export interface TinyModelOptions {
  /** Written as the encoder's `model_type` metadata (default "lstm"). */
  modelType?: string;
  /** Encoder metadata keys to leave out (a mismatched model). */
  dropEncoderMeta?: string[];
  /** Log-mel level above which a band counts as sound (default −5). */
  threshold?: number;
}

/** The four files of the tiny model by role, with their names in the folder. */
export const TINY_FILES = { encoder: 'encoder.onnx', decoder: 'decoder.onnx', joiner: 'joiner.onnx', tokens: 'tokens.txt' } as const;

const FRAMES = 8; // feature frames per encoder call
const HIDDEN = 4;
const D_MODEL = 4;
const VOCAB = ['<blk>', 'a', 'b'];

/** The bytes of each file of the tiny model. */
export function tinyModelFiles(options: TinyModelOptions = {}): Record<string, Uint8Array> {
  const threshold = options.threshold ?? -5;
  const encoder = model({
    name: 'encoder',
    input: [valueInfo('x', FLOAT, ['N', FRAMES, 80]), valueInfo('h', FLOAT, [1, 'N', D_MODEL]), valueInfo('c', FLOAT, [1, 'N', HIDDEN])],
    output: [valueInfo('encoder_out', FLOAT, ['N', FRAMES / 4, 2]), valueInfo('next_h', FLOAT, [1, 'N', D_MODEL]), valueInfo('next_c', FLOAT, [1, 'N', HIDDEN])],
    initializer: [ints('bands_shape', [0, 0, 2, 40]), ints('groups_shape', [0, -1, 4, 2]), floats('offset', [2], [-threshold, -threshold])],
    node: [
      node('Reshape', ['x', 'bands_shape'], ['bands']),
      node('ReduceMax', ['bands'], ['loudest'], { axes: [3], keepdims: 0 }),
      node('Reshape', ['loudest', 'groups_shape'], ['groups']),
      node('ReduceMean', ['groups'], ['mean'], { axes: [2], keepdims: 0 }),
      node('Add', ['mean', 'offset'], ['encoder_out']),
      node('Identity', ['h'], ['next_h']),
      node('Identity', ['c'], ['next_c']),
    ],
  }, Object.fromEntries(Object.entries({
    model_type: options.modelType ?? 'lstm', num_encoder_layers: 1, T: FRAMES, decode_chunk_len: FRAMES,
    rnn_hidden_size: HIDDEN, d_model: D_MODEL,
  }).filter(([k]) => !(options.dropEncoderMeta ?? []).includes(k))));

  const decoder = model({
    name: 'decoder',
    input: [valueInfo('y', INT64, ['N', 1])],
    output: [valueInfo('decoder_out', FLOAT, ['N', 2])],
    initializer: [floats('zero', [1, 2], [0, 0])],
    node: [
      node('Cast', ['y'], ['yf'], { to: FLOAT }),
      node('MatMul', ['yf', 'zero'], ['decoder_out']),
    ],
  }, { vocab_size: VOCAB.length, context_size: 1 });

  const joiner = model({
    name: 'joiner',
    input: [valueInfo('encoder_out', FLOAT, ['N', 2]), valueInfo('decoder_out', FLOAT, ['N', 2])],
    output: [valueInfo('logit', FLOAT, ['N', VOCAB.length])],
    initializer: [floats('w_enc', [2, 3], [0, 10, 0, 0, 0, 10]), floats('w_dec', [2, 3], [0, 0, 0, 0, 0, 0])],
    node: [
      node('MatMul', ['encoder_out', 'w_enc'], ['from_enc']),
      node('MatMul', ['decoder_out', 'w_dec'], ['from_dec']),
      node('Add', ['from_enc', 'from_dec'], ['logit']),
    ],
  }, {});

  const tokens = new TextEncoder().encode(VOCAB.map((t, i) => `${t} ${i}`).join('\n') + '\n');
  return { [TINY_FILES.encoder]: encoder, [TINY_FILES.decoder]: decoder, [TINY_FILES.joiner]: joiner, [TINY_FILES.tokens]: tokens, 'LICENSE': new TextEncoder().encode('Test model, no rights reserved.\n') };
}

/** Writes the tiny model's files into a folder (made if needed) and gives their names. */
export function writeTinyModel(dir: string, options: TinyModelOptions = {}): string[] {
  fs.mkdirSync(dir, { recursive: true });
  const files = tinyModelFiles(options);
  for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), bytes);
  return Object.keys(files);
}

/** The tiny model's recognizer configuration, as a list entry carries it. */
export const TINY_CONFIG = {
  featureDim: 80 as const, modelType: 'lstm', ...TINY_FILES, endpoint: { rule1: 2.4, rule2: 0.5, rule3: 10 },
};

/** SHA-256 of bytes as 64 lowercase hex digits. */
export function sha256(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}
