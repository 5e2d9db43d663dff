import { createReadStream } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pack as tarPack, type Pack } from 'tar-stream';
import binding from 'zstd-napi/binding.js';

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

/** A member whose bytes lie outside the client folder, stored under a name of its own. */
export interface PackEntry {
  name: string;
  /** The file holding its bytes. */
  path: string;
}

/**
 * Writes a pack of `relPaths` below `clientDir` to `outPath`, members in the given order, compressed at
 * `level` on every core; gives the written file's size. An entry may instead name a file elsewhere and
 * the name it has in the pack. An empty list yields a valid pack with no members.
 */
export async function createPack(
  clientDir: string,
  relPaths: readonly (string | PackEntry)[],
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
      for await (const chunk of tar as AsyncIterable<Uint8Array>) await compress.write(chunk);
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

async function addMembers(
  tar: Pack,
  clientDir: string,
  relPaths: readonly (string | PackEntry)[],
): Promise<void> {
  for (const member of relPaths) {
    const relPath = typeof member === 'string' ? member : member.name;
    const absPath = typeof member === 'string' ? join(clientDir, member) : member.path;
    const details = await lstat(absPath);
    if (!details.isFile()) throw new Error(`${relPath}: não é um arquivo regular`);
    const entry = tar.entry({
      name: relPath,
      size: details.size,
      mode: memberMode(details.mode),
      mtime: MEMBER_MTIME,
      uid: 0,
      gid: 0,
      uname: '',
      gname: '',
      type: 'file',
    });
    await pipeline(createReadStream(absPath, { highWaterMark: 1024 * 1024 }), entry);
  }
  tar.finalize();
}

/** Windows reports no execute bits that mean anything, so its packs hold plain files only. */
function memberMode(fileMode: number): number {
  return process.platform !== 'win32' && (fileMode & 0o111) !== 0 ? EXECUTABLE_MODE : MEMBER_MODE;
}
