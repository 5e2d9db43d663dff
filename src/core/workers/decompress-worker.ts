// Decompresses a pack file into the blocks of a ring shared with the unpacker. Blocking reads and waits
// are fine here: the thread does nothing else.
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { BlockInflater } from './block-inflater.js';
import { errorFields, type ErrorFields } from './error-fields.js';

export interface DecompressWorkerData {
  path: string;
  /** Bytes per block of the ring. */
  block: number;
  blocks: number;
  ring: SharedArrayBuffer;
  /** [0]: blocks released by the reader; [1]: 1 once the reader has gone. */
  state: SharedArrayBuffer;
}

export type DecompressMessage = { block: number; length: number } | { end: true } | { error: ErrorFields };

const port = parentPort;
if (!port) throw new Error('decompress-worker runs as a worker thread');
const {
  path,
  block: BLOCK,
  blocks: BLOCKS,
  ring: ringMemory,
  state: stateMemory,
} = workerData as DecompressWorkerData;
const ring = Buffer.from(ringMemory);
const state = new Int32Array(stateMemory);
const post = (message: DecompressMessage) => port.postMessage(message);
let sequence = 0;

const inflater = new BlockInflater({
  // Waits until the next block of the ring is free: the reader wants none of its bytes any more.
  next() {
    for (;;) {
      if (Atomics.load(state, 1) !== 0) return undefined;
      const released = Atomics.load(state, 0);
      if (sequence < released + BLOCKS) break;
      Atomics.wait(state, 0, released);
    }
    const at = (sequence % BLOCKS) * BLOCK;
    return ring.subarray(at, at + BLOCK);
  },
  emit(_block, length) {
    post({ block: sequence % BLOCKS, length });
    sequence++;
  },
});

try {
  const fd = openSync(path, 'r');
  const input = Buffer.allocUnsafe(1024 * 1024);
  let wanted = true;
  try {
    while (wanted) {
      const read = readSync(fd, input, 0, input.length, null);
      if (read === 0) break;
      wanted = inflater.push(input.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  // Nothing more is said to a reader that has gone.
  if (wanted) {
    inflater.end();
    post({ end: true });
  }
} catch (error) {
  post({ error: errorFields(error) });
}
