import { randomBytes } from 'node:crypto';
import { stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { sha256File } from '../scan/file-hash.js';
import { checkFileInPool, sha256FileInPool } from './file-pool.js';

describe('sha256FileInPool', () => {
  it('gives the same hashes as sha256File for many files at once, empty and multi-chunk ones included', async () => {
    const dir = await tempDir();
    const sizes = [
      0,
      1,
      1024 * 1024 - 1,
      1024 * 1024,
      1024 * 1024 + 1,
      3 * 1024 * 1024 + 17,
      ...Array.from({ length: 30 }, (_, i) => i * 977),
    ];
    const paths = await Promise.all(
      sizes.map(async (size, i) => {
        const path = join(dir, `f${i}.bin`);
        await writeFile(path, randomBytes(size));
        return path;
      }),
    );
    const pooled = await Promise.all(paths.map(sha256FileInPool));
    const direct = await Promise.all(paths.map(sha256File));
    expect(pooled).toEqual(direct);
    expect(pooled[0]).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('fails with the file system code and keeps serving afterwards', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'ok.txt'), 'ok');
    await expect(sha256FileInPool(join(dir, 'missing.bin'))).rejects.toMatchObject({
      code: 'ENOENT',
      syscall: 'open',
    });
    await expect(sha256FileInPool(dir)).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await sha256FileInPool(join(dir, 'ok.txt'))).toBe(await sha256File(join(dir, 'ok.txt')));
  });

  it('reads size and time where it opens the file, and leaves a file of another size unread', async () => {
    const dir = await tempDir();
    const path = join(dir, 'sparse.bin');
    await writeFile(path, '');
    // Sparse and huge: reading it would outlast the test by far.
    await truncate(path, 2 ** 40);
    const details = await stat(path);
    expect(await checkFileInPool(path, 2 ** 40 + 1)).toEqual({
      size: 2 ** 40,
      mtimeMs: details.mtimeMs,
      sha256: undefined,
    });
    await writeFile(join(dir, 'small.txt'), 'abc');
    expect(await checkFileInPool(join(dir, 'small.txt'), 3)).toMatchObject({
      size: 3,
      sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    });
  });
});
