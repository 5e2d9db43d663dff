/*
 * Runs publish with --rollback-to against a shared S3 test server and checks what reaches the
 * bucket, what the operator reads and when the command refuses. A local project publishes versions
 * into a test bucket, the rollback rebuilds an earlier one from the packs stored there, and the
 * result goes out as a new version. Where versions are published first, the request log is cleared
 * afterwards, since assertions on written keys read that log. One test also updates an installed
 * folder, to show that a client follows a rollback like an ordinary patch.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createPack } from '../../src/core/pack/create-pack.js';
import { main as updateCli } from '../../tools/update-cli.js';
import { memoryIo } from '../helpers/memory-io.js';
import { sharedS3 } from '../helpers/s3-server.js';
import { tempDir } from '../helpers/temp-dir.js';
import { readTree, writeTree, type Tree } from '../helpers/tree.js';
import {
  CLOCK,
  feedOf,
  manifestOf,
  PREFIX,
  project,
  removeFiles,
  runPublish,
  writeFiles,
  type Project,
} from './publish-fixture.js';

// Vitest hoists this call above the imports, so publish and the update CLI check signatures
// against the test public key instead of the embedded one.
vi.mock('../../src/shared/signing-public-key.js', () => import('../helpers/test-public-key.js'));

const s3 = sharedS3();

/**
 * The three bytes of data/old.pak matter: the tampered-manifest case further down searches the
 * manifest text for a size of 3.
 */
const V1: Tree = {
  'Game.exe': 'game v1',
  'data/a.pak': 'a'.repeat(5000),
  'data/old.pak': 'old',
  'readme.txt': 'leia-me',
};

async function publishOk(p: Project, ...args: string[]): Promise<void> {
  const result = await runPublish(p, ['--prefix', PREFIX, ...args]);
  expect(result.err).toBe('');
  expect(result.code).toBe(0);
}

/**
 * Leaves the client folder out of the arguments, because publish refuses --rollback-to together
 * with --dir.
 */
function rollback(p: Project, ...args: string[]) {
  return runPublish(p, ['--prefix', PREFIX, ...args], { withDir: false });
}

async function cli(p: Project, dir: string, ...args: string[]) {
  const io = memoryIo(p.root, { env: {}, now: () => CLOCK });
  const code = await updateCli(['--dir', dir, '--prefix', PREFIX, ...args], io);
  return { code, out: io.out(), err: io.err() };
}

/** Every file of an installed folder as path → text, the launcher's own state folder left out. */
async function contents(dir: string): Promise<Record<string, string>> {
  const tree = await readTree(dir);
  return Object.fromEntries(Object.entries(tree).filter(([path]) => !path.startsWith('.varnellelauncher/')));
}

/** v1, v2 and v3 published from one folder (v2 with `v2Args`), the bucket's log cleared. */
async function threeVersions(v2Args: string[] = []): Promise<Project> {
  const p = await project(await s3.bucket(), V1);
  await publishOk(p);
  // v2 changes Game.exe, adds data/new.pak and drops data/old.pak; v3 then changes data/a.pak,
  // adds the map and drops readme.txt. The counts expected in the tests below follow from these
  // edits.
  await writeFiles(p.clientDir, { 'Game.exe': 'game v2', 'data/new.pak': 'novo' });
  await removeFiles(p.clientDir, ['data/old.pak']);
  await publishOk(p, ...v2Args);
  await writeFiles(p.clientDir, { 'data/a.pak': 'b'.repeat(7000), 'maps/ilha/mapa.bin': 'mapa' });
  await removeFiles(p.clientDir, ['readme.txt']);
  // The exe is set with v3 alone, so a rollback that copied v1's feed settings along with its
  // files would be noticed.
  await publishOk(p, '--exe', 'bin/Varnelle.exe');
  p.bucket.clearLog();
  return p;
}

describe('publish --rollback-to', () => {
  it('publishes v1 again as v4, by an ordinary patch from v3 that brings an install on v3 back to v1', async () => {
    const p = await threeVersions();
    const installed = join(await tempDir('vl-install-'), 'client');
    await mkdir(installed);
    expect((await cli(p, installed)).code).toBe(0);
    const cacheBefore = await readFile(join(p.root, 'tools/.publish-cache.json'), 'utf8');
    p.bucket.clearLog();

    const result = await rollback(p, '--rollback-to', 'v1');
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    expect((await manifestOf(p.bucket, 'v4')).files).toEqual((await manifestOf(p.bucket, 'v1')).files);
    const feed = await feedOf(p.bucket);
    expect(feed.current).toBe('v4');
    // What the operator set on the feed carries forward; the rollback changes files only.
    expect(feed.exe).toBe('bin/Varnelle.exe');
    expect(feed.patches.at(-1)).toMatchObject({
      from: 'v3',
      to: 'v4',
      deletes: ['data/new.pak', 'maps/ilha/mapa.bin'],
    });
    // Order matters: the pack goes up before the manifest, and versions.json comes last, so the
    // feed does not name v4 until its objects exist. The two signatures precede their documents.
    // No full pack is written for v4.
    expect(p.bucket.writtenKeys().map((key) => key.slice(PREFIX.length + 1))).toEqual([
      'patches/v3-to-v4.tar.zst',
      'manifests/v4.json.sig',
      'manifests/v4.json',
      'versions.json.sig',
      'versions.json',
    ]);
    // The size in the route line depends on compression, so the expected text borrows it from the
    // line itself. A line with no size in parentheses gives an empty string, and the comparison
    // fails.
    expect(result.screen.slice(0, 5)).toEqual([
      '▶ Rollback v3 → conteúdo de v1: reconstruindo do bucket (test-e2e/)',
      `  rota: full/v1.tar.zst (${result.screen[1]?.match(/\(([^)]+)\)$/)?.[1] ?? ''})`,
      expect.stringMatching(/^✔ Baixado: full\/v1\.tar\.zst \(/) as unknown,
      '✔ v1 reconstruída e conferida com manifests/v1.json (4 arquivos)',
      '',
    ]);
    // From v3 back to v1, Game.exe and data/a.pak change while data/old.pak and readme.txt return,
    // which makes 4; data/new.pak and maps/ilha/mapa.bin go, which makes 2.
    expect(result.screen).toContain('▶ v3 → v4: 4 novos/alterados, 2 removidos, exe: bin/Varnelle.exe');
    // The project's scan cache belongs to the client folder, which the rollback never looked at.
    expect(result.out).not.toContain('Cache salvo');
    expect(await readFile(join(p.root, 'tools/.publish-cache.json'), 'utf8')).toBe(cacheBefore);

    const update = await cli(p, installed);
    expect(update.err).toBe('');
    expect(update.out).toContain('▶ Plano: patch:v4');
    expect(await contents(installed)).toEqual(V1);
    expect((await cli(p, installed, '--verify')).code).toBe(0);
  });

  it('rebuilds from the full pack and the chain, also from an older full pack that a later --full replaced', async () => {
    // With --full on v2 the bucket holds full packs of v1 and v2, while the feed names the newer.
    const p = await threeVersions(['--full']);
    const result = await rollback(p, '--rollback-to', 'v2', '--dry-run');
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    expect(result.screen[1]).toMatch(/^ {2}rota: full\/v2\.tar\.zst \(/);
    expect(p.bucket.requests().every((request) => request.method === 'GET')).toBe(true);

    const older = await rollback(p, '--rollback-to', 'v1');
    expect(older.err).toBe('');
    expect(older.screen[1]).toMatch(/^ {2}rota: full\/v1\.tar\.zst \(/);
    expect((await manifestOf(p.bucket, 'v4')).files).toEqual((await manifestOf(p.bucket, 'v1')).files);
  });

  it('runs as a dry run, with its report too: rebuilds and lists, and writes nothing', async () => {
    const p = await threeVersions();
    const result = await rollback(p, '--rollback-to', 'v2', '--dry-run', '--report');
    expect(result.code).toBe(0);
    // No full pack of v2 exists here, so v2 is rebuilt from the v1 pack plus one patch.
    expect(result.screen[1]).toMatch(/^ {2}rota: full\/v1\.tar\.zst \+ patches\/v1-to-v2\.tar\.zst \(/);
    // Against v3, data/a.pak changes and readme.txt comes back, hence 2; the map goes, hence 1.
    // The report below splits the same 2 into 1 new and 1 changed.
    expect(result.screen).toContain('▶ v3 → v4: 2 novos/alterados, 1 removidos, exe: bin/Varnelle.exe');
    expect(result.screen.at(-1)).toBe('(dry-run — nada foi enviado)');
    expect(result.screen).toContain('  arquivos: 1 novos, 1 alterados, 1 removidos');
    expect(result.screen).toContainEqual(
      expect.stringMatching(/^ {4}patches\/v3-to-v4\.tar\.zst: .* \(2 arquivos\)$/),
    );
    expect(p.bucket.writes()).toEqual([]);
  });

  it('asks before rolling the production prefix back, and a refusal reads nothing', async () => {
    const p = await project(await s3.bucket());
    // Without --prefix the run targets production, which is what brings up the question.
    const result = await runPublish(p, ['--rollback-to', 'v1'], { withDir: false, stdin: 'não\n' });
    expect(result.code).toBe(0);
    expect(result.out).toContain('Confirmar? digite "sim": Cancelado.');
    expect(p.bucket.requests()).toEqual([]);
  });
});

describe('the rollback folder', () => {
  it.each([
    ['a rollback that succeeded', 'v1'],
    ['a refused one', 'v9'],
  ])('is removed after %s', async (_label, target) => {
    const p = await threeVersions();
    const scratch = await tempDir('vl-tmp-');
    const saved = process.env.TMPDIR;
    // Set after the versions are published and the scratch folder is made, so that their temporary
    // folders do not land in it. On POSIX systems os.tmpdir() reads TMPDIR at each call.
    process.env.TMPDIR = scratch;
    try {
      const result = await rollback(p, '--rollback-to', target);
      expect(result.code).toBe(target === 'v1' ? 0 : 1);
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before is deleted instead.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    expect(await readdir(scratch)).toEqual([]);
  });
});

describe('publish --rollback-to refusals', () => {
  it.each([
    [
      'the current version',
      'v3',
      'v3 não é uma versão anterior de test-e2e/ (current: v3) — rollback cancelado',
    ],
    ['a later version', 'v9', 'v9 não é uma versão anterior de test-e2e/ (current: v3) — rollback cancelado'],
    ['v0', 'v0', 'v0 não é uma versão anterior de test-e2e/ (current: v3) — rollback cancelado'],
  ])('stops on %s with exit 1, having written nothing', async (_label, target, message) => {
    const p = await threeVersions();
    const result = await rollback(p, '--rollback-to', target);
    expect(result.code).toBe(1);
    expect(result.err).toBe(`\n✖ Publish falhou: ${message}\n`);
    expect(p.bucket.writes()).toEqual([]);
  });

  it('stops on a version whose manifest and packs pruning deleted, and on one whose packs alone are gone', async () => {
    const p = await threeVersions(['--full']);
    const v1Manifest = await p.bucket.text(`${PREFIX}/manifests/v1.json`);
    const v1Signature = await p.bucket.text(`${PREFIX}/manifests/v1.json.sig`);
    expect((await runPublish(p, ['--prefix', PREFIX, '--prune-only'])).code).toBe(0);
    p.bucket.clearLog();

    const pruned = await rollback(p, '--rollback-to', 'v1');
    expect(pruned.code).toBe(1);
    expect(pruned.err).toBe(
      '\n✖ Publish falhou: v1 não pode mais ser reconstruída: manifests/v1.json não está no bucket (podado) — rollback cancelado\n',
    );

    // Restoring the manifest and its signature takes the rollback past the first refusal, so the
    // second one must come from the missing packs. These direct puts do not show in the write log,
    // as the last assertion relies on.
    await p.bucket.put(`${PREFIX}/manifests/v1.json`, v1Manifest ?? '');
    await p.bucket.put(`${PREFIX}/manifests/v1.json.sig`, v1Signature ?? '');
    const packless = await rollback(p, '--rollback-to', 'v1');
    expect(packless.code).toBe(1);
    expect(packless.err).toBe(
      '\n✖ Publish falhou: v1 não pode mais ser reconstruída: seus packs foram podados do bucket — rollback cancelado\n',
    );
    expect(p.bucket.writes()).toEqual([]);
  });

  it.each([
    [
      'a pack whose bytes differ from the hash the feed gives',
      async (p: Project) => {
        // A readable pack, but its bytes do not hash to the value the feed records.
        await p.bucket.put(`${PREFIX}/full/v1.tar.zst`, await packFile({ 'Game.exe': 'game v1' }));
      },
      'full/v1.tar.zst não confere com o sha256 do versions.json — rollback cancelado',
    ],
    [
      'an older full pack, which no hash vouches for, holding other files',
      async (p: Project) => {
        // Here the feed names the full pack of v2, so the difference shows up when the rebuilt
        // files are compared with v1's manifest.
        await p.bucket.put(`${PREFIX}/full/v1.tar.zst`, await packFile({ ...V1, 'readme.txt': 'outro' }));
      },
      'A reconstrução de v1 não confere com manifests/v1.json: readme.txt (different) — rollback cancelado',
    ],
    [
      'a manifest changed after it was signed',
      async (p: Project) => {
        const text = (await p.bucket.text(`${PREFIX}/manifests/v1.json`)) ?? '';
        // Changes the recorded size of data/old.pak from 3 to 4, which leaves valid JSON that its
        // signature no longer covers.
        await p.bucket.put(`${PREFIX}/manifests/v1.json`, text.replace('"size": 3', '"size": 4'));
      },
      'manifests/v1.json: assinatura inválida — rollback cancelado',
    ],
  ])('refuses %s before uploading anything', async (label, spoil, message) => {
    // The label is read as a switch: renaming the row that starts with "an older" would drop
    // --full and change which check refuses.
    const p = await threeVersions(label.startsWith('an older') ? ['--full'] : []);
    await spoil(p);
    const result = await rollback(p, '--rollback-to', 'v1');
    expect(result.code).toBe(1);
    expect(result.err).toBe(`\n✖ Publish falhou: ${message}\n`);
    expect(p.bucket.writes()).toEqual([]);
  });

  it.each([
    ['a target that is not vN', ['--rollback-to', '1'], '✖ --rollback-to inválido: "1" (esperado vN)'],
    [
      '--dir',
      ['--rollback-to', 'v1', '--dir', '.'],
      '✖ --rollback-to não usa --dir: a versão é reconstruída do bucket',
    ],
    ['--prune-only', ['--rollback-to', 'v1', '--prune-only'], '✖ --rollback-to não vale com --prune-only'],
  ])('refuses %s before anything else', async (_label, args, message) => {
    const p = await project(await s3.bucket());
    const result = await rollback(p, ...args);
    expect(result.code).toBe(1);
    expect(result.err).toBe(`${message}\n`);
    expect(p.bucket.requests()).toEqual([]);
  });

  it('needs no CLIENT_DIR', async () => {
    const p = await project(await s3.bucket());
    // Getting as far as the missing versions.json shows that no client folder was asked for.
    const result = await rollback(p, '--rollback-to', 'v1');
    expect(result.err).toBe(
      '\n✖ Publish falhou: Sem versions.json no bucket — não há versão v1 para reverter\n',
    );
  });
});

/** A pack of `tree` as bytes, written by the pack writer. */
async function packFile(tree: Tree): Promise<Buffer> {
  const dir = await tempDir('vl-pack-');
  await writeTree(join(dir, 'files'), tree);
  // The pack is written beside the files folder, not in it; the tree's keys give the member list.
  await createPack(join(dir, 'files'), Object.keys(tree), join(dir, 'pack.tar.zst'), 3);
  return readFile(join(dir, 'pack.tar.zst'));
}
