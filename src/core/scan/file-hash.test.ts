/*
 * Checks the streaming file hashes against digests computed in one go from the same content, and
 * checks that a missing file rejects.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { sha256File, sha512File } from './file-hash.js';

describe('file hashes', () => {
  // The empty file ends at the first read, with nothing hashed. The other takes three full 1 MiB
  // reads and one of 17 bytes, so both buffers get used.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a file spanning several read chunks', Buffer.alloc(3 * 1024 * 1024 + 17, 7)],
  ])('match the digest of the whole content for %s', async (_case, content) => {
    const path = join(await tempDir(), 'f.bin');
    await writeFile(path, content);
    expect(await sha256File(path)).toBe(createHash('sha256').update(content).digest('hex'));
    expect(await sha512File(path)).toBe(createHash('sha512').update(content).digest('base64'));
    // SHA-512 gives 64 bytes, and base64 writes every 3 bytes as 4 characters with padding: 22 × 4
    // = 88.
    expect(await sha512File(path)).toHaveLength(88);
  });

  it('fails with the file system error for a missing file', async () => {
    await expect(sha256File(join(await tempDir(), 'nope'))).rejects.toThrow(/ENOENT/);
    await expect(sha512File(join(await tempDir(), 'nope'))).rejects.toThrow(/ENOENT/);
  });
});
