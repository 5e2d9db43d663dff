import type { Worker } from 'node:worker_threads';
import { errorFrom } from '../workers/error-fields.js';
import type { RangeCopyJob, RangeCopyMessage, RangeCopyWorkerData } from '../workers/range-copy-worker.js';
import { startWorker } from '../workers/worker-script.js';

// Rebuilding a file is reading its copied ranges, writing them and hashing them, every byte. On one
// thread the three take turns; here a worker does the reads and writes with blocking calls, one after
// another in file order as a plain copy does, while this thread hashes each piece as soon as it is read.
// The hash is then the longest of the three, and the rest happens beside it.

/** Bytes per piece of the ring: small enough to be hashed while still in the processor's cache. */
export const RANGE_PIECE_BYTES = 1024 * 1024;
/** Pieces in the ring (8 MiB): reading runs this far ahead of the hash. */
const RING_PIECES = 8;
/** The worker keeps almost nothing alive; a small young generation keeps its engine small too. */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 2 };

export type { RangeCopyJob };

/** Why a copy stopped short: its source ended before the range did. */
export class SourceShrankError extends Error {
  constructor(readonly job: number) {
    super(`a fonte da cópia ${job} acabou antes do fim`);
  }
}

/**
 * Copies ranges of open files into an open output file on a worker thread, and gives the bytes of
 * every piece, in order, to be hashed. Every piece taken with `next` must be handed back with `release`
 * before the one `RING_PIECES` further can be read. The file descriptors stay in use until `finished`
 * or `stop` has settled: only then may they be closed.
 */
export class RangeCopy {
  private readonly ring = new SharedArrayBuffer(RANGE_PIECE_BYTES * RING_PIECES);
  private readonly state = new Int32Array(new SharedArrayBuffer(8));
  private readonly worker: Worker;
  private readonly ready: Buffer[] = [];
  private waiting: { resolve: (piece: Buffer) => void; reject: (error: Error) => void } | undefined;
  private failure: Error | undefined;
  private released = 0;
  private stopped = false;
  private readonly ended: Promise<void>;

  constructor(outFd: number, jobs: RangeCopyJob[]) {
    const workerData: RangeCopyWorkerData = {
      outFd,
      jobs,
      piece: RANGE_PIECE_BYTES,
      pieces: RING_PIECES,
      ring: this.ring,
      state: this.state.buffer,
    };
    this.worker = startWorker('range-copy-worker', { workerData, resourceLimits: WORKER_LIMITS });
    this.ended = new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (error) {
          this.fail(error);
          reject(error);
        } else {
          this.fail(new Error('a cópia não tem mais bytes'));
          resolve();
        }
      };
      this.worker.on('message', (message: RangeCopyMessage) => {
        if ('piece' in message) {
          this.push(Buffer.from(this.ring, message.piece * RANGE_PIECE_BYTES, message.length));
        } else if ('done' in message) settle();
        else if ('shrank' in message) settle(new SourceShrankError(message.shrank));
        else settle(errorFrom(message.error));
      });
      this.worker.on('error', (error) => settle(error));
      this.worker.on('exit', () => settle(new Error('a cópia terminou antes do fim')));
    });
    // Seen at once: a failure reaches the caller through `next` or `finished`.
    this.ended.catch(() => undefined);
  }

  /** The next piece read, in the order of the jobs. */
  next(): Promise<Buffer> {
    const piece = this.ready.shift();
    if (piece) return Promise.resolve(piece);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  /** The oldest piece taken is no longer needed. */
  release(): void {
    this.released++;
    Atomics.store(this.state, 0, this.released);
    Atomics.notify(this.state, 0);
  }

  /** Settles once every range is written, or with the failure that stopped the copy. */
  async finished(): Promise<void> {
    try {
      await this.ended;
    } finally {
      await this.worker.terminate();
    }
  }

  /** Stops the copy wherever it is; settles once the worker no longer uses any file. */
  async stop(): Promise<void> {
    // Pieces read but not taken, and any still on their way, are given to no one.
    this.stopped = true;
    this.ready.length = 0;
    this.fail(new Error('a cópia foi interrompida'));
    Atomics.store(this.state, 1, 1);
    Atomics.notify(this.state, 0);
    await this.worker.terminate();
  }

  private push(piece: Buffer): void {
    if (this.stopped) return;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting.resolve(piece);
    else this.ready.push(piece);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(error);
  }
}
