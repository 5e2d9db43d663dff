import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

const CHUNK_BYTES = 1024 * 1024;

// Two buffers take turns: the next chunk is being read while the current one is hashed, so reading and
// hashing overlap instead of adding up, and memory stays at two chunks whatever the file's size.
async function digestFile(path: string, algorithm: 'sha256' | 'sha512'): Promise<Buffer> {
  const hash = createHash(algorithm);
  const file = await open(path, 'r');
  try {
    let current = Buffer.allocUnsafe(CHUNK_BYTES);
    let spare = Buffer.allocUnsafe(CHUNK_BYTES);
    let reading = file.read(current, 0, CHUNK_BYTES, null);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      [current, spare] = [spare, current];
      reading = file.read(current, 0, CHUNK_BYTES, null);
      hash.update(spare.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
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
