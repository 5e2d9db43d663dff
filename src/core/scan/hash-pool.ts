import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { sha256File } from './file-hash.js';

// Hashing on the event loop's thread caps every scan and verification at one core, however many files are
// in flight. Each worker reads and hashes one whole file at a time with blocking reads: the worker does
// nothing else meanwhile, and asynchronous reads would all queue on the process's four I/O threads. The
// code is evaluated rather than loaded from a file so that it runs the same from sources, from tests and
// from a packaged build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on('message', ({ id, path }) => {
  try {
    const fd = openSync(path, 'r');
    const hash = createHash('sha256');
    try {
      for (;;) {
        const bytesRead = readSync(fd, buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
    } finally {
      closeSync(fd);
    }
    parentPort.postMessage({ id, hex: hash.digest('hex') });
  } catch (error) {
    const { message, code, errno, syscall, path: errorPath } = error;
    parentPort.postMessage({ id, error: { message, code, errno, syscall, path: errorPath } });
  }
});
`;

interface Reply {
  id: number;
  hex?: string;
  error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

interface Job {
  id: number;
  path: string;
  resolve: (hex: string) => void;
  reject: (error: Error) => void;
}

/** The most files hashed at once by the shared pool. */
export const HASH_POOL_SIZE = Math.max(1, Math.min(8, availableParallelism()));

class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private workers = 0;
  private nextId = 0;
  private broken = false;

  sha256(path: string): Promise<string> {
    if (this.broken) return sha256File(path);
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, path, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      const job = this.queue.shift() as Job;
      this.busy.set(worker, job);
      // Held only while it works, so an idle pool never keeps the process alive.
      worker.ref();
      worker.postMessage({ id: job.id, path: job.path });
    }
  }

  private spawn(): Worker | undefined {
    if (this.workers >= HASH_POOL_SIZE) return undefined;
    let worker: Worker;
    try {
      // No inherited loader flags: the code is plain CommonJS and starts faster without them.
      worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    } catch {
      this.fallBack();
      return undefined;
    }
    this.workers++;
    worker.on('message', (reply: Reply) => this.settle(worker, reply));
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('hash worker exited')));
    return worker;
  }

  private settle(worker: Worker, reply: Reply): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    worker.unref();
    this.idle.push(worker);
    if (job && job.id === reply.id) {
      if (reply.hex !== undefined) job.resolve(reply.hex);
      else job.reject(Object.assign(new Error(reply.error?.message ?? 'hash failed'), reply.error));
    }
    this.dispatch();
  }

  /** A worker that dies hands its file back to the event loop's thread, so no hash is ever lost. */
  private lose(worker: Worker, _error: Error): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    this.workers--;
    if (job) sha256File(job.path).then(job.resolve, job.reject);
    if (this.workers === 0 && this.queue.length > 0) this.fallBack();
    else this.dispatch();
  }

  private fallBack(): void {
    this.broken = true;
    for (const job of this.queue.splice(0)) sha256File(job.path).then(job.resolve, job.reject);
  }
}

let pool: HashPool | undefined;

/** `sha256File` computed on a worker thread; the same lower-case hexadecimal result. */
export function sha256FileInPool(path: string): Promise<string> {
  pool ??= new HashPool();
  return pool.sha256(path);
}
