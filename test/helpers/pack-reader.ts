// Reads a pack (tar in one Zstandard stream) back into its members, in archive order.
import { extract } from 'tar-stream';
import { decompress } from 'zstd-napi';

export interface PackMember {
  name: string;
  body: Buffer;
}

export async function readPack(bytes: Buffer): Promise<PackMember[]> {
  const tar = extract();
  const members: PackMember[] = [];
  const done = (async () => {
    for await (const entry of tar) {
      const chunks: Buffer[] = [];
      for await (const chunk of entry) chunks.push(Buffer.from(chunk as Uint8Array));
      members.push({ name: entry.header.name, body: Buffer.concat(chunks) });
    }
  })();
  tar.end(decompress(bytes));
  await done;
  return members;
}
