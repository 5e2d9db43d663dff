/*
 * Checks that a command wrapped to load `.env` runs only after the file was read, using a
 * temporary root per case and an in-memory io that captures the error text.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryIo } from '../../test/helpers/memory-io.js';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { loadingEnvFile } from './env-file.js';

describe('loadingEnvFile', () => {
  it('stops a command without .env with the reader error, then says which file to create it from', async () => {
    const io = memoryIo(await tempDir());
    // The wrapped command would return 0, so the 1 can only come from the failed load.
    const code = await loadingEnvFile(() => Promise.resolve(0))([], io);
    expect(code).toBe(1);
    expect(io.err()).toMatch(
      /^✖ ENOENT: no such file or directory, open '.*\.env'\n {2}Crie o \.env a partir do modelo \(cp \.env\.example \.env\) e preencha as variáveis que ele descreve\.\n$/,
    );
  });

  it('gives only the reader error for a .env that is there but cannot be read', async () => {
    const root = await tempDir();
    // A folder named `.env` makes the read fail with EISDIR instead of ENOENT; the pattern below
    // allows one line only, so the advice about creating the file must not follow.
    await mkdir(join(root, '.env'));
    const io = memoryIo(root);
    expect(await loadingEnvFile(() => Promise.resolve(0))([], io)).toBe(1);
    expect(io.err()).toMatch(/^✖ EISDIR[^\n]*\n$/);
  });

  it('loads the file, leaving a variable already set as it is', async () => {
    const root = await tempDir();
    await writeFile(join(root, '.env'), 'CDN_URL=http://from-file\nCLIENT_ID=file\n');
    const io = memoryIo(root, { env: { CDN_URL: 'http://set-before' } });
    let seen: Record<string, string | undefined> = {};
    await loadingEnvFile((_argv, inner) => {
      // Copied from inside the command, which shows the values are in place before it starts.
      seen = { ...inner.env };
      return Promise.resolve(0);
    })([], io);
    expect(seen).toMatchObject({ CDN_URL: 'http://set-before', CLIENT_ID: 'file' });
  });
});
