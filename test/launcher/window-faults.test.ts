// The browser host's window when things go wrong around the page: a reload, a renderer that crashes, and
// a browser that dies under the launcher.
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { LOCK_FILE } from '../../src/service/hosts/browser/instance-lock.js';
import { sharedS3 } from '../helpers/s3-server.js';
import {
  actionButton,
  builtScreen,
  client,
  feedProject,
  publishVersion,
  startLauncher,
} from './launcher-fixture.js';

vi.mock('../../src/shared/signing-public-key.js', () => import('../helpers/test-public-key.js'));

const s3 = sharedS3();
const screen = builtScreen();

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe('launcher in the browser host: window faults', () => {
  it('after a reload the page asks again and shows the state, at its design size', async () => {
    const p = await feedProject(await s3.bucket());
    await publishVersion(p, client('v1'));
    const run = await startLauncher({
      screenDir: screen(),
      cdnUrl: p.proxy.cdnUrl,
      workArea: { width: 1280, height: 680 },
    });
    const page = await run.page();
    await actionButton(page, 'JOGAR').waitFor({ timeout: 15_000 });
    await page.reload();
    await actionButton(page, 'JOGAR').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1280, 720]);
  });

  it('reloads a page whose renderer crashed, which then shows the state again', async () => {
    const p = await feedProject(await s3.bucket());
    await publishVersion(p, client('v1'));
    const run = await startLauncher({
      screenDir: screen(),
      cdnUrl: p.proxy.cdnUrl,
      workArea: { width: 1280, height: 680 },
    });
    const page = await run.page();
    await actionButton(page, 'JOGAR').waitFor({ timeout: 15_000 });
    const session = await page.context().newCDPSession(page);
    await session.send('Page.crash').catch(() => undefined);
    // the crashed page object is done for; the window's page is read afresh
    const probe = await page.context().newCDPSession(page);
    const text = async () => {
      const { result } = await probe.send('Runtime.evaluate', {
        expression: '[document.body.innerText, innerWidth, outerWidth]',
        returnByValue: true,
      });
      return result.value as unknown;
    };
    await expect
      .poll(() => text().catch(() => undefined), { timeout: 15_000 })
      .toEqual([expect.stringContaining('JOGAR'), 1280, 1195]);
    expect(run.window().isDestroyed()).toBe(false);
  });

  it('quits and lets go of its lock when the browser dies', async () => {
    const p = await feedProject(await s3.bucket());
    await publishVersion(p, client('v1'));
    const run = await startLauncher({ screenDir: screen(), cdnUrl: p.proxy.cdnUrl });
    const page = await run.page();
    await actionButton(page, 'JOGAR').waitFor({ timeout: 15_000 });
    expect(await exists(join(run.userDataDir, LOCK_FILE))).toBe(true);
    const session = await page.context().newCDPSession(page);
    await session.send('Browser.crash').catch(() => undefined);
    await run.launcher.closed;
    expect(run.window().isDestroyed()).toBe(true);
    expect(await exists(join(run.userDataDir, LOCK_FILE))).toBe(false);
  });
});
