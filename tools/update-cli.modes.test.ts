/*
 * Runs the update command's `main` against a feed published by a local server, once for installing
 * or patching a client and once for verifying one. `project` publishes the given trees as
 * successive versions, points a temporary `.env` at the server and keeps the feed in a module
 * variable, which `afterEach` uses to close it. Tests can also alter `feed.objects` before the run
 * to serve a damaged pack or manifest.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fmtBytes } from '../src/core/fmt-bytes.js';
import { memoryIo } from '../test/helpers/memory-io.js';
import { publishFeed, type PublishedFeed } from '../test/helpers/published-feed.js';
import { tempDir } from '../test/helpers/temp-dir.js';
import { readTree, writeTree, type Tree } from '../test/helpers/tree.js';
import { main } from './update-cli.js';

// Vitest hoists this call above the imports, so the command already sees the test public key when
// its modules load.
vi.mock('../src/shared/signing-public-key.js', () => import('../test/helpers/test-public-key.js'));

// Incompressible, so the full pack arrives in many chunks and the progress throttle has work to do.
const NOISE = randomBytes(600 * 1024);

/**
 * V1 and V2 together cover each kind of change: "Game.exe" is modified at the same length,
 * "data/old.txt" disappears, "data/new.txt" appears, and the other two stay equal.
 */
const V1: Tree = {
  'Game.exe': 'game v1',
  'data/map.pak': NOISE,
  'data/old.txt': 'old',
  'data/same.txt': 'same',
};
const V2: Tree = {
  'Game.exe': 'game v2',
  'data/map.pak': NOISE,
  'data/same.txt': 'same',
  'data/new.txt': 'new',
};

let published: PublishedFeed | undefined;
// Closes the server even after a failed assertion. Resetting the variable keeps a later test that
// never publishes from closing the same server again.
afterEach(async () => {
  await published?.server.close();
  published = undefined;
});

async function project(trees: Tree[]): Promise<{ root: string; feed: PublishedFeed }> {
  published = await publishFeed(trees);
  const root = await tempDir('vl-cli-');
  // The address is written with a trailing slash on purpose; the expected "base:" line has a
  // single slash before "patch", so the command must trim it.
  await writeFile(join(root, '.env'), `CDN_URL=${published.cdn}/\n`);
  return { root, feed: published };
}

/** A clock that stands still, so only the first report of the run and completions are drawn. */
const stillClock = () => 5000;

describe('update-cli update mode', () => {
  it('installs from the full pack and the patch, with one line per step and throttled progress', async () => {
    const { root, feed } = await project([V1, V2]);
    const io = memoryIo(root, { now: stillClock });

    expect(await main(['--dir', 'client'], io)).toBe(0);

    const full = feed.versions.full;
    const patch = feed.versions.patches[0]!;
    const total = fmtBytes(full.size + patch.size);
    // The first report of the run is drawn whatever the clock says; it is one chunk into the full pack.
    const firstDraw = /\r {2}baixando (\d+\.\d KB)\/\d+\.\d KB \((\d+)%\) {3}/.exec(io.out());
    // A missing match gives `Number(undefined)`, which is NaN and fails this comparison, so the
    // line also proves that a first progress report was drawn.
    expect(Number(firstDraw?.[2])).toBeLessThan(100);
    // Compares the whole output. Chunk sizes vary, so the first progress text is taken from the
    // output itself; the clock never advances, so any further draw before 100% would break the
    // match.
    expect(io.out()).toBe(
      [
        '▶ Update — client: client\n',
        `  base: ${feed.cdn}/patch\n`,
        '  local: (nenhuma — instalação nova) | remoto: v2 | exe: Game.exe\n',
        `▶ Plano: full:v1 → patch:v2 (${total})\n`,
        `\n▶ Passo 1/2: full/v1.tar.zst (${fmtBytes(full.size)})\n`,
        firstDraw?.[0],
        `\r  baixando ${fmtBytes(full.size)}/${fmtBytes(full.size)} (100%)   `,
        `\n▶ Passo 2/2: ${patch.file} (${fmtBytes(patch.size)})\n`,
        `\r  baixando ${fmtBytes(patch.size)}/${fmtBytes(patch.size)} (100%)   `,
        '\n✔ Atualizado para v2.\n',
      ].join(''),
    );
    expect(io.err()).toBe('');
    const tree = await readTree(join(root, 'client'));
    expect(tree['.varnellelauncher/version']).toBe('v2');
    // The full pack is v1, which contains this file, so its absence shows that the patch's
    // deletions were applied after the install.
    expect(tree['data/old.txt']).toBeUndefined();
    expect(tree['data/new.txt']).toBe('new');
    expect(tree['Game.exe']).toBe('game v2');
    expect((await readFile(join(root, 'client/data/map.pak'))).equals(NOISE)).toBe(true);
  });

  it('updates an installed v1 by the patch alone and removes what it deletes', async () => {
    const { root, feed } = await project([V1, V2]);
    const client = join(root, 'client');
    // The recorded version is what reduces the plan to the patch; without that file the client
    // counts as a new installation.
    await writeTree(client, { ...V1, '.varnellelauncher/version': 'v1' });
    const io = memoryIo(root);

    expect(await main(['--dir', 'client'], io)).toBe(0);

    expect(io.out()).toContain(`▶ Plano: patch:v2 (${fmtBytes(feed.versions.patches[0]!.size)})\n`);
    expect(io.out()).toMatch(/\n✔ Atualizado para v2\.\n$/);
    expect(feed.server.requests.some((request) => request.path.includes('full/'))).toBe(false);
    const tree = await readTree(client);
    expect(tree['data/old.txt']).toBeUndefined();
    expect(tree['data/new.txt']).toBe('new');
  });

  it('ends with exit 1 and the corrupted-pack line when a pack does not match the feed', async () => {
    const { root, feed } = await project([V1]);
    const bytes = Buffer.from(feed.objects.get('full/v1.tar.zst')!);
    // Flipping one bit leaves the size unchanged, so only the sha256 comparison can notice it.
    bytes[100]! ^= 1;
    feed.objects.set('full/v1.tar.zst', bytes);
    const io = memoryIo(root);
    expect(await main(['--dir', 'client'], io)).toBe(1);
    expect(io.err()).toBe(
      '\n✖ Update falhou: Error: Pack corrompido: full/v1.tar.zst (sha256 não confere). Tente novamente.\n',
    );
  });
});

describe('update-cli verify mode', () => {
  it('reports an intact client with exit 0, whatever version is recorded', async () => {
    const { root, feed } = await project([V1, V2]);
    // The files are those of v2 although v1 is recorded. Verification must go by contents against
    // the newest version, and the extra file is counted without making the client fail.
    await writeTree(join(root, 'client'), { ...V2, '.varnellelauncher/version': 'v1', 'notes.txt': 'extra' });
    const io = memoryIo(root);
    expect(await main(['--dir', 'client', '--verify', '--check'], io)).toBe(0);
    expect(io.out()).toBe(
      `▶ Update — client: client\n  base: ${feed.cdn}/patch\n` +
        '▶ Verificando integridade contra v2…\n' +
        '\r  1/4   ' +
        '\r✔ Íntegros: 4 | corrompidos: 0 | faltando: 0 | sobras: 1\n',
    );
  });

  it('lists two corrupted files and one missing file and exits 2', async () => {
    const { root } = await project([V1, V2]);
    const client = join(root, 'client');
    await writeTree(client, V2);
    // Same length as the real content, so a size check would miss it; the next line covers the
    // opposite case, a file one byte short.
    await writeFile(join(client, 'Game.exe'), 'game vX');
    await truncate(join(client, 'data/map.pak'), NOISE.length - 1);
    await rm(join(client, 'data/new.txt'));
    const io = memoryIo(root);

    // Exit code 2 means the check ran and found damage, as opposed to 1 for a check that could not
    // be completed.
    expect(await main(['--dir', 'client', '--verify'], io)).toBe(2);

    expect(io.out()).toContain('\r✔ Íntegros: 1 | corrompidos: 2 | faltando: 1 | sobras: 0\n');
    const lines = io.out().split('\n');
    // Sorted before comparing, so the order in which damaged files are reported is left open.
    expect(lines.filter((line) => line.startsWith('  ✖ corrompido: ')).sort()).toEqual([
      '  ✖ corrompido: Game.exe',
      '  ✖ corrompido: data/map.pak',
    ]);
    expect(lines).toContain('  ✖ faltando:   data/new.txt');
    // The first missing line must come after the last corrupted one, which fixes the order of the
    // two groups.
    expect(io.out().indexOf('✖ faltando')).toBeGreaterThan(io.out().lastIndexOf('✖ corrompido'));
  });

  // An absent folder is an error, not a client with all its files missing, hence 1 and not 2.
  it('fails with exit 1 when the client folder does not exist', async () => {
    const { root } = await project([V1]);
    const io = memoryIo(root);
    expect(await main(['--dir', 'nowhere', '--verify'], io)).toBe(1);
    expect(io.err()).toMatch(/^\n✖ Update falhou: Error: ENOENT/);
  });

  it('fails with exit 1 when the manifest is not signed by the key', async () => {
    const { root, feed } = await project([V1]);
    await writeTree(join(root, 'client'), V1);
    // The added blank leaves the JSON valid and the client matches v1, so the signature over the
    // exact bytes is the only check that can fail.
    feed.objects.set(
      'manifests/v1.json',
      Buffer.from(`${feed.objects.get('manifests/v1.json')!.toString()} `),
    );
    const io = memoryIo(root);
    expect(await main(['--dir', 'client', '--verify'], io)).toBe(1);
    expect(io.err()).toBe(
      '\n✖ Update falhou: Error: Assinatura inválida — o manifesto não é oficial do Varnelle.\n',
    );
  });
});
