// A launcher release put into a test bucket by the project's own `publish-launcher`, run in-process, so
// the launcher side is tested against exactly what the publisher writes.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../../tools/publish-launcher.js';
import { memoryIo } from './memory-io.js';
import type { TestBucket } from './s3-server.js';
import { TEST_NEXT_PRIVATE_KEY, TEST_PRIVATE_KEY } from './test-key.js';

export interface LauncherRelease {
  version: string;
  /** The installer's file name in `dist/` and in the feed. */
  setup: string;
  installer: Buffer;
}

export interface PublishedRelease extends LauncherRelease {
  /** The installer in the publisher's `dist/`, standing in for the framework's download. */
  installerPath: string;
  /** The feed's public address, as `app-update.yml` would name it. */
  feedUrl: string;
}

/** The release index the build writes, with the installer as its one file. */
export function latestYml(version: string, setup: string): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${setup}`,
    '    sha512: aGFzaA==',
    `path: ${setup}`,
    'sha512: aGFzaA==',
    "releaseDate: '2026-12-20T12:00:00.000Z'",
    '',
  ].join('\n');
}

/**
 * Publishes `release` with the test key into `bucket`, from a project folder made under `parent` (which the
 * caller removes). Fails when the command does. `nextKey` signs with the test "next" key, as `--key next`
 * does during a key rotation (or with the key given, which launchers may not trust).
 */
export async function publishLauncherRelease(
  bucket: TestBucket,
  release: LauncherRelease,
  parent = tmpdir(),
  nextKey?: true | string,
): Promise<PublishedRelease> {
  const root = await mkdtemp(join(parent, 'vl-release-'));
  await writeFile(
    join(root, '.env'),
    Object.entries(bucket.env)
      .map(([name, value]) => `${name}=${value}\n`)
      .join(''),
  );
  await mkdir(join(root, 'keys'));
  await writeFile(join(root, 'keys/signing.key'), TEST_PRIVATE_KEY);
  if (nextKey !== undefined) {
    await writeFile(join(root, 'keys/signing-next.key'), nextKey === true ? TEST_NEXT_PRIVATE_KEY : nextKey);
  }
  await mkdir(join(root, 'dist'));
  const installerPath = join(root, 'dist', release.setup);
  await writeFile(installerPath, release.installer);
  await writeFile(join(root, 'dist/latest.yml'), latestYml(release.version, release.setup));
  const io = memoryIo(root);
  if ((await main(nextKey === undefined ? [] : ['--key', 'next'], io)) !== 0)
    throw new Error(`publish-launcher failed: ${io.err()}`);
  return { ...release, installerPath, feedUrl: `${bucket.cdnUrl}/launcher-updates` };
}
