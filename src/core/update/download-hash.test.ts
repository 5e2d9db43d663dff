import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DownloadHash } from './download-hash.js';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Feeds `bytes` in chunks of `chunk` bytes, as a download would, waiting whenever the sink says so. */
async function feed(sink: DownloadHash, bytes: Buffer, chunk: number): Promise<void> {
  for (let offset = 0; offset < bytes.length; offset += chunk)
    await sink.update(bytes.subarray(offset, offset + chunk));
}

describe('DownloadHash', () => {
  it('hashes many blocks in order through its few reused buffers', async () => {
    const bytes = randomBytes(21 * 1024 * 1024 + 333);
    const sink = new DownloadHash();
    try {
      sink.begin(0);
      await feed(sink, bytes, 65_536 + 7);
      expect(await sink.digest(bytes.length)).toBe(sha(bytes));
    } finally {
      sink.close();
    }
  });

  it('starts over when the file is started afresh, and continues a resume it followed', async () => {
    const bytes = randomBytes(9 * 1024 * 1024);
    const sink = new DownloadHash();
    try {
      sink.begin(0);
      await feed(sink, randomBytes(5 * 1024 * 1024), 100_000);
      sink.begin(0);
      await feed(sink, bytes.subarray(0, 3_000_000), 100_000);
      sink.begin(3_000_000);
      await feed(sink, bytes.subarray(3_000_000), 100_000);
      expect(await sink.digest(bytes.length)).toBe(sha(bytes));
    } finally {
      sink.close();
    }
  });

  it.each([
    ['a resume from bytes it never saw', (sink: DownloadHash) => sink.begin(10)],
    ['a failed write', (sink: DownloadHash) => sink.invalidate()],
  ])('gives nothing after %s', async (_label, spoil) => {
    const bytes = randomBytes(100_000);
    const sink = new DownloadHash();
    try {
      sink.begin(0);
      await feed(sink, bytes.subarray(0, 50_000), 4096);
      spoil(sink);
      await feed(sink, bytes.subarray(50_000), 4096);
      expect(await sink.digest(bytes.length)).toBeUndefined();
    } finally {
      sink.close();
    }
  });

  it('gives nothing for a size other than what it saw', async () => {
    const sink = new DownloadHash();
    try {
      sink.begin(0);
      await feed(sink, Buffer.from('abc'), 1);
      expect(await sink.digest(4)).toBeUndefined();
    } finally {
      sink.close();
    }
  });
});
