/*
 * Starts the browser host on temporary folders and checks how it ends when no browser can be
 * opened, when its data folder cannot be made, and when an old browser profile lies in that
 * folder. Messages are gathered through the stderr option. Where a launcher did start, the folder
 * is read again after it has quit, because the lock or the profile must be gone by then.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { dataDirMessage, startBrowserLauncher, type BrowserLauncherOptions } from './browser-launcher.js';
import { CHROMIUM_PROFILE_DIR, ChromiumWindow } from './chromium-window.js';
import { LOCK_FILE } from './instance-lock.js';

async function screenDir(): Promise<string> {
  const dir = await tempDir('vl-host-screen-');
  await writeFile(join(dir, 'index.html'), '<html><head></head><body></body></html>');
  return dir;
}

/**
 * The first case names no executable, so the PATH search runs and createWindow itself throws. The
 * second names one, which skips the search, and the failure comes later, when the window tries to
 * launch it.
 */
const CASES: [string, Pick<BrowserLauncherOptions, 'chromiumPath'> & { path?: string }, string][] = [
  ['no chromium on the PATH', { path: '/nonexistent' }, 'chromium não encontrado no PATH (use --no-window)'],
  [
    'a chromium that does not start',
    { chromiumPath: '/nonexistent/chromium' },
    'janela: o Chromium não abriu',
  ],
];

describe('startBrowserLauncher without a browser to show it', () => {
  it.each(CASES)('with %s says so, quits and lets go of its lock', async (_label, options, line) => {
    const userDataDir = await tempDir('vl-host-data-');
    const stderr: string[] = [];
    const env: NodeJS.ProcessEnv = {
      CDN_URL: 'http://127.0.0.1:9',
      CLIENT_DIR_DEV: join(userDataDir, 'install'),
    };
    env.PATH = options.path ?? process.env.PATH;
    const launcher = await startBrowserLauncher({
      cwd: await tempDir('vl-host-cwd-'),
      env,
      screenDir: await screenDir(),
      userDataDir,
      headless: true,
      stderr: (text) => stderr.push(text),
      ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
    });
    expect(launcher.primary).toBe(true);
    // This promise settles only after quit has released the lock; reading the folder any sooner
    // could still find the lock file.
    await launcher.closed;
    expect(stderr.some((text) => text.includes(line))).toBe(true);
    expect(await readdir(userDataDir)).not.toContain(LOCK_FILE);
  });
});

describe('startBrowserLauncher at its data folder', () => {
  it('with a data folder that cannot be made says which and what to do, the system text going to the log', async () => {
    const root = await tempDir('vl-host-data-');
    // A plain file where a parent folder is needed makes even a recursive mkdir fail, before the
    // server is started or the lock taken.
    await writeFile(join(root, 'a-file'), 'not a folder');
    const userDataDir = join(root, 'a-file', 'varnelle-launcher');
    const stderr: string[] = [];
    await expect(
      startBrowserLauncher({
        cwd: root,
        env: { PATH: process.env.PATH, CDN_URL: 'http://127.0.0.1:9' },
        screenDir: await screenDir(),
        userDataDir,
        window: 'none',
        stderr: (text) => stderr.push(text),
      }),
    ).rejects.toThrow(dataDirMessage(userDataDir));
    expect(dataDirMessage(userDataDir)).toMatch(/^Não foi possível usar a pasta de dados do launcher \(/);
    expect(stderr.join('\n')).toMatch(/ENOTDIR/);
  });

  it('removes the browser profile a killed launcher left there before its window opens', async () => {
    const userDataDir = await tempDir('vl-host-data-');
    const left = join(userDataDir, CHROMIUM_PROFILE_DIR, 'Default');
    await mkdir(left, { recursive: true });
    // a file the browser never writes itself, standing for what the dead launcher's browser kept
    await writeFile(join(left, 'left-behind'), 'http://127.0.0.1:1234/old-token/');
    const launcher = await startBrowserLauncher({
      cwd: userDataDir,
      env: { PATH: process.env.PATH, CDN_URL: 'http://127.0.0.1:9', CLIENT_DIR_DEV: join(userDataDir, 'c') },
      screenDir: await screenDir(),
      userDataDir,
      headless: true,
      stderr: () => undefined,
    });
    try {
      await launcher.started;
      // The window exists only once the startup has created it, and its first frame comes later
      // still, after the old profile was cleared and the browser launched on the new one.
      const window = launcher.window();
      if (!(window instanceof ChromiumWindow)) throw new Error('no Chromium window');
      await window.firstFrame;
      expect(await readdir(join(userDataDir, CHROMIUM_PROFILE_DIR, 'Default'))).not.toContain('left-behind');
    } finally {
      await launcher.quit();
    }
    // quit waits for the window to settle, and the window removes its profile folder as part of
    // shutting down.
    expect(await readdir(userDataDir)).not.toContain(CHROMIUM_PROFILE_DIR);
  });
});
