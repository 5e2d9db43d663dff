import { stat } from 'node:fs/promises';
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
const { openSync, readSync, closeSync, fstatSync } = require('node:fs');
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on('message', ({ id, path, expectedSize }) => {
  try {
    const fd = openSync(path, 'r');
    const hash = createHash('sha256');
    try {
      const { size, mtimeMs } = fstatSync(fd);
      if (expectedSize !== undefined && size !== expectedSize) {
        parentPort.postMessage({ id, size, mtimeMs });
        return;
      }
      for (;;) {
        const bytesRead = readSync(fd, buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
      parentPort.postMessage({ id, size, mtimeMs, hex: hash.digest('hex') });
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    const { message, code, errno, syscall, path: errorPath } = error;
    parentPort.postMessage({ id, error: { message, code, errno, syscall, path: errorPath } });
  }
});
`;

interface Reply {
  id: number;
  size?: number;
  mtimeMs?: number;
  hex?: string;
  error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

/** A file's size and time as opened, and its SHA-256 unless the size was not the one expected. */
export interface FileCheck {
  size: number;
  mtimeMs: number;
  sha256: string | undefined;
}

interface Job {
  id: number;
  path: string;
  expectedSize: number | undefined;
  resolve: (check: FileCheck) => void;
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

  check(path: string, expectedSize: number | undefined): Promise<FileCheck> {
    if (this.broken) return checkHere(path, expectedSize);
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, path, expectedSize, resolve, reject });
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
      worker.postMessage({ id: job.id, path: job.path, expectedSize: job.expectedSize });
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
      if (reply.size !== undefined)
        job.resolve({ size: reply.size, mtimeMs: reply.mtimeMs ?? 0, sha256: reply.hex });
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
    if (job) checkHere(job.path, job.expectedSize).then(job.resolve, job.reject);
    if (this.workers === 0 && this.queue.length > 0) this.fallBack();
    else this.dispatch();
  }

  private fallBack(): void {
    this.broken = true;
    for (const job of this.queue.splice(0))
      checkHere(job.path, job.expectedSize).then(job.resolve, job.reject);
  }
}

/** The same check on the event loop's thread, for when no worker can run. */
async function checkHere(path: string, expectedSize: number | undefined): Promise<FileCheck> {
  const { size, mtimeMs } = await stat(path);
  if (expectedSize !== undefined && size !== expectedSize) return { size, mtimeMs, sha256: undefined };
  return { size, mtimeMs, sha256: await sha256File(path) };
}

let pool: HashPool | undefined;

/**
 * A file's size and SHA-256 on a worker thread. With `expectedSize`, a file of another size is not read:
 * its check comes back without a hash.
 */
export function checkFileInPool(path: string, expectedSize?: number): Promise<FileCheck> {
  pool ??= new HashPool();
  return pool.check(path, expectedSize);
}

/** `sha256File` computed on a worker thread; the same lower-case hexadecimal result. */
export async function sha256FileInPool(path: string): Promise<string> {
  return (await checkFileInPool(path)).sha256 as string;
}
