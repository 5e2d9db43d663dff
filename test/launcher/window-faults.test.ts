// The browser host's window when things go wrong around the page: a reload, a renderer that crashes, and
// a browser that dies under the launcher.
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { LOCK_FILE } from '../../src/service/hosts/browser/instance-lock.js';
import { actionButton, launcherSuite } from './launcher-fixture.js';

vi.mock('../../src/shared/signing-public-key.js', () => import('../helpers/test-public-key.js'));

const suite = launcherSuite();

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe('launcher in the browser host: window faults', () => {
  it('after a reload the page asks again and shows the state, at its design size', async () => {
    const { page } = await suite.ready({ workArea: { width: 1280, height: 680 } });
    await page.reload();
    await actionButton(page, 'JOGAR').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1280, 720]);
  });

  it('reloads its page after every crash up to the limit, then quits and lets go of its lock', async () => {
    const { run, page } = await suite.ready({ workArea: { width: 1280, height: 680 } });
    // the crashed page object is done for; the window's page is read afresh through a session of its own
    const probe = await page.context().newCDPSession(page);
    const crash = async () => {
      const session = await page.context().newCDPSession(page);
      await session.send('Page.crash').catch(() => undefined);
    };
    const text = async () => {
      const { result } = await probe.send('Runtime.evaluate', {
        expression: '[document.body.innerText, innerWidth, outerWidth, document.body.dataset.mark ?? null]',
        returnByValue: true,
      });
      return result.value as unknown;
    };
    for (let crashes = 1; crashes <= 3; crashes++) {
      // a mark on the page before the crash: the page shown after it is a new one, without the mark
      await probe.send('Runtime.evaluate', { expression: 'document.body.dataset.mark = "before"' });
      await crash();
      await expect
        .poll(() => text().catch(() => undefined), { timeout: 15_000 })
        .toEqual([expect.stringContaining('JOGAR'), 1280, 1195, null]);
      expect(run.window().isDestroyed()).toBe(false);
      expect(run.stderr.filter((line) => line.includes('a página caiu'))).toHaveLength(crashes);
    }

    await crash();
    await run.launcher.closed;
    expect(run.window().isDestroyed()).toBe(true);
    expect(await exists(join(run.userDataDir, LOCK_FILE))).toBe(false);
    expect(run.stderr.at(-1)).toMatch(/caiu vezes demais/);
  });

  it('quits and lets go of its lock when the browser dies', async () => {
    const { run, page } = await suite.ready();
    expect(await exists(join(run.userDataDir, LOCK_FILE))).toBe(true);
    const session = await page.context().newCDPSession(page);
    await session.send('Browser.crash').catch(() => undefined);
    await run.launcher.closed;
    expect(run.window().isDestroyed()).toBe(true);
    expect(await exists(join(run.userDataDir, LOCK_FILE))).toBe(false);
  });
});
