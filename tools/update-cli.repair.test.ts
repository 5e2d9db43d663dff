/*
 * Runs main against an in-process feed of two versions, first to repair a damaged client folder
 * and then to adopt a folder with no recorded version. Each test publishes the feed, lays files
 * out on disk, runs the command, and then checks the output, the resulting files and the Range
 * headers that the server received. The packs are written in small frames so that parts of them
 * can be fetched alone. The running feed is kept in a shared variable, which afterEach closes and
 * clears.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryIo } from '../test/helpers/memory-io.js';
import { writeSeekablePack } from '../test/helpers/pack-builder.js';
import { publishFeed, type PublishedFeed } from '../test/helpers/published-feed.js';
import { tempDir } from '../test/helpers/temp-dir.js';
import { readTree, writeTree, type Tree } from '../test/helpers/tree.js';
import { LOCAL_VERSION_FILE } from '../src/core/update/local-state.js';
import { main } from './update-cli.js';

vi.mock('../src/shared/signing-public-key.js', () => import('../test/helpers/test-public-key.js'));

const FRAME = 16 * 1024;
/**
 * Six frames are 98,304 bytes, which the repair output shows as 96.0 KB.
 */
const BIG = randomBytes(6 * FRAME);
const V1: Tree = { 'Game.exe': 'game v1', 'data/map.pak': BIG, 'data/a.txt': 'a'.repeat(3000) };
/**
 * Just Game.exe differs from V1, so a complete v2 draws on both packs: the other files come from
 * the full v1 and Game.exe from the v2 patch. Its 5000 bytes print as 4.9 KB.
 */
const V2: Tree = { ...V1, 'Game.exe': randomBytes(5000) };
const FAST = { download: { stallMs: 2000, firstPauseMs: 1 } };

let published: PublishedFeed | undefined;
afterEach(async () => {
  await published?.server.close();
  published = undefined;
});

/**
 * Writes an intact v2 and its version file straight to disk, without running an update, so that
 * the pack requests logged later all come from the run under test.
 */
async function installed(): Promise<{ root: string; dir: string; feed: PublishedFeed }> {
  published = await publishFeed([V1, V2], 'patch', (dir, paths, out) =>
    writeSeekablePack(dir, paths, out, FRAME),
  );
  const root = await tempDir('vl-cli-');
  await writeFile(join(root, '.env'), `CDN_URL=${published.cdn}/\n`);
  const dir = join(root, 'client');
  await writeTree(dir, { ...V2, [LOCAL_VERSION_FILE]: 'v2' });
  return { root, dir, feed: published };
}

async function damage(dir: string): Promise<void> {
  const map = await readFile(join(dir, 'data/map.pak'));
  // XOR with 1 is sure to change the byte, where a fixed value might equal the random one already
  // there. The file keeps its size, so the damage at offset 49,152 shows in the content alone.
  map[3 * FRAME] = map[3 * FRAME]! ^ 1;
  map[3 * FRAME + 1] = map[3 * FRAME + 1]! ^ 1;
  await writeFile(join(dir, 'data/map.pak'), map);
  // A deleted file takes the other path through the check: it is reported as missing, not as
  // corrupt.
  await rm(join(dir, 'Game.exe'));
}

async function game(dir: string): Promise<Tree> {
  const tree = await readTree(dir);
  // The version file is not part of the game. With it gone, an exact comparison also fails on any
  // stray file left in the folder.
  delete tree[LOCAL_VERSION_FILE];
  return tree;
}

/**
 * Gives the Range header of each pack request, or undefined when a request asked for the whole
 * pack.
 */
const packRequests = (feed: PublishedFeed) =>
  feed.server.requests
    .filter((request) => request.path.endsWith('.tar.zst'))
    .map((request) => request.headers.range);

describe('update-cli --repair', () => {
  it('rebuilds only the damaged files with ranged requests, one line each, and exits 0', async () => {
    const { root, dir, feed } = await installed();
    await damage(dir);
    const io = memoryIo(root, { now: () => 5000 });

    expect(await main(['--dir', 'client', '--repair'], io, FAST)).toBe(0);

    expect(io.err()).toBe('');
    // The trees mix strings and Buffers, so the expected values are turned into text to match what
    // readTree returns.
    expect(await game(dir)).toEqual(
      Object.fromEntries(Object.entries(V2).map(([k, v]) => [k, v.toString()])),
    );
    expect(await readFile(join(dir, LOCAL_VERSION_FILE), 'utf8')).toBe('v2');
    const out = io.out();
    expect(out).toContain('  ✖ corrompido: data/map.pak\n');
    expect(out).toContain('  ✖ faltando:   Game.exe\n');
    expect(out).toContain('▶ Reparando 2 arquivo(s)');
    expect(out).toMatch(/ {2}✔ reparado: data\/map\.pak \(96\.0 KB\)\n/);
    expect(out).toMatch(/ {2}✔ reparado: Game\.exe \(4\.9 KB\)\n/);
    expect(out).toMatch(/✔ Reparo concluído: 2 arquivo\(s\), \d+\.\d KB baixados\.\n$/);
    // Both ends of the range must be given, unlike the open `bytes=N-` of a resumed download. A
    // request without the header becomes an empty string and fails the match.
    expect(packRequests(feed).every((range) => /^bytes=\d+-\d+$/.test(range ?? ''))).toBe(true);
  });

  it('says there is nothing to repair on an intact folder and exits 0 without touching a pack', async () => {
    const { root, feed } = await installed();
    const io = memoryIo(root);
    expect(await main(['--dir', 'client', '--repair'], io, FAST)).toBe(0);
    expect(io.out()).toContain('✔ Nada a reparar.\n');
    // An intact folder is recognised from the local files and the feed's documents, so no pack is
    // requested at all.
    expect(packRequests(feed)).toEqual([]);
  });

  it('reinstalls the whole route, saying why, when the server ignores Range, and exits 0', async () => {
    const { root, dir, feed } = await installed();
    await damage(dir);
    feed.intercept = (key, req, res) => {
      if (!key.endsWith('.tar.zst')) return false;
      // Status 200 with the full body is how a server that does not support ranges answers; a
      // partial answer would be 206.
      res.writeHead(200).end(feed.objects.get(key));
      return true;
    };
    const io = memoryIo(root);

    expect(await main(['--dir', 'client', '--repair'], io, FAST)).toBe(0);

    expect(io.out()).toMatch(
      /⚠ Reparo por trechos indisponível \(.*não atende pedidos de intervalo.*\); reinstalando a rota inteira\.\n/,
    );
    // The route to v2 has two steps, the full v1 and then the v2 patch, although the folder was
    // already recorded as v2.
    expect(io.out()).toContain('▶ Passo 1/2: full/v1.tar.zst');
    expect(await game(dir)).toEqual(
      Object.fromEntries(Object.entries(V2).map(([k, v]) => [k, v.toString()])),
    );
  });

  it('exits 1 with a failure line when the whole-route repair cannot complete', async () => {
    const { root, dir, feed } = await installed();
    await damage(dir);
    // Neither ranged nor whole: the full pack is not what the feed says.
    feed.objects.set('full/v1.tar.zst', Buffer.from('not a pack'));
    const io = memoryIo(root);

    expect(await main(['--dir', 'client', '--repair'], io, FAST)).toBe(1);

    expect(io.err()).toMatch(/✖ Update falhou: .*Pack corrompido: full\/v1\.tar\.zst \(sha256 não confere\)/);
  });
});

describe('update-cli on a folder that holds the game but no recorded version', () => {
  // Like installed(), but it writes no version file, and the caller chooses which files are
  // present.
  async function copied(tree: Tree): Promise<{ root: string; dir: string; feed: PublishedFeed }> {
    published = await publishFeed([V1, V2], 'patch', (dir, paths, out) =>
      writeSeekablePack(dir, paths, out, FRAME),
    );
    const root = await tempDir('vl-cli-');
    await writeFile(join(root, '.env'), `CDN_URL=${published.cdn}/\n`);
    const dir = join(root, 'client');
    await writeTree(dir, tree);
    return { root, dir, feed: published };
  }

  it('takes the folder over, fetching only what is missing with ranges, and records the version', async () => {
    // What remains is 101,304 of the 106,304 bytes of v2, about 95%, far above the half needed to
    // adopt the folder.
    const { 'Game.exe': _missing, ...rest } = V2;
    const { root, dir, feed } = await copied(rest);
    const io = memoryIo(root);

    expect(await main(['--dir', 'client'], io, FAST)).toBe(0);

    expect(io.out()).toContain('▶ A pasta já tem arquivos do jogo: conferindo os existentes contra v2…\n');
    expect(io.out()).toMatch(
      / {2}✔ baixado: Game\.exe \(4\.9 KB\)\n✔ Pasta adotada como v2: 1 arquivo\(s\), /,
    );
    // Adoption must record the version as well, or the next run would have to examine the folder
    // again.
    expect(await readFile(join(dir, LOCAL_VERSION_FILE), 'utf8')).toBe('v2');
    expect(await game(dir)).toEqual(
      Object.fromEntries(Object.entries(V2).map(([k, v]) => [k, v.toString()])),
    );
    expect(packRequests(feed).every((range) => /^bytes=\d+-\d+$/.test(range ?? ''))).toBe(true);
  });

  it('installs as usual when less than half of the bytes check, saying why', async () => {
    // The map keeps its length but not its content, so 8,000 of 106,304 bytes match, about 7.5%,
    // and adoption is turned down.
    const { root, dir } = await copied({ ...V2, 'data/map.pak': randomBytes(BIG.length) });
    const io = memoryIo(root);

    expect(await main(['--dir', 'client'], io, FAST)).toBe(0);

    expect(io.out()).toContain(
      '⚠ Instalação normal: menos da metade dos bytes do jogo confere com o manifesto.\n',
    );
    // The plan is that of a fresh install, even though two of the files on disk are already right.
    expect(io.out()).toContain('▶ Plano: full:v1 → patch:v2');
    expect(await game(dir)).toEqual(
      Object.fromEntries(Object.entries(V2).map(([k, v]) => [k, v.toString()])),
    );
  });
});
