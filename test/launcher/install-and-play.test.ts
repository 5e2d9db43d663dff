// A fresh install in the real screen, the game started by the play button, and a version published while
// the launcher stands open installed by the next press.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { actionButton, launcherSuite, caption, client, gameRun, publishVersion } from './launcher-fixture.js';

vi.mock('../../src/shared/signing-public-key.js', () => import('../helpers/test-public-key.js'));

const suite = launcherSuite();

describe('launcher in the browser host: install and play', () => {
  it('installs from scratch showing the download, then JOGAR starts the game and the launcher quits', async () => {
    const p = await suite.feed();
    await publishVersion(p, client('v1'));
    // A placeholder to satisfy the type checker. The Promise executor runs synchronously, so
    // `release` is already the real resolver when the next statement runs.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only full packs are held; the index and its signature pass, so the launcher gets as far as
    // downloading. Every held request waits on the same promise, and once it has settled later
    // ones are no longer delayed.
    p.proxy.fault((path) => (path.startsWith('test-e2e/full/') ? { hold: held } : 'pass'));

    const run = await suite.start(p);
    const page = await run.page();
    // the pack stops half-way: the screen shows the download under way
    await expect
      .poll(() => caption(page).textContent(), { timeout: 15_000 })
      .toBe('Baixando o client completo — passo 1 de 1');
    // Any whole percentage will do, since how much of the half pack has been counted at this
    // moment depends on timing.
    await expect.poll(() => page.getByTestId('percent').textContent()).toMatch(/^\d+%$/);
    // Must come after both screen checks. Released sooner, a small pack could finish before the
    // progress was ever seen.
    release();

    await actionButton(page, 'JOGAR').waitFor({ timeout: 15_000 });
    expect(await readFile(join(run.installDir, 'data/version.txt'), 'utf8')).toBe('v1\n');
    // The recorded history is checked rather than the page, as extraction may be over too quickly
    // to be caught on screen.
    const statuses = run.states.map((s) => s.status);
    expect(statuses).toContain('updating');
    expect(statuses.at(-1)).toBe('ready');
    expect(run.states.some((s) => s.progress?.phase === 'extract')).toBe(true);

    await actionButton(page, 'JOGAR').click();
    // The last state and the destroyed window are settled only once the launcher has closed, so
    // this wait comes before those checks.
    await run.launcher.closed;
    await expect.poll(() => gameRun(run.installDir)).toBe('v1');
    expect(run.states.at(-1)?.status).toBe('launching');
    expect(run.window().isDestroyed()).toBe(true);
  });

  it('installs a version published while it stood open when JOGAR is pressed, then starts it', async () => {
    // `ready()` hands over a launcher with v1 installed and the play button showing, which is why
    // the patch expected below goes from v1 to v2.
    const { p, run, page } = await suite.ready();

    await publishVersion(p, client('v2', { 'data/new.txt': 'novo' }));
    await actionButton(page, 'JOGAR').click();
    await run.launcher.closed;

    await expect.poll(() => gameRun(run.installDir)).toBe('v2');
    expect(await readFile(join(run.installDir, 'data/new.txt'), 'utf8')).toBe('novo');
    expect(await readFile(join(run.installDir, '.varnellelauncher/version'), 'utf8')).toBe('v2');
    // the press re-checked, updated by the patch alone, and launched without a second press
    expect(p.proxy.paths.filter((path) => path.startsWith('test-e2e/full/'))).toHaveLength(1);
    // `paths` covers the proxy's whole life, so the one full pack counted above is the first
    // install's. The update itself must have come through this patch.
    expect(p.proxy.paths).toContain('test-e2e/patches/v1-to-v2.tar.zst');
    // The states of the first install come earlier in the list, so only the last three are
    // compared. `ready` appears between the update and the launch although nobody presses again.
    expect(run.states.map((s) => s.status).slice(-3)).toEqual(['updating', 'ready', 'launching']);
  });
});
