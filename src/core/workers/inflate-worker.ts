// Hashes a pack's bytes as they arrive and decompresses them, handing the decompressed stream on to
// another thread in blocks: a pack is checked without being written anywhere.
import { createHash } from 'node:crypto';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { BlockInflater } from './block-inflater.js';
import { garbageCollector } from './garbage-collector.js';

export interface InflateWorkerData {
  /** Where the decompressed blocks go. */
  port: MessagePort;
  block: number;
  /** [0]: blocks the receiving thread takes now; [1]: 1 once the contents are no longer wanted. */
  shared: SharedArrayBuffer;
  collectEvery: number;
}

/** To this thread: the pack's next bytes, or its end. */
export type InflateInput = { chunk: Uint8Array } | { end: true };
/** From this thread: a piece taken, why the contents did not read, the pack's SHA-256 at its end. */
export type InflateOutput =
  | { ack: true }
  | { contentsError: string }
  | { sha256: string; frameEnds: [compressed: number, decompressed: number][] };
/** To the receiving thread: a decompressed block, or the end of the stream. */
export type InflatedBlock = { chunk: Uint8Array } | { end: true };

const CREDITS = 0;
const ABANDONED = 1;

const parent = parentPort;
if (!parent) throw new Error('inflate-worker runs as a worker thread');
const { port, block, shared: sharedMemory, collectEvery } = workerData as InflateWorkerData;
const shared = new Int32Array(sharedMemory);
const collectGarbage = garbageCollector(collectEvery);
const hash = createHash('sha256');
const abandoned = () => Atomics.load(shared, ABANDONED) !== 0;
const sendOut = (message: InflateOutput) => parent.postMessage(message);

const frameEnds: [number, number][] = [];
const inflater = new BlockInflater(
  {
    next: () => (abandoned() ? undefined : Buffer.allocUnsafeSlow(block)),
    // Waits for the receiving thread to want another block, while the contents are still wanted.
    emit(full, length) {
      for (;;) {
        if (abandoned()) return;
        const available = Atomics.load(shared, CREDITS);
        if (available > 0) break;
        Atomics.wait(shared, CREDITS, available, 1000);
      }
      Atomics.sub(shared, CREDITS, 1);
      const bytes = length === full.length ? full : full.subarray(0, length);
      port.postMessage({ chunk: bytes } satisfies InflatedBlock, [bytes.buffer as ArrayBuffer]);
    },
  },
  (compressed, decompressed) => frameEnds.push([compressed, decompressed]),
);

let failed = false;
function fail(error: unknown): void {
  failed = true;
  sendOut({ contentsError: error instanceof Error ? error.message : String(error) });
}

parent.on('message', (message: InflateInput) => {
  if ('chunk' in message) {
    const input = Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength);
    // The pack's own hash goes on whatever its contents turn out to be.
    hash.update(input);
    if (!failed && !abandoned()) {
      try {
        inflater.push(input);
      } catch (error) {
        fail(error);
      }
    }
    sendOut({ ack: true });
    collectGarbage(input.length);
    return;
  }
  if (!failed && !abandoned()) {
    try {
      inflater.end();
      port.postMessage({ end: true } satisfies InflatedBlock);
    } catch (error) {
      fail(error);
    }
  }
  sendOut({ sha256: hash.digest('hex'), frameEnds });
});
