// The player's hold over the download in the real screen: a saved speed limit slows the install, "Pausar"
// stops all traffic with the partial file kept, the limit lifted in the settings dialog, "Continuar" asks for
// the rest with a range; and a launcher quit while paused resumes the partial file when started again.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../helpers/temp-dir.js';
import { actionButton, caption, client, launcherSuite, publishVersion } from './launcher-fixture.js';

vi.mock('../../src/shared/signing-public-key.js', () => import('../helpers/test-public-key.js'));

const suite = launcherSuite();

// incompressible, so the pack is as large as the file
const BIG = randomBytes(3 * 1024 * 1024);
const LIMIT = 256 * 1024;

async function limitedUserData(): Promise<string> {
  const dir = await tempDir('vl-e2e-data-');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'settings.json'), JSON.stringify({ maxDownloadSpeed: LIMIT }, null, 2));
  return dir;
}

const partialOf = (installDir: string) => join(installDir, '.varnellelauncher', 'tmp', 'v1.tar.zst.part');
const sizeOf = (path: string) =>
  stat(path).then(
    (s) => s.size,
    () => 0,
  );
const fullPackRanges = (ranges: (string | undefined)[], paths: string[]) =>
  paths.flatMap((path, i) => (path === 'test-e2e/full/v1.tar.zst' ? [ranges[i] ?? null] : []));

describe('launcher in the browser host: speed limit, pause and resume', () => {
  it('pauses with no traffic left, lifts the limit in the settings, and continues the partial file', async () => {
    const p = await suite.feed();
    await publishVersion(p, client('v1', { 'data/big.pak': BIG }));
    const run = await suite.start(p, { userDataDir: await limitedUserData() });
    const page = await run.page();
    // at 256 KiB/s the 3 MiB pack takes about twelve seconds: the press comes well before its end
    await expect
      .poll(() => caption(page).textContent(), { timeout: 15_000 })
      .toBe('Baixando o client completo — passo 1 de 1');
    await page.getByRole('button', { name: 'Pausar' }).click();

    await expect.poll(() => caption(page).textContent()).toBe('Pausado');
    await actionButton(page, 'Continuar').waitFor();
    expect(run.states.at(-1)).toMatchObject({ status: 'updating', paused: true });
    const part = partialOf(run.installDir);
    // nothing more is asked or written while paused
    await expect.poll(() => sizeOf(part)).toBeGreaterThan(0);
    const requests = p.proxy.paths.length;
    const kept = await sizeOf(part);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await sizeOf(part)).toBe(kept);
    expect(p.proxy.paths).toHaveLength(requests);
    expect(kept).toBeLessThan(BIG.length);

    await page.getByRole('button', { name: 'Configurações' }).click();
    await page.getByRole('button', { name: 'Sem limite' }).click();
    await page.keyboard.press('Escape');
    await expect
      .poll(async () => JSON.parse(await readFile(join(run.userDataDir, 'settings.json'), 'utf8')) as unknown)
      .toEqual({ autoLaunch: false, resolution: '1280x720', maxDownloadSpeed: 0 });

    await actionButton(page, 'Continuar').click();
    await actionButton(page, 'JOGAR').waitFor({ timeout: 20_000 });
    expect(fullPackRanges(p.proxy.ranges, p.proxy.paths)).toEqual([null, `bytes=${kept}-`]);
    expect((await readFile(join(run.installDir, 'data/big.pak'))).equals(BIG)).toBe(true);
    expect(run.states.at(-1)?.paused).toBeUndefined();
  });

  it('resumes the partial file after the launcher was closed while paused', async () => {
    const p = await suite.feed();
    await publishVersion(p, client('v1', { 'data/big.pak': BIG }));
    const userDataDir = await limitedUserData();
    const first = await suite.start(p, { userDataDir });
    const page = await first.page();
    await expect
      .poll(() => caption(page).textContent(), { timeout: 15_000 })
      .toBe('Baixando o client completo — passo 1 de 1');
    await page.getByRole('button', { name: 'Pausar' }).click();
    await expect.poll(() => caption(page).textContent()).toBe('Pausado');
    await expect.poll(() => sizeOf(partialOf(first.installDir))).toBeGreaterThan(0);
    await first.launcher.quit();
    const kept = await sizeOf(partialOf(first.installDir));

    // the limit was saved and comes back; lifted here so the rest comes at once
    await writeFile(join(userDataDir, 'settings.json'), '{"maxDownloadSpeed": 0}');
    const second = await suite.start(p, { userDataDir, installDir: first.installDir });
    const again = await second.page();
    await actionButton(again, 'JOGAR').waitFor({ timeout: 20_000 });
    expect(fullPackRanges(p.proxy.ranges, p.proxy.paths)).toEqual([null, `bytes=${kept}-`]);
    expect((await readFile(join(second.installDir, 'data/big.pak'))).equals(BIG)).toBe(true);
  });
});
