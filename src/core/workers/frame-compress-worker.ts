// Compresses frames of a seekable pack one at a time, each a whole Zstandard frame of its own, with a
// single-threaded context at the pack's level: several of these side by side do the work of a
// multithreaded context, while every frame stays independent of the others.
import { parentPort, workerData } from 'node:worker_threads';
import { errorFields, type ErrorFields } from './error-fields.js';
import { compressFrame } from './frame-compression.js';

export interface FrameCompressWorkerData {
  level: number;
}

/**
 * A frame's tar bytes, the first `length` of `input`, handed over with the buffer they lie in, and a
 * buffer to compress them into when the writer has one to spare.
 */
export interface FrameRequest {
  id: number;
  input: ArrayBuffer;
  length: number;
  output: ArrayBuffer | undefined;
}

/**
 * The frame, the first `length` bytes of `output`, and the request's input handed back: both buffers go
 * back and forth, so that a pack allocates a few of them whatever its size.
 */
export type FrameAnswer =
  | { id: number; output: ArrayBuffer; length: number; input: ArrayBuffer }
  | { id: number; error: ErrorFields; input: ArrayBuffer; output: ArrayBuffer | undefined };

const port = parentPort;
if (!port) throw new Error('frame-compress-worker runs as a worker thread');
const { level } = workerData as FrameCompressWorkerData;

port.on('message', ({ id, input, length, output }: FrameRequest) => {
  try {
    const frame = compressFrame(level, input, length, output);
    port.postMessage({ id, ...frame, input } satisfies FrameAnswer, [frame.output, input]);
  } catch (error) {
    const buffers = output ? [input, output] : [input];
    port.postMessage({ id, error: errorFields(error), input, output } satisfies FrameAnswer, buffers);
  }
});
