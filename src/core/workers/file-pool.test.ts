/*
 * These tests drive the file pool through its exported functions and compare what its threads
 * return with the same work done directly on this thread. Sparse files of a terabyte prove that
 * something was not read, since reading them would run past the time limit. The pool belongs to
 * the whole process and outlives each test, so the tests that count threads first warm it, give it
 * work and take a baseline. Lists of files are followed by index, because outcomes may arrive in
 * another order than the files were given.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { sha256File } from '../scan/file-hash.js';
import { zstdBinding } from '../pack/zstd-binding.js';
import {
  checkFileInPool,
  checkFilesInPool,
  compressFrameInPool,
  HASH_POOL_SIZE,
  openFileChecks,
  readFilesInPool,
  sha256FileInPool,
  trimFilePool,
  warmFilePool,
  writeFilesInPool,
  type FileCheck,
} from './file-pool.js';

describe('sha256FileInPool', () => {
  // The sizes sit one byte either side of 1 MiB, and the 30 small ones run from 0 to 28,333 bytes,
  // which makes 36 files in flight together.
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
    // The first file is empty, so this is the SHA-256 of no bytes. A fixed value catches a mistake
    // that both ways of hashing would share.
    expect(pooled[0]).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  // One call fails at the open and the next on a folder; the last shows that neither failure cost
  // the pool its ability to answer.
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
    // The expected size is one byte more than the real one, so the file is settled by its size
    // alone: `sha256` stays undefined, yet the real size and time are still told.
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

/** This process's threads, as the system counts them; undefined where it does not say. */
function osThreads(): number | undefined {
  // The count covers every thread of the process, not just the pool's, so the tests rely on
  // differences from a baseline. Where `/proc` does not exist the read throws, and the tests that
  // need a count are skipped.
  try {
    return Number(/^Threads:\s+(\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);
  } catch {
    return undefined;
  }
}

describe('trimFilePool', () => {
  it.skipIf(osThreads() === undefined)(
    'lets idle threads go, keeps the one at work to its end, and starts threads again for later work',
    async () => {
      const dir = await tempDir();
      const big = join(dir, 'big.bin');
      await writeFile(big, '');
      // Sparse: long enough to read that it is still at work when the others go.
      await truncate(big, 512 * 1024 * 1024);
      const small = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          const path = join(dir, `f${i}.bin`);
          await writeFile(path, randomBytes(1000 + i * 211));
          return path;
        }),
      );
      const expected = await Promise.all(small.map(sha256File));
      // Hashed on this thread before the baseline is taken, so that the digest to compare with
      // exists before any pool thread is let go.
      const bigDigest = await sha256File(big);
      warmFilePool();
      // Work for the threads just warmed, so that they are up and counted in `before`.
      await Promise.all(small.slice(0, 16).map(sha256FileInPool));
      const before = osThreads() as number;

      // Left pending on purpose: the trim must meet one thread in the middle of a file.
      const atWork = sha256FileInPool(big);
      await trimFilePool(1);
      expect(before - (osThreads() as number)).toBeGreaterThanOrEqual(6);
      expect(await atWork).toBe(bigDigest);

      expect(await Promise.all(small.map(sha256FileInPool))).toEqual(expected);
      // The trim brought the count to `before - 6` or less, so a count above that shows threads
      // were started again. With a baseline of 20, at most 14 remain after the trim and at least
      // 15 must be there now.
      expect(osThreads() as number).toBeGreaterThan(before - 6);
    },
  );
});

describe('threads let go by a run', () => {
  /** Checks the first 100 files, then, once they are told, the others. */
  async function letGoRun(dir: string, names: string[], readUpTo?: number): Promise<(FileCheck | Error)[]> {
    const told: (FileCheck | Error)[] = [];
    // A placeholder until the promise's executor, which runs at once, puts the real resolver in
    // its place; the listener can therefore call it safely from the first outcome on.
    let firstTold = () => {};
    const first = new Promise<void>((resolve) => (firstTold = resolve));
    const run = openFileChecks(
      dir,
      undefined,
      (index, outcome) => {
        told[index] = outcome;
        // Outcomes come in any order and an array's length follows its highest index, so index 99
        // told first would already give a length of 100. Counting the keys counts the places
        // really filled.
        if (Object.keys(told).length === 100) firstTold();
      },
      { allAtOnce: true, letGo: true, ...(readUpTo === undefined ? {} : { readUpTo }) },
    );
    run.add(names.slice(0, 100));
    // At this point the run has nothing left to check but is still open, so its threads must not
    // be given up for good: the rest of the names follow.
    await first;
    run.add(names.slice(100));
    // Closing says that no more names will come; only then can a thread know that nothing is left
    // for it.
    run.close();
    await run.done;
    return told;
  }

  it.skipIf(osThreads() === undefined)(
    'stops each thread once a closed run has nothing left for it, and starts threads again for later work',
    async () => {
      const dir = await tempDir();
      const names = Array.from({ length: 800 }, (_, i) => `f${i}.bin`);
      // Each size is its index times 53, from 0 to 42,347 bytes, so an outcome stored at the wrong
      // place shows by its size alone.
      await Promise.all(names.map((name, i) => writeFile(join(dir, name), randomBytes(i * 53))));
      warmFilePool();
      await Promise.all(names.slice(0, 16).map((name) => sha256FileInPool(join(dir, name))));
      const before = osThreads() as number;

      const told = await letGoRun(dir, names);
      // Every thread had a share of the run: all of them go.
      await vi.waitFor(
        () => expect(before - (osThreads() as number)).toBeGreaterThanOrEqual(HASH_POOL_SIZE),
        {
          timeout: 10_000,
        },
      );
      for (const [index, name] of names.entries()) {
        expect(told[index]).toMatchObject({ size: index * 53, sha256: await sha256File(join(dir, name)) });
      }

      // The threads were let go by now, so these 40 hashes can only come from threads started
      // anew.
      const later = names.slice(0, 40).map((name) => join(dir, name));
      expect(await Promise.all(later.map(sha256FileInPool))).toEqual(
        await Promise.all(later.map(sha256File)),
      );
    },
  );

  it.skipIf(osThreads() === undefined)(
    'keeps the threads when a file came back unread, for the caller to read it',
    async () => {
      const dir = await tempDir();
      const names = Array.from({ length: 400 }, (_, i) => `f${i}.bin`);
      // With 400 names the sizes run from 0 to 399 bytes, all below the 1024 the run reads. Only
      // `f0.bin`, enlarged next, goes past it.
      await Promise.all(names.map((name, i) => writeFile(join(dir, name), randomBytes(i % 900))));
      // Sparse and larger than the run reads: only its size comes back, before the run is closed.
      await truncate(join(dir, 'f0.bin'), 2 ** 40);
      warmFilePool();
      // Starts at `f1.bin`, because this call names no size and would read the sparse terabyte of
      // `f0.bin` to its end.
      await Promise.all(names.slice(1, 17).map((name) => sha256FileInPool(join(dir, name))));
      const before = osThreads() as number;

      const told = await letGoRun(dir, names, 1024);
      // `f0.bin` is among the first 100 names, so its unread outcome is known before the run is
      // closed.
      expect(told[0]).toMatchObject({ size: 2 ** 40, sha256: undefined });
      // Threads that stay give no event to wait for, so any that would stop get 200 ms to do it
      // before the count.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(osThreads() as number).toBeGreaterThanOrEqual(before);
    },
  );
});

describe('checks of many files', () => {
  async function sizedFiles(count: number): Promise<{ dir: string; names: string[] }> {
    const dir = await tempDir();
    const names = Array.from({ length: count }, (_, i) => `f${i}.bin`);
    // The size tells the files apart: place 10 must report 370 bytes, place 599 must report
    // 22,163.
    await Promise.all(names.map((name, i) => writeFile(join(dir, name), randomBytes(i * 37))));
    return { dir, names };
  }

  it('tells every file of a list that grows while it is checked, by its place in the whole list', async () => {
    const { dir, names } = await sizedFiles(600);
    const told = new Map<number, FileCheck | Error>();
    const run = openFileChecks(dir, undefined, (index, outcome) => void told.set(index, outcome), {
      allAtOnce: true,
    });
    // The list arrives as 10, 390 and 201 names, and indexes run on across the calls: the missing
    // file, last of the third, is told as 600. The pause lets checking begin before the list is
    // complete.
    run.add(names.slice(0, 10));
    run.add(names.slice(10, 400));
    await new Promise((resolve) => setTimeout(resolve, 5));
    run.add([...names.slice(400), 'missing.bin']);
    run.close();
    await run.done;
    // A map keeps one entry for each index, so 601 entries mean that no place was left out.
    expect(told.size).toBe(601);
    for (const [index, name] of names.entries()) {
      expect(told.get(index)).toMatchObject({ size: index * 37, sha256: await sha256File(join(dir, name)) });
    }
    expect(told.get(600)).toMatchObject({ code: 'ENOENT' });
  });

  it.each([false, true])(
    'learns each size as it reads, around the first read and the chunk, without times where none are wanted (untimed: %s)',
    async (untimed) => {
      const dir = await tempDir();
      const KIB = 1024;
      // One byte below, at and above 64 KiB and 1 MiB, where a read that ends early or a loop that
      // stops one round too soon would give a wrong size or digest.
      const sizes = [
        0,
        1,
        64 * KIB - 1,
        64 * KIB,
        64 * KIB + 1,
        1024 * KIB - 1,
        1024 * KIB,
        1024 * KIB + 1,
        3 * 1024 * KIB + 17,
      ];
      const names = sizes.map((_, i) => `f${i}.bin`);
      await Promise.all(names.map((name, i) => writeFile(join(dir, name), randomBytes(sizes[i] as number))));
      const told: (FileCheck | Error)[] = [];
      // No expected sizes are passed, so every file is read and its size is learnt on the way.
      await checkFilesInPool(dir, names, undefined, (index, outcome) => void (told[index] = outcome), {
        allAtOnce: true,
        untimed,
      });
      for (const [index, name] of names.entries()) {
        const { mtimeMs } = await stat(join(dir, name));
        // An untimed check reports 0 as the time, not undefined, so callers must not take that 0
        // for a real date.
        expect(told[index]).toEqual({
          size: sizes[index],
          mtimeMs: untimed ? 0 : mtimeMs,
          sha256: await sha256File(join(dir, name)),
        });
      }
    },
  );

  it.each([false, true])(
    'reads no file whose size is not the one expected, even when the size is learnt after the run began (untimed: %s)',
    async (untimed) => {
      const dir = await tempDir();
      // Sparse terabytes: reading one through would outlast the test by far.
      for (const name of ['early.bin', 'late.bin', 'unknown.bin']) {
        await writeFile(join(dir, name), '');
        await truncate(join(dir, name), 2 ** 40);
      }
      // The run keeps using this array, which the caller fills as it learns sizes. Place 0 is one
      // byte off the real size.
      const expected: number[] = [2 ** 40 + 1];
      const told: (FileCheck | Error)[] = [];
      const run = openFileChecks(dir, expected, (index, outcome) => void (told[index] = outcome), {
        readUpTo: 1024,
        untimed,
      });
      run.add(['early.bin']);
      // Set after the run was opened but before the file at place 1 is added, so the size is there
      // when its check can first begin. Place 2 stays without one.
      expected[1] = 5;
      run.add(['late.bin', 'unknown.bin']);
      run.close();
      await run.done;
      expect(told).toEqual([
        expect.objectContaining({ size: 2 ** 40, sha256: undefined }),
        expect.objectContaining({ size: 2 ** 40, sha256: undefined }),
        // No size expected and larger than the run reads: its size only.
        expect.objectContaining({ size: 2 ** 40, sha256: undefined }),
      ]);
    },
  );

  it.each([false, true])(
    'stops at the first failure it is told to stop at (all at once: %s)',
    async (allAtOnce) => {
      const { dir, names } = await sizedFiles(2000);
      const told: number[] = [];
      await checkFilesInPool(
        dir,
        ['missing.bin', ...names],
        undefined,
        (index, outcome) => {
          told.push(index);
          // Only `false` stops the run, and it is returned for an error alone; every other outcome
          // lets it go on.
          return !(outcome instanceof Error);
        },
        { allAtOnce },
      );
      expect(told).toContain(0);
      // Nothing is told after the stop, not even the rest of the batch that held the failed file.
      expect(told.at(-1)).toBe(0);
      // There are 2001 files in all, so a smaller number shows that the stop cut the run short.
      // How many were told before the failure depends on the threads.
      expect(told.length).toBeLessThan(2001);
    },
  );
});

describe('readFilesInPool', () => {
  it('reads small files whole and in order, gives only the details of larger ones, and names what fails', async () => {
    const dir = await tempDir();
    const small = randomBytes(5000);
    await writeFile(join(dir, 'small.bin'), small);
    await writeFile(join(dir, 'empty.bin'), '');
    await writeFile(join(dir, 'large.bin'), randomBytes(70_000));
    await chmod(join(dir, 'large.bin'), 0o755);
    await symlink(join(dir, 'small.bin'), join(dir, 'link.bin'));
    await mkdir(join(dir, 'folder'));
    const names = ['small.bin', 'missing.bin', 'empty.bin', 'link.bin', 'large.bin', 'folder'];

    // The limit of 65,536 bytes lies between the 5,000 bytes of `small.bin` and the 70,000 of
    // `large.bin`.
    const read = await readFilesInPool(
      names.map((name) => join(dir, name)),
      64 * 1024,
    );

    // Nothing was handed back, so the outcomes stand one for one with the names, failures
    // included, and can be taken apart by position.
    expect(read?.returned).toBe(0);
    const [first, missing, empty, link, large, folder] = read?.files ?? [];
    expect(first).toMatchObject({ size: 5000, bytes: small });
    expect(missing).toMatchObject({ error: { code: 'ENOENT' } });
    expect(empty).toMatchObject({ size: 0, bytes: Buffer.alloc(0) });
    // A link is never followed, not even to a file inside the folder.
    expect(link).toEqual({ notRegular: true });
    expect(large).toMatchObject({ size: 70_000, bytes: undefined });
    // The mode comes along even for a file whose bytes were not read. Windows keeps no execute
    // bits, so they are tested elsewhere only.
    if (process.platform !== 'win32') expect((large as { mode: number }).mode & 0o111).not.toBe(0);
    expect(folder).toEqual({ notRegular: true });
  });

  it.each([
    ['a buffer large enough, filled again', 64 * 1024, true],
    ['a buffer too small, for a new one', 100, false],
  ])('reads into %s', async (_, capacity, kept) => {
    const dir = await tempDir();
    // 3,700 bytes together: they fit in 64 KiB but not in 100 bytes. The empty file in the middle
    // must not shift the bytes of the one after it.
    const bodies = [randomBytes(3000), Buffer.alloc(0), randomBytes(700)];
    const paths = await Promise.all(
      bodies.map(async (body, i) => {
        await writeFile(join(dir, `f${i}.bin`), body);
        return join(dir, `f${i}.bin`);
      }),
    );
    // Left from an earlier batch: none of it may show in this one's bytes.
    const into = new ArrayBuffer(capacity);
    new Uint8Array(into).fill(0xee);
    const read = await readFilesInPool(paths, 64 * 1024, into);
    // The buffer is transferred to the thread, which detaches it here. A caller must go on with
    // `read.buffer` and never touch `into` again, whether or not the same memory came back.
    expect(into.byteLength).toBe(0);
    expect(read?.buffer.byteLength === capacity).toBe(kept);
    (read?.files ?? []).forEach((file, i) => {
      expect((file as { bytes?: Buffer }).bytes?.equals(bodies[i]!)).toBe(true);
    });
  });

  it('hands back what is past its share of bytes, so that one thread never reads a whole tree alone', async () => {
    const dir = await tempDir();
    const paths = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const path = join(dir, `f${i}.bin`);
        // Each file is filled with its own index, so bytes placed under the wrong file would show.
        await writeFile(path, Buffer.alloc(1024 * 1024, i));
        return path;
      }),
    );
    // Every file is exactly at the size limit and so small enough to be read whole; it is the
    // total of 12 MiB that makes the thread stop early.
    const read = await readFilesInPool(paths, 1024 * 1024);
    const files = read?.files ?? [];
    expect(read?.returned).toBeGreaterThan(0);
    // Files read and files handed back add up to the whole list. Those read are its beginning, as
    // the next check shows, so the caller still has the last `returned` paths to read.
    expect(files.length + (read?.returned ?? 0)).toBe(12);
    files.forEach((file, i) => {
      const { bytes } = file as { bytes?: Buffer };
      expect(bytes?.equals(Buffer.alloc(1024 * 1024, i))).toBe(true);
    });
  });
});

describe('compressFrameInPool', () => {
  const zstd = zstdBinding();

  /** A frame's bytes as a context of this thread makes them: the same wherever it is compressed. */
  function frameHere(level: number, bytes: Uint8Array): Buffer {
    const cctx = new zstd.CCtx();
    cctx.setParameter(zstd.CParameter.compressionLevel, level);
    // The checksum is part of the frame, so this setting must agree with the pool's or the byte
    // comparison fails.
    cctx.setParameter(zstd.CParameter.checksumFlag, 1);
    // Room for the worst case, so that the compression cannot run out of space even on random
    // bytes.
    const out = Buffer.alloc(zstd.compressBound(bytes.length));
    return out.subarray(0, cctx.compress2(out, bytes));
  }

  function bufferOf(bytes: Uint8Array, capacity: number): ArrayBuffer {
    // The call takes whole buffers over, so the bytes are copied into one of their own; what lies
    // past them stays zero.
    const buffer = new ArrayBuffer(capacity);
    new Uint8Array(buffer).set(bytes);
    return buffer;
  }

  it.each([
    ['no buffer to compress into', 0],
    ['one too small for every outcome', 16],
    ['one large enough', 256 * 1024],
  ])('gives the frame of the first bytes with %s, and hands both buffers back', async (_, outputBytes) => {
    // Random bytes hardly compress and the repeated ones nearly vanish, so the frame is far larger
    // than 16 bytes yet well under the 100,000 put in.
    const bytes = Buffer.concat([randomBytes(40_000), Buffer.alloc(60_000, 7)]);
    // Going from 3 to 1 and back shows that a level set for one frame does not linger in the next.
    for (const level of [3, 1, 3]) {
      const output = outputBytes > 0 ? new ArrayBuffer(outputBytes) : undefined;
      // Bytes past `length` are not the frame's.
      const input = bufferOf(Buffer.concat([bytes, randomBytes(1000)]), bytes.length + 5000);
      const frame = await compressFrameInPool(level, input, bytes.length, output);
      if (!frame || 'error' in frame) throw new Error(`no frame: ${JSON.stringify(frame)}`);
      expect(Buffer.from(frame.output, 0, frame.length).equals(frameHere(level, bytes))).toBe(true);
      expect(zstd.decompress(Buffer.alloc(bytes.length), Buffer.from(frame.output, 0, frame.length))).toBe(
        bytes.length,
      );
      // The input returns at its full capacity of 105,000 bytes, not cut to the 100,000 that were
      // compressed, so it can be filled again.
      expect(frame.input.byteLength).toBe(bytes.length + 5000);
      // Only the 262,144-byte buffer exceeds the bound, which is a little over 100,000; it must
      // come back itself and not be replaced by a larger one.
      if (outputBytes >= zstd.compressBound(bytes.length)) expect(frame.output.byteLength).toBe(outputBytes);
    }
  });

  it('hands the buffers back with the error of a frame it cannot compress, and keeps serving', async () => {
    const output = new ArrayBuffer(1024);
    // Asks for 200 bytes of a buffer that holds 100, which fails before there is anything to
    // compress.
    const failed = await compressFrameInPool(3, new ArrayBuffer(100), 200, output);
    expect(failed && 'error' in failed ? failed.error.message : '').toMatch(/length|bounds/i);
    // Full lengths mean that both buffers were transferred back, so a failed frame costs the
    // caller neither of them.
    expect(failed?.input.byteLength).toBe(100);
    expect(failed?.output?.byteLength).toBe(1024);

    const bytes = randomBytes(3000);
    const frame = await compressFrameInPool(3, bufferOf(bytes, 3000), 3000, undefined);
    if (!frame || 'error' in frame) throw new Error('no frame after the failure');
    expect(Buffer.from(frame.output, 0, frame.length).equals(frameHere(3, bytes))).toBe(true);
  });
});

describe('writeFilesInPool', () => {
  it('writes files whole from their pieces, replacing content and setting the mode', async () => {
    const dir = await tempDir();
    // 29 bytes against the 9 that replace them: without truncation the old tail would remain after
    // the new text.
    await writeFile(join(dir, 'old.txt'), 'a much longer earlier content');
    const failed = await writeFilesInPool([
      { path: join(dir, 'old.txt'), mode: 0o644, parts: [Buffer.from('new '), Buffer.from('bytes')] },
      { path: join(dir, 'run.sh'), mode: 0o755, parts: [Buffer.from('#!/bin/sh\n')] },
      { path: join(dir, 'empty'), mode: undefined, parts: [] },
    ]);
    // An empty list means that every file was written; failures are returned as entries and do not
    // reject the call.
    expect(failed).toEqual([]);
    expect(await readFile(join(dir, 'old.txt'), 'utf8')).toBe('new bytes');
    expect(await readFile(join(dir, 'empty'), 'utf8')).toBe('');
    if (process.platform !== 'win32') expect((await stat(join(dir, 'run.sh'))).mode & 0o777).toBe(0o755);
  });

  it('never writes through a link or into a folder in the way, and tells which files it left', async () => {
    const dir = await tempDir();
    const outside = await tempDir();
    await writeFile(join(outside, 'target.txt'), 'outside');
    await symlink(join(outside, 'target.txt'), join(dir, 'link.txt'));
    await mkdir(join(dir, 'folder'));
    // The file that can be written stands between ones that cannot, so the test also shows that a
    // failure does not end the batch.
    const failed = await writeFilesInPool([
      { path: join(dir, 'link.txt'), mode: undefined, parts: [Buffer.from('inside')] },
      { path: join(dir, 'ok.txt'), mode: undefined, parts: [Buffer.from('ok')] },
      { path: join(dir, 'folder'), mode: undefined, parts: [Buffer.from('x')] },
      { path: join(dir, 'no-such-folder', 'f.txt'), mode: undefined, parts: [Buffer.from('x')] },
    ]);
    // Each failure carries the place of its file in the list given, so index 1, the one written,
    // is absent.
    expect(failed?.map(({ index, error }) => [index, (error as NodeJS.ErrnoException).code])).toEqual([
      [0, 'ELOOP'],
      [2, 'EISDIR'],
      [3, 'ENOENT'],
    ]);
    // The refusal alone would not prove enough: the link's target must also have kept its content,
    // neither replaced nor emptied.
    expect(await readFile(join(outside, 'target.txt'), 'utf8')).toBe('outside');
    expect(await readFile(join(dir, 'ok.txt'), 'utf8')).toBe('ok');
  });
});
