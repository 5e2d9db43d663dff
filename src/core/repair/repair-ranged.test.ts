/*
 * Publishes a feed of three versions, damages an installed copy of the last one and checks that
 * the ranged repair restores it, resumes a cut transfer, or gives up without changing the folder.
 * Each test publishes first, because the repair takes its URL, versions and manifest from that
 * feed, then damages the folder and runs the repair. The server's record of requests is the
 * evidence for which bytes were fetched and from which pack. The open feed sits in one module
 * variable, so that the hook after each test can close it.
 */
import { createCipheriv } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { publishFeed, type PackWriter, type PublishedFeed } from '../../../test/helpers/published-feed.js';
import { writeSeekablePack, writeSingleFramePack } from '../../../test/helpers/pack-builder.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { readTree, writeTree, type Tree } from '../../../test/helpers/tree.js';
import type { FileManifest } from '../../shared/manifest.js';
import { decodeMemberIndex, encodeMemberIndex } from '../pack/member-index.js';
import { parseSeekTable } from '../pack/seek-table.js';
import { repairRanged } from './repair-ranged.js';
import { RangedRepairUnavailable } from './ranged-repair-unavailable.js';

const FRAME = 8 * 1024;
/**
 * With a first pause of 1 ms, the five attempts of a range download are separated by 1, 2, 4 and 8
 * ms, so tests that exercise retries stay quick.
 */
const FAST = { stallMs: 2000, firstPauseMs: 1 };

/**
 * Encrypting zeros in counter mode yields the bare keystream: the same bytes for the same seed,
 * and practically incompressible, so packed sizes stay close to file sizes. Latin1 maps each byte
 * to one character, so the string's length is also its byte count.
 */
function noise(seed: number, length: number): string {
  const key = Buffer.alloc(32);
  key.writeUInt32LE(seed);
  return createCipheriv('aes-256-ctr', key, Buffer.alloc(16)).update(Buffer.alloc(length)).toString('latin1');
}

/**
 * The encoding must match the one in `noise`: UTF-8 would turn each character from 0x80 up into
 * two bytes.
 */
const asBytes = (tree: Record<string, string>): Tree =>
  Object.fromEntries(Object.entries(tree).map(([path, text]) => [path, Buffer.from(text, 'latin1')]));

/**
 * `data/big.bin` is 41260 bytes, longer than five frames, while each JSON file is only 1050 bytes,
 * so both large and small members are covered.
 */
const V1: Record<string, string> = {
  'Game.exe': noise(1, 3000),
  'data/a.pak': noise(2, 5000),
  'data/big.bin': noise(3, 5 * FRAME + 300),
  'data/empty.txt': '',
  ...Object.fromEntries(
    Array.from({ length: 10 }, (_, i) => [`assets/x-${i}.json`, `{"x":${i}}`.repeat(150)]),
  ),
};
/**
 * v2 replaces `data/a.pak` and adds a file, and v3 changes one JSON file, so the newest copies of
 * the damaged files are spread over several packs.
 */
const V2: Record<string, string> = { ...V1, 'data/a.pak': noise(4, 6000), 'data/new.pak': noise(5, 2000) };
const V3: Record<string, string> = { ...V2, 'assets/x-3.json': 'trocado'.repeat(100) };

const seekable: PackWriter = (dir, paths, out) => writeSeekablePack(dir, paths, out, FRAME);

let feed: PublishedFeed | undefined;
// Clearing the variable keeps a later test that fails before publishing from closing the same
// server twice.
afterEach(async () => {
  await feed?.server.close();
  feed = undefined;
});

async function published(writer: PackWriter = seekable): Promise<PublishedFeed> {
  feed = await publishFeed(
    [V1, V2, V3].map((tree) =>
      Object.fromEntries(Object.entries(tree).map(([k, v]) => [k, Buffer.from(v, 'latin1')])),
    ),
    'patch',
    writer,
  );
  return feed;
}

function manifestOf(published: PublishedFeed, version: string): FileManifest {
  return JSON.parse(published.objects.get(`manifests/${version}.json`)!.toString()) as FileManifest;
}

async function installedV3(): Promise<string> {
  const dir = await tempDir('vl-repair-');
  await writeTree(dir, asBytes(V3));
  return dir;
}

/**
 * XOR with 0xff changes both bytes whatever they held and keeps the file's size, so only the
 * content gives the damage away. `at + 1` must lie inside the file, since writes past a Buffer's
 * end are silently dropped.
 */
async function flipTwoBytes(path: string, at: number): Promise<void> {
  const bytes = await readFile(path);
  bytes[at] = bytes[at]! ^ 0xff;
  bytes[at + 1] = bytes[at + 1]! ^ 0xff;
  await writeFile(path, bytes);
}

/** Every file of a folder in latin1, the state folder left out. */
async function contents(dir: string): Promise<Record<string, string>> {
  const tree = await readTree(dir);
  const out: Record<string, string> = {};
  for (const path of Object.keys(tree).sort()) {
    if (!path.startsWith('.varnellelauncher/'))
      out[path] = (await readFile(join(dir, path))).toString('latin1');
  }
  return out;
}

function packRanges(published: PublishedFeed): { key: string; range: string | undefined }[] {
  return published.server.requests
    .filter((request) => request.path.endsWith('.tar.zst'))
    .map((request) => ({ key: request.path.slice('/patch/'.length), range: request.headers.range }));
}

/**
 * Both ends of a `Range` header are inclusive: `bytes=100-199` counts 199 - 100 + 1 = 100 bytes. A
 * missing or different header gives NaN.
 */
function rangeBytes(range: string | undefined): number {
  const [, start, end] = /^bytes=(\d+)-(\d+)$/.exec(range ?? '') ?? [];
  return Number(end) - Number(start) + 1;
}

const sorted = (tree: Record<string, string>) =>
  Object.fromEntries(Object.entries(tree).sort(([a], [b]) => (a < b ? -1 : 1)));

describe('repairRanged', () => {
  it('rebuilds each file from the newest pack holding it, fetching only the frames that hold it', async () => {
    const p = await published();
    const dir = await installedV3();
    await flipTwoBytes(join(dir, 'data/a.pak'), 100);
    await flipTwoBytes(join(dir, 'data/big.bin'), 3 * FRAME);
    await rm(join(dir, 'Game.exe'));
    await rm(join(dir, 'data/empty.txt'));
    await rm(join(dir, 'assets/x-3.json'));
    const repaired: string[] = [];
    const progress: number[] = [];

    const result = await repairRanged(
      { baseUrl: `${p.cdn}/patch`, clientDir: dir },
      p.versions,
      manifestOf(p, 'v3'),
      ['data/a.pak', 'data/big.bin', 'Game.exe', 'data/empty.txt', 'assets/x-3.json'],
      { onFile: (path) => repaired.push(path), onFetch: (fetched) => progress.push(fetched) },
      { timing: FAST },
    );

    expect(await contents(dir)).toEqual(sorted(V3));
    // The default sort compares code units, which puts the capital G before the lower-case names.
    expect([...repaired].sort()).toEqual([
      'Game.exe',
      'assets/x-3.json',
      'data/a.pak',
      'data/big.bin',
      'data/empty.txt',
    ]);
    expect(result.files).toEqual(repaired);
    const ranges = packRanges(p);
    // Every pack request asks for a range; none fetches a whole pack.
    expect(ranges.every(({ range }) => /^bytes=\d+-\d+$/.test(range ?? ''))).toBe(true);
    // Frames only, the reads of each pack's end left out: well under each pack, and at most the damaged
    // files' own bytes plus the two frames around each.
    const sizes = new Map([p.versions.full, ...p.versions.patches].map((ref) => [ref.file, ref.size]));
    // A range that stops at the pack's last byte is a read of its end; offsets start at 0, hence
    // the size minus one.
    const isTail = (r: { key: string; range: string | undefined }) =>
      r.range!.endsWith(`-${sizes.get(r.key)! - 1}`);
    const frameBytes = (key?: string) =>
      ranges
        .filter((r) => !isTail(r) && (key === undefined || r.key === key))
        .reduce((sum, r) => sum + rangeBytes(r.range), 0);
    for (const [key, size] of sizes) expect(frameBytes(key)).toBeLessThan(size);
    const damaged = ['data/a.pak', 'data/big.bin', 'Game.exe', 'assets/x-3.json'];
    const damagedBytes = damaged.reduce((sum, path) => sum + V3[path]!.length, 0);
    // The damaged files hold 6000 + 41260 + 3000 + 700 = 50960 bytes, and the allowance adds 4 × 2
    // × 8192 = 65536, so the limit is 116496.
    expect(frameBytes()).toBeLessThanOrEqual(damagedBytes + damaged.length * 2 * FRAME);
    // a.pak last changed in v2: its bytes come from that patch, not from the full pack's older copy.
    const v2Ranges = ranges.filter((r) => r.key === 'patches/v1-to-v2.tar.zst');
    expect(v2Ranges.length).toBeGreaterThan(1);
    const total = ranges.reduce((sum, r) => sum + rangeBytes(r.range), 0);
    expect(result.fetched).toBe(total);
    // `onFetch` counts frame bytes alone, while this total also includes the reads of tables and
    // indexes, hence an upper bound and not equality.
    expect(progress.at(-1)).toBeLessThanOrEqual(total);
  });

  it('resumes a frame download cut short where it stopped', async () => {
    const p = await published();
    const dir = await installedV3();
    await flipTwoBytes(join(dir, 'data/big.bin'), 10);
    let cut = false;
    p.intercept = (key, req, res) => {
      const range = req.headers.range ?? '';
      // Only the first request of at least 32768 bytes to the full pack is cut. That size singles
      // out the frames of `data/big.bin` from smaller reads, and the flag lets the retry through.
      if (cut || key !== 'full/v1.tar.zst' || rangeBytes(range) < 4 * FRAME) return false;
      cut = true;
      const [, start, end] = /^bytes=(\d+)-(\d+)$/.exec(range)!;
      const bytes = p.objects.get(key)!;
      res.writeHead(206, {
        'content-length': Number(end) - Number(start) + 1,
        'content-range': `bytes ${start}-${end}/${bytes.length}`,
      });
      // The headers announce the whole range but 1000 bytes follow, so the client sees a broken
      // transfer and not a short file. The delay before the socket is destroyed gives those bytes
      // time to arrive and be written to the part file.
      res.write(bytes.subarray(Number(start), Number(start) + 1000));
      setTimeout(() => res.destroy(), 20);
      return true;
    };

    await repairRanged(
      { baseUrl: `${p.cdn}/patch`, clientDir: dir },
      p.versions,
      manifestOf(p, 'v3'),
      ['data/big.bin'],
      {},
      { timing: FAST },
    );

    expect(cut).toBe(true);
    expect(await contents(dir)).toEqual(sorted(V3));
    const spans = packRanges(p)
      .filter((r) => r.key === 'full/v1.tar.zst')
      .map((r) => /^bytes=(\d+)-(\d+)$/.exec(r.range!)!.slice(1).map(Number) as [number, number]);
    const cutAt = spans.findIndex(([start, end]) => end - start + 1 >= 4 * FRAME);
    // The retry starts after the bytes already on disk and keeps the same end: a cut request for
    // 0-41999 would be followed by 1000-41999.
    expect(spans[cutAt + 1]).toEqual([spans[cutAt]![0] + 1000, spans[cutAt]![1]]);
  });

  describe('gives way to the whole-route repair, leaving the folder as it was', () => {
    it.each([
      [
        'a server that ignores Range',
        seekable,
        (p: PublishedFeed) => {
          p.intercept = (key, _req, res) => {
            res.writeHead(200).end(p.objects.get(key));
            return true;
          };
        },
        /não atende pedidos de intervalo/,
      ],
      [
        'packs published before they had an index',
        writeSingleFramePack,
        () => undefined,
        /tabela de quadros/,
      ],
      [
        'an index that puts a file at another file’s bytes',
        seekable,
        (p: PublishedFeed) => swapIndexedPaths(p, 'full/v1.tar.zst', 'Game.exe', 'assets/x-0.json'),
        /não confere com o manifesto/,
      ],
    ])('%s', async (_label, writer, spoil, reason) => {
      const p = await published(writer);
      spoil(p);
      const dir = await installedV3();
      await flipTwoBytes(join(dir, 'Game.exe'), 10);
      // Taken after the damage, so the comparison at the end requires the damaged file to be left
      // exactly as it was, not half repaired.
      const before = await contents(dir);

      // Kept as a promise so that one run of the repair can be checked twice, for the error's
      // class and for its message.
      const repairing = repairRanged(
        { baseUrl: `${p.cdn}/patch`, clientDir: dir },
        p.versions,
        manifestOf(p, 'v3'),
        ['Game.exe'],
        {},
        { timing: FAST },
      );

      await expect(repairing).rejects.toThrow(RangedRepairUnavailable);
      await expect(repairing).rejects.toThrow(reason);
      expect(await contents(dir)).toEqual(before);
    });
  });
});

/** Rewrites a pack's index so that two members trade names; the feed names the pack's new size. */
function swapIndexedPaths(p: PublishedFeed, key: string, a: string, b: string): void {
  // The pack is cut in three: compressed frames up to `compressedBytes`, then the member index,
  // then the seek table in the last `frameBytes` bytes. Only the middle part is encoded again, so
  // the frames stay valid and the fault shows up only when a rebuilt file's hash is compared with
  // the manifest.
  const bytes = p.objects.get(key)!;
  const table = parseSeekTable(bytes, bytes.length);
  const members = decodeMemberIndex(
    bytes.subarray(table.compressedBytes, bytes.length - table.frameBytes),
    table.decompressedBytes,
  );
  const swapped = members.map((member) => ({
    ...member,
    path: member.path === a ? b : member.path === b ? a : member.path,
  }));
  const rebuilt = Buffer.concat([
    bytes.subarray(0, table.compressedBytes),
    encodeMemberIndex(swapped),
    bytes.subarray(bytes.length - table.frameBytes),
  ]);
  p.objects.set(key, rebuilt);
  // The repair passes the feed's size to the layout reader, so it must follow any change in the
  // index's length. Only the full pack's entry is updated here.
  if (p.versions.full.file === key) p.versions.full = { ...p.versions.full, size: rebuilt.length };
}
