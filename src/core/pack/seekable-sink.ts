import type { FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { errorFrom } from '../workers/error-fields.js';
import { compressFrameInPool, HASH_POOL_SIZE } from '../workers/file-pool.js';
import type { FrameAnswer, FrameCompressWorkerData, FrameRequest } from '../workers/frame-compress-worker.js';
import { startWorker } from '../workers/worker-script.js';
import { FramePlanner, FRAME_BYTES } from './frame-planner.js';
import { encodeMemberIndex, type IndexedMember } from './member-index.js';
import { releaseNow } from './release-now.js';
import { encodeSeekTable, type FrameSizes } from './seek-table.js';
import { TarBoundaryScanner } from './tar-boundaries.js';

// Each frame is compressed alone, so frames are compressed side by side, one per thread (the file pool's
// or one of the writer's own): the parallelism a multithreaded context gives one long frame, kept for many
// short ones. Frames are written
// in order as they come back. The tar stream is written straight into the buffer of the frame being
// filled, which goes to a thread whole and comes back to be filled again: a pack allocates a few frame
// buffers whatever its size, since buffers dropped by the megabyte are memory the process keeps long after.

interface FrameJob {
  decompressedSize: number;
  result: Promise<CompressedFrame>;
}

interface CompressedFrame {
  /** The frame is its first `length` bytes; handed back to the pool once written. */
  output: ArrayBuffer;
  length: number;
}

/**
 * Room beyond a full frame for what is written before the frame is cut: a member read whole (up to
 * 1 MiB, its headers and padding) or a piece of a large one. A longer pax header grows the buffer once.
 */
const FRAME_SLACK = 1024 * 1024 + 64 * 1024;
/**
 * Levels up to this one compress a frame in a few tens of milliseconds with a context of a few
 * megabytes: their frames go to the file pool's threads, which are there already (they read the files),
 * instead of threads started for them at some 15 MB each. Higher levels take a second or more a frame and
 * tens of megabytes a context, which would hold the pool's threads from the reading and stay with them.
 */
const POOL_LEVELS_UP_TO = 6;
/** Frames on the file pool's threads at once: the rest of its threads stay free for reading. */
const POOL_FRAMES = Math.max(1, HASH_POOL_SIZE - 2);

/** How many frames at once the file pool's threads take at `level`. */
export function poolFramesAt(level: number): number {
  return level <= POOL_LEVELS_UP_TO ? POOL_FRAMES : 0;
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
  /** The frame being filled: the tar bytes not yet handed over. */
  private buffer: ArrayBuffer;
  private bufferBytes = 0;
  /** Stream offset of the buffer's first byte. */
  private bufferStart = 0;
  private readonly inFlight: FrameJob[] = [];
  private readonly frames: FrameSizes[] = [];
  private position = 0;

  /**
   * `workers` is the most frames compressed at once, of which up to `poolFrames` on the file pool's
   * threads and the rest on threads of its own: as many are taken as the stream keeps busy.
   */
  constructor(
    private readonly file: FileHandle,
    level: number,
    private readonly frameBytes = FRAME_BYTES,
    workers = availableParallelism(),
    private readonly told = false,
    poolFrames = poolFramesAt(level),
  ) {
    this.planner = new FramePlanner(frameBytes);
    const most = Math.max(1, workers);
    this.pool = new FramePool(level, Math.min(poolFrames, most), most);
    this.buffer = this.pool.input(0, frameBytes + FRAME_SLACK);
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
    if (this.bufferBytes + length > this.buffer.byteLength) {
      const grown = new ArrayBuffer(2 * (this.bufferBytes + length));
      new Uint8Array(grown).set(new Uint8Array(this.buffer, 0, this.bufferBytes));
      this.buffer = grown;
    }
    return Buffer.from(this.buffer, this.bufferBytes, length);
  }

  /**
   * Takes the `length` bytes just written in the room given. Waits (gives a promise) only when a frame
   * ends in them: a pack of many small files adds most members without a promise each.
   */
  wrote(length: number): Promise<void> | undefined {
    this.bufferBytes += length;
    const cut = this.cuts[0];
    if (cut === undefined || cut > this.bufferStart + this.bufferBytes) return undefined;
    return this.dispatchCuts();
  }

  private async dispatchCuts(): Promise<void> {
    while (this.cuts.length > 0 && this.cuts[0]! <= this.bufferStart + this.bufferBytes) {
      await this.dispatch(this.cuts.shift()! - this.bufferStart);
    }
  }

  /** A piece of the stream at [start, end), pieces in order: a member with its headers, or an end block. */
  piece(start: number, end: number): void {
    const cuts = this.planner.piece(start, end);
    if (cuts.length > 0) this.cuts.push(...cuts);
  }

  /** A regular file of the stream, for the index, in order. */
  member(member: IndexedMember): void {
    this.toldMembers.push(member);
  }

  /** Compresses what is left, writes the index and the seek table; gives the pack's length. */
  async end(): Promise<{ size: number; members: IndexedMember[] }> {
    try {
      if (this.bufferBytes > 0) await this.dispatch(this.bufferBytes);
      // No frame follows: each buffer is given back as its frame is written, before the index (a few
      // megabytes for many files) is encoded.
      this.pool.ending();
      while (this.inFlight.length > 0) await this.writeOldest();
      const members = this.told ? this.toldMembers : this.scanner.members;
      await this.append(encodeMemberIndex(members));
      await this.append(encodeSeekTable(this.frames));
      return { size: this.position, members };
    } finally {
      await this.close();
    }
  }

  /** Stops the workers after a failure; what was written stays as it is. */
  async destroy(): Promise<void> {
    await this.close();
  }

  private async close(): Promise<void> {
    const last = this.buffer;
    this.buffer = new ArrayBuffer(0);
    this.bufferBytes = 0;
    await this.pool.close(last);
  }

  /**
   * Hands the first `length` buffered bytes over as one frame, and goes on in another buffer with the
   * bytes after them.
   */
  private async dispatch(length: number): Promise<void> {
    if (length <= 0) return;
    const rest = this.bufferBytes - length;
    const next = this.pool.input(rest, this.frameBytes + FRAME_SLACK);
    new Uint8Array(next).set(new Uint8Array(this.buffer, length, rest));
    const result = this.pool.compress(this.buffer, length);
    // Awaited in order below; marked handled now since a later one may fail first.
    result.catch(() => undefined);
    this.inFlight.push({ decompressedSize: length, result });
    this.buffer = next;
    this.bufferBytes = rest;
    this.bufferStart += length;
    // One frame waiting beyond the compressors keeps them busy while the oldest is written, and tells the
    // pool that one more would be kept busy too.
    while (this.inFlight.length > this.pool.threads + 1) await this.makeRoom();
  }

  /**
   * Writes the oldest frame once it is back, unless a compressor is taken first: then the stream goes on
   * at once, so that threads are started as fast as the frames would keep them busy, not one per frame
   * written (a frame of the highest levels takes seconds).
   */
  private async makeRoom(): Promise<void> {
    const back = this.inFlight[0]!.result.then(
      () => true,
      () => true,
    );
    if (await Promise.race([back, this.pool.grown().then(() => false)])) await this.writeOldest();
  }

  private async writeOldest(): Promise<void> {
    const job = this.inFlight.shift()!;
    const { output, length } = await job.result;
    await this.append(new Uint8Array(output, 0, length));
    this.pool.giveBack(output);
    this.frames.push({ compressedSize: length, decompressedSize: job.decompressedSize });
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

interface Waiting {
  id: number;
  input: ArrayBuffer;
  length: number;
}

/**
 * Compressors taking one frame each at a time: places on the file pool's threads first, then worker
 * threads of its own. One more is taken when a frame waits with every one busy; threads are started one
 * at a time, since a start takes longer than a fast level compresses a frame, and starting on every frame
 * that waits meanwhile would start threads that the stream never keeps busy.
 */
class FramePool {
  /** Places taken on the file pool's threads, and how many of them hold a frame now. */
  private shared = 0;
  private sharedBusy = 0;
  private closed = false;
  /** Set once the last frame is given: no buffer is kept for another. */
  private last = false;
  private readonly slots: WorkerSlot[] = [];
  private readonly waiting: Waiting[] = [];
  /** Buffers handed back, to be filled or compressed into again. */
  private readonly spareInputs: ArrayBuffer[] = [];
  private readonly spareOutputs: ArrayBuffer[] = [];
  private readonly answers = new Map<
    number,
    { resolve: (frame: CompressedFrame) => void; reject: (error: Error) => void; slot?: WorkerSlot }
  >();
  private nextId = 0;
  /** Told when one more compressor is taken. */
  private growth: { promise: Promise<void>; resolve: () => void } | undefined;
  /** A thread started and not yet running. */
  private starting: WorkerSlot | undefined;

  constructor(
    private readonly level: number,
    private sharedMost: number,
    private readonly most: number,
  ) {}

  /** Compressors taken so far. */
  get threads(): number {
    return this.shared + this.slots.length;
  }

  /** Settles once one more compressor is taken. */
  grown(): Promise<void> {
    if (!this.growth) {
      let resolve = () => {};
      const promise = new Promise<void>((settle) => (resolve = settle));
      this.growth = { promise, resolve };
    }
    return this.growth.promise;
  }

  private grew(): void {
    const growth = this.growth;
    this.growth = undefined;
    growth?.resolve();
  }

  /** Compresses the first `length` bytes of `input`, which is the pool's from now on. */
  compress(input: ArrayBuffer, length: number): Promise<CompressedFrame> {
    const id = this.nextId++;
    const answer = new Promise<CompressedFrame>((resolve, reject) =>
      this.answers.set(id, { resolve, reject }),
    );
    this.waiting.push({ id, input, length });
    this.pump();
    return answer;
  }

  /** A buffer to fill with at least `length` bytes: one handed back when large enough, else a new one. */
  input(length: number, capacity: number): ArrayBuffer {
    const spare = this.spareInputs.pop();
    if (spare && spare.byteLength >= length) return spare;
    return new ArrayBuffer(Math.max(length, capacity));
  }

  /** A frame's buffer, once written, for the next frame to be compressed into. */
  giveBack(output: ArrayBuffer): void {
    if (this.last) releaseNow([output]);
    else this.spareOutputs.push(output);
  }

  private keepInput(input: ArrayBuffer): void {
    if (this.last) releaseNow([input]);
    else this.spareInputs.push(input);
  }

  /** No frame follows the ones given: buffers are given back as they come back. */
  ending(): void {
    this.last = true;
    releaseNow([...this.spareInputs.splice(0), ...this.spareOutputs.splice(0)]);
  }

  /** Stops the threads and gives back the memory of every buffer, `left` with them. */
  async close(left: ArrayBuffer): Promise<void> {
    this.closed = true;
    const slots = this.slots.splice(0);
    this.starting = undefined;
    for (const [, answer] of this.answers) answer.reject(new Error('compressão interrompida'));
    this.answers.clear();
    this.waiting.length = 0;
    releaseNow([left, ...this.spareInputs.splice(0), ...this.spareOutputs.splice(0)]);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      if (this.sharedBusy < this.shared || this.shared < this.sharedMost) {
        if (this.sharedBusy === this.shared) {
          this.shared++;
          this.grew();
        }
        this.compressShared(this.waiting.shift()!);
        continue;
      }
      const slot = this.slots.find((candidate) => !candidate.busy) ?? this.start();
      if (!slot) return;
      const job = this.waiting.shift()!;
      slot.busy = true;
      // Held while it works, so that the process waits for the frame; let go again when idle.
      slot.worker.ref();
      const answer = this.answers.get(job.id);
      if (answer) answer.slot = slot;
      const output = this.spareOutputs.pop();
      const request: FrameRequest = { id: job.id, input: job.input, length: job.length, output };
      slot.worker.postMessage(request, output ? [job.input, output] : [job.input]);
    }
  }

  /** A frame on a file pool thread. */
  private compressShared(job: Waiting): void {
    this.sharedBusy++;
    const output = this.spareOutputs.pop();
    void compressFrameInPool(this.level, job.input, job.length, output).then((frame) => {
      this.sharedBusy--;
      const answer = this.answers.get(job.id);
      this.answers.delete(job.id);
      if (!frame) {
        // No pool thread can run: while the frame's bytes are still here, threads of its own take it.
        this.sharedMost = 0;
        this.shared = this.sharedBusy;
        if (job.input.byteLength > 0 && answer) {
          this.answers.set(job.id, answer);
          this.waiting.unshift(job);
        } else {
          answer?.reject(new Error('o compressor terminou antes do fim do pack'));
        }
      } else if (this.closed) {
        releaseNow([frame.input, ...(frame.output ? [frame.output] : [])]);
      } else {
        this.keepInput(frame.input);
        if ('error' in frame) {
          if (frame.output) this.giveBack(frame.output);
          answer?.reject(frame.error);
        } else {
          answer?.resolve({ output: frame.output, length: frame.length });
        }
      }
      if (!this.closed) this.pump();
    });
  }

  private start(): WorkerSlot | undefined {
    if (this.starting || this.slots.length >= this.most - this.shared) return undefined;
    const workerData: FrameCompressWorkerData = { level: this.level };
    const worker = startWorker('frame-compress-worker', { workerData });
    const slot: WorkerSlot = { worker, busy: false };
    this.starting = slot;
    worker.once('online', () => {
      if (this.starting === slot) this.starting = undefined;
      this.pump();
    });
    worker.on('message', (message: FrameAnswer) => {
      const answer = this.answers.get(message.id);
      this.answers.delete(message.id);
      slot.busy = false;
      worker.unref();
      this.keepInput(message.input);
      if ('length' in message) {
        answer?.resolve({ output: message.output, length: message.length });
      } else {
        if (message.output) this.giveBack(message.output);
        answer?.reject(errorFrom(message.error));
      }
      this.pump();
    });
    worker.on('error', (error) => this.fail(slot, error));
    worker.on('exit', () => this.fail(slot, new Error('o compressor terminou antes do fim do pack')));
    this.slots.push(slot);
    this.grew();
    return slot;
  }

  private fail(slot: WorkerSlot, error: Error): void {
    for (const [id, answer] of this.answers) {
      if (answer.slot !== slot) continue;
      this.answers.delete(id);
      answer.reject(error);
    }
    if (this.starting === slot) this.starting = undefined;
    const at = this.slots.indexOf(slot);
    if (at !== -1) this.slots.splice(at, 1);
  }
}
