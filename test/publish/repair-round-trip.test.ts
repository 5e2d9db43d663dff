// A real publication into the embedded bucket, then update-cli --repair reading it: the bucket records the
// `Range` of every request, so the test sees that only the damaged files' frames were fetched.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FRAME_BYTES } from '../../src/core/pack/frame-planner.js';
import type { VersionsFile } from '../../src/shared/manifest.js';
import { main as updateCli } from '../../tools/update-cli.js';
import { memoryIo } from '../helpers/memory-io.js';
import { sharedS3 } from '../helpers/s3-server.js';
import { tempDir } from '../helpers/temp-dir.js';
import { readTree } from '../helpers/tree.js';
import { CLOCK, PREFIX, project, runPublish, writeFiles, type Project } from './publish-fixture.js';

// Vitest hoists this call above the imports, so update-cli checks signatures with the test key
// even though it is imported earlier in the text.
vi.mock('../../src/shared/signing-public-key.js', () => import('../helpers/test-public-key.js'));

const s3 = sharedS3();
const MIB = 1024 * 1024;

async function cli(p: Project, dir: string, ...args: string[]) {
  const io = memoryIo(p.root, { env: {}, now: () => CLOCK });
  const code = await updateCli(['--dir', dir, '--prefix', PREFIX, ...args], io);
  return { code, out: io.out(), err: io.err() };
}

/**
 * Paths under .varnellelauncher/ are dropped because the published folder has no counterpart for
 * them. Both sides of the final comparison pass through here, so it covers game files alone.
 */
async function contents(dir: string): Promise<Record<string, string>> {
  const tree = await readTree(dir);
  return Object.fromEntries(Object.entries(tree).filter(([path]) => !path.startsWith('.varnellelauncher/')));
}

describe('publish → update-cli --repair round trip', () => {
  it('rebuilds a file last changed by a patch and one only the full pack holds, with ranges alone', async () => {
    // Random bytes barely compress, so these 19 MiB stay about 19 MiB in the pack. The size checks
    // at the end depend on that.
    const p = await project(await s3.bucket(), {
      'Game.exe': randomBytes(MIB),
      'data/a.pak': randomBytes(6 * MIB),
      'data/b.pak': randomBytes(6 * MIB),
      'data/c.pak': randomBytes(6 * MIB),
      'readme.txt': 'leia-me',
    });
    const publish = async () =>
      expect((await runPublish(p, ['--prefix', PREFIX, '--level', '3'])).code).toBe(0);
    await publish();
    // Only a.pak changes, so the second version's patch carries it, while Game.exe can still be
    // found only in the first version's full pack.
    await writeFiles(p.clientDir, { 'data/a.pak': randomBytes(6 * MIB) });
    await publish();
    const dir = join(await tempDir('vl-install-'), 'client');
    await mkdir(dir);
    expect((await cli(p, dir)).code).toBe(0);
    const source = await contents(p.clientDir);

    const a = await readFile(join(dir, 'data/a.pak'));
    // XOR with 0xff flips all eight bits, so both bytes are certain to differ. The file keeps its
    // length, which means a size check alone would not notice the damage.
    a[1000] = a[1000]! ^ 0xff;
    a[1001] = a[1001]! ^ 0xff;
    await writeFile(join(dir, 'data/a.pak'), a);
    await rm(join(dir, 'Game.exe'));
    // The install above also fetched packs. Clearing the log here leaves only the repair's
    // requests to count.
    p.bucket.clearLog();

    const repair = await cli(p, dir, '--repair');

    expect(repair.err).toBe('');
    expect(repair.code).toBe(0);
    expect(repair.out).toContain('  ✔ reparado: data/a.pak');
    expect(repair.out).toContain('  ✔ reparado: Game.exe');
    expect(await contents(dir)).toEqual(source);
    const packs = p.bucket.requests().filter((request) => request.key.endsWith('.tar.zst'));
    // An empty list would satisfy the check on every request, so this must come first.
    expect(packs.length).toBeGreaterThan(0);
    // A request without a Range header becomes the string 'undefined' and fails the pattern, so a
    // whole-pack download cannot slip through.
    expect(packs.every((request) => /^bytes=\d+-\d+$/.test(String(request.headers.range)))).toBe(true);
    // a.pak comes from the patch that last changed it, Game.exe from the full pack.
    const keys = new Set(packs.map((request) => request.key));
    expect(keys).toEqual(new Set([`${PREFIX}/patches/v1-to-v2.tar.zst`, `${PREFIX}/full/v1.tar.zst`]));
    const fetchedFrom = (key: string) =>
      packs
        .filter((request) => request.key === `${PREFIX}/${key}`)
        .reduce((sum, request) => {
          // Both ends of a range are inclusive, hence the + 1: bytes=0-99 counts as 99 - 0 + 1 =
          // 100. A range fetched twice is counted twice.
          const [, start, end] = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range))!;
          return sum + Number(end) - Number(start) + 1;
        }, 0);
    // From the full pack of some 19 MiB: the frame holding Game.exe and the pack's end, nothing more.
    const feed = JSON.parse((await p.bucket.text(`${PREFIX}/versions.json`)) ?? '') as VersionsFile;
    // Without a large full pack, the small limit below would prove nothing.
    expect(feed.full.size).toBeGreaterThan(18 * MIB);
    expect(fetchedFrom('full/v1.tar.zst')).toBeLessThan(FRAME_BYTES + 64 * 1024);
    expect((await cli(p, dir, '--verify')).code).toBe(0);
  });
});
