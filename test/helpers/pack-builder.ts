// Packs built member by member, hostile ones included: whatever name, type or link a tar header can carry.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { pack as tarPack } from 'tar-stream';
import { compress } from 'zstd-napi';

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
