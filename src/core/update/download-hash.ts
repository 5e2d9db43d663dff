import { Worker } from 'node:worker_threads';
import type { DownloadSink } from './resumable-download.js';

// Hashing a pack of gigabytes on the event loop's thread would slow the download it rides on; a worker
// hashes it in order while the loop keeps receiving. The bytes travel in a few fixed blocks that go back
// and forth, so memory stays put and a slow hash holds the download back instead of piling up.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
let hash = createHash('sha256');
parentPort.on('message', (message) => {
  if (message === 'reset') {
    hash = createHash('sha256');
  } else if (message === 'digest') {
    parentPort.postMessage(hash.digest('hex'));
  } else {
    hash.update(new Uint8Array(message.block, 0, message.length));
    parentPort.postMessage(message.block, [message.block]);
  }
});
`;

const BLOCK_BYTES = 4 * 1024 * 1024;
const BLOCKS = 6;

/**
 * The SHA-256 of a partial file computed from its bytes on their way to disk, so that a fresh download
 * is not read back just to be hashed. It only answers while it has seen every byte of the file in order
 * and every one of them was written; otherwise the caller hashes the file itself.
 */
export class DownloadHash implements DownloadSink {
  private worker: Worker | undefined;
  private readonly free: ArrayBuffer[] = [];
  private blocksMade = 0;
  private current: Uint8Array<ArrayBuffer> | undefined;
  private filled = 0;
  private waiting: (() => void) | undefined;
  private answer: ((hex: string) => void) | undefined;
  private bytes = 0;
  private valid = false;

  begin(offset: number): void {
    if (offset === 0) {
      this.filled = 0;
      this.bytes = 0;
      this.valid = true;
      this.start().postMessage('reset');
    } else if (offset !== this.bytes) {
      // Bytes written before this download started (an earlier run) were never seen.
      this.valid = false;
    }
  }

  async update(chunk: Buffer): Promise<void> {
    if (!this.valid) return;
    this.bytes += chunk.length;
    let offset = 0;
    while (offset < chunk.length) {
      const block = this.current ?? (await this.takeBlock());
      this.current = block;
      const n = Math.min(block.length - this.filled, chunk.length - offset);
      block.set(chunk.subarray(offset, offset + n), this.filled);
      this.filled += n;
      offset += n;
      if (this.filled === block.length) this.send();
    }
  }

  invalidate(): void {
    this.valid = false;
  }

  /** Lower-case hexadecimal SHA-256 of a file of `size` bytes, or undefined when not known this way. */
  async digest(size: number): Promise<string | undefined> {
    const worker = this.worker;
    if (!worker || !this.valid || this.bytes !== size) return undefined;
    if (this.filled > 0) this.send();
    const answer = new Promise<string>((resolve) => (this.answer = resolve));
    // Held while the answer is awaited, so that the process waits for it.
    worker.ref();
    worker.postMessage('digest');
    return answer;
  }

  /** Stops the worker; a download that ends without a digest must call it too. */
  close(): void {
    void this.worker?.terminate();
    this.worker = undefined;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    worker.unref();
    worker.on('message', (message: ArrayBuffer | string) => {
      if (typeof message === 'string') {
        this.answer?.(message);
        return;
      }
      this.free.push(message);
      this.waiting?.();
      this.waiting = undefined;
    });
    // A lost worker only means the file is hashed from disk instead.
    worker.on('error', () => {
      this.valid = false;
      this.answer?.('');
      this.waiting?.();
    });
    this.worker = worker;
    return worker;
  }

  private async takeBlock(): Promise<Uint8Array<ArrayBuffer>> {
    for (;;) {
      const reused = this.free.pop();
      if (reused) return new Uint8Array(reused);
      if (this.blocksMade < BLOCKS) {
        this.blocksMade++;
        return new Uint8Array(BLOCK_BYTES);
      }
      if (!this.valid) return new Uint8Array(BLOCK_BYTES);
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  private send(): void {
    const block = this.current;
    if (!block || !this.worker) return;
    this.worker.postMessage({ block: block.buffer, length: this.filled }, [block.buffer]);
    this.current = undefined;
    this.filled = 0;
  }
}
