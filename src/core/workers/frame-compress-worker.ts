// Compresses frames of a seekable pack one at a time, each a whole Zstandard frame of its own, with a
// single-threaded context at the pack's level: several of these side by side do the work of a
// multithreaded context, while every frame stays independent of the others.
import { parentPort, workerData } from 'node:worker_threads';
import binding from 'zstd-napi/binding.js';
import { errorFields, type ErrorFields } from './error-fields.js';

export interface FrameCompressWorkerData {
  level: number;
}

/** A frame's tar bytes, handed over with the buffer they lie in. */
export interface FrameRequest {
  id: number;
  input: Uint8Array;
}

/** The frame, and the request's buffer handed back to be filled again. */
export type FrameAnswer =
  | { id: number; frame: Uint8Array; input: ArrayBuffer }
  | { id: number; error: ErrorFields; input: ArrayBuffer };

const port = parentPort;
if (!port) throw new Error('frame-compress-worker runs as a worker thread');
const { level } = workerData as FrameCompressWorkerData;
const cctx = new binding.CCtx();
cctx.setParameter(binding.CParameter.compressionLevel, level);
cctx.setParameter(binding.CParameter.checksumFlag, 1);

// One output buffer for every frame, and the input's buffer goes back: a buffer of a few megabytes per
// frame, dropped once used, is memory the process keeps long after.
let out = new Uint8Array(0);

port.on('message', ({ id, input }: FrameRequest) => {
  const buffer = input.buffer as ArrayBuffer;
  try {
    const bound = binding.compressBound(input.length);
    if (out.length < bound) out = new Uint8Array(bound);
    const length = cctx.compress2(out, input);
    const frame = out.slice(0, length);
    port.postMessage({ id, frame, input: buffer } satisfies FrameAnswer, [frame.buffer, buffer]);
  } catch (error) {
    port.postMessage({ id, error: errorFields(error), input: buffer } satisfies FrameAnswer, [buffer]);
  }
});
