import type { FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { errorFrom } from '../workers/error-fields.js';
import type { FrameAnswer, FrameCompressWorkerData } from '../workers/frame-compress-worker.js';
import { startWorker } from '../workers/worker-script.js';
import { FramePlanner, FRAME_BYTES } from './frame-planner.js';
import { encodeMemberIndex, type IndexedMember } from './member-index.js';
import { encodeSeekTable, type FrameSizes } from './seek-table.js';
import { TarBoundaryScanner } from './tar-boundaries.js';

// Each frame is compressed alone, so frames are compressed side by side, one per worker thread: the
// parallelism a multithreaded context gives one long frame, kept for many short ones. Frames are written
// in order as they come back.

interface FrameJob {
  decompressedSize: number;
  result: Promise<Uint8Array>;
}

/**
 * Writes a tar stream into a file as a seekable pack: independent Zstandard frames of at most
 * `FRAME_BYTES` tar bytes each, cut where `FramePlanner` says, then the member index and the seek table
 * as skippable frames. The tar stream is given in order through `write`; `end` gives the file's length.
 */
export class SeekablePackSink {
  private readonly scanner = new TarBoundaryScanner();
  private readonly planner: FramePlanner;
  private readonly pool: FramePool;
  private readonly cuts: number[] = [];
  private buffer: Uint8Array[] = [];
  private bufferBytes = 0;
  /** Stream offset of the buffer's first byte. */
  private bufferStart = 0;
  private readonly inFlight: FrameJob[] = [];
  private readonly frames: FrameSizes[] = [];
  private position = 0;

  constructor(
    private readonly file: FileHandle,
    level: number,
    frameBytes = FRAME_BYTES,
    workers = availableParallelism(),
  ) {
    this.planner = new FramePlanner(frameBytes);
    this.pool = new FramePool(level, Math.max(1, workers));
  }

  /** Takes the next bytes of the tar stream; waits while too many frames are being compressed. */
  async write(chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) return;
    for (const [start, end] of this.scanner.write(chunk)) this.cuts.push(...this.planner.piece(start, end));
    // Copied (a Buffer's slice would be a view): the caller may reuse its buffer once this returns.
    this.buffer.push(new Uint8Array(chunk));
    this.bufferBytes += chunk.length;
    while (this.cuts.length > 0 && this.cuts[0]! <= this.bufferStart + this.bufferBytes) {
      await this.dispatch(this.cuts.shift()! - this.bufferStart);
    }
  }

  /** Compresses what is left, writes the index and the seek table; gives the pack's length. */
  async end(): Promise<{ size: number; members: IndexedMember[] }> {
    try {
      if (this.bufferBytes > 0) await this.dispatch(this.bufferBytes);
      while (this.inFlight.length > 0) await this.writeOldest();
      const members = this.scanner.members;
      await this.append(encodeMemberIndex(members));
      await this.append(encodeSeekTable(this.frames));
      return { size: this.position, members };
    } finally {
      await this.pool.close();
    }
  }

  /** Stops the workers after a failure; what was written stays as it is. */
  async destroy(): Promise<void> {
    await this.pool.close();
  }

  /** Hands the first `length` buffered bytes over as one frame. */
  private async dispatch(length: number): Promise<void> {
    if (length <= 0) return;
    const input = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const chunk = this.buffer[0]!;
      const taken = Math.min(chunk.length, length - filled);
      input.set(chunk.subarray(0, taken), filled);
      filled += taken;
      if (taken === chunk.length) this.buffer.shift();
      else this.buffer[0] = chunk.subarray(taken);
    }
    this.bufferBytes -= length;
    this.bufferStart += length;
    const result = this.pool.compress(input);
    // Awaited in order below; marked handled now since a later one may fail first.
    result.catch(() => undefined);
    this.inFlight.push({ decompressedSize: length, result });
    // A frame or two beyond the workers keeps them busy while the oldest is written.
    while (this.inFlight.length > this.pool.size + 2) await this.writeOldest();
  }

  private async writeOldest(): Promise<void> {
    const job = this.inFlight.shift()!;
    const frame = await job.result;
    await this.append(frame);
    this.frames.push({ compressedSize: frame.length, decompressedSize: job.decompressedSize });
  }

  private async append(bytes: Uint8Array): Promise<void> {
    for (let offset = 0; offset < bytes.length;) {
      const { bytesWritten } = await this.file.write(bytes, offset, bytes.length - offset, this.position);
      offset += bytesWritten;
      this.position += bytesWritten;
    }
  }
}

interface WorkerSlot {
  worker: Worker;
  busy: boolean;
}

/** Worker threads compressing one frame each at a time, started as they are needed. */
class FramePool {
  private readonly slots: WorkerSlot[] = [];
  private readonly waiting: { id: number; input: Uint8Array }[] = [];
  private readonly answers = new Map<
    number,
    { resolve: (frame: Uint8Array) => void; reject: (error: Error) => void; slot?: WorkerSlot }
  >();
  private nextId = 0;

  constructor(
    private readonly level: number,
    readonly size: number,
  ) {}

  compress(input: Uint8Array): Promise<Uint8Array> {
    const id = this.nextId++;
    const answer = new Promise<Uint8Array>((resolve, reject) => this.answers.set(id, { resolve, reject }));
    this.waiting.push({ id, input });
    this.pump();
    return answer;
  }

  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    for (const [, answer] of this.answers) answer.reject(new Error('compressão interrompida'));
    this.answers.clear();
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const slot = this.slots.find((candidate) => !candidate.busy) ?? this.start();
      if (!slot) return;
      const job = this.waiting.shift()!;
      slot.busy = true;
      // Held while it works, so that the process waits for the frame; let go again when idle.
      slot.worker.ref();
      const answer = this.answers.get(job.id);
      if (answer) answer.slot = slot;
      slot.worker.postMessage({ id: job.id, input: job.input.buffer }, [job.input.buffer as ArrayBuffer]);
    }
  }

  private start(): WorkerSlot | undefined {
    if (this.slots.length >= this.size) return undefined;
    const workerData: FrameCompressWorkerData = { level: this.level };
    const worker = startWorker('frame-compress-worker', { workerData });
    const slot: WorkerSlot = { worker, busy: false };
    worker.on('message', (message: FrameAnswer) => {
      const answer = this.answers.get(message.id);
      this.answers.delete(message.id);
      slot.busy = false;
      worker.unref();
      if ('frame' in message) answer?.resolve(new Uint8Array(message.frame));
      else answer?.reject(errorFrom(message.error));
      this.pump();
    });
    worker.on('error', (error) => this.fail(slot, error));
    worker.on('exit', () => this.fail(slot, new Error('o compressor terminou antes do fim do pack')));
    this.slots.push(slot);
    return slot;
  }

  private fail(slot: WorkerSlot, error: Error): void {
    for (const [id, answer] of this.answers) {
      if (answer.slot !== slot) continue;
      this.answers.delete(id);
      answer.reject(error);
    }
    const at = this.slots.indexOf(slot);
    if (at !== -1) this.slots.splice(at, 1);
  }
}
