import type { FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { errorFrom } from '../workers/error-fields.js';
import type { FrameAnswer, FrameCompressWorkerData, FrameRequest } from '../workers/frame-compress-worker.js';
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
 * as skippable frames. The tar stream is given in order through `write` (or written in place through
 * `room` and `wrote`); `end` gives the file's length. Where its pieces lie (members with their headers, end
 * blocks) is read from the headers as they pass, unless the stream's writer is `told`: it then says so
 * itself through `piece` and `member`, before those bytes come.
 */
export class SeekablePackSink {
  private readonly scanner = new TarBoundaryScanner();
  private readonly toldMembers: IndexedMember[] = [];
  private readonly planner: FramePlanner;
  private readonly pool: FramePool;
  private readonly cuts: number[] = [];
  /** The tar bytes not yet handed over, in one buffer reused for every frame. */
  private buffer: Buffer;
  private bufferBytes = 0;
  /** Stream offset of the buffer's first byte. */
  private bufferStart = 0;
  private readonly inFlight: FrameJob[] = [];
  private readonly frames: FrameSizes[] = [];
  private position = 0;

  constructor(
    private readonly file: FileHandle,
    level: number,
    private readonly frameBytes = FRAME_BYTES,
    workers = availableParallelism(),
    private readonly told = false,
  ) {
    this.planner = new FramePlanner(frameBytes);
    // A frame, the headers of the next member and a chunk fit without growing it.
    this.buffer = Buffer.alloc(frameBytes + 2 * 1024 * 1024);
    this.pool = new FramePool(level, Math.max(1, workers));
  }

  /** Takes the next bytes of the tar stream; waits while too many frames are being compressed. */
  async write(chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) return;
    if (!this.told) {
      for (const [start, end] of this.scanner.write(chunk)) this.piece(start, end);
    }
    // Copied: the caller may reuse its buffer once this returns.
    this.room(chunk.length).set(chunk);
    await this.wrote(chunk.length);
  }

  /** Space for the stream's next `length` bytes, to be written in place and then taken by `wrote`. */
  room(length: number): Buffer {
    if (this.bufferBytes + length > this.buffer.length) {
      const grown = Buffer.alloc(2 * (this.bufferBytes + length));
      this.buffer.copy(grown, 0, 0, this.bufferBytes);
      this.buffer = grown;
    }
    return this.buffer.subarray(this.bufferBytes, this.bufferBytes + length);
  }

  /** Takes the `length` bytes just written in the room given. */
  async wrote(length: number): Promise<void> {
    this.bufferBytes += length;
    while (this.cuts.length > 0 && this.cuts[0]! <= this.bufferStart + this.bufferBytes) {
      await this.dispatch(this.cuts.shift()! - this.bufferStart);
    }
  }

  /** A piece of the stream at [start, end), pieces in order: a member with its headers, or an end block. */
  piece(start: number, end: number): void {
    this.cuts.push(...this.planner.piece(start, end));
  }

  /** A regular file of the stream, for the index, in order. */
  member(member: IndexedMember): void {
    this.toldMembers.push(member);
  }

  /** Compresses what is left, writes the index and the seek table; gives the pack's length. */
  async end(): Promise<{ size: number; members: IndexedMember[] }> {
    try {
      if (this.bufferBytes > 0) await this.dispatch(this.bufferBytes);
      while (this.inFlight.length > 0) await this.writeOldest();
      const members = this.told ? this.toldMembers : this.scanner.members;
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
    const input = this.pool.buffer(length, this.frameBytes);
    input.set(this.buffer.subarray(0, length));
    this.buffer.copyWithin(0, length, this.bufferBytes);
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
  /** Input buffers the workers handed back, to be filled again. */
  private readonly spare: ArrayBuffer[] = [];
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

  /**
   * A view of `length` bytes to fill with a frame's input: in a buffer handed back when one is large
   * enough, else in a new one of at least `capacity` bytes.
   */
  buffer(length: number, capacity: number): Uint8Array {
    const spare = this.spare.pop();
    if (spare && spare.byteLength >= length) return new Uint8Array(spare, 0, length);
    return new Uint8Array(new ArrayBuffer(Math.max(length, capacity)), 0, length);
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
      slot.worker.postMessage({ id: job.id, input: job.input } satisfies FrameRequest, [
        job.input.buffer as ArrayBuffer,
      ]);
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
      this.spare.push(message.input);
      if ('frame' in message) answer?.resolve(message.frame);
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
