// Copies ranges of files into the file being rebuilt, with blocking reads and writes in the order of the
// file, and hands every piece it reads to the rebuilding thread through a shared ring, to be hashed there
// while this thread writes it. Blocking calls and waits are fine here: the thread does nothing else.
import { readSync, writeSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { errorFields, type ErrorFields } from './error-fields.js';

/** One copy: `length` bytes from `offset` of the open file `fd`, written at `position` of the output. */
export interface RangeCopyJob {
  fd: number;
  offset: number;
  length: number;
  position: number;
}

export interface RangeCopyWorkerData {
  /** The open output file. */
  outFd: number;
  jobs: RangeCopyJob[];
  /** Bytes per piece of the ring. */
  piece: number;
  pieces: number;
  ring: SharedArrayBuffer;
  /** [0]: pieces released by the hashing thread; [1]: 1 once it wants no more. */
  state: SharedArrayBuffer;
}

export type RangeCopyMessage =
  { piece: number; length: number } | { done: true } | { shrank: number } | { error: ErrorFields };

/**
 * Largest single write. The page cache of a file written in larger writes is made of larger blocks of
 * memory, which on Linux made writing the same 2 GiB several times slower (0.7 s in 256 KiB writes,
 * 4–5 s in 1 MiB ones, the kernel busy clearing the memory it took).
 */
const WRITE_BYTES = 256 * 1024;

const port = parentPort;
if (!port) throw new Error('range-copy-worker runs as a worker thread');
const {
  outFd,
  jobs,
  piece: PIECE,
  pieces: PIECES,
  ring: ringMemory,
  state: stateMemory,
} = workerData as RangeCopyWorkerData;
const ring = Buffer.from(ringMemory);
const state = new Int32Array(stateMemory);
const post = (message: RangeCopyMessage) => port.postMessage(message);

/** Waits until piece `sequence` may be filled; false once the hashing thread has stopped. */
function waitForRoom(sequence: number): boolean {
  for (;;) {
    if (Atomics.load(state, 1) !== 0) return false;
    const released = Atomics.load(state, 0);
    if (sequence < released + PIECES) return true;
    Atomics.wait(state, 0, released);
  }
}

/** Fills `bytes` from `position` of `fd`; false when the file ends first. */
function readFully(fd: number, bytes: Buffer, position: number): boolean {
  for (let done = 0; done < bytes.length;) {
    const read = readSync(fd, bytes, done, bytes.length - done, position + done);
    if (read === 0) return false;
    done += read;
  }
  return true;
}

function writeFully(bytes: Buffer, position: number): void {
  for (let done = 0; done < bytes.length;) {
    const length = Math.min(WRITE_BYTES, bytes.length - done);
    done += writeSync(outFd, bytes, done, length, position + done);
  }
}

function copyAll(): RangeCopyMessage {
  let sequence = 0;
  for (const [index, job] of jobs.entries()) {
    for (let at = 0; at < job.length; at += PIECE) {
      if (!waitForRoom(sequence)) return { done: true };
      const length = Math.min(PIECE, job.length - at);
      const start = (sequence % PIECES) * PIECE;
      const bytes = ring.subarray(start, start + length);
      if (!readFully(job.fd, bytes, job.offset + at)) return { shrank: index };
      post({ piece: sequence % PIECES, length });
      // Written while the other thread hashes it; its place in the ring is filled again only after both.
      writeFully(bytes, job.position + at);
      sequence++;
    }
  }
  return { done: true };
}

let last: RangeCopyMessage;
try {
  last = copyAll();
} catch (error) {
  last = { error: errorFields(error) };
}
post(last);
