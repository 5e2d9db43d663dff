// The launcher without its feed: an installed client starts from the cache with the network gone, and an
// empty bucket shows the unavailable panel until a publication and "Conferir agora".
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { actionButton, launcherSuite, caption, client, gameRun, publishVersion } from './launcher-fixture.js';

vi.mock('../../src/shared/signing-public-key.js', () => import('../helpers/test-public-key.js'));

const suite = launcherSuite();

describe('launcher in the browser host: without the feed', () => {
  it('starts offline from the cache of the last run, and JOGAR still starts the installed game', async () => {
    const p = await suite.feed();
    await publishVersion(p, client('v1'));
    const first = await suite.start(p);
    await actionButton(await first.page(), 'JOGAR').waitFor({ timeout: 15_000 });
    // The first run has to end before the second starts on the same data folder, or the second
    // would give way to it instead of running.
    await first.launcher.quit();
    expect(JSON.parse(await readFile(join(first.userDataDir, 'cache.json'), 'utf8'))).toMatchObject({
      versions: { current: 'v1', exe: 'game.sh' },
    });

    // The callback gives the same answer whatever the request, so the feed stays out of reach for
    // the whole second run.
    p.proxy.fault(() => 'drop');
    // Both folders are reused: one holds the cached version data, the other the installed client.
    const second = await suite.start(p, { installDir: first.installDir, userDataDir: first.userDataDir });
    const page = await second.page();
    await actionButton(page, 'JOGAR').waitFor({ timeout: 15_000 });
    expect(await caption(page).textContent()).toBe(
      'Sem conexão — não deu para verificar atualizações (versão instalada: 1)',
    );
    expect(second.states.at(-1)).toMatchObject({ status: 'ready', offline: true, remoteVersion: 'v1' });

    await actionButton(page, 'JOGAR').click();
    await second.launcher.closed;
    // The script may still be writing when the launcher closes, hence the poll. Started without
    // arguments it writes "v1 " and `gameRun` trims that to "v1"; an argument passed to the game
    // would make this fail.
    await expect.poll(() => gameRun(second.installDir)).toBe('v1');
  });

  it('shows the unavailable panel while nothing is published, and installs after "Conferir agora"', async () => {
    const p = await suite.feed();
    const run = await suite.start(p);
    const page = await run.page();
    const panel = page.getByLabel('Client indisponível', { exact: true });
    await panel.waitFor({ timeout: 15_000 });
    expect(await caption(page).textContent()).toBe(
      'Client não disponível no momento. Nova consulta em 1 minuto.',
    );
    expect(run.states.at(-1)).toMatchObject({ status: 'unavailable', localVersion: null });

    await publishVersion(p, client('v1'));
    // The caption promises the next check in a minute, but the wait below lasts only 15 seconds,
    // so it is the click that has to bring the install.
    await page.getByRole('button', { name: 'Conferir agora' }).click();
    await actionButton(page, 'JOGAR').waitFor({ timeout: 15_000 });
    // `count` reads the page at once without waiting, so it comes after JOGAR has appeared.
    expect(await panel.count()).toBe(0);
    expect(await readFile(join(run.installDir, '.varnellelauncher/version'), 'utf8')).toBe('v1');
  });
});
