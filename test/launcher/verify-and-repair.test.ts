// Verification in the real screen finding damage, and "Reparar" rebuilding the damaged files.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { actionButton, launcherSuite, caption, client, publishVersion } from './launcher-fixture.js';

vi.mock('../../src/shared/signing-public-key.js', () => import('../helpers/test-public-key.js'));

const suite = launcherSuite();

describe('launcher in the browser host: verify and repair', () => {
  it('finds a changed and a missing file, and Reparar fetches only those two from the full pack', async () => {
    const p = await suite.feed();
    await publishVersion(p, client('v1', { 'data/map.txt': 'mapa original', 'data/keep.txt': 'fica' }));
    const run = await suite.start(p);
    const page = await run.page();
    await actionButton(page, 'JOGAR').waitFor({ timeout: 15_000 });

    await writeFile(join(run.installDir, 'data/map.txt'), 'mapa estragado');
    await rm(join(run.installDir, 'data/keep.txt'));
    await page.getByRole('button', { name: 'Verificar arquivos' }).click();

    await actionButton(page, 'Reparar').waitFor({ timeout: 15_000 });
    expect(await caption(page).textContent()).toBe(
      '2 arquivo(s) corrompido(s)/faltando. Use "Reparar" para reinstalar por cima.',
    );
    expect(run.states.at(-1)?.verifyResult).toEqual({ ok: 2, bad: 1, missing: 1, extra: 0 });

    const before = p.proxy.paths.length;
    await actionButton(page, 'Reparar').click();
    await actionButton(page, 'JOGAR').waitFor({ timeout: 15_000 });
    expect(await readFile(join(run.installDir, 'data/map.txt'), 'utf8')).toBe('mapa original');
    expect(await readFile(join(run.installDir, 'data/keep.txt'), 'utf8')).toBe('fica');
    // Only ranges of the full pack are fetched: its end, then the frames holding the two files.
    const repairRanges = p.proxy.paths
      .map((path, i) => ({ path, range: p.proxy.ranges[i] }))
      .slice(before)
      .filter(({ path }) => path === 'test-e2e/full/v1.tar.zst');
    expect(repairRanges.length).toBeGreaterThan(0);
    expect(repairRanges.every(({ range }) => /^bytes=\d+-\d+$/.test(range ?? ''))).toBe(true);
    // the repair ends with a verification of its own, which may still be running when JOGAR first shows
    await expect
      .poll(() => run.states.at(-1)?.verifyResult, { timeout: 15_000 })
      .toMatchObject({ bad: 0, missing: 0 });
  });
});
