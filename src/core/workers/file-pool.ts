import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { errorFrom } from './error-fields.js';
import type { FileReply, FileRequest, HashOutcome, ReadOutcome, WriteRequestFile } from './file-protocol.js';
import { startWorker } from './worker-script.js';
import { sha256File } from '../scan/file-hash.js';

// Hashing on the event loop's thread caps every scan and verification at one core, however many files are
// in flight. Files go to the pool's threads in batches, and each thread has a second batch waiting while
// it works on the first: a message per file, and a thread idle while its answer travels, would cost more
// than hashing a small file does.

/** A file's size and time as opened, and its SHA-256 unless the size was not the one expected. */
export interface FileCheck {
  size: number;
  mtimeMs: number;
  sha256: string | undefined;
}

interface HashJob {
  path: string;
  expectedSize: number | undefined;
  /** Handed back by a thread that had read its share: it goes out alone, so that large files spread. */
  alone?: boolean;
  resolve: (check: FileCheck) => void;
  reject: (error: Error) => void;
}

/** The most files hashed at once by the shared pool. */
export const HASH_POOL_SIZE = Math.max(1, Math.min(8, availableParallelism()));
/** Files in one message to a thread. */
const BATCH_FILES = 64;
/** Batches a thread holds at once: the one it works on and the next. */
const BATCHES_PER_WORKER = 2;

type PendingRequest = FileRequest extends infer R ? (R extends unknown ? Omit<R, 'batch'> : never) : never;

interface Batch {
  request: PendingRequest;
  settle: (reply: FileReply | undefined) => void;
}

interface Thread {
  worker: Worker;
  batches: Map<number, Batch>;
  /** Whether it has answered once: a thread lost before that could not start, and none will. */
  started: boolean;
}

class FilePool {
  private readonly threads: Thread[] = [];
  private readonly hashQueue: HashJob[] = [];
  private readonly readQueue: Batch[] = [];
  private nextBatch = 0;
  private broken = false;
  private dispatching = false;

  check(path: string, expectedSize: number | undefined): Promise<FileCheck> {
    if (this.broken) return checkHere(path, expectedSize);
    return new Promise((resolve, reject) => {
      this.hashQueue.push({ path, expectedSize, resolve, reject });
      this.dispatchSoon();
    });
  }

  /**
   * Dispatches once the event loop's current turn is over: files asked for meanwhile go out together,
   * those that callers ask for as earlier ones finish included. Dispatching at once would send them one
   * or two to a message.
   */
  private dispatchSoon(): void {
    if (this.dispatching) return;
    this.dispatching = true;
    setImmediate(() => {
      this.dispatching = false;
      this.dispatch();
    });
  }

  /** Sends one read or write batch; undefined when no thread could take it. */
  send(request: Extract<PendingRequest, { op: 'read' | 'write' | 'stat' }>): Promise<FileReply | undefined> {
    if (this.broken) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.readQueue.push({ request, settle: resolve });
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (;;) {
      if (this.readQueue.length === 0 && this.hashQueue.length === 0) return;
      const thread = this.freeThread();
      if (!thread) return;
      // Reads and writes first: a pack writer or an unpacker waits on them in order.
      const batch = this.readQueue.shift() ?? this.hashBatch();
      const id = this.nextBatch++;
      thread.batches.set(id, batch);
      // Held only while it works, so an idle pool never keeps the process alive.
      if (thread.batches.size === 1) thread.worker.ref();
      thread.worker.postMessage({ ...batch.request, batch: id });
    }
  }

  private hashBatch(): Batch {
    // Shared out evenly when few files wait, so that every thread gets some of them. Files handed back
    // after a large one often sit beside more large ones (a folder of archives): one to a message, they
    // go to every thread instead of all again to the next.
    const share = Math.ceil(this.hashQueue.length / HASH_POOL_SIZE);
    const count = this.hashQueue[0]?.alone ? 1 : Math.max(1, Math.min(BATCH_FILES, share));
    const jobs = this.hashQueue.splice(0, count);
    return {
      request: { op: 'hash', files: jobs.map(({ path, expectedSize }) => ({ path, expectedSize })) },
      settle: (reply) => {
        if (!reply || reply.op !== 'hash') {
          for (const job of jobs) checkHere(job.path, job.expectedSize).then(job.resolve, job.reject);
          return;
        }
        reply.outcomes.forEach((outcome, index) => finish(jobs[index] as HashJob, outcome));
        // Handed back unread: first in line again.
        if (reply.returned > 0) {
          const back = jobs.slice(jobs.length - reply.returned).map((job) => ({ ...job, alone: true }));
          this.hashQueue.unshift(...back);
        }
      },
    };
  }

  /** The least busy thread with room for a batch, a new one while the pool is not full. */
  private freeThread(): Thread | undefined {
    let best: Thread | undefined;
    for (const thread of this.threads) {
      if (!best || thread.batches.size < best.batches.size) best = thread;
    }
    if (best && best.batches.size === 0) return best;
    if (this.threads.length < HASH_POOL_SIZE) return this.spawn() ?? best;
    return best && best.batches.size < BATCHES_PER_WORKER ? best : undefined;
  }

  private spawn(): Thread | undefined {
    let worker: Worker;
    try {
      worker = startWorker('file-worker');
    } catch {
      if (this.threads.length === 0) this.fallBack();
      return undefined;
    }
    const thread: Thread = { worker, batches: new Map(), started: false };
    this.threads.push(thread);
    worker.on('message', (reply: FileReply) => this.settle(thread, reply));
    worker.on('error', () => this.lose(thread));
    worker.on('exit', () => this.lose(thread));
    return thread;
  }

  private settle(thread: Thread, reply: FileReply): void {
    thread.started = true;
    const batch = thread.batches.get(reply.batch);
    if (!batch) return;
    thread.batches.delete(reply.batch);
    if (thread.batches.size === 0) thread.worker.unref();
    batch.settle(reply);
    // Reads and writes wait in order, so they go at once; files to hash gather first.
    if (this.readQueue.length > 0) this.dispatch();
    this.dispatchSoon();
  }

  /** A thread that dies hands its files back to the event loop's thread, so no file is ever lost. */
  private lose(thread: Thread): void {
    const index = this.threads.indexOf(thread);
    if (index < 0) return;
    this.threads.splice(index, 1);
    for (const batch of thread.batches.values()) batch.settle(undefined);
    thread.batches.clear();
    const waiting = this.hashQueue.length > 0 || this.readQueue.length > 0;
    if (!thread.started || (this.threads.length === 0 && waiting)) {
      this.fallBack();
    } else {
      this.dispatch();
    }
  }

  private fallBack(): void {
    this.broken = true;
    for (const thread of this.threads.splice(0)) {
      for (const batch of thread.batches.values()) batch.settle(undefined);
      thread.batches.clear();
      void thread.worker.terminate();
    }
    for (const job of this.hashQueue.splice(0))
      checkHere(job.path, job.expectedSize).then(job.resolve, job.reject);
    for (const batch of this.readQueue.splice(0)) batch.settle(undefined);
  }
}

function finish(job: HashJob, outcome: HashOutcome): void {
  if ('error' in outcome) job.reject(errorFrom(outcome.error));
  else job.resolve({ size: outcome.size, mtimeMs: outcome.mtimeMs, sha256: outcome.hex });
}

/** The same check on the event loop's thread, for when no worker can run. */
async function checkHere(path: string, expectedSize: number | undefined): Promise<FileCheck> {
  const { size, mtimeMs } = await stat(path);
  if (expectedSize !== undefined && size !== expectedSize) return { size, mtimeMs, sha256: undefined };
  return { size, mtimeMs, sha256: await sha256File(path) };
}

let pool: FilePool | undefined;

/**
 * A file's size and SHA-256 on a worker thread. With `expectedSize`, a file of another size is not read:
 * its check comes back without a hash.
 */
export function checkFileInPool(path: string, expectedSize?: number): Promise<FileCheck> {
  pool ??= new FilePool();
  return pool.check(path, expectedSize);
}

/** `sha256File` computed on a worker thread; the same lower-case hexadecimal result. */
export async function sha256FileInPool(path: string): Promise<string> {
  return (await checkFileInPool(path)).sha256 as string;
}

/** One file of a read batch: its bytes when it was read whole, its details otherwise. */
export type ReadFile =
  { size: number; mode: number; bytes: Buffer | undefined } | { notRegular: true } | { error: Error };

/**
 * Reads the regular files of `paths` on a worker thread, each whole when it holds at most `wholeUpTo`
 * bytes, never through a symbolic link. The outcomes come in order for the first paths; the rest were
 * left for another batch, once the batch had read its share. Undefined when no thread can run.
 */
export async function readFilesInPool(
  paths: string[],
  wholeUpTo: number,
): Promise<{ files: ReadFile[]; returned: number } | undefined> {
  pool ??= new FilePool();
  const reply = await pool.send({ op: 'read', paths, wholeUpTo });
  if (!reply || reply.op !== 'read') return undefined;
  const files = reply.outcomes.map((outcome: ReadOutcome): ReadFile => {
    if ('error' in outcome) return { error: errorFrom(outcome.error) };
    if ('notRegular' in outcome) return outcome;
    const bytes = outcome.offset < 0 ? undefined : Buffer.from(reply.buffer, outcome.offset, outcome.size);
    return { size: outcome.size, mode: outcome.mode, bytes };
  });
  return { files, returned: reply.returned };
}

/** A file for `writeFilesInPool`: its bytes in pieces, and its mode when one is to be set. */
export type { WriteRequestFile as FileToWrite } from './file-protocol.js';

/**
 * Writes the files on a worker thread in order, each opened without following a symbolic link, created
 * or truncated, given its mode, written whole and closed. Gives the files not written, by their place,
 * with the file system's error; undefined when no thread can run (nothing was written then).
 */
export async function writeFilesInPool(
  files: WriteRequestFile[],
): Promise<{ index: number; error: Error }[] | undefined> {
  pool ??= new FilePool();
  const reply = await pool.send({ op: 'write', files });
  if (!reply || reply.op !== 'write') return undefined;
  return reply.failed.map(({ index, error }) => ({ index, error: errorFrom(error) }));
}

/**
 * The size and modification time of each path as `lstat` gives them, on a worker thread: a warm scan
 * looks at every file, and a round trip each is what it would wait on. Undefined when no thread can run.
 */
export async function statFilesInPool(
  paths: string[],
): Promise<({ size: number; mtimeMs: number } | { error: Error })[] | undefined> {
  pool ??= new FilePool();
  const reply = await pool.send({ op: 'stat', paths });
  if (!reply || reply.op !== 'stat') return undefined;
  return reply.outcomes.map((outcome) =>
    'error' in outcome ? { error: errorFrom(outcome.error) } : outcome,
  );
}
