import type { Worker } from 'node:worker_threads';
import { errorFrom } from './error-fields.js';
import type { FileReply, FileRequest } from './file-protocol.js';
import type { NamesTable } from './listed-names.js';
import { startWorker } from './worker-script.js';

/** What a manifest expects of each file of a walk's list, by the file's place in it. */
export interface ManifestMatch {
  /** How many files the manifest names. */
  total: number;
  /** The size named for the listed file at each place, `NOT_NAMED` where the manifest names none. */
  sizes: Float64Array;
  /** The SHA-256 named for each listed file, `DIGEST_CHARS` bytes of text each; see the thread's answer. */
  digests: Uint8Array;
  /** The manifest's paths that the list does not hold, in the manifest's order. */
  missing: string[];
}

/** The young generation of the listing thread's heap, in megabytes. */
const LISTING_YOUNG_MB = 8;
/**
 * Bytes of an arriving manifest told to the thread at once: fewer messages than the network's pieces
 * (some 16 KiB each), and small enough that the thread reads nearly all of it before the last arrives.
 */
const PIECE_BYTES = 256 * 1024;

type Request = FileRequest extends infer R ? (R extends unknown ? Omit<R, 'batch'> : never) : never;

interface Pending {
  settle: (reply: FileReply | undefined) => void;
  part?: (reply: FileReply) => void;
}

/**
 * A thread of its own that walks a folder, keeps the list and later reads a manifest against it: the
 * verification's event loop is left to fetch the manifest and tell the hashing threads' answers, and the
 * hashing threads to hash. Apart from the file pool, whose threads have their queues full of files.
 */
export class ListingThread {
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private lost = false;
  /** The arriving manifest's memory, and how much of it the thread has been told. */
  private arriving: { buffer: ArrayBufferLike; told: number } | undefined;
  /** Names a walk elsewhere found, told to the thread once that walk has ended (see `listed`). */
  private heldNames: string[] = [];
  /** The lookup table of the list the last walk kept, for `listed` to hand to another thread. */
  walkedTable: NamesTable | undefined;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: FileReply) => this.answer(reply));
    worker.on('error', () => this.lose());
    worker.on('exit', () => this.lose());
    worker.unref();
  }

  /** A thread started now, or undefined where none can start. */
  static start(): ListingThread | undefined {
    try {
      // Its heap holds the list and, for a moment, the manifest's entries, most of which live on: a small
      // young generation spares the memory of a large one, which would fill with what is kept anyway.
      return new ListingThread(
        startWorker('file-worker', { resourceLimits: { maxYoungGenerationSizeMb: LISTING_YOUNG_MB } }),
      );
    } catch {
      return undefined;
    }
  }

  /**
   * The regular files below `root` that the pattern lines keep, by relative path, in the order of the
   * pool's walk (`walkInPool`), told to `found` in parts as they are found (also joined by NUL, as
   * `listed` takes them); the thread keeps the list unless `keep` is false.
   * Undefined when the thread was lost before it told any: another walk can then take its place.
   */
  async walk(
    root: string,
    patterns: readonly string[],
    found: (names: string[], joined: string) => void,
    keep = true,
  ): Promise<string[] | undefined> {
    let names: string[] = [];
    const reply = await this.send({ op: 'walk', root, patterns, keep }, (part) => {
      if (part.op !== 'walk' || !('names' in part)) return;
      const some = part.names.split('\0');
      names = names.length === 0 ? some : names.concat(some);
      found(some, part.names);
    });
    if (!reply || reply.op !== 'walk') {
      if (names.length === 0) return undefined;
      throw new Error('a thread listing the folder stopped before the end of its walk');
    }
    if ('error' in reply) throw errorFrom(reply.error);
    this.walkedTable = reply.table;
    return names;
  }

  /**
   * What the manifest's text (or its UTF-8 bytes, best in shared memory, which crosses without a copy)
   * expects of each file of the list kept by the walk. Undefined for a text that is no JSON or no
   * manifest of the usual shape, when no list is kept (the walk failed), or when the thread is lost: the
   * caller then reads the text itself, as it always did.
   */
  async match(text: string | Uint8Array): Promise<ManifestMatch | undefined> {
    // Bytes that `receive` has told already: the thread has read most of them.
    const told = this.arriving;
    this.arriving = undefined;
    const streamed =
      told &&
      typeof text !== 'string' &&
      text.buffer === told.buffer &&
      text.byteOffset === 0 &&
      text.byteLength >= told.told;
    const reply = await this.send(
      streamed ? { op: 'match', streamed: text.byteLength } : { op: 'match', text },
    );
    if (!reply || reply.op !== 'match' || 'unusual' in reply) return undefined;
    const { total, sizes, digests, missing } = reply;
    return { total, sizes, digests, missing };
  }

  /**
   * Tells the thread the bytes of a manifest received so far (a view from the start of memory shared
   * with it, the same memory at each call): it reads the entries as they arrive. What it reads is used
   * only by a `match` over exactly these bytes, once complete, which the caller calls after checking
   * their signature; bytes in other memory start again.
   */
  receive(received: Uint8Array): void {
    if (this.lost || received.byteOffset !== 0) return;
    const first = this.arriving?.buffer !== received.buffer;
    if (!first && received.byteLength - (this.arriving?.told ?? 0) < PIECE_BYTES) return;
    this.arriving = { buffer: received.buffer, told: received.byteLength };
    const end = received.byteLength;
    this.worker.postMessage({
      batch: -1,
      op: 'piece',
      end,
      ...(first ? { body: received } : {}),
    } satisfies FileRequest);
  }

  /**
   * Tells the thread names that a walk elsewhere found, in its order (joined by NUL), to keep as its
   * list for a `match`; `last` once that walk has ended, with the table the walking thread built of
   * these very parts, if it did (`walkedTable`). Nothing reaches the thread before the last: it reads
   * against a list only once it is whole.
   */
  listed(joined: string, last = false, table?: NamesTable): void {
    if (this.lost) return;
    if (joined !== '') this.heldNames.push(joined);
    if (!last) return;
    // The table holds the names themselves: the thread is told none, and spends no time taking in a
    // message a part while it reads the manifest. Without one, or one of other parts, it is told them all.
    const held = this.heldNames;
    this.heldNames = [];
    const whole = table !== undefined && table.parts === held.length;
    this.worker.postMessage({
      batch: -1,
      op: 'listed',
      names: whole ? '' : held.join('\0'),
      last,
      ...(whole ? { table } : {}),
    } satisfies FileRequest);
  }

  /** Ends the thread, and with it what it keeps. */
  close(): void {
    this.lost = true;
    for (const pending of this.pending.values()) pending.settle(undefined);
    this.pending.clear();
    void this.worker.terminate();
  }

  private send(request: Request, part?: (reply: FileReply) => void): Promise<FileReply | undefined> {
    if (this.lost) return Promise.resolve(undefined);
    const batch = this.next++;
    return new Promise((settle) => {
      this.pending.set(batch, { settle, ...(part ? { part } : {}) });
      // Held only while it works, so that the thread never keeps the process alive.
      if (this.pending.size === 1) this.worker.ref();
      this.worker.postMessage({ ...request, batch });
    });
  }

  private answer(reply: FileReply): void {
    const pending = this.pending.get(reply.batch);
    if (!pending) return;
    if (reply.op === 'walk' && 'more' in reply && reply.more) {
      pending.part?.(reply);
      return;
    }
    this.pending.delete(reply.batch);
    if (this.pending.size === 0) this.worker.unref();
    pending.settle(reply);
  }

  private lose(): void {
    if (this.lost) return;
    this.lost = true;
    for (const pending of this.pending.values()) pending.settle(undefined);
    this.pending.clear();
  }
}
