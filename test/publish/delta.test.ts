// Deltas end to end: real publications into the embedded bucket, and real updates from it.
import { createHash } from 'node:crypto';
import { cp, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { applyUpdate } from '../../src/core/update/apply-update.js';
import { readLocalVersion } from '../../src/core/update/local-state.js';
import { planUpdate } from '../../src/core/update/plan-update.js';
import type { PatchRef, VersionsFile } from '../../src/shared/manifest.js';
import { UpdaterService } from '../../src/service/updater-service.js';
import { NO_LINKS } from '../../src/shared/launcher-links.js';
import { main as auditFeed } from '../../tools/audit-feed.js';
import { fakeDeps, FakeWindow } from '../helpers/service-fakes.js';
import { main as updateCli } from '../../tools/update-cli.js';
import { packBytes, describeBytes } from '../helpers/pack-builder.js';
import { readPack } from '../helpers/pack-reader.js';
import { TEST_PRIVATE_KEY } from '../helpers/test-key.js';
import { gameBytes, inserted, rewritten } from '../helpers/game-bytes.js';
import { memoryIo } from '../helpers/memory-io.js';
import { sharedS3 } from '../helpers/s3-server.js';
import { tempDir } from '../helpers/temp-dir.js';
import { readTree } from '../helpers/tree.js';
import { CLOCK, feedOf, PREFIX, project, runPublish, writeFiles, type Project } from './publish-fixture.js';

// Vitest hoists this call above the imports, so the update code and the tools check signatures
// against the test key. The feeds signed here with TEST_PRIVATE_KEY would otherwise be refused.
vi.mock('../../src/shared/signing-public-key.js', () => import('../helpers/test-public-key.js'));

const s3 = sharedS3();
const MIB = 1024 * 1024;
const KIB = 1024;
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Asks for an empty error output as well as code 0, so a publication that succeeds but complains
 * there fails the test. Warnings that are expected, such as the one about a missing chunk index,
 * are looked for in the returned screen lines.
 */
async function publishOk(p: Project, ...args: string[]) {
  const result = await runPublish(p, ['--prefix', PREFIX, '--level', '3', ...args]);
  expect(result.err).toBe('');
  expect(result.code).toBe(0);
  return result;
}

/**
 * Runs the updater on an installed folder and hands the exit code back unchecked, so each test
 * decides what to expect of it.
 */
async function cli(p: Project, dir: string) {
  const io = memoryIo(p.root, { env: {}, now: () => CLOCK });
  const code = await updateCli(['--dir', dir, '--prefix', PREFIX], io);
  return { code, out: io.out(), err: io.err() };
}

/** Every file of a folder by SHA-256, the launcher's own state folder left out. */
async function hashes(dir: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const path of Object.keys(await readTree(dir))) {
    // The state folder holds the version marker, which the published client folder lacks. Without
    // this filter an updated install could not equal its source. Whatever else is left over or
    // absent still shows, because the whole records are compared.
    if (!path.startsWith('.varnellelauncher/')) result[path] = sha(await readFile(join(dir, path)));
  }
  return result;
}

/** A copy of the published client as it is now, as a player would have it installed. */
async function installedCopy(p: Project, version: string): Promise<string> {
  // Call this before editing the client folder for the next version: it copies the files as they
  // are at that moment. The marker is written by hand, so it must name the version those files
  // were published as.
  const dir = join(await tempDir('vl-install-'), 'client');
  await cp(p.clientDir, dir, { recursive: true });
  await writeFiles(dir, { '.varnellelauncher/version': version });
  return dir;
}

/** Keys below the prefix that were downloaded since the log was cleared. */
function downloaded(p: Project): string[] {
  // Keeps request order, so a test can tell a delta tried first from a patch fetched after it.
  // Feed and manifest reads are dropped by the suffix. The slice takes off the prefix and its
  // slash, leaving names like deltas/v1-to-v2.tar.zst, as the feed writes them.
  return p.bucket
    .requests()
    .filter((request) => request.method === 'GET' && request.key.endsWith('.tar.zst'))
    .map((request) => request.key.slice(PREFIX.length + 1));
}

/**
 * Built once and used as the starting bytes of the tests below, so nothing may change this buffer
 * in place. At 6 MiB it is large enough to get a chunk index, which the 4 MiB file of the next
 * test is not.
 */
const big = gameBytes(21, 6 * MIB);

describe('a client of small files', () => {
  it('publishes exactly as before: no chunk index, no delta pack, no delta field, no new line', async () => {
    // A file of exactly 4 MiB still counts as small, so this pins the near side of the limit.
    const p = await project(await s3.bucket(), { 'Game.exe': 'v1', 'data/a.bin': 'a'.repeat(4 * MIB) });
    const first = await publishOk(p);
    await writeFiles(p.clientDir, { 'Game.exe': 'v2', 'data/a.bin': 'b'.repeat(4 * MIB) });
    const second = await publishOk(p);
    const keys = await p.bucket.keys(`${PREFIX}/`);
    expect(keys.filter((key) => /\/(chunks|deltas)\//.test(key))).toEqual([]);
    const feed = await feedOf(p.bucket);
    // Comparing the key list as an array checks the order too: a field that is added, lost or
    // moved fails here.
    expect(Object.keys(feed.patches[0]!)).toEqual([
      'from',
      'to',
      'file',
      'sha256',
      'size',
      'deletes',
      'publishedAt',
    ]);
    for (const screen of [first.screen, second.screen]) {
      expect(screen.filter((line) => /chunk|delta/i.test(line))).toEqual([]);
    }
    const cache = JSON.parse(await readFile(join(p.root, 'tools/.publish-cache.json'), 'utf8')) as object;
    expect(Object.keys(cache)).toEqual(['schemaVersion', 'version', 'files']);
  });
});

describe('a client with a large file', () => {
  // The last column is the most bytes the delta may take. The insertion moves everything after 100
  // KiB by 64 KiB, so its copies must read from other offsets than they write to. The scattered
  // edits begin at 5000, 312200 and so on; the last starts at 5841800, still inside the 6291456
  // bytes, and touches many chunks, hence the much looser limit.
  it.each([
    ['1 KiB rewritten in the middle', rewritten(big, 3 * MIB, KIB), 400 * KIB],
    ['64 KiB inserted near the start', inserted(big, 100 * KIB, 64 * KIB), 700 * KIB],
    [
      '20 scattered 4 KiB edits',
      Array.from({ length: 20 }, (_, i) => i).reduce(
        (bytes, i) => rewritten(bytes, i * 300 * KIB + 5000, 4 * KIB, i),
        big,
      ),
      4 * MIB,
    ],
  ])('sends %s as a small delta that update-cli takes', async (_case, next, most) => {
    const p = await project(await s3.bucket(), {
      'Game.exe': 'v1',
      'data/archive.pak': big,
      'readme.txt': 'leia',
    });
    const first = await publishOk(p);
    expect(first.screen.some((line) => line.startsWith('✔ Chunks: 1 arquivo(s) grande(s)'))).toBe(true);
    // The index is written with the first version, when there is nothing yet to make a delta from:
    // the next publication needs it to know which chunks v1 players already hold.
    expect(await p.bucket.keys(`${PREFIX}/chunks/`)).toEqual([`${PREFIX}/chunks/v1.json`]);
    const installed = await installedCopy(p, 'v1');

    // Game.exe changes along with the archive, so the delta has to carry a small file whole
    // besides rebuilding the large one.
    await writeFiles(p.clientDir, { 'Game.exe': 'v2', 'data/archive.pak': next });
    const second = await publishOk(p);
    expect(second.screen.some((line) => line.startsWith('✔ Delta: '))).toBe(true);
    const feed = await feedOf(p.bucket);
    const patch = feed.patches[0]!;
    expect(Object.keys(patch)).toEqual([
      'from',
      'to',
      'file',
      'sha256',
      'size',
      'deletes',
      'publishedAt',
      'delta',
    ]);
    expect(patch.delta).toMatchObject({ file: 'deltas/v1-to-v2.tar.zst' });
    expect(patch.delta!.size).toBeLessThan(most);
    // The ordinary patch carries the entire archive, so it stays above 6 MiB even for a 1 KiB
    // edit. This is the size the delta is there to avoid.
    expect(patch.size).toBeGreaterThan(6 * MIB);

    p.bucket.clearLog();
    const update = await cli(p, installed);
    expect(update.err).toBe('');
    expect(update.code).toBe(0);
    expect(update.out).toContain('  delta: deltas/v1-to-v2.tar.zst');
    // Exactly one pack: had the delta been refused, the patch would follow it in this list
    // although the files would end up right.
    expect(downloaded(p)).toEqual(['deltas/v1-to-v2.tar.zst']);
    expect(await hashes(installed)).toEqual(await hashes(p.clientDir));
    expect(await readLocalVersion(installed)).toBe('v2');
  });

  it('rebuilds a renamed file and a file holding chunks of two old ones, across two consecutive deltas', async () => {
    const other = gameBytes(22, 5 * MIB);
    const p = await project(await s3.bucket(), { 'Game.exe': 'v1', 'data/a.pak': big, 'data/b.pak': other });
    await publishOk(p);
    const installed = await installedCopy(p, 'v1');

    // v2: a.pak moves to another folder; b.pak changes a little.
    await mkdir(join(p.clientDir, 'maps'));
    // The bytes stay the same under a new path. The delta has to take maps/a.pak from data/a.pak,
    // which the same update deletes, so the old file must be read before it goes.
    await rename(join(p.clientDir, 'data/a.pak'), join(p.clientDir, 'maps/a.pak'));
    await writeFiles(p.clientDir, { 'data/b.pak': rewritten(other, 1 * MIB, 2 * KIB) });
    await publishOk(p);
    // v3: b.pak changes again, and a new file is made of both old ones.
    const both = Buffer.concat([big.subarray(0, 3 * MIB), other.subarray(2 * MIB)]);
    // Both edits start from the original bytes of b.pak, so v3 also undoes the change v2 made at 1
    // MiB. The new file is 3 MiB of the first archive and the last 3 MiB of the second. That
    // second part begins at 2 MiB, past the v2 edit, so v2 holds all of its content.
    await writeFiles(p.clientDir, {
      'data/b.pak': rewritten(other, 4 * MIB, 2 * KIB, 7),
      'data/both.pak': both,
    });
    await publishOk(p);

    const feed = await feedOf(p.bucket);
    expect(feed.patches.map((entry) => entry.delta?.file)).toEqual([
      'deltas/v1-to-v2.tar.zst',
      'deltas/v2-to-v3.tar.zst',
    ]);
    expect(feed.patches[0]!.deletes).toEqual(['data/a.pak']);
    // both.pak alone is 6 MiB, so a delta below 1 MiB proves that its content is copied from the
    // two old files and not sent.
    for (const entry of feed.patches) expect(entry.delta!.size).toBeLessThan(MIB);

    p.bucket.clearLog();
    // The install is still at v1, two versions behind. The second delta copies from what the first
    // one built, so they must run in this order and the first must give the exact v2 bytes.
    const update = await cli(p, installed);
    expect(update.err).toBe('');
    expect(downloaded(p)).toEqual(['deltas/v1-to-v2.tar.zst', 'deltas/v2-to-v3.tar.zst']);
    expect(await hashes(installed)).toEqual(await hashes(p.clientDir));
  });

  it('falls back to the whole-file patch for a damaged installed file, and still ends right', async () => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'v1', 'data/a.pak': big });
    await publishOk(p);
    const installed = await installedCopy(p, 'v1');
    // The damage is at 5 MiB and the published edit at 2 MiB, so the damaged part is one the delta
    // would copy from the installed file. Copying it unchecked would carry the damage into v2.
    await writeFile(join(installed, 'data/a.pak'), rewritten(big, 5 * MIB, 100, 3));
    await writeFiles(p.clientDir, { 'data/a.pak': rewritten(big, 2 * MIB, KIB) });
    await publishOk(p);

    p.bucket.clearLog();
    const update = await cli(p, installed);
    expect(update.code).toBe(0);
    // A refused delta is a single warning and not a failure: the exit code stays 0 and the update
    // goes on with the patch, which needs nothing from the damaged file.
    expect(update.out.split('\n').filter((line) => line.includes('⚠ delta recusado'))).toHaveLength(1);
    expect(downloaded(p)).toEqual(['deltas/v1-to-v2.tar.zst', 'patches/v1-to-v2.tar.zst']);
    expect(await hashes(installed)).toEqual(await hashes(p.clientDir));
  });

  it('updates a reader that ignores the delta field from the same feed, by the patch', async () => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'v1', 'data/a.pak': big });
    await publishOk(p);
    const installed = await installedCopy(p, 'v1');
    await writeFiles(p.clientDir, { 'data/a.pak': rewritten(big, 2 * MIB, KIB) });
    await publishOk(p);

    const feed = await feedOf(p.bucket);
    // What a launcher of before reads of the feed: the entries without the field it does not know.
    const unaware: VersionsFile = {
      ...feed,
      patches: feed.patches.map(({ delta: _unknown, ...entry }): PatchRef => entry),
    };
    // The trimmed plan goes straight to applyUpdate because update-cli would read the stored feed
    // by itself, delta field included.
    p.bucket.clearLog();
    await applyUpdate(
      { baseUrl: `${p.bucket.env.CDN_URL}/${PREFIX}`, clientDir: installed },
      planUpdate(unaware, 'v1'),
    );
    expect(downloaded(p)).toEqual(['patches/v1-to-v2.tar.zst']);
    expect(await hashes(installed)).toEqual(await hashes(p.clientDir));
  });

  it('publishes as before when the current version has no chunk index, and starts deltas with the next', async () => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'v1', 'data/a.pak': big });
    await publishOk(p);
    // A feed published before deltas: no index for its current version, and no cache of it either.
    await p.bucket.storage().deleteBatch([`${PREFIX}/chunks/v1.json`]);
    // An empty object parses as JSON but has none of the keys of a real cache, so it tells the
    // publisher nothing about v1.
    await writeFile(join(p.root, 'tools/.publish-cache.json'), '{}');
    await writeFiles(p.clientDir, { 'data/a.pak': rewritten(big, 2 * MIB, KIB) });
    const second = await publishOk(p);
    expect(second.screen.filter((line) => line.includes('os deltas começam na próxima versão'))).toEqual([
      '⚠ v1 não tem índice de chunks: este patch vai sem delta; os deltas começam na próxima versão',
    ]);
    // Asks for the key to be absent, which is stricter than a delta that is undefined.
    expect((await feedOf(p.bucket)).patches[0]).not.toHaveProperty('delta');
    // The v2 index is written though v2 got no delta, and that is what lets the next publication
    // make one. The index of v1 is not made up afterwards.
    expect(await p.bucket.keys(`${PREFIX}/chunks/`)).toEqual([`${PREFIX}/chunks/v2.json`]);

    await writeFiles(p.clientDir, { 'data/a.pak': rewritten(big, 4 * MIB, KIB) });
    await publishOk(p);
    expect((await feedOf(p.bucket)).patches[1]?.delta?.file).toBe('deltas/v2-to-v3.tar.zst');
  });

  it('leaves the delta out with --no-delta and out of a change that shares nothing, keeping the index', async () => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'v1', 'data/a.pak': big });
    await publishOk(p);
    await writeFiles(p.clientDir, { 'data/a.pak': rewritten(big, 2 * MIB, KIB) });
    await publishOk(p, '--no-delta');
    // Another seed gives bytes with no chunk in common with v2, so there is nothing to copy and a
    // delta would save nothing over the patch. The message checked below names v2, which shows
    // that the comparison was made against the version published with --no-delta.
    await writeFiles(p.clientDir, { 'data/a.pak': gameBytes(23, 6 * MIB) });
    const third = await publishOk(p);
    expect(third.screen).toContain('✔ Delta: nenhum arquivo grande aproveita v2 — só o patch');
    const feed = await feedOf(p.bucket);
    expect(feed.patches.map((entry) => entry.delta)).toEqual([undefined, undefined]);
    expect(await p.bucket.keys(`${PREFIX}/deltas/`)).toEqual([]);
    // Each version keeps its index even when its own patch has no delta, so a later version can
    // still be compared with it.
    expect(await p.bucket.keys(`${PREFIX}/chunks/`)).toEqual(
      ['v1', 'v2', 'v3'].map((version) => `${PREFIX}/chunks/${version}.json`),
    );
  });

  it('prunes delta packs with their patches, and chunk indexes once no route starts from their version', async () => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'v1', 'data/a.pak': big });
    await publishOk(p);
    for (const [i, version] of ['v2', 'v3'].entries()) {
      // Each round edits the original bytes at another place: v2 at 1 MiB, v3 at 2 MiB. With i at
      // 0 the pack expected below is v1-to-v2, with i at 1 it is v2-to-v3.
      await writeFiles(p.clientDir, { 'data/a.pak': rewritten(big, (i + 1) * MIB, KIB, i) });
      await publishOk(p);
      expect((await feedOf(p.bucket)).patches.at(-1)?.delta?.file).toBe(
        `deltas/v${i + 1}-to-${version}.tar.zst`,
      );
    }
    await writeFiles(p.clientDir, { 'data/a.pak': rewritten(big, 4 * MIB, KIB, 9) });
    await publishOk(p, '--full');

    const pruning = await publishOk(p, '--prune-only', '--keep-patches', '1', '--yes');
    // The opening parenthesis after the name makes the match cover the whole key. The index of v2
    // is not in this list; its removal shows in the check of the remaining chunks.
    for (const doomed of ['deltas/v1-to-v2.tar.zst', 'deltas/v2-to-v3.tar.zst', 'chunks/v1.json']) {
      expect(pruning.screen.some((line) => line.startsWith(`  - ${PREFIX}/${doomed} (`))).toBe(true);
    }
    const left = (folder: string) => p.bucket.keys(`${PREFIX}/${folder}/`);
    expect(await left('deltas')).toEqual([`${PREFIX}/deltas/v3-to-v4.tar.zst`]);
    expect(await left('patches')).toEqual([`${PREFIX}/patches/v3-to-v4.tar.zst`]);
    // The index of v3 stays because the kept patch starts there, and that of v4 because the next
    // publication will start from it.
    expect(await left('chunks')).toEqual([`${PREFIX}/chunks/v3.json`, `${PREFIX}/chunks/v4.json`]);
    const feed = await feedOf(p.bucket);
    expect(feed.patches.map((entry) => entry.delta?.file)).toEqual(['deltas/v3-to-v4.tar.zst']);
  });
});

describe('audit-feed and deltas', () => {
  async function audit(p: Project, ...args: string[]) {
    const io = memoryIo(p.root, { env: {}, now: () => CLOCK });
    const code = await auditFeed(['--prefix', PREFIX, ...args], io);
    return { code, out: io.out(), err: io.err() };
  }

  // One change of each kind: data/a.pak is rebuilt from chunks, Game.exe is written whole and
  // old.txt is deleted. The deep audit reports these as 1 reconstruído, 1 gravado, 1 apagado.
  async function published(): Promise<Project> {
    const p = await project(await s3.bucket(), { 'Game.exe': 'v1', 'data/a.pak': big, 'old.txt': 'sai' });
    await publishOk(p);
    await writeFiles(p.clientDir, { 'Game.exe': 'v2', 'data/a.pak': rewritten(big, 2 * MIB, KIB) });
    await rm(join(p.clientDir, 'old.txt'));
    await publishOk(p);
    return p;
  }

  it('checks a delta pack by size, and with --deep by its bytes, its index and its members', async () => {
    const p = await published();
    const shallow = await audit(p);
    expect(shallow.err).toBe('');
    expect(shallow.code).toBe(0);
    expect(shallow.out).toContain('3 packs presentes com o tamanho declarado');
    const deep = await audit(p, '--deep');
    expect(deep.err).toBe('');
    expect(deep.out).toContain(
      '✔ deltas/v1-to-v2.tar.zst: leva v1 a v2 (1 reconstruído, 1 gravado, 1 apagado)',
    );
  });

  // Each case spoils the first file entry of the delta's index and names the line the audit must
  // print for it.
  it.each([
    [
      'a copy range past its source’s end',
      (entry: Record<string, unknown>) => {
        const ops = entry.ops as number[][];
        // An operation is source, offset and length. The new offset makes the copy end one byte
        // past the source: a length of 65536 would start at 6225921 and end at 6291457, while the
        // file has 6291456 bytes.
        ops[0] = [0, 6 * MIB - ops[0]![2]! + 1, ops[0]![2]!];
      },
      'data/a.pak: cópia além do fim de data/a.pak (6291457 de 6291456 bytes)',
    ],
    [
      'a target that is not the new version’s',
      (entry: Record<string, unknown>) => {
        // Still 64 hexadecimal digits, so the entry is refused for naming another file and not for
        // being malformed.
        entry.sha256 = 'e'.repeat(64);
      },
      'data/a.pak: o alvo não é o de manifests/v2.json',
    ],
  ])('finds with --deep a delta with %s', async (_case, spoil, problem) => {
    const p = await published();
    const stored = await p.bucket.get(`${PREFIX}/deltas/v1-to-v2.tar.zst`);
    const members = await readPack(stored!.body);
    const index = JSON.parse(members[0]!.body.toString('utf8')) as { files: Record<string, unknown>[] };
    spoil(index.files[0]!);
    // The index goes back in as the first member and the others follow unchanged, so the edited
    // entry is the one difference in content.
    const bytes = await packBytes([
      { name: members[0]!.name, body: JSON.stringify(index) },
      ...members.slice(1).map((member) => ({ name: member.name, body: member.body })),
    ]);
    await p.bucket.put(`${PREFIX}/deltas/v1-to-v2.tar.zst`, bytes, 'application/zstd');
    const feed = await feedOf(p.bucket);
    // The feed must describe the new bytes and be signed again. Otherwise the audit would report a
    // pack that does not match its declaration, or a bad signature, and the index problem would
    // not be what is tested.
    feed.patches[0]!.delta = { file: 'deltas/v1-to-v2.tar.zst', ...describeBytes(bytes) };
    await p.bucket.storage().putJson(`${PREFIX}/versions.json`, feed, TEST_PRIVATE_KEY);

    const result = await audit(p, '--deep');
    expect(result.code).toBe(1);
    expect(result.err).toContain('✖ deltas/v1-to-v2.tar.zst: não leva v1 a v2');
    expect(result.err).toContain(`  ${problem}`);
  });

  it('fails for a delta pack that is gone', async () => {
    const p = await published();
    // The feed still names the pack, so the plain audit has to notice the gap by asking the bucket
    // for it, without --deep.
    await p.bucket.storage().deleteBatch([`${PREFIX}/deltas/v1-to-v2.tar.zst`]);
    const result = await audit(p);
    expect(result.code).toBe(1);
    expect(result.err).toContain('✖ deltas/v1-to-v2.tar.zst: HTTP 404');
  });
});

describe('the launcher and deltas', () => {
  // The columns after the title say whether the installed file is damaged, which packs must be
  // fetched in order, and how many refusal lines the log must hold.
  it.each([
    ['takes the delta', false, ['deltas/v1-to-v2.tar.zst'], 0],
    [
      'falls back to the patch for a damaged file, with one line in its log',
      true,
      ['deltas/v1-to-v2.tar.zst', 'patches/v1-to-v2.tar.zst'],
      1,
    ],
  ])('%s and ends ready on the new version', async (_case, damaged, packs, lines) => {
    const p = await project(await s3.bucket(), { 'Game.exe': 'v1', 'data/a.pak': big });
    await publishOk(p);
    const installed = await installedCopy(p, 'v1');
    // This has to come after the copy and before the service starts. The published insertion is at
    // 3 MiB, so the damage at 1 MiB lies in a part that the delta copies.
    if (damaged) await writeFile(join(installed, 'data/a.pak'), rewritten(big, 1 * MIB, 64, 5));
    await writeFiles(p.clientDir, { 'Game.exe': 'v2', 'data/a.pak': inserted(big, 3 * MIB, 64 * KIB) });
    await publishOk(p);

    const deps = fakeDeps(join(await tempDir('vl-user-'), 'Varnelle Launcher'));
    const service = new UpdaterService(
      { baseUrl: `${p.bucket.env.CDN_URL}/${PREFIX}`, clientDir: installed, links: NO_LINKS },
      new FakeWindow(),
      deps,
    );
    p.bucket.clearLog();
    await service.start();
    // A refused delta does not surface in the state: both cases end ready at v2, and the log is
    // where they differ.
    expect(service.state).toMatchObject({ status: 'ready', localVersion: 'v2' });
    expect(downloaded(p)).toEqual(packs);
    expect(deps.errors.filter((line) => line.includes('delta de v2 recusado'))).toHaveLength(lines);
    expect(await hashes(installed)).toEqual(await hashes(p.clientDir));
  });
});
