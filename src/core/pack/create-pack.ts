import { createReadStream, createWriteStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pack as tarPack, type Pack } from 'tar-stream';
import { CompressStream } from 'zstd-napi';

/** Every member carries the same metadata, so the same files give the same pack byte for byte. */
const MEMBER_MTIME = new Date(0);
const MEMBER_MODE = 0o644;
const MIN_LEVEL = 1;
const MAX_LEVEL = 22;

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
  const compress = new CompressStream({
    compressionLevel: level,
    nbWorkers: availableParallelism(),
    checksumFlag: true,
  });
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
