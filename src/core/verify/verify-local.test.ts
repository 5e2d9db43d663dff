/*
 * Each test writes a small client folder to a temporary directory, changes it in one way and
 * checks what `verifyLocal` makes of it against a manifest built from the same kind of tree.
 * Damage must come back as lists in the result, while a folder or file that cannot be read must
 * reject the promise. No test passes a folder hashed ahead, so all of them take the path that
 * walks the folder first and then sends the files present to the hashing threads.
 */
import { chmod, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { manifestOfTree, writeTree, type Tree } from '../../../test/helpers/tree.js';
import { verifyLocal, type VerifyProgress } from './verify-local.js';

const CLIENT: Tree = {
  'Game.exe': 'game binary',
  'data/a.pak': 'aaaaaaaaaa',
  'data/b.pak': 'bbbbbbbbbb',
  'data/sub/c.dat': 'cccc',
};

async function installed(): Promise<string> {
  const dir = await tempDir();
  await writeTree(dir, CLIENT);
  return dir;
}

describe('verifyLocal', () => {
  it('counts an intact client as ok and reports progress for every file', async () => {
    const dir = await installed();
    const reports: VerifyProgress[] = [];
    const result = await verifyLocal(dir, manifestOfTree(CLIENT), {
      onProgress: (progress) => reports.push(progress),
    });
    expect(result).toEqual({ ok: 4, bad: [], missing: [], extra: [] });
    expect(reports.map((report) => report.done)).toEqual([1, 2, 3, 4]);
    expect(reports.every((report) => report.total === 4)).toBe(true);
  });

  // The edit keeps `data/a.pak` at ten bytes, so its size still matches and only the SHA-256 can
  // tell. The five manifest entries split into 3 ok, 1 bad and 1 missing; the extras come in the
  // order of the walk, which the test leaves open.
  it('finds one changed byte, a missing file and an extra one', async () => {
    const dir = await installed();
    await writeFile(join(dir, 'data/a.pak'), 'aaaaaXaaaa');
    await writeFile(join(dir, 'notes.txt'), 'mine');
    await writeTree(dir, { 'data/sub/d.new': 'new' });
    const manifest = manifestOfTree({ ...CLIENT, 'data/lost.pak': 'lost' });
    expect(await verifyLocal(dir, manifest)).toEqual({
      ok: 3,
      bad: ['data/a.pak'],
      missing: ['data/lost.pak'],
      extra: expect.arrayContaining(['notes.txt', 'data/sub/d.new']) as string[],
    });
  });

  it('settles a file one byte short as bad without reading it', async () => {
    const dir = await installed();
    // A sparse terabyte: reading it through would take far longer than the test is allowed to run.
    const huge = 2 ** 40;
    await writeFile(join(dir, 'data/huge.bin'), '');
    await truncate(join(dir, 'data/huge.bin'), huge - 1);
    const manifest = manifestOfTree(CLIENT);
    // The digest here is never compared: the file holds 2^40 - 1 bytes against 2^40 named, and the
    // size is tested first.
    manifest.files['data/huge.bin'] = { sha256: '0'.repeat(64), size: huge };
    const result = await verifyLocal(dir, manifest);
    expect(result).toEqual({ ok: 4, bad: ['data/huge.bin'], missing: [], extra: [] });
  });

  it('reports a manifest path that is a symbolic link on disk as missing', async () => {
    const dir = await installed();
    const elsewhere = await tempDir();
    // The target holds the very bytes the manifest names, so following the link would count the
    // file as ok.
    await writeFile(join(elsewhere, 'real.dat'), 'cccc');
    await symlink(join(elsewhere, 'real.dat'), join(dir, 'data/link.dat'));
    const result = await verifyLocal(dir, manifestOfTree({ ...CLIENT, 'data/link.dat': 'cccc' }));
    expect(result.missing).toEqual(['data/link.dat']);
    expect(result.extra).toEqual([]);
  });

  it('compares letter case exactly: a file differing only in case is missing and extra', async () => {
    const dir = await tempDir();
    await writeTree(dir, { 'Data/A.pak': 'x' });
    // Names are compared with the walk's listing, not by opening them, so the result is the same
    // on a file system that ignores case.
    const result = await verifyLocal(dir, manifestOfTree({ 'data/a.pak': 'x' }));
    expect(result).toEqual({ ok: 0, bad: [], missing: ['data/a.pak'], extra: ['Data/A.pak'] });
  });

  // The manifest names none of these files, so each would land in `extra` if the walk listed it.
  it("never counts the launcher's own files or the state folder as extra", async () => {
    const dir = await installed();
    await writeTree(dir, {
      'VarnelleLauncher.exe': 'launcher',
      'Uninstall VarnelleLauncher.exe': 'uninstaller',
      'resources/app.asar': 'asar',
      'resources/app-update.yml': 'provider: generic',
      'locales/pt-BR.pak': 'pak',
      'ffmpeg.dll': 'x',
      'libEGL.dll': 'x',
      'libGLESv2.dll': 'x',
      'vk_swiftshader.dll': 'x',
      'vulkan-1.dll': 'x',
      'vk_swiftshader_icd.json': '{}',
      'icudtl.dat': 'x',
      'snapshot_blob.bin': 'x',
      'v8_context_snapshot.bin': 'x',
      'chrome_100_percent.pak': 'x',
      'chrome_200_percent.pak': 'x',
      'resources.pak': 'x',
      'LICENSE.electron.txt': 'x',
      'LICENSES.chromium.html': 'x',
      '.varnellelauncher/version': 'v3',
      '.varnellelauncher/tmp/v4.tar.zst.part': 'partial',
    });
    expect(await verifyLocal(dir, manifestOfTree(CLIENT))).toEqual({
      ok: 4,
      bad: [],
      missing: [],
      extra: [],
    });
  });

  it('reports every file as extra against a manifest without files', async () => {
    const dir = await installed();
    const result = await verifyLocal(dir, manifestOfTree({}));
    expect(result.ok).toBe(0);
    expect([...result.extra].sort()).toEqual(Object.keys(CLIENT).sort());
  });

  // The walk itself fails here, so a wrong folder is not mistaken for a client with all four files
  // missing.
  it('fails for a client folder that does not exist', async () => {
    await expect(verifyLocal(join(await tempDir(), 'nope'), manifestOfTree(CLIENT))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  // Permissions do not stop the superuser, so there is no unreadable file to make as root.
  it.skipIf(process.getuid?.() === 0)('fails when a file of the right size cannot be read', async () => {
    const dir = await installed();
    await chmod(join(dir, 'data/sub/c.dat'), 0o000);
    try {
      await expect(verifyLocal(dir, manifestOfTree(CLIENT))).rejects.toMatchObject({ code: 'EACCES' });
    } finally {
      // Restored even when the expectation fails, so that no unreadable file is left behind.
      await chmod(join(dir, 'data/sub/c.dat'), 0o644);
    }
  });
});
