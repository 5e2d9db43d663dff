/*
 * Runs applyUpdate on real temporary folders, with packs built in memory and served by a local
 * HTTP server. A test builds its steps with their bytes, hands the bytes to the feed and the steps
 * to a plan, then compares the resulting tree, recorded version and requests with what it expects.
 * The server and the spawned game are shared module variables that are cleared after each test.
 * The feed has to be started before requests are counted, since starting it is what sets the
 * server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, open, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeBytes, packBytes, type RawMember } from '../../../test/helpers/pack-builder.js';
import { startServer, type TestServer } from '../../../test/helpers/http-server.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { readTree, writeTree } from '../../../test/helpers/tree.js';
import { applyUpdate, type UpdateHooks } from './apply-update.js';
import { LOCAL_TMP_DIR, readLocalClientId, readLocalVersion, writeLocalVersion } from './local-state.js';
import { planUpdate, type UpdatePlan, type UpdateStep } from './plan-update.js';
import { PermanentHttpError } from './permanent-http-error.js';

let server: TestServer | undefined;
let game: ChildProcess | undefined;
// Runs after failed tests too, so a game process or an open server does not outlive the test that
// started it.
afterEach(async () => {
  game?.kill();
  game = undefined;
  await server?.close();
  server = undefined;
});

/**
 * Waits until a program that has just exited no longer holds its executable. The kernel lets go of
 * it when the last reference to the process's memory goes, which a busy machine can put a moment
 * after the parent has heard of the exit.
 */
async function untilWritable(path: string): Promise<void> {
  // Up to 250 pauses of 20 ms, about five seconds in total; the attempt numbered 250 rethrows
  // instead of waiting again.
  for (let attempt = 0; ; attempt++) {
    try {
      // Opening with r+ asks for write access without truncating the file, so the probe leaves the
      // contents as they are.
      await (await open(path, 'r+')).close();
      return;
    } catch (error) {
      // ETXTBSY is the system's answer to writing a program that is still being executed. Any
      // other error is rethrown at once, as waiting would not cure it.
      if ((error as NodeJS.ErrnoException).code !== 'ETXTBSY' || attempt === 250) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** Serves pack bytes by key below the feed base, with range support; anything else is a 404. */
async function feed(packs: Record<string, Buffer>): Promise<string> {
  server = await startServer((req, res) => {
    // The base address only lets a bare request path parse. "/feed/full/v1.tar.zst" becomes
    // "full/v1.tar.zst", the same text as the step's file, which is the key in packs.
    const key = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/feed\//, '');
    const bytes = packs[key];
    if (!bytes) {
      res.writeHead(404).end();
      return;
    }
    // "bytes=100-" gives 100, so the answer is a 206 with the bytes from offset 100 on. Without a
    // Range header the pattern finds nothing, start is 0 and the whole pack goes out with a 200.
    const start = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
    res.writeHead(start > 0 ? 206 : 200).end(bytes.subarray(start));
  });
  return `${server.url}/feed`;
}

interface Built {
  step: UpdateStep;
  bytes: Buffer;
}

/**
 * Builds a pack and the step that describes it from the same bytes, so hash and size match unless
 * a test changes what is served or left on disk.
 */
async function step(
  kind: 'full' | 'patch',
  file: string,
  to: string,
  members: RawMember[],
  deletes: string[] = [],
): Promise<Built> {
  const bytes = await packBytes(members);
  return { step: { kind, file, to, deletes, ...describeBytes(bytes) }, bytes };
}

/**
 * applyUpdate takes only the steps and the client id from the plan; the other fields are filled to
 * satisfy the type.
 */
function plan(steps: Built[], clientId?: string): UpdatePlan {
  return {
    localVersion: undefined,
    targetVersion: steps.at(-1)?.step.to ?? 'v1',
    clientId,
    steps: steps.map((built) => built.step),
    totalDownload: steps.reduce((sum, built) => sum + built.step.size, 0),
  };
}

/**
 * Keyed by the step's file, which is the path the feed looks up once its prefix is cut off.
 */
function packsOf(steps: Built[]): Record<string, Buffer> {
  return Object.fromEntries(steps.map((built) => [built.step.file, built.bytes]));
}

/**
 * Compares the end of the path because recorded requests still carry the /feed/ prefix. It reads
 * the current server, so it is usable only after feed has run.
 */
const requestsFor = (file: string) => server!.requests.filter((request) => request.path.endsWith(file));

describe('applyUpdate', () => {
  it('applies a full pack then a patch, with deletions, records each version and removes the packs', async () => {
    const clientDir = join(await tempDir(), 'client');
    const steps = [
      await step('full', 'full/v1.tar.zst', 'v1', [
        { name: 'Game.exe', body: 'game 1' },
        { name: 'data/old.dat', body: 'old' },
        { name: 'data/keep.dat', body: 'keep' },
      ]),
      await step(
        'patch',
        'patches/v1-to-v2.tar.zst',
        'v2',
        [{ name: 'Game.exe', body: 'game 2' }],
        ['data/old.dat'],
      ),
    ];
    const baseUrl = await feed(packsOf(steps));
    const calls: string[] = [];
    const hooks: UpdateHooks = {
      onStep: (index, count, current) => calls.push(`step ${index}/${count} ${current.to}`),
      onDownload: (received, total, current) => {
        // Progress may be reported many times, depending on how the bytes arrive. Only the report
        // that reaches the total is kept, which makes the list of calls predictable.
        if (received === total) calls.push(`downloaded ${current.to} ${total}`);
      },
      onExtract: (path, current) => calls.push(`extract ${current.to} ${path}`),
    };

    await applyUpdate({ baseUrl, clientDir }, plan(steps, 'line-a'), hooks);

    const tree = await readTree(clientDir);
    expect(tree).toEqual({
      'Game.exe': 'game 2',
      'data/keep.dat': 'keep',
      '.varnellelauncher/version': 'v2',
      '.varnellelauncher/client-id': 'line-a',
    });
    // Each pack is removed after its version is recorded, so the work folder remains but is empty.
    expect(await readdir(join(clientDir, LOCAL_TMP_DIR))).toEqual([]);
    // Fixes the order within a step: announced, downloaded, unpacked. The deletion of data/old.dat
    // leaves no entry, as there is no hook for deletions.
    expect(calls).toEqual([
      'step 0/2 v1',
      `downloaded v1 ${steps[0]!.step.size}`,
      'extract v1 Game.exe',
      'extract v1 data/old.dat',
      'extract v1 data/keep.dat',
      'step 1/2 v2',
      `downloaded v2 ${steps[1]!.step.size}`,
      'extract v2 Game.exe',
    ]);
  });

  it('unpacks a complete pack left on disk without a request', async () => {
    const clientDir = await tempDir();
    const built = await step('full', 'full/v3.tar.zst', 'v3', [{ name: 'a.txt', body: 'a' }]);
    await mkdir(join(clientDir, LOCAL_TMP_DIR), { recursive: true });
    // The pack is stored under the last part of its feed path: full/v3.tar.zst is looked for as
    // v3.tar.zst.
    await writeFile(join(clientDir, LOCAL_TMP_DIR, 'v3.tar.zst'), built.bytes);
    // An empty feed answers everything with 404, so any attempt to download would make the update
    // fail.
    const baseUrl = await feed({});
    const downloads: [number, number][] = [];

    await applyUpdate({ baseUrl, clientDir }, plan([built]), {
      onDownload: (received, total) => downloads.push([received, total]),
    });

    expect(server!.requests).toHaveLength(0);
    // A reused pack is still reported once as fully received, so a caller's progress reaches its
    // end.
    expect(downloads).toEqual([[built.step.size, built.step.size]]);
    expect(await readFile(join(clientDir, 'a.txt'), 'utf8')).toBe('a');
    expect(await readLocalVersion(clientDir)).toBe('v3');
  });

  // Both leftovers have exactly the expected length, so a size comparison cannot tell them from
  // the right pack; only their content can.
  it.each<[string, (right: Buffer) => Promise<Buffer>]>([
    ['damaged bytes', (right) => Promise.resolve(Buffer.alloc(right.length, 0x55))],
    [
      'a pack of an earlier publication',
      async (right) => {
        // Same name, same members, same sizes: only the content differs, so the pack's size does not.
        const earlier = await packBytes([{ name: 'a.txt', body: 'old!' }]);
        // Guards the case itself: with different lengths, the leftover could be rejected for its
        // size and the content check would go untested.
        expect(earlier.length).toBe(right.length);
        return earlier;
      },
    ],
  ])('downloads afresh over a leftover pack of the right size with %s', async (_label, leftover) => {
    const clientDir = await tempDir();
    const built = await step('full', 'full/v1.tar.zst', 'v1', [{ name: 'a.txt', body: 'new!' }]);
    const packPath = join(clientDir, LOCAL_TMP_DIR, 'v1.tar.zst');
    await mkdir(join(clientDir, LOCAL_TMP_DIR), { recursive: true });
    await writeFile(packPath, await leftover(built.bytes));
    const baseUrl = await feed(packsOf([built]));

    await applyUpdate({ baseUrl, clientDir }, plan([built]));

    expect(requestsFor('v1.tar.zst')).toHaveLength(1);
    expect(await readTree(clientDir)).toEqual({ 'a.txt': 'new!', '.varnellelauncher/version': 'v1' });
    expect(await readdir(join(clientDir, LOCAL_TMP_DIR))).toEqual([]);
  });

  it('refuses a complete partial file with the wrong bytes, removes it and downloads afresh next time', async () => {
    const clientDir = await tempDir();
    const built = await step('full', 'full/v1.tar.zst', 'v1', [{ name: 'a.txt', body: 'a' }]);
    const partPath = join(clientDir, LOCAL_TMP_DIR, 'v1.tar.zst.part');
    await mkdir(join(clientDir, LOCAL_TMP_DIR), { recursive: true });
    // The partial file already has its full length, so there is nothing left to request and the
    // hash check comes straight away.
    await writeFile(partPath, Buffer.alloc(built.step.size, 0x55));
    const baseUrl = await feed(packsOf([built]));

    await expect(applyUpdate({ baseUrl, clientDir }, plan([built]))).rejects.toThrow(
      'Pack corrompido: full/v1.tar.zst (sha256 não confere). Tente novamente.',
    );
    expect(server!.requests).toHaveLength(0);
    // The bad partial file has to go, otherwise the next attempt would find it complete again and
    // fail in the same way for good.
    await expect(stat(partPath)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readLocalVersion(clientDir)).toBeUndefined();

    await applyUpdate({ baseUrl, clientDir }, plan([built]));
    // No Range header means the second attempt starts at byte 0 instead of continuing from
    // leftover data.
    expect(requestsFor('v1.tar.zst')[0]?.headers.range).toBeUndefined();
    expect(await readLocalVersion(clientDir)).toBe('v1');
  });

  it.each<[string, (bytes: Buffer) => Buffer]>([
    [
      'a byte changed',
      (bytes) => {
        // Works on a copy, since the original buffer belongs to the built step. XOR with 0xff
        // flips every bit, so the byte is certain to differ.
        const tampered = Buffer.from(bytes);
        tampered[tampered.length - 5]! ^= 0xff;
        return tampered;
      },
    ],
    ['bytes added after the pack', (bytes) => Buffer.concat([bytes, Buffer.from('more')])],
  ])('refuses a download with %s on the way', async (_label, tamper) => {
    const clientDir = await tempDir();
    const built = await step('full', 'full/v1.tar.zst', 'v1', [{ name: 'a.txt', body: 'a' }]);
    // Only the served bytes are altered; the step keeps the hash and size of the original pack.
    const baseUrl = await feed({ 'full/v1.tar.zst': tamper(built.bytes) });
    await expect(applyUpdate({ baseUrl, clientDir }, plan([built]))).rejects.toThrow('Pack corrompido');
    // The pack is checked before it is unpacked, so neither a member nor a version record has been
    // written.
    expect(await readTree(clientDir)).toEqual({});
  });

  it('gives the file-in-use message for a running game, keeps the pack and reuses it once the game is closed', async () => {
    const clientDir = await tempDir();
    // A copy of the running Node executable plays the game, because a file must really be
    // executing for the system to refuse writes to it.
    await copyFile(process.execPath, join(clientDir, 'Game.exe'));
    game = spawn(join(clientDir, 'Game.exe'), ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'ignore' });
    // The file only counts as in use once the process has started, so the update must not begin
    // earlier.
    await new Promise((resolve) => game!.once('spawn', resolve));
    const built = await step('full', 'full/v2.tar.zst', 'v2', [{ name: 'Game.exe', body: 'new game' }]);
    const baseUrl = await feed(packsOf([built]));

    await expect(applyUpdate({ baseUrl, clientDir }, plan([built]))).rejects.toThrow(
      'Não foi possível atualizar: um arquivo do jogo está em uso. Feche o Varnelle (e qualquer cópia aberta) e tente novamente.',
    );
    // The failure comes while unpacking, before the line that removes the pack, so the verified
    // download stays for the next attempt.
    expect((await stat(join(clientDir, LOCAL_TMP_DIR, 'v2.tar.zst'))).size).toBe(built.step.size);
    expect(await readLocalVersion(clientDir)).toBeUndefined();

    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => game!.once('exit', resolve));
    game.kill();
    await exited;
    await untilWritable(join(clientDir, 'Game.exe'));
    await applyUpdate({ baseUrl, clientDir }, plan([built]));
    // One request over both attempts: the second one unpacked the pack kept by the first.
    expect(server!.requests).toHaveLength(1);
    expect(await readFile(join(clientDir, 'Game.exe'), 'utf8')).toBe('new game');
  });

  it('resumes an interrupted three-step plan from the version recorded after the first step', async () => {
    const clientDir = await tempDir();
    const steps = [
      await step('patch', 'patches/v1-to-v2.tar.zst', 'v2', [{ name: 'a.txt', body: '2' }]),
      await step('patch', 'patches/v2-to-v3.tar.zst', 'v3', [{ name: 'a.txt', body: '3' }]),
      await step('patch', 'patches/v3-to-v4.tar.zst', 'v4', [{ name: 'a.txt', body: '4' }]),
    ];
    await writeLocalVersion(clientDir, 'v1');
    // The second pack is not there yet: the update stops after the first step.
    const baseUrl = await feed({ [steps[0]!.step.file]: steps[0]!.bytes });
    // The first step is complete, record included, before the second asks for its pack and gets a
    // 404.
    await expect(applyUpdate({ baseUrl, clientDir }, plan(steps))).rejects.toBeInstanceOf(PermanentHttpError);
    expect(await readLocalVersion(clientDir)).toBe('v2');
    expect(await readFile(join(clientDir, 'a.txt'), 'utf8')).toBe('2');

    // Describes the same three patches as a feed would: index 0 gives v1 to v2, index 2 gives v3
    // to v4.
    const feedFile = {
      schemaVersion: 1,
      current: 'v4',
      exe: 'Game.exe',
      launchArgs: [],
      full: { version: 'v1', file: 'full/v1.tar.zst', sha256: 'f'.repeat(64), size: 1 },
      patches: steps.map(({ step: s }, i) => ({
        from: `v${i + 1}`,
        to: s.to,
        file: s.file,
        sha256: s.sha256,
        size: s.size,
        deletes: [],
        publishedAt: '2026-12-01T00:00:00.000Z',
      })),
    };
    // Planning starts from the version on disk, now v2, so the v1 to v2 patch is left out and two
    // steps remain.
    const next = planUpdate(feedFile, await readLocalVersion(clientDir));
    expect(next.steps.map((s) => s.to)).toEqual(['v3', 'v4']);
  });

  it('applies a patch whose archive is empty: deletions and version only', async () => {
    const clientDir = await tempDir();
    await writeTree(clientDir, { 'gone.txt': 'x', 'kept.txt': 'y' });
    // The pack has no members, yet it is still downloaded and checked like any other; the deletion
    // list travels in the step, not in the archive.
    const built = await step('patch', 'patches/v1-to-v2.tar.zst', 'v2', [], ['gone.txt']);
    const baseUrl = await feed(packsOf([built]));
    await applyUpdate({ baseUrl, clientDir }, plan([built]));
    expect(await readTree(clientDir)).toEqual({ 'kept.txt': 'y', '.varnellelauncher/version': 'v2' });
  });

  it('leaves the recorded identity alone for a plan without one', async () => {
    const clientDir = await tempDir();
    await writeLocalVersion(clientDir, 'v1', 'line-a');
    const built = await step('patch', 'patches/v1-to-v2.tar.zst', 'v2', []);
    // The plan is built without a client id, so undefined reaches writeLocalVersion, which must
    // then keep the id recorded earlier.
    await applyUpdate({ baseUrl: await feed(packsOf([built])), clientDir }, plan([built]));
    expect(await readLocalClientId(clientDir)).toBe('line-a');
  });
});

describe('deletions', () => {
  it('removes entries inside the client folder and skips every other one', async () => {
    const top = await tempDir();
    const clientDir = join(top, 'outer', 'client');
    // Real files lie where the outside entries would lead, so a wrong removal shows up in the
    // tree: "../x" seen from outer/client is outer/x.
    await writeTree(top, {
      x: 'outside top',
      'outer/x': 'outside',
      'elsewhere/y': 'behind a link',
      'outer/client/a/b': 'remove me',
      'outer/client/c': 'remove me too',
      'outer/client/kept': 'stay',
    });
    // The link is a direct child of the client folder, so "linked/y" looks like an ordinary inside
    // path. The folder check uses lstat, which sees the link itself and not a directory, and the
    // entry is skipped.
    await symlink(join(top, 'elsewhere'), join(clientDir, 'linked'));
    // Covers parent steps with both kinds of slash, absolute, network-share and drive paths, and a
    // path through the link. Then come two entries that must be removed and one whose folder does
    // not exist, which is skipped without an error.
    const deletes = [
      '../x',
      'a/../../x',
      'a\\..\\..\\x',
      '..\\x',
      join(top, 'outer', 'x'),
      '\\\\server\\share\\x',
      'C:\\x',
      'linked/y',
      'a/b',
      'c',
      'never/was.txt',
    ];
    const built = await step('patch', 'patches/v1-to-v2.tar.zst', 'v2', [], deletes);

    await applyUpdate({ baseUrl: await feed(packsOf([built])), clientDir }, plan([built]));

    const tree = await readTree(top);
    expect(tree).toEqual({
      x: 'outside top',
      'outer/x': 'outside',
      'elsewhere/y': 'behind a link',
      'outer/client/kept': 'stay',
      'outer/client/.varnellelauncher/version': 'v2',
    });
    // Folders left empty stay.
    expect((await stat(join(clientDir, 'a'))).isDirectory()).toBe(true);
  });

  it('replaces a folder by a file when the patch deletes everything in it', async () => {
    const clientDir = await tempDir();
    await writeTree(clientDir, { 'maps/a.pak': 'a', 'maps/deep/b.pak': 'b', 'kept.txt': 'k' });
    // An empty folder appears in no deletion list, as those name files; it must not stop the
    // replacement.
    await mkdir(join(clientDir, 'maps', 'empty'));
    // The deletions normally run after unpacking, but here the folder stands where the new file
    // goes. That is why the list is also handed to the unpacking, which can then tell that nothing
    // else is lost.
    const built = await step(
      'patch',
      'patches/v1-to-v2.tar.zst',
      'v2',
      [{ name: 'maps', body: 'now a file' }],
      ['maps/a.pak', 'maps/deep/b.pak'],
    );

    await applyUpdate({ baseUrl: await feed(packsOf([built])), clientDir }, plan([built]));

    expect(await readTree(clientDir)).toEqual({
      maps: 'now a file',
      'kept.txt': 'k',
      '.varnellelauncher/version': 'v2',
    });
  });

  // In the first case maps/mine.cfg is not on the list; in the second the list is empty, so both
  // files in the folder are unaccounted for.
  it.each<[string, 'full' | 'patch', string[]]>([
    ["a player's own file is in it", 'patch', ['maps/a.pak']],
    ['the step is a full pack, which lists no deletions', 'full', []],
  ])('stops at a file that lands on a folder when %s, deleting nothing', async (_label, kind, deletes) => {
    const clientDir = await tempDir();
    await writeTree(clientDir, { 'maps/a.pak': 'a', 'maps/mine.cfg': 'player settings' });
    await writeLocalVersion(clientDir, 'v1');
    const built = await step(
      kind,
      'patches/v1-to-v2.tar.zst',
      'v2',
      [{ name: 'maps', body: 'file' }],
      deletes,
    );
    const baseUrl = await feed(packsOf([built]));

    // The second round shows that the refusal is stable: a failed attempt must not remove part of
    // the folder and so change the outcome of the next one.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(applyUpdate({ baseUrl, clientDir }, plan([built]))).rejects.toThrow(
        'Não foi possível atualizar: a nova versão traz um arquivo no lugar da pasta "maps", que guarda arquivos que a atualização não apaga. Mova essa pasta para fora da pasta do jogo e tente novamente.',
      );
    }

    const tree = await readTree(clientDir);
    expect(tree['maps/a.pak']).toBe('a');
    expect(tree['maps/mine.cfg']).toBe('player settings');
    // The version is recorded after unpacking and deletions, so a step that stops here leaves v1
    // in place.
    expect(await readLocalVersion(clientDir)).toBe('v1');
  });

  it('keeps a folder that the same patch put where a deleted file was', async () => {
    const clientDir = await tempDir();
    await writeTree(clientDir, { data: 'a file in v1', other: 'x' });
    // "data" is listed because the old file is gone in v2, but by the time deletions run it is
    // already the new folder and is passed over. "other" comes after it and is still removed, so
    // the skip does not end the list.
    const built = await step(
      'patch',
      'patches/v1-to-v2.tar.zst',
      'v2',
      [{ name: 'data/map.pak', body: 'a folder in v2' }],
      ['data', 'other'],
    );

    await applyUpdate({ baseUrl: await feed(packsOf([built])), clientDir }, plan([built]));

    expect(await readTree(clientDir)).toEqual({
      'data/map.pak': 'a folder in v2',
      '.varnellelauncher/version': 'v2',
    });
  });
});
