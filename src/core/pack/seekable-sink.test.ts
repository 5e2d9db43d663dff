/*
 * Writes a small tar stream through `SeekablePackSink` with tiny frames and checks the pack from
 * three sides: its own tables, full unpacking, and byte equality between runs. The fixture list
 * drives everything: it is turned into a tar, packed into a temporary file, and also serves as the
 * expected names, order and contents. Unpacked trees are compared as path-to-latin1 maps. The
 * command line test runs only where a `zstd` binary answers.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { tarBytes, type RawMember } from '../../../test/helpers/pack-builder.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { readTree } from '../../../test/helpers/tree.js';
import { extractPack } from '../update/extract-pack.js';
import { decodeMemberIndex } from './member-index.js';
import { framesCovering, parseSeekTable } from './seek-table.js';
import { SeekablePackSink } from './seekable-sink.js';
import { gameBytes } from '../../../test/helpers/game-bytes.js';

const run = promisify(execFile);
const FRAME = 8 * 1024;
/**
 * 12 × 17 + 25 = 229 characters, more than the 100 bytes of a tar header's name field.
 */
const LONG_NAME = `${'deep-folder-name/'.repeat(12)}file-with-a-long-name.bin`;

/**
 * Order matters, since index entries are matched to this list by position. `data/big.bin` has
 * 25353 bytes and must span frames; `data/last.bin` has 7592, padded to 7680, which with one
 * 512-byte header fills a frame of 8192 exactly.
 */
const MEMBERS: RawMember[] = [
  { name: 'Game.exe', body: gameBytes(1, 3000) },
  { name: 'data/maps/ç-ã mapa.dat', body: 'mapa' },
  { name: LONG_NAME, body: gameBytes(2, 5000) },
  { name: 'empty.txt', body: '' },
  { name: 'data/big.bin', body: gameBytes(3, 3 * FRAME + 777) },
  ...Array.from({ length: 12 }, (_, i) => ({
    name: `assets/item-${i}.json`,
    body: `{"item":${i}}`.repeat(60),
  })),
  { name: 'data/last.bin', body: gameBytes(4, FRAME - 600) },
];

/**
 * Level 9 is above the levels given to the file pool, so by default all frames here go to the
 * sink's own threads, three at most. Resolves to the length the sink reports, which the caller can
 * hold against the real file.
 */
async function writeSeekable(tar: Buffer, path: string, chunk: number): Promise<number> {
  const file = await open(path, 'w');
  try {
    const sink = new SeekablePackSink(file, 9, FRAME, 3);
    for (let at = 0; at < tar.length; at += chunk) await sink.write(tar.subarray(at, at + chunk));
    return (await sink.end()).size;
  } finally {
    await file.close();
  }
}

/**
 * Latin1 maps each byte to one character, so binary bodies compare without loss, where UTF-8
 * decoding would merge invalid bytes.
 */
function treeOf(members: RawMember[]): Record<string, string> {
  return Object.fromEntries(
    members.map((member) => [member.name, Buffer.from(member.body ?? '').toString('latin1')]),
  );
}

async function latin1Tree(dir: string): Promise<Record<string, string>> {
  const tree = await readTree(dir);
  const out: Record<string, string> = {};
  for (const path of Object.keys(tree)) out[path] = (await readFile(join(dir, path))).toString('latin1');
  return out;
}

/**
 * Settled at module load because `skipIf` needs the value while tests are being collected; a
 * missing binary rejects and counts as false.
 */
const HAS_ZSTD = await run('zstd', ['--version']).then(
  () => true,
  () => false,
);

describe('SeekablePackSink', () => {
  // One byte at a time splits every header, 511 drifts against the 512-byte blocks, and 1 MiB
  // passes the whole tar in one write, so several cuts fall due at once.
  it.each([[1], [511], [4096], [1 << 20]])(
    'cuts frames at member boundaries and indexes every member (tar fed %i bytes at a time)',
    async (chunk) => {
      const tar = await tarBytes(MEMBERS);
      const dir = await tempDir();
      const path = join(dir, 'p.tar.zst');
      const size = await writeSeekable(tar, path, chunk);

      const bytes = await readFile(path);
      expect(bytes.length).toBe(size);
      const table = parseSeekTable(bytes, bytes.length);
      expect(table.decompressedBytes).toBe(tar.length);
      expect(table.frames.every((frame) => frame.decompressedSize <= FRAME)).toBe(true);
      // The index's frame sits between the last data frame and the seek table.
      const members = decodeMemberIndex(
        bytes.subarray(table.compressedBytes, bytes.length - table.frameBytes),
        tar.length,
      );
      expect(members.map((member) => member.path)).toEqual(MEMBERS.map((member) => member.name));
      for (const [i, member] of members.entries()) {
        const body = Buffer.from(MEMBERS[i]!.body ?? '');
        expect(tar.subarray(member.data, member.data + member.size).equals(body)).toBe(true);
        // Tar pads bodies to whole blocks: 3000 bytes take 3072. An empty file adds nothing, but
        // its range still holds its header, so `framesCovering` has bytes to find.
        const end = member.data + Math.ceil(member.size / 512) * 512;
        const span = framesCovering(table.frames, member.start, end)!;
        // A member that fits in a frame lies in exactly one.
        if (end - member.start <= FRAME) expect(span[0]).toBe(span[1]);
      }
      // Every frame decompresses alone to its own stretch of the tar stream.
      const { decompress } = await import('zstd-napi');
      for (const frame of table.frames) {
        const alone = decompress(
          bytes.subarray(frame.compressedOffset, frame.compressedOffset + frame.compressedSize),
        );
        expect(
          alone.equals(
            tar.subarray(frame.decompressedOffset, frame.decompressedOffset + frame.decompressedSize),
          ),
        ).toBe(true);
      }
    },
  );

  it("is read unchanged by the engine's unpacker", async () => {
    const dir = await tempDir();
    const path = join(dir, 'p.tar.zst');
    await writeSeekable(await tarBytes(MEMBERS), path, 4096);
    const seen: string[] = [];
    await extractPack(path, join(dir, 'out'), (entry) => seen.push(entry));
    expect(seen).toEqual(MEMBERS.map((member) => member.name));
    expect(await latin1Tree(join(dir, 'out'))).toEqual(treeOf(MEMBERS));
  });

  it.skipIf(!HAS_ZSTD)('is read unchanged by zstd -dc | tar -x', async () => {
    const dir = await tempDir();
    const path = join(dir, 'p.tar.zst');
    await writeSeekable(await tarBytes(MEMBERS), path, 4096);
    await mkdir(join(dir, 'out'));
    // Paths go in as `$0` and `$1`, so the shell does not parse them as script text.
    await run('sh', ['-c', 'zstd -dc "$0" | tar -x -C "$1"', path, join(dir, 'out')]);
    expect(await latin1Tree(join(dir, 'out'))).toEqual(treeOf(MEMBERS));
    // `run` rejects on a nonzero exit, so a failed integrity test fails here before stdout is
    // looked at.
    const { stdout } = await run('zstd', ['-t', path]);
    expect(stdout).toBe('');
  });

  it('gives the same bytes however the stream is fed and whichever threads compress', async () => {
    const tar = await tarBytes(MEMBERS);
    const dir = await tempDir();
    const digests = new Set<string>();
    // Threads of its own only, the file pool's only, and both (the pool's places taken first).
    for (const [chunk, workers, poolFrames] of [
      [1000, 1, 0],
      [65536, 4, 0],
      [4096, 2, 2],
      [777, 5, 1],
    ] as const) {
      const path = join(dir, `${chunk}.tar.zst`);
      const file = await open(path, 'w');
      // The pool share is passed explicitly because at level 9 it would default to 0 and the file
      // pool would go unused.
      const sink = new SeekablePackSink(file, 9, FRAME, workers, false, poolFrames);
      for (let at = 0; at < tar.length; at += chunk) await sink.write(tar.subarray(at, at + chunk));
      await sink.end();
      await file.close();
      digests.add(
        createHash('sha256')
          .update(await readFile(path))
          .digest('hex'),
      );
    }
    // Equal digests collapse in the set, so one entry means all four packs match byte for byte.
    expect(digests.size).toBe(1);
  });
});
