/*
 * Checks how the launcher release is chosen from `dist/`, signed and uploaded. The first two
 * groups call the pure functions with text and name lists. The third builds a temporary project
 * with a `.env`, a key and a `dist/` folder, runs `main` against a test S3 server and compares the
 * console text, the logged requests and the stored objects. Upload order matters throughout:
 * `latest.yml` and the stable copy must come after the files they lead to, so a failed run leaves
 * the published release in place.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { launcherSignedMessage } from '../src/core/launcher-signature/launcher-signed-message.js';
import { verifySignature } from '../src/core/signing/signature.js';
import { memoryIo } from '../test/helpers/memory-io.js';
import { projectCopy, runCommand } from '../test/helpers/project-copy.js';
import { s3Error, sharedS3, type TestBucket } from '../test/helpers/s3-server.js';
import { tempDir } from '../test/helpers/temp-dir.js';
import { TEST_PRIVATE_KEY, TEST_PUBLIC_KEY } from '../test/helpers/test-key.js';
import { main, releaseVersion, selectRelease } from './publish-launcher.js';

/**
 * The command takes just the `version: ` line from this text. The installer is found by matching
 * file names against that version, so `setup` here does not steer the choice.
 */
function latestYml(version: string, setup = `Varnelle-${version}-setup.exe`): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${setup}`,
    '    sha512: aGFzaA==',
    '    size: 1572864',
    `path: ${setup}`,
    'sha512: aGFzaA==',
    "releaseDate: '2026-12-20T12:00:00.000Z'",
    '',
  ].join('\n');
}

describe('releaseVersion', () => {
  // The search is for the exact text "version: ", case and space included. `minimumSystemVersion:
  // 10` is passed over for its capital V, and `version:1.1.0` has no match for want of the space.
  // What follows is kept verbatim, so a second space or a trailing note stays in the result, while
  // a carriage return before the line feed is dropped.
  it.each([
    ['version: 1.1.0\nfiles: []\n', '1.1.0'],
    ['version: 1.1.0\r\nfiles: []\r\n', '1.1.0'],
    ['version: 1.1.0', '1.1.0'],
    ['version:  1.1.0\n', ' 1.1.0'],
    ['version: 1.1.0-beta.2 # nota\n', '1.1.0-beta.2 # nota'],
    ['minimumSystemVersion: 10\nversion: 2.0.0\n', '2.0.0'],
    ['version: 1.0.0\nversion: 9.9.9\n', '1.0.0'],
    ['version:1.1.0\n', undefined],
    ['files: []\n', undefined],
  ])('%j → %j', (text, version) => {
    expect(releaseVersion(text)).toBe(version);
  });
});

describe('selectRelease', () => {
  // For 1.1.0 the name must contain `-1.1.0-`. The closing hyphen keeps out 1.1.01, and the zip
  // matches the version but fails the test on the ending.
  const DIST = [
    'Varnelle-1.0.0-setup.exe',
    'Varnelle-1.0.0-setup.exe.blockmap',
    'Varnelle-1.1.0-setup.exe',
    'Varnelle-1.1.0-setup.exe.blockmap',
    'Varnelle-1.1.01-setup.exe',
    'Varnelle-1.1.01-setup.exe.blockmap',
    'Varnelle-1.1.0-win.zip',
    'builder-debug.yml',
    'latest.yml',
    'win-unpacked',
  ];

  // Names are filtered in the order given, without sorting. With 2.0.0 both installers are kept
  // for upload, but `setup` is the first name ending in `-setup.exe`, so the block map ahead of it
  // is skipped. The two cases without a version hold `Varnelle--setup.exe`, which a mark built
  // from an empty version, `--`, would wrongly select.
  it.each([
    [
      'the current installer and block map, not 1.0.0 nor 1.1.01',
      DIST,
      latestYml('1.1.0'),
      {
        version: '1.1.0',
        files: ['Varnelle-1.1.0-setup.exe', 'Varnelle-1.1.0-setup.exe.blockmap', 'latest.yml'],
        setup: 'Varnelle-1.1.0-setup.exe',
      },
    ],
    [
      'the first installer of the listing',
      ['a-2.0.0-setup.exe.blockmap', 'a-2.0.0-setup.exe', 'b-2.0.0-setup.exe', 'latest.yml'],
      latestYml('2.0.0'),
      {
        version: '2.0.0',
        files: ['a-2.0.0-setup.exe.blockmap', 'a-2.0.0-setup.exe', 'b-2.0.0-setup.exe', 'latest.yml'],
        setup: 'a-2.0.0-setup.exe',
      },
    ],
    [
      'no installer when only a block map is there',
      ['Varnelle-3.0.0-setup.exe.blockmap', 'latest.yml'],
      latestYml('3.0.0'),
      { version: '3.0.0', files: ['Varnelle-3.0.0-setup.exe.blockmap', 'latest.yml'], setup: undefined },
    ],
    [
      'nothing but latest.yml without a version line',
      ['Varnelle--setup.exe', 'latest.yml'],
      'files: []\n',
      { version: '', files: ['latest.yml'], setup: undefined },
    ],
    [
      'nothing but latest.yml with an empty version',
      ['Varnelle--setup.exe', 'latest.yml'],
      'version: \n',
      { version: '', files: ['latest.yml'], setup: undefined },
    ],
  ])('selects %s', (_label, names, yml, release) => {
    expect(selectRelease(names, yml)).toEqual(release);
  });
});

describe('publish-launcher against the storage', () => {
  const s3 = sharedS3();

  // 1,573,864 bytes are 1.5009 MB of 1,048,576 bytes each, which the command prints as 1.5.
  const INSTALLER = Buffer.alloc(1572864 + 1000, 7);
  INSTALLER.write('MZ new launcher', 0);
  // Differs in content from the current installer, so signing or copying the wrong version shows
  // up in the hash and body checks.
  const OLD_INSTALLER = Buffer.from('MZ old launcher');

  // Leaving out `dist` or `key` means that the folder or the key file is not created at all, which
  // is how the failure cases are set up.
  interface Fixture {
    dist?: Record<string, string | Buffer> | undefined;
    key?: string | undefined;
    env?: Record<string, string>;
  }

  async function project(bucket: TestBucket, fixture: Fixture): Promise<string> {
    const root = await tempDir('vl-launcher-');
    // Values of the fixture win over those of the bucket.
    const env = { ...bucket.env, ...fixture.env };
    await writeFile(
      join(root, '.env'),
      Object.entries(env)
        .map(([name, value]) => `${name}=${value}\n`)
        .join(''),
    );
    if (fixture.key !== undefined) {
      await mkdir(join(root, 'keys'));
      await writeFile(join(root, 'keys/signing.key'), fixture.key);
    }
    if (fixture.dist) {
      // The subfolder makes the directory listing contain a folder too, which the selection has to
      // ignore.
      await mkdir(join(root, 'dist/win-unpacked'), { recursive: true });
      for (const [name, body] of Object.entries(fixture.dist))
        await writeFile(join(root, 'dist', name), body);
    }
    return root;
  }

  async function run(root: string) {
    const io = memoryIo(root);
    // The extra arguments are ones the command does not define; the expected results show that
    // they change nothing.
    const code = await main(['--ignored', 'args'], io);
    return { code, out: io.out(), err: io.err() };
  }

  // The block map is written before its installer here, yet the installer is uploaded first:
  // `main` sorts the listing by code units, where a name comes before its own extension.
  const TWO_VERSIONS = {
    'Varnelle-1.1.0-setup.exe.blockmap': 'blockmap 1.1.0',
    'Varnelle-1.0.0-setup.exe': OLD_INSTALLER,
    'Varnelle-1.0.0-setup.exe.blockmap': 'blockmap 1.0.0',
    'Varnelle-1.1.0-setup.exe': INSTALLER,
    'Varnelle-1.1.01-setup.exe': 'a later, other version',
    'latest.yml': latestYml('1.1.0'),
  };

  // Fetches the object as a download would, so the headers saved with it can be checked together
  // with its body.
  async function stored(bucket: TestBucket, key: string) {
    const answer = await bucket
      .storage()
      .client.send(new GetObjectCommand({ Bucket: bucket.name, Key: key }));
    return {
      body: Buffer.from(
        await (answer.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray(),
      ),
      contentType: answer.ContentType,
      cacheControl: answer.CacheControl,
      contentDisposition: answer.ContentDisposition,
    };
  }

  // The signature and `latest.yml` follow the installer files, since a launcher that reads the new
  // index must already find everything it leads to.
  it('publishes the current release in order and copies the installer last', async () => {
    const bucket = await s3.bucket();
    const root = await project(bucket, {
      dist: TWO_VERSIONS,
      key: TEST_PRIVATE_KEY,
      env: { LAUNCHER_UPDATES_URL: 'https://cdn.varnelle.example/launcher-updates//' },
    });
    const result = await run(root);
    // The count of 3 covers the installer, its block map and `latest.yml`; the signature is made
    // later and is not counted. Sizes are rounded to one decimal, so small files show 0.0. Both
    // slashes at the end of the configured address are removed before the file names are added.
    expect(result).toEqual({
      code: 0,
      err: '',
      out: [
        '▶ Publicando launcher v1.1.0 (3 arquivos) → launcher-updates/',
        '  ✔ Varnelle-1.1.0-setup.exe (1.5 MB)',
        '  ✔ Varnelle-1.1.0-setup.exe.blockmap (0.0 MB)',
        '  ✔ Varnelle-1.1.0-setup.exe.sig (0.0 MB)',
        '  ✔ latest.yml (0.0 MB)',
        '  ✔ Varnelle-1.1.0-setup.exe → Varnelle-setup.exe',
        '✔ Feed atualizado: https://cdn.varnelle.example/launcher-updates/latest.yml',
        '  Link do site: https://cdn.varnelle.example/launcher-updates/Varnelle-setup.exe',
        '',
      ].join('\n'),
    });
    // Names that carry a version can be cached for a year (365 × 86,400 seconds). `latest.yml` and
    // the stable installer keep their names from release to release, so caches have to check them
    // again each time.
    const year = 'public, max-age=31536000';
    expect(
      bucket.writes().map(({ key, contentType, cacheControl, acl }) => [key, contentType, cacheControl, acl]),
    ).toEqual([
      ['launcher-updates/Varnelle-1.1.0-setup.exe', 'application/octet-stream', year, 'public-read'],
      ['launcher-updates/Varnelle-1.1.0-setup.exe.blockmap', 'application/octet-stream', year, 'public-read'],
      ['launcher-updates/Varnelle-1.1.0-setup.exe.sig', 'text/plain', year, 'public-read'],
      ['launcher-updates/latest.yml', 'text/yaml', 'no-cache', 'public-read'],
      ['launcher-updates/Varnelle-setup.exe', 'application/octet-stream', 'no-cache', 'public-read'],
    ]);
    const copy = bucket.requests().at(-1);
    expect(copy?.headers['x-amz-copy-source']).toBe(
      `${bucket.name}/launcher-updates/Varnelle-1.1.0-setup.exe`,
    );
    // Without REPLACE, S3 keeps the metadata of the source, and the stable name would inherit the
    // year-long cache and lack its download name.
    expect(copy?.headers['x-amz-metadata-directive']).toBe('REPLACE');

    const stable = await stored(bucket, 'launcher-updates/Varnelle-setup.exe');
    expect(stable.body.equals(INSTALLER)).toBe(true);
    expect(stable).toMatchObject({
      contentType: 'application/octet-stream',
      cacheControl: 'no-cache',
      contentDisposition: 'attachment; filename="Varnelle-setup.exe"',
    });
    // The index must arrive byte for byte, because the launcher takes from it the version that the
    // signature covers.
    expect((await bucket.get('launcher-updates/latest.yml'))?.body.toString()).toBe(latestYml('1.1.0'));
    expect(await bucket.keys('launcher-updates/')).not.toContain(
      'launcher-updates/Varnelle-1.1.01-setup.exe',
    );
  });

  it('signs the message the launcher rebuilds from the version and the installer hash', async () => {
    const bucket = await s3.bucket();
    await run(await project(bucket, { dist: TWO_VERSIONS, key: TEST_PRIVATE_KEY }));
    const signature = (await bucket.text('launcher-updates/Varnelle-1.1.0-setup.exe.sig')) as string;
    // A 64-byte signature in base64: 63 bytes give 84 characters, and the last byte gives 2 more
    // and the padding, 88 in all.
    expect(signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    // The signed message holds the hash as base64 text, so a hash in another encoding would not
    // verify.
    const hash = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');
    expect(verifySignature(launcherSignedMessage('1.1.0', hash(INSTALLER)), signature, TEST_PUBLIC_KEY)).toBe(
      true,
    );
    // The same signature must fail for another installer under this version, and below for this
    // installer under another version; together they show that both values are bound by it.
    expect(
      verifySignature(launcherSignedMessage('1.1.0', hash(OLD_INSTALLER)), signature, TEST_PUBLIC_KEY),
    ).toBe(false);
    expect(
      verifySignature(launcherSignedMessage('1.1.01', hash(INSTALLER)), signature, TEST_PUBLIC_KEY),
    ).toBe(false);
  });

  // A "+" is left out: S3 services need it as %2B in the copy source, which the embedded server does not decode.
  it.each([
    'Varnelle Launcher-1.2.0-setup.exe',
    'Varnelle 100%-1.2.0-setup.exe',
    'Lançador Varnelle-1.2.0-setup.exe',
  ])('copies an installer named %j to the stable name', async (setup) => {
    // The copy source travels in a header as a URL-encoded path. A space, a percent sign or an
    // accented letter sent raw would name another object or be refused, so the test compares the
    // copied body as well as the console line.
    const bucket = await s3.bucket();
    const dist = { [setup]: INSTALLER, 'latest.yml': latestYml('1.2.0', setup) };
    const result = await run(await project(bucket, { dist, key: TEST_PRIVATE_KEY }));
    expect(result.err).toBe('');
    expect(result.out).toContain(`  ✔ ${setup} → Varnelle-setup.exe\n`);
    expect((await stored(bucket, 'launcher-updates/Varnelle-setup.exe')).body.equals(INSTALLER)).toBe(true);
    expect((await bucket.get(`launcher-updates/${setup}.sig`))?.body.length).toBe(88);
  });

  it('ends its last lines on "/" when LAUNCHER_UPDATES_URL is unset', async () => {
    const bucket = await s3.bucket();
    const result = await run(await project(bucket, { dist: TWO_VERSIONS, key: TEST_PRIVATE_KEY }));
    // An unset address becomes an empty base, leaving just the slash before each name. The last
    // element is empty because the output ends with a line break.
    expect(result.out.split('\n').slice(-3)).toEqual([
      '✔ Feed atualizado: /latest.yml',
      '  Link do site: /Varnelle-setup.exe',
      '',
    ]);
  });

  // Each row gives the fixture, the expected standard output and the expected standard error. The
  // first two stop before the heading is printed, and a missing `dist/` counts as an empty
  // listing, so it gives the same message as a missing `latest.yml`. The other rows fail after the
  // heading, where a count of 1 means that only `latest.yml` was selected. An unreadable key is
  // reported like an absent one.
  it.each<[string, Fixture, string, string]>([
    [
      'without dist/',
      { dist: undefined, key: TEST_PRIVATE_KEY },
      '',
      '✖ dist/latest.yml não encontrado — rode `npm run dist:win` antes.\n',
    ],
    [
      'without latest.yml',
      { dist: { 'Varnelle-1.1.0-setup.exe': INSTALLER }, key: TEST_PRIVATE_KEY },
      '',
      '✖ dist/latest.yml não encontrado — rode `npm run dist:win` antes.\n',
    ],
    [
      'without the installer of the version',
      { dist: { ...TWO_VERSIONS, 'latest.yml': latestYml('1.2.0') }, key: TEST_PRIVATE_KEY },
      '▶ Publicando launcher v1.2.0 (1 arquivos) → launcher-updates/\n',
      '✖ instalador da v1.2.0 não encontrado em dist/ — rode `npm run dist:win`.\n',
    ],
    [
      'with a latest.yml that names no version',
      { dist: { ...TWO_VERSIONS, 'latest.yml': 'files: []\n' }, key: TEST_PRIVATE_KEY },
      '▶ Publicando launcher v (1 arquivos) → launcher-updates/\n',
      '✖ instalador da v não encontrado em dist/ — rode `npm run dist:win`.\n',
    ],
    [
      'without keys/signing.key',
      { dist: TWO_VERSIONS, key: undefined },
      '▶ Publicando launcher v1.1.0 (3 arquivos) → launcher-updates/\n',
      '✖ keys/signing.key não encontrada — sem ela o launcher recusa o self-update.\n',
    ],
    [
      'with a key file that holds no key',
      { dist: TWO_VERSIONS, key: 'not a key\n' },
      '▶ Publicando launcher v1.1.0 (3 arquivos) → launcher-updates/\n',
      '✖ keys/signing.key não encontrada — sem ela o launcher recusa o self-update.\n',
    ],
  ])('stops before any upload %s', async (_label, fixture, out, err) => {
    const bucket = await s3.bucket();
    const result = await run(await project(bucket, fixture));
    expect(result).toEqual({ code: 1, out, err });
    // The installer is looked up and signed before the storage client is created, so none of these
    // failures may cause a request, not even a read.
    expect(bucket.requests()).toEqual([]);
  });

  it('leaves the feed and the site link alone when an installer upload fails', async () => {
    const bucket = await s3.bucket();
    // Returning undefined lets a request through, so the installer is stored and the block map
    // after it is refused.
    bucket.intercept((request) =>
      request.key.endsWith('.blockmap') ? s3Error(403, 'AccessDenied', 'Access Denied') : undefined,
    );
    const result = await run(await project(bucket, { dist: TWO_VERSIONS, key: TEST_PRIVATE_KEY }));
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/^✖ AccessDenied: Access Denied\n$/);
    // The loop stops at the first failed upload, so the signature, `latest.yml` and the stable
    // copy are never reached and users keep getting the previous release.
    expect(bucket.writtenKeys()).toEqual(['launcher-updates/Varnelle-1.1.0-setup.exe']);
  });

  // Goes through the entry call at the end of the command instead of calling `main` directly, so
  // the exit status and the real output streams are covered too.
  it('runs as a process', async () => {
    const bucket = await s3.bucket();
    const root = await projectCopy({ ...bucket.env, LAUNCHER_UPDATES_URL: 'https://cdn.example/lu' });
    await mkdir(join(root, 'keys'));
    await writeFile(join(root, 'keys/signing.key'), TEST_PRIVATE_KEY);
    await mkdir(join(root, 'dist'));
    for (const [name, body] of Object.entries(TWO_VERSIONS)) await writeFile(join(root, 'dist', name), body);
    const result = await runCommand(root, 'publish-launcher', [], join(root, 'dist'));
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toMatch(/Link do site: https:\/\/cdn\.example\/lu\/Varnelle-setup\.exe\n$/);
    // The installer, its block map, the signature, `latest.yml` and the stable copy.
    expect(bucket.writtenKeys()).toHaveLength(5);
  });
});
