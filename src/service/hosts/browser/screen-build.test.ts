/*
 * Moves the modification time of one index.html in a temporary folder around those of the
 * project's real sources and checks the verdict each time.
 */
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { screenIsStale } from './screen-build.js';

describe('screenIsStale', () => {
  it('is stale with no build, or a build older than the sources, and fresh with a newer one', async () => {
    const out = await tempDir('vl-screen-out-');
    expect(await screenIsStale(out)).toBe(true);
    const index = join(out, 'index.html');
    await writeFile(index, '<html></html>');
    // An hour ahead, so the build is newer than sources changed just now.
    const later = new Date(Date.now() + 3600_000);
    await utimes(index, later, later);
    expect(await screenIsStale(out)).toBe(false);
    // The epoch predates the sources, so the same file turns stale.
    const long = new Date(0);
    await utimes(index, long, long);
    expect(await screenIsStale(out)).toBe(true);
  });
});
