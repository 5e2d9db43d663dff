/*
 * Scans real files in temporary folders and compares the result with hashes worked out here by
 * `sha`. The cache tests share one pattern: a first scan supplies true entries, some of them get a
 * made-up hash and go back in as `prev`, and the files are changed or left alone before a second
 * scan. A made-up hash in the result then means the entry was reused, a true one that the file was
 * read.
 */
import { createHash } from 'node:crypto';
import { stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { writeTree } from '../../../test/helpers/tree.js';
import { compileIgnore } from '../ignore/ignore-rules.js';
import { scanDirectory, scanFiles, type LocalManifest, type ScanProgress } from './scan-directory.js';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

async function scanned(dir: string) {
  // The brackets make `__proto__` an ordinary own key; written without them in a literal it would
  // set the prototype, and no file of that name would be created.
  const tree = { 'Game.exe': 'game', 'data/a.bin': 'aaaa', 'data/b.bin': 'bb', ['__proto__']: 'odd name' };
  await writeTree(dir, tree);
  return scanDirectory(dir);
}

describe('scanDirectory', () => {
  it('gives each file its SHA-256, size and time', async () => {
    const dir = await tempDir();
    const result = await scanned(dir);
    expect(Object.keys(result).sort()).toEqual(['Game.exe', '__proto__', 'data/a.bin', 'data/b.bin']);
    expect(result['data/a.bin']).toEqual({
      sha256: sha('aaaa'),
      size: 4,
      mtimeMs: (await stat(join(dir, 'data/a.bin'))).mtimeMs,
    });
    expect(result['__proto__']?.sha256).toBe(sha('odd name'));
  });

  it('reuses a cached hash for an unchanged file and re-reads only what changed', async () => {
    const dir = await tempDir();
    const first = await scanned(dir);
    // A cached hash that cannot be the file's own shows it was taken from the cache.
    const marker = 'c'.repeat(64);
    const prev: LocalManifest = {
      schemaVersion: 1,
      version: 'v1',
      files: { ...first, 'Game.exe': { ...first['Game.exe']!, sha256: marker } },
    };
    await writeFile(join(dir, 'data/a.bin'), 'AAAA');
    // 'AAAA' is as long as 'aaaa', so only the time can give the change away. Setting it outright
    // keeps the test from depending on how finely the file system records two writes close
    // together.
    await utimes(join(dir, 'data/a.bin'), 10, 1_800_000_000);
    const reports: ScanProgress[] = [];

    const second = await scanDirectory(dir, { prev, onProgress: (progress) => reports.push(progress) });

    expect(second['Game.exe']?.sha256).toBe(marker);
    expect(second['data/a.bin']?.sha256).toBe(sha('AAAA'));
    expect(second['data/b.bin']?.sha256).toBe(sha('bb'));
    // Only `data/a.bin` was read again, hence 4 bytes, while `hashed` counts the three reused
    // files as well.
    expect(reports.at(-1)).toEqual({ hashed: 4, total: 4, bytesRehashed: 4 });
    // One report per file, each with the total, cached files included.
    expect(reports.map((report) => report.hashed)).toEqual([1, 2, 3, 4]);
    expect(reports.every((report) => report.total === 4)).toBe(true);
  });

  it.each([
    ['a different size', { size: 99 }],
    ['a different time', { mtimeMs: 1 }],
    ['a malformed hash', { sha256: 'not-hex' }],
  ])('hashes again on %s in the cache', async (_label, change) => {
    const dir = await tempDir();
    const first = await scanned(dir);
    // `change` is spread last so that it overrides the true size, time or the made-up hash. The
    // other three files have no entry at all and are simply hashed.
    const prev: LocalManifest = {
      schemaVersion: 1,
      version: 'v1',
      files: { 'data/b.bin': { ...first['data/b.bin']!, sha256: 'd'.repeat(64), ...change } },
    };
    const result = await scanDirectory(dir, { prev });
    expect(result['data/b.bin']?.sha256).toBe(sha('bb'));
  });

  it('gives each re-read file its own hash when the changed files lie apart among cached ones', async () => {
    const dir = await tempDir();
    // Enough that the threads get several of them in one batch, every other file changed.
    const names = Array.from({ length: 240 }, (_, i) => `f${String(i).padStart(3, '0')}.bin`);
    await writeTree(dir, Object.fromEntries(names.map((name) => [name, `old ${name}`])));
    const first = await scanDirectory(dir);
    // A hash no file can have marks what came from the cache.
    const marker = 'e'.repeat(64);
    const prev: LocalManifest = {
      schemaVersion: 1,
      version: 'v1',
      files: Object.fromEntries(names.map((name) => [name, { ...first[name]!, sha256: marker }])),
    };
    // Odd numbers and multiples of 7 make 138 changed files and 102 cached ones, with gaps (1, 3,
    // 5) as well as short runs (13, 14, 15). All 240 fit in one group of 256, so the files to hash
    // are not neighbours in the table and each digest must be copied to its own row.
    const changed = names.filter((_, i) => i % 2 === 1 || i % 7 === 0);
    for (const name of changed) {
      await writeFile(join(dir, name), `new ${name}!`);
      await utimes(join(dir, name), 10, 1_800_000_000);
    }

    const second = await scanDirectory(dir, { prev });
    for (const name of names) {
      expect(second[name]?.sha256).toBe(changed.includes(name) ? sha(`new ${name}!`) : marker);
    }
    // Without a callback the digests are kept only in the table's columns, whereas `scanDirectory`
    // takes them as texts; both must agree row by row.
    const table = await scanFiles(dir, { prev });
    expect(table.paths).toEqual(names);
    for (const [i, name] of names.entries()) expect(table.sha256(i)).toBe(second[name]?.sha256);
  });

  it('leaves out what the predicate excludes', async () => {
    const dir = await tempDir();
    await writeTree(dir, { 'keep.txt': 'k', 'logs/x.log': 'l', '.varnellelauncher/version': 'v1' });
    const result = await scanDirectory(dir, { ignore: compileIgnore(['.varnellelauncher/', '/logs/']) });
    expect(Object.keys(result)).toEqual(['keep.txt']);
  });

  it('fails for a folder that does not exist', async () => {
    await expect(scanDirectory(join(await tempDir(), 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
