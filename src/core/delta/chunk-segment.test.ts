/*
 * Checks content-defined chunking from the bare cutter up to joined segments. `cutsOf` runs
 * `ContentChunker` once over bytes in memory, and its cuts are the reference that segments read
 * from a file and joined must reproduce. Hand-made segments then drive the joins that generated
 * bytes may not reach.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gameBytes, inserted } from '../../../test/helpers/game-bytes.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { chunkFileHere } from './chunk-file.js';
import { CHUNK_DIGEST_BYTES, chunkSegment, joinSegments, type SegmentChunks } from './chunk-segment.js';
import { CHUNK_MAX_BYTES, CHUNK_MIN_BYTES, ContentChunker } from './content-chunker.js';

const MIB = 1024 * 1024;

async function fileOf(bytes: Buffer): Promise<string> {
  const path = join(await tempDir(), 'archive.pak');
  await writeFile(path, bytes);
  return path;
}

/** Every cut of one pass over `bytes`, fed in pieces of `piece` bytes. */
function cutsOf(bytes: Buffer, piece: number): number[] {
  const chunker = new ContentChunker();
  const cuts: number[] = [];
  for (let offset = 0; offset < bytes.length; offset += piece) {
    // `push` gives offsets within the piece, so the piece's own offset is added.
    for (const cut of chunker.push(bytes.subarray(offset, offset + piece))) cuts.push(offset + cut);
  }
  // Bytes left after the last cut form a final chunk; when the stream ends on a cut, `end` gives 0
  // and nothing is added.
  if (chunker.end() > 0) cuts.push(bytes.length);
  return cuts;
}

describe('ContentChunker', () => {
  const bytes = gameBytes(1, 3 * MIB + 12345);

  it('cuts the same places however the bytes are fed, within the size bounds', () => {
    const whole = cutsOf(bytes, bytes.length);
    expect(cutsOf(bytes, 4096)).toEqual(whole);
    expect(cutsOf(bytes, 1 * MIB + 7)).toEqual(whole);
    // The last length is left out of the bounds check below, since the end of the stream may close
    // a chunk under the minimum.
    const lengths = whole.map((cut, i) => cut - (whole[i - 1] ?? 0));
    expect(lengths.slice(0, -1).every((n) => n >= CHUNK_MIN_BYTES && n <= CHUNK_MAX_BYTES)).toBe(true);
    expect(whole.at(-1)).toBe(bytes.length);
    // Content-defined cuts gather around the average, far from the maximum.
    expect(whole.length).toBeGreaterThan(20);
  });

  it('cuts a long run of one byte at the maximum size', () => {
    // Each 256 KiB chunk spans four pieces of 64 KiB, so the length must carry over from one
    // `push` to the next.
    const cuts = cutsOf(Buffer.alloc(CHUNK_MAX_BYTES * 3), 65536);
    expect(cuts).toEqual([CHUNK_MAX_BYTES, 2 * CHUNK_MAX_BYTES, 3 * CHUNK_MAX_BYTES]);
  });

  it('keeps the cuts after an insertion near the start, shifted by its length', () => {
    const before = cutsOf(bytes, 65536);
    const after = cutsOf(inserted(bytes, 100_000, 65536), 65536);
    const shifted = new Set(after.map((cut) => cut - 65536));
    const kept = before.filter((cut) => shifted.has(cut));
    // The chunks around the insertion may change, so up to four of the old cuts may be missing.
    expect(kept.length).toBeGreaterThanOrEqual(before.length - 4);
  });
});

describe('segments chunked apart', () => {
  // In the last case the middle segment is 1000 bytes, under the 16 KiB minimum, so its first cut
  // already lies past its end.
  it.each([
    ['one segment', [0]],
    ['three segments', [0, 2 * MIB, 4 * MIB]],
    ['a segment shorter than a chunk', [0, 5 * MIB, 5 * MIB + 1000]],
  ])('join into the chunks of one pass (%s)', async (_case, starts) => {
    const bytes = gameBytes(2, 6 * MIB + 777);
    const path = await fileOf(bytes);
    const segments = starts.map((start, k) =>
      chunkSegment(path, start, starts[k + 1] ?? bytes.length, bytes.length),
    );
    const joined = joinSegments(segments);
    const cuts = cutsOf(bytes, MIB);
    expect(joined.lengths).toEqual(cuts.map((cut, i) => cut - (cuts[i - 1] ?? 0)));
    let offset = 0;
    joined.lengths.forEach((length, i) => {
      const digest = createHash('sha256')
        .update(bytes.subarray(offset, offset + length))
        .digest();
      expect(joined.digests.subarray(i * CHUNK_DIGEST_BYTES, (i + 1) * CHUNK_DIGEST_BYTES)).toEqual(
        digest.subarray(0, CHUNK_DIGEST_BYTES),
      );
      offset += length;
    });
    expect(chunkFileHere(path, bytes.length)).toEqual(joined);
  });

  it('close a segment by force where its reading on never meets the next one', () => {
    // Each made-up digest repeats one number, which shows in the joined list which chunk it came
    // from.
    const digest = (n: number) => Buffer.alloc(CHUNK_DIGEST_BYTES, n);
    const segment = (start: number, end: number, cuts: number[], tail?: number): SegmentChunks => ({
      start,
      end,
      cuts,
      digests: Buffer.concat(cuts.map((cut) => digest(cut % 251))),
      tail: tail === undefined ? undefined : digest(tail),
    });
    // 130 and 170 are not among the second segment's 100, 150 and 200, so both are dropped and the
    // bytes from 90 to 100 become a chunk of 10 with the tail digest.
    const joined = joinSegments([segment(0, 100, [40, 90, 130, 170], 7), segment(100, 200, [150, 200])]);
    expect(joined.lengths).toEqual([40, 50, 10, 50, 50]);
    expect(joined.digests).toEqual(
      Buffer.concat([digest(40), digest(90), digest(7), digest(150), digest(200 % 251)]),
    );
    // Meeting at 170 takes the first segment's chunks on up to there, and the second's after it.
    const met = joinSegments([segment(0, 100, [40, 130, 170]), segment(100, 200, [120, 170, 200])]);
    // 130 waits until 170 is found in both, giving 90 and 40; the second segment's 120 and 170 are
    // then skipped, leaving 200 - 170 = 30.
    expect(met.lengths).toEqual([40, 90, 40, 30]);
  });

  it('fails when the file is shorter than the size it was given', async () => {
    const path = await fileOf(gameBytes(3, 1000));
    // The first read gives 1000 bytes and the next gives none before 5000 is reached, which
    // throws.
    expect(() => chunkSegment(path, 0, 5000, 5000)).toThrow(/encolheu/);
  });
});
