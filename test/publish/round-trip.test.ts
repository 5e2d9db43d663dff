/*
 * Publishes three versions of a small client to a test S3 bucket and installs them with the update
 * CLI, so that the publishing and updating sides are checked against each other. One folder is
 * installed at v1 before the later versions exist, another after v3, and both must end up equal to
 * the published folder. The order of the steps decides which packs each folder has to download.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { main as updateCli } from '../../tools/update-cli.js';
import { memoryIo } from '../helpers/memory-io.js';
import { sharedS3 } from '../helpers/s3-server.js';
import { tempDir } from '../helpers/temp-dir.js';
import { readTree } from '../helpers/tree.js';
import {
  CLOCK,
  PREFIX,
  project,
  removeFiles,
  runPublish,
  writeFiles,
  type Project,
} from './publish-fixture.js';

// Hoisted above the imports by Vitest, so both tools verify against the test public key.
vi.mock('../../src/shared/signing-public-key.js', () => import('../helpers/test-public-key.js'));

const s3 = sharedS3();

/** Every file of a folder as path → text, the launcher's own state folder left out. */
async function contents(dir: string): Promise<Record<string, string>> {
  const tree = await readTree(dir);
  return Object.fromEntries(Object.entries(tree).filter(([path]) => !path.startsWith('.varnellelauncher/')));
}

async function cli(p: Project, dir: string, ...args: string[]) {
  const io = memoryIo(p.root, { env: {}, now: () => CLOCK });
  const code = await updateCli(['--dir', dir, '--prefix', PREFIX, ...args], io);
  return { code, out: io.out(), err: io.err() };
}

async function publishOk(p: Project, ...args: string[]): Promise<void> {
  const result = await runPublish(p, ['--prefix', PREFIX, ...args]);
  expect(result.err).toBe('');
  expect(result.code).toBe(0);
}

describe('publish → update-cli round trip', () => {
  it('installs fresh from the full pack plus patches, and brings a v1 install up by patches alone', async () => {
    const p = await project(await s3.bucket(), {
      'Game.exe': 'game v1',
      'data/a.pak': 'a'.repeat(5000),
      'data/old.pak': 'old',
      'readme.txt': 'leia-me',
    });
    await publishOk(p);

    const early = join(await tempDir('vl-install-'), 'client');
    await mkdir(early);
    const first = await cli(p, early);
    expect(first.err).toBe('');
    expect(first.code).toBe(0);
    // v1 is compared now, because the source folder is edited in place below.
    expect(await contents(early)).toEqual(await contents(p.clientDir));

    await writeFiles(p.clientDir, { 'Game.exe': 'game v2', 'data/new.pak': 'novo' });
    await removeFiles(p.clientDir, ['data/old.pak']);
    await publishOk(p);
    await writeFiles(p.clientDir, { 'data/a.pak': 'b'.repeat(7000), 'maps/ilha/mapa.bin': 'mapa' });
    await removeFiles(p.clientDir, ['readme.txt']);
    await publishOk(p);
    const source = await contents(p.clientDir);

    const fresh = join(await tempDir('vl-install-'), 'client');
    await mkdir(fresh);
    const install = await cli(p, fresh);
    expect(install.err).toBe('');
    // v2 and v3 were published as patches, so a new folder starts from the full pack of v1 and
    // replays both in order.
    expect(install.out).toContain('▶ Plano: full:v1 → patch:v2 → patch:v3');
    expect(await contents(fresh)).toEqual(source);
    expect((await cli(p, fresh, '--verify')).code).toBe(0);

    // Without this, the full pack fetched by the fresh install would be counted against the early
    // one.
    p.bucket.clearLog();
    const update = await cli(p, early);
    expect(update.err).toBe('');
    expect(update.out).toContain('▶ Plano: patch:v2 → patch:v3');
    const downloaded = p.bucket.requests().filter((request) => request.key.endsWith('.tar.zst'));
    // With a single key in the list, not.arrayContaining means that this key is absent.
    expect(downloaded.map((request) => request.key)).toEqual(
      expect.not.arrayContaining([`${PREFIX}/full/v1.tar.zst`]),
    );
    expect(await contents(early)).toEqual(source);
    const verify = await cli(p, early, '--verify');
    expect(verify.code).toBe(0);
    // A further run finds nothing to do and still exits with 0.
    expect(await cli(p, early)).toMatchObject({
      code: 0,
      out: expect.stringContaining('✔ Client em dia.') as unknown,
    });
  });
});
