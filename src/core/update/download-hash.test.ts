/*
 * Compares the SHA-256 a `DownloadHash` gives for a growing file with one taken of the same bytes
 * in memory, and checks when it gives undefined instead. `withSink` pairs a sink with a file path
 * in a temporary folder and closes the sink. A test calls `begin`, lets `grow` append and report,
 * then asks for the digest. Real worker threads run unless the shared `threads.refused` flag makes
 * starting one fail.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as WorkerThreads from 'node:worker_threads';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { DownloadHash } from './download-hash.js';

/**
 * The mock factory runs before the ordinary statements of the module, so the flag it reads must be
 * hoisted with it.
 */
const threads = vi.hoisted(() => ({ refused: false }));
vi.mock('node:worker_threads', async (importOriginal) => {
  const original = await importOriginal<typeof WorkerThreads>();
  class Worker extends original.Worker {
    constructor(...args: ConstructorParameters<typeof original.Worker>) {
      // Read at each construction, so a test can refuse threads after the module under test has
      // been loaded.
      if (threads.refused)
        throw Object.assign(new Error('Resource temporarily unavailable'), { code: 'EAGAIN' });
      super(...args);
    }
  }
  return { ...original, Worker };
});
afterEach(() => {
  threads.refused = false;
});

const MIB = 1024 * 1024;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Appends `bytes` to the file in steps of `step` bytes, telling the sink after each, as a download would. */
async function grow(sink: DownloadHash, path: string, from: number, bytes: Buffer, step: number) {
  // Each append is awaited before it is reported, so the sink never hears of bytes that are not in
  // the file yet. The last step is capped: from 1,000,001 with 2,145,727 bytes in steps of
  // 100,000, it reports 3,145,728 and not 3,200,001.
  for (let offset = 0; offset < bytes.length; offset += step) {
    await appendFile(path, bytes.subarray(offset, offset + step));
    sink.written(from + Math.min(offset + step, bytes.length));
  }
}

async function withSink(run: (sink: DownloadHash, path: string) => Promise<void>): Promise<void> {
  const path = join(await tempDir(), 'pack.part');
  const sink = new DownloadHash(path);
  try {
    await run(sink, path);
  } finally {
    await sink.close();
  }
}

describe('DownloadHash', () => {
  it('hashes a file of many blocks as it grows', () =>
    withSink(async (sink, path) => {
      const bytes = randomBytes(5 * MIB + 333);
      await writeFile(path, '');
      sink.begin(0);
      await grow(sink, path, 0, bytes, 65_536 + 7);
      expect(await sink.digest(bytes.length)).toBe(sha(bytes));
    }));

  it('reads back the bytes an earlier run left before the attempt it follows', () =>
    withSink(async (sink, path) => {
      const bytes = randomBytes(3 * MIB);
      await writeFile(path, bytes.subarray(0, 1_000_001));
      sink.begin(1_000_001);
      await grow(sink, path, 1_000_001, bytes.subarray(1_000_001), 100_000);
      expect(await sink.digest(bytes.length)).toBe(sha(bytes));
    }));

  it.each([
    ['afresh', 0],
    ['from below what it hashed', 2 * MIB],
  ])('starts over when the file is started %s', (_label, restartAt) =>
    withSink(async (sink, path) => {
      const first = randomBytes(4 * MIB);
      await writeFile(path, '');
      sink.begin(0);
      await grow(sink, path, 0, first, MIB);
      // Once it has hashed all that is there, other bytes go over part of it.
      expect(await sink.digest(first.length)).toBe(sha(first));
      // Restarting at 2 MiB ends at 5 MiB, past the 4 MiB already hashed, so only the lower
      // `begin` offset tells the sink that bytes were replaced.
      const second = randomBytes(3 * MIB);
      await truncate(path, restartAt);
      sink.begin(restartAt);
      await grow(sink, path, restartAt, second, 256 * 1024);
      expect(await sink.digest(restartAt + second.length)).toBe(
        sha(Buffer.concat([first.subarray(0, restartAt), second])),
      );
    }),
  );

  it.each([
    ['a file shorter than the size asked for', async (path: string) => truncate(path, 10)],
    ['a file that is gone', async (path: string) => rm(path)],
  ])('gives nothing for %s', (_label, spoil) =>
    withSink(async (sink, path) => {
      await writeFile(path, randomBytes(100));
      sink.begin(100);
      await spoil(path);
      expect(await sink.digest(100)).toBeUndefined();
    }),
  );

  it('lets the download go on when no thread can be started, and gives nothing', () =>
    withSink(async (sink, path) => {
      // Must be set before `begin`, which already tries to start the worker. That one failure is
      // remembered, so the later `written` calls do not try again.
      threads.refused = true;
      await writeFile(path, '');
      sink.begin(0);
      await grow(sink, path, 0, randomBytes(1000), 100);
      expect(await sink.digest(1000)).toBeUndefined();
    }));

  it('gives nothing when no attempt began', () =>
    withSink(async (sink) => {
      // Only `begin` and `written` start a worker; without one, `digest` returns before posting
      // anything.
      expect(await sink.digest(0)).toBeUndefined();
    }));
});
