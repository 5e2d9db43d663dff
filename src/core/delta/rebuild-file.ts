import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { DeltaRefusedError } from './delta-refused-error.js';
import { isCopy, type DeltaEntry } from './delta-format.js';
import { RANGE_PIECE_BYTES, RangeCopy, SourceShrankError, type RangeCopyJob } from './range-copy.js';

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
 * against the entry's size and SHA-256; a delta that fails either is refused. The copies are read and
 * written on a worker thread while this one hashes them, and writes the literal bytes.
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
      const written = await rebuildInto(out, entry, sources, literals);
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

async function rebuildInto(
  out: FileHandle,
  entry: DeltaEntry,
  sources: FileHandle[],
  literals: ByteTaker,
): Promise<{ size: number; sha256: string }> {
  const jobs: RangeCopyJob[] = [];
  /** The source of each job, by its number in the entry. */
  const jobSources: number[] = [];
  let position = 0;
  for (const op of entry.ops) {
    if (isCopy(op)) {
      const [index, offset, length] = op;
      jobs.push({ fd: (sources[index] as FileHandle).fd, offset, length, position });
      jobSources.push(index);
      position += length;
    } else position += op[0];
  }
  const hash = createHash('sha256');
  const copy = jobs.length > 0 ? new RangeCopy(out.fd, jobs) : undefined;
  const literalWrites: Promise<void>[] = [];
  position = 0;
  try {
    for (const op of entry.ops) {
      if (isCopy(op)) {
        const length = op[2];
        const pieces = Math.ceil(length / RANGE_PIECE_BYTES);
        for (let i = 0; i < pieces; i++) {
          hash.update(await (copy as RangeCopy).next());
          (copy as RangeCopy).release();
        }
        position += length;
        continue;
      }
      await literals.take(op[0], async (bytes) => {
        while (literalWrites.length >= LITERAL_WRITES) await literalWrites.shift();
        const write = writeAt(out, bytes, position);
        // Marked as seen at once: every write is awaited before the rebuild ends.
        write.catch(() => undefined);
        literalWrites.push(write);
        position += bytes.length;
        hash.update(bytes);
      });
    }
    await copy?.finished();
    await Promise.all(literalWrites);
  } catch (error) {
    await copy?.stop();
    // Writes still in flight settle before the file is closed.
    await Promise.allSettled(literalWrites);
    if (error instanceof SourceShrankError) {
      const source = entry.sources[jobSources[error.job] as number];
      throw new DeltaRefusedError(`${source} encolheu durante a cópia`);
    }
    throw error;
  }
  return { size: position, sha256: hash.digest('hex') };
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

async function writeAt(file: FileHandle, bytes: Buffer, position: number): Promise<void> {
  for (let offset = 0; offset < bytes.length;) {
    offset += (await file.write(bytes, offset, bytes.length - offset, position + offset)).bytesWritten;
  }
}
