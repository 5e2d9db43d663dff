import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

const CHUNK_BYTES = 1024 * 1024;

async function digestFile(path: string, algorithm: 'sha256' | 'sha512'): Promise<Buffer> {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(path, { highWaterMark: CHUNK_BYTES })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest();
}

/** Lower-case hexadecimal SHA-256 of a file, read as a stream. */
export async function sha256File(path: string): Promise<string> {
  return (await digestFile(path, 'sha256')).toString('hex');
}

/** Base64 SHA-512 of a file, read as a stream. */
export async function sha512File(path: string): Promise<string> {
  return (await digestFile(path, 'sha512')).toString('base64');
}
