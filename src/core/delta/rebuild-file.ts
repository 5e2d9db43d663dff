import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { DeltaRefusedError } from './delta-refused-error.js';
import { isCopy, type DeltaEntry } from './delta-format.js';

const PIECE_BYTES = 2 * 1024 * 1024;
/** Buffers taking turns: read ahead, being hashed, being written. The memory bound of a rebuild. */
const SLOTS = 8;
/** Reads of a copy issued ahead of the piece being hashed, so that reading overlaps hashing. */
const READ_AHEAD = 3;
/** Literal pieces (views of the pack's stream) being written at once. */
const LITERAL_WRITES = 4;

/** Hands out a stream's bytes in the amounts asked for, holding at most one chunk of it. */
export class ByteTaker {
  private readonly iterator: AsyncIterator<Buffer>;
  private rest: Buffer = Buffer.alloc(0);

  constructor(source: AsyncIterable<Buffer>) {
    this.iterator = source[Symbol.asyncIterator]();
  }

  /** Gives exactly `length` bytes, piece by piece; fails when the stream ends first. */
  async take(length: number, use: (piece: Buffer) => Promise<void>): Promise<void> {
    let left = length;
    while (left > 0) {
      if (this.rest.length === 0) {
        const next = await this.iterator.next();
        if (next.done) throw new DeltaRefusedError('os bytes literais do delta acabaram antes da hora');
        this.rest = next.value;
        continue;
      }
      const piece = this.rest.subarray(0, Math.min(left, this.rest.length));
      this.rest = this.rest.subarray(piece.length);
      left -= piece.length;
      await use(piece);
    }
  }

  /** Reads the stream to its end; true when nothing was left in it. */
  async finished(): Promise<boolean> {
    let empty = this.rest.length === 0;
    for (;;) {
      const next = await this.iterator.next();
      if (next.done) return empty;
      if (next.value.length > 0) empty = false;
    }
  }
}

/**
 * Rebuilds `entry` at `outPath` from the installed files below `clientDir` and the literal bytes of
 * `literals`. Every copy is checked against its source's size before a byte is written, and the result
 * against the entry's size and SHA-256; a delta that fails either is refused.
 */
export async function rebuildFile(
  clientDir: string,
  entry: DeltaEntry,
  literals: ByteTaker,
  outPath: string,
): Promise<void> {
  const sources = await openSources(clientDir, entry);
  try {
    // Whatever lies at the rebuilt file's place goes first: a link left there would be written through.
    await rm(outPath, { force: true });
    const out = await open(outPath, WRITE_FLAGS, 0o666);
    try {
      const writer = new RebuildWriter(out);
      for (const op of entry.ops) {
        if (isCopy(op)) {
          const [index, offset, length] = op;
          await writer.copy(sources[index] as FileHandle, offset, length, entry.sources[index] as string);
        } else {
          await literals.take(op[0], (bytes) => writer.literal(bytes));
        }
      }
      const written = await writer.finish();
      if (written.size !== entry.size || written.sha256 !== entry.sha256) {
        throw new DeltaRefusedError(
          `${entry.path} não se reconstrói (sha256 não confere com o da nova versão)`,
        );
      }
    } finally {
      await out.close();
    }
  } finally {
    await Promise.all(sources.map((source) => source.close()));
  }
}

// Opened without following a final symbolic link: a source is a file of the client, nothing it points to.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

async function openSources(clientDir: string, entry: DeltaEntry): Promise<FileHandle[]> {
  const handles: FileHandle[] = [];
  try {
    const sizes: number[] = [];
    for (const source of entry.sources) {
      let handle: FileHandle;
      try {
        handle = await open(join(clientDir, ...source.split('/')), READ_FLAGS);
      } catch (error) {
        throw new DeltaRefusedError(`fonte do delta ilegível: ${source} (${(error as Error).message})`);
      }
      handles.push(handle);
      const details = await handle.stat();
      if (!details.isFile()) throw new DeltaRefusedError(`fonte do delta não é um arquivo: ${source}`);
      sizes.push(details.size);
    }
    for (const op of entry.ops) {
      if (!isCopy(op)) continue;
      const [index, offset, length] = op;
      if (offset + length > (sizes[index] as number)) {
        throw new DeltaRefusedError(
          `cópia além do fim de ${entry.sources[index]} (${offset + length} de ${sizes[index]} bytes)`,
        );
      }
    }
    return handles;
  } catch (error) {
    await Promise.all(handles.map((handle) => handle.close()));
    throw error;
  }
}

interface Slot {
  buffer: Buffer;
  /** The write of the bytes last read into it; it is read into again only once that has finished. */
  busy: Promise<void>;
}

/**
 * Writes the rebuilt file in order while hashing it. Copies are read a few pieces ahead, so that the
 * thread only hashes while reads and writes run on the I/O threads; buffers are reused in turn.
 */
class RebuildWriter {
  private readonly hash = createHash('sha256');
  private readonly slots: Slot[] = Array.from({ length: SLOTS }, () => ({
    buffer: Buffer.allocUnsafe(PIECE_BYTES),
    busy: Promise.resolve(),
  }));
  private readonly literalWrites: Promise<void>[] = [];
  private next = 0;
  private position = 0;

  constructor(private readonly out: FileHandle) {}

  async copy(source: FileHandle, offset: number, length: number, name: string): Promise<void> {
    let issued = 0;
    const issue = (): Promise<{ slot: Slot; bytes: Buffer }> => {
      const at = offset + issued;
      const size = Math.min(PIECE_BYTES, length - issued);
      issued += size;
      const slot = this.slots[this.next] as Slot;
      this.next = (this.next + 1) % SLOTS;
      return (async () => {
        await slot.busy;
        const { bytesRead } = await source.read(slot.buffer, 0, size, at);
        if (bytesRead !== size) throw new DeltaRefusedError(`${name} encolheu durante a cópia`);
        return { slot, bytes: slot.buffer.subarray(0, size) };
      })();
    };
    const ahead: Promise<{ slot: Slot; bytes: Buffer }>[] = [];
    try {
      while (ahead.length < READ_AHEAD && issued < length) ahead.push(issue());
      while (ahead.length > 0) {
        const { slot, bytes } = await (ahead.shift() as Promise<{ slot: Slot; bytes: Buffer }>);
        if (issued < length) ahead.push(issue());
        this.hash.update(bytes);
        slot.busy = this.write(bytes);
      }
    } finally {
      // Reads still in flight settle before their buffers can be reused or the file closed.
      await Promise.allSettled(ahead);
    }
  }

  /** Bytes of the pack's literal member, written as they come. */
  async literal(bytes: Buffer): Promise<void> {
    while (this.literalWrites.length >= LITERAL_WRITES) await this.literalWrites.shift();
    this.hash.update(bytes);
    this.literalWrites.push(this.write(bytes));
  }

  async finish(): Promise<{ size: number; sha256: string }> {
    await Promise.all([...this.slots.map((slot) => slot.busy), ...this.literalWrites]);
    return { size: this.position, sha256: this.hash.digest('hex') };
  }

  private write(bytes: Buffer): Promise<void> {
    const write = writeAt(this.out, bytes, this.position);
    // Marked as seen at once: every write is awaited before its buffer is reused or the rebuild ends.
    write.catch(() => undefined);
    this.position += bytes.length;
    return write;
  }
}

async function writeAt(file: FileHandle, bytes: Buffer, position: number): Promise<void> {
  for (let offset = 0; offset < bytes.length;) {
    offset += (await file.write(bytes, offset, bytes.length - offset, position + offset)).bytesWritten;
  }
}
