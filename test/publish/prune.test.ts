/*
 * Runs the pruning side of the publish command in-process against buckets on an embedded S3
 * server. Most tests seed a signed feed and objects of known sizes, empty the request log, run the
 * command, then compare four things: the screen lines, the logged requests, the feed that is left
 * and the keys that remain. The keep rule they pin is a union: the full pack the feed names, the
 * patches leading from it to the current version, the newest N patches, and the manifests those
 * touch. The last group builds its bucket with real publications instead of seeding it.
 */
import { describe, expect, it } from 'vitest';
import { fmtBytes } from '../../src/core/fmt-bytes.js';
import { serializeDocument, type VersionsFile } from '../../src/shared/manifest.js';
import { full, patch, versionsFile } from '../helpers/feed.js';
import { batchDeleteFailure, batchKeys, sharedS3, type TestBucket } from '../helpers/s3-server.js';
import { signWithTestKey } from '../helpers/test-key.js';
import { feedOf, PREFIX, project, runPublish, writeFiles, type Project } from './publish-fixture.js';

/**
 * One server serves this whole file; tests stay apart because each takes its own bucket through
 * `pruneProject`. The test for a missing feed relies on that bucket starting empty.
 */
const s3 = sharedS3();

/**
 * An unbroken chain from v1 to v7 in feed order, so `SIX.slice(4)` is v5→v6 and v6→v7. The sizes
 * all differ, which ties each size in the report to one patch.
 */
const SIX = [
  patch('v1', 'v2', 200),
  patch('v2', 'v3', 300),
  patch('v3', 'v4', 400),
  patch('v4', 'v5', 500),
  patch('v5', 'v6', 600),
  patch('v6', 'v7', 700),
];

/** Puts a signed feed and the given objects (key below the prefix → size in bytes) into the bucket. */
async function seed(
  bucket: TestBucket,
  versions: VersionsFile,
  objects: Record<string, number>,
): Promise<void> {
  // The signature is made over the very string that is uploaded. Serializing a second time for
  // either side would risk a mismatch, and `feedOf` checks the signature when it reads the feed
  // back.
  const text = serializeDocument(versions);
  await bucket.put(`${PREFIX}/versions.json`, text, 'application/json');
  await bucket.put(`${PREFIX}/versions.json.sig`, signWithTestKey(text), 'text/plain');
  const entries = Object.entries(objects);
  // Uploads go out in groups of 100 to limit how many are open at once. The largest seeding here,
  // 2500 stray packs plus a full pack and two manifest objects, makes 2503 entries: 25 full groups
  // and one of 3.
  for (let i = 0; i < entries.length; i += 100) {
    await Promise.all(
      entries.slice(i, i + 100).map(([key, size]) => bucket.put(`${PREFIX}/${key}`, Buffer.alloc(size, 1))),
    );
  }
  // Drops the uploads made above from the log, so that later checks on `writes()` and `requests()`
  // see just what the command itself sent.
  bucket.clearLog();
}

/**
 * Two objects per version: the manifest with the given size and its signature with 88 bytes. Four
 * versions at the default size therefore add 4 × 50 + 4 × 88 = 552 bytes to a report.
 */
function manifests(versions: string[], size = 50): Record<string, number> {
  return Object.fromEntries(
    versions.flatMap((v) => [
      [`manifests/${v}.json`, size] as const,
      [`manifests/${v}.json.sig`, 88] as const,
    ]),
  );
}

/** The bucket of the worked example: full packs v1 and v5, six patches, manifests of v1 to v7. */
function workedExample(fullVersion = 'v5'): { versions: VersionsFile; objects: Record<string, number> } {
  // Moving the full pack to another version changes how much of the chain must stay. From v5 the
  // patches v5→v6 and v6→v7 are needed to reach v7; from v7 none is. The v1 pack added below is
  // not named by the feed in either case, so it is due for deletion.
  const versions = versionsFile('v7', full(fullVersion, 5000), SIX);
  const objects: Record<string, number> = {
    'full/v1.tar.zst': 4000,
    [`full/${fullVersion}.tar.zst`]: 5000,
    ...Object.fromEntries(SIX.map((entry) => [entry.file, entry.size])),
    ...manifests(['v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7']),
  };
  return { versions, objects };
}

/**
 * The client file plays no part in a prune-only run: the exact screen expected in the first test
 * holds no scan line. The project mainly supplies the signing key, the `.env` and the bucket.
 */
async function pruneProject(): Promise<Project> {
  return project(await s3.bucket(), { 'Game.exe': 'g' });
}

/**
 * Cuts the prefix and its slash, so `test-e2e/full/v1.tar.zst` becomes `full/v1.tar.zst`. The
 * result is sorted by JavaScript string order, and expected lists go through the same `sort()`
 * before they are compared.
 */
async function remaining(bucket: TestBucket): Promise<string[]> {
  return (await bucket.keys(`${PREFIX}/`)).map((key) => key.slice(PREFIX.length + 1)).sort();
}

/**
 * `runPublish` puts `--dir` in front of these. A prune-only run needs the client folder to be
 * configured as well, even though it prints no scan.
 */
const pruneOnly = (...extra: string[]) => ['--prefix', PREFIX, '--prune-only', ...extra];

describe('pruning the worked example', () => {
  it('keeping 1: rewrites the feed first, then deletes the old full pack, four patches and four manifests with their signatures', async () => {
    const p = await pruneProject();
    const { versions, objects } = workedExample();
    await seed(p.bucket, versions, objects);
    const result = await runPublish(p, pruneOnly());
    // Checked before the exit code, so that a failing run shows its message in the test output
    // instead of a bare 1.
    expect(result.err).toBe('');
    expect(result.code).toBe(0);

    // Listed in the order the command reports and deletes: full packs, patches, then manifests, by
    // key within each folder, where `v1.json` comes before `v1.json.sig`. That makes 1 + 4 + 8 =
    // 13 objects and 4000 + 1400 + 552 = 5952 bytes.
    const doomed: [string, number][] = [
      ['full/v1.tar.zst', 4000],
      ['patches/v1-to-v2.tar.zst', 200],
      ['patches/v2-to-v3.tar.zst', 300],
      ['patches/v3-to-v4.tar.zst', 400],
      ['patches/v4-to-v5.tar.zst', 500],
      ...['v1', 'v2', 'v3', 'v4'].flatMap((v): [string, number][] => [
        [`manifests/${v}.json`, 50],
        [`manifests/${v}.json.sig`, 88],
      ]),
    ];
    const freed = doomed.reduce((sum, [, size]) => sum + size, 0);
    // Two patches stay although the limit is 1, because a client starting from the full pack at v5
    // needs both to reach v7. The manifest list begins with the current version and the full
    // pack's version, then adds the ends of the kept patches not yet named: v7, v5, v6.
    expect(result.screen).toEqual([
      '',
      `▶ Poda do bucket (${PREFIX}/): full v5, current v7, mantendo 1 patch(es)`,
      '  fica: full/v5.tar.zst, patches/v5-to-v6.tar.zst, patches/v6-to-v7.tar.zst + manifestos v7, v5, v6',
      '  sai do versions.json: v1→v2, v2→v3, v3→v4, v4→v5',
      ...doomed.map(([key, size]) => `  - ${PREFIX}/${key} (${fmtBytes(size)})`),
      `  total: 13 objeto(s), ${fmtBytes(freed)}`,
      '✔ versions.json regravado (2 patch(es))',
      `✔ Poda concluída: 13 objeto(s), ${fmtBytes(freed)} liberados`,
    ]);

    // The feed must be replaced before the first deletion. In the reverse order, the live feed
    // would for a while name packs that are already gone, and a run stopped halfway would leave it
    // that way. The signature goes up just ahead of the body.
    const writes = p.bucket.writes();
    expect(writes.slice(0, 2).map((write) => write.key)).toEqual([
      `${PREFIX}/versions.json.sig`,
      `${PREFIX}/versions.json`,
    ]);
    // `writes()` gives one entry per deleted key even when a single batch request removed them,
    // which is why it can be compared with `doomed` key by key.
    expect(writes.slice(2).every((write) => write.op === 'delete')).toBe(true);
    expect(writes.slice(2).map((write) => write.key)).toEqual(doomed.map(([key]) => `${PREFIX}/${key}`));

    // Reading through `feedOf` also proves that the rewritten feed was signed again, since the old
    // signature would not verify over the shorter patch list.
    const rewritten = await feedOf(p.bucket);
    // Issued anew, the one key a rewrite adds, at the end.
    expect(rewritten).toEqual({ ...versions, patches: SIX.slice(4), issuedAt: '2026-12-23T10:00:00.000Z' });
    // `toEqual` ignores the order of keys, so the order is checked separately: the existing keys
    // keep their places.
    expect(Object.keys(rewritten)).toEqual([...Object.keys(versions), 'issuedAt']);
    expect(await remaining(p.bucket)).toEqual(
      [
        'full/v5.tar.zst',
        'patches/v5-to-v6.tar.zst',
        'patches/v6-to-v7.tar.zst',
        'versions.json',
        'versions.json.sig',
        ...Object.keys(manifests(['v5', 'v6', 'v7'])),
      ].sort(),
    );
  });

  it('keeping 3: also keeps v4→v5 and the v4 manifest', async () => {
    const p = await pruneProject();
    const { versions, objects } = workedExample();
    await seed(p.bucket, versions, objects);
    const result = await runPublish(p, pruneOnly('--keep-patches', '3'));
    expect(result.code).toBe(0);
    // The newest three patches are v4→v5, v5→v6 and v6→v7. The first of them lies before the full
    // pack and is kept purely for clients still on v4, which is what brings the v4 manifest into
    // the list.
    expect(result.screen).toContain(
      '  fica: full/v5.tar.zst, patches/v4-to-v5.tar.zst, patches/v5-to-v6.tar.zst, patches/v6-to-v7.tar.zst + manifestos v7, v5, v4, v6',
    );
    expect(result.screen).toContain('  sai do versions.json: v1→v2, v2→v3, v3→v4');
    expect((await feedOf(p.bucket)).patches).toEqual(SIX.slice(3));
    expect(await remaining(p.bucket)).toContain('manifests/v4.json.sig');
    // v3 is neither an end of a kept patch nor the current or full version, so its manifest goes.
    expect(await remaining(p.bucket)).not.toContain('manifests/v3.json');
  });

  // Columns: the `--keep-patches` value, the patches that stay, and the manifests in report order.
  // With the full pack at the current version no chain is required, so the limit alone decides,
  // and 0 empties the patch list.
  it.each([
    ['1', ['v6→v7'], 'v7, v6'],
    ['0', [], 'v7'],
  ])('with the full pack at current, keeping %s', async (keep, kept, keptVersions) => {
    const p = await pruneProject();
    const { versions, objects } = workedExample('v7');
    await seed(p.bucket, versions, objects);
    const result = await runPublish(p, pruneOnly('--keep-patches', keep));
    expect(result.code).toBe(0);
    // Rebuilds the report's file list from the arrows: `v6→v7` becomes `patches/v6-to-v7.tar.zst`.
    // With nothing kept, the list is just the full pack.
    const stays = [
      'full/v7.tar.zst',
      ...kept.map((arrow) => `patches/${arrow.replace('→', '-to-')}.tar.zst`),
    ].join(', ');
    expect(result.screen).toContain(`  fica: ${stays} + manifestos ${keptVersions}`);
    expect((await feedOf(p.bucket)).patches.map((entry) => `${entry.from}→${entry.to}`)).toEqual(kept);
    expect(await remaining(p.bucket)).not.toContain('full/v1.tar.zst');
  });
});

describe('pruning refusals', () => {
  it('stops on a broken chain before listing anything', async () => {
    const p = await pruneProject();
    // The chain breaks after v2: there is no patch from v2 to v3, so v4 cannot be reached from the
    // full pack at v1.
    const versions = versionsFile('v4', full('v1'), [patch('v1', 'v2'), patch('v3', 'v4')]);
    await seed(p.bucket, versions, {
      'full/v1.tar.zst': 1,
      'patches/v1-to-v2.tar.zst': 1,
      'patches/v3-to-v4.tar.zst': 1,
    });
    const result = await runPublish(p, pruneOnly());
    expect(result.code).toBe(1);
    expect(result.err).toBe(
      '\n✖ Publish falhou: Sem cadeia de patches de v1 (full) até v4 — poda cancelada\n',
    );
    // A single read of the feed is enough to find the gap. No listing follows, hence nothing could
    // have been chosen for deletion yet.
    expect(p.bucket.requests().map((request) => `${request.method} ${request.key}`)).toEqual([
      `GET ${PREFIX}/versions.json`,
    ]);
  });

  it('stops when a pack the pruned feed names is missing, changing nothing', async () => {
    const p = await pruneProject();
    const { versions, objects } = workedExample();
    // Both removed objects are still required by the feed after pruning. The message names the
    // full pack first although it is removed second here, so its order does not depend on this
    // setup.
    delete objects['patches/v6-to-v7.tar.zst'];
    delete objects['full/v5.tar.zst'];
    await seed(p.bucket, versions, objects);
    const result = await runPublish(p, pruneOnly());
    expect(result.code).toBe(1);
    expect(result.err).toBe(
      `\n✖ Publish falhou: Arquivos citados no versions.json não estão no bucket: ${PREFIX}/full/v5.tar.zst, ${PREFIX}/patches/v6-to-v7.tar.zst — poda cancelada\n`,
    );
    // The presence check comes before the feed rewrite as well as before the deletions, so a
    // refusal leaves the bucket as it was.
    expect(p.bucket.writes()).toEqual([]);
  });

  it('needs a feed for --prune-only', async () => {
    const p = await pruneProject();
    const result = await runPublish(p, pruneOnly());
    expect(result.err).toBe('\n✖ Publish falhou: Sem versions.json no bucket — nada a podar\n');
  });
});

describe('pruning edge cases', () => {
  it('prints "Nada a podar." and writes nothing when every object is needed', async () => {
    const p = await pruneProject();
    // With the full pack at v1 the chain needs both patches, so the default limit of 1 drops
    // neither, and the three manifests belong to versions in use.
    const versions = versionsFile('v3', full('v1'), [patch('v1', 'v2'), patch('v2', 'v3')]);
    await seed(p.bucket, versions, {
      'full/v1.tar.zst': 10,
      'patches/v1-to-v2.tar.zst': 10,
      'patches/v2-to-v3.tar.zst': 10,
      ...manifests(['v1', 'v2', 'v3']),
    });
    await p.bucket.put(`${PREFIX}/news.json`, '[]');
    await p.bucket.put(`${PREFIX}/news/pic.webp`, 'x');
    // The two news objects were put after `seed` had cleared the log, so it has to be cleared once
    // more.
    p.bucket.clearLog();
    const result = await runPublish(p, pruneOnly());
    expect(result.code).toBe(0);
    expect(result.screen.at(-1)).toBe('✔ Nada a podar.');
    expect(p.bucket.writes()).toEqual([]);
    // A listing is a GET on the bucket itself, which shows up with an empty key and its folder in
    // the `prefix` query. The trailing slashes matter: they keep neighbours of these folders, such
    // as `news.json`, out of the results.
    const listed = p.bucket.requests().filter((request) => request.method === 'GET' && request.key === '');
    expect(listed.map((request) => request.query.prefix)).toEqual([
      `${PREFIX}/full/`,
      `${PREFIX}/patches/`,
      `${PREFIX}/manifests/`,
      `${PREFIX}/deltas/`,
      `${PREFIX}/chunks/`,
    ]);
  });

  it('dooms a stray object under manifests/ but never looks beside the three folders', async () => {
    const p = await pruneProject();
    const versions = versionsFile('v2', full('v1'), [patch('v1', 'v2')]);
    await seed(p.bucket, versions, {
      'full/v1.tar.zst': 10,
      'patches/v1-to-v2.tar.zst': 10,
      ...manifests(['v1', 'v2']),
      'manifests/v2.json.bak': 7,
      'news/old.webp': 5,
      'stray.txt': 3,
    });
    const result = await runPublish(p, pruneOnly());
    // A key under a listed folder is kept by being needed, not by its name, so the `.bak` file
    // goes even though v2 is current. Its 7 bytes round to 0.0 KB.
    expect(result.screen).toContain(`  - ${PREFIX}/manifests/v2.json.bak (0.0 KB)`);
    expect(result.screen.at(-1)).toBe('✔ Poda concluída: 1 objeto(s), 0.0 KB liberados');
    expect(await remaining(p.bucket)).toEqual(expect.arrayContaining(['news/old.webp', 'stray.txt']));
    // Deletions do not count in `writtenKeys()`. The empty list means the feed was not rewritten,
    // as pruning removed no patch from it.
    expect(p.bucket.writtenKeys()).toEqual([]);
  });

  it('rewrites the feed and deletes nothing when the dropped patches are already gone', async () => {
    const p = await pruneProject();
    // v1→v2 ends where the full pack starts and is not among the newest one, so it leaves the
    // feed. Its object is never seeded, which leaves nothing in the bucket to delete.
    const versions = versionsFile('v3', full('v2'), [patch('v1', 'v2'), patch('v2', 'v3')]);
    await seed(p.bucket, versions, {
      'full/v2.tar.zst': 10,
      'patches/v2-to-v3.tar.zst': 10,
      ...manifests(['v2', 'v3']),
    });
    const result = await runPublish(p, pruneOnly());
    expect(result.code).toBe(0);
    expect(result.screen.slice(-3)).toEqual([
      '  total: 0 objeto(s), 0.0 KB',
      '✔ versions.json regravado (1 patch(es))',
      '✔ Poda concluída: 0 objeto(s), 0.0 KB liberados',
    ]);
    // An empty deletion list must send no request at all, neither a batch POST nor a single
    // DELETE.
    expect(
      p.bucket.requests().filter((request) => request.method === 'POST' || request.method === 'DELETE'),
    ).toEqual([]);
  });

  it('in a dry run prints the same report and writes nothing', async () => {
    const p = await pruneProject();
    const { versions, objects } = workedExample();
    await seed(p.bucket, versions, objects);
    const result = await runPublish(p, pruneOnly('--dry-run'));
    expect(result.code).toBe(0);
    // The total is the same 5952 bytes as in the real run, written out as a sum. A signature of 88
    // bytes shows as 0.1 KB, unlike the manifest's 50 bytes, which round down to 0.0 KB.
    expect(result.screen.slice(-4)).toEqual([
      `  - ${PREFIX}/manifests/v4.json.sig (0.1 KB)`,
      `  total: 13 objeto(s), ${fmtBytes(4000 + 200 + 300 + 400 + 500 + 50 * 4 + 88 * 4)}`,
      '',
      '(dry-run — nada foi apagado)',
    ]);
    expect(p.bucket.writes()).toEqual([]);
    // The dry run reported four patches as leaving, yet the stored feed still holds its six.
    expect((await feedOf(p.bucket)).patches).toHaveLength(6);
  });
});

describe('batch deletion', () => {
  async function manyDoomed(p: Project, count: number): Promise<string[]> {
    const versions = versionsFile('v1', full('v1'), []);
    // The index is padded to four digits so that creation order matches listing order. Unpadded,
    // `old-10` would be listed before `old-2` and the comparison by order would fail. The feed
    // names none of these packs, so they are all doomed.
    const extra = Array.from(
      { length: count },
      (_, i) => `patches/old-${String(i).padStart(4, '0')}.tar.zst`,
    );
    await seed(p.bucket, versions, {
      'full/v1.tar.zst': 1,
      ...manifests(['v1']),
      ...Object.fromEntries(extra.map((key) => [key, 1])),
    });
    return extra.map((key) => `${PREFIX}/${key}`);
  }

  it('deletes 2500 objects in requests of 1000, 1000 and 500 keys, in listing order', async () => {
    const p = await pruneProject();
    const doomed = await manyDoomed(p, 2500);
    const result = await runPublish(p, pruneOnly());
    expect(result.err).toBe('');
    // The embedded server now and then answers a large batch with a 500 that the client retries.
    const requests = p.bucket
      .requests()
      .filter((request) => request.method === 'POST' && request.status === 200);
    // S3 accepts at most 1000 keys in one batch deletion, so 2500 keys need three requests.
    expect(requests.map((request) => batchKeys(request.body).length)).toEqual([1000, 1000, 500]);
    expect(requests.flatMap((request) => batchKeys(request.body))).toEqual(doomed);
    expect(result.screen.at(-1)).toBe('✔ Poda concluída: 2500 objeto(s), 2.4 KB liberados');
    expect(await p.bucket.keys(`${PREFIX}/patches/`)).toEqual([]);
  }, 60_000);

  it('stops at a batch that reports failures, naming each key with its code, and sends no later batch', async () => {
    const p = await pruneProject();
    // One key more than a batch holds: a second request would follow if the first were taken as a
    // success.
    const doomed = await manyDoomed(p, 1001);
    // Returning `undefined` lets a request through to the server, so the feed read and the
    // listings work normally and just the batch deletion gets the prepared reply.
    p.bucket.intercept((request) =>
      request.operation === 'delete-batch'
        ? batchDeleteFailure([
            { key: doomed[3] ?? '', code: 'AccessDenied' },
            { key: doomed[7] ?? '', code: 'InternalError' },
          ])
        : undefined,
    );
    const result = await runPublish(p, pruneOnly());
    expect(result.code).toBe(1);
    expect(result.err).toBe(
      `\n✖ Publish falhou: Falha ao apagar: ${doomed[3]} (AccessDenied), ${doomed[7]} (InternalError)\n`,
    );
    // One POST in total shows both that the second batch was not sent and that the reported
    // failures did not cause a retry.
    expect(p.bucket.requests().filter((request) => request.method === 'POST')).toHaveLength(1);
  }, 60_000);
});

describe('--prune after a publication', () => {
  it('prunes the feed the publication left behind', async () => {
    const p = await pruneProject();
    // The three runs build v1 as a full pack, v2 as a patch, and v3 as a patch plus a new full
    // pack. Pruning is part of the third run and must work on the feed that run has just uploaded.
    expect((await runPublish(p, ['--prefix', PREFIX])).code).toBe(0);
    await writeFiles(p.clientDir, { 'Game.exe': 'g2' });
    expect((await runPublish(p, ['--prefix', PREFIX])).code).toBe(0);
    await writeFiles(p.clientDir, { 'Game.exe': 'g3' });
    const result = await runPublish(p, ['--prefix', PREFIX, '--full', '--prune']);
    expect(result.err).toBe('');
    expect(result.screen).toContain(
      `▶ Poda do bucket (${PREFIX}/): full v3, current v3, mantendo 1 patch(es)`,
    );
    expect(result.screen).toContain('  sai do versions.json: v1→v2');
    const feed = await feedOf(p.bucket);
    // The full pack is now at v3, so no chain is needed and the limit of 1 keeps v2→v3. That patch
    // in turn keeps the v2 manifest, while v1 disappears entirely.
    expect(feed.patches.map((entry) => entry.file)).toEqual(['patches/v2-to-v3.tar.zst']);
    expect(await remaining(p.bucket)).toEqual(
      [
        'full/v3.tar.zst',
        'patches/v2-to-v3.tar.zst',
        'manifests/v2.json',
        'manifests/v2.json.sig',
        'manifests/v3.json',
        'manifests/v3.json.sig',
        'versions.json',
        'versions.json.sig',
      ].sort(),
    );
  });
});
