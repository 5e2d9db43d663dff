/*
 * Runs `RangeCopy` against real files and its real worker thread, checking both the bytes handed
 * out for hashing and those written to the output. Each test opens its own handles, lets the copy
 * finish, fail or be stopped, and closes them only then, since the worker uses the same
 * descriptors. The failure tests expect the same cause from `next` and from `finished`.
 */
import { open, readFile, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gameBytes } from '../../../test/helpers/game-bytes.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { RANGE_PIECE_BYTES, RangeCopy, SourceShrankError } from './range-copy.js';

const MIB = 1024 * 1024;

/** Every piece the copy gives, in order, each released at once. */
async function drain(copy: RangeCopy, pieces: number): Promise<Buffer> {
  const taken: Buffer[] = [];
  for (let i = 0; i < pieces; i++) {
    // The piece is a view of the shared ring, which the worker may fill again after `release`. It
    // has to be copied out first, or earlier pieces could change before they are compared.
    taken.push(Buffer.from(await copy.next()));
    copy.release();
  }
  return Buffer.concat(taken);
}

async function files(): Promise<{ a: FileHandle; b: FileHandle; outPath: string; dir: string }> {
  const dir = await tempDir();
  // The odd 123 bytes make the last piece of a range that runs to the end shorter than a full one.
  await writeFile(join(dir, 'a'), gameBytes(1, 5 * MIB + 123));
  await writeFile(join(dir, 'b'), gameBytes(2, 3 * MIB));
  return { a: await open(join(dir, 'a')), b: await open(join(dir, 'b')), outPath: join(dir, 'out'), dir };
}

describe('RangeCopy', () => {
  it('writes every range at its place and gives its bytes in order, across pieces and sources', async () => {
    const { a, b, outPath } = await files();
    const out = await open(outPath, 'w');
    const aBytes = gameBytes(1, 5 * MIB + 123);
    const bBytes = gameBytes(2, 3 * MIB);
    try {
      // Ranges that begin and end inside pieces; a gap at 1000..1100 that the caller fills itself.
      const jobs = [
        { fd: a.fd, offset: 17, length: 983, position: 0 },
        { fd: b.fd, offset: MIB - 5, length: 2 * MIB, position: 1100 },
        { fd: a.fd, offset: 3 * MIB, length: 2 * MIB + 123, position: 1100 + 2 * MIB },
      ];
      const copy = new RangeCopy(out.fd, jobs);
      // Each range is cut into pieces by itself: 1 for 983 bytes, 2 for 2 MiB and 3 for 2 MiB +
      // 123, so 6. The count must be exact, because one more `next` after the end would reject.
      const pieces = jobs.reduce((sum, job) => sum + Math.ceil(job.length / RANGE_PIECE_BYTES), 0);
      const given = await drain(copy, pieces);
      // Pieces can be handed out before the output is complete; the file is read back only once
      // this has settled.
      await copy.finished();
      const expected = [
        aBytes.subarray(17, 1000),
        bBytes.subarray(MIB - 5, 3 * MIB - 5),
        aBytes.subarray(3 * MIB, 5 * MIB + 123),
      ];
      expect(given.equals(Buffer.concat(expected))).toBe(true);
      const written = await readFile(outPath);
      expect(written.subarray(0, 983).equals(expected[0]!)).toBe(true);
      // The first range ends at 983 and the next is written from 1100, so the bytes between belong
      // to no job and are not compared.
      expect(written.subarray(1100).equals(Buffer.concat(expected.slice(1)))).toBe(true);
    } finally {
      await Promise.all([a.close(), b.close(), out.close()]);
    }
  });

  it('stops with the number of a range whose source ends before it does', async () => {
    const { a, outPath } = await files();
    const out = await open(outPath, 'w');
    try {
      const copy = new RangeCopy(out.fd, [
        { fd: a.fd, offset: 0, length: MIB, position: 0 },
        { fd: a.fd, offset: 5 * MIB, length: MIB, position: MIB },
      ]);
      await drain(copy, 1);
      // The second range asks for 1 MiB from offset 5 MiB, where only 123 bytes remain. The
      // rejection is turned into a value so that both its class and its job number, counted from
      // 0, can be checked.
      const failure = await copy.next().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SourceShrankError);
      expect((failure as SourceShrankError).job).toBe(1);
      await expect(copy.finished()).rejects.toBeInstanceOf(SourceShrankError);
    } finally {
      await Promise.all([a.close(), out.close()]);
    }
  });

  it('passes on a failed write with its system code', async () => {
    const { a, outPath } = await files();
    // Opening with `r` does not create a file, so an empty one must exist beforehand.
    await writeFile(outPath, '');
    // Open for reading only: every write fails, as on a full or failing disk.
    const out = await open(outPath, 'r');
    try {
      const copy = new RangeCopy(out.fd, [{ fd: a.fd, offset: 0, length: 3 * MIB, position: 0 }]);
      await expect(drain(copy, 3)).rejects.toMatchObject({ code: 'EBADF' });
      await expect(copy.finished()).rejects.toMatchObject({ code: 'EBADF' });
    } finally {
      await Promise.all([a.close(), out.close()]);
    }
  });

  it('reads no further than one ring ahead of the hashing, and stops there when asked', async () => {
    const { a, outPath } = await files();
    const out = await open(outPath, 'w');
    try {
      // Twelve pieces in all, more than the ring's eight, so the copy cannot reach the end without
      // a release.
      const ranges = [0, 4, 8].map((at) => ({ fd: a.fd, offset: 0, length: 4 * MIB, position: at * MIB }));
      const copy = new RangeCopy(out.fd, ranges);
      // One piece taken and never released: the copy waits once the ring is full.
      await copy.next();
      await copy.stop();
      // An upper limit only: the ninth piece needs a free slot, but `stop` may come before the
      // ring is full.
      expect((await stat(outPath)).size).toBeLessThanOrEqual(8 * MIB);
      // Stopping drops the pieces already read, so `next` rejects instead of giving one of them.
      await expect(copy.next()).rejects.toThrow();
    } finally {
      await Promise.all([a.close(), out.close()]);
    }
  });
});
