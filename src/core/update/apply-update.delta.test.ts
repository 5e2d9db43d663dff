/*
 * Runs `applyUpdate` against a local HTTP server for a single v1 to v2 step, and compares the
 * client folder and the requests made with what the step should give. A test calls `serve` for the
 * packs and the step, `installedV1` for a client, then `applyUpdate` with `planOf(step)`, and ends
 * in `expectV2`. Whether the delta is used or refused, the resulting tree must be the same; the
 * fallback reasons and the requested paths tell the two routes apart.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deltaMembers } from '../../../test/helpers/delta-pack.js';
import { gameBytes, rewritten } from '../../../test/helpers/game-bytes.js';
import { startServer, type TestServer } from '../../../test/helpers/http-server.js';
import { describeBytes, packBytes, type RawMember } from '../../../test/helpers/pack-builder.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { readTree, writeTree } from '../../../test/helpers/tree.js';
import { chunkFileHere } from '../delta/chunk-file.js';
import type { ChunkedFile } from '../delta/chunk-index.js';
import { DELTA_INDEX_MEMBER, serializeDeltaIndex, type DeltaEntry } from '../delta/delta-format.js';
import { chunkLocator, planDelta } from '../delta/plan-delta.js';
import { applyUpdate } from './apply-update.js';
import { LOCAL_STATE_DIR, LOCAL_TMP_DIR, readLocalVersion } from './local-state.js';
import type { UpdatePlan, UpdateStep } from './plan-update.js';

const MIB = 1024 * 1024;
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Holds just the server started last: a test that calls `serve` twice must close the first one
 * itself, or it stays open.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const bigV1 = gameBytes(11, 6 * MIB);
const v1 = { 'Game.exe': 'game v1', 'data/a.pak': bigV1, 'data/keep.txt': 'fica' };
// v2 rewrites 1 KiB of the big file and moves it, and changes the executable.
const bigV2 = rewritten(bigV1, 2 * MIB, 1024);
const v2 = { 'Game.exe': 'game v2', 'moved/a.pak': bigV2, 'data/keep.txt': 'fica' };

/**
 * The chunker reads from a path, so the bytes are first written to a temp folder of their own.
 */
async function chunked(bytes: Buffer): Promise<ChunkedFile> {
  const path = join(await tempDir(), 'f.bin');
  await writeFile(path, bytes);
  return { sha256: sha(bytes), size: bytes.length, chunks: chunkFileHere(path, bytes.length) };
}

/** The delta members rebuilding v2's big file from v1's, optionally spoiled. */
async function v2Delta(spoil?: (entry: DeltaEntry) => DeltaEntry): Promise<RawMember[]> {
  // The one source offered is the old path, `data/a.pak`, while the target is `moved/a.pak`. The
  // step also deletes that source, so the rebuild has to read it before the deletion.
  const locator = chunkLocator({ version: 'v1', files: new Map([['data/a.pak', await chunked(bigV1)]]) });
  const plan = planDelta('moved/a.pak', await chunked(bigV2), locator);
  const members = deltaMembers([{ plan, bytes: bigV2 }]);
  if (!spoil) return members;
  // Swaps the index alone and keeps the data members as they were; `slice(1)` relies on
  // `deltaMembers` putting the index first.
  return [
    { name: DELTA_INDEX_MEMBER, body: serializeDeltaIndex({ files: [spoil(plan.entry)] }) },
    ...members.slice(1),
  ];
}

interface Served {
  base: string;
  step: UpdateStep;
  requested: () => string[];
}

/**
 * A feed base serving the v1→v2 patch and the delta pack of `delta` (the executable carried whole); the
 * step names that pack, while the server sends `served` in its place when given.
 */
async function serve(delta: RawMember[] | undefined, served?: Buffer): Promise<Served> {
  // `data/keep.txt` is in neither pack, so it can only be in the final tree if the update leaves
  // the installed copy alone.
  const patch = await packBytes([
    { name: 'Game.exe', body: v2['Game.exe'] },
    { name: 'moved/a.pak', body: bigV2 },
  ]);
  const objects: Record<string, Buffer> = { 'patches/v1-to-v2.tar.zst': patch };
  let deltaRef: UpdateStep['delta'];
  if (delta) {
    const bytes = await packBytes([...delta, { name: 'Game.exe', body: v2['Game.exe'] }]);
    // The reference below describes `bytes` even when `served` is sent, which is how a test gets a
    // pack whose hash differs from the stated one.
    objects['deltas/v1-to-v2.tar.zst'] = served ?? bytes;
    deltaRef = { file: 'deltas/v1-to-v2.tar.zst', ...describeBytes(bytes) };
  }
  const running = await startServer((req, res) => {
    const bytes = objects[new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/feed\//, '')];
    if (!bytes) res.writeHead(404).end();
    else res.writeHead(200).end(bytes);
  });
  server = running;
  const step: UpdateStep = {
    kind: 'patch',
    file: 'patches/v1-to-v2.tar.zst',
    to: 'v2',
    deletes: ['data/a.pak'],
    ...describeBytes(patch),
    ...(deltaRef ? { delta: deltaRef } : {}),
  };
  return {
    base: `${running.url}/feed`,
    step,
    // Read on each call, so it must be called after the update to see that update's requests.
    requested: () => running.requests.map((request) => request.path.replace('/feed/', '')),
  };
}

async function installedV1(): Promise<string> {
  // One level inside its own temp folder, so that a test can list the parent and find nothing
  // beside `client`.
  const clientDir = join(await tempDir(), 'client');
  await mkdir(clientDir, { recursive: true });
  await writeTree(clientDir, v1);
  return clientDir;
}

/**
 * `totalDownload` is the patch's size even when the step has a delta; the download total reported
 * during the update is expected to be the delta's instead.
 */
function planOf(step: UpdateStep): UpdatePlan {
  return {
    localVersion: 'v1',
    targetVersion: 'v2',
    clientId: undefined,
    steps: [step],
    totalDownload: step.size,
  };
}

async function expectV2(clientDir: string): Promise<void> {
  const tree = await readTree(clientDir);
  // The launcher's own state lives inside the client folder and is no part of v2, so it is left
  // out before the names are compared.
  const files = Object.fromEntries(
    Object.entries(tree).filter(([path]) => !path.startsWith(`${LOCAL_STATE_DIR}/`)),
  );
  // Comparing the full list of names also proves that `data/a.pak` is gone.
  expect(Object.keys(files).sort()).toEqual(Object.keys(v2).sort());
  // Compares hashes so that a failure prints two short strings and not 6 MiB of bytes.
  expect(sha(await readFile(join(clientDir, 'moved/a.pak')))).toBe(sha(bigV2));
  expect(files['Game.exe']?.toString()).toBe('game v2');
  expect(await readLocalVersion(clientDir)).toBe('v2');
  // Neither rebuilt files nor the delta's bookkeeping are left behind.
  expect(await readdir(join(clientDir, LOCAL_TMP_DIR))).toEqual([]);
  expect(await readdir(join(clientDir, LOCAL_STATE_DIR))).not.toContain('delta');
}

describe('a step with a delta pack', () => {
  it('downloads only the delta, rebuilds the moved file from its old copy and deletes the old path after', async () => {
    const served = await serve(await v2Delta());
    const clientDir = await installedV1();
    const fallbacks: string[] = [];
    const downloads: [number, number][] = [];
    await applyUpdate({ baseUrl: served.base, clientDir }, planOf(served.step), {
      onFallback: (reason) => fallbacks.push(reason),
      onDownload: (received, total) => downloads.push([received, total]),
    });
    await expectV2(clientDir);
    expect(fallbacks).toEqual([]);
    expect(served.requested()).toEqual(['deltas/v1-to-v2.tar.zst']);
    expect(downloads.at(-1)).toEqual([served.step.delta!.size, served.step.delta!.size]);
    // Only 1 KiB of the 6 MiB differs, so a delta near the patch's size would mean that the old
    // copy was hardly used.
    expect(served.step.delta!.size).toBeLessThan(served.step.size / 4);
  });

  // Each case spoils the delta's source after the install. The patch carries `moved/a.pak` whole
  // and doesn't need that source, so the update must still reach v2, even where the file to delete
  // is already missing.
  it.each([
    [
      'a damaged installed file',
      (dir: string) => writeFile(join(dir, 'data/a.pak'), rewritten(bigV1, 3 * MIB, 10)),
    ],
    ['a file cut short', (dir: string) => writeFile(join(dir, 'data/a.pak'), 'x')],
    ['a missing installed file', (dir: string) => rm(join(dir, 'data/a.pak'))],
  ])('falls back to the whole-file patch, once, for %s', async (_case, spoil) => {
    const served = await serve(await v2Delta());
    const clientDir = await installedV1();
    await spoil(clientDir);
    const fallbacks: string[] = [];
    await applyUpdate({ baseUrl: served.base, clientDir }, planOf(served.step), {
      onFallback: (reason) => fallbacks.push(reason),
    });
    await expectV2(clientDir);
    expect(fallbacks).toHaveLength(1);
    expect(served.requested()).toEqual(['deltas/v1-to-v2.tar.zst', 'patches/v1-to-v2.tar.zst']);
  });

  it.each([
    [
      'a copy range past the source’s end',
      (entry: DeltaEntry): DeltaEntry => {
        const [source, , length] = entry.ops[0] as readonly [number, number, number];
        // Moves the copy so that it ends 100 bytes past the source: for 6291456 bytes, offset
        // 6291456 - length + 100 plus length gives 6291556. The length stays the same, so the
        // sizes of the operations still add up and the range alone is wrong.
        const past: DeltaEntry['ops'][number] = [source, bigV1.length - length + 100, length];
        return { ...entry, ops: [past, ...entry.ops.slice(1)] };
      },
    ],
    ['a target hash that does not match', (entry: DeltaEntry) => ({ ...entry, sha256: sha('outra coisa') })],
    ['a target outside the client folder', (entry: DeltaEntry) => ({ ...entry, path: '../../fora.pak' })],
  ])('refuses a hostile delta with %s, writes nothing of it and takes the patch', async (_case, spoil) => {
    // The step's reference is computed from the spoiled pack, so the download passes its hash
    // check and the refusal has to come from the rebuild.
    const served = await serve(await v2Delta(spoil));
    const clientDir = await installedV1();
    const fallbacks: string[] = [];
    await applyUpdate({ baseUrl: served.base, clientDir }, planOf(served.step), {
      onFallback: (reason) => fallbacks.push(reason),
    });
    await expectV2(clientDir);
    expect(fallbacks).toHaveLength(1);
    expect(await readdir(join(clientDir, '..'))).toEqual(['client']);
  });

  it('takes the patch when the delta pack is gone or not the one the feed states', async () => {
    const gone = await serve(undefined);
    const clientDir = await installedV1();
    // The hash and size are placeholders that never get compared, because the request for the pack
    // already ends in 404.
    const step = { ...gone.step, delta: { file: 'deltas/v1-to-v2.tar.zst', sha256: sha('x'), size: 10 } };
    const reasons: string[] = [];
    await applyUpdate({ baseUrl: gone.base, clientDir }, planOf(step), {
      onFallback: (r) => reasons.push(r),
    });
    await expectV2(clientDir);
    expect(reasons[0]).toMatch(/HTTP 404/);
    await server?.close();

    // Second half: the server has a pack, but with another `Game.exe` than the one the step's hash
    // was taken from, so it is refused before anything is rebuilt.
    const members = await v2Delta();
    const other = await serve(
      members,
      await packBytes([...members, { name: 'Game.exe', body: 'adulterado' }]),
    );
    const second = await installedV1();
    // Emptied so that `reasons[0]` below belongs to the second update.
    reasons.length = 0;
    await applyUpdate({ baseUrl: other.base, clientDir: second }, planOf(other.step), {
      onFallback: (r) => reasons.push(r),
    });
    await expectV2(second);
    expect(reasons[0]).toMatch(/sha256 não confere/);
  });

  it('is ignored by a plan without the delta, which takes the patch as before', async () => {
    const served = await serve(await v2Delta());
    const clientDir = await installedV1();
    // Drops only the reference; the pack is still on the server, so the single patch request shows
    // that the update doesn't look for a delta by itself.
    const { delta: _ignored, ...oldStep } = served.step;
    await applyUpdate({ baseUrl: served.base, clientDir }, planOf(oldStep));
    await expectV2(clientDir);
    expect(served.requested()).toEqual(['patches/v1-to-v2.tar.zst']);
  });
});
