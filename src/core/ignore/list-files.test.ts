import { mkdir, symlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { writeTree } from '../../../test/helpers/tree.js';
import { compileIgnore } from './ignore-rules.js';
import { listFiles } from './list-files.js';

describe('listFiles', () => {
  it('lists regular files with size and time, skipping links and what the predicate leaves out', async () => {
    const dir = await tempDir();
    const outside = await tempDir();
    await writeTree(outside, { 'secret.txt': 'outside' });
    await writeTree(dir, {
      'a/b/c.txt': 'abc',
      'top.bin': 'xy',
      'skip/inner.txt': '1',
      'x.log': 'l',
      '.git/HEAD': 'h',
    });
    await utimes(join(dir, 'top.bin'), 1000, 1_700_000_000.25);
    await symlink(join(outside, 'secret.txt'), join(dir, 'link.txt'));
    await symlink(outside, join(dir, 'linked-folder'));
    const ignore = compileIgnore(['.git/', '/skip/', '*.log']);

    const listed = await listFiles(dir, ignore);

    expect(listed.map((file) => file.relPath).sort()).toEqual(['a/b/c.txt', 'top.bin']);
    const top = listed.find((file) => file.relPath === 'top.bin');
    expect(top).toMatchObject({ absPath: join(dir, 'top.bin'), size: 2, mtimeMs: 1_700_000_000_250 });
  });

  it('walks each folder before the rest of its parent', async () => {
    const dir = await tempDir();
    await writeTree(dir, { 'd/1.txt': '', 'd/e/2.txt': '', 'd/e/f/3.txt': '', 'd/z.txt': '', 'top.txt': '' });
    const listed = (await listFiles(dir)).map((file) => file.relPath);
    expect([...listed].sort()).toEqual(['d/1.txt', 'd/e/2.txt', 'd/e/f/3.txt', 'd/z.txt', 'top.txt']);
    // Depth first: everything below a folder comes as one unbroken run.
    for (const folder of ['d/', 'd/e/']) {
      const positions = listed.flatMap((path, index) => (path.startsWith(folder) ? [index] : []));
      expect(positions.at(-1)! - positions[0]!).toBe(positions.length - 1);
    }
  });

  it('fails for a folder that does not exist', async () => {
    await expect(listFiles(join(await tempDir(), 'nope'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists an empty folder as nothing', async () => {
    const dir = await tempDir();
    await mkdir(join(dir, 'empty'));
    expect(await listFiles(dir)).toEqual([]);
  });
});
