/*
 * Checks the two ways the service avoids a full download: mending an install that a verification
 * found damaged, and adopting a folder that holds the game without a recorded version. Both
 * compare the files on disk with the current version and fetch ranges of the packs for what is
 * missing or wrong. When that is not possible they fall back to the normal route of full pack and
 * patches, and say so in the log. The tests judge by the final files, the Range headers the server
 * saw, the pushed states and the log lines.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeSeekablePack, writeSingleFramePack } from '../../test/helpers/pack-builder.js';
import { publishFeed, type PackWriter, type PublishedFeed } from '../../test/helpers/published-feed.js';
import { fakeDeps, FakeWindow } from '../../test/helpers/service-fakes.js';
import { ManualClock } from '../../test/helpers/manual-clock.js';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { readTree, writeTree, type Tree } from '../../test/helpers/tree.js';
import { signWithTestKey } from '../../test/helpers/test-key.js';
import { LOCAL_VERSION_FILE } from '../core/update/local-state.js';
import { NO_LINKS } from '../shared/launcher-links.js';
import { serializeDocument } from '../shared/manifest.js';
import { UpdaterService } from './updater-service.js';

// Hoisted above the imports by Vitest, so feeds signed with the test key pass the service's check.
vi.mock('../shared/signing-public-key.js', () => import('../../test/helpers/test-public-key.js'));

const FRAME = 16 * 1024;
const V1: Tree = {
  'Game.exe': 'game',
  'data/map.pak': randomBytes(5 * FRAME),
  ...Object.fromEntries(
    Array.from({ length: 20 }, (_, i) => [`data/f${i}.txt`, `arquivo ${i} `.repeat(200)]),
  ),
};
/**
 * One small file differs, so v2 needs content from both packs: `f3.txt` from the patch and the
 * rest from the full pack.
 */
const V2: Tree = { ...V1, 'data/f3.txt': 'mudou na v2' };
const seekable: PackWriter = (dir, paths, out) => writeSeekablePack(dir, paths, out, FRAME);

let feed: PublishedFeed | undefined;
afterEach(async () => {
  await feed?.server.close();
  feed = undefined;
});

/**
 * Installs v2 by the normal route, damages it and verifies it. The verification has to come last,
 * because its result is what turns the next `retry` into a repair. Requests and pushes are then
 * cleared so that a test sees just the repair's own.
 */
async function installedRig(writer: PackWriter) {
  feed = await publishFeed([V1, V2], 'patch', writer);
  const clientDir = await tempDir('vl-client-');
  const deps = fakeDeps(join(await tempDir('vl-user-'), 'Varnelle Launcher'), { clock: new ManualClock() });
  const win = new FakeWindow();
  const service = new UpdaterService({ baseUrl: `${feed.cdn}/patch`, clientDir, links: NO_LINKS }, win, deps);
  await service.start();
  // Damage: two bytes flipped in the big file, one file last changed by the patch gone.
  const map = await readFile(join(clientDir, 'data/map.pak'));
  // XOR with 1 flips the lowest bit, so the byte is sure to change whatever random value it had.
  // The file keeps its length, which leaves a content check as the way to notice.
  map[2 * FRAME] = map[2 * FRAME]! ^ 1;
  map[2 * FRAME + 1] = map[2 * FRAME + 1]! ^ 1;
  await writeFile(join(clientDir, 'data/map.pak'), map);
  await rm(join(clientDir, 'data/f3.txt'));
  await service.verify();
  expect(win.states.at(-1)).toMatchObject({ status: 'error', verifyResult: { bad: 1, missing: 1 } });
  feed.server.requests.length = 0;
  win.pushes.length = 0;
  return { feed, clientDir, deps, win, service };
}

const packRanges = (published: PublishedFeed) =>
  published.server.requests.filter((r) => r.path.endsWith('.tar.zst')).map((r) => r.headers.range);

async function game(dir: string): Promise<Record<string, string>> {
  const tree = await readTree(dir);
  // The version record is written by the service and is not part of the game, so the expected tree
  // has no counterpart for it.
  delete tree[LOCAL_VERSION_FILE];
  return tree;
}

/**
 * Writes V2 to disk and reads it back, so that both sides of the comparison pass through the same
 * reader.
 */
const expected = async () => {
  const dir = await tempDir();
  await writeTree(dir, V2);
  return readTree(dir);
};

describe('Reparar after a verification that found damage', () => {
  it('rebuilds only the damaged files from ranged frames, keeps the version, and verifies again', async () => {
    const r = await installedRig(seekable);

    await r.service.retry();

    expect(await game(r.clientDir)).toEqual(await expected());
    expect(await readFile(join(r.clientDir, LOCAL_VERSION_FILE), 'utf8')).toBe('v2');
    const ranges = packRanges(r.feed);
    expect(ranges.length).toBeGreaterThan(0);
    // Both ends of the range must be given. A missing header becomes an empty string and fails the
    // pattern, so one whole-pack download is enough to fail the test.
    expect(ranges.every((range) => /^bytes=\d+-\d+$/.test(range ?? ''))).toBe(true);
    const statuses = r.win.states.map((state) => state.status);
    expect(statuses).toEqual(expect.arrayContaining(['checking', 'updating', 'ready', 'verifying']));
    // Progress counts the bytes of the frames fetched, never a whole pack.
    const progress = r.win.states.filter((state) => state.progress).map((state) => state.progress!);
    expect(progress.at(-1)!.receivedBytes).toBe(progress.at(-1)!.totalBytes);
    expect(progress.at(-1)!.totalBytes).toBeLessThan(r.feed.versions.full.size);
    // The repair ends with a new verification, hence the result in the final state: V2 has 22
    // files, all of them intact.
    expect(r.win.states.at(-1)).toEqual({
      status: 'ready',
      localVersion: 'v2',
      remoteVersion: 'v2',
      verifyResult: { ok: Object.keys(V2).length, bad: 0, missing: 0, extra: 0 },
    });
    // Two files, one for each damage done: `map.pak` was altered and `f3.txt` deleted. The log
    // takes successful repairs too, not just failures.
    expect(r.deps.errors).toEqual([
      expect.stringMatching(/^\[reparo\] 2 arquivo\(s\) refeitos com \d+ bytes/),
    ]);
  });

  it('falls back to the whole route, saying so in the log, when the packs carry no index', async () => {
    const r = await installedRig(writeSingleFramePack);

    await r.service.retry();

    expect(await game(r.clientDir)).toEqual(await expected());
    expect(r.deps.errors).toEqual([
      expect.stringMatching(
        /^\[reparo\] reparo por trechos indisponível \(.*\); reinstalando a rota inteira$/,
      ),
    ]);
    // The Part's repair: the full pack and the patch downloaded whole.
    expect(packRanges(r.feed)).toContain(undefined);
    // The whole route ends like an ordinary update, without the verification that closes a ranged
    // repair, so no `verifyResult` is left.
    expect(r.win.states.at(-1)).toEqual({ status: 'ready', localVersion: 'v2', remoteVersion: 'v2' });
  });

  it('falls back when a newer version came out after the verification', async () => {
    const r = await installedRig(seekable);
    // The damage was measured against v2, so that list says nothing about v3. The new index is
    // signed again, or it would be refused before its version was even looked at.
    const newer = { ...r.feed.versions, current: 'v3', patches: [] };
    const text = serializeDocument(newer);
    r.feed.objects.set('versions.json', Buffer.from(text));
    r.feed.objects.set('versions.json.sig', Buffer.from(signWithTestKey(text)));

    await r.service.retry();

    expect(r.deps.errors[0]).toMatch(/a versão v3 saiu depois da verificação/);
  });
});

describe('adopting a folder that holds the game but no recorded version', () => {
  // Writes the game files without a version record, which is the condition that makes `start`
  // consider adoption.
  async function copiedRig(tree: Tree) {
    feed = await publishFeed([V1, V2], 'patch', seekable);
    const clientDir = await tempDir('vl-client-');
    await writeTree(clientDir, tree);
    const deps = fakeDeps(join(await tempDir('vl-user-'), 'Varnelle Launcher'), { clock: new ManualClock() });
    const win = new FakeWindow();
    const service = new UpdaterService(
      { baseUrl: `${feed.cdn}/patch`, clientDir, links: NO_LINKS },
      win,
      deps,
    );
    return { feed, clientDir, deps, win, service };
  }

  it('checks the existing files and fetches only what is missing or damaged, then records the version', async () => {
    // The destructuring leaves `f7.txt` out of the copy. With `f3.txt` spoiled as well, two files
    // need fetching, the number the log line gives.
    const { 'data/f7.txt': _gone, ...copied } = V2;
    const r = await copiedRig({ ...copied, 'data/f3.txt': 'estragado' });

    await r.service.start();

    expect(await game(r.clientDir)).toEqual(await expected());
    expect(await readFile(join(r.clientDir, LOCAL_VERSION_FILE), 'utf8')).toBe('v2');
    expect(packRanges(r.feed).every((range) => /^bytes=\d+-\d+$/.test(range ?? ''))).toBe(true);
    expect(r.win.states.map((state) => state.status)).toEqual(
      expect.arrayContaining(['checking', 'verifying', 'updating', 'ready']),
    );
    expect(r.win.states.at(-1)).toMatchObject({ status: 'ready', localVersion: 'v2', remoteVersion: 'v2' });
    expect(r.deps.errors).toEqual([
      expect.stringMatching(/^\[adoção\] pasta existente adotada como v2: 2 arquivo/),
    ]);
  });

  // V2 comes to 121,935 bytes. The first folder holds 2,004 of them. The second has every file,
  // but with the 81,920 of `map.pak` wrong just 40,015 are intact. Both fall short of half, so
  // file names alone do not earn an adoption.
  it.each([
    ['less than half of the bytes are there', { 'Game.exe': 'game', 'data/f1.txt': V2['data/f1.txt']! }],
    ['the big file is there but damaged', { ...V2, 'data/map.pak': randomBytes(5 * FRAME) }],
  ])('installs as usual when %s', async (_label, tree) => {
    const r = await copiedRig(tree);

    await r.service.start();

    expect(await game(r.clientDir)).toEqual(await expected());
    // Two requests without a range: the full v1 pack and the patch to v2, each fetched whole.
    expect(packRanges(r.feed)).toEqual([undefined, undefined]);
    expect(r.deps.errors).toEqual([expect.stringMatching(/^\[adoção\] instalação normal: /)]);
  });
});
