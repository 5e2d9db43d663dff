import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { errorFrom } from './error-fields.js';
import {
  ANY_SIZE,
  fullPath,
  type FileReply,
  type FileRequest,
  type ReadOutcome,
  type WriteRequestFile,
} from './file-protocol.js';
import { startWorker } from './worker-script.js';
import { sha256File } from '../scan/file-hash.js';
import { limiter } from '../scan/limiter.js';

// Hashing on the event loop's thread caps every scan and verification at one core, however many files are
// in flight. Files go to the pool's threads in batches, and each thread has a second batch waiting while
// it works on the first: a message per file, and a thread idle while its answer travels, would cost more
// than hashing a small file does. Callers hand over whole lists (runs) and are told each file's outcome by
// its place in the list, so that a list of many thousand files costs no promise or record per file here.

/** A file's size and time as opened, and its SHA-256 unless the size was not the one expected. */
export interface FileCheck {
  size: number;
  mtimeMs: number;
  sha256: string | undefined;
}

/**
 * Told each file's outcome, in the order the threads finish them. Returning false stops the run: no
 * further file is sent, and those already on a thread are waited for but not told.
 */
export type CheckListener = (index: number, outcome: FileCheck | Error) => boolean | void;

/** Files below one root, checked in the order given, each told by its place in the list. */
interface HashRun {
  root: string;
  paths: readonly string[];
  expectedSizes: readonly number[] | undefined;
  /** The first file never sent. */
  next: number;
  /** Handed back by a thread that had read its share: each goes out alone, so that large files spread. */
  handedBack: number[];
  /** Files sent and not yet told. */
  inFlight: number;
  stopped: boolean;
  tell: CheckListener;
  finished: () => void;
}

/** The most files hashed at once by the shared pool. */
export const HASH_POOL_SIZE = Math.max(1, Math.min(8, availableParallelism()));
/** Files in one message to a thread. */
const BATCH_FILES = 64;
/** Batches a thread holds at once: the one it works on and the next. */
const BATCHES_PER_WORKER = 2;
/** Files checked at once on this thread when no worker can run. */
const FALLBACK_CHECKS = 8;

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
  /** Runs with files still to send, oldest first. */
  private readonly runs: HashRun[] = [];
  private readonly readQueue: Batch[] = [];
  private nextBatch = 0;
  private broken = false;

  /** Checks every file of `paths` below `root`; resolves once each has been told or the run stopped. */
  checkAll(
    root: string,
    paths: readonly string[],
    expectedSizes: readonly number[] | undefined,
    tell: CheckListener,
  ): Promise<void> {
    return new Promise((resolve) => {
      const run: HashRun = {
        root,
        paths,
        expectedSizes,
        next: 0,
        handedBack: [],
        inFlight: 0,
        stopped: false,
        tell,
        finished: resolve,
      };
      if (paths.length === 0) return resolve();
      if (this.broken) return void checkRunHere(run);
      this.runs.push(run);
      this.dispatch();
    });
  }

  /** Sends one batch of another kind; undefined when no thread could take it. */
  send(request: Exclude<PendingRequest, { op: 'hash' }>): Promise<FileReply | undefined> {
    if (this.broken) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.readQueue.push({ request, settle: resolve });
      this.dispatch();
    });
  }

  /** Starts the threads before their first batch, so that their start overlaps the caller's own. */
  warm(): void {
    while (!this.broken && this.threads.length < HASH_POOL_SIZE) {
      const thread = this.spawn();
      if (!thread) return;
      thread.worker.unref();
    }
  }

  private dispatch(): void {
    for (;;) {
      // A run stopped while its files were being checked here, after a thread was lost, sends no more.
      while (this.runs[0]?.stopped) this.runs.shift();
      // Reads and writes first: a pack writer or an unpacker waits on them in order.
      if (this.readQueue.length === 0 && this.runs.length === 0) return;
      const thread = this.freeThread();
      if (!thread) return;
      const batch = this.readQueue.shift() ?? this.hashBatch();
      const id = this.nextBatch++;
      thread.batches.set(id, batch);
      // Held only while it works, so an idle pool never keeps the process alive.
      if (thread.batches.size === 1) thread.worker.ref();
      thread.worker.postMessage({ ...batch.request, batch: id });
    }
  }

  private hashBatch(): Batch {
    const run = this.runs[0] as HashRun;
    let indices: number[];
    if (run.handedBack.length > 0) {
      // Files handed back after a large one often sit beside more large ones (a folder of archives): one
      // to a message, they go to every thread instead of all again to the next.
      indices = [run.handedBack.shift() as number];
    } else {
      // Shared out evenly when few files wait, so that every thread gets some of them.
      let waiting = 0;
      for (const queued of this.runs) waiting += queued.paths.length - queued.next + queued.handedBack.length;
      const count = Math.min(run.paths.length - run.next, BATCH_FILES, Math.ceil(waiting / HASH_POOL_SIZE));
      indices = Array.from({ length: Math.max(1, count) }, (_, i) => run.next + i);
      run.next += indices.length;
    }
    if (run.next === run.paths.length && run.handedBack.length === 0) this.runs.shift();
    run.inFlight += indices.length;
    const expected = run.expectedSizes;
    return {
      request: {
        op: 'hash',
        root: run.root,
        paths: indices.map((index) => run.paths[index] as string),
        expectedSizes: indices.map((index) => expected?.[index] ?? ANY_SIZE),
      },
      settle: (reply) => {
        if (!reply || reply.op !== 'hash') {
          run.inFlight -= indices.length;
          // The thread was lost: these files are checked here instead, so that none goes untold.
          void checkRunHere(run, indices);
          return;
        }
        const failed = new Map(reply.failed.map(({ index, error }) => [index, error]));
        reply.sizes.forEach((size, at) => {
          const error = failed.get(at);
          const digest = reply.digests[at] as string;
          const outcome: FileCheck | Error = error
            ? errorFrom(error)
            : { size, mtimeMs: reply.mtimes[at] as number, sha256: digest === '' ? undefined : digest };
          run.inFlight--;
          this.tell(run, indices[at] as number, outcome);
        });
        if (reply.returned > 0) {
          // Handed back unread: first in line again.
          run.inFlight -= reply.returned;
          if (!run.stopped) {
            run.handedBack.unshift(...indices.slice(indices.length - reply.returned));
            if (!this.runs.includes(run)) this.runs.unshift(run);
          }
        }
        this.endIfDone(run);
      },
    };
  }

  private tell(run: HashRun, index: number, outcome: FileCheck | Error): void {
    if (run.stopped) return;
    if (run.tell(index, outcome) === false) {
      run.stopped = true;
      const at = this.runs.indexOf(run);
      if (at >= 0) this.runs.splice(at, 1);
    }
  }

  private endIfDone(run: HashRun): void {
    const unsent = run.stopped ? 0 : run.paths.length - run.next + run.handedBack.length;
    if (run.inFlight === 0 && unsent === 0) run.finished();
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
    this.dispatch();
  }

  /** A thread that dies hands its files back to the event loop's thread, so no file is ever lost. */
  private lose(thread: Thread): void {
    const index = this.threads.indexOf(thread);
    if (index < 0) return;
    this.threads.splice(index, 1);
    for (const batch of thread.batches.values()) batch.settle(undefined);
    thread.batches.clear();
    const waiting = this.runs.length > 0 || this.readQueue.length > 0;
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
    for (const run of this.runs.splice(0)) void checkRunHere(run);
    for (const batch of this.readQueue.splice(0)) batch.settle(undefined);
  }
}

/**
 * Checks files of a run on the event loop's thread, for when no worker can run: the given ones, or all
 * that were never sent. A few at once, each read as a stream.
 */
async function checkRunHere(run: HashRun, given?: number[]): Promise<void> {
  let indices = given;
  if (!indices) {
    indices = [...run.handedBack.splice(0)];
    for (; run.next < run.paths.length; run.next++) indices.push(run.next);
  }
  run.inFlight += indices.length;
  const gate = limiter(FALLBACK_CHECKS);
  await Promise.all(
    indices.map((index) =>
      gate(async () => {
        let outcome: FileCheck | Error;
        try {
          const expected = run.expectedSizes?.[index];
          outcome = await checkHere(fullPath(run.root, run.paths[index] as string), expected);
        } catch (error) {
          outcome = error instanceof Error ? error : new Error(String(error));
        }
        run.inFlight--;
        if (run.stopped) return;
        if (run.tell(index, outcome) === false) run.stopped = true;
      }),
    ),
  );
  const unsent = run.stopped ? 0 : run.paths.length - run.next + run.handedBack.length;
  if (run.inFlight === 0 && unsent === 0) run.finished();
}

/** The same check on the event loop's thread, for when no worker can run. */
async function checkHere(path: string, expectedSize: number | undefined): Promise<FileCheck> {
  const { size, mtimeMs } = await stat(path);
  if (expectedSize !== undefined && size !== expectedSize) return { size, mtimeMs, sha256: undefined };
  return { size, mtimeMs, sha256: await sha256File(path) };
}

let pool: FilePool | undefined;

/**
 * Checks every file of `paths` (each joined to `root`) on the pool's threads and tells each outcome by
 * its place in the list: its size, time and SHA-256, or the error that stopped it. With `expectedSizes`,
 * a file of another size is not read: its check comes back without a hash. Resolves once every file has
 * been told, or once `tell` has stopped the run and the files already on a thread have come back.
 */
export function checkFilesInPool(
  root: string,
  paths: readonly string[],
  expectedSizes: readonly number[] | undefined,
  tell: CheckListener,
): Promise<void> {
  pool ??= new FilePool();
  return pool.checkAll(root, paths, expectedSizes, tell);
}

/**
 * A file's size and SHA-256 on a worker thread. With `expectedSize`, a file of another size is not read:
 * its check comes back without a hash.
 */
export async function checkFileInPool(path: string, expectedSize?: number): Promise<FileCheck> {
  let outcome: FileCheck | Error = new Error(`${path}: not checked`);
  await checkFilesInPool('', [path], expectedSize === undefined ? undefined : [expectedSize], (_, told) => {
    outcome = told;
  });
  if (outcome instanceof Error) throw outcome;
  return outcome;
}

/** `sha256File` computed on a worker thread; the same lower-case hexadecimal result. */
export async function sha256FileInPool(path: string): Promise<string> {
  return (await checkFileInPool(path)).sha256 as string;
}

/** Starts the pool's threads now, for a caller that knows it will hash soon and has other work first. */
export function warmFilePool(): void {
  pool ??= new FilePool();
  pool.warm();
}

/**
 * The regular files below `root` that the pattern lines keep, by relative path, in the order of the
 * event loop's walk (`walkNames`), walked on a worker thread. Undefined when no thread can run.
 */
export async function walkInPool(root: string, patterns: readonly string[]): Promise<string[] | undefined> {
  pool ??= new FilePool();
  const reply = await pool.send({ op: 'walk', root, patterns });
  if (!reply || reply.op !== 'walk') return undefined;
  if ('error' in reply) throw errorFrom(reply.error);
  return reply.names === '' ? [] : reply.names.split('\0');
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
