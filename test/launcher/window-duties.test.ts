// What the window does for the screen on the browser host: outside links go to the system's browser, a
// change of the display refits the window, and the title bar's close button quits the launcher.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CHROMIUM_PROFILE_DIR } from '../../src/service/hosts/browser/chromium-window.js';
import { tempDir } from '../helpers/temp-dir.js';
import { launcherSuite, client, press, publishVersion } from './launcher-fixture.js';

vi.mock('../../src/shared/signing-public-key.js', () => import('../helpers/test-public-key.js'));

const suite = launcherSuite();

describe('launcher in the browser host: window duties', () => {
  it('opens the chat link in the system browser, refits to a smaller display, and quits on close', async () => {
    const { run, page } = await suite.ready();

    await page.getByRole('button', { name: 'Discord' }).click();
    await expect.poll(() => run.opened).toEqual(['https://discord.gg/varnelle']);

    run.launcher.display.setWorkArea({ width: 1280, height: 680 });
    await expect.poll(() => run.window().getSize()).toEqual([1195, 672]);
    await run.window().settled();
    expect(await page.evaluate(() => [window.innerWidth, window.outerWidth, window.outerHeight])).toEqual([
      1280, 1195, 672,
    ]);

    // at this zoom the page is drawn smaller than it lays out: the press lands where the button is drawn.
    // The press closes the browser, which may go before it has acknowledged the press itself.
    await press(page, page.getByRole('button', { name: 'Fechar' })).catch((error: unknown) => {
      if (!(error instanceof Error && error.message.includes('has been closed'))) throw error;
    });
    // asked to quit while its window is still closing, the launcher waits for the browser to end
    await run.launcher.quit();
    expect(run.window().isDestroyed()).toBe(true);
    expect(existsSync(join(run.userDataDir, CHROMIUM_PROFILE_DIR))).toBe(false);
    await run.launcher.closed;
  });

  it('in the screenshot mode writes the window as drawn at the saved resolution, then quits', async () => {
    const p = await suite.feed();
    await publishVersion(p, client('v1'));
    const userDataDir = await tempDir('vl-e2e-data-');
    await writeFile(join(userDataDir, 'settings.json'), JSON.stringify({ resolution: '896x504' }));
    const shot = join(await tempDir('vl-e2e-shot-'), 'launcher.png');
    const run = await suite.start(p, {
      userDataDir,
      env: { VL_SCREENSHOT: shot, VL_SCREENSHOT_DELAY: '300' },
    });
    await run.launcher.closed;
    const png = await readFile(shot);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([896, 504]);
  });
});
