// The room check against a volume of chosen size: the free-space query is the one platform call replaced.
import type * as FsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../../test/helpers/http-server.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { applyUpdate } from './apply-update.js';
import type { UpdatePlan, UpdateStep } from './plan-update.js';

interface Volume {
  /** Free bytes the query reports, or the error it fails with. */
  freeBytes: number | Error;
  queried: string[];
}

/**
 * vi.mock is moved above the imports, so its factory can only reach values made through
 * vi.hoisted. The tests steer the query by changing fields of this one object.
 */
const volume = vi.hoisted((): Volume => ({ freeBytes: 0, queried: [] }));

vi.mock('node:fs/promises', async (importOriginal) => {
  // The rest of the module stays real, because applyUpdate still has to create its folders on
  // disk.
  const actual = await importOriginal<typeof FsPromises>();
  return {
    ...actual,
    statfs: (path: string) => {
      volume.queried.push(path);
      const free = volume.freeBytes;
      if (free instanceof Error) return Promise.reject(free);
      // The amount is split into blocks: half a GiB becomes 131072 blocks of 4096 bytes.
      return Promise.resolve({
        bavail: free / 4096,
        bsize: 4096,
        blocks: 0,
        bfree: 0,
        files: 0,
        ffree: 0,
        type: 0,
      });
    },
  };
});

const GIB = 1024 ** 3;

function stepOf(size: number, to: string): UpdateStep {
  return { kind: 'patch', file: `patches/x-to-${to}.tar.zst`, sha256: '0'.repeat(64), size, to, deletes: [] };
}

function planOf(sizes: number[]): UpdatePlan {
  // Numbering starts at v2, so three sizes give steps to v2, v3 and v4.
  const steps = sizes.map((size, i) => stepOf(size, `v${i + 2}`));
  return { localVersion: 'v1', targetVersion: 'v9', clientId: undefined, steps, totalDownload: 0 };
}

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  volume.queried = [];
});

async function nothingServed(): Promise<string> {
  server = await startServer((_req, res) => void res.writeHead(404).end());
  return server.url;
}

describe('the room check', () => {
  it('needs four times the largest step plus 1 GiB, and names both amounts', async () => {
    // One 4096-byte block short of 4 × 3 GiB + 1 GiB = 13 GiB. The gap disappears in rounding, so
    // the message shows 13.0 GB twice.
    volume.freeBytes = 13 * GIB - 4096;
    // This folder does not exist yet; applyUpdate creates it before it asks for the free space.
    const clientDir = join(await tempDir(), 'client');
    const failure = applyUpdate(
      { baseUrl: await nothingServed(), clientDir },
      planOf([1 * GIB, 3 * GIB, 2 * GIB]),
    );
    await expect(failure).rejects.toThrow(
      'Espaço insuficiente em disco: 13.0 GB livres, ~13.0 GB necessários. Libere espaço e tente novamente.',
    );
    expect(server!.requests).toHaveLength(0);
    expect(volume.queried).toEqual([clientDir]);
  });

  // Only an amount strictly below the need is refused, so 13 GiB against 13 GiB passes. A failed
  // query leaves the amount unknown and does not block the update.
  it.each([
    ['exactly the room needed', 13 * GIB],
    ['a query that fails', new Error('statfs not supported')],
  ])('goes on with %s', async (_label, free) => {
    volume.freeBytes = free;
    const failure = applyUpdate(
      { baseUrl: await nothingServed(), clientDir: await tempDir() },
      planOf([3 * GIB]),
    );
    // Past the check, the first download is what fails here.
    await expect(failure).rejects.toThrow('HTTP 404');
    // A single request also shows that a 404 is not tried again.
    expect(server!.requests).toHaveLength(1);
  });

  it('asks for 1 GiB when there is nothing to download', async () => {
    volume.freeBytes = GIB / 2;
    // With no steps the largest size is 0, so the need is 4 × 0 + 1 GiB. The check throws before
    // the address matters.
    await expect(
      applyUpdate({ baseUrl: 'http://127.0.0.1:9', clientDir: await tempDir() }, planOf([])),
    ).rejects.toThrow('Espaço insuficiente em disco: 0.5 GB livres, ~1.0 GB necessários.');
  });
});
