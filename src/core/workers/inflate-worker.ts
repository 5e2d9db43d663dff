// Hashes a pack's bytes as they arrive and cuts them into stretches that each begin with a Zstandard frame,
// handed round to the frame-inflating threads: a pack is checked without being written anywhere, and its
// frames are decompressed side by side.
import { createHash } from 'node:crypto';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { FrameJob } from './frame-inflate-worker.js';
import { garbageCollector } from './garbage-collector.js';
import { ZstdFrameSplitter } from './zstd-frame-splitter.js';

export interface InflateWorkerData {
  /** One to each frame-inflating thread, which take the stretches in turn. */
  ports: MessagePort[];
  /** [abandoned]: 1 once the contents are no longer wanted; for each frame-inflating thread, its
   * messages not yet taken at `queued[i]`. */
  shared: SharedArrayBuffer;
  abandoned: number;
  queued: number[];
  /** Messages a frame-inflating thread may have waiting before this thread waits for it. */
  maxQueued: number;
  /** A stretch is handed over whole up to this many bytes, in pieces beyond (a frame that large, or
   * bytes that do not read as frames). */
  wholeUpTo: number;
  collectEvery: number;
}

/** To this thread: the pack's next bytes, or its end. */
export type InflateInput = { chunk: Uint8Array } | { end: true };
/** From this thread: a piece taken; at the pack's end, its SHA-256 and how many stretches it was cut into. */
export type InflateOutput = { ack: true } | { sha256: string; jobs: number };

const parent = parentPort;
if (!parent) throw new Error('inflate-worker runs as a worker thread');
const {
  ports,
  shared: sharedMemory,
  abandoned: abandonedSlot,
  queued,
  maxQueued,
  wholeUpTo,
  collectEvery,
} = workerData as InflateWorkerData;
const shared = new Int32Array(sharedMemory);
const collectGarbage = garbageCollector(collectEvery);
const hash = createHash('sha256');
const splitter = new ZstdFrameSplitter();
const abandoned = () => Atomics.load(shared, abandonedSlot) !== 0;
const sendOut = (message: InflateOutput) => parent.postMessage(message);

/** The stretch being gathered: its place in the pack, its bytes so far, whether it already goes in pieces. */
let seq = 0;
let start = 0;
let pieces: Uint8Array[] = [];
let gathered = 0;
let streaming = false;
/** Bytes of the pack taken so far. */
let offset = 0;

/** Hands a message of the current stretch to its thread, waiting while that one has too many waiting. */
function post(message: FrameJob, transfer: ArrayBuffer[] = []): void {
  const slot = queued[seq % ports.length]!;
  for (;;) {
    if (abandoned()) return;
    const waiting = Atomics.load(shared, slot);
    if (waiting < maxQueued) break;
    Atomics.wait(shared, slot, waiting, 1000);
  }
  Atomics.add(shared, slot, 1);
  ports[seq % ports.length]!.postMessage(message, transfer);
}

function add(piece: Uint8Array): void {
  if (piece.length === 0) return;
  // Copied: the piece may hold the ends and starts of other stretches.
  const copy = piece.slice();
  if (streaming) {
    post({ seq, start, piece: copy }, [copy.buffer]);
    return;
  }
  pieces.push(copy);
  gathered += copy.length;
  if (gathered > wholeUpTo) {
    streaming = true;
    for (const each of pieces) post({ seq, start, piece: each }, [each.buffer as ArrayBuffer]);
    pieces = [];
  }
}

/** The current stretch ends here; `contentSize` is what its frame states, when it ended as a frame. */
function finish(contentSize: number | undefined): void {
  if (streaming) {
    post({ seq, last: true });
  } else if (gathered > 0) {
    const whole = new Uint8Array(gathered);
    let at = 0;
    for (const each of pieces) {
      whole.set(each, at);
      at += each.length;
    }
    post({ seq, start, whole, contentSize }, [whole.buffer]);
  } else {
    return;
  }
  seq++;
  start = offset;
  pieces = [];
  gathered = 0;
  streaming = false;
}

parent.on('message', (message: InflateInput) => {
  if ('chunk' in message) {
    const input = Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength);
    // The pack's own hash goes on whatever its contents turn out to be.
    hash.update(input);
    if (!abandoned()) {
      let at = 0;
      for (const end of splitter.push(input)) {
        add(input.subarray(at, end.at));
        offset += end.at - at;
        at = end.at;
        finish(end.contentSize);
      }
      add(input.subarray(at));
      offset += input.length - at;
    }
    sendOut({ ack: true });
    collectGarbage(input.length);
    return;
  }
  // A pack that ends inside a frame: its last stretch fails where it is decompressed.
  if (!abandoned()) finish(undefined);
  sendOut({ sha256: hash.digest('hex'), jobs: seq });
});
