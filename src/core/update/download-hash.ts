import type { Worker } from 'node:worker_threads';
import type { DownloadHashMessage } from '../workers/download-hash-worker.js';
import { startWorker } from '../workers/worker-script.js';
import type { DownloadSink } from './resumable-download.js';

// Hashing a pack of gigabytes on the event loop's thread would slow the download it rides on, and so
// would copying every chunk across to a hashing thread. Instead a worker reads the partial file back as
// its bytes land: the loop only tells it how far the file is written. What it hashes is what is on disk,
// exactly what hashing the finished file would read.

/**
 * The SHA-256 of a partial file, computed while it downloads so that a fresh pack is not read once more
 * from disk just to be hashed. The download tells it where each attempt starts and how far the file is
 * written; bytes already there from an earlier run are read back too.
 */
export class DownloadHash implements DownloadSink {
  private worker: Worker | undefined;
  /** Changes whenever the file is started over below what was hashed, so that hashing starts afresh. */
  private generation = 0;
  private end = 0;
  private answer: ((hex: string) => void) | undefined;
  private exited: Promise<void> | undefined;

  constructor(private readonly path: string) {}

  begin(offset: number): void {
    if (offset < this.end || offset === 0) this.generation++;
    this.written(offset);
  }

  written(end: number): void {
    this.end = end;
    this.start()?.postMessage({ generation: this.generation, end } satisfies DownloadHashMessage);
  }

  /** Lower-case hexadecimal SHA-256 of the file's first `size` bytes, or undefined when not known this way. */
  async digest(size: number): Promise<string | undefined> {
    const worker = this.worker;
    if (!worker) return undefined;
    const answer = new Promise<string>((resolve) => (this.answer = resolve));
    // Held while the answer is awaited, so that the process waits for it.
    worker.ref();
    worker.postMessage({
      generation: this.generation,
      end: size,
      digest: true,
    } satisfies DownloadHashMessage);
    return (await answer) || undefined;
  }

  /** Stops the worker once it has let go of the file; a download that ends without a digest must call it too. */
  async close(): Promise<void> {
    // Asked rather than terminated: a worker cut off mid-read would leave the file open, and an open
    // file cannot be replaced on Windows. Held until it has gone: on a failed download nothing else may
    // be left to keep the process alive, and the process would end before the failure got out.
    this.worker?.ref();
    this.worker?.postMessage({ stop: true } satisfies DownloadHashMessage);
    this.worker = undefined;
    await this.exited;
  }

  private start(): Worker | undefined {
    if (this.worker || this.exited) return this.worker;
    let worker: Worker;
    try {
      worker = startWorker('download-hash-worker', { workerData: { path: this.path } });
    } catch {
      // No thread to be had: the download goes on, and the file is hashed from disk afterwards.
      this.exited = Promise.resolve();
      return undefined;
    }
    worker.unref();
    worker.on('message', (hex: string) => this.answer?.(hex));
    // A lost worker only means the file is hashed from disk instead.
    worker.on('error', () => this.answer?.(''));
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.once('exit', () => {
      this.answer?.('');
      if (this.worker === worker) this.worker = undefined;
    });
    this.worker = worker;
    return worker;
  }
}
