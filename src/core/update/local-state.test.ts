/*
 * Runs the install-state readers and writers against real temporary folders, checking both
 * returned values and files on disk. Reading is lenient: whatever cannot be read or is blank comes
 * back as undefined. Writing is strict: a failure reaches the caller, and no stray file may stay
 * in the state folder. The constants for the state paths are used to plant broken states before a
 * call.
 */
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import {
  ensureLocalClientId,
  LOCAL_CLIENTID_FILE,
  LOCAL_STATE_DIR,
  LOCAL_VERSION_FILE,
  readLocalClientId,
  readLocalVersion,
  writeLocalVersion,
} from './local-state.js';

describe('reading the install state', () => {
  it('reads nothing from a folder without state, or with no folder at all', async () => {
    const dir = await tempDir();
    expect(await readLocalVersion(dir)).toBeUndefined();
    expect(await readLocalClientId(dir)).toBeUndefined();
    expect(await readLocalVersion(join(dir, 'missing'))).toBeUndefined();
  });

  // Values are trimmed before the empty check: `  v7 \r\n` gives `v7`, while ` \n` trims to
  // nothing and reads as undefined.
  it.each([
    ['v7', 'v7'],
    ['v7\n', 'v7'],
    ['  v7 \r\n', 'v7'],
    ['', undefined],
    [' \n', undefined],
  ])('reads %j as %j', async (content, expected) => {
    const dir = await tempDir();
    await mkdir(join(dir, LOCAL_STATE_DIR));
    await writeFile(join(dir, LOCAL_VERSION_FILE), content);
    expect(await readLocalVersion(dir)).toBe(expected);
  });

  it('reads a state entry that is a folder as none', async () => {
    const dir = await tempDir();
    // The recursive mkdir makes a folder at the version file's own path, so reading it as a file
    // fails and that failure becomes undefined.
    await mkdir(join(dir, LOCAL_VERSION_FILE), { recursive: true });
    expect(await readLocalVersion(dir)).toBeUndefined();
  });
});

describe('writing the install state', () => {
  it('creates the state folder and writes the bare values', async () => {
    const dir = join(await tempDir(), 'deep', 'client');
    await writeLocalVersion(dir, 'v3', 'beta');
    expect(await readFile(join(dir, LOCAL_VERSION_FILE), 'utf8')).toBe('v3');
    expect(await readFile(join(dir, LOCAL_CLIENTID_FILE), 'utf8')).toBe('beta');
  });

  it('keeps a recorded identity when the new step carries none', async () => {
    const dir = await tempDir();
    await writeLocalVersion(dir, 'v1', 'beta');
    await writeLocalVersion(dir, 'v2');
    // An empty identity is treated like a missing one, so only the version moves to v3 and `beta`
    // stays.
    await writeLocalVersion(dir, 'v3', '');
    expect(await readLocalVersion(dir)).toBe('v3');
    expect(await readLocalClientId(dir)).toBe('beta');
  });

  it('records the feed identity only when it differs', async () => {
    const dir = await tempDir();
    await ensureLocalClientId(dir, undefined);
    await ensureLocalClientId(dir, '');
    expect(await readLocalClientId(dir)).toBeUndefined();
    await ensureLocalClientId(dir, 'beta');
    expect(await readLocalClientId(dir)).toBe('beta');
    await ensureLocalClientId(dir, 'gamma');
    expect(await readLocalClientId(dir)).toBe('gamma');
  });

  // Root ignores permission bits, so mode 0o500 would not stop the write and the expected
  // rejection would never come.
  it.skipIf(process.getuid?.() === 0)('passes a write failure to the caller', async () => {
    const dir = await tempDir();
    await mkdir(join(dir, LOCAL_STATE_DIR));
    await chmod(join(dir, LOCAL_STATE_DIR), 0o500);
    await expect(writeLocalVersion(dir, 'v2')).rejects.toThrow(/EACCES/);
  });

  it('passes the failure when the state folder cannot be created', async () => {
    const dir = await tempDir();
    // A plain file takes the state folder's name, so no folder can be made there.
    await writeFile(join(dir, LOCAL_STATE_DIR), 'a file where the folder should be');
    await expect(writeLocalVersion(dir, 'v2')).rejects.toThrow(/EEXIST|ENOTDIR/);
  });

  it('leaves no temporary file behind when a write fails, however often it is tried', async () => {
    const dir = await tempDir();
    // A folder holding a file where the value goes: the rename into place fails every time.
    await mkdir(join(dir, LOCAL_VERSION_FILE, 'stuck'), { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      await expect(writeLocalVersion(dir, 'v2')).rejects.toMatchObject({
        code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST|EPERM/) as unknown,
      });
    }
    // Only the planted `version` folder may be listed; a temporary file left by any of the three
    // attempts would add a name.
    expect(await readdir(join(dir, LOCAL_STATE_DIR))).toEqual(['version']);
  });
});
