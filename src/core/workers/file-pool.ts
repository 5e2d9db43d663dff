import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { errorFrom } from './error-fields.js';
import {
  ANY_SIZE,
  DIGEST_CHARS,
  fullPath,
  NO_DIGEST,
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
  /** Grows while the run is open. */
  paths: string[];
  open: boolean;
  expectedSizes: readonly number[] | undefined;
  /** The first file never sent. */
  next: number;
  /** Handed back by a thread that had read its share: each goes out alone, so that large files spread. */
  handedBack: number[];
  /** Files sent and not yet told. */
  inFlight: number;
  stopped: boolean;
  /** Every file sent at once, spread over the threads: see `CheckOptions.allAtOnce`. */
  allAtOnce: boolean;
  /** Set when the run stops, so that threads skip its files still waiting in their queues. */
  cancelled: Int32Array | undefined;
  readUpTo: number | undefined;
  untimed: boolean;
  /** See `CheckOptions.letGo`. */
  letGo: boolean;
  /** Whether a file of the run came back unread (too large, or not of the size expected). */
  unread: boolean;
  /** Told each file; or, for a run in columns, `tellColumns` each batch. */
  tell: CheckListener | undefined;
  tellColumns: ColumnListener | undefined;
  finished: () => void;
}

/** The checks of one batch, in columns, for a caller that keeps them without a record per file. */
export interface CheckedColumns {
  /** Each file's place in the run, in the columns' order. */
  indices: readonly number[];
  sizes: Float64Array;
  mtimes: Float64Array;
  /**
   * Each file's SHA-256 in lower-case hexadecimal, `DIGEST_CHARS` characters from `at * DIGEST_CHARS`;
   * `NO_DIGEST` for a file not read. One string for the whole batch.
   */
  digests: string;
  /** The files that could not be checked, by their place in the columns. */
  failed: ReadonlyMap<number, Error>;
}

/** Told each batch of a run in columns; returning false stops the run, as for `CheckListener`. */
export type ColumnListener = (checked: CheckedColumns) => boolean | void;

export interface CheckOptions {
  /**
   * Sends every file at once, spread over the threads, instead of refilling each thread as it answers:
   * for a caller whose own thread is about to be busy for a while (parsing a large document), during
   * which no answer would be read and no thread refilled.
   */
  allAtOnce?: boolean;
  /**
   * A file of which no size is expected and that is larger is not read: its check comes back with its
   * size and without a hash. For checks made before anyone knows which files are wanted.
   */
  readUpTo?: number;
  /**
   * The checks need no modification times (they come back as 0): a small file is then sized by the
   * one read that gives it whole, without a call to stat it.
   */
  untimed?: boolean;
  /**
   * Once the run is closed and every file of it sent, a thread left with nothing to do is stopped
   * there and then, while the others still work: at the process's exit, each thread still there is
   * stopped in turn and waited for. Files handed back meanwhile go to the threads left. Not once a file
   * came back unread: the caller is then about to read it, and wants the threads.
   */
  letGo?: boolean;
}

/** The most files hashed at once by the shared pool. */
export const HASH_POOL_SIZE = Math.max(1, Math.min(8, availableParallelism()));
/** Files in one message to a thread. */
const BATCH_FILES = 64;
/**
 * Files in one message of a run sent all at once: no thread waits for a refill there, so larger batches
 * only spare messages (a batch still hands back what is past its share of bytes).
 */
const ALL_AT_ONCE_BATCH_FILES = 256;
/** Batches a thread holds at once: the one it works on and the next. */
const BATCHES_PER_WORKER = 2;
/** Files checked at once on this thread when no worker can run. */
const FALLBACK_CHECKS = 8;

type PendingRequest = FileRequest extends infer R ? (R extends unknown ? Omit<R, 'batch'> : never) : never;

interface Batch {
  request: PendingRequest;
  /** Buffers handed over with the request. */
  transfer?: ArrayBuffer[];
  settle: (reply: FileReply | undefined) => void;
  /** Told the answers that come before the last one (a walk's parts). */
  part?: (reply: FileReply) => void;
}

interface Thread {
  worker: Worker;
  batches: Map<number, Batch>;
  /** Whether it has answered once: a thread lost before that could not start, and none will. */
  started: boolean;
  /** Whether it is walking a folder, which keeps it busy for as long as many batches do. */
  walking: boolean;
  /** Frames of a pack it holds, each as long to compress as a few batches of small files to read. */
  compressing: number;
}

/** How many batches a walk counts for when the least busy thread is chosen. */
const WALK_LOAD = 32;
/**
 * How many more batches a frame counts for: a pack writer's reads go to threads without a frame while
 * there are any, since it waits on them in order.
 */
const FRAME_LOAD = 4;

function loadOf(thread: Thread): number {
  return thread.batches.size + (thread.walking ? WALK_LOAD : 0) + thread.compressing * FRAME_LOAD;
}

class FilePool {
  private readonly threads: Thread[] = [];
  /** Runs with files still to send, oldest first. */
  private readonly runs: HashRun[] = [];
  private readonly readQueue: Batch[] = [];
  /** Runs not yet ended. */
  private readonly unended = new Set<HashRun>();
  /** Whether the last run to end let its threads go and read every file, with no work given since. */
  private endedLettingGo = false;
  private nextBatch = 0;
  private broken = false;

  /** Starts a run below `root` that files are added to; it ends once closed and every file told. */
  openRun(
    root: string,
    paths: string[],
    expectedSizes: readonly number[] | undefined,
    listener: { tell: CheckListener } | { tellColumns: ColumnListener },
    options: CheckOptions,
  ): GrowingCheck {
    let resolveDone = () => {};
    const done = new Promise<void>((resolve) => (resolveDone = resolve));
    const allAtOnce = options.allAtOnce === true;
    const run: HashRun = {
      root,
      paths,
      open: true,
      expectedSizes,
      next: 0,
      handedBack: [],
      inFlight: 0,
      stopped: false,
      allAtOnce,
      cancelled: allAtOnce ? new Int32Array(new SharedArrayBuffer(4)) : undefined,
      readUpTo: options.readUpTo,
      untimed: options.untimed === true,
      letGo: options.letGo === true,
      unread: false,
      tell: 'tell' in listener ? listener.tell : undefined,
      tellColumns: 'tellColumns' in listener ? listener.tellColumns : undefined,
      finished: () => {
        this.unended.delete(run);
        this.endedLettingGo = run.letGo && !run.unread;
        resolveDone();
      },
    };
    this.unended.add(run);
    this.endedLettingGo = false;
    const send = () => {
      if (run.stopped || run.next === run.paths.length) return;
      if (this.broken) {
        void checkRunHere(run);
        return;
      }
      if (!this.runs.includes(run)) this.runs.push(run);
      this.dispatch();
    };
    send();
    return {
      add: (more) => {
        for (const path of more) run.paths.push(path);
        send();
      },
      close: () => {
        run.open = false;
        endIfDone(run);
      },
      done,
    };
  }

  /** Sends one batch of another kind; undefined when no thread could take it. */
  send(
    request: Exclude<PendingRequest, { op: 'hash' }>,
    part?: (reply: FileReply) => void,
    transfer?: ArrayBuffer[],
  ): Promise<FileReply | undefined> {
    if (this.broken) return Promise.resolve(undefined);
    this.endedLettingGo = false;
    return new Promise((resolve) => {
      this.readQueue.push({
        request,
        settle: resolve,
        ...(part ? { part } : {}),
        ...(transfer ? { transfer } : {}),
      });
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

  /**
   * Stops idle threads until at most `keep` are left; those at work finish theirs. Later work starts
   * threads again as it needs them. Settles once the stopped threads have exited.
   */
  async trim(keep: number): Promise<void> {
    const surplus = Math.max(0, this.threads.length - keep);
    const idle = this.threads.filter((thread) => thread.batches.size === 0).slice(0, surplus);
    // Out of the list first, so that their exit is not taken for a thread lost at work.
    for (const thread of idle) this.threads.splice(this.threads.indexOf(thread), 1);
    await Promise.all(idle.map((thread) => thread.worker.terminate()));
  }

  private dispatch(): void {
    for (;;) {
      // A run stopped while its files were being checked here, after a thread was lost, sends no more.
      while (this.runs[0]?.stopped) this.runs.shift();
      // Reads and writes first: a pack writer or an unpacker waits on them in order.
      if (this.readQueue.length === 0 && this.runs.length === 0) return;
      const thread = this.freeThread(this.readQueue.length === 0 && this.runs[0]?.allAtOnce === true);
      if (!thread) return;
      const batch = this.readQueue.shift() ?? this.hashBatch();
      const id = this.nextBatch++;
      thread.batches.set(id, batch);
      if (batch.request.op === 'walk') thread.walking = true;
      if (batch.request.op === 'compress') thread.compressing++;
      // Held only while it works, so an idle pool never keeps the process alive.
      if (thread.batches.size === 1) thread.worker.ref();
      thread.worker.postMessage({ ...batch.request, batch: id }, batch.transfer ?? []);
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
      const most = run.allAtOnce ? ALL_AT_ONCE_BATCH_FILES : BATCH_FILES;
      const count = Math.min(run.paths.length - run.next, most, Math.ceil(waiting / HASH_POOL_SIZE));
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
        ...(run.cancelled ? { cancelled: run.cancelled } : {}),
        ...(run.readUpTo === undefined ? {} : { readUpTo: run.readUpTo }),
        ...(run.untimed ? { untimed: true } : {}),
      },
      settle: (reply) => {
        if (!reply || reply.op !== 'hash') {
          run.inFlight -= indices.length;
          // The thread was lost: these files are checked here instead, so that none goes untold.
          void checkRunHere(run, indices);
          return;
        }
        const failed = new Map(reply.failed.map(({ index, error }) => [index, errorFrom(error)]));
        if (run.letGo && !run.unread) run.unread = anyUnread(reply.digests, failed);
        run.inFlight -= reply.count;
        const told = reply.count === indices.length ? indices : indices.slice(0, reply.count);
        this.tellAll(run, {
          indices: told,
          sizes: reply.sizes,
          mtimes: reply.mtimes,
          digests: reply.digests,
          failed,
        });
        if (reply.returned > 0) {
          // Handed back unread: first in line again.
          run.inFlight -= reply.returned;
          if (!run.stopped) {
            run.handedBack.unshift(...indices.slice(indices.length - reply.returned));
            if (!this.runs.includes(run)) this.runs.unshift(run);
          }
        }
        endIfDone(run);
      },
    };
  }

  private tellAll(run: HashRun, checked: CheckedColumns): void {
    if (!tellRun(run, checked)) {
      const at = this.runs.indexOf(run);
      if (at >= 0) this.runs.splice(at, 1);
    }
  }

  /**
   * The least busy thread with room for a batch, a new one while the pool is not full; with `unbounded`,
   * the least busy thread however many batches it holds.
   */
  private freeThread(unbounded = false): Thread | undefined {
    let best: Thread | undefined;
    for (const thread of this.threads) {
      if (!best || loadOf(thread) < loadOf(best)) best = thread;
    }
    if (best && loadOf(best) === 0) return best;
    if (this.threads.length < HASH_POOL_SIZE && !(best && this.windingDown())) return this.spawn() ?? best;
    return best && (unbounded || best.batches.size < BATCHES_PER_WORKER) ? best : undefined;
  }

  private spawn(): Thread | undefined {
    let worker: Worker;
    try {
      // A thread's heap holds one batch's paths and answers at a time: a small young generation keeps
      // each of the eight threads near its resting size, where the engine's default would let it grow.
      worker = startWorker('file-worker', { resourceLimits: { maxYoungGenerationSizeMb: 2 } });
    } catch {
      if (this.threads.length === 0) this.fallBack();
      return undefined;
    }
    const thread: Thread = { worker, batches: new Map(), started: false, walking: false, compressing: 0 };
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
    if (reply.op === 'walk' && 'more' in reply && reply.more) {
      batch.part?.(reply);
      return;
    }
    thread.batches.delete(reply.batch);
    if (reply.op === 'walk') thread.walking = false;
    if (reply.op === 'compress') thread.compressing--;
    if (thread.batches.size === 0) thread.worker.unref();
    batch.settle(reply);
    this.dispatch();
    const at = this.threads.indexOf(thread);
    if (at >= 0 && thread.batches.size === 0 && this.runs.length === 0 && this.windingDown()) {
      // Out of the list first, so that its exit is not taken for a thread lost at work.
      this.threads.splice(at, 1);
      void thread.worker.terminate();
    }
  }

  /**
   * Whether every run not yet ended lets its threads go and has been sent whole, with nothing read
   * for other callers meanwhile; or, with none left, the last to end did (see `CheckOptions.letGo`).
   */
  private windingDown(): boolean {
    if (this.readQueue.length > 0) return false;
    if (this.unended.size === 0) return this.endedLettingGo;
    for (const run of this.unended) {
      if (!run.letGo || run.unread || (!run.stopped && (run.open || run.next < run.paths.length)))
        return false;
    }
    return true;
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

/** Whether a batch's digests hold one for a file that was not read, rather than one that failed. */
function anyUnread(digests: string, failed: ReadonlyMap<number, Error>): boolean {
  for (
    let from = digests.indexOf(NO_DIGEST);
    from >= 0;
    from = digests.indexOf(NO_DIGEST, from + DIGEST_CHARS)
  ) {
    if (!failed.has(from / DIGEST_CHARS)) return true;
  }
  return false;
}

/** Tells a run's listener a batch of checks; false once the run has stopped. */
function tellRun(run: HashRun, checked: CheckedColumns): boolean {
  if (run.stopped) return false;
  let going = true;
  if (run.tellColumns) {
    going = run.tellColumns(checked) !== false;
  } else if (run.tell) {
    for (let at = 0; at < checked.indices.length && going; at++) {
      const error = checked.failed.get(at);
      const digest = checked.digests.slice(at * DIGEST_CHARS, (at + 1) * DIGEST_CHARS);
      const outcome: FileCheck | Error = error ?? {
        size: checked.sizes[at] as number,
        mtimeMs: checked.mtimes[at] as number,
        sha256: digest === NO_DIGEST ? undefined : digest,
      };
      going = run.tell(checked.indices[at] as number, outcome) !== false;
    }
  }
  if (!going) stopRun(run);
  return going;
}

/** One file's check in columns, as a thread would have told it. */
function columnsOf(index: number, outcome: FileCheck | Error): CheckedColumns {
  const failed = new Map<number, Error>();
  if (outcome instanceof Error) failed.set(0, outcome);
  const check = outcome instanceof Error ? undefined : outcome;
  return {
    indices: [index],
    sizes: Float64Array.of(check?.size ?? 0),
    mtimes: Float64Array.of(check?.mtimeMs ?? 0),
    digests: check?.sha256 ?? NO_DIGEST,
    failed,
  };
}

function stopRun(run: HashRun): void {
  run.stopped = true;
  if (run.cancelled) Atomics.store(run.cancelled, 0, 1);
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
          const path = fullPath(run.root, run.paths[index] as string);
          outcome = await checkHere(path, expected === ANY_SIZE ? undefined : expected, run.readUpTo);
        } catch (error) {
          outcome = error instanceof Error ? error : new Error(String(error));
        }
        run.inFlight--;
        tellRun(run, columnsOf(index, outcome));
      }),
    ),
  );
  endIfDone(run);
}

/** Ends a run that is closed (or stopped) once no file of it is waiting or on a thread. */
function endIfDone(run: HashRun): void {
  const unsent = run.stopped ? 0 : run.paths.length - run.next + run.handedBack.length;
  if ((!run.open || run.stopped) && run.inFlight === 0 && unsent === 0) run.finished();
}

/** The same check on the event loop's thread, for when no worker can run. */
async function checkHere(
  path: string,
  expectedSize: number | undefined,
  readUpTo = Infinity,
): Promise<FileCheck> {
  const { size, mtimeMs } = await stat(path);
  const wanted = expectedSize === undefined ? size <= readUpTo : size === expectedSize;
  if (!wanted) return { size, mtimeMs, sha256: undefined };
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
  options: CheckOptions = {},
): Promise<void> {
  const run = openFileChecks(root, expectedSizes, tell, options, [...paths]);
  run.close();
  return run.done;
}

/** A run of checks that files are added to as they are found. */
export interface GrowingCheck {
  /** Adds files after those added so far; they are told by their place in the whole list. */
  add(paths: readonly string[]): void;
  /** No file follows: the run ends once those added have been told. */
  close(): void;
  /** Settles once the run has ended: closed and every file told, or stopped. */
  readonly done: Promise<void>;
}

/**
 * `checkFilesInPool` for a list that grows while it is checked (the files of a walk still going on):
 * checking starts with the first files added. `expectedSizes` is read by place as each file is sent, so
 * that sizes learnt meanwhile still spare reading the files not yet begun.
 */
export function openFileChecks(
  root: string,
  expectedSizes: readonly number[] | undefined,
  tell: CheckListener,
  options: CheckOptions = {},
  paths: string[] = [],
): GrowingCheck {
  pool ??= new FilePool();
  return pool.openRun(root, paths, expectedSizes, { tell }, options);
}

/**
 * `openFileChecks` told in columns, a batch at a time: for a caller that keeps the checks of very many
 * files, to whom a record and a string per file would cost more than the checks themselves.
 */
export function openColumnChecks(
  root: string,
  expectedSizes: readonly number[] | undefined,
  tellColumns: ColumnListener,
  options: CheckOptions = {},
): GrowingCheck {
  pool ??= new FilePool();
  return pool.openRun(root, [], expectedSizes, { tellColumns }, options);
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

/**
 * Lets the pool's idle threads go until at most `keep` are left, for a caller that is done with most of them and goes on
 * for a while (a publication uploading its packs): each costs some megabytes while it waits.
 */
export async function trimFilePool(keep = 0): Promise<void> {
  await pool?.trim(keep);
}

/** Starts the pool's threads now, for a caller that knows it will hash soon and has other work first. */
export function warmFilePool(): void {
  pool ??= new FilePool();
  pool.warm();
}

/**
 * The regular files below `root` that the pattern lines keep, by relative path, in the order of the
 * event loop's walk (`walkNames`), walked on a worker thread. `found` is told them in parts as the walk
 * goes, so that a caller can start on the first ones. Undefined when no thread can run (and nothing was
 * told then).
 */
export async function walkInPool(
  root: string,
  patterns: readonly string[],
  found?: (names: string[]) => void,
): Promise<string[] | undefined> {
  pool ??= new FilePool();
  let names: string[] = [];
  const reply = await pool.send({ op: 'walk', root, patterns }, (part) => {
    if (part.op !== 'walk' || !('names' in part)) return;
    const some = part.names.split('\0');
    names = names.length === 0 ? some : names.concat(some);
    found?.(some);
  });
  if (!reply || reply.op !== 'walk') return undefined;
  if ('error' in reply) throw errorFrom(reply.error);
  return names;
}

/** One file of a read batch: its bytes when it was read whole, its details otherwise. */
export type ReadFile =
  { size: number; mode: number; bytes: Buffer | undefined } | { notRegular: true } | { error: Error };

/**
 * Reads the regular files of `paths` on a worker thread, each whole when it holds at most `wholeUpTo`
 * bytes, never through a symbolic link. The outcomes come in order for the first paths; the rest were
 * left for another batch, once the batch had read its share. Undefined when no thread can run. The bytes
 * lie in `buffer`: `into` (handed over) when they fit in it, else a new one.
 */
export async function readFilesInPool(
  paths: string[],
  wholeUpTo: number,
  into?: ArrayBuffer,
): Promise<{ files: ReadFile[]; returned: number; buffer: ArrayBuffer } | undefined> {
  pool ??= new FilePool();
  const request = { op: 'read' as const, paths, wholeUpTo, ...(into ? { into } : {}) };
  const reply = await pool.send(request, undefined, into ? [into] : undefined);
  if (!reply || reply.op !== 'read') return undefined;
  const files = reply.outcomes.map((outcome: ReadOutcome): ReadFile => {
    if ('error' in outcome) return { error: errorFrom(outcome.error) };
    if ('notRegular' in outcome) return outcome;
    const bytes = outcome.offset < 0 ? undefined : Buffer.from(reply.buffer, outcome.offset, outcome.size);
    return { size: outcome.size, mode: outcome.mode, bytes };
  });
  return { files, returned: reply.returned, buffer: reply.buffer };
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
 * The size and modification time of each path (joined to `root` when one is given) as `lstat` gives
 * them, on a worker thread: a warm scan
 * looks at every file, and a round trip each is what it would wait on. Undefined when no thread can run.
 */
export async function statFilesInPool(
  paths: string[],
  root = '',
): Promise<({ size: number; mtimeMs: number } | { error: Error })[] | undefined> {
  pool ??= new FilePool();
  const reply = await pool.send({ op: 'stat', root, paths });
  if (!reply || reply.op !== 'stat') return undefined;
  return reply.outcomes.map((outcome) =>
    'error' in outcome ? { error: errorFrom(outcome.error) } : outcome,
  );
}

/** A compressed frame (`compressFrameInPool`): its bytes are the first `length` of `output`. */
export type CompressedFrame =
  | { output: ArrayBuffer; length: number; input: ArrayBuffer }
  | { error: Error; input: ArrayBuffer; output: ArrayBuffer | undefined };

/**
 * Compresses the first `length` bytes of `input` as one frame of a seekable pack at `level` on a pool
 * thread, into `output` when it is large enough. Both buffers are handed over and come back with the
 * answer. Undefined when no thread can run (the buffers are then lost with the request).
 */
export async function compressFrameInPool(
  level: number,
  input: ArrayBuffer,
  length: number,
  output: ArrayBuffer | undefined,
): Promise<CompressedFrame | undefined> {
  pool ??= new FilePool();
  const transfer = output ? [input, output] : [input];
  const reply = await pool.send({ op: 'compress', level, input, length, output }, undefined, transfer);
  if (!reply || reply.op !== 'compress') return undefined;
  if ('error' in reply) return { error: errorFrom(reply.error), input: reply.input, output: reply.output };
  return { output: reply.output, length: reply.length, input: reply.input };
}
