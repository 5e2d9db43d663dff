/*
 * Checks the publisher's dry-run report by running the real publication afterwards on the same
 * project and comparing the two. The fixtures publish a few versions into an embedded bucket and
 * change the client folder; a dry run then writes its figures as JSON and to the console, and
 * those are held against stored object sizes, the published feed and the update planner's own
 * totals. The order matters: the dry run has to come first and leave the bucket untouched, or the
 * real run would start from another state. The remaining cases cover refused options, failures and
 * an unwritable report file.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fmtBytes } from '../../src/core/fmt-bytes.js';
import { planUpdate } from '../../src/core/update/plan-update.js';
import { serializeDocument } from '../../src/shared/manifest.js';
import type { PublishReport } from '../../tools/lib/publish-report.js';
import { gameBytes, rewritten } from '../helpers/game-bytes.js';
import { sharedS3, type TestBucket } from '../helpers/s3-server.js';
import { tempDir } from '../helpers/temp-dir.js';
import {
  feedOf,
  PREFIX,
  project,
  removeFiles,
  runPublish,
  writeFiles,
  type Project,
} from './publish-fixture.js';

const s3 = sharedS3();

/** Every object under the prefix with its size, read straight from the server. */
async function stored(bucket: TestBucket): Promise<Map<string, number>> {
  // Sizes are the lengths of the bodies actually served, so they do not depend on any figure the
  // publisher computed. A key that yields no object counts as 0.
  const sizes = new Map<string, number>();
  for (const key of await bucket.keys(`${PREFIX}/`))
    sizes.set(key, (await bucket.get(key))?.body.length ?? 0);
  return sizes;
}

const total = (sizes: Map<string, number>) => [...sizes.values()].reduce((sum, size) => sum + size, 0);

async function publishOk(p: Project, ...args: string[]): Promise<void> {
  // stderr is compared before the exit code so that a failed publication shows its message in the
  // test output, not just a number.
  const result = await runPublish(p, ['--prefix', PREFIX, ...args]);
  expect(result.err).toBe('');
  expect(result.code).toBe(0);
}

/** Three published versions (full pack at v1) and a folder changed for a fourth. */
async function threeVersionsAndChanges(): Promise<Project> {
  // The first publication makes v1 with its full pack. data/old.pak exists only so that it can be
  // removed later.
  const p = await project(await s3.bucket(), {
    'Game.exe': randomBytes(3000),
    'data/a.pak': randomBytes(20_000),
    'data/old.pak': 'old',
  });
  await publishOk(p);
  await writeFiles(p.clientDir, { 'data/a.pak': randomBytes(21_000) });
  await publishOk(p);
  await writeFiles(p.clientDir, { 'Game.exe': randomBytes(3100) });
  await publishOk(p);
  // Against v3 this gives 12 new files (big.pak and 11 maps), 1 changed (a.pak) and, with the
  // removal below, 1 removed. The maps weigh 100 to 110 bytes, all different, so their order by
  // size is fixed.
  await writeFiles(p.clientDir, {
    'data/a.pak': randomBytes(25_000),
    'data/big.pak': randomBytes(40_000),
    ...Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`maps/m${i}.bin`, randomBytes(100 + i)])),
  });
  await removeFiles(p.clientDir, ['data/old.pak']);
  // The three publications wrote to the bucket. With the log emptied, callers can read it as the
  // record of their own run.
  p.bucket.clearLog();
  return p;
}

describe('publish --dry-run --report', () => {
  it('only reads the bucket, and its figures are those of the real publication and pruning that follow', async () => {
    const p = await threeVersionsAndChanges();
    const jsonFile = join(await tempDir('vl-report-'), 'report.json');
    const cacheBefore = await readFile(join(p.root, 'tools/.publish-cache.json'), 'utf8');
    const scratch = await tempDir('vl-tmp-');
    // Node's os.tmpdir() follows TMPDIR on POSIX systems, so temporary files land in a folder of
    // this test's own, and finding it empty afterwards shows they were removed.
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = scratch;
    let dry;
    try {
      // There is no --prune here, so --keep-patches 0 only feeds the pruning forecast and the
      // routes stay those of the unpruned feed.
      dry = await runPublish(p, [
        '--prefix',
        PREFIX,
        '--full',
        '--dry-run',
        '--report',
        '--report-json',
        jsonFile,
        '--keep-patches',
        '0',
      ]);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    expect(dry.err).toBe('');
    expect(dry.code).toBe(0);
    expect(await readdir(scratch)).toEqual([]);
    // Comparing with a set of exactly GET also fails when no request was made, so the run must
    // really have read the bucket.
    expect(new Set(p.bucket.requests().map((request) => request.method))).toEqual(new Set(['GET']));
    expect(await readFile(join(p.root, 'tools/.publish-cache.json'), 'utf8')).toBe(cacheBefore);

    const report = JSON.parse(await readFile(jsonFile, 'utf8')) as PublishReport;
    expect(report).toMatchObject({ from: 'v3', version: 'v4', files: { new: 12, changed: 1, removed: 1 } });
    // The list stops at ten entries: the two big files, then m10 (110 bytes) down to m3 (103
    // bytes). The three smallest maps and the unchanged Game.exe fall outside the expected list or
    // order.
    expect(report.files.largest.map((file) => file.path)).toEqual([
      'data/big.pak',
      'data/a.pak',
      ...Array.from({ length: 8 }, (_, i) => `maps/m${10 - i}.bin`),
    ]);
    // The patch holds the 12 new files and the changed one, 13 in all. The full pack adds the
    // unchanged Game.exe, which makes 14.
    expect(report.packs.map((pack) => [pack.kind, pack.key, pack.files])).toEqual([
      ['patch', 'patches/v3-to-v4.tar.zst', 13],
      ['full', 'full/v4.tar.zst', 14],
    ]);
    const [patchPack, fullPack] = report.packs;

    // The console shows the same figures, before the closing line.
    const start = dry.screen.indexOf('▶ Relatório: v3 → v4 (tamanhos exatos dos packs construídos)');
    // indexOf gives -1 when the heading is missing, and slice(-1) would then quietly keep the last
    // line. Requiring more than 0 also means something was printed before the report.
    expect(start).toBeGreaterThan(0);
    const block = dry.screen.slice(start);
    expect(block.slice(0, 3)).toEqual([
      '▶ Relatório: v3 → v4 (tamanhos exatos dos packs construídos)',
      '  arquivos: 12 novos, 1 alterados, 1 removidos',
      '  maiores:',
    ]);
    expect(block[3]).toBe(`    ${fmtBytes(40_000)}  data/big.pak (novo)`);
    expect(block).toContain(`    patches/v3-to-v4.tar.zst: ${fmtBytes(patchPack?.size ?? -1)} (13 arquivos)`);
    expect(block).toContain(`    full/v4.tar.zst: ${fmtBytes(fullPack?.size ?? -1)} (14 arquivos)`);
    for (const route of report.routes)
      expect(block).toContain(
        `    ${route.from} → v4: ${fmtBytes(route.download)} (${route.packs.length} patch(es))`,
      );
    expect(block).toContain(
      `  bucket: +${fmtBytes(report.bucket.gain)} (packs +${fmtBytes(report.bucket.packs)}, manifesto +${fmtBytes(report.bucket.manifest)}, versions.json +${fmtBytes(report.bucket.versions)})`,
    );
    expect(block.slice(-3)).toEqual([`✔ Relatório JSON: ${jsonFile}`, '', '(dry-run — nada foi enviado)']);

    // The real publication uploads packs of exactly those sizes, and the bucket grows by the gain.
    const before = await stored(p.bucket);
    // The same --full and the same default level as the dry run are needed for the packs to come
    // out at equal sizes.
    await publishOk(p, '--full');
    const feed = await feedOf(p.bucket);
    expect(feed.patches.at(-1)?.size).toBe(patchPack?.size);
    expect(feed.full.size).toBe(fullPack?.size);
    const after = await stored(p.bucket);
    // versions.json is replaced rather than added, so it contributes only its growth to this
    // difference, while new objects contribute their whole size.
    expect(total(after) - total(before)).toBe(report.bucket.gain);
    const manifestBytes =
      (after.get(`${PREFIX}/manifests/v4.json`) ?? 0) + (after.get(`${PREFIX}/manifests/v4.json.sig`) ?? 0);
    // The manifest figure covers the signature stored beside it as well.
    expect(report.bucket.manifest).toBe(manifestBytes);
    expect(report.bucket.packs).toBe((patchPack?.size ?? 0) + (fullPack?.size ?? 0));

    // Each player's download is what the launcher's planner takes from the published feed.
    expect(report.routes.map((route) => route.from)).toEqual(['v3', 'v2', 'v1']);
    for (const route of report.routes)
      expect(route.download).toBe(planUpdate(feed, route.from).totalDownload);
    // A new player takes just the v4 full pack, since --full moved the base to the newest version
    // and no patch has to follow it.
    expect(report.freshInstall).toEqual({ download: feed.full.size, packs: ['full/v4.tar.zst'] });

    // And pruning the published feed deletes exactly what the report said.
    p.bucket.clearLog();
    // This works on the feed just published with v4, using the same --keep-patches value that the
    // report's forecast was given.
    const pruning = await runPublish(p, ['--prefix', PREFIX, '--prune-only', '--keep-patches', '0']);
    expect(pruning.code).toBe(0);
    // The prune result is either a refusal or a list of deletions. Throwing narrows the type for
    // the lines below and puts the refusal's text in the test failure.
    if ('refused' in report.prune) throw new Error(report.prune.refused);
    const deleted = p.bucket.writes().filter((write) => write.op === 'delete');
    // Both lists are sorted because the set of deleted keys matters here, not the order of
    // deletion.
    expect(deleted.map((write) => write.key).sort()).toEqual(
      report.prune.deleted.map((entry) => entry.key).sort(),
    );
    expect(report.prune.droppedPatches).toEqual(['v1→v2', 'v2→v3', 'v3→v4']);
    expect(pruning.screen.at(-1)).toBe(
      `✔ Poda concluída: ${report.prune.deleted.length} objeto(s), ${fmtBytes(report.prune.freed)} liberados`,
    );
  });

  it('with --prune weighs pruning against the feed it would publish, and shows the routes that leaves', async () => {
    const p = await threeVersionsAndChanges();
    const jsonFile = join(await tempDir('vl-report-'), 'report.json');
    // Shared by the dry run and the real one, so the two cannot drift apart in anything but the
    // report options.
    const args = ['--prefix', PREFIX, '--full', '--prune', '--keep-patches', '0'];
    const dry = await runPublish(p, [...args, '--dry-run', '--report', '--report-json', jsonFile]);
    expect(dry.err).toBe('');
    expect(dry.code).toBe(0);
    // The feed as it is now is not what a real run prunes: its own dry-run pruning is left out.
    expect(dry.out).not.toContain('▶ Poda do bucket');
    expect(dry.screen).toContain('  download até v4 (depois da poda):');
    const report = JSON.parse(await readFile(jsonFile, 'utf8')) as PublishReport;
    expect(report.routesAfterPrune).toBe(true);
    // Keeping 0 patches leaves no way to update step by step from v1, v2 or v3, so the routes are
    // empty although their heading is still printed.
    expect(report.routes).toEqual([]);
    expect(report.prune).toMatchObject({ keepPatches: 0, willRun: true });
    expect(p.bucket.writes()).toEqual([]);

    const real = await runPublish(p, args);
    expect(real.code).toBe(0);
    const feed = await feedOf(p.bucket);
    // Publishing and pruning happen in one command here, so the feed ends without even the v3 to
    // v4 patch that the run itself built.
    expect(feed.patches).toEqual([]);
    expect(report.freshInstall).toEqual({ download: feed.full.size, packs: ['full/v4.tar.zst'] });
    if ('refused' in report.prune) throw new Error(report.prune.refused);
    expect(real.screen.at(-1)).toBe(
      `✔ Poda concluída: ${report.prune.deleted.length} objeto(s), ${fmtBytes(report.prune.freed)} liberados`,
    );
  });

  it('writes a report with nothing to publish when the folder is unchanged', async () => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'g' });
    await publishOk(p);
    const jsonFile = join(await tempDir('vl-report-'), 'report.json');
    const dry = await runPublish(p, ['--prefix', PREFIX, '--dry-run', '--report', '--report-json', jsonFile]);
    expect(dry.code).toBe(0);
    const report = JSON.parse(await readFile(jsonFile, 'utf8')) as PublishReport;
    // With no new version the report still answers what a fresh install costs, pointing at the
    // existing v1 full pack. The null version is what marks that nothing would be published.
    expect(report).toMatchObject({
      from: 'v1',
      version: null,
      packs: [],
      routes: [],
      bucket: { gain: 0 },
      freshInstall: { packs: ['full/v1.tar.zst'] },
    });
    expect(dry.screen).toContain('▶ Relatório: nada a publicar (v1 continua)');
  });
});

describe('publish --report refusals and faults', () => {
  // Each row holds a label, the options added after the prefix, and the exact stderr text
  // including its line break.
  it.each([
    ['--report without --dry-run', ['--report'], '✖ --report só vale com --dry-run\n'],
    [
      '--report-json without --dry-run',
      ['--report-json', 'r.json'],
      '✖ --report-json só vale com --dry-run\n',
    ],
    [
      '--report with --prune-only',
      ['--dry-run', '--prune-only', '--report'],
      '✖ --report não vale com --prune-only\n',
    ],
  ])('refuses %s before anything else', async (_label, args, message) => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'g' });
    const result = await runPublish(p, ['--prefix', PREFIX, ...args]);
    expect(result.code).toBe(1);
    expect(result.err).toBe(message);
    expect(result.out).toBe('');
    // Even a read would appear in this log, so the refusal must come before the bucket is
    // contacted.
    expect(p.bucket.requests()).toEqual([]);
  });

  // Each row holds a label, a function that spoils the prepared project, extra options, and a
  // pattern for the error.
  it.each([
    [
      'an unreadable .publishignore',
      async (p: Project) => {
        // A folder in place of the file makes reading it fail with EISDIR, which is a different
        // failure from the file being absent.
        await mkdir(join(p.clientDir, '.publishignore'));
      },
      [] as string[],
      /EISDIR/,
    ],
    [
      'a missing signing key',
      async (p: Project) => {
        await rm(join(p.root, 'keys/signing.key'));
      },
      [],
      /keys\/signing\.key não encontrada/,
    ],
    [
      'a patch chain broken in the middle, with --prune',
      async (p: Project) => {
        const feed = await feedOf(p.bucket);
        // Dropping the first patch removes v1 to v2 while the full pack stays at v1. The remaining
        // v2 to v3 and the new v3 to v4 then cannot be reached from the full pack.
        const broken = { ...feed, patches: feed.patches.slice(1) };
        // The feed is replaced directly in the bucket after the log was cleared, so the later
        // check for no writes relies on this call not being logged as one.
        await p.bucket.put(`${PREFIX}/versions.json`, serializeDocument(broken), 'application/json');
      },
      ['--prune'],
      /Sem cadeia de patches de v1 \(full\) até v4 — poda cancelada/,
    ],
  ])(
    "ends with the real publication's message on %s, having written nothing",
    async (_label, spoil, args, message) => {
      const p = await threeVersionsAndChanges();
      await spoil(p);
      const dry = await runPublish(p, ['--prefix', PREFIX, '--dry-run', '--report', ...args]);
      expect(dry.code).toBe(1);
      expect(dry.err).toMatch(message);
      expect(p.bucket.writes()).toEqual([]);
      // The real run can reuse the same project because the dry run changed nothing, so both meet
      // the same spoiled state.
      const real = await runPublish(p, ['--prefix', PREFIX, ...args]);
      expect(real.code).toBe(1);
      // The pattern above checks only part of the message. This holds the whole stderr text of the
      // dry run to that of the real one.
      expect(dry.err).toBe(real.err);
    },
  );
});

describe('publish --dry-run --report with a large file', () => {
  it('builds the delta pack and the chunk index as the real run does, and counts the delta on each route', async () => {
    const big = gameBytes(21, 6 * 1024 * 1024);
    const p = await project(await s3.bucket(), { 'Game.exe': 'v1', 'data/archive.pak': big });
    await publishOk(p, '--level', '3');
    // The new archive is derived from the old one instead of being fresh random bytes, which gives
    // a delta something to reuse.
    await writeFiles(p.clientDir, {
      'Game.exe': 'v2',
      'data/archive.pak': rewritten(big, 3 * 1024 * 1024, 1024),
    });
    p.bucket.clearLog();
    const jsonFile = join(await tempDir('vl-report-'), 'report.json');
    // --level 3 must match the level of the real publication below, because compressed sizes
    // depend on it.
    const dry = await runPublish(p, [
      '--prefix',
      PREFIX,
      '--level',
      '3',
      '--dry-run',
      '--report',
      '--report-json',
      jsonFile,
    ]);
    expect(dry.err).toBe('');
    expect(dry.code).toBe(0);
    expect(new Set(p.bucket.requests().map((request) => request.method))).toEqual(new Set(['GET']));
    const report = JSON.parse(await readFile(jsonFile, 'utf8')) as PublishReport;
    expect(report.packs.map((pack) => [pack.kind, pack.key])).toEqual([
      ['patch', 'patches/v1-to-v2.tar.zst'],
      ['delta', 'deltas/v1-to-v2.tar.zst'],
    ]);
    // The position is safe to use because the check above fixed the order as patch first, delta
    // second.
    const delta = report.packs[1];
    expect(dry.screen).toContain(
      `    deltas/v1-to-v2.tar.zst: ${fmtBytes(delta?.size ?? -1)} (delta do patch)`,
    );
    expect(report.bucket.chunks).toBeGreaterThan(0);

    const before = await stored(p.bucket);
    await publishOk(p, '--level', '3');
    const feed = await feedOf(p.bucket);
    // The feed keeps the delta inside its patch entry, so both sizes are read from the same last
    // patch.
    expect(feed.patches.at(-1)?.delta?.size).toBe(delta?.size);
    expect(feed.patches.at(-1)?.size).toBe(report.packs[0]?.size);
    const after = await stored(p.bucket);
    // Here the gain also has to include the delta pack and the chunk index, neither of which the
    // small-file cases look at.
    expect(total(after) - total(before)).toBe(report.bucket.gain);
    expect(after.get(`${PREFIX}/chunks/v2.json`)).toBe(report.bucket.chunks);
    // A player on v1 downloads the delta, not the patch.
    expect(report.routes).toEqual([
      { from: 'v1', download: delta?.size, packs: ['deltas/v1-to-v2.tar.zst'] },
    ]);
    expect(dry.screen).toContain(`    v1 → v2: ${fmtBytes(delta?.size ?? -1)} (1 delta(s))`);
    // The planner, given the published feed, must reach the same total that the report forecast
    // before anything was uploaded.
    expect(planUpdate(feed, 'v1').totalDownload).toBe(delta?.size);
  });
});

// Kept apart from the cases above: it needs a file of its own to be written.
describe('publish --report-json', () => {
  it('fails like any write when the report file cannot be written', async () => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'g' });
    const dir = await tempDir('vl-report-');
    // A regular file used as a folder in the path makes the write fail with ENOTDIR.
    await writeFile(join(dir, 'taken'), 'a file, not a folder');
    // --report is absent on purpose: --report-json together with --dry-run is enough to have the
    // report file written.
    const result = await runPublish(p, [
      '--prefix',
      PREFIX,
      '--dry-run',
      '--report-json',
      join(dir, 'taken', 'r.json'),
    ]);
    expect(result.code).toBe(1);
    // The message starts after a line break, and since a dot does not match line breaks, ENOTDIR
    // has to be on the same line as the failure notice.
    expect(result.err).toMatch(/^\n✖ Publish falhou: .*ENOTDIR/);
    expect(p.bucket.writes()).toEqual([]);
  });
});
