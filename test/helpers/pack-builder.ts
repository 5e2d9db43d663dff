// Packs built member by member, hostile ones included: whatever name, type or link a tar header can carry.
import { createHash } from 'node:crypto';
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pack as tarPack } from 'tar-stream';
import { compress } from 'zstd-napi';
import { SeekablePackSink } from '../../src/core/pack/seekable-sink.js';

export interface RawMember {
  name: string;
  type?: 'file' | 'link' | 'symlink' | 'directory' | 'fifo';
  body?: string | Buffer;
  linkname?: string;
}

/** The bytes of a pack holding exactly these members, in this order. */
export async function packBytes(members: RawMember[]): Promise<Buffer> {
  return compress(await tarBytes(members), { compressionLevel: 3 });
}

/** The uncompressed tar archive of these members, in this order. */
export async function tarBytes(members: RawMember[]): Promise<Buffer> {
  const tar = tarPack();
  const chunks: Buffer[] = [];
  const collected = (async () => {
    for await (const chunk of tar) chunks.push(Buffer.from(chunk as Uint8Array));
  })();
  for (const member of members) {
    const type = member.type ?? 'file';
    const body = type === 'file' ? Buffer.from(member.body ?? '') : Buffer.alloc(0);
    await new Promise<void>((resolve, reject) => {
      tar.entry(
        {
          name: member.name,
          type,
          size: body.length,
          mode: 0o644,
          ...(member.linkname ? { linkname: member.linkname } : {}),
        },
        body,
        (error) => (error ? reject(error) : resolve()),
      );
    });
  }
  tar.finalize();
  await collected;
  return Buffer.concat(chunks);
}

export interface WrittenPack {
  path: string;
  size: number;
  sha256: string;
}

/** Writes a pack of these members to `path` and gives its size and SHA-256, as a feed would name it. */
export async function writePack(path: string, members: RawMember[]): Promise<WrittenPack> {
  const bytes = await packBytes(members);
  await writeFile(path, bytes);
  return { path, ...describeBytes(bytes) };
}

export function describeBytes(bytes: Buffer): { size: number; sha256: string } {
  return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

export async function describeFile(path: string): Promise<{ size: number; sha256: string }> {
  return describeBytes(await readFile(path));
}

/** Writes a pack of `paths` below `dir` as a single Zstandard frame, as packs were before they were seekable. */
export async function writeSingleFramePack(dir: string, paths: string[], out: string): Promise<void> {
  const members = await Promise.all(
    paths.map(async (name) => ({ name, body: await readFile(join(dir, name)) })),
  );
  await writeFile(out, await packBytes(members));
}

/** Writes a seekable pack of `paths` below `dir`, with frames of `frameBytes` tar bytes at most. */
export async function writeSeekablePack(
  dir: string,
  paths: string[],
  out: string,
  frameBytes: number,
): Promise<void> {
  const members = await Promise.all(
    paths.map(async (name) => ({ name, body: await readFile(join(dir, name)) })),
  );
  const file = await open(out, 'w');
  try {
    const sink = new SeekablePackSink(file, 3, frameBytes, 2);
    await sink.write(await tarBytes(members));
    await sink.end();
  } finally {
    await file.close();
  }
}
