import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { DeltaRefusedError } from './delta-refused-error.js';
import { isCopy, type DeltaEntry } from './delta-format.js';

const PIECE_BYTES = 1024 * 1024;
/** Pieces being written while the next ones are read: the memory bound of a rebuild. */
const PIECES = 4;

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
    const out = await open(outPath, 'w');
    try {
      const writer = new PieceWriter(out);
      for (const op of entry.ops) {
        if (isCopy(op)) {
          const [index, offset, length] = op;
          const source = sources[index] as FileHandle;
          for (let done = 0; done < length;) {
            const size = Math.min(PIECE_BYTES, length - done);
            const piece = await writer.free();
            const { bytesRead } = await source.read(piece, 0, size, offset + done);
            if (bytesRead !== size)
              throw new DeltaRefusedError(`${entry.sources[index]} encolheu durante a cópia`);
            writer.put(piece.subarray(0, size));
            done += size;
          }
        } else {
          await literals.take(op[0], async (bytes) => {
            await writer.wait();
            writer.put(bytes);
          });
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

/**
 * Writes pieces one after another while the next ones are read and hashed: a few buffers take turns,
 * and a buffer is read into again only once its write has finished.
 */
class PieceWriter {
  private readonly hash = createHash('sha256');
  private readonly buffers = Array.from({ length: PIECES }, () => Buffer.allocUnsafe(PIECE_BYTES));
  private readonly writes: Promise<void>[] = [];
  private next = 0;
  private position = 0;

  constructor(private readonly out: FileHandle) {}

  /** Waits until fewer than `PIECES` writes are in flight. */
  async wait(): Promise<void> {
    while (this.writes.length >= PIECES - 1) await this.writes.shift();
  }

  /** A buffer no write is using any more. */
  async free(): Promise<Buffer> {
    await this.wait();
    const buffer = this.buffers[this.next] as Buffer;
    this.next = (this.next + 1) % PIECES;
    return buffer;
  }

  put(piece: Buffer): void {
    this.hash.update(piece);
    const write = writeAt(this.out, piece, this.position);
    // Marked as seen at once: every write is awaited in turn.
    write.catch(() => undefined);
    this.writes.push(write);
    this.position += piece.length;
  }

  async finish(): Promise<{ size: number; sha256: string }> {
    while (this.writes.length > 0) await this.writes.shift();
    return { size: this.position, sha256: this.hash.digest('hex') };
  }
}

async function writeAt(file: FileHandle, bytes: Buffer, position: number): Promise<void> {
  for (let offset = 0; offset < bytes.length;) {
    offset += (await file.write(bytes, offset, bytes.length - offset, position + offset)).bytesWritten;
  }
}
