import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { ChunkReply, ChunkRequest } from '../workers/chunk-protocol.js';
import { errorFrom } from '../workers/error-fields.js';
import { startWorker } from '../workers/worker-script.js';
import { segmentBounds } from './chunk-file.js';
import { chunkSegment, joinSegments, type ChunkList, type SegmentChunks } from './chunk-segment.js';

/**
 * The most stretches chunked at once. Each thread costs about 10 MB, nearly all of it its own JavaScript
 * engine; eight chunk a 2 GiB file about twice as fast as the SHA-256 of it takes, in well under the
 * publisher's memory budget.
 */
export const CHUNK_POOL_SIZE = Math.max(1, Math.min(8, availableParallelism()));
/**
 * A chunking thread keeps hardly anything alive (its read buffer is reused), but its engine would let
 * short-lived garbage grow to the default young generation before collecting it: megabytes per thread.
 */
const CHUNK_WORKER_LIMITS = { maxYoungGenerationSizeMb: 2 };

interface Job {
  request: ChunkRequest;
  resolve: (segment: SegmentChunks) => void;
  reject: (error: Error) => void;
}

/**
 * Chunking threads, started when first needed and let go of while idle. A thread that cannot start or
 * dies hands its stretch back to this thread, so no chunking is ever lost.
 */
class ChunkPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private workers = 0;
  private nextId = 0;
  private broken = false;

  segment(path: string, start: number, end: number, fileSize: number): Promise<SegmentChunks> {
    const request = { id: this.nextId++, path, start, end, fileSize };
    if (this.broken) return here(request);
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      const job = this.queue.shift() as Job;
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage(job.request);
    }
  }

  private spawn(): Worker | undefined {
    if (this.broken || this.workers >= CHUNK_POOL_SIZE) return undefined;
    let worker: Worker;
    try {
      worker = startWorker('chunk-worker', { resourceLimits: CHUNK_WORKER_LIMITS });
    } catch {
      this.fallBack();
      return undefined;
    }
    this.workers++;
    worker.on('message', (reply: ChunkReply) => this.settle(worker, reply));
    worker.on('error', () => this.lose(worker));
    worker.on('exit', () => this.lose(worker));
    return worker;
  }

  private settle(worker: Worker, reply: ChunkReply): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    worker.unref();
    this.idle.push(worker);
    if (job && job.request.id === reply.id) {
      if ('segment' in reply) job.resolve({ ...reply.segment, digests: Buffer.from(reply.segment.digests) });
      else job.reject(errorFrom(reply.error));
    }
    this.dispatch();
    if (this.queue.length === 0 && this.busy.size === 0) this.release();
  }

  /** Ends the idle threads once nothing is left to chunk, so that what runs next has their memory. */
  private release(): void {
    for (const worker of this.idle.splice(0)) {
      this.workers--;
      void worker.terminate();
    }
  }

  private lose(worker: Worker): void {
    if (!this.busy.has(worker) && !this.idle.includes(worker)) return;
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    this.workers--;
    if (job) here(job.request).then(job.resolve, job.reject);
    if (this.workers === 0 && this.queue.length > 0) this.fallBack();
    else this.dispatch();
  }

  private fallBack(): void {
    this.broken = true;
    for (const job of this.queue.splice(0)) here(job.request).then(job.resolve, job.reject);
  }
}

function here(request: ChunkRequest): Promise<SegmentChunks> {
  return new Promise((resolve, reject) => {
    try {
      resolve(chunkSegment(request.path, request.start, request.end, request.fileSize));
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

let pool: ChunkPool | undefined;

/**
 * A file's chunk list, its stretches chunked on worker threads at once and joined: the same list as
 * one pass over the file gives, read in parallel and never held in memory.
 */
export async function chunkFileInPool(path: string, size: number): Promise<ChunkList> {
  pool ??= new ChunkPool();
  const active = pool;
  const segments = await Promise.all(
    segmentBounds(size).map(({ start, end }) => active.segment(path, start, end, size)),
  );
  return joinSegments(segments);
}
