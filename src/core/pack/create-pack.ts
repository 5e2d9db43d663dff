import { createReadStream, createWriteStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pack as tarPack, type Pack } from 'tar-stream';
import binding from 'zstd-napi/binding.js';

/** Every member carries the same metadata, so the same files give the same pack byte for byte. */
const MEMBER_MTIME = new Date(0);
const MEMBER_MODE = 0o644;
const MIN_LEVEL = 1;
const MAX_LEVEL = 22;
const OUTPUT_BYTES = 1024 * 1024;

/**
 * Zstandard compression of the tar stream. The library's own stream gives every piece of output a fresh
 * buffer sized for everything the workers still hold, so a few kilobytes can keep megabytes alive while
 * they wait to be written; here the output goes through one fixed buffer and leaves as exact copies.
 */
class PackCompressor extends Transform {
  private readonly cctx = new binding.CCtx();
  private readonly output = Buffer.allocUnsafe(OUTPUT_BYTES);

  constructor(level: number, workers: number) {
    super();
    this.cctx.setParameter(binding.CParameter.compressionLevel, level);
    this.cctx.setParameter(binding.CParameter.checksumFlag, 1);
    this.cctx.setParameter(binding.CParameter.nbWorkers, workers);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.run(chunk, binding.EndDirective.continue, done);
  }

  override _flush(done: TransformCallback): void {
    this.run(Buffer.alloc(0), binding.EndDirective.end, done);
  }

  private run(input: Buffer, directive: binding.EndDirective, done: TransformCallback): void {
    try {
      let rest: Uint8Array = input;
      for (;;) {
        const [remaining, produced, consumed] = this.cctx.compressStream2(this.output, rest, directive);
        if (produced > 0) this.push(Buffer.from(this.output.subarray(0, produced)));
        rest = rest.subarray(consumed);
        // Continuing: done once the input is taken. Ending: done once nothing is left to flush.
        if (rest.length === 0 && (directive === binding.EndDirective.continue || remaining === 0)) break;
      }
      done();
    } catch (error) {
      done(error as Error);
    }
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
  // Multithreaded output does not depend on the worker count, so packs stay reproducible across machines.
  const compress = new PackCompressor(level, availableParallelism());
  const written = pipeline(tar, compress, createWriteStream(outPath));
  const feeding = addMembers(tar, clientDir, relPaths);
  // Feeding and writing fail together: whichever breaks first tears the other down.
  feeding.catch((error: unknown) => tar.destroy(error instanceof Error ? error : new Error(String(error))));
  await Promise.all([feeding, written]);
  return (await lstat(outPath)).size;
}

async function addMembers(tar: Pack, clientDir: string, relPaths: readonly string[]): Promise<void> {
  for (const relPath of relPaths) {
    const absPath = join(clientDir, relPath);
    const details = await lstat(absPath);
    if (!details.isFile()) throw new Error(`${relPath}: não é um arquivo regular`);
    const entry = tar.entry({
      name: relPath,
      size: details.size,
      mode: MEMBER_MODE,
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
