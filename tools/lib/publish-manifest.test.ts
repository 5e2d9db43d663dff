/*
 * Holds the manifest and scan cache written from a FileTable to the text that plain serializers
 * give for the same data: serializeFileManifest for one, JSON.stringify for the other. Tables are
 * built from names alone, with no client files on disk, and turned into plain records for the
 * expected side. The cache is written in two steps, a body file and then the finished cache, so
 * failed writes and leftover files are tested as well.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { FileTable, SHA256_CHARS } from '../../src/core/scan/file-table.js';
import { compareCodeUnits, serializeFileManifest, type FileState } from '../../src/shared/manifest.js';
import { ManifestDraft, manifestBytes, writeScanCache, writeScanCacheBody } from './publish-manifest.js';

/** The cache of the table written to `path` as a publication writes it: its body first, then the rest. */
async function writeCache(
  path: string,
  version: string,
  table: FileTable,
  extra?: { name: string; json: string },
) {
  const body = `${path}.body`;
  await writeScanCacheBody(body, version, table);
  try {
    await writeScanCache(path, body, extra);
  } finally {
    // Runs even when the second step throws, which the folder listing in the last test relies on.
    // Without the force option rm fails on an absent file, so the body must still be there after a
    // successful write.
    await rm(body);
  }
}

/** Names whose written form a hand-made writer could get wrong, and their order by code units. */
const AWKWARD_NAMES = [
  'Game.exe',
  'data/a "quoted" name.bin',
  'data/back\\slash.bin',
  'data/tab\there.bin',
  'data/control\u0001\u001f.bin',
  'data/del\u007f.bin',
  '__proto__',
  'constructor',
  'toString',
  'ação/ñandú.txt',
  'emoji/😀.png',
  'lone/\ud800 high.bin',
  'lone/\udfff low.bin',
  'line\u2028separator.txt',
  '\uffff last by code points, not by code units',
  '10',
  '9',
  '0',
  '4294967294',
  '4294967295',
  '01',
  '-1',
];

/**
 * Builds a table whose columns run in parallel: index i in the sizes, times and digests belongs to
 * the i-th path, so the names are sorted before anything is derived from them. Each digest is the
 * hash of the path itself, which makes an entry paired with the wrong digest visible.
 */
function tableOf(names: readonly string[]): FileTable {
  const paths = [...names].sort(compareCodeUnits);
  const digests = Buffer.alloc(paths.length * SHA256_CHARS);
  // Digests lie end to end as hex text, one byte per character, so entry 2 starts at 2 *
  // SHA256_CHARS.
  paths.forEach((path, i) =>
    digests.write(createHash('sha256').update(path).digest('hex'), i * SHA256_CHARS, 'latin1'),
  );
  // Sizes repeat every four entries. The largest, 2 ** 40 + 3, does not fit in 32 bits: cut to
  // that width it would be written as 3.
  const sizes = Float64Array.from(paths, (_, i) => [0, 1, 4096, 2 ** 40 + 3][i % 4] as number);
  // The times have fractions of a millisecond, so a writer that rounded them would produce a
  // different cache.
  const mtimes = Float64Array.from(paths, (_, i) => 1_766_000_000_000 + i / 7 + 0.000123);
  return new FileTable(paths, sizes, mtimes, digests);
}

function manifestFiles(table: FileTable): Record<string, FileState> {
  // On an ordinary object, assigning to "__proto__" sets the prototype and adds no key. Without a
  // prototype it is a key like the others, and the count below confirms that no name was lost.
  const files = Object.create(null) as Record<string, FileState>;
  for (const path of table.paths) files[path] = table.stateOf(path) as FileState;
  expect(Object.keys(files)).toHaveLength(table.count);
  return files;
}

const HEAD = { schemaVersion: 1, version: 'v12', publishedAt: '2026-12-25T12:00:00.000Z' };

describe('manifestBytes', () => {
  it.each([
    ['no file', [] as string[]],
    ['one file', ['Game.exe']],
    ['names that need escapes, odd keys and non-ASCII', AWKWARD_NAMES],
  ])('writes %s byte for byte as serializeFileManifest', async (_label, names) => {
    const table = tableOf(names);
    const expected = Buffer.from(serializeFileManifest({ ...HEAD, files: manifestFiles(table) }), 'utf8');
    expect((await manifestBytes(HEAD, table)).equals(expected)).toBe(true);
  });

  // The second time has 27 characters where the usual form has 24, so a draft that reserved a
  // fixed width for it would fail.
  it.each([
    ['a time of the usual form', '2027-01-02T03:04:05.678Z'],
    ['a time past the year 9999', '+010000-01-01T00:00:00.000Z'],
  ])('gives a draft written ahead the bytes of one written at %s', async (_label, publishedAt) => {
    const table = tableOf(AWKWARD_NAMES);
    const draft = await ManifestDraft.write({ schemaVersion: 1, version: 'v12' }, table);
    const stamped = await draft.stamped(publishedAt);
    expect(stamped.equals(await manifestBytes({ ...HEAD, publishedAt }, table))).toBe(true);
  });

  it('reads back as the same files, in code-unit order', async () => {
    const table = tableOf(AWKWARD_NAMES);
    // A lone surrogate has no UTF-8 form and would decode as U+FFFD, so those names read back
    // correctly only if they were written as escapes.
    const text = (await manifestBytes(HEAD, table)).toString('utf8');
    const parsed = JSON.parse(text) as { files: Record<string, FileState> };
    expect(parsed.files).toEqual(manifestFiles(table));
    // Code units put the surrogates of "😀" ahead of U+FFFF, whatever the code points say.
    expect(table.paths.indexOf('emoji/😀.png')).toBeLessThan(
      table.paths.indexOf('\uffff last by code points, not by code units'),
    );
  });
});

describe('writeScanCache', () => {
  it.each([
    ['no file', [] as string[], undefined],
    ['awkward names', AWKWARD_NAMES, undefined],
    ['awkward names and a chunk index', AWKWARD_NAMES, { files: [{ path: 'big.pak', n: [1, 2] }] }],
  ])('writes %s as JSON.stringify writes the scan', async (_label, names, chunks) => {
    const table = tableOf(names);
    const path = join(await tempDir(), '.publish-cache.json');
    const extra = chunks && { name: 'chunks', json: JSON.stringify(chunks) };
    await writeCache(path, 'v3', table, extra);

    // Member order counts, because the texts are compared as strings: chunks comes after files.
    // Objects also list array-index keys first, in number order, so "9" precedes "10" here
    // although code units sort them the other way.
    const expected = JSON.stringify({
      schemaVersion: 1,
      version: 'v3',
      files: table.toRecord(),
      ...(chunks ? { chunks } : {}),
    });
    expect(await readFile(path, 'utf8')).toBe(expected);
    // Times keep their fraction through the text.
    const read = JSON.parse(expected) as { files: Record<string, { mtimeMs: number }> };
    table.paths.forEach((file, i) => expect(read.files[file]?.mtimeMs).toBe(table.mtimes[i]));
  });

  it('writes a cache larger than its pieces whole', async () => {
    // Some 3.6 MB: several pieces, and turns given to the event loop between slices of entries.
    const names = Array.from({ length: 30_000 }, (_, i) => `data/${String(i % 97)}/file-${i}.bin`);
    const table = tableOf(names);
    const path = join(await tempDir(), '.publish-cache.json');
    await writeCache(path, 'v1', table);
    expect(await readFile(path, 'utf8')).toBe(
      JSON.stringify({ schemaVersion: 1, version: 'v1', files: table.toRecord() }),
    );
  });

  it('raises the file system error of a full disk', async () => {
    // Every write to /dev/full fails as a full disk does.
    const names = Array.from({ length: 20_000 }, (_, i) => `data/file-${i}.bin`);
    // The body writer is called directly because writeCache would add ".body" to the path and miss
    // the device.
    await expect(writeScanCacheBody('/dev/full', 'v1', tableOf(names))).rejects.toMatchObject({
      code: 'ENOSPC',
    });
  });

  it('replaces the old cache whole, and leaves it and nothing else when it cannot', async () => {
    const dir = await tempDir();
    const path = join(dir, '.publish-cache.json');
    await writeFile(path, 'old');
    await writeCache(path, 'v2', tableOf(['a']));
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ version: 'v2' });

    // A folder where the cache goes cannot be replaced by a file.
    const blocked = join(dir, 'blocked.json');
    // The folder is given content of its own, so it is not an empty one that could simply be
    // removed.
    await mkdir(join(blocked, 'inside'), { recursive: true });
    await expect(writeCache(blocked, 'v2', tableOf(['a']))).rejects.toThrow();
    // Neither the body file nor any other temporary file may remain beside the two targets. The
    // names are sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual(['.publish-cache.json', 'blocked.json']);
  });
});
