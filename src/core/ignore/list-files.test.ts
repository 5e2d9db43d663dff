/*
 * Runs the listing and its walks over real temporary trees, since links, folder order and read
 * errors come from the file system. `listFiles` builds on `walkNames` and adds a stat for each
 * file. `walkRelPaths` asks a pool thread first when its predicate was compiled from pattern
 * lines, and otherwise uses `walkNames`. The cases hold both ways to the same paths and order.
 */
import { mkdir, symlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { writeTree } from '../../../test/helpers/tree.js';
import { compileIgnore } from './ignore-rules.js';
import { listFiles, walkNames, walkRelPaths } from './list-files.js';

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
    // `utimes` takes seconds, so the .25 must come back as 250 ms: a whole-second time would not
    // show that the fraction is kept.
    await utimes(join(dir, 'top.bin'), 1000, 1_700_000_000.25);
    // A folder entry for a link is neither a file nor a folder, so both links are skipped before
    // `ignore` is asked.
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
      // In an unbroken run the last position minus the first is the count less one: 2, 3, 4 gives
      // 2 for three files. A foreign path in between makes the difference larger.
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

describe('walkRelPaths', () => {
  it("gives the event loop's walk exactly, in order and in parts, when a pool thread walks", async () => {
    const dir = await tempDir();
    const outside = await tempDir();
    await writeTree(outside, { 'secret.txt': 'outside' });
    // Enough files for the walk to answer in several parts, in folders of several depths.
    const tree: Record<string, string> = { 'top.bin': 'x', 'skip/inner.txt': '1', 'a/x.log': 'l' };
    for (let i = 0; i < 700; i++) tree[`d${i % 7}/sub${i % 3}/f${i}.dat`] = String(i);
    await writeTree(dir, tree);
    await symlink(join(outside, 'secret.txt'), join(dir, 'link.txt'));
    await symlink(outside, join(dir, 'd1', 'linked-folder'));
    // Compiled from lines, so that a pool thread can compile it again; a hand-written one cannot be.
    const ignore = compileIgnore(['/skip/', '*.log']);
    // The wrapper gives the same answers but has no recorded pattern lines, so `patternLinesOf`
    // returns undefined and the walk stays on this thread.
    const byHand = (relPath: string, isDir: boolean) => ignore(relPath, isDir);

    const parts: string[][] = [];
    const pooled = await walkRelPaths(dir, ignore, (part) => parts.push(part));

    const expected = (await walkNames(dir, byHand)).map((file) => file.relPath);
    // The 700 numbered files and `top.bin`: the patterns drop `skip/inner.txt` and `a/x.log`, and
    // the two links are skipped.
    expect(expected).toHaveLength(701);
    // Compared without sorting, so the pool has to keep the order of `walkNames`, not just find
    // the same files.
    expect(pooled).toEqual(expected);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.flat()).toEqual(expected);
    expect(await walkRelPaths(dir, byHand)).toEqual(expected);
  });

  it.each([
    ['a folder that does not exist', (dir: string) => join(dir, 'nope'), 'ENOENT'],
    ['a file where the folder should be', (dir: string) => join(dir, 'file.txt'), 'ENOTDIR'],
  ])('fails for %s, as the listing does', async (_, root, code) => {
    const dir = await tempDir();
    await writeTree(dir, { 'file.txt': 'x' });
    // An empty list of lines is still truthy, so this call asks the pool first; the error must
    // carry the file system's code all the same.
    await expect(walkRelPaths(root(dir), compileIgnore([]))).rejects.toMatchObject({ code });
  });
});
