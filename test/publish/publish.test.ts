/*
 * Checks the publish command from argument parsing to the signed feed in the bucket, mostly
 * in-process through `runPublish` and once as a real child process. A typical test publishes v1,
 * changes the client folder, publishes again, and looks at the bucket, the request log, the screen
 * and the scan cache. The order of uploads runs through the file as a rule: packs first, then the
 * manifest, then the feed, and the local cache after that, so a run that stops early leaves the
 * previous version in force. Failures found during the start checks print a bare `✖` line, later
 * ones a blank line and `✖ Publish falhou:`.
 */
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fmtBytes } from '../../src/core/fmt-bytes.js';
import { serializeDocument, serializeFileManifest } from '../../src/shared/manifest.js';
import { main, nextVersion, parseKeepPatches } from '../../tools/publish.js';
import { memoryIo } from '../helpers/memory-io.js';
import { projectCopy, runCommand } from '../helpers/project-copy.js';
import { TEST_PRIVATE_KEY } from '../helpers/test-key.js';
import { s3Error, sharedS3, type TestBucket } from '../helpers/s3-server.js';
import { tempDir } from '../helpers/temp-dir.js';
import {
  CLOCK,
  feedOf,
  manifestOf,
  packOf,
  PREFIX,
  project,
  readCacheFile,
  removeFiles,
  runPublish,
  writeFiles,
  type Project,
} from './publish-fixture.js';

const s3 = sharedS3();

/**
 * Computed here from the stored bytes, so the hash in the feed is compared with the object a
 * client would download.
 */
const sha256 = (body: Buffer) => createHash('sha256').update(body).digest('hex');

/**
 * The names `10` and `9`, at the top and under `data/`, tell text order from number order.
 * JavaScript objects enumerate the bare keys as 9, 10, whereas the published documents must list
 * 10 before 9.
 */
const V1_FILES = {
  'Game.exe': 'game binary v1',
  'data/maps/one.map': 'map one',
  'data/10': 'ten',
  'data/9': 'nine',
  '10': 'top ten',
  '9': 'top nine',
};

/**
 * Starting point for tests of a second run: v1 is in the bucket, the scan cache is on disk, and
 * the log is emptied so that it holds just the requests of the run under test.
 */
async function publishedV1(): Promise<Project> {
  const p = await project(await s3.bucket(), V1_FILES);
  const result = await runPublish(p, ['--prefix', PREFIX]);
  expect(result.err).toBe('');
  expect(result.code).toBe(0);
  p.bucket.clearLog();
  return p;
}

/**
 * Keys of the uploads in the order they were made, without the prefix and its slash. Deletions are
 * not part of this list.
 */
function keysBelow(bucket: TestBucket): string[] {
  return bucket.writtenKeys().map((key) => key.slice(PREFIX.length + 1));
}

describe('first publication', () => {
  it('publishes v1 as a full pack only, with an empty patch list and no launch arguments', async () => {
    const p = await project(await s3.bucket(), V1_FILES);
    // The prefix is given with a trailing slash here and without one elsewhere. Both must lead to
    // the same keys, with no doubled slash.
    const result = await runPublish(p, ['--prefix', `${PREFIX}/`]);
    expect(result.err).toBe('');
    expect(result.code).toBe(0);

    const feed = await feedOf(p.bucket);
    const pack = await p.bucket.get(`${PREFIX}/full/v1.tar.zst`);
    const body = pack?.body ?? Buffer.alloc(0);
    expect(feed).toEqual({
      schemaVersion: 1,
      current: 'v1',
      exe: 'Game.exe',
      launchArgs: [],
      full: { version: 'v1', file: 'full/v1.tar.zst', sha256: sha256(body), size: body.length },
      patches: [],
      issuedAt: '2026-12-23T10:00:00.000Z',
    });
    // `toEqual` accepts keys in any sequence, so their order in the document needs its own check.
    expect(Object.keys(feed)).toEqual([
      'schemaVersion',
      'current',
      'exe',
      'launchArgs',
      'full',
      'patches',
      'issuedAt',
    ]);
    expect(await packOf(p.bucket, `${PREFIX}/full/v1.tar.zst`)).toEqual(V1_FILES);

    const manifest = await manifestOf(p.bucket, 'v1');
    expect(manifest.version).toBe('v1');
    expect(manifest.publishedAt).toBe('2026-12-23T10:00:00.000Z');
    // Compares raw text because parsing loses the point: `JSON.parse` builds an object that
    // enumerates `9` before `10`. Serializing that object again must still give the stored text,
    // so the serializer has to impose its own order.
    const manifestText = await p.bucket.text(`${PREFIX}/manifests/v1.json`);
    expect(manifestText).toBe(serializeFileManifest(manifest));
    // The quotes are part of the search, so `"data/10"` cannot match in place of the top-level
    // `"10"`.
    expect(manifestText?.indexOf('"10"')).toBeLessThan(manifestText?.indexOf('"9"') ?? -1);

    // Character counts can stand for bytes since the contents are plain ASCII.
    const total = Object.values(V1_FILES).reduce((sum, text) => sum + text.length, 0);
    // The complete screen of a first publication. The scan time is 0.0s because the clock handed
    // to the command does not move.
    expect(result.screen).toEqual([
      `▶ Publish Varnelle — pasta: ${p.clientDir}`,
      `  bucket: ${p.bucket.name} | prefix: ${PREFIX}/ | zstd nível 17`,
      '',
      `✔ Scan: 6 arquivos, ${fmtBytes(total)} (0.0s)`,
      '✔ Sem versions.json — primeiro publish (full pack)',
      '',
      '▶ (nada) → v1: 6 novos/alterados, 0 removidos, exe: Game.exe [+full pack]',
      `✔ Full pack: ${fmtBytes(body.length)} (6 arquivos)`,
      `✔ Upload: full/v1.tar.zst (${fmtBytes(body.length)})`,
      '✔ versions.json publicado (current: v1)',
      `✔ Cache salvo (${join(p.root, 'tools/.publish-cache.json')})`,
      '',
      `CDN: ${p.bucket.cdnUrl}/${PREFIX}/versions.json`,
    ]);
    // These progress texts are overwritten on a terminal and therefore missing from `screen`, so
    // they are looked up in the raw output. The trailing spaces in the two patterns below cover
    // leftovers of a longer line printed before.
    expect(result.out).toContain('  comprimindo full pack…\r✔ Full pack:');
    expect(result.out).toMatch(/\r {2}hasheando \d\/6 \(\d+\.\d KB re-hasheados\) {3}/);
    expect(result.out).toMatch(/\r {2}upload full [\d.]+ KB\/[\d.]+ KB {3}\r✔ Upload/);
  });

  it('uploads the pack, then the manifest signature and body, then the feed signature and body', async () => {
    const p = await project(await s3.bucket(), V1_FILES);
    await runPublish(p, ['--prefix', PREFIX]);
    const writes = p.bucket.writes();
    // The feed comes last because it makes a version visible: whatever it names must already be
    // stored. Within each pair the signature goes first, so that by the time a new body can be
    // read its signature is already in place.
    expect(writes.map((write) => write.key.slice(PREFIX.length + 1))).toEqual([
      'full/v1.tar.zst',
      'manifests/v1.json.sig',
      'manifests/v1.json',
      'versions.json.sig',
      'versions.json',
    ]);
    // `versions.json` is replaced under the same key with every publication, so a cache must ask
    // again before serving it. Manifests and signatures carry the same header; the pack is sent
    // without one.
    expect(writes.map((write) => [write.contentType, write.cacheControl, write.acl])).toEqual([
      ['application/zstd', undefined, 'public-read'],
      ['text/plain', 'no-cache', 'public-read'],
      ['application/json', 'no-cache', 'public-read'],
      ['text/plain', 'no-cache', 'public-read'],
      ['application/json', 'no-cache', 'public-read'],
    ]);
  });

  it('writes the scan cache compact, with modification times that read back unchanged', async () => {
    const p = await project(await s3.bucket(), V1_FILES);
    await runPublish(p, ['--prefix', PREFIX]);
    const text = await readFile(join(p.root, 'tools/.publish-cache.json'), 'utf8');
    // Holds because none of the paths in `V1_FILES` contains a space; a path with one would break
    // this check without the format having changed.
    expect(text).not.toMatch(/\s/);
    const cache = (await readCacheFile(p.root)) as {
      schemaVersion: number;
      version: string;
      files: Record<string, { mtimeMs: number }>;
    };
    expect(Object.keys(cache)).toEqual(['schemaVersion', 'version', 'files']);
    expect(cache.version).toBe('v1');
    expect(Object.keys(cache.files).sort()).toEqual(Object.keys(V1_FILES).sort());
    // `mtimeMs` can carry a fraction of a millisecond. A value rounded on the way to disk would no
    // longer equal what `stat` reports on the next scan, and the file would look modified.
    expect(cache.files['data/maps/one.map']?.mtimeMs).toBe(
      statSync(join(p.clientDir, 'data/maps/one.map')).mtimeMs,
    );
  });

  it('reuses the cache: an unchanged folder re-reads nothing', async () => {
    const p = await publishedV1();
    const result = await runPublish(p, ['--prefix', PREFIX]);
    // The counter still runs over the files, but the amount of data hashed again stays at zero,
    // which is how a cache hit shows.
    expect(result.out).toMatch(/\r {2}hasheando 1\/6 \(0\.0 KB re-hasheados\) {3}/);
    expect(result.screen).toContain('✔ Nada a publicar — client idêntico ao remoto.');
    expect(p.bucket.writes()).toEqual([]);
  });
});

describe('the scan cache around a failure', () => {
  it('stays as it was, with nothing beside it, when the publication fails before the feed', async () => {
    const p = await publishedV1();
    const cacheBefore = await readFile(join(p.root, 'tools/.publish-cache.json'), 'utf8');
    await writeFiles(p.clientDir, { 'Game.exe': 'game binary v2' });
    // Refuses just the upload of the feed body. Packs, manifest and feed signature have gone
    // through by then, which makes this the latest point at which a publication can still fail
    // before going live.
    p.bucket.intercept((request) =>
      request.key === `${PREFIX}/versions.json` && request.method === 'PUT'
        ? s3Error(403, 'AccessDenied')
        : undefined,
    );
    const result = await runPublish(p, ['--prefix', PREFIX]);
    expect(result.code).toBe(1);
    expect(result.err).toContain('✖ Publish falhou:');
    // The cache describes the version that is published, so it may move on only after the feed
    // has. Compared as text to catch a rewrite of any kind.
    expect(await readFile(join(p.root, 'tools/.publish-cache.json'), 'utf8')).toBe(cacheBefore);
    // The new cache goes through a `.tmp` file; a failed run must not leave one behind.
    expect(await readdir(join(p.root, 'tools'))).not.toContainEqual(expect.stringMatching(/\.tmp$/));
  });

  it('ends with the failure line, the version live, when it cannot be put in place', async () => {
    const p = await project(await s3.bucket(), V1_FILES);
    // A folder where the cache goes: the feed goes up, the cache cannot replace it.
    await mkdir(join(p.root, 'tools/.publish-cache.json/inside'), { recursive: true });
    const result = await runPublish(p, ['--prefix', PREFIX]);
    expect(result.code).toBe(1);
    // Exit code 1 does not mean here that nothing was published. The feed was uploaded before the
    // cache step failed, and the screen says so.
    expect(result.screen).toContain('✔ versions.json publicado (current: v1)');
    expect(result.err).toContain('✖ Publish falhou:');
    expect((await feedOf(p.bucket)).current).toBe('v1');
    expect(await readdir(join(p.root, 'tools'))).not.toContainEqual(expect.stringMatching(/\.tmp$/));
  });
});

describe('patch publication', () => {
  it('packs new and changed files, lists deleted ones in the old manifest order, and appends the patch', async () => {
    const p = await publishedV1();
    await writeFiles(p.clientDir, { 'Game.exe': 'game binary v2', 'data/new.txt': 'brand new' });
    // Removed in a different order from the one expected below. The `deletes` list has to follow
    // the old manifest, which gives `10`, `9`, `data/maps/one.map`.
    await removeFiles(p.clientDir, ['9', '10', 'data/maps/one.map']);
    const before = await feedOf(p.bucket);
    const result = await runPublish(p, ['--prefix', PREFIX]);
    expect(result.err).toBe('');
    expect(result.code).toBe(0);

    expect(await packOf(p.bucket, `${PREFIX}/patches/v1-to-v2.tar.zst`)).toEqual({
      'Game.exe': 'game binary v2',
      'data/new.txt': 'brand new',
    });
    const packBody = (await p.bucket.get(`${PREFIX}/patches/v1-to-v2.tar.zst`))?.body ?? Buffer.alloc(0);
    const feed = await feedOf(p.bucket);
    expect(feed.current).toBe('v2');
    // An ordinary update leaves the full pack at v1. A new client installs that and then applies
    // the patch.
    expect(feed.full).toEqual(before.full);
    expect(feed.patches).toEqual([
      {
        from: 'v1',
        to: 'v2',
        file: 'patches/v1-to-v2.tar.zst',
        sha256: sha256(packBody),
        size: packBody.length,
        deletes: ['10', '9', 'data/maps/one.map'],
        publishedAt: new Date(CLOCK).toISOString(),
      },
    ]);
    // Pins the key order of a patch entry, which the `toEqual` above does not.
    expect(Object.keys(feed.patches[0] ?? {})).toEqual([
      'from',
      'to',
      'file',
      'sha256',
      'size',
      'deletes',
      'publishedAt',
    ]);
    // The new manifest describes the whole folder, including the unchanged `data/10` and `data/9`,
    // while the patch pack holds just the two files that were written.
    expect(Object.keys((await manifestOf(p.bucket, 'v2')).files)).toEqual([
      'Game.exe',
      'data/10',
      'data/9',
      'data/new.txt',
    ]);
    expect(keysBelow(p.bucket)).toEqual([
      'patches/v1-to-v2.tar.zst',
      'manifests/v2.json.sig',
      'manifests/v2.json',
      'versions.json.sig',
      'versions.json',
    ]);
    expect(result.screen).toContain('✔ Remoto: v1 (6 arquivos)');
    expect(result.screen).toContain('▶ v1 → v2: 2 novos/alterados, 3 removidos, exe: Game.exe');
    expect(result.screen).toContain(`✔ Patch: ${fmtBytes(packBody.length)} (2 arquivos)`);
    expect(result.screen).toContain(`✔ Upload: patches/v1-to-v2.tar.zst (${fmtBytes(packBody.length)})`);
    expect(result.out).toContain('  comprimindo patch…\r✔ Patch:');
  });

  // The patch is still made, so clients on v1 can update without downloading everything, and the
  // new full pack serves fresh installs.
  it('with --full uploads the patch first, then a full pack of the new version that replaces the old one', async () => {
    const p = await publishedV1();
    await writeFiles(p.clientDir, { 'data/9': 'nine, changed' });
    const result = await runPublish(p, ['--prefix', PREFIX, '--full']);
    expect(result.code).toBe(0);
    expect(result.screen).toContain('▶ v1 → v2: 1 novos/alterados, 0 removidos, exe: Game.exe [+full pack]');
    expect(keysBelow(p.bucket)).toEqual([
      'patches/v1-to-v2.tar.zst',
      'full/v2.tar.zst',
      'manifests/v2.json.sig',
      'manifests/v2.json',
      'versions.json.sig',
      'versions.json',
    ]);
    const feed = await feedOf(p.bucket);
    const fullBody = (await p.bucket.get(`${PREFIX}/full/v2.tar.zst`))?.body ?? Buffer.alloc(0);
    expect(feed.full).toEqual({
      version: 'v2',
      file: 'full/v2.tar.zst',
      sha256: sha256(fullBody),
      size: fullBody.length,
    });
    expect(feed.patches.map((entry) => entry.file)).toEqual(['patches/v1-to-v2.tar.zst']);
    // Unlike the patch, the full pack holds the unchanged files too.
    expect(await packOf(p.bucket, `${PREFIX}/full/v2.tar.zst`)).toEqual({
      ...V1_FILES,
      'data/9': 'nine, changed',
    });
  });

  it('publishes a removal alone as a patch with no members', async () => {
    const p = await publishedV1();
    await removeFiles(p.clientDir, ['data/10']);
    const result = await runPublish(p, ['--prefix', PREFIX]);
    expect(result.code).toBe(0);
    // The pack is uploaded even with nothing in it, since a patch entry has to name a file with a
    // hash and a size. The change itself travels in `deletes`.
    expect(await packOf(p.bucket, `${PREFIX}/patches/v1-to-v2.tar.zst`)).toEqual({});
    const feed = await feedOf(p.bucket);
    expect(feed.patches[0]?.deletes).toEqual(['data/10']);
    expect(result.screen).toContain('▶ v1 → v2: 0 novos/alterados, 1 removidos, exe: Game.exe');
  });

  it('treats files named like object members as ordinary files', async () => {
    // The brackets matter: a plain `__proto__: 'p'` in an object literal sets the prototype and
    // creates no entry. Code that looks paths up in ordinary objects could likewise find an
    // inherited `constructor` and take a new file for a known one.
    const p = await project(await s3.bucket(), { 'Game.exe': 'g', ['__proto__']: 'p', constructor: 'c' });
    expect((await runPublish(p, ['--prefix', PREFIX])).code).toBe(0);
    // Text order by character code: the capital `G` comes before the underscore, which comes
    // before the lowercase `c`.
    expect(Object.keys((await manifestOf(p.bucket, 'v1')).files)).toEqual([
      'Game.exe',
      '__proto__',
      'constructor',
    ]);
    await writeFiles(p.clientDir, { ['__proto__']: 'p2' });
    const result = await runPublish(p, ['--prefix', PREFIX]);
    expect(result.screen).toContain('▶ v1 → v2: 1 novos/alterados, 0 removidos, exe: Game.exe');
    expect(await packOf(p.bucket, `${PREFIX}/patches/v1-to-v2.tar.zst`)).toEqual({ ['__proto__']: 'p2' });
  });

  it('continues from v12 to v13, carrying the launch arguments and identity forward', async () => {
    const bucket = await s3.bucket();
    const p = await project(bucket, { 'Game.exe': 'g' });
    // An empty file list makes `Game.exe` count as new, so there is something to publish and the
    // version moves on.
    const manifest = { schemaVersion: 1, version: 'v12', publishedAt: '2026-01-01T00:00:00.000Z', files: {} };
    const feed = {
      schemaVersion: 1,
      current: 'v12',
      clientId: 'varnelle-live',
      exe: 'bin/Varnelle.exe',
      launchArgs: ['-windowed'],
      full: { version: 'v12', file: 'full/v12.tar.zst', sha256: 'a'.repeat(64), size: 1 },
      patches: [],
    };
    await bucket.put(`${PREFIX}/manifests/v12.json`, serializeFileManifest(manifest));
    await bucket.put(`${PREFIX}/versions.json`, serializeDocument(feed));
    bucket.clearLog();
    // An empty `CLIENT_ID` counts as not given, so the published identity stays. The executable
    // stays `bin/Varnelle.exe` too, although the client folder holds just `Game.exe`.
    const result = await runPublish(p, ['--prefix', PREFIX], { env: { CLIENT_ID: '' } });
    expect(result.code).toBe(0);
    const published = await feedOf(bucket);
    expect(published).toMatchObject({
      current: 'v13',
      clientId: 'varnelle-live',
      exe: 'bin/Varnelle.exe',
      launchArgs: ['-windowed'],
    });
    // The patch list starts empty, so the single entry shows that both ends of the name were
    // derived from the remote version: v12 gives v13.
    expect(published.patches.map((entry) => entry.file)).toEqual(['patches/v12-to-v13.tar.zst']);
  });

  it('after a run stopped past the packs, publishes the same version again and overwrites the orphans', async () => {
    const p = await publishedV1();
    await writeFiles(p.clientDir, { 'Game.exe': 'game binary v2' });
    // The signature of the manifest is the first upload after the packs. Refusing it leaves a
    // patch pack in the bucket that no feed mentions.
    p.bucket.intercept((request) =>
      request.operation === 'put' && request.key.endsWith('manifests/v2.json.sig')
        ? s3Error(403, 'AccessDenied', 'refused')
        : undefined,
    );
    const failed = await runPublish(p, ['--prefix', PREFIX]);
    expect(failed.code).toBe(1);
    expect(failed.err).toBe('\n✖ Publish falhou: AccessDenied: refused\n');
    // The next version is derived from the feed, which still says v1. The repeated run therefore
    // arrives at v2 again instead of skipping to v3.
    expect((await feedOf(p.bucket)).current).toBe('v1');

    // Removes the refusal, and the log is emptied so that the keys below belong to the second
    // attempt.
    p.bucket.intercept(undefined);
    p.bucket.clearLog();
    const again = await runPublish(p, ['--prefix', PREFIX]);
    expect(again.code).toBe(0);
    expect((await feedOf(p.bucket)).current).toBe('v2');
    expect(keysBelow(p.bucket)[0]).toBe('patches/v1-to-v2.tar.zst');
  });
});

describe('metadata-only updates', () => {
  it('rewrites only versions.json when just the executable changes', async () => {
    const p = await publishedV1();
    const before = await feedOf(p.bucket);
    const result = await runPublish(p, ['--prefix', PREFIX, '--exe', 'bin/Varnelle.exe']);
    expect(result.code).toBe(0);
    // No pack and no manifest: the files are the same, so the version stays v1 and its manifest
    // remains valid.
    expect(keysBelow(p.bucket)).toEqual(['versions.json.sig', 'versions.json']);
    // The clock stands still in this test: the rewrite is still issued after the document it replaces.
    expect(before.issuedAt).toBe('2026-12-23T10:00:00.000Z');
    // The fixed clock would give both documents the same time. The rewrite takes the old time plus
    // one millisecond, 10:00:00.000 to 10:00:00.001, which keeps `issuedAt` strictly rising.
    expect(await feedOf(p.bucket)).toEqual({
      ...before,
      exe: 'bin/Varnelle.exe',
      issuedAt: '2026-12-23T10:00:00.001Z',
    });
    expect(result.screen.at(-1)).toBe(
      '✔ Sem mudanças de arquivos; metadados atualizados (exe: "bin/Varnelle.exe")',
    );
    const cache = (await readCacheFile(p.root)) as { version: string };
    expect(cache.version).toBe('v1');
  });

  it('adds an identity at the end of the feed and names it in the line', async () => {
    const p = await publishedV1();
    const result = await runPublish(p, ['--prefix', PREFIX, '--client-id', 'varnelle-live']);
    expect(result.screen.at(-1)).toBe(
      '✔ Sem mudanças de arquivos; metadados atualizados (exe: "Game.exe", clientId: "varnelle-live")',
    );
    const feed = await feedOf(p.bucket);
    // The identity is appended behind `issuedAt`, so keys already in the document do not move when
    // it is added.
    expect(Object.keys(feed).at(-1)).toBe('clientId');
    expect(feed.current).toBe('v1');
  });

  // A dry run compares files and stops there. The changed executable is not announced, although
  // the same command without `--dry-run` would rewrite the feed.
  it('reports nothing to publish in a dry run, even with a new executable', async () => {
    const p = await publishedV1();
    const result = await runPublish(p, ['--prefix', PREFIX, '--exe', 'bin/Varnelle.exe', '--dry-run']);
    expect(result.code).toBe(0);
    expect(result.screen.at(-1)).toBe('✔ Nada a publicar — client idêntico ao remoto.');
    expect(p.bucket.writes()).toEqual([]);
  });

  // The second case matters most: an empty value must neither erase a published identity nor
  // trigger a rewrite. The extra arguments apply to the first run alone.
  it.each([
    ['no identity published', []],
    ['an identity published', ['--client-id', 'varnelle-live']],
  ])('takes an empty CLIENT_ID for no change, with %s', async (_label, first) => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'g' });
    expect((await runPublish(p, ['--prefix', PREFIX, ...first])).code).toBe(0);
    // Kept as raw text, so even a rewrite with the same content but a new `issuedAt` would be
    // noticed.
    const before = await p.bucket.text(`${PREFIX}/versions.json`);
    p.bucket.clearLog();
    const result = await runPublish(p, ['--prefix', PREFIX], { env: { CLIENT_ID: '' } });
    expect(result.screen.at(-1)).toBe('✔ Nada a publicar — client idêntico ao remoto.');
    expect(p.bucket.writes()).toEqual([]);
    expect(await p.bucket.text(`${PREFIX}/versions.json`)).toBe(before);
  });

  // Passing `--exe` is not a change in itself; the value has to differ from the published one.
  it('uploads nothing when executable and identity are unchanged', async () => {
    const p = await publishedV1();
    const result = await runPublish(p, ['--prefix', PREFIX, '--exe', 'Game.exe']);
    expect(result.screen.at(-1)).toBe('✔ Nada a publicar — client idêntico ao remoto.');
    expect(p.bucket.writes()).toEqual([]);
  });
});

describe('dry run', () => {
  it('lists the first 50 changed files, the count of the rest and every deletion, and writes nothing', async () => {
    const p = await publishedV1();
    // One file more than the listing shows, so the remainder line must read `+1`. Padding the
    // index keeps the sorted listing in the order of creation, which lets `slice(0, 50)` stand for
    // the expected lines.
    const many = Object.fromEntries(
      Array.from({ length: 51 }, (_, i) => [`assets/f${String(i).padStart(2, '0')}.dat`, `${i}`]),
    );
    await writeFiles(p.clientDir, many);
    await removeFiles(p.clientDir, ['9']);
    const cacheBefore = await readFile(join(p.root, 'tools/.publish-cache.json'), 'utf8');
    const result = await runPublish(p, ['--prefix', PREFIX, '--dry-run']);
    expect(result.code).toBe(0);
    // `indexOf` gives -1 when the line is missing. The check for a positive index then fails here,
    // before the slice could compare the wrong part of the screen.
    const start = result.screen.indexOf('▶ v1 → v2: 51 novos/alterados, 1 removidos, exe: Game.exe');
    expect(start).toBeGreaterThan(0);
    // The cut at 50 applies to added and changed files. The deletion comes after the remainder
    // line.
    expect(result.screen.slice(start + 1)).toEqual([
      ...Object.keys(many)
        .slice(0, 50)
        .map((path) => `  + ${path}`),
      '  … +1',
      '  - 9',
      '',
      '(dry-run — nada foi enviado)',
    ]);
    expect(p.bucket.writes()).toEqual([]);
    expect(await readFile(join(p.root, 'tools/.publish-cache.json'), 'utf8')).toBe(cacheBefore);
  });

  it('ends a dry run of a first publication with --prune on the missing feed', async () => {
    const p = await project(await s3.bucket(), V1_FILES);
    const result = await runPublish(p, ['--prefix', PREFIX, '--dry-run', '--prune']);
    // The plan for v1 is printed in full, but a dry run uploads no feed. Pruning then finds
    // nothing to work from, and the command ends with 1.
    expect(result.code).toBe(1);
    expect(result.screen).toContain(
      '▶ (nada) → v1: 6 novos/alterados, 0 removidos, exe: Game.exe [+full pack]',
    );
    expect(result.err).toBe('\n✖ Publish falhou: Sem versions.json no bucket — nada a podar\n');
    expect(p.bucket.writes()).toEqual([]);
  });
});

describe('production confirmation', () => {
  const prompt = (bucket: string) =>
    `\n⚠ Você está publicando em PRODUÇÃO (bucket ${bucket}, prefixo patch/).\n  Confirmar? digite "sim": `;

  // Columns: arguments, typed answer, whether the question appears, whether a publication follows.
  // `patch`, `patch/` and no prefix at all mean production, while `patch-old` does not, so the
  // whole name is compared and not its beginning. The answer is trimmed and its case ignored.
  it.each([
    ['"  SIM  " is accepted', ['--prefix', 'patch/'], '  SIM  \n', true, true],
    ['"s" is refused', ['--prefix', 'patch'], 's\n', true, false],
    ['an empty answer is refused', [], '', true, false],
    ['--yes asks nothing', ['--yes'], undefined, false, true],
    ['another prefix asks nothing', ['--prefix', 'patch-old'], undefined, false, true],
  ])('%s', async (_label, args, stdin, asked, publishes) => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'g' });
    const result = await runPublish(p, args, { stdin });
    // Refusing is a normal end, not an error, so it also gives 0.
    expect(result.code).toBe(0);
    expect(result.out.startsWith(prompt(p.bucket.name))).toBe(asked);
    if (publishes) {
      expect(p.bucket.writtenKeys().at(-1)).toMatch(/versions\.json$/);
    } else {
      // Compared as a whole: after the refusal nothing else is printed, not even the header with
      // the folder.
      expect(result.out).toBe(`${prompt(p.bucket.name)}Cancelado.\n`);
      // The question comes before the first request, so a refused run has not even read the feed.
      expect(p.bucket.requests()).toEqual([]);
    }
  });

  // Nothing can be written in a dry run, so there is nothing to confirm, even with the default
  // prefix.
  it('asks nothing in a dry run of the production prefix', async () => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'g' });
    const result = await runPublish(p, ['--dry-run']);
    expect(result.code).toBe(0);
    expect(result.out).not.toContain('Confirmar?');
    expect(result.screen.at(-1)).toBe('(dry-run — nada foi enviado)');
  });
});

describe('checks at start', () => {
  // The empty and the blank text are listed because `Number` turns both into 0, which would
  // silently mean keeping no patches.
  it.each(['', ' ', '1.5', '-1', 'abc', 'Infinity'])(
    'refuses --keep-patches %j before anything else',
    async (text) => {
      const p = await project(await s3.bucket(), {}, false);
      // The `=` form hands over values such as `-1` that could otherwise be read as options. The
      // key file and a storage variable are missing as well, so the message proves that this check
      // runs ahead of both.
      const result = await runPublish(p, [`--keep-patches=${text}`], { env: { SPACES_KEY: '' } });
      expect(result.code).toBe(1);
      expect(result.err).toBe(`✖ --keep-patches inválido: "${text}" (inteiro ≥ 0)\n`);
      expect(result.out).toBe('');
    },
  );

  it.each([
    ['0', 0],
    ['12', 12],
    ['7', 7],
  ])('reads --keep-patches %j as %d', (text, value) => {
    expect(parseKeepPatches(text)).toBe(value);
  });

  // Rows that blank two variables fix the order of the checks: the first one missing is named and
  // the second is not. For example, with region and key both empty, the region is reported.
  it.each([
    ['CLIENT_DIR', false, {}],
    ['CLIENT_DIR', false, { SPACES_REGION: '' }],
    ['SPACES_REGION', true, { SPACES_REGION: '', SPACES_KEY: '' }],
    ['SPACES_ENDPOINT', true, { SPACES_ENDPOINT: '', SPACES_BUCKET: '' }],
    ['SPACES_KEY', true, { SPACES_KEY: '' }],
    ['SPACES_SECRET', true, { SPACES_SECRET: '', SPACES_BUCKET: '' }],
    ['SPACES_BUCKET', true, { SPACES_BUCKET: '' }],
  ])('stops on a missing %s (with --dir: %s), before reading the key', async (name, withDir, blanked) => {
    const bucket = await s3.bucket();
    // Set up without the signing key. Complaining about a variable shows that the variables are
    // checked first.
    const p = await project(bucket, {}, false);
    // `blanked` is spread last, so its empty strings replace the bucket's values. An empty value
    // in `.env` counts as absent.
    const env = Object.entries({ ...bucket.env, ...blanked }).map(([key, value]) => `${key}=${value}`);
    await writeFile(join(p.root, '.env'), env.join('\n'));
    const io = memoryIo(p.root, { env: {} });
    const code = await main([...(withDir ? ['--dir', p.clientDir] : []), '--prefix', PREFIX], io);
    expect(code).toBe(1);
    expect(io.err()).toBe(`✖ Variável ${name} ausente no .env\n`);
    expect(bucket.requests()).toEqual([]);
  });

  it('also needs CLIENT_DIR for --prune-only without --dir', async () => {
    const bucket = await s3.bucket();
    const p = await project(bucket);
    // Calls `main` directly because `runPublish` adds `--dir` by default. The bucket's variables
    // in `.env` do not include a client folder, so none is configured.
    const io = memoryIo(p.root, { env: {} });
    expect(await main(['--prune-only', '--prefix', PREFIX], io)).toBe(1);
    expect(io.err()).toBe('✖ Variável CLIENT_DIR ausente no .env\n');
  });

  it('stops without the private key before asking, scanning or reading the bucket', async () => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'g' }, false);
    // The prefix is the production one and the answer would be accepted, so the empty output below
    // shows that the key check comes before the question.
    const result = await runPublish(p, ['--prefix', 'patch'], { stdin: 'sim\n' });
    expect(result.code).toBe(1);
    expect(result.err).toBe('✖ keys/signing.key não encontrada — rode `npm run keygen` (e faça backup).\n');
    expect(result.out).toBe('');
    expect(p.bucket.requests()).toEqual([]);
  });

  it.each([
    ['an unknown option', ['--force']],
    ['a positional argument', ['extra']],
    ['a flag with a value', ['--full=yes']],
    ['a value option without a value', ['--exe']],
  ])('refuses %s', async (_label, args) => {
    const p = await project(await s3.bucket());
    const result = await runPublish(p, args);
    expect(result.code).toBe(1);
    // The dot does not match a line break, so the pattern demands exactly one line. The wording is
    // left open.
    expect(result.err).toMatch(/^✖ .+\n$/);
    expect(p.bucket.requests()).toEqual([]);
  });

  it('stops when .env cannot be read', async () => {
    const p = await project(await s3.bucket());
    // The file has to go after `project` has written it. Unlike a missing variable, this surfaces
    // as the file system's own error.
    await rm(join(p.root, '.env'));
    const result = await runPublish(p, []);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/^✖ ENOENT/);
  });
});

describe('remote state failures', () => {
  it('refuses a feed whose current manifest is missing', async () => {
    const bucket = await s3.bucket();
    const p = await project(bucket, { 'Game.exe': 'g' });
    // The feed claims v4 while no manifest for it exists. Without that manifest the command cannot
    // tell which files changed, so it stops instead of treating everything as new.
    await bucket.put(
      `${PREFIX}/versions.json`,
      serializeDocument({
        schemaVersion: 1,
        current: 'v4',
        exe: 'Game.exe',
        launchArgs: [],
        full: {},
        patches: [],
      }),
    );
    bucket.clearLog();
    const result = await runPublish(p, ['--prefix', PREFIX]);
    expect(result.code).toBe(1);
    expect(result.err).toBe(
      '\n✖ Publish falhou: manifests/v4.json não encontrado no bucket — estado remoto inconsistente\n',
    );
    expect(bucket.writes()).toEqual([]);
  });

  // Only a feed that is really absent may start at v1. Taking another failure for absence would
  // replace the live feed and its patch history with a first publication. The wording for a
  // dropped connection is left open, so its pattern accepts any text.
  it.each([
    ['refused access', s3Error(403, 'AccessDenied', 'Access Denied'), /AccessDenied: Access Denied/],
    ['a dropped connection', 'drop' as const, /./],
  ])('never takes %s on versions.json for a first publication', async (_label, reply, pattern) => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'g' });
    p.bucket.intercept((request) =>
      request.key.endsWith('versions.json') && request.method === 'GET' ? reply : undefined,
    );
    const result = await runPublish(p, ['--prefix', PREFIX]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/^\n✖ Publish falhou: /);
    expect(result.err).toMatch(pattern);
    expect(result.out).not.toContain('primeiro publish');
    expect(p.bucket.writes()).toEqual([]);
  });

  it('never shows the storage secret, even when an error message carries it', async () => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'g' });
    const secret = 'wJalrXUtnFEMI-demo-secret';
    p.bucket.intercept(() =>
      s3Error(403, 'SignatureDoesNotMatch', `expected a signature made with ${secret}`),
    );
    // The secret is passed through the environment, which takes precedence over the value the
    // project's `.env` holds. It is then the value the command has to mask, wherever an error text
    // repeats it.
    const result = await runPublish(p, ['--prefix', PREFIX], { env: { SPACES_SECRET: secret } });
    expect(result.code).toBe(1);
    expect(result.err).toBe(
      '\n✖ Publish falhou: SignatureDoesNotMatch: expected a signature made with ***\n',
    );
    // Both streams are checked, since progress output could carry the text as well as the failure
    // line.
    expect(result.out + result.err).not.toContain(secret);
  });

  it('refuses a current version that is not "v" and digits', async () => {
    const bucket = await s3.bucket();
    const p = await project(bucket, { 'Game.exe': 'changed' });
    // The manifest is supplied so that the run gets past the check for a missing one. Its empty
    // file list makes `Game.exe` a change, so a next version is asked for and the odd name is
    // refused there.
    await bucket.put(
      `${PREFIX}/manifests/beta.json`,
      serializeFileManifest({ schemaVersion: 1, version: 'beta', publishedAt: '', files: {} }),
    );
    await bucket.put(
      `${PREFIX}/versions.json`,
      serializeDocument({
        schemaVersion: 1,
        current: 'beta',
        exe: 'Game.exe',
        launchArgs: [],
        full: {},
        patches: [],
      }),
    );
    const result = await runPublish(p, ['--prefix', PREFIX]);
    expect(result.err).toBe('\n✖ Publish falhou: Versão remota inesperada: "beta" (esperado vN)\n');
  });
});

describe('temporary folder', () => {
  it.each([
    ['a successful publication', undefined],
    ['a failed pack upload', s3Error(500, 'InternalError', 'disk full')],
  ])('is removed after %s', async (_label, reply) => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'g', 'a.txt': 'a' });
    // Created before `TMPDIR` is redirected, so the scratch folder does not end up in itself and
    // starts out empty.
    const scratch = await tempDir('vl-tmp-');
    // Lets everything but packs through, so the run fails while its temporary packs are still on
    // disk.
    if (reply) p.bucket.intercept((request) => (request.key.endsWith('.tar.zst') ? reply : undefined));
    const saved = process.env.TMPDIR;
    // Node's `os.tmpdir()` reads this variable on POSIX systems, which steers the command's
    // temporary folder into a place the test can list.
    process.env.TMPDIR = scratch;
    try {
      const result = await runPublish(p, ['--prefix', PREFIX]);
      expect(result.code).toBe(reply ? 1 : 0);
    } finally {
      // An unset variable has to be deleted: assigning `undefined` would store the text
      // "undefined" and misdirect later tests in this process.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    expect(await readdir(scratch)).toEqual([]);
    // The pack is the first upload, so refusing it leaves the bucket without any new object.
    if (reply) expect(p.bucket.writtenKeys()).toEqual([]);
  });
});

describe('nextVersion', () => {
  // Leading zeros are dropped, so v007 gives v8. The last row carries twenty nines over to a one
  // with twenty zeros, which must come out in full digits although it is past the range of exact
  // integers in a JavaScript number.
  it.each([
    ['v1', 'v2'],
    ['v7', 'v8'],
    ['v007', 'v8'],
    ['v12', 'v13'],
    ['v99999999999999999999', 'v100000000000000000000'],
  ])('%s → %s', (current, next) => {
    expect(nextVersion(current)).toBe(next);
  });

  // The whole text has to fit, so a leading space or a trailing line break is refused just like a
  // missing or capital `V`.
  it.each(['v', '7', 'V3', 'v1.2', 'v-1', ' v1', 'v1\n'])('refuses %j', (current) => {
    expect(() => nextVersion(current)).toThrow(`Versão remota inesperada: "${current}" (esperado vN)`);
  });
});

describe('the client folder', () => {
  it('is taken relative to the working folder and its ignore file is honoured', async () => {
    const p = await project(await s3.bucket(), {
      'Game.exe': 'g',
      'logs/today.log': 'x',
      '.publishignore': 'logs/\n',
    });
    // A sibling of the client folder acts as the working folder, so `../client` leads back to it.
    // Resolving the path against the project root would miss it, as that is a separate temporary
    // directory.
    await mkdir(join(p.clientDir, '..', 'elsewhere'), { recursive: true });
    const io = memoryIo(p.root, { env: {}, cwd: join(p.clientDir, '..', 'elsewhere'), now: () => CLOCK });
    expect(await main(['--dir', '../client', '--prefix', PREFIX], io)).toBe(0);
    expect(io.out()).toContain(`▶ Publish Varnelle — pasta: ${p.clientDir}\n`);
    // The ignored log is left out, and so is `.publishignore` itself.
    expect(Object.keys((await manifestOf(p.bucket, 'v1')).files)).toEqual(['Game.exe']);
  });
});

describe('as a real process', () => {
  it('publishes from the .env of its project root and exits 0, then 1 on a failure line', async () => {
    const bucket = await s3.bucket();
    const clientDir = join(await tempDir('vl-pub-client-'), 'client');
    await writeFiles(clientDir, { 'Game.exe': 'g', 'data/x.pak': 'x' });
    // The client folder comes from `CLIENT_DIR` here and not from `--dir`, which covers the way
    // the other tests mostly bypass.
    const root = await projectCopy({ ...bucket.env, CLIENT_DIR: clientDir });
    await writeFiles(root, { 'keys/signing.key': TEST_PRIVATE_KEY });

    const first = await runCommand(root, 'publish', ['--prefix', PREFIX]);
    expect(first.stderr).toBe('');
    expect(first.code).toBe(0);
    expect(first.stdout).toContain(
      '▶ (nada) → v1: 2 novos/alterados, 0 removidos, exe: Game.exe [+full pack]',
    );
    expect((await feedOf(bucket)).current).toBe('v1');
    // The cache lies below the copied project root, so the child process resolved its root there
    // and not from the test's own checkout.
    expect(await readCacheFile(root)).toMatchObject({ version: 'v1' });

    // The server runs on the test's side, so the refusal reaches the child process through its
    // ordinary requests. The first read of the feed fails, and the exit code must come through as
    // a real process status.
    bucket.intercept((request) =>
      request.operation === 'get' ? s3Error(403, 'AccessDenied', 'Access Denied') : undefined,
    );
    const failed = await runCommand(root, 'publish', ['--prefix', PREFIX]);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toBe('\n✖ Publish falhou: AccessDenied: Access Denied\n');
  }, 60_000);
});
