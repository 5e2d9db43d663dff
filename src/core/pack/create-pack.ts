import { constants } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pack as tarPack, type Pack } from 'tar-stream';
import binding from 'zstd-napi/binding.js';
import { readFilesInPool, type ReadFile } from '../workers/file-pool.js';

/**
 * Members carry fixed metadata, so the same files give the same pack byte for byte. Only the execute bit
 * is kept, as one of two modes, so that a program or script unpacked on Linux still runs.
 */
const MEMBER_MTIME = new Date(0);
const MEMBER_MODE = 0o644;
const EXECUTABLE_MODE = 0o755;
const MIN_LEVEL = 1;
const MAX_LEVEL = 22;
const OUTPUT_BYTES = 1024 * 1024;
/** Tar output gathered before each call of the compressor. */
const GATHER_BYTES = 1024 * 1024;
/** Compressed output being written while compression goes on: the memory bound of the writer's side. */
const MAX_PENDING_OUTPUT = 16 * 1024 * 1024;

/**
 * Zstandard compression of the tar stream into the file. The compressor's workers hold the event loop's
 * thread while they are busy, so output handed to a stream would pile up unwritten; here output is
 * written while compression goes on, but never more than a bound of it at once.
 */
class PackCompressor {
  private readonly cctx = new binding.CCtx();
  private readonly output = Buffer.allocUnsafe(OUTPUT_BYTES);
  private readonly pending: { write: Promise<void>; bytes: number }[] = [];
  private pendingBytes = 0;
  private position = 0;

  constructor(
    private readonly file: FileHandle,
    level: number,
    workers: number,
  ) {
    this.cctx.setParameter(binding.CParameter.compressionLevel, level);
    this.cctx.setParameter(binding.CParameter.checksumFlag, 1);
    this.cctx.setParameter(binding.CParameter.nbWorkers, workers);
  }

  write(chunk: Uint8Array): Promise<void> {
    return this.run(chunk, binding.EndDirective.continue);
  }

  end(): Promise<void> {
    return this.run(new Uint8Array(0), binding.EndDirective.end);
  }

  private async run(input: Uint8Array, directive: binding.EndDirective): Promise<void> {
    let rest = input;
    for (;;) {
      const [remaining, produced, consumed] = this.cctx.compressStream2(this.output, rest, directive);
      if (produced > 0) await this.emit(Buffer.from(this.output.subarray(0, produced)));
      rest = rest.subarray(consumed);
      // Continuing: done once the input is taken. Ending: done once nothing is left to flush.
      if (rest.length === 0 && (directive === binding.EndDirective.continue || remaining === 0)) break;
    }
    if (directive === binding.EndDirective.end) await this.settle(0);
  }

  /** Starts writing a piece of output at its place; waits only when too much is still being written. */
  private async emit(piece: Buffer): Promise<void> {
    const write = writeAt(this.file, piece, this.position);
    // Marked as seen at once: it is awaited in turn below.
    write.catch(() => undefined);
    this.position += piece.length;
    this.pending.push({ write, bytes: piece.length });
    this.pendingBytes += piece.length;
    await this.settle(MAX_PENDING_OUTPUT);
  }

  private async settle(limit: number): Promise<void> {
    while (this.pendingBytes > limit) {
      const oldest = this.pending.shift() as { write: Promise<void>; bytes: number };
      this.pendingBytes -= oldest.bytes;
      await oldest.write;
    }
  }
}

async function writeAt(file: FileHandle, bytes: Buffer, position: number): Promise<void> {
  for (let offset = 0; offset < bytes.length;) {
    offset += (await file.write(bytes, offset, bytes.length - offset, position + offset)).bytesWritten;
  }
}

/**
 * Writes a pack of `relPaths` below `clientDir` to `outPath`, members in the given order, compressed at
 * `level` on every core; gives the written file's size. An empty list yields a valid pack with no members.
 */
export async function createPack(
  clientDir: string,
  relPaths: readonly string[],
  outPath: string,
  level: number,
): Promise<number> {
  if (!Number.isInteger(level) || level < MIN_LEVEL || level > MAX_LEVEL) {
    throw new Error(
      `Nível de compressão inválido: ${level} (use um inteiro de ${MIN_LEVEL} a ${MAX_LEVEL}).`,
    );
  }
  const tar = tarPack();
  const file = await open(outPath, 'w');
  try {
    // Multithreaded output does not depend on the worker count, so packs stay reproducible across machines.
    const compress = new PackCompressor(file, level, availableParallelism());
    const feeding = addMembers(tar, clientDir, relPaths);
    // Feeding and compressing fail together: whichever breaks first tears the other down.
    feeding.catch((error: unknown) => tar.destroy(error instanceof Error ? error : new Error(String(error))));
    const compressing = (async () => {
      // The tar writer gives a header, the bytes and the padding of each member apart: gathered into
      // larger pieces, the compressor is called once for many small members.
      const gathered = Buffer.allocUnsafe(GATHER_BYTES);
      let filled = 0;
      for await (const chunk of tar as AsyncIterable<Uint8Array>) {
        if (filled + chunk.length > gathered.length && filled > 0) {
          await compress.write(gathered.subarray(0, filled));
          filled = 0;
        }
        if (chunk.length >= gathered.length) await compress.write(chunk);
        else {
          gathered.set(chunk, filled);
          filled += chunk.length;
        }
      }
      if (filled > 0) await compress.write(gathered.subarray(0, filled));
      await compress.end();
    })();
    compressing.catch((error: unknown) =>
      tar.destroy(error instanceof Error ? error : new Error(String(error))),
    );
    // Both settle before the file closes; the first failure is the one reported.
    const results = await Promise.allSettled([feeding, compressing]);
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
  } finally {
    await file.close();
  }
  return (await lstat(outPath)).size;
}

/** Members up to this size are read whole ahead of their turn; larger ones are streamed in it. */
const SMALL_MEMBER = 1024 * 1024;
/** Members asked of a reading thread at once. */
const READ_BATCH = 64;
/** Read batches in flight ahead of the member being added: the memory bound of reading. */
const READ_AHEAD = 4;
/** Members handed to the tar writer and not yet taken into the compressor. */
const MAX_QUEUED_MEMBERS = 64;

// A symbolic link in the list is refused where it is opened, and not followed; where the platform cannot
// refuse it there, it is looked at first.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

interface ReadSegment {
  relPaths: string[];
  read: { files: ReadFile[]; returned: number } | undefined;
}

/**
 * Adds the members in order while the next ones are read on the file pool's threads, many to a message:
 * each file costs several calls to the file system, and taken one after another those, not the bytes, are
 * what packing many small files waits on. Large members are streamed in their turn.
 */
async function addMembers(tar: Pack, clientDir: string, relPaths: readonly string[]): Promise<void> {
  const ahead: Promise<ReadSegment>[] = [];
  let next = 0;
  const request = (batch: string[]) => {
    const reading = readFilesInPool(
      batch.map((relPath) => join(clientDir, relPath)),
      SMALL_MEMBER,
    ).then((read) => ({ relPaths: batch, read }));
    // Marked as seen at once: each is awaited in its turn.
    reading.catch(() => undefined);
    return reading;
  };
  const readAhead = () => {
    while (next < relPaths.length && ahead.length < READ_AHEAD) {
      ahead.push(request(relPaths.slice(next, next + READ_BATCH)));
      next += READ_BATCH;
    }
  };
  const queued: Promise<void>[] = [];
  readAhead();
  while (ahead.length > 0) {
    const segment = await (ahead.shift() as Promise<ReadSegment>);
    const { read } = segment;
    // What the thread left unread is next in line.
    if (read && read.returned > 0) ahead.unshift(request(segment.relPaths.slice(-read.returned)));
    readAhead();
    const count = segment.relPaths.length - (read?.returned ?? 0);
    for (let index = 0; index < count; index++) {
      const relPath = segment.relPaths[index] as string;
      const file = read ? (read.files[index] as ReadFile) : await readHere(join(clientDir, relPath));
      if ('error' in file) throw file.error;
      if ('notRegular' in file) throw new Error(`${relPath}: não é um arquivo regular`);
      const header = {
        name: relPath,
        size: file.size,
        mode: memberMode(file.mode),
        mtime: MEMBER_MTIME,
        uid: 0,
        gid: 0,
        uname: '',
        gname: '',
        type: 'file' as const,
      };
      const { bytes } = file;
      if (bytes) {
        queued.push(
          new Promise((resolve, reject) =>
            tar.entry(header, bytes, (error) => (error ? reject(error) : resolve())),
          ),
        );
        if (queued.length >= MAX_QUEUED_MEMBERS) await queued.shift();
      } else {
        await Promise.all(queued.splice(0));
        const handle = await open(join(clientDir, relPath), constants.O_RDONLY | NO_FOLLOW);
        await pipeline(handle.createReadStream({ highWaterMark: 1024 * 1024 }), tar.entry(header));
      }
    }
  }
  await Promise.all(queued.splice(0));
  tar.finalize();
}

/** A file's details, and its bytes when small, read on this thread: for when no worker can run. */
async function readHere(absPath: string): Promise<ReadFile> {
  try {
    if (NO_FOLLOW === 0 && !(await lstat(absPath)).isFile()) return { notRegular: true };
    let handle: FileHandle;
    try {
      handle = await open(absPath, constants.O_RDONLY | NO_FOLLOW);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') return { notRegular: true };
      throw error;
    }
    try {
      const details = await handle.stat();
      if (!details.isFile()) return { notRegular: true };
      if (details.size > SMALL_MEMBER) return { size: details.size, mode: details.mode, bytes: undefined };
      const bytes = Buffer.alloc(details.size);
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
      if (bytesRead !== bytes.length) throw new Error(`${absPath}: o arquivo mudou enquanto era lido`);
      return { size: details.size, mode: details.mode, bytes };
    } finally {
      await handle.close();
    }
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/** Windows reports no execute bits that mean anything, so its packs hold plain files only. */
function memberMode(fileMode: number): number {
  return process.platform !== 'win32' && (fileMode & 0o111) !== 0 ? EXECUTABLE_MODE : MEMBER_MODE;
}
