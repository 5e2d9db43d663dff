// Decompresses stretches of a pack that each begin with a frame, handed over by the splitting thread, and
// hands the bytes on to the tar reader. A frame that decompresses into one block is also read here
// (`membersWithin`): several of these threads side by side hash the members of a seekable pack at once,
// and the tar reader only takes what they read.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import binding from 'zstd-napi/binding.js';
import { BlockInflater } from './block-inflater.js';
import { garbageCollector } from './garbage-collector.js';
import { membersWithin, type MembersWithin } from './tar-member-reader.js';

export interface FrameInflateWorkerData {
  /** Jobs come from the splitting thread here; decompressed pieces go to the tar reader there. */
  input: MessagePort;
  output: MessagePort;
  /** [abandoned]: 1 once the contents are no longer wanted; [queued]: jobs' messages not yet taken
   * here; [credits]: blocks the tar reader takes from this thread now. */
  shared: SharedArrayBuffer;
  abandoned: number;
  queued: number;
  credits: number;
  /** Bytes of a streamed block; a frame that states its size up to `wholeUpTo` gets one block of it. */
  block: number;
  wholeUpTo: number;
  collectEvery: number;
}

/** A stretch of the pack that begins a frame, at `start` in the pack: whole, or in pieces and then `last`. */
export type FrameJob =
  | { seq: number; start: number; whole: Uint8Array; contentSize: number | undefined }
  | { seq: number; start: number; piece: Uint8Array }
  | { seq: number; last: true };

/** What a job gave, in order: its bytes, where its frames end (in the pack, in its bytes), its end. */
export type InflatedPiece =
  | { seq: number; chunk: Uint8Array; within?: MembersWithin }
  | { seq: number; frameEnd: [compressed: number, decompressed: number] }
  | { seq: number; done: true }
  | { seq: number; contentsError: string };

const parent = parentPort;
if (!parent) throw new Error('frame-inflate-worker runs as a worker thread');
const data = workerData as FrameInflateWorkerData;
const shared = new Int32Array(data.shared);
const collectGarbage = garbageCollector(data.collectEvery);
const abandoned = () => Atomics.load(shared, data.abandoned) !== 0;

let job = { seq: 0, start: 0, firstBlock: 0, blocks: 0, open: false };
/** The job's first block, held until it is known whether it is its only one. */
let held: Buffer | undefined;
let failed = false;
function send(message: InflatedPiece): void {
  if ('chunk' in message) {
    // Waits for the tar reader to want another block from this thread, while the contents are wanted.
    for (;;) {
      if (abandoned()) return;
      const available = Atomics.load(shared, data.credits);
      if (available > 0) break;
      Atomics.wait(shared, data.credits, available, 1000);
    }
    Atomics.sub(shared, data.credits, 1);
    data.output.postMessage(message, [message.chunk.buffer as ArrayBuffer]);
    return;
  }
  data.output.postMessage(message);
}

function sendHeld(within?: MembersWithin): void {
  if (!held) return;
  const chunk = held;
  held = undefined;
  send({ seq: job.seq, chunk, ...(within ? { within } : {}) });
}

const inflater = new BlockInflater(
  {
    next: () => {
      if (abandoned()) return undefined;
      const size = job.blocks === 0 && job.firstBlock > 0 ? job.firstBlock : data.block;
      return Buffer.allocUnsafeSlow(size);
    },
    emit(block, length) {
      const bytes = length === block.length ? block : block.subarray(0, length);
      job.blocks++;
      if (job.blocks === 1 && job.firstBlock > 0) {
        held = bytes;
        return;
      }
      sendHeld();
      send({ seq: job.seq, chunk: bytes });
    },
  },
  (compressed, decompressed) =>
    data.output.postMessage({
      seq: job.seq,
      frameEnd: [job.start + compressed, decompressed],
    } satisfies InflatedPiece),
);

/**
 * A whole frame that states its size, decompressed at once into a block of that size: no window to
 * stream through, and the block is read here.
 */
const wholeContext = new binding.DCtx();
function inflateWhole(seq: number, start: number, frame: Uint8Array, contentSize: number): void {
  const out = Buffer.allocUnsafeSlow(Math.max(1, contentSize));
  const length = wholeContext.decompress(out, frame);
  data.output.postMessage({ seq, frameEnd: [start + frame.length, length] } satisfies InflatedPiece);
  if (length > 0) {
    const chunk = out.subarray(0, length);
    send({ seq, chunk, within: membersWithin(chunk) });
  }
  data.output.postMessage({ seq, done: true } satisfies InflatedPiece);
}

function begin(seq: number, start: number, contentSize: number | undefined): void {
  inflater.reset();
  held = undefined;
  const whole = contentSize !== undefined && contentSize <= data.wholeUpTo;
  // A frame of no bytes still gets a block, which stays empty.
  job = { seq, start, firstBlock: whole ? Math.max(1, contentSize) : 0, blocks: 0, open: true };
}

function finish(): void {
  job.open = false;
  inflater.end();
  // The frame's only block: read here, where it is taken whole.
  if (held && job.blocks === 1) sendHeld(membersWithin(held));
  else sendHeld();
  data.output.postMessage({ seq: job.seq, done: true } satisfies InflatedPiece);
}

data.input.on('message', (message: FrameJob) => {
  try {
    if (failed || abandoned()) return;
    if ('whole' in message) {
      const { seq, start, whole, contentSize } = message;
      if (contentSize !== undefined && contentSize <= data.wholeUpTo) {
        inflateWhole(seq, start, whole, contentSize);
      } else {
        begin(seq, start, undefined);
        inflater.push(whole);
        finish();
      }
      collectGarbage(whole.length);
    } else if ('piece' in message) {
      if (!job.open || message.seq !== job.seq) begin(message.seq, message.start, undefined);
      inflater.push(message.piece);
      collectGarbage(message.piece.length);
    } else {
      finish();
    }
  } catch (error) {
    failed = true;
    data.output.postMessage({
      seq: message.seq,
      contentsError: error instanceof Error ? error.message : String(error),
    } satisfies InflatedPiece);
  } finally {
    Atomics.sub(shared, data.queued, 1);
    Atomics.notify(shared, data.queued);
  }
});
