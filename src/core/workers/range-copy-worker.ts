// Copies ranges of files into the file being rebuilt, in the order of the file, and hands every piece it
// reads to the rebuilding thread through a shared ring, to be hashed there while this thread writes it.
// Reads run a few pieces ahead on the I/O threads, so that a source read from the disk keeps the disk busy
// while this thread writes; writes block, one after the other, as a plain copy's do. Blocking calls and
// waits are fine here: the thread does nothing else.
import { read, writeSync } from 'node:fs';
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
/** Pieces being read at once, ahead of the one being written. Fewer than the ring holds. */
const READS_AHEAD = 4;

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
function readFully(fd: number, bytes: Buffer, position: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const more = (done: number) => {
      if (done === bytes.length) return resolve(true);
      read(fd, bytes, done, bytes.length - done, position + done, (error, count) => {
        if (error) reject(error);
        else if (count === 0) resolve(false);
        else more(done + count);
      });
    };
    more(0);
  });
}

function writeFully(bytes: Buffer, position: number): void {
  for (let done = 0; done < bytes.length;) {
    const length = Math.min(WRITE_BYTES, bytes.length - done);
    done += writeSync(outFd, bytes, done, length, position + done);
  }
}

interface Piece {
  job: number;
  /** Where its bytes lie in the ring. */
  bytes: Buffer;
  position: number;
  read: Promise<boolean>;
}

/** The pieces of every job in order, each read as it is asked for; undefined once the other side stopped. */
function* pieces(): Generator<Piece | undefined> {
  let sequence = 0;
  for (const [job, { fd, offset, length, position }] of jobs.entries()) {
    for (let at = 0; at < length; at += PIECE) {
      if (!waitForRoom(sequence)) {
        yield undefined;
        return;
      }
      const start = (sequence % PIECES) * PIECE;
      const bytes = ring.subarray(start, start + Math.min(PIECE, length - at));
      const read = readFully(fd, bytes, offset + at);
      // Seen at once: a failed read is awaited in its turn, or was never wanted.
      read.catch(() => undefined);
      yield { job, bytes, position: position + at, read };
      sequence++;
    }
  }
}

async function copyAll(): Promise<RangeCopyMessage> {
  const source = pieces();
  const ahead: Piece[] = [];
  let exhausted = false;
  const fill = () => {
    while (!exhausted && ahead.length < READS_AHEAD) {
      const next = source.next();
      if (next.done || next.value === undefined) exhausted = true;
      else ahead.push(next.value);
    }
  };
  fill();
  for (;;) {
    const piece = ahead.shift();
    // Every piece copied, or the other side stopped.
    if (!piece) return { done: true };
    if (!(await piece.read)) return { shrank: piece.job };
    post({ piece: piece.bytes.byteOffset / PIECE, length: piece.bytes.length });
    fill();
    // Written while the other thread hashes it; its place in the ring is filled again only after both.
    writeFully(piece.bytes, piece.position);
  }
}

copyAll().then(post, (error: unknown) => post({ error: errorFields(error) }));
