// Compresses frames of a seekable pack one at a time, each a whole Zstandard frame of its own, with a
// single-threaded context at the pack's level: several of these side by side do the work of a
// multithreaded context, while every frame stays independent of the others.
import { parentPort, workerData } from 'node:worker_threads';
import binding from 'zstd-napi/binding.js';
import { errorFields, type ErrorFields } from './error-fields.js';

export interface FrameCompressWorkerData {
  level: number;
}

/** A frame's tar bytes, handed over whole. */
export interface FrameRequest {
  id: number;
  input: ArrayBuffer;
}

export type FrameAnswer = { id: number; frame: ArrayBuffer } | { id: number; error: ErrorFields };

const port = parentPort;
if (!port) throw new Error('frame-compress-worker runs as a worker thread');
const { level } = workerData as FrameCompressWorkerData;
const cctx = new binding.CCtx();
cctx.setParameter(binding.CParameter.compressionLevel, level);
cctx.setParameter(binding.CParameter.checksumFlag, 1);

port.on('message', ({ id, input }: FrameRequest) => {
  try {
    const source = new Uint8Array(input);
    const out = new Uint8Array(binding.compressBound(source.length));
    const length = cctx.compress2(out, source);
    const frame = out.slice(0, length);
    port.postMessage({ id, frame: frame.buffer } satisfies FrameAnswer, [frame.buffer]);
  } catch (error) {
    port.postMessage({ id, error: errorFields(error) } satisfies FrameAnswer);
  }
});
