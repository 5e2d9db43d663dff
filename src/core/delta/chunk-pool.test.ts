/*
 * Holds pooled chunking to the result of `chunkFileHere`, with real files in temporary folders,
 * and checks that a read error from a worker reaches the caller with its code.
 */
import { truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gameBytes } from '../../../test/helpers/game-bytes.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { chunkFileHere, SEGMENT_BYTES } from './chunk-file.js';
import { chunkFileInPool } from './chunk-pool.js';

describe('chunkFileInPool', () => {
  it('gives on the worker threads the chunks this thread gives, for one stretch and for several', async () => {
    const dir = await tempDir();
    const small = join(dir, 'small.pak');
    await writeFile(small, gameBytes(4, 6 * 1024 * 1024 + 3));
    // Sparse: three stretches read as zeros, without writing them.
    const large = join(dir, 'large.pak');
    await writeFile(large, gameBytes(5, 1024 * 1024));
    await truncate(large, 2 * SEGMENT_BYTES + 12345);
    // Both calls run at once on the one shared pool, so one stretch of the small file and three of
    // the large one are queued together.
    const [first, second] = await Promise.all([
      chunkFileInPool(small, 6 * 1024 * 1024 + 3),
      chunkFileInPool(large, 2 * SEGMENT_BYTES + 12345),
    ]);
    expect(first).toEqual(chunkFileHere(small, 6 * 1024 * 1024 + 3));
    expect(second).toEqual(chunkFileHere(large, 2 * SEGMENT_BYTES + 12345));
  });

  it('fails with the file system code for a missing file', async () => {
    // The size must be above zero: with 0 there would be no stretch, so the file would never be
    // opened.
    await expect(chunkFileInPool(join(await tempDir(), 'nope'), 10)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
